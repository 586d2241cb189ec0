/*
 * Checks how the session store splits a record between a plain text under SESSION_KEY and a secure
 * entry holding the Matrix and parking parts, and how it reads both back when fields are damaged.
 * The tests mostly load first and then save, because loading remembers the secure entry's text and
 * saving compares against it to decide on a write. Further groups cover an older layout with
 * tokens in the plain text, and clearing. In-memory stores with switchable failures take the place
 * of the platform's.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import {createMemorySecureStore} from '../platform/secure/memory'
import {
  assertNoSessionParts,
  createSessionStore,
  SESSION_KEY,
  SESSION_SECURE_SERVICE,
  SESSION_STORE_ID,
  type SessionRecord,
} from './session'
import {makeParkingProfile} from '../testing/builders'

/**
 * Both this token and the parking one contain the word "secret", so one search of the plain text
 * can show that neither leaked.
 */
const MATRIX = {
  baseUrl: 'https://matrix.example',
  userId: '@a123bc77:example',
  accessToken: 'syt_secret_token',
  deviceId: 'DEV1',
}
const PARKING = {
  token: 'pk_secret_token',
  profile: makeParkingProfile({
    userId: 5,
    name: 'Иван',
    email: 'i@example.ru',
    lotId: 3,
    lotName: 'Северная',
    termsPendingLotIds: [3],
  }),
}

/**
 * Builds a store over fresh memory stores. A string option is stored as it stands, which lets a
 * test plant broken JSON; other values are serialised first. The `secure` option takes effect only
 * once the test awaits `seed`.
 */
function setup(
  opts: {plain?: unknown; secure?: unknown; isProduction?: boolean} = {},
) {
  const openKv = createMemoryKeyValue()
  const kv = openKv(SESSION_STORE_ID)
  const secure = createMemorySecureStore()
  // Compared with undefined rather than tested for truth, so that an empty text is really stored.
  if (opts.plain !== undefined) {
    kv.set(
      SESSION_KEY,
      typeof opts.plain === 'string' ? opts.plain : JSON.stringify(opts.plain),
    )
  }
  const seeded = opts.secure !== undefined
  const store = createSessionStore({
    kv,
    secure,
    isProduction: opts.isProduction ?? false,
  })
  // Kept apart from setup because the secure store is written asynchronously.
  const seed = async () => {
    if (seeded) {
      const secret =
        typeof opts.secure === 'string'
          ? opts.secure
          : JSON.stringify(opts.secure)
      await secure.set(
        SESSION_SECURE_SERVICE,
        {username: 'zimvo', secret},
        {accessibility: 'always'},
      )
      // The seeding write must not count: tests compare this counter with the writes made by the
      // session store alone.
      secure.controls.writes = 0
    }
  }
  // These two look straight into the memory stores, so they show what is stored rather than what
  // loadSession makes of it.
  const plainNow = () => kv.getString(SESSION_KEY)
  const secureNow = () => {
    const e = secure.peek(SESSION_SECURE_SERVICE)
    return e ? JSON.parse(e.secret) : undefined
  }
  return {kv, secure, store, seed, plainNow, secureNow}
}

/**
 * Overrides are spread last, so an explicit null, as in record({parking: null}), replaces the
 * default part.
 */
const record = (over: Partial<SessionRecord> = {}): SessionRecord => ({
  plate: 'А123ВС77',
  mode: 'login',
  boundVenues: [],
  pendingVenue: null,
  matrix: MATRIX,
  parking: PARKING,
  ...over,
})

describe('loadSession reads field by field', () => {
  it('gives the default record when nothing is stored', async () => {
    const {store} = setup()
    expect(await store.loadSession()).toEqual({
      plate: null,
      mode: 'register',
      boundVenues: [],
      pendingVenue: null,
      matrix: null,
      parking: null,
    })
  })

  // The first two give no value at all from parsing. The list parses well but is not accepted as
  // an object, so its elements are never looked at.
  it.each([
    ['not JSON', '{oops'],
    ['empty text', ''],
    ['a JSON list', '[1,2]'],
  ])('treats a plain text that is %s as missing', async (_, plain) => {
    const {store} = setup({plain})
    expect(await store.loadSession()).toMatchObject({
      plate: null,
      mode: 'register',
    })
  })

  // Only the exact text 'login' counts; a different case or type falls back to 'register'.
  it.each([
    ['login', 'login'],
    ['LOGIN', 'register'],
    ['register', 'register'],
    [42, 'register'],
  ])('mode %p reads as %p', async (mode, expected) => {
    const {store} = setup({plain: {plate: 'А1', mode}})
    expect((await store.loadSession()).mode).toBe(expected)
  })

  it('keeps only the text elements of boundVenues and a text pendingVenue', async () => {
    // Wrong types are dropped, not converted: the number 7 does not become the plate '7', and
    // ['a', 1, 'b'] keeps its two texts in order.
    const {store} = setup({
      plain: {plate: 7, boundVenues: ['a', 1, 'b'], pendingVenue: 3},
    })
    expect(await store.loadSession()).toMatchObject({
      plate: null,
      boundVenues: ['a', 'b'],
      pendingVenue: null,
    })
  })

  // The Matrix part is all or nothing: one empty or missing field makes it null. Extra members
  // vanish because the reader builds a new object from its four known fields.
  it.each([
    ['an empty deviceId', {...MATRIX, deviceId: ''}, null],
    ['a missing token', {baseUrl: 'x', userId: 'y', deviceId: 'z'}, null],
    ['extra members', {...MATRIX, extra: 1, refreshToken: 'r'}, MATRIX],
    ['a text instead of an object', 'token', null],
  ])('the Matrix part with %s', async (_, matrix, expected) => {
    const {store, seed} = setup({secure: {matrix, parking: null}})
    await seed()
    expect((await store.loadSession()).matrix).toEqual(expected)
  })

  it('builds the parking profile field by field', async () => {
    // The parking profile is more lenient than the Matrix part: a bad field gets its own default
    // and the rest survives. Here the text '5' gives userId 0, '3' gives lotId null, and the text
    // '4' is dropped from [3, '4', 5].
    const {store, seed} = setup({
      secure: {
        matrix: null,
        parking: {
          token: 't',
          profile: {
            userId: '5',
            lotId: '3',
            termsPendingLotIds: [3, '4', 5],
            lotName: 9,
          },
        },
      },
    })
    await seed()
    expect((await store.loadSession()).parking).toEqual({
      token: 't',
      profile: {
        userId: 0,
        name: '',
        email: '',
        accountStatus: '',
        lotId: null,
        lotName: null,
        applicationApprovedAt: null,
        termsPendingLotIds: [3, 5],
      },
    })
  })

  // A token and an object as profile are the minimum for this part. Losing it must not take the
  // Matrix part along, as the last assertion shows.
  it.each([
    ['without a profile', {token: 't'}],
    ['with an empty token', {token: '', profile: {}}],
    ['with a list as profile', {token: 't', profile: []}],
  ])('drops a parking part %s', async (_, parking) => {
    const {store, seed} = setup({secure: {matrix: MATRIX, parking}})
    await seed()
    const loaded = await store.loadSession()
    expect(loaded.parking).toBeNull()
    expect(loaded.matrix).toEqual(MATRIX)
  })

  it('gives null parts when the secure entry cannot be read, and leaves it alone', async () => {
    const {store, seed, secure, secureNow} = setup({
      plain: {plate: 'А1'},
      secure: {matrix: MATRIX, parking: null},
    })
    await seed()
    secure.controls.failReads.add(SESSION_SECURE_SERVICE)
    const loaded = await store.loadSession()
    expect(loaded).toMatchObject({plate: 'А1', matrix: null, parking: null})
    // After the failed read the store remembers the text of two null parts. This record serialises
    // to the same text, so the save skips the secure write and the unreadable entry survives for a
    // later start.
    await store.saveSession(loaded)
    expect(secure.controls.writes).toBe(0)
    expect(secureNow().matrix).toEqual(MATRIX)
  })
})

describe('saveSession', () => {
  it('keeps tokens out of the plain text, in its fixed key order', async () => {
    const {store, plainNow, secureNow} = setup()
    await store.loadSession()
    await store.saveSession(record())
    // Compared as exact text, so a changed key order or an added field fails here too.
    expect(plainNow()).toBe(
      '{"plate":"А123ВС77","mode":"login","boundVenues":[],"pendingVenue":null}',
    )
    expect(plainNow()).not.toContain('secret')
    expect(secureNow()).toEqual({matrix: MATRIX, parking: PARKING})
  })

  it('writes the secure entry only when the parts changed by value', async () => {
    const {store, secure} = setup()
    await store.loadSession()
    await store.saveSession(record())
    // The plate goes only to the plain text, and the copied matrix object serialises to the same
    // text as before, so the count stays at 1.
    await store.saveSession(record({plate: 'В456ОР99', matrix: {...MATRIX}}))
    expect(secure.controls.writes).toBe(1)
    await store.saveSession(record({parking: null}))
    expect(secure.controls.writes).toBe(2)
  })

  it('removes a stored part that failed its test at the first save', async () => {
    const {store, seed, secureNow} = setup({
      secure: {matrix: {...MATRIX, deviceId: ''}, parking: null},
    })
    await seed()
    const loaded = await store.loadSession()
    // The loaded record has matrix null, while the remembered text still holds the part with the
    // empty deviceId. The two texts differ, which forces the rewrite.
    await store.saveSession(loaded)
    expect(secureNow()).toEqual({matrix: null, parking: null})
  })

  it('retries a failed secure write at the next save', async () => {
    const {store, secure, secureNow} = setup()
    await store.loadSession()
    secure.controls.failWrites.add(SESSION_SECURE_SERVICE)
    // The save resolves even though the secure write failed. The remembered text is left
    // unchanged, so saving an equal record again still counts as a change.
    await store.saveSession(record())
    expect(secureNow()).toBeUndefined()
    secure.controls.failWrites.clear()
    await store.saveSession(record())
    expect(secureNow()).toEqual({matrix: MATRIX, parking: PARKING})
  })

  it('applies saves in call order', async () => {
    const {store, plainNow} = setup()
    await store.loadSession()
    // The saves are started without waiting between them. Each is queued behind the one before, so
    // the last call wins even though the earlier ones wait on secure writes.
    const a = store.saveSession(record({plate: 'А1'}))
    const b = store.saveSession(record({plate: 'В2', matrix: null}))
    const c = store.saveSession(record({plate: 'С3'}))
    await Promise.all([a, b, c])
    expect(JSON.parse(plainNow()!).plate).toBe('С3')
  })

  it('in production a save still succeeds, with no session part in the plain text', async () => {
    // Our own text never carries one, so in production a save still succeeds.
    const {store, plainNow} = setup({isProduction: true})
    await store.loadSession()
    await expect(store.saveSession(record())).resolves.toBeUndefined()
    expect(plainNow()).not.toContain('matrix')
  })

  // The check looks for the key, not for a value, which is why a null parking part is refused as
  // well.
  it.each<[string, string, boolean]>([
    ['the plain fields', '{"plate":"А1","mode":"login"}', false],
    ['a Matrix part', '{"plate":"А1","matrix":{"accessToken":"t"}}', true],
    ['a parking part, even null', '{"plate":"А1","parking":null}', true],
  ])(
    'the production check refuses a plain text with %s: %s',
    (_name, text, refused) => {
      const check = () => assertNoSessionParts(text)
      if (refused) {
        expect(check).toThrow(
          'session: access tokens never go to the plain store',
        )
      } else {
        expect(check).not.toThrow()
      }
    },
  )
})

describe('the legacy record with tokens in the plain text', () => {
  // The parts sit beside the plain fields and no secure entry exists; loadSession looks for them
  // here only in that case.
  const legacy = {
    plate: 'А123ВС77',
    mode: 'login',
    matrix: MATRIX,
    parking: PARKING,
  }

  it('is read through the same tests and moved to the secure entry at the first save', async () => {
    const {store, plainNow, secureNow} = setup({plain: legacy})
    const loaded = await store.loadSession()
    expect(loaded).toMatchObject({matrix: MATRIX, parking: PARKING})
    // The save writes the secure entry first and only then replaces the plain text, so the tokens
    // are in at least one store throughout.
    await store.saveSession(loaded)
    expect(secureNow()).toEqual({matrix: MATRIX, parking: PARKING})
    expect(plainNow()).not.toContain('accessToken')
    expect(plainNow()).not.toContain('pk_secret_token')
  })

  it('keeps the tokens in the plain text while the secure write fails', async () => {
    const {store, secure, plainNow, secureNow} = setup({plain: legacy})
    secure.controls.failWrites.add(SESSION_SECURE_SERVICE)
    const loaded = await store.loadSession()
    // With the secure write failing, the save returns before touching the plain text, because that
    // text holds the only copy of the tokens.
    await store.saveSession(loaded)
    expect(secureNow()).toBeUndefined()
    expect(JSON.parse(plainNow()!).matrix).toEqual(MATRIX)

    // The next start finds them again and the migration completes.
    secure.controls.failWrites.clear()
    // A new store over the same secure store and a copy of the plain text acts like a restart:
    // nothing remembered by the first store carries over.
    const again = createSessionStore({
      kv: setupKv(plainNow()),
      secure,
      isProduction: false,
    })
    const reloaded = await again.loadSession()
    expect(reloaded.matrix).toEqual(MATRIX)
  })
})

function setupKv(text: string | undefined) {
  // Undefined leaves the store without the key, which differs from storing an empty text.
  const kv = createMemoryKeyValue()(SESSION_STORE_ID)
  if (text !== undefined) kv.set(SESSION_KEY, text)
  return kv
}

describe('clearSession', () => {
  it('deletes both stores', async () => {
    const {store, plainNow, secureNow} = setup()
    await store.loadSession()
    await store.saveSession(record())
    // Clearing goes through the same queue as saving, so it runs after saves already asked for.
    await store.clearSession()
    expect(plainNow()).toBeUndefined()
    expect(secureNow()).toBeUndefined()
    expect(await store.loadSession()).toMatchObject({
      plate: null,
      matrix: null,
      parking: null,
    })
  })
})
