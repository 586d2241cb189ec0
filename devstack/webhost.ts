import type {FaultControl} from './http/faults'
import {stripedPng} from './parking/picture'
import {MAP_STYLE_PATH, TILE_PATH, mapStyle, vectorTile} from './webhostMap'
import {
  createDevServer,
  type FastifyReply,
  type FastifyRequest,
} from './http/server'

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
  readonly faults: FaultControl
}

export type WebHost = {
  baseUrl: string
  /** The lot map's style, for a map component that takes a style address. */
  mapStyleUrl: string
  /** A picture anyone may load, as a lot's scheme on a public host. */
  pictureUrl: string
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

export {MAP_STYLE_PATH}
export const PICTURE_PATH = '/media/lot-scheme.png'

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

  const server = createDevServer({port: opts.port, host: opts.host})
  const {app} = server
  const text =
    (status: number, type: string, body: string) =>
    async (_request: FastifyRequest, reply: FastifyReply) =>
      reply
        .code(status)
        .type(type)
        .header('Cache-Control', 'no-store')
        .send(body)
  app.addHook('onRequest', async request => {
    if (request.method !== 'OPTIONS')
      requests.push(new URL(request.url, 'http://webhost').pathname)
  })
  app.get('/version.json', async (request, reply) => {
    if (manifestFailure !== null) {
      const status = manifestFailure
      manifestFailure = null
      return text(
        status,
        'text/plain; charset=utf-8',
        'Unavailable',
      )(request, reply)
    }
    return text(
      200,
      'application/json',
      JSON.stringify(manifest),
    )(request, reply)
  })
  app.get(
    '/downloads.html',
    text(200, 'text/html; charset=utf-8', DOWNLOADS_HTML),
  )
  app.get(MAP_STYLE_PATH, async (request, reply) =>
    text(
      200,
      'application/json',
      JSON.stringify(mapStyle(server.baseUrl)),
    )(request, reply),
  )
  app.get('/tiles/*', async (request, reply) => {
    const m = TILE_PATH.exec(new URL(request.url, 'http://webhost').pathname)
    const tile = m ? vectorTile(Number(m[1]), Number(m[2]), Number(m[3])) : null
    if (!tile)
      return text(404, 'text/plain; charset=utf-8', 'No tile')(request, reply)
    return reply
      .code(200)
      .type('application/x-protobuf')
      .header('Cache-Control', 'max-age=3600')
      .send(Buffer.from(tile))
  })
  const picture = stripedPng(400, 300, [22, 163, 74], [240, 253, 244])
  app.get(PICTURE_PATH, async (_request, reply) =>
    reply.code(200).type('image/png').send(picture),
  )
  app.setNotFoundHandler(async (request, reply) =>
    request.method === 'GET' || request.method === 'HEAD'
      ? text(404, 'text/plain; charset=utf-8', 'Not found')(request, reply)
      : text(
          405,
          'text/plain; charset=utf-8',
          'Method not allowed',
        )(request, reply),
  )
  const baseUrl = await server.listen()

  return {
    baseUrl,
    mapStyleUrl: baseUrl + MAP_STYLE_PATH,
    pictureUrl: baseUrl + PICTURE_PATH,
    control: {
      setManifest: m => {
        manifest = m
      },
      failManifest: status => {
        manifestFailure = status
      },
      requests,
      faults: server.faults,
    },
    stop: () => server.stop(),
  }
}
