/**
 * Holds back the outcomes of the first `count` calls of an async function:
 * each call goes out at once, but its caller sees the answer (or failure)
 * only once `release(i)` is called. Later calls pass straight through. Lets a
 * test order an answer after something else, without waiting on time.
 */
export function holdAnswers<A extends unknown[], R>(
  real: (...args: A) => Promise<R>,
  count = 1,
) {
  const calls: {answered: boolean; open: () => void; gate: Promise<void>}[] = []
  for (let i = 0; i < count; i++) {
    let open: () => void = () => undefined
    const gate = new Promise<void>(r => (open = r))
    calls.push({answered: false, open, gate})
  }
  let made = 0
  return {
    fn: async (...args: A): Promise<R> => {
      const entry = calls[made++]
      if (!entry) return real(...args)
      try {
        return await real(...args)
      } finally {
        entry.answered = true
        await entry.gate
      }
    },
    /** Whether call `i` got its answer (still held back). */
    answered: (i = 0) => calls[i]?.answered === true,
    release: (i = 0) => calls[i]?.open(),
  }
}

/** Lets every promise callback that is due run. */
export const flushAnswers = () => new Promise(r => setImmediate(r))
