// Build-time settings. Each is read from a ZIMVO_* environment variable when the
// bundle is built (Babel inlines them for Android, Vite defines them for the
// browser) and otherwise falls back to the local devstack.

function setting(value: string | undefined, fallback: string): string {
  return value != null && value !== '' ? value : fallback
}

function numberSetting(value: string | undefined, fallback: number): number {
  const n = value != null && value !== '' ? Number(value) : NaN
  return Number.isSafeInteger(n) ? n : fallback
}

// Each name is spelled out in full so the build tools can replace it.
const env = {
  SERVICE_DOMAIN: process.env.ZIMVO_SERVICE_DOMAIN,
  HOMESERVER_NAME: process.env.ZIMVO_HOMESERVER_NAME,
  REGISTRATION_URL: process.env.ZIMVO_REGISTRATION_URL,
  PARKING_BASE_URL: process.env.ZIMVO_PARKING_BASE_URL,
  WEB_HOST: process.env.ZIMVO_WEB_HOST,
  MAP_STYLE_BASE_URL: process.env.ZIMVO_MAP_STYLE_BASE_URL,
  PARKING_APPLY_KEY: process.env.ZIMVO_PARKING_APPLY_KEY,
  PARKING_COMPANY_ID: process.env.ZIMVO_PARKING_COMPANY_ID,
  DEMO_LOT_ID: process.env.ZIMVO_DEMO_LOT_ID,
  IS_PRODUCTION: process.env.ZIMVO_IS_PRODUCTION,
  CALLS_RELAY_ONLY: process.env.ZIMVO_CALLS_RELAY_ONLY,
}

/** The domain whose well-known document names the homeserver. */
export const SERVICE_DOMAIN = setting(env.SERVICE_DOMAIN, 'localhost:8008')
/** The server part of the service's own Matrix user ids. */
export const HOMESERVER_NAME = setting(env.HOMESERVER_NAME, 'localhost')
/** Origin of the account registration service. */
export const REGISTRATION_URL = setting(
  env.REGISTRATION_URL,
  'http://127.0.0.1:8090',
)
/** Origin of the parking API, without a trailing "/". */
export const PARKING_BASE_URL = setting(
  env.PARKING_BASE_URL,
  'http://127.0.0.1:8091',
).replace(/\/+$/, '')
/** Origin of the web host that serves the version manifest and the download page. */
export const WEB_HOST = setting(env.WEB_HOST, 'http://127.0.0.1:8092').replace(
  /\/+$/,
  '',
)
/**
 * Origin of the vector-map style service whose "/styles/liberty" the lot map
 * draws; by default the devstack web host, which serves an offline one.
 */
export const MAP_STYLE_BASE_URL = setting(
  env.MAP_STYLE_BASE_URL,
  'http://127.0.0.1:8092',
).replace(/\/+$/, '')
/** The operator's key for the public lot application; empty switches it off. Never logged. */
export const PARKING_APPLY_KEY = setting(env.PARKING_APPLY_KEY, '')
export const PARKING_COMPANY_ID = numberSetting(env.PARKING_COMPANY_ID, 4)
export const DEMO_LOT_ID = numberSetting(env.DEMO_LOT_ID, 7)
export const IS_PRODUCTION = env.IS_PRODUCTION === 'true'
/**
 * Calls only through the homeserver's TURN server ("true"): the devstack's
 * builds, where the machine's other addresses must stay out of the call.
 */
export const CALLS_RELAY_ONLY = env.CALLS_RELAY_ONLY === 'true'
