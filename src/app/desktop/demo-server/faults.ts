// Faults a test or a demo run can switch on, in-process through the options
// or the live `state.faults`, or from the command line.

export interface DemoFaults {
  /** What the readiness call answers in `ready`. */
  ready: boolean;
  /** The next this many receipt look-ups answer 404 even when the receipt exists. */
  receiptMisses: number;
  /** Request path (without query) → the status every request to it gets instead of an answer. */
  statusFor: Record<string, number>;
  /** Pause between the events of a model answer (server-sent events, socket frames, JSON body). */
  streamDelayMs: number;
  /** Model answers break off after the text, before they complete (no receipt is recorded). */
  truncateStreams: boolean;
}

export function defaultFaults(): DemoFaults {
  return { ready: true, receiptMisses: 0, statusFor: {}, streamDelayMs: 0, truncateStreams: false };
}
