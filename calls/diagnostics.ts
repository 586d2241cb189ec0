/** Fields of one diagnostics event: plain values and nested records. */
export type DiagnosticsFields = Record<string, unknown>

/**
 * The one sink for call traces. Reporters never wait on it and it must never
 * throw back at them.
 */
export type CallDiagnostics = {
  trackCall(
    callId: string | null | undefined,
    event: string,
    fields?: DiagnosticsFields,
  ): void
  flush(reason: string): Promise<void>
}

const DONE = Promise.resolve()

/** Keeps nothing: every event is dropped and every flush is already done. */
export const callDiagnostics: CallDiagnostics = {
  trackCall: () => undefined,
  flush: () => DONE,
}
