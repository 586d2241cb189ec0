// matrix-js-sdk arms long per-request timers that it never clears (its own
// 80 s one and the client's 15 s time limit); unref them so Jest can exit once
// the tests are done.
const realSetTimeout = global.setTimeout
global.setTimeout = function (fn, ms, ...args) {
  const t = realSetTimeout(fn, ms, ...args)
  if (
    typeof ms === 'number' &&
    ms >= 15000 &&
    t &&
    typeof t.unref === 'function'
  ) {
    t.unref()
  }
  return t
}
Object.assign(global.setTimeout, realSetTimeout)

// The SDK binds its log methods when its modules load; gate them before any
// test file imports it, so every suite starts silent.
require('../testing/quietSdkLogs')
