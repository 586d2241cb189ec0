/*
 * Serves a folder over HTTP on the loopback address for a browser to load. Each request's path is
 * resolved inside the folder, checked, and answered with the file or index.html. The caller gets
 * the address and a function that stops the server.
 */
import {createReadStream} from 'node:fs'
import {stat} from 'node:fs/promises'
import http from 'node:http'
import {type AddressInfo} from 'node:net'
import path from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ttf': 'font/ttf',
}

/** Serves a built app folder; unknown paths get index.html, as a single-page host does. */
export async function serveFolder(
  folder: string,
): Promise<{url: string; stop(): Promise<void>}> {
  const root = path.resolve(folder)
  const server = http.createServer((req, res) => {
    void (async () => {
      // The parsed path drops the query, and malformed percent escapes throw here and end as a
      // 500.
      const pathname = decodeURIComponent(
        new URL(req.url ?? '/', 'http://app').pathname,
      )
      // The leading dot keeps "/a.js" relative to the root; alone it would resolve as an absolute
      // path.
      let file = path.resolve(root, '.' + pathname)
      // Nothing outside the folder is served, whatever the path says.
      if (file !== root && !file.startsWith(root + path.sep)) {
        res.writeHead(403).end()
        return
      }
      const info = await stat(file).catch(() => null)
      if (!info || info.isDirectory()) file = path.join(root, 'index.html')
      res.writeHead(200, {
        'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
        'Cache-Control': 'no-store',
      })
      createReadStream(file).pipe(res)
    })().catch(() => {
      if (!res.headersSent) res.writeHead(500)
      res.end()
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    // Port 0 lets the system pick a free port.
    server.listen(0, '127.0.0.1', () => resolve())
  })
  const {port} = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}/`,
    stop: () =>
      new Promise<void>(resolve => {
        // `close` waits for open connections, so kept-alive ones are ended as well.
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
