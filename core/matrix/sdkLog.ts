// Imported for its effect, before anything else of matrix-js-sdk: the SDK
// binds some log methods when its modules load and gives every client its
// own child loggers at debug level, so a level set later reaches neither.
// The root logger's method factory is what every child copies, so a gate in
// it covers them all and is read at each call.
import {logger} from 'matrix-js-sdk/lib/logger'

export type SdkLogLevel = 'silent' | 'error' | 'warn' | 'info' | 'debug'

const ORDER: Record<string, number> = {
  trace: 0,
  debug: 1,
  log: 1,
  info: 2,
  warn: 3,
  error: 4,
}
const THRESHOLD: Record<SdkLogLevel, number> = {
  debug: 1,
  info: 2,
  warn: 3,
  error: 4,
  silent: 5,
}

type Method = (...args: unknown[]) => void
type Factory = (method: string, level: number, name: string | symbol) => Method
type LoglevelLogger = {methodFactory: Factory; rebuild(): void}

declare const __DEV__: boolean | undefined

// The SDK speaks at debug level a thousand times in a cold start: only a
// development build hears all of it.
let threshold =
  typeof __DEV__ !== 'undefined' && __DEV__ ? THRESHOLD.debug : THRESHOLD.warn
const root = logger as unknown as LoglevelLogger
const original = root.methodFactory

root.methodFactory = (method, level, name) => {
  const real = original(method, level, name)
  return function (this: unknown, ...args: unknown[]) {
    if ((ORDER[method] ?? 1) >= threshold) real.apply(this, args)
  }
}
root.rebuild()

/** Sets what the SDK may print from now on. */
export function setSdkLogLevel(level: SdkLogLevel): void {
  threshold = THRESHOLD[level]
}
