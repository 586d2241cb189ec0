import type {Logger} from 'matrix-js-sdk/lib/logger'

type Globals = {__DEV__?: boolean}

/** A fresh copy of the SDK's logger with the gate loaded first, as a build of that kind loads it. */
function freshSdkLogger(dev: boolean): Logger {
  const g = globalThis as Globals
  const was = g.__DEV__
  let child!: Logger
  g.__DEV__ = dev
  try {
    jest.isolateModules(() => {
      // A module registry of its own: the gate and the SDK load afresh.
      /* eslint-disable @typescript-eslint/no-require-imports */
      require('./sdkLog')
      const {logger} = require('matrix-js-sdk/lib/logger') as {logger: Logger}
      // What each client gets, made after the gate.
      /* eslint-enable @typescript-eslint/no-require-imports */
      child = logger.getChild('[client]')
    })
  } finally {
    g.__DEV__ = was
  }
  return child
}

function printed(log: Logger): string[] {
  const seen: string[] = []
  const spies = (['debug', 'info', 'warn', 'error', 'log'] as const).map(m =>
    jest.spyOn(console, m).mockImplementation(() => seen.push(m)),
  )
  try {
    log.debug('d')
    log.info('i')
    log.warn('w')
    log.error('e')
  } finally {
    spies.forEach(s => s.mockRestore())
  }
  return seen
}

describe("the SDK's log", () => {
  it.each([
    [false, ['warn', 'error']],
    [true, ['debug', 'info', 'warn', 'error']],
  ])('of a client in a build with __DEV__ %s prints %j', (dev, kinds) => {
    expect(printed(freshSdkLogger(dev))).toEqual(kinds)
  })
})
