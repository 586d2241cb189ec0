import type {IncomingMessage, ServerResponse} from 'node:http'

/** What a browser page on another origin needs to call a devstack server. */
export const CORS_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET, POST, PUT, DELETE, OPTIONS',
  'Access-Control-Allow-Headers':
    'Authorization, Content-Type, X-Parking-Apply-Key',
  'Access-Control-Max-Age': '600',
})

/**
 * Puts the CORS headers on the answer and answers a preflight by itself.
 * True when the request is done (an OPTIONS request was answered 204).
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): boolean {
  for (const [name, value] of Object.entries(CORS_HEADERS))
    res.setHeader(name, value)
  if ((req.method ?? 'GET').toUpperCase() !== 'OPTIONS') return false
  res.writeHead(204).end()
  return true
}
