// Where a measured stretch spends its time: a CPU profile of this process,
// reduced to the functions with the most self time, each named with its
// package so the SDK's share and ours stand apart.
import {Session} from 'node:inspector/promises'

export type ProfileLine = {name: string; ms: number; share: number}

type Node = {
  id: number
  callFrame: {functionName: string; url: string; lineNumber: number}
}
export type Profile = {nodes: Node[]; samples: number[]; timeDeltas: number[]}

function whereFrom(url: string): string {
  if (url === '') return ''
  const parts = url.split('node_modules/')
  if (parts.length > 1) {
    const rest = parts[parts.length - 1].split('/')
    const pkg = rest[0].startsWith('@') ? `${rest[0]}/${rest[1]}` : rest[0]
    return `${pkg}/${rest[rest.length - 1]}`
  }
  const m = /[^/]+\/[^/]+$/.exec(url)
  return m ? m[0] : url
}

export function selfTimes(profile: Profile): {name: string; us: number}[] {
  const byNode = new Map<number, number>()
  profile.samples.forEach((id, i) => {
    byNode.set(id, (byNode.get(id) ?? 0) + (profile.timeDeltas[i] ?? 0))
  })
  return profile.nodes.map(n => {
    const {functionName, url} = n.callFrame
    const name = `${functionName || '(anonymous)'} ${whereFrom(url)}`.trim()
    return {name, us: byNode.get(n.id) ?? 0}
  })
}

/**
 * The profiler of this process, on only while started: the stretches between
 * each `start` and `stop` are summed into one table.
 */
export class StretchProfiler {
  private session = new Session()
  private byName = new Map<string, number>()
  private total = 0

  async open() {
    this.session.connect()
    await this.session.post('Profiler.enable')
  }

  async start() {
    await this.session.post('Profiler.start')
  }

  async stop() {
    const {profile} = await this.session.post('Profiler.stop')
    for (const l of selfTimes(profile as unknown as Profile)) {
      this.byName.set(l.name, (this.byName.get(l.name) ?? 0) + l.us)
      this.total += l.us
    }
  }

  top(n = 15): ProfileLine[] {
    return [...this.byName]
      .sort((a, b) => b[1] - a[1])
      .slice(0, n)
      .map(([name, us]) => ({
        name,
        ms: us / 1000,
        share: (100 * us) / this.total,
      }))
  }

  close() {
    this.session.disconnect()
  }
}
