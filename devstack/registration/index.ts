import http from 'node:http'
import {type AddressInfo} from 'node:net'
import {HsError} from '../matrix/errors'
import {type HomeserverControl} from '../matrix'

export const REGISTER_PATH = '/api/join/zimvo/register'

export type RegistrationControl = {
  /** While on, every registration is answered 429. */
  setRateLimited(on: boolean): void
  /** Logins registered through the service, oldest first. */
  readonly registered: string[]
}

export type RegistrationService = {
  url: string
  control: RegistrationControl
  stop(): Promise<void>
}

export type RegistrationOptions = {
  port?: number
  host?: string
  homeserver: HomeserverControl
}

const PIN = /^\d{6}$/

export async function startRegistration(
  opts: RegistrationOptions,
): Promise<RegistrationService> {
  let rateLimited = false
  const registered: string[] = []

  const server = http.createServer((req, res) => {
    const reply = (status: number, body: unknown) => {
      const text = JSON.stringify(body)
      res.writeHead(status, {
        'Content-Type': 'application/json',
        'Content-Length': Buffer.byteLength(text),
        'Access-Control-Allow-Origin': '*',
        'Access-Control-Allow-Headers': 'Content-Type',
      })
      res.end(text)
    }
    const chunks: Buffer[] = []
    req.on('data', c => chunks.push(c as Buffer))
    req.on('end', () => {
      const path = (req.url ?? '/').split('?')[0]
      if (req.method === 'OPTIONS') return reply(204, {})
      if (path !== REGISTER_PATH) return reply(404, {error: 'Not found'})
      if (req.method !== 'POST')
        return reply(405, {error: 'Method not allowed'})
      if (rateLimited) {
        return reply(429, {error: 'Слишком много попыток, подождите'})
      }
      let body: unknown
      try {
        body = JSON.parse(Buffer.concat(chunks).toString('utf8'))
      } catch {
        return reply(400, {error: 'Неверный запрос'})
      }
      const {login, pin} = (body ?? {}) as {login?: unknown; pin?: unknown}
      if (typeof login !== 'string' || login.trim() === '') {
        return reply(400, {error: 'Не указан логин'})
      }
      if (typeof pin !== 'string' || !PIN.test(pin)) {
        return reply(400, {error: 'ПИН должен состоять из 6 цифр'})
      }
      try {
        const user = opts.homeserver.createUser(login, pin)
        registered.push(user.userId)
        reply(200, {user_id: user.userId, access_token: user.accessToken})
      } catch (e) {
        if (e instanceof HsError && e.errcode === 'M_USER_IN_USE') {
          return reply(400, {error: 'Логин уже занят'})
        }
        if (e instanceof HsError && e.errcode === 'M_INVALID_USERNAME') {
          return reply(400, {error: 'Недопустимый логин'})
        }
        reply(500, {error: 'Внутренняя ошибка'})
      }
    })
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

  return {
    url: `http://${host}:${addr.port}`,
    control: {
      setRateLimited: on => {
        rateLimited = on
      },
      registered,
    },
    stop: () =>
      new Promise<void>(resolve => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
