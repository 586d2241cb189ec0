/*
 * The browser's counterpart, exported under the same name for importers.
 */
import type {DeviceDisplayName} from './types'

export const DEVICE_DISPLAY_NAME = 'Zimvo Web' satisfies DeviceDisplayName
