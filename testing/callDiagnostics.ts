/*
 * Records call diagnostics in memory: the hook appends to the same arrays that the returned object
 * exposes, so a test sees events and flush reasons as they arrive.
 */
import type {CallDiagnostics, DiagnosticsFields} from '../calls/diagnostics'

export type TrackedEvent = {
  callId: string | null | undefined
  event: string
  fields: DiagnosticsFields
}

/** A diagnostics hook that keeps what it is told, for tests to read. */
export function recordingDiagnostics() {
  const events: TrackedEvent[] = []
  const flushes: string[] = []
  const hook: CallDiagnostics = {
    trackCall(callId, event, fields) {
      // Omitted fields become an empty object, so readers need no undefined check.
      events.push({callId, event, fields: fields ?? {}})
    },
    async flush(reason) {
      flushes.push(reason)
    },
  }
  return {
    hook,
    events,
    flushes,
    named: (event: string) => events.filter(e => e.event === event),
    names: () => events.map(e => e.event),
  }
}
