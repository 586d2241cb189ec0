/*
 * Drives the personal data screen against a local devstack parking server through the real client,
 * so a save travels the whole way from the input to the server's record and back. Tests open the
 * screen with one helper and type through another, then compare what is shown, what was sent and
 * what the phone's key-value store holds. One server serves all the tests, so its seeded user is
 * restored before each of them and injected faults are cleared afterwards. Cases about ordering
 * hold an answer back and release it once a later request has finished.
 */
import {act, fireEvent, screen, waitFor} from '@testing-library/react-native'
import React from 'react'
import type {FullProfile, ProfilePatch} from '../../core/parking/types'
import type {ParkingSession} from '../../core/session'
import {SEED_PIN, SEED_PLATE, seedUsers} from '../../devstack/parking/seed'
import {
  startParkingServer,
  type ParkingServer,
} from '../../devstack/parking/server'
import {createMemoryKeyValue} from '../../platform/kv/memory'
import {createScreenServices} from '../../testing/renderScreen'
import {PROFILE_STORE_ID} from '../../stores/profileFields'
import {closedPortUrl} from '../../testing/http'
import {renderScreen} from '../../testing/renderScreen'
import {memoryServices} from '../../testing/services'
import {
  PersonalDataScreen,
  type PersonalDataScreenProps,
} from './PersonalDataScreen'

let server: ParkingServer
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only after the start and has
  // to be read from the server.
  server = await startParkingServer({port: 0})
})
afterAll(() => server.stop())
// A fault that no request used up would otherwise hit the first matching request of the next test.
afterEach(() => server.control.clearFaults())
// Each test starts from the seeded cabinet.
beforeEach(() => {
  // Copies the seed over the server's own user object in place, so edits one test saved do not
  // reach the next. Fields that the seed lacks would not be removed by this.
  const seeded = seedUsers().find(u => u.plate === SEED_PLATE)!
  Object.assign(server.control.user(SEED_PLATE)!, seeded)
})

/**
 * A function, because the server variable is not assigned until beforeAll has run.
 */
const endpoints = () => ({parkingBaseUrl: server.baseUrl})
const realClient = () =>
  createScreenServices(memoryServices({endpoints: endpoints()}).services)
    .parking

/** A fresh cabinet of the seeded owner, whose profile starts as seeded. */
async function cabinet(): Promise<ParkingSession> {
  // Signs in anew on each call, so a test can hold two sessions of the same owner and expire or
  // delay one by its token.
  return realClient().parkingTokenByPlate(SEED_PLATE, SEED_PIN)
}

/**
 * A promise settled by hand. The executor runs synchronously, so release is already assigned when
 * the function returns, which is what the definite assignment mark relies on.
 */
function deferred() {
  let release!: () => void
  const promise = new Promise<void>(r => (release = r))
  return {promise, release}
}

/**
 * The real client over the devstack, its updates recorded; `holdNext` keeps
 * the next answer back (the server has already applied it) until released.
 */
function recordingClient() {
  const real = realClient()
  const sent: ProfilePatch[] = []
  const holds: ReturnType<typeof deferred>[] = []
  let holdNext = false
  const answered = {n: 0}
  const parkingUpdateProfile = async (
    auth: {token: string},
    patch: ProfilePatch,
  ): Promise<FullProfile> => {
    // Recorded before the request goes out, so the list also contains patches that the server then
    // refuses.
    sent.push(patch)
    // The flag is read and reset before the first await, so it holds exactly one request; a second
    // save started meanwhile passes straight through.
    const hold = holdNext ? deferred() : null
    holdNext = false
    if (hold) holds.push(hold)
    const answer = await real.parkingUpdateProfile(auth, patch)
    // Counts answers that came back from the server, including one still being held from the
    // screen. A failed request throws on the line above and is not counted. Tests wait on this
    // number to know the server has finished with a save before they arm a fault for the next one.
    answered.n++
    if (hold) await hold.promise
    return answer
  }
  return {
    client: {...real, parkingUpdateProfile},
    sent,
    holds,
    answered,
    // Affects the next update only. Its deferred appears in holds once that update is called, so
    // the first held save is holds[0].
    holdNext: () => (holdNext = true),
  }
}

const onAuthExpired = jest.fn()
// The mock is shared by the whole file, and the tests that count its calls need to start from
// zero.
beforeEach(() => onAuthExpired.mockClear())

/**
 * Renders the screen with the seeded plate and no cabinet unless told otherwise. The caller's
 * options are spread last, so a test can replace the endpoints and cut the screen off from the
 * server.
 */
async function show(
  over: Partial<PersonalDataScreenProps> = {},
  options: Parameters<typeof renderScreen>[1] = {},
) {
  const p: PersonalDataScreenProps = {
    plateDisplay: SEED_PLATE,
    parking: null,
    matrixUserId: '@a123bc77:localhost',
    onAuthExpired,
    ...over,
  }
  const view = renderScreen(<PersonalDataScreen {...p} />, {
    endpoints: endpoints(),
    ...options,
  })
  // An empty async act lets promise callbacks queued by the mount run and their state updates
  // settle. Loads over the network may still be pending, hence the waitFor calls in the tests.
  await act(async () => {})
  return view
}

/**
 * Reads the text from the row's children and throws when no such row is on screen, so a missing
 * row fails the test and doesn't pass for an empty value.
 */
const valueOf = (field: string) =>
  screen.getByTestId(`personal.${field}.value`).props.children as string

/**
 * Opens the row, types and confirms. The last press is wrapped in an async act so that the work it
 * starts is flushed, but an answer from the server may arrive later. It throws if the row does not
 * open, so tests of locked rows press them directly.
 */
async function edit(field: string, text: string) {
  fireEvent.press(screen.getByTestId(`personal.${field}`))
  fireEvent.changeText(screen.getByTestId(`personal.${field}.input`), text)
  await act(async () => {
    fireEvent.press(screen.getByTestId(`personal.${field}.done`))
  })
}

/**
 * Null when no error is on screen, so a test can assert that there is none without a failing
 * query.
 */
const errorText = () =>
  screen.queryByTestId('personal.error')?.props.children ?? null
const SAVE_FAILED =
  'Не удалось сохранить в базу площадки — сохранено на телефоне, повторите при связи.'

describe('what is shown', () => {
  // getByText throws when several elements match, so finding the second car's plate and
  // description also shows that its two entries became one row.
  it('the operator profile: the main car, the second car merged from its two entries', async () => {
    const parking = await cabinet()
    await show({parking})
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    expect(valueOf('model')).toBe('Vesta')
    expect(valueOf('year')).toBe('2021')
    expect(valueOf('vin')).toBe('не указано')
    expect(screen.getByText('ЕЩЁ ОДИН АВТОМОБИЛЬ')).toBeTruthy()
    expect(screen.getByText('К 777 ОР 99')).toBeTruthy()
    expect(screen.getByText('Kia Rio синий')).toBeTruthy()
    // The operator's number in its display form.
    expect(screen.getByText('+7 900 123-45-67')).toBeTruthy()
    expect(screen.getByText('Иван Петров')).toBeTruthy()
    expect(screen.getByText('ivan@example.test')).toBeTruthy()
    expect(screen.getByText('a123bc77')).toBeTruthy()
  })

  it('a plate with no car of it: no main car, every car among the others', async () => {
    const parking = await cabinet()
    await show({parking, plateDisplay: 'Е001КХ50'})
    await waitFor(() =>
      expect(screen.getByText('ДРУГИЕ АВТОМОБИЛИ')).toBeTruthy(),
    )
    // The plate matches no vehicle of the owner, so the main rows fall back to the placeholder
    // although a profile was loaded, and the Lada moves to the list of others.
    expect(valueOf('make')).toBe('не указано')
    expect(screen.getByText('Lada Vesta белый')).toBeTruthy()
  })

  it('no plate and no cabinet: the rows cannot be opened; the no-cabinet note', async () => {
    await show({plateDisplay: undefined, matrixUserId: null})
    // Pressed directly and not through the edit helper, which would throw on the input that must
    // not appear.
    fireEvent.press(screen.getByTestId('personal.make'))
    expect(screen.queryByTestId('personal.make.input')).toBeNull()
    expect(screen.getByTestId('personal.note').props.children).toBe(
      'Кабинет площадки не подключён — изменения сохранены только на этом телефоне.',
    )
    expect(screen.getAllByText('—').length).toBeGreaterThanOrEqual(3)
  })

  // The order is: the second token's load fails, the first token's load hangs, the second token
  // loads well, and only then does the first one answer. The same token is used before and after,
  // so the good load also shows that a failure is not remembered for it.
  it('a failed load shows its note; a good load for the next token clears it; a late answer for the earlier token is dropped', async () => {
    const first = await cabinet()
    const second = await cabinet()
    const real = realClient()
    const held = deferred()
    const parkingFullProfile = async (auth: {token: string}) => {
      // Only the first session's load is held; the other goes to the server as usual.
      if (auth.token !== first.token) return real.parkingFullProfile(auth)
      await held.promise
      return null
    }
    const services = {parking: {...real, parkingFullProfile}}
    // Used up by the first load, so the later load for the same token succeeds.
    server.control.failNext('GET', '/parking/me/profile', {status: 500})
    const note = () => screen.getByTestId('personal.note').props.children
    const view = await show({parking: second}, {services})
    await waitFor(() => expect(note()).toMatch(/^Не удалось получить данные/))
    const again = (parking: ParkingSession) =>
      view.rerender(
        <PersonalDataScreen
          plateDisplay={SEED_PLATE}
          parking={parking}
          matrixUserId={null}
          onAuthExpired={onAuthExpired}
        />,
      )
    again(first)
    again(second)
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    expect(note()).toMatch(/^Марка, модель/)
    // The held load now answers with null. If the screen took it, the make would no longer read
    // 'Lada'.
    await act(async () => held.release())
    // Gives the released answer one more round to reach the screen; a check that nothing changed
    // could otherwise pass too early.
    await act(async () => {})
    expect(valueOf('make')).toBe('Lada')
  })
})

describe('saving a field', () => {
  it('accepted: the value is sent trimmed, the server answer shows, the override goes', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    const kv = createMemoryKeyValue()
    await show({parking}, {services: {parking: rec.client, openKv: kv}})
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    await edit('make', '  Kia  ')
    // The patch holds the plate, which tells the server which car is meant, and only the edited
    // field.
    expect(rec.sent).toEqual([{plate: SEED_PLATE, make: 'Kia'}])
    // The typed value is stored on the phone first and removed once the server has accepted it, so
    // an empty store marks the end of the save.
    await waitFor(() => expect(kv.dump(PROFILE_STORE_ID)).toEqual({}))
    expect(valueOf('make')).toBe('Kia')
    expect(errorText()).toBeNull()
  })

  it('a blank value deletes the override and clears the server value (sent empty, as null)', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    await show({parking}, {services: {parking: rec.client}})
    await waitFor(() => expect(valueOf('color')).toBe('белый'))
    await edit('color', '   ')
    // Three spaces are trimmed to an empty string, and the field is still sent; leaving it out of
    // the patch would keep the old colour on the server.
    expect(rec.sent).toEqual([{plate: SEED_PLATE, color: ''}])
    await waitFor(() => expect(valueOf('color')).toBe('не указано'))
  })

  // Each value breaks the rule in its own way: '19' is too short, '20190' too long, and '2O19' has
  // a letter O in place of the zero. The last two have the right shape and fail on range alone.
  it.each([
    '19',
    '20190',
    '2O19',
    // Four digits, but before the first cars or after next year.
    '1899',
    '2999',
  ])(
    'a year of %p is refused beside its field, which stays open with it; nothing stored, nothing sent',
    async year => {
      const parking = await cabinet()
      const rec = recordingClient()
      const kv = createMemoryKeyValue()
      await show({parking}, {services: {parking: rec.client, openKv: kv}})
      await waitFor(() => expect(valueOf('year')).toBe('2021'))
      await edit('year', year)
      expect(screen.getByTestId('personal.year.refusal').props.children).toBe(
        'Год выпуска — четыре цифры, например 2019.',
      )
      // The refused text has to remain in the input so that the user can correct it.
      expect(screen.getByTestId('personal.year.input').props.value).toBe(year)
      expect(rec.sent).toEqual([])
      expect(kv.dump(PROFILE_STORE_ID)).toEqual({})
      // A good year then goes through and closes the field.
      fireEvent.changeText(screen.getByTestId('personal.year.input'), '2019')
      await act(async () => {
        fireEvent.press(screen.getByTestId('personal.year.done'))
      })
      expect(screen.queryByTestId('personal.year.input')).toBeNull()
      expect(rec.sent).toEqual([{plate: SEED_PLATE, year: '2019'}])
    },
  )

  it('an e-mail without "@" is refused beside its field: nothing stored, nothing sent', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    const kv = createMemoryKeyValue()
    await show({parking}, {services: {parking: rec.client, openKv: kv}})
    await waitFor(() => expect(valueOf('email')).toBe('ivan@example.test'))
    // The refusal has to come before both the store and the request, so the two are checked for
    // being empty.
    await edit('email', 'иван петров')
    expect(screen.getByTestId('personal.email.refusal').props.children).toBe(
      'Проверьте почту.',
    )
    expect(screen.getByTestId('personal.email.input').props.value).toBe(
      'иван петров',
    )
    expect(rec.sent).toEqual([])
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({})
  })

  it('an e-mail is sent trimmed and the answer shows it', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    await show({parking}, {services: {parking: rec.client}})
    await waitFor(() => expect(valueOf('email')).toBe('ivan@example.test'))
    await edit('email', '  new@example.ru ')
    // Unlike a car field, the e-mail belongs to the owner, so the patch carries no plate.
    expect(rec.sent).toEqual([{email: 'new@example.ru'}])
    await waitFor(() => expect(rec.answered.n).toBe(1))
    // Read from the server's own record, which shows that the trimmed value was stored and not
    // merely displayed.
    expect(server.control.user(SEED_PLATE)!.email).toBe('new@example.ru')
  })

  it('an earlier save accepted after a later one was refused still shows its value', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    await show({parking}, {services: {parking: rec.client}})
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    rec.holdNext()
    await edit('make', 'Kia')
    // The first save must have passed the server before the fault is armed, or the fault could hit
    // that save and not the second one.
    await waitFor(() => expect(rec.answered.n).toBe(1))
    server.control.failNext('PUT', '/parking/me/profile', {status: 500})
    await edit('model', 'Granta')
    await waitFor(() => expect(errorText()).toBe(SAVE_FAILED))
    // The accepted answer reaches the screen after the other save's refusal. A rule that ignored
    // everything older than the last save would lose 'Kia' here.
    await act(async () => rec.holds[0]!.release())
    await act(async () => {})
    expect(valueOf('make')).toBe('Kia')
    // The refused field keeps the typed value on the phone.
    expect(valueOf('model')).toBe('Granta')
  })

  it('an earlier answer of another field, arriving after a later one that lacks it, still shows', async () => {
    const parking = await cabinet()
    const real = realClient()
    // The later save's answer is the server's profile from before the earlier
    // save landed, as when the two requests overtake each other.
    const before = await real.parkingFullProfile(parking)
    const first = deferred()
    let n = 0
    const parkingUpdateProfile = async (
      auth: {token: string},
      patch: ProfilePatch,
    ): Promise<FullProfile> => {
      // Numbered at the call, before any await, so the first save keeps number 1 whichever answer
      // comes first.
      const mine = ++n
      if (mine === 1) {
        const answer = await real.parkingUpdateProfile(auth, patch)
        await first.promise
        return answer
      }
      // Made up without asking the server: the old profile with only the colour changed.
      return {
        ...before!,
        vehicles: before!.vehicles.map(v =>
          v.plate === SEED_PLATE ? {...v, color: 'синий'} : v,
        ),
      }
    }
    await show(
      {parking},
      {services: {parking: {...real, parkingUpdateProfile}}},
    )
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    await edit('make', 'Kia')
    await edit('color', 'синий')
    await waitFor(() => expect(valueOf('color')).toBe('синий'))
    // The answers now disagree on the make: the later one says 'Lada', the earlier one 'Kia'. Each
    // field has to follow the save that changed it, so both 'Kia' and 'синий' must be on screen.
    await act(async () => first.release())
    await act(async () => {})
    expect(valueOf('make')).toBe('Kia')
    expect(valueOf('color')).toBe('синий')
  })

  it('refused: the typed value stays over a remount until a save passes', async () => {
    const parking = await cabinet()
    // The same store is given to both showings, as the phone's storage would outlive the screen.
    const kv = createMemoryKeyValue()
    server.control.failNext('PUT', '/parking/me/profile', {status: 500})
    const view = await show({parking}, {services: {openKv: kv}})
    await waitFor(() => expect(valueOf('model')).toBe('Vesta'))
    await edit('model', 'Granta')
    await waitFor(() => expect(errorText()).toBe(SAVE_FAILED))
    expect(valueOf('model')).toBe('Granta')
    view.unmount()

    await show({parking}, {services: {openKv: kv}})
    // Waits for the load to end, because the point is that the kept value wins over the server's
    // 'Vesta'.
    await waitFor(() =>
      expect(screen.queryByTestId('personal.loading')).toBeNull(),
    )
    expect(valueOf('model')).toBe('Granta')
    // Car fields are keyed by plate and field name, so a value kept for one car does not show on
    // another.
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({'veh:А123ВС77:model': 'Granta'})
    // Confirming the same text again still sends it; the override is removed only because this
    // save passes.
    await edit('model', 'Granta')
    await waitFor(() => expect(kv.dump(PROFILE_STORE_ID)).toEqual({}))
    expect(valueOf('model')).toBe('Granta')
  })

  it('unanswered: the override shows and stays', async () => {
    const parking = await cabinet()
    const kv = createMemoryKeyValue()
    // The session was opened on the running server, and only the screen is pointed at an address
    // where nothing listens. A failed connection has to end the same way as a refusal: the message
    // appears and the typed value is kept.
    const offline = await closedPortUrl()
    await show(
      {parking},
      {services: {openKv: kv}, endpoints: {parkingBaseUrl: offline}},
    )
    await waitFor(() =>
      expect(screen.queryByTestId('personal.loading')).toBeNull(),
    )
    await edit('vin', 'XTA21')
    await waitFor(() => expect(errorText()).toBe(SAVE_FAILED))
    expect(valueOf('vin')).toBe('XTA21')
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({'veh:А123ВС77:vin': 'XTA21'})
  })

  it('an earlier answer arriving after a later one is not shown', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    await show({parking}, {services: {parking: rec.client}})
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    // Only the 'Kia' answer is held; the 'BMW' one comes through at once.
    rec.holdNext()
    await edit('make', 'Kia')
    await edit('make', 'BMW')
    // Both saves must have gone out, or there would be no older answer to ignore.
    await waitFor(() => expect(rec.sent).toHaveLength(2))
    await waitFor(() => expect(valueOf('make')).toBe('BMW'))
    await act(async () => rec.holds[0]!.release())
    await act(async () => {})
    // Both answers concern the same field, so the later save wins. Taking the released one would
    // put 'Kia' back.
    expect(valueOf('make')).toBe('BMW')
  })

  it('an accepted save does not clear a newer value typed into the same field', async () => {
    const parking = await cabinet()
    const rec = recordingClient()
    const kv = createMemoryKeyValue()
    await show({parking}, {services: {parking: rec.client, openKv: kv}})
    await waitFor(() => expect(valueOf('color')).toBe('белый'))
    rec.holdNext()
    await edit('color', 'красный')
    // As above, the fault may be armed only after the first colour has been accepted.
    await waitFor(() => expect(rec.answered.n).toBe(1))
    server.control.failNext('PUT', '/parking/me/profile', {status: 500})
    await edit('color', 'синий')
    await waitFor(() => expect(errorText()).toBe(SAVE_FAILED))
    await act(async () => rec.holds[0]!.release())
    await act(async () => {})
    // The late success belongs to 'красный', while the store already holds 'синий'. Removing the
    // override without comparing the two would lose the only copy of the newer value, as the
    // server refused it.
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({'veh:А123ВС77:color': 'синий'})
    expect(valueOf('color')).toBe('синий')
  })

  it('without a cabinet the edit is kept on the phone and nothing is sent', async () => {
    const rec = recordingClient()
    const kv = createMemoryKeyValue()
    await show({parking: null}, {services: {parking: rec.client, openKv: kv}})
    await edit('year', '2019')
    await edit('email', ' me@example.ru ')
    expect(rec.sent).toEqual([])
    // Having no cabinet is not a failed save, so no error appears although the value did not leave
    // the phone.
    expect(errorText()).toBeNull()
    // The year is keyed by plate, but the e-mail by the owner's account name, so it does not
    // depend on the car.
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({
      'veh:А123ВС77:year': '2019',
      'email:a123bc77': 'me@example.ru',
    })
  })

  it('the own name stays on the phone, trimmed; blank removes it', async () => {
    const kv = createMemoryKeyValue()
    const view = await show({}, {services: {openKv: kv}})
    await edit('name', '  Иван ')
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({'name:a123bc77': 'Иван'})
    view.unmount()
    // A new showing with the same store: the name can only come from the phone, since there is no
    // cabinet here.
    await show({}, {services: {openKv: kv}})
    expect(valueOf('name')).toBe('Иван')
    await edit('name', '  ')
    // A blank name removes the key and does not store an empty string.
    expect(kv.dump(PROFILE_STORE_ID)).toEqual({})
  })
})

describe('an expired cabinet token', () => {
  it('a refused load is reported once and the next token loads the profile', async () => {
    const expired = await cabinet()
    // Expired before the screen opens, so the very first load is refused.
    server.control.expireToken(expired.token)
    const view = await show({parking: expired})
    await waitFor(() => expect(onAuthExpired).toHaveBeenCalledTimes(1))
    const fresh = await cabinet()
    // A rerender, not a new mount: the same screen has to recover once it is given a fresh
    // session.
    view.rerender(
      <PersonalDataScreen
        plateDisplay={SEED_PLATE}
        parking={fresh}
        matrixUserId={null}
        onAuthExpired={onAuthExpired}
      />,
    )
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    expect(onAuthExpired).toHaveBeenCalledTimes(1)
  })

  it('refused saves are reported once per showing; the typed values stay on the phone', async () => {
    const parking = await cabinet()
    const kv = createMemoryKeyValue()
    await show({parking}, {services: {openKv: kv}})
    await waitFor(() => expect(valueOf('make')).toBe('Lada'))
    // Expired only after the profile has loaded, so that the saves, not the load, meet the
    // refusal.
    server.control.expireToken(parking.token)
    await edit('make', 'Kia')
    await waitFor(() => expect(onAuthExpired).toHaveBeenCalledTimes(1))
    await edit('model', 'Rio')
    await waitFor(() =>
      expect(kv.dump(PROFILE_STORE_ID)).toEqual({
        'veh:А123ВС77:make': 'Kia',
        'veh:А123ВС77:model': 'Rio',
      }),
    )
    // Lets a second report happen, if there were one, before the calls are counted.
    await act(async () => {})
    expect(errorText()).toBe(SAVE_FAILED)
    expect(onAuthExpired).toHaveBeenCalledTimes(1)
  })
})

describe('the phone change request', () => {
  // Rows without a set-up rely on the devstack's own answers, including its refusal of the taken
  // number. The last column tells whether the field stays open: it closes when a request exists,
  // new or already pending, and stays for another try after any failure. The typed numbers also
  // vary in form, with a leading 8 or +7 and with or without separators.
  it.each<[string, string, (() => void) | null, string, boolean]>([
    // name, number typed, server set-up, message, field still open
    [
      'submitted',
      '+7 900 555-00-01',
      null,
      'Заявка подана. Номер сменится после подтверждения оператором.',
      false,
    ],
    [
      'already pending',
      '89005550002',
      () =>
        server.control.failNext('POST', '/parking/me/phone-change-request', {
          status: 200,
          json: {status: 'already_pending'},
        }),
      'Заявка на смену номера уже подана — ждёт оператора.',
      false,
    ],
    [
      'a taken number',
      '+79007654321',
      null,
      'Этот номер уже используется в организации',
      true,
    ],
    [
      'another refusal',
      '+79005550003',
      () =>
        server.control.failNext('POST', '/parking/me/phone-change-request', {
          status: 400,
        }),
      'Не удалось подать заявку — проверьте номер',
      true,
    ],
    [
      'no answer',
      '+79005550004',
      () =>
        server.control.failNext(
          'POST',
          '/parking/me/phone-change-request',
          'drop',
        ),
      'Не удалось подать заявку.',
      true,
    ],
  ])('%s', async (_name, number, arrange, message, open) => {
    const parking = await cabinet()
    await show({parking})
    // Runs after the screen has been shown, so the fault waits for the submit request.
    arrange?.()
    fireEvent.press(screen.getByTestId('personal.phone'))
    fireEvent.changeText(screen.getByTestId('personal.phone.input'), number)
    await act(async () => {
      fireEvent.press(screen.getByTestId('personal.phone.submit'))
    })
    await waitFor(() => expect(screen.getByText(message)).toBeTruthy())
    expect(screen.queryByTestId('personal.phone.input') !== null).toBe(open)
  })

  // The two numbers have the same length and differ in one digit of the code, 495 against 995, so
  // the check has to look at the code and not just count digits.
  it('"Подать" stays disabled until the field holds a Russian mobile number', async () => {
    const parking = await cabinet()
    await show({parking})
    fireEvent.press(screen.getByTestId('personal.phone'))
    const submit = () => screen.getByTestId('personal.phone.submit')
    fireEvent.changeText(
      screen.getByTestId('personal.phone.input'),
      '+7 495 123-45-67',
    )
    expect(submit().props.accessibilityState.disabled).toBe(true)
    fireEvent.changeText(
      screen.getByTestId('personal.phone.input'),
      '+7 995 123-45-67',
    )
    expect(submit().props.accessibilityState.disabled).toBe(false)
  })

  // A change request needs a cabinet session, so pressing the row must not open an input that
  // could not be submitted.
  it('does not open without a cabinet', async () => {
    await show({parking: null})
    fireEvent.press(screen.getByTestId('personal.phone'))
    expect(screen.queryByTestId('personal.phone.input')).toBeNull()
  })
})
