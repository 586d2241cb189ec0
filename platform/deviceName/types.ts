/**
 * How the app names its own Matrix devices, as the sessions list shows them.
 * Android: "Zimvo Android"; browser: "Zimvo Web".
 */
export type DeviceDisplayName = string
