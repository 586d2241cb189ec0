/*
 * Exercises `createRuntimePermissions` against an in-memory door, checking both the boolean each
 * call gives and the requests the door recorded. The `OPS` table drives the cases shared by the
 * four calls, while separate groups cover behaviour off Android, failing requests and the API
 * level rule for Bluetooth. Each case builds its own door through `setup`, so recorded requests
 * and configured answers do not carry over between cases.
 */
import {createMemoryPermissions} from '../platform/permissions/memory'
import type {RuntimePermission} from '../platform/permissions/types'
import {createRuntimePermissions, type RuntimePermissions} from './permissions'

type Op = keyof RuntimePermissions

/**
 * The texts are spelled out here instead of taken from the exported rationale constants, so a
 * changed wording fails the test. Two rows share `CAMERA` and its title; only the message tells a
 * video call from a QR scan.
 */
const OPS: [Op, RuntimePermission, string, string][] = [
  [
    'ensureCallAudioPermission',
    'RECORD_AUDIO',
    'Доступ к микрофону',
    'Orvel нужен микрофон для голосового звонка.',
  ],
  [
    'ensureCallBluetoothPermission',
    'BLUETOOTH_CONNECT',
    'Доступ к Bluetooth',
    'Orvel нужен доступ к Bluetooth для звонка через гарнитуру.',
  ],
  [
    'ensureCallVideoPermission',
    'CAMERA',
    'Доступ к камере',
    'Orvel нужна камера для видеозвонка.',
  ],
  [
    'ensureQrCameraPermission',
    'CAMERA',
    'Доступ к камере',
    'Zimvo нужна камера, чтобы отсканировать QR-код группы.',
  ],
]

/**
 * The door is returned beside the permissions built on it, so a case can read `door.requests` or
 * set failures after the fact.
 */
function setup(init?: Parameters<typeof createMemoryPermissions>[0]) {
  const door = createMemoryPermissions(init)
  return {door, perms: createRuntimePermissions(door)}
}

describe('on Android each request asks with its own rationale', () => {
  it.each(OPS)('%s asks for %s', async (op, permission, title, message) => {
    // Level 34 is above the Bluetooth threshold of 31; below it that row would give true with no
    // request recorded.
    const {door, perms} = setup({apiLevel: 34})
    await expect(perms[op]()).resolves.toBe(true)
    expect(door.requests).toEqual([
      {
        permission,
        rationale: {
          title,
          message,
          buttonPositive: 'Разрешить',
          buttonNegative: 'Отмена',
        },
      },
    ])
  })

  it.each(OPS)('%s gives true without a dialog when granted', async op => {
    const {door, perms} = setup({
      granted: ['RECORD_AUDIO', 'BLUETOOTH_CONNECT', 'CAMERA'],
    })
    await expect(perms[op]()).resolves.toBe(true)
    expect(door.requests).toEqual([])
  })

  it.each(['denied', 'never_ask_again'] as const)(
    'a refusal (%s) gives false and the next call asks again',
    async answer => {
      // Both answers differ from 'granted', so both read as false. No refusal is remembered: two
      // calls leave two requests.
      const {door, perms} = setup({answers: {RECORD_AUDIO: answer}})
      await expect(perms.ensureCallAudioPermission()).resolves.toBe(false)
      await expect(perms.ensureCallAudioPermission()).resolves.toBe(false)
      expect(door.requests).toHaveLength(2)
    },
  )
})

describe('off Android the door still answers', () => {
  // Bluetooth is left out because it returns true before consulting the door when the level is
  // null, so the refused half could not hold for it.
  it.each(OPS.filter(([op]) => op !== 'ensureCallBluetoothPermission'))(
    '%s: %s as the platform allows',
    async (op, permission) => {
      const allowed = setup({apiLevel: null})
      await expect(allowed.perms[op]()).resolves.toBe(true)
      const refused = setup({
        apiLevel: null,
        answers: {[permission]: 'never_ask_again'},
      })
      await expect(refused.perms[op]()).resolves.toBe(false)
    },
  )

  it('Bluetooth needs nothing', async () => {
    const {door, perms} = setup({apiLevel: null})
    await expect(perms.ensureCallBluetoothPermission()).resolves.toBe(true)
    expect(door.requests).toEqual([])
  })
})

describe('a failing request', () => {
  it.each([
    'ensureCallAudioPermission',
    'ensureCallVideoPermission',
    'ensureQrCameraPermission',
  ] as const)('reaches the caller of %s', async op => {
    const {door, perms} = setup()
    // The three calls need two permissions between them, so both are made to fail and one body
    // serves every row.
    door.controls.failing.add('RECORD_AUDIO')
    door.controls.failing.add('CAMERA')
    await expect(perms[op]()).rejects.toThrow('failed')
  })

  it('gives false for Bluetooth', async () => {
    const {door, perms} = setup()
    door.controls.failing.add('BLUETOOTH_CONNECT')
    await expect(perms.ensureCallBluetoothPermission()).resolves.toBe(false)
  })
})

describe('Bluetooth is asked only where the platform has the permission', () => {
  it.each<[string, Parameters<typeof createMemoryPermissions>[0]]>([
    ['API level 30', {apiLevel: 30}],
    [
      'an unknown permission on 31',
      {apiLevel: 31, unknown: ['BLUETOOTH_CONNECT']},
    ],
  ])('%s: true without asking', async (_name, init) => {
    // The 'denied' answer gives the case its force: had the door been asked, the result would be
    // false.
    const {door, perms} = setup({
      ...init,
      answers: {BLUETOOTH_CONNECT: 'denied'},
    })
    await expect(perms.ensureCallBluetoothPermission()).resolves.toBe(true)
    expect(door.requests).toEqual([])
  })

  it('is asked on 31', async () => {
    // 31 is the first level that passes the `api < 31` check, so the denial now reaches the
    // caller.
    const {door, perms} = setup({
      apiLevel: 31,
      answers: {BLUETOOTH_CONNECT: 'denied'},
    })
    await expect(perms.ensureCallBluetoothPermission()).resolves.toBe(false)
    expect(door.requests.map(r => r.permission)).toEqual(['BLUETOOTH_CONNECT'])
  })
})
