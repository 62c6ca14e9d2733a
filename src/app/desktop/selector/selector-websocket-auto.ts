// The automatic model's turns on the WebSocket bridge. The service is
// reached over HTTP with a streamed answer and `store` false, so the bridge
// keeps the conversation itself (the replay: the id of the last response
// and every item up to it), answers warm-up turns locally, and turns the
// server-sent events back into frames.

import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { chatChunks } from "../../../routing/protocols/responses.ts";
import type { SelectorCore } from "./codex-provider-selector.ts";
import { isRecord } from "./selector-catalog.ts";
import { type AutoBackend, routedHttpBodyLimitBytes, type Selection } from "./selector-routing.ts";
import { readBody } from "./selector-upstream.ts";
import {
  type BridgeClient,
  STATUS_INVALID_REQUEST,
  STATUS_PAYLOAD_TOO_LARGE,
  STATUS_UPSTREAM_FAILED,
} from "./selector-websocket-client.ts";

export interface AutoReplay {
  /** The id of the last response produced on the automatic path. */
  id: string;
  /** The conversation items that the next turn continues from. */
  items: unknown[];
}

/** The automatic path's part of a connection's state. */
export interface AutoState {
  replay: AutoReplay | undefined;
  /** The request streaming in the background, at most one. */
  inFlight: AbortController | undefined;
}

export interface AutoTurn {
  core: Pick<SelectorCore, "prepare" | "upstreamHeaders" | "route" | "fetch">;
  state: AutoState;
  client: BridgeClient;
  upgradeHeaders: IncomingHttpHeaders;
}

const TURN_ENDINGS: ReadonlySet<unknown> = new Set([
  "response.completed",
  "response.failed",
  "response.incomplete",
  "error",
]);

/** Whether an event member holds a value (absent and null hold none). */
export function given(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The code and message of the service's error answer, or the bridge's own words for it. */
export function serviceError(status: number, body: string): { code: string; message: string } {
  try {
    const error: unknown = (JSON.parse(body) as { error?: unknown } | null)?.error;
    if (isRecord(error) && typeof error.code === "string" && typeof error.message === "string") {
      return { code: error.code, message: error.message };
    }
  } catch {
    // Not JSON: the bridge's own words.
  }
  return { code: "provider_selector_error", message: `Autoweave returned HTTP ${status}.` };
}

/**
 * Handles one "response.create" on the automatic path. A turn that goes to
 * the service counts as handled once its request has started; the answer
 * streams to the client in the background.
 */
export async function autoTurn(
  turn: AutoTurn,
  event: Record<string, unknown>,
  selection: Selection,
  backend: AutoBackend,
): Promise<void> {
  const { core, state, client } = turn;
  const {
    type: _type,
    generate,
    previous_response_id: previous,
    ...request
  } = core.prepare(event, selection);

  if (given(previous)) {
    const replay = state.replay;
    if (replay === undefined || previous !== replay.id || !Array.isArray(request.input)) {
      await client.error(
        "previous_response_not_found",
        "Replay the complete conversation for Autoweave.",
        STATUS_INVALID_REQUEST,
      );
      return;
    }
    request.input = [...replay.items, ...request.input];
  }

  if (generate === false) {
    const id = `resp_${randomUUID().replaceAll("-", "")}`;
    if (Array.isArray(request.input)) state.replay = { id, items: request.input };
    await client.send({
      type: "response.completed",
      response: { id, status: "completed", output: [], model: selection.model },
    });
    return;
  }

  if (state.inFlight !== undefined) {
    await client.error(
      "response_already_in_progress",
      "Wait for the current response.",
      STATUS_INVALID_REQUEST,
    );
    return;
  }

  const body = Buffer.from(JSON.stringify({ ...request, stream: true, store: false }), "utf8");
  if (body.length > routedHttpBodyLimitBytes) {
    await client.error(
      "payload_too_large",
      "Compact the conversation and retry.",
      STATUS_PAYLOAD_TOO_LARGE,
    );
    return;
  }

  const traceId = randomUUID();
  const headers = core.upstreamHeaders(turn.upgradeHeaders, "qx");
  headers.authorization = `Bearer ${backend.key}`;
  headers.accept = "text/event-stream";
  headers["x-kestrin-client"] = "codex-desktop";
  headers["x-qx-trace-id"] = traceId;

  const destination = `${selection.base}/responses`;
  const controller = new AbortController();
  state.inFlight = controller;
  core.route({
    provider: "qx",
    operation: "websocket-auto-http",
    model: selection.model,
    destination,
    traceId,
  });
  void streamAnswer(turn, destination, headers, body, request.input, controller);
}

/** The background request of one automatic turn. */
async function streamAnswer(
  turn: AutoTurn,
  destination: string,
  headers: Record<string, string>,
  body: Buffer,
  input: unknown,
  controller: AbortController,
): Promise<void> {
  const { core, state, client } = turn;
  const { signal } = controller;
  try {
    // The upstream client follows no redirect: a redirect is an error status here.
    const answer = await core.fetch({ method: "POST", url: destination, headers, body, signal });
    if (answer.status < 200 || answer.status > 299) {
      const text = await readBody(answer.body).then(
        (bytes) => bytes.toString("utf8"),
        () => "",
      );
      if (signal.aborted) return;
      const { code, message } = serviceError(answer.status, text);
      await client.error(code, message, answer.status);
      return;
    }
    let ended = false;
    for await (const event of chatChunks(answer)) {
      if (signal.aborted || !client.open()) return;
      const type = isRecord(event) ? event.type : undefined;
      if (type === "response.completed" && Array.isArray(input)) {
        const response = isRecord(event) ? event.response : undefined;
        if (
          isRecord(response) &&
          typeof response.id === "string" &&
          Array.isArray(response.output)
        ) {
          state.replay = { id: response.id, items: [...input, ...response.output] };
        }
      }
      await client.send(event);
      if (TURN_ENDINGS.has(type)) ended = true;
    }
    if (!ended && !signal.aborted) {
      await client.error(
        "provider_selector_error",
        "AUTO stream ended before its final event.",
        STATUS_UPSTREAM_FAILED,
      );
    }
  } catch {
    if (!signal.aborted) {
      await client.error(
        "provider_selector_error",
        "Autoweave stream disconnected.",
        STATUS_UPSTREAM_FAILED,
      );
    }
  } finally {
    if (state.inFlight === controller) state.inFlight = undefined;
  }
}
