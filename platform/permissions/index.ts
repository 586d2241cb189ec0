import {PermissionsAndroid, Platform, type Permission} from 'react-native'
import {
  UnknownPermissionError,
  type PermissionsDoor,
  type RuntimePermission,
} from './types'

// The table is typed as always complete, but an older platform lacks newer
// names (BLUETOOTH_CONNECT before API 31 support landed, POST_NOTIFICATIONS).
function androidName(permission: RuntimePermission): Permission | undefined {
  return (
    PermissionsAndroid.PERMISSIONS as Partial<Record<string, Permission>>
  )[permission]
}

function known(permission: RuntimePermission): Permission {
  const name = androidName(permission)
  if (!name) throw new UnknownPermissionError(permission)
  return name
}

export const permissions = {
  androidApiLevel: Platform.OS === 'android' ? Number(Platform.Version) : null,
  isKnown: permission => androidName(permission) !== undefined,
  check: async permission => PermissionsAndroid.check(known(permission)),
  request: async (permission, rationale) =>
    PermissionsAndroid.request(known(permission), rationale),
} satisfies PermissionsDoor

export {UnknownPermissionError} from './types'
export type * from './types'
