// Plays a model answer's events to a client, one at a time, with the
// stream faults applied: a pause between events, or a break before the
// answer completes.
import type { DemoFaults } from "./faults.ts";
import { pause } from "./http-kit.ts";
import type { ResponseEvent } from "./model.ts";

export type PlayOutcome = "completed" | "truncated" | "gone";

export interface PlayOptions {
  faults: DemoFaults;
  signal: AbortSignal;
  /** Whether the client still listens. */
  open: () => boolean;
}

/** Where a truncated answer breaks off: after its text, before the item and response complete. */
export const TRUNCATE_BEFORE = "response.output_item.done";

export async function playAnswer(
  events: readonly ResponseEvent[],
  send: (event: ResponseEvent) => Promise<void>,
  { faults, signal, open }: PlayOptions,
): Promise<PlayOutcome> {
  for (const [i, event] of events.entries()) {
    if (i > 0) await pause(faults.streamDelayMs, signal);
    if (signal.aborted || !open()) return "gone";
    if (faults.truncateStreams && event.type === TRUNCATE_BEFORE) return "truncated";
    await send(event);
  }
  return "completed";
}

/** Every session id a request carries: the bridge's body member and the clients' headers. */
export function sessionIdsOf(
  headers: Record<string, string | string[] | undefined>,
  body: Record<string, unknown>,
): Set<string> {
  const ids = new Set<string>();
  const router = body.qx_router;
  if (typeof router === "object" && router !== null) {
    const id = (router as Record<string, unknown>).sessionId;
    if (typeof id === "string" && id !== "") ids.add(id);
  }
  for (const name of ["session-id", "thread-id", "x-session-id"]) {
    const value = headers[name];
    const id = Array.isArray(value) ? value[0] : value;
    if (id) ids.add(id);
  }
  return ids;
}
