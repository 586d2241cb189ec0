import {chmod, mkdir, readFile, rename, rm, writeFile} from 'node:fs/promises'
import path from 'node:path'

// Maps and sets survive the round trip through JSON tagged by kind.
const replacer = (_key: string, value: unknown) =>
  value instanceof Map
    ? {$map: [...value]}
    : value instanceof Set
      ? {$set: [...value]}
      : value

const reviver = (_key: string, value: unknown) => {
  if (value && typeof value === 'object') {
    if ('$map' in value)
      return new Map((value as {$map: [unknown, unknown][]}).$map)
    if ('$set' in value) return new Set((value as {$set: unknown[]}).$set)
  }
  return value
}

export const encode = (value: unknown): string =>
  JSON.stringify(value, replacer)

export const decode = (text: string): unknown => JSON.parse(text, reviver)

/**
 * One file of saved state in a folder: read once at start, written whole
 * (through a temporary file, so a stop halfway leaves the last good copy)
 * when what `take` gives has changed, and once more at `close`.
 */
export function snapshotFile(dir: string, name = 'state.json') {
  const file = path.join(dir, name)
  let last = ''
  let timer: ReturnType<typeof setInterval> | undefined
  let writing: Promise<void> = Promise.resolve()

  const write = (take: () => unknown) => {
    const text = encode(take())
    if (text === last) return writing
    last = text
    writing = writing.then(async () => {
      await mkdir(dir, {recursive: true})
      const tmp = `${file}.${process.pid}.tmp`
      // The devstack's accounts and cabinets hold PINs and tokens: owner only.
      await writeFile(tmp, text, {mode: 0o600})
      await chmod(tmp, 0o600)
      await rename(tmp, file)
    })
    return writing
  }

  return {
    file,
    async read(): Promise<unknown> {
      try {
        const text = await readFile(file, 'utf8')
        last = text
        return decode(text)
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT') return undefined
        throw e
      }
    },
    async clear() {
      await rm(file, {force: true})
    },
    /** Saves now and then every `everyMs` while anything changed. */
    keep(take: () => unknown, everyMs = 2000) {
      void write(take)
      timer = setInterval(() => void write(take), everyMs)
      ;(timer as {unref?: () => void}).unref?.()
    },
    async close(take: () => unknown) {
      clearInterval(timer)
      await write(take)
    },
  }
}
