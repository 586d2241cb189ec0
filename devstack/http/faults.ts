import type {FastifyReply, FastifyRequest} from 'fastify'

/** What the next matching request(s) get instead of the server's answer. */
export type Fault =
  | {status: number; json?: unknown; text?: string}
  /** Accept the request and never answer (the connection is cut at stop). */
  | 'stall'
  /** Cut the connection without an answer. */
  | 'drop'
  /** Answer 200 and cut the connection partway through the body. */
  | 'cut'

export type FaultMatch = {
  /** Any method when left out. */
  method?: string
  /** A text is compared with the path (or one of the server's aliases of it); a pattern is tested on the path. */
  path: string | RegExp
}

export type FaultControl = {
  /**
   * The next `times` matching requests (1 by default) get `fault`, after any
   * fault set before for them; `replace` drops those set before for the same
   * method and path.
   */
  failNext(
    match: FaultMatch,
    fault: Fault,
    times?: number,
    opts?: {replace?: boolean},
  ): void
  /** Matching requests wait until `release()` (or `ms`), then are answered as usual. */
  stall(match: FaultMatch, opts?: {ms?: number}): {release(): void}
  /** Forgets every pending fault and lets every stall go. */
  clear(): void
}

export type Faults = FaultControl & {
  /**
   * Applies the faults to one request: true when the request got its fault
   * (answered, dropped or held for good) and the handler must not run.
   */
  apply(request: FastifyRequest, reply: FastifyReply): Promise<boolean>
  /** Cuts every held request. */
  stop(): void
}

type Rule = {match: FaultMatch; fault: Fault; left: number}
type Hold = {match: FaultMatch; release(): void; promise: Promise<void>}

/**
 * The fault-injection control every devstack server shares. `aliases` names
 * further forms of a path that a text match may use (the homeserver's path
 * without its version prefix).
 */
export function createFaults(
  aliases: (path: string) => string[] = () => [],
): Faults {
  const rules: Rule[] = []
  const holds = new Set<Hold>()
  const forever = new Set<() => void>()
  let stopped = false

  const matches = (m: FaultMatch, method: string, path: string) => {
    if (m.method && m.method.toUpperCase() !== method) return false
    if (m.path instanceof RegExp) return m.path.test(path)
    return m.path === path || aliases(path).includes(m.path)
  }

  const cut = (request: FastifyRequest, reply: FastifyReply) => {
    reply.hijack()
    request.raw.socket.destroy()
  }

  return {
    failNext(match, fault, times = 1, opts = {}) {
      if (opts.replace) {
        const same = (r: Rule) =>
          r.match.method?.toUpperCase() === match.method?.toUpperCase() &&
          String(r.match.path) === String(match.path)
        for (const r of rules.filter(same)) rules.splice(rules.indexOf(r), 1)
      }
      rules.push({match, fault, left: times})
    },
    stall(match, opts = {}) {
      let open!: () => void
      const promise = new Promise<void>(r => (open = r))
      let timer: ReturnType<typeof setTimeout> | undefined
      const hold: Hold = {
        match,
        promise,
        release: () => {
          clearTimeout(timer)
          holds.delete(hold)
          open()
        },
      }
      if (opts.ms !== undefined) timer = setTimeout(hold.release, opts.ms)
      holds.add(hold)
      return {release: hold.release}
    },
    clear() {
      rules.length = 0
      for (const h of [...holds]) h.release()
    },
    async apply(request, reply) {
      const method = request.method.toUpperCase()
      const path = new URL(request.originalUrl, 'http://devstack').pathname
      for (const h of [...holds]) {
        if (matches(h.match, method, path)) await h.promise
      }
      if (stopped) {
        cut(request, reply)
        return true
      }
      const rule = rules.find(r => matches(r.match, method, path))
      if (!rule) return false
      if (--rule.left <= 0) rules.splice(rules.indexOf(rule), 1)
      const f = rule.fault
      if (f === 'drop') {
        cut(request, reply)
      } else if (f === 'cut') {
        reply.hijack()
        const res = reply.raw
        res.writeHead(200, {
          'Content-Type': 'application/json',
          'Content-Length': '64',
        })
        res.write('{"access_token":', () => request.raw.socket.destroy())
      } else if (f === 'stall') {
        await new Promise<void>(resolve => forever.add(resolve))
        cut(request, reply)
      } else if (f.text !== undefined) {
        await reply.code(f.status).type('text/html; charset=utf-8').send(f.text)
      } else {
        await reply.code(f.status).send(f.json ?? {})
      }
      return true
    },
    stop() {
      stopped = true
      for (const h of [...holds]) h.release()
      for (const r of [...forever]) r()
      forever.clear()
    },
  }
}
