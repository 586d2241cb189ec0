/*
 * Exercises background delivery against in-memory versions of the native bridge, the permissions
 * and the key-value store. The tests start and stop the sync service, hand over the invite
 * allow-lists and read and set the battery-prompt flag, then look at what the memory parts
 * recorded. Options given to setup make native operations missing or failing and choose the API
 * level and the permission answers.
 */
import {createMemoryKeyValue} from '../platform/kv/memory'
import type {KeyValueStore} from '../platform/kv/types'
import {createMemoryPermissions} from '../platform/permissions/memory'
import {createMemorySecureStore} from '../platform/secure/memory'
import {createMemoryTusel} from '../platform/tusel/memory'
import type {TuselOperation} from '../platform/tusel/types'
import {
  BATTERY_PROMPT_KEY,
  createBackgroundDelivery,
  FIRSTRUN_STORE_ID,
} from './backgroundDelivery'
import {createSessionStore, SESSION_STORE_ID} from './session'

/**
 * The device id is part of the session but is not expected among the arguments of the native
 * start.
 */
const SESSION = {
  baseUrl: 'https://matrix.example',
  userId: '@a123bc77:example',
  accessToken: 'syt_secret_token',
  deviceId: 'DEV1',
}

/**
 * Builds a fresh set for a test and returns the memory parts along with the delivery, so that
 * recorded calls and permission requests can be compared afterwards.
 */
function setup(opts?: {
  tusel?: Parameters<typeof createMemoryTusel>[0]
  permissions?: Parameters<typeof createMemoryPermissions>[0]
}) {
  const native = createMemoryTusel(opts?.tusel)
  const permissions = createMemoryPermissions(opts?.permissions)
  const openKv = createMemoryKeyValue()
  const delivery = createBackgroundDelivery({
    bridge: native.bridge,
    permissions,
    openKv,
  })
  return {native, permissions, openKv, delivery}
}

describe('without the sync service nothing reaches the native part', () => {
  it.each<[string, Parameters<typeof createMemoryTusel>[0]]>([
    ['no native module', {moduleMissing: true}],
    // The list operations exist, but without the service they are not used.
    ['no startForegroundSync', {missing: ['startForegroundSync']}],
  ])('%s', async (_name, tuselOptions) => {
    // API level 33 is one at which starting would otherwise check the notification permission, so
    // the empty lists below show that the start gives up before that step.
    const {native, permissions, delivery} = setup({
      tusel: tuselOptions,
      permissions: {apiLevel: 33},
    })
    expect(delivery.isSyncServiceAvailable()).toBe(false)
    // An unavailable service is an answer of false, not a rejection.
    await expect(delivery.startBackgroundDelivery(SESSION)).resolves.toBe(false)
    await delivery.stopBackgroundDelivery()
    await delivery.setInviteAllowlist(['@b:example'])
    await delivery.setInviteRoomAllowlist(['!room:example'])
    expect(native.calls).toEqual([])
    expect(permissions.checks).toEqual([])
    expect(permissions.requests).toEqual([])
  })
})

describe('starting the service', () => {
  it('passes the base URL, the token and the user id, not the device', async () => {
    const {native, delivery} = setup()
    await expect(delivery.startBackgroundDelivery(SESSION)).resolves.toBe(true)
    // The recorded arguments show a marker instead of the token itself.
    expect(native.callsOf('startForegroundSync')).toEqual([
      {
        op: 'startForegroundSync',
        args: ['https://matrix.example', '<token>', '@a123bc77:example'],
      },
    ])
  })

  it('gives false when the native start fails', async () => {
    const {delivery} = setup({tusel: {failing: ['startForegroundSync']}})
    await expect(delivery.startBackgroundDelivery(SESSION)).resolves.toBe(false)
  })

  // Below API 33 or with the permission already granted no request is made; otherwise there is
  // exactly one. The answer does not matter for the start: even denied and never_ask_again end
  // with the service running.
  it.each([
    // [API level, already granted, answer, requests expected]
    [32, false, 'denied', 0],
    [33, false, 'granted', 1],
    [33, false, 'never_ask_again', 1],
    [33, true, 'denied', 0],
    [34, false, 'denied', 1],
  ] as const)(
    'API %i, granted before %s, answer %s: %i requests, started anyway',
    async (apiLevel, granted, answer, requests) => {
      const {native, permissions, delivery} = setup({
        permissions: {
          apiLevel,
          granted: granted ? ['POST_NOTIFICATIONS'] : [],
          answers: {POST_NOTIFICATIONS: answer},
        },
      })
      await expect(delivery.startBackgroundDelivery(SESSION)).resolves.toBe(
        true,
      )
      // With 0 the filled array is empty, so the same line also covers the rows without a request.
      expect(permissions.requests).toEqual(
        Array(requests).fill({permission: 'POST_NOTIFICATIONS'}),
      )
      expect(native.state.foregroundSync).not.toBeNull()
    },
  )

  it('starts the service only once the permission prompt has been answered', async () => {
    const native = createMemoryTusel()
    const permissions = createMemoryPermissions({apiLevel: 33})
    let answer: () => void = () => {}
    // The promise runs its callback at once, so answer already holds the real resolver when the
    // test calls it.
    const answered = new Promise<void>(resolve => (answer = resolve))
    const delivery = createBackgroundDelivery({
      bridge: native.bridge,
      permissions: {
        ...permissions,
        // Holds the request open until answer is called, then passes it on to the memory
        // permissions.
        request: async (permission, rationale) => {
          await answered
          return permissions.request(permission, rationale)
        },
      },
      openKv: createMemoryKeyValue(),
    })
    const started = delivery.startBackgroundDelivery(SESSION)
    // Lets the pending promise steps run first. A start that did not wait for the prompt would
    // have reached the native part by now.
    await new Promise(resolve => setImmediate(resolve))
    expect(permissions.checks).toEqual(['POST_NOTIFICATIONS'])
    expect(native.state.foregroundSync).toBeNull()

    answer()
    await expect(started).resolves.toBe(true)
    expect(native.state.foregroundSync).not.toBeNull()
  })

  it('a failing permission request still starts the service', async () => {
    const {native, permissions, delivery} = setup({permissions: {apiLevel: 33}})
    // The failure shows as false from ensureNotificationPermission and does not stop the start.
    permissions.controls.failing.add('POST_NOTIFICATIONS')
    await expect(delivery.ensureNotificationPermission()).resolves.toBe(false)
    await expect(delivery.startBackgroundDelivery(SESSION)).resolves.toBe(true)
    expect(native.state.foregroundSync).not.toBeNull()
  })

  it('off Android no permission is asked', async () => {
    // A null API level means the platform is not Android; the permission then counts as held
    // without a check.
    const {permissions, delivery} = setup({permissions: {apiLevel: null}})
    await expect(delivery.ensureNotificationPermission()).resolves.toBe(true)
    expect(permissions.checks).toEqual([])
  })
})

describe('stopping and the allow-lists', () => {
  it('logout stops the service and hands both lists over empty', async () => {
    const {native, delivery} = setup()
    await delivery.startBackgroundDelivery(SESSION)
    await delivery.setInviteAllowlist(['@b:example', '@c:example'])
    await delivery.setInviteRoomAllowlist(['!lot:example'])
    expect(native.state.inviteAllowlist).toEqual(['@b:example', '@c:example'])
    expect(native.state.inviteRoomAllowlist).toEqual(['!lot:example'])

    // Stopping and emptying the lists are separate calls, made here in the order of a logout.
    await delivery.stopBackgroundDelivery()
    await delivery.setInviteAllowlist([])
    await delivery.setInviteRoomAllowlist([])
    expect(native.state.foregroundSync).toBeNull()
    expect(native.state.inviteAllowlist).toEqual([])
    expect(native.state.inviteRoomAllowlist).toEqual([])
  })

  it('a missing list operation is skipped and failures stay quiet', async () => {
    const failing: TuselOperation[] = [
      'stopForegroundSync',
      'setInviteRoomAllowlist',
    ]
    const {native, delivery} = setup({
      tusel: {missing: ['setInviteAllowlist'], failing},
    })
    await expect(delivery.setInviteAllowlist(['@b:example'])).resolves.toBe(
      undefined,
    )
    await expect(
      delivery.setInviteRoomAllowlist(['!lot:example']),
    ).resolves.toBe(undefined)
    await expect(delivery.stopBackgroundDelivery()).resolves.toBe(undefined)
    // The missing setInviteAllowlist left no record, while the two failing operations were called
    // and their errors swallowed.
    expect(native.calls.map(c => c.op)).toEqual([
      'setInviteRoomAllowlist',
      'stopForegroundSync',
    ])
  })
})

describe('the battery-prompt flag', () => {
  it('is false on a new install and true in every later launch once marked', () => {
    const {openKv, native, permissions, delivery} = setup()
    expect(delivery.wasBatteryPromptShown()).toBe(false)
    delivery.markBatteryPromptShown()
    expect(openKv(FIRSTRUN_STORE_ID).getBoolean(BATTERY_PROMPT_KEY)).toBe(true)

    // A second delivery over the same openKv plays the next launch: the flag has to come from the
    // store, not from the first object.
    const nextLaunch = createBackgroundDelivery({
      bridge: native.bridge,
      permissions,
      openKv,
    })
    expect(nextLaunch.wasBatteryPromptShown()).toBe(true)
  })

  it('survives the logout, which clears the stored session', async () => {
    const {openKv, native, permissions, delivery} = setup()
    delivery.markBatteryPromptShown()
    // The session is kept under its own store id, so clearing it does not touch the flag.
    await createSessionStore({
      kv: openKv(SESSION_STORE_ID),
      secure: createMemorySecureStore(),
      isProduction: false,
    }).clearSession()
    const nextSignIn = createBackgroundDelivery({
      bridge: native.bridge,
      permissions,
      openKv,
    })
    expect(nextSignIn.wasBatteryPromptShown()).toBe(true)
  })

  it('reads a non-boolean value as not shown', () => {
    const {openKv, delivery} = setup()
    // The text 'true' is not a boolean, so the flag reads as unset.
    openKv(FIRSTRUN_STORE_ID).set(BATTERY_PROMPT_KEY, 'true')
    expect(delivery.wasBatteryPromptShown()).toBe(false)
  })

  it('reads as shown when the store fails, and marking stays quiet', () => {
    const broken = () => {
      throw new Error('store unavailable')
    }
    const failingStore: KeyValueStore = {
      getString: broken,
      getNumber: broken,
      getBoolean: broken,
      set: broken,
      contains: broken,
      delete: broken,
      getAllKeys: broken,
    }
    const delivery = createBackgroundDelivery({
      bridge: createMemoryTusel().bridge,
      permissions: createMemoryPermissions(),
      // Opening succeeds; the store throws on the first use.
      openKv: () => failingStore,
    })
    // A store that cannot be read counts as shown, whereas a missing or non-boolean value counts
    // as not shown.
    expect(delivery.wasBatteryPromptShown()).toBe(true)
    expect(() => delivery.markBatteryPromptShown()).not.toThrow()
  })
})
