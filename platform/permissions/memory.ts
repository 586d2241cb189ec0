import {
  UnknownPermissionError,
  type PermissionAnswer,
  type PermissionRationale,
  type PermissionsDoor,
  type RuntimePermission,
} from './types'

export type PermissionRequest = {
  permission: RuntimePermission
  rationale?: PermissionRationale
}

/**
 * A working double: permissions start granted or not as given, a request
 * answers what `controls.answers` says (granted by default) and a granted
 * answer sticks, as on a phone. Every check and request is recorded.
 */
export function createMemoryPermissions(init?: {
  /** null: not Android. Default 34. */
  apiLevel?: number | null
  granted?: RuntimePermission[]
  answers?: Partial<Record<RuntimePermission, PermissionAnswer>>
  /** Permissions the platform does not know. */
  unknown?: RuntimePermission[]
}) {
  const granted = new Set(init?.granted ?? [])
  const unknown = new Set(init?.unknown ?? [])
  const controls = {
    answers: {...init?.answers} as Partial<
      Record<RuntimePermission, PermissionAnswer>
    >,
    /** Permissions whose check and request fail. */
    failing: new Set<RuntimePermission>(),
  }
  const held = new Map<RuntimePermission, Promise<void>>()
  const requests: PermissionRequest[] = []
  const checks: RuntimePermission[] = []
  const guard = (permission: RuntimePermission) => {
    if (unknown.has(permission)) throw new UnknownPermissionError(permission)
    if (controls.failing.has(permission))
      throw new Error(`${permission} failed`)
  }
  const door = {
    androidApiLevel: init?.apiLevel === undefined ? 34 : init.apiLevel,
    isKnown: permission => !unknown.has(permission),
    async check(permission) {
      checks.push(permission)
      guard(permission)
      return granted.has(permission)
    },
    async request(permission, rationale) {
      requests.push(rationale ? {permission, rationale} : {permission})
      await held.get(permission)
      guard(permission)
      if (granted.has(permission)) return 'granted'
      const answer = controls.answers[permission] ?? 'granted'
      if (answer === 'granted') granted.add(permission)
      return answer
    },
  } satisfies PermissionsDoor
  return Object.assign(door, {
    controls,
    requests,
    checks,
    isGranted: (permission: RuntimePermission) => granted.has(permission),
    /**
     * Keeps the requests of a permission open, as a prompt the user has not
     * answered yet, until the returned release is called.
     */
    hold(permission: RuntimePermission): () => void {
      let release!: () => void
      held.set(
        permission,
        new Promise<void>(resolve => {
          release = () => {
            held.delete(permission)
            resolve()
          }
        }),
      )
      return release
    },
  })
}

export type MemoryPermissions = ReturnType<typeof createMemoryPermissions>
