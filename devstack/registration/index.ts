/*
 * Serves one HTTP endpoint that creates homeserver accounts from a login and a six-digit PIN. A
 * request passes the rate-limit switch, the JSON parsing and the field checks in that order, and
 * only then reaches createUser; the first step that fails answers with its own error text. The
 * switch and the list of registered users are local to each started service and are reached
 * through its control.
 */
import {createDevServer} from '../http/server'
import type {FaultControl} from '../http/faults'
import {HsError} from '../matrix/errors'
import {type HomeserverControl} from '../matrix'

export const REGISTER_PATH = '/api/join/zimvo/register'

export type RegistrationControl = {
  /** While on, every registration is answered 429. */
  setRateLimited(on: boolean): void
  /** Logins registered through the service, oldest first. */
  readonly registered: string[]
  readonly faults: FaultControl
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

/**
 * With both anchors 123456 passes, while 12345 and 1234567 do not.
 */
const PIN = /^\d{6}$/

export async function startRegistration(
  opts: RegistrationOptions,
): Promise<RegistrationService> {
  let rateLimited = false
  const registered: string[] = []

  const server = createDevServer({port: opts.port, host: opts.host})
  const {app} = server
  app.post(REGISTER_PATH, async (request, reply) => {
    if (rateLimited) {
      return reply.code(429).send({error: 'Слишком много попыток, подождите'})
    }
    let body: unknown
    try {
      // A body that did not arrive as text ends in the same 400 as broken JSON.
      body = JSON.parse(typeof request.body === 'string' ? request.body : '')
    } catch {
      return reply.code(400).send({error: 'Неверный запрос'})
    }
    // The text null is valid JSON, and destructuring it would throw; the fallback object turns it
    // into a missing login instead.
    const {login, pin} = (body ?? {}) as {login?: unknown; pin?: unknown}
    // trim() serves only this check; createUser receives the login as it was sent.
    if (typeof login !== 'string' || login.trim() === '') {
      return reply.code(400).send({error: 'Не указан логин'})
    }
    if (typeof pin !== 'string' || !PIN.test(pin)) {
      return reply.code(400).send({error: 'ПИН должен состоять из 6 цифр'})
    }
    try {
      const user = opts.homeserver.createUser(login, pin)
      // Added only after createUser succeeded, and as the homeserver's user id, not the login as
      // typed.
      registered.push(user.userId)
      return reply.send({user_id: user.userId, access_token: user.accessToken})
    } catch (e) {
      // Known homeserver errors become a 400 with a text for the user; the rest end in the 500
      // below, without the cause.
      if (e instanceof HsError && e.errcode === 'M_USER_IN_USE') {
        return reply.code(400).send({error: 'Логин уже занят'})
      }
      if (e instanceof HsError && e.errcode === 'M_INVALID_USERNAME') {
        return reply.code(400).send({error: 'Недопустимый логин'})
      }
      return reply.code(500).send({error: 'Внутренняя ошибка'})
    }
  })
  // A POST to the register path has its own route, so that path gets here only with another method
  // and is answered 405. The query is cut off before comparing.
  app.setNotFoundHandler(async (request, reply) =>
    request.url.split('?')[0] === REGISTER_PATH
      ? reply.code(405).send({error: 'Method not allowed'})
      : reply.code(404).send({error: 'Not found'}),
  )
  const url = await server.listen()

  return {
    url,
    control: {
      // The flag is read anew on each request, so switching it takes effect from the next one.
      setRateLimited: on => {
        rateLimited = on
      },
      registered,
      faults: server.faults,
    },
    stop: () => server.stop(),
  }
}
