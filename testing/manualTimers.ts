import type {CallTimers} from '../calls/callManager'

type Task = {at: number; fn: () => void; every: number | null}

/**
 * Timers and a clock that move only when a test says so, while everything
 * else (the SDK, the network) runs in real time.
 */
export function createManualTimers(start = 1_000_000) {
  let now = start
  let seq = 0
  const tasks = new Map<number, Task>()
  const timers: CallTimers = {
    setTimeout: (fn, ms) => {
      tasks.set(++seq, {at: now + ms, fn, every: null})
      return seq
    },
    clearTimeout: h => {
      tasks.delete(h as number)
    },
    setInterval: (fn, ms) => {
      tasks.set(++seq, {at: now + ms, fn, every: ms})
      return seq
    },
    clearInterval: h => {
      tasks.delete(h as number)
    },
  }
  const settle = () => new Promise(resolve => setImmediate(resolve))
  return {
    timers,
    now: () => now,
    /** Moves the clock, running each due timer in time order. */
    async advance(ms: number) {
      // Let what is under way (a permission answer, say) arm its timers.
      await settle()
      const end = now + ms
      for (;;) {
        let next: [number, Task] | null = null
        for (const entry of tasks) {
          if (entry[1].at <= end && (!next || entry[1].at < next[1].at))
            next = entry
        }
        if (!next) break
        const [id, task] = next
        now = task.at
        if (task.every === null) tasks.delete(id)
        else task.at += task.every
        task.fn()
        await settle()
      }
      now = end
      await settle()
    },
    pending: () => tasks.size,
  }
}

export type ManualTimers = ReturnType<typeof createManualTimers>
