// The Responses conversation over a WebSocket on "/v1/responses": each
// "response.create" frame is one turn, answered with the same events as the
// server-sent stream; the socket keeps the conversation so a turn can
// continue from an earlier response by `previous_response_id`.
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { playAnswer, sessionIdsOf } from "./answer-stream.ts";
import { resolveModel } from "./catalog.ts";
import { requireKeyOrRouter } from "./credentials.ts";
import { HttpError } from "./http-kit.ts";
import { answer, inputItems, type ResponseEvent, warmUp } from "./model.ts";
import type { DemoState, WorkspaceKey } from "./state.ts";

/**
 * Largest incoming message in bytes. The ws library closes a connection whose message is larger,
 * so an oversized frame never reaches `handle`.
 */
const MAX_MESSAGE_BYTES = 33_000_000;

export interface ResponsesSocket {
  /** Takes over an upgrade request for "/v1/responses". */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close(): void;
}

/**
 * Writes the HTTP refusal by hand, because an upgrade request comes with a bare socket and no
 * ServerResponse. The zero content length and `connection: close` tell the client that no body and
 * no further answer follow.
 */
function refuseUpgrade(socket: Duplex, status: number, reason: string) {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
  socket.destroy();
}

export function createResponsesSocket(state: DemoState, signal: AbortSignal): ResponsesSocket {
  // With `noServer`, this object listens on no port: the caller must pass each upgrade to
  // `upgrade`. It still tracks its clients, which `close` relies on.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  return {
    upgrade(req, socket, head) {
      // An injected status is applied before the credentials are checked, so it is the answer even
      // to a request without a key.
      const injected = state.faults.statusFor["/v1/responses"];
      if (injected !== undefined) return refuseUpgrade(socket, injected, "Injected");
      let key: WorkspaceKey | null;
      try {
        key = requireKeyOrRouter(req, state);
      } catch (error) {
        const status = error instanceof HttpError ? error.status : 400;
        return refuseUpgrade(socket, status, "Unauthorized");
      }
      // A null key is still served here; it only means that no receipts are recorded for the
      // conversation.
      wss.handleUpgrade(req, socket, head, (ws) => serveConversation(ws, req, key, state, signal));
    },
    close() {
      // Open clients are terminated without a closing handshake, so shutdown does not wait for any
      // peer to reply.
      for (const client of wss.clients) client.terminate();
      wss.close();
    },
  };
}

/**
 * A mistake in one turn that the client is told about. The message handler turns it into an
 * `error` event and keeps the socket open, while any other exception terminates the socket.
 */
class TurnError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly param?: string,
  ) {
    super(message);
  }
}

function serveConversation(
  ws: WebSocket,
  req: IncomingMessage,
  key: WorkspaceKey | null,
  state: DemoState,
  serverSignal: AbortSignal,
) {
  /** Response id → the whole conversation up to and including that response. */
  const conversation = new Map<string, unknown[]>();
  // The model of the latest turn that named a valid one; later turns may leave `model` out and
  // keep using it.
  let model: string | undefined;
  let turn: AbortController | undefined;
  let queue = Promise.resolve();

  // Resolves once the frame has been handed over, and also when the socket is closed or the write
  // fails. It never rejects on a failed write, so code awaiting it neither hangs nor needs its own
  // error handling.
  const send = (event: object) =>
    new Promise<void>((resolve) => {
      if (ws.readyState !== ws.OPEN) return resolve();
      ws.send(JSON.stringify(event), () => resolve());
    });

  const fail = (error: TurnError) =>
    send({
      type: "error",
      status: 400,
      error: {
        type: "invalid_request_error",
        code: error.code,
        message: error.message,
        ...(error.param ? { param: error.param } : {}),
      },
    });

  // Runs one turn from frame to receipt. The `message` handler calls it through `queue`, so two
  // turns never overlap and `model`, `turn` and `conversation` can be changed without further
  // locking.
  async function handle(data: RawData, isBinary: boolean) {
    if (isBinary) throw new TurnError("invalid_frame", "Send each event as a JSON text frame.");
    let event: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(data.toString());
      if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error();
      event = parsed as Record<string, unknown>;
    } catch {
      throw new TurnError("invalid_json", "Send each event as a JSON object.");
    }
    if (event.type !== "response.create") {
      throw new TurnError("unsupported_event", "This socket takes only response.create events.");
    }
    const chosen = resolveModel(state.models, event.model ?? model);
    if (!chosen)
      throw new TurnError("model_not_found", "This model is not available in the workspace.");
    model = chosen;
    let earlier: unknown[] = [];
    if (event.previous_response_id !== undefined) {
      const found = conversation.get(String(event.previous_response_id));
      if (!found) {
        throw new TurnError(
          "previous_response_not_found",
          "The previous response is not part of this conversation. Send the whole conversation.",
          "previous_response_id",
        );
      }
      earlier = found;
    }
    // The full history is replayed as input. A first turn with the text "Hi" stores two entries,
    // the text and the reply message; a second turn that continues from it with one more text
    // therefore has three items, and the reply says "3 input items".
    const items = [...earlier, ...inputItems(event.input)];
    const nowSeconds = Math.floor(state.now() / 1000);

    // A warm-up stores its items under the new response id, so a later turn can continue from them
    // without sending them again. It plays no stream and records no receipt.
    if (event.generate === false) {
      const response = warmUp(chosen, nowSeconds, state.random);
      conversation.set(response.id, items);
      await send({ type: "response.completed", response });
      return;
    }

    turn = new AbortController();
    // The turn stops on whichever comes first: the service's own signal or a `response.cancel`
    // frame that aborts `turn`.
    const turnSignal = AbortSignal.any([serverSignal, turn.signal]);
    const requestId = state.newRequestId();
    const { response, events } = answer({ model: chosen, input: items, nowSeconds }, state.random);
    const outcome = await playAnswer(events, (e: ResponseEvent) => send(e), {
      faults: state.faults,
      signal: turnSignal,
      open: () => ws.readyState === ws.OPEN,
    });
    turn = undefined;
    // A truncated answer ends by dropping the connection, so the client sees a broken stream and
    // not an orderly close.
    if (outcome === "truncated") {
      ws.terminate();
      return;
    }
    // An unfinished turn is not remembered: naming its response id later gives
    // `previous_response_not_found`.
    if (outcome !== "completed") return;
    conversation.set(response.id, [...items, ...response.output]);
    if (key) state.recordReceipt(sessionIdsOf(req.headers, event), key, requestId, chosen);
  }

  ws.on("message", (data, isBinary) => {
    // A cancel acts at once on the turn in progress; everything else waits its turn.
    if (!isBinary && isCancel(data)) {
      // Reaches only the turn now playing. Turns still waiting in the queue run as usual, and with
      // no turn in progress the cancel does nothing.
      turn?.abort();
      return;
    }
    // The catch sits inside the chained step, so a failed turn leaves `queue` resolved and the
    // next frame is still handled. Without it one rejection would block every later turn.
    queue = queue.then(() =>
      handle(data, isBinary).catch((error: unknown) =>
        error instanceof TurnError ? fail(error) : ws.terminate(),
      ),
    );
  });
  ws.on("error", () => ws.terminate());
}

/**
 * Text that does not parse counts as no cancel, so it goes through the queue and `handle` reports
 * it as `invalid_json` in its proper order.
 */
function isCancel(data: RawData): boolean {
  try {
    const parsed: unknown = JSON.parse(data.toString());
    return (
      typeof parsed === "object" &&
      parsed !== null &&
      (parsed as { type?: unknown }).type === "response.cancel"
    );
  } catch {
    return false;
  }
}
