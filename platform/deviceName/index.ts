/*
 * Keeps the phone's session name as a constant; `satisfies` preserves its literal type.
 */
import type {DeviceDisplayName} from './types'

export const DEVICE_DISPLAY_NAME = 'Zimvo Android' satisfies DeviceDisplayName
