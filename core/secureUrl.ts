// Plain http is trusted only on the phone's own loopback (the local devstack):
// anywhere else a PIN, a token or a request would travel in the clear.
const LOOPBACK = '(?:127\\.0\\.0\\.1|localhost|\\[::1\\])(?::\\d+)?'
const LOOPBACK_HOST = new RegExp(`^${LOOPBACK}$`, 'i')
const LOOPBACK_HTTP_URL = new RegExp(`^http://${LOOPBACK}(?:[/?#]|$)`, 'i')
const HTTPS_URL = /^https:\/\/[^\s/?#]+/i

/** A host (with an optional port) of the phone itself. */
export const isLoopbackHost = (host: string): boolean =>
  LOOPBACK_HOST.test(host)

export const isHttpsUrl = (url: string): boolean => HTTPS_URL.test(url)

export const isLoopbackHttpUrl = (url: string): boolean =>
  LOOPBACK_HTTP_URL.test(url)

/** An address that may be sent credentials: https, or plain http on loopback. */
export const isTrustedUrl = (url: string): boolean =>
  isHttpsUrl(url) || isLoopbackHttpUrl(url)

/**
 * The failure of a request that is never sent to an untrusted address. It
 * reads as a missing connection, like the HTTP client's own failure, so
 * every caller words it as the service being out of reach.
 */
export function untrustedUrlError(): TypeError {
  return new TypeError('Network request failed: plain http refused')
}
