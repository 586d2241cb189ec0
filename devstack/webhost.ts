import http from 'node:http'
import {type AddressInfo} from 'node:net'
import {applyCors} from './cors'

/** The build manifest the app's update check reads. */
export type UpdateManifest = {
  versionCode: number
  versionName?: string
  notes?: string
  notesUrl?: string
}

export type WebHostControl = {
  /** Replaces the served manifest; any JSON value, so unreadable ones can be tried too. */
  setManifest(manifest: unknown): void
  /** The next GET of the manifest is answered with this status and no JSON. */
  failManifest(status: number): void
  /** Paths requested so far, oldest first. */
  readonly requests: string[]
}

export type WebHost = {
  baseUrl: string
  /** The lot map's style, for a map component that takes a style address. */
  mapStyleUrl: string
  control: WebHostControl
  stop(): Promise<void>
}

export type WebHostOptions = {
  port?: number
  host?: string
  manifest?: UpdateManifest
}

/**
 * The browser build reports build number 0 through its native-part double, so
 * by default nobody trying the app is told of a newer build at every start.
 */
export const DEFAULT_MANIFEST: UpdateManifest = {
  versionCode: 0,
  versionName: '0.1.0',
  notes: 'Первая сборка Zimvo.',
}

export const MAP_STYLE_PATH = '/map/style.json'

// A style with no outside sources: the lot map shows its markers over a plain
// background, which is all the devstack can offer without the map service.
export const MAP_STYLE = {
  version: 8,
  name: 'Zimvo devstack',
  sources: {},
  layers: [
    {
      id: 'background',
      type: 'background',
      paint: {'background-color': '#101726'},
    },
  ],
}

const DOWNLOADS_HTML = `<!doctype html>
<html lang="ru">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Zimvo — загрузка</title></head>
<body style="font-family: sans-serif; background: #0A0E18; color: #EAF2FF; padding: 24px">
<h1>Zimvo для Android</h1>
<p>Здесь публикуются сборки приложения. В локальном стенде сборок нет.</p>
</body>
</html>
`

export async function startWebHost(
  opts: WebHostOptions = {},
): Promise<WebHost> {
  let manifest: unknown = opts.manifest ?? DEFAULT_MANIFEST
  let manifestFailure: number | null = null
  const requests: string[] = []

  const server = http.createServer((req, res) => {
    if (applyCors(req, res)) return
    const path = new URL(req.url ?? '/', 'http://webhost').pathname
    requests.push(path)
    const method = (req.method ?? 'GET').toUpperCase()
    const send = (status: number, type: string, body: string) => {
      res.writeHead(status, {
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
      })
      res.end(method === 'HEAD' ? undefined : body)
    }
    if (method !== 'GET' && method !== 'HEAD')
      return send(405, 'text/plain; charset=utf-8', 'Method not allowed')
    if (path === '/version.json') {
      if (manifestFailure !== null) {
        const status = manifestFailure
        manifestFailure = null
        return send(status, 'text/plain; charset=utf-8', 'Unavailable')
      }
      return send(200, 'application/json', JSON.stringify(manifest))
    }
    if (path === '/downloads.html')
      return send(200, 'text/html; charset=utf-8', DOWNLOADS_HTML)
    if (path === MAP_STYLE_PATH)
      return send(200, 'application/json', JSON.stringify(MAP_STYLE))
    send(404, 'text/plain; charset=utf-8', 'Not found')
  })

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => {
      server.off('error', reject)
      resolve()
    })
  })
  const addr = server.address() as AddressInfo
  const host = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address
  const baseUrl = `http://${host}:${addr.port}`

  return {
    baseUrl,
    mapStyleUrl: baseUrl + MAP_STYLE_PATH,
    control: {
      setManifest: m => {
        manifest = m
      },
      failManifest: status => {
        manifestFailure = status
      },
      requests,
    },
    stop: () =>
      new Promise<void>(resolve => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
