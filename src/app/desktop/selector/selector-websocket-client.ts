// The WebSocket bridge's side toward Codex: events sent as JSON text frames
// in order, each send settling once its frame has been written, and the
// error events that tell Codex why a turn cannot go on.

import { WebSocket } from "ws";

/** A request Codex must change before it can succeed. */
export const STATUS_INVALID_REQUEST = 400;
export const STATUS_PAYLOAD_TOO_LARGE = 413;
/** The upstream could not be reached or broke off; Codex may retry or fall back to HTTP. */
export const STATUS_UPSTREAM_FAILED = 502;

export interface ErrorEvent {
  type: "error";
  status?: number;
  error: { type: "invalid_request_error"; code: string; message: string; param?: string };
}

/** The error event for `code`; members without a value are left out when sent. */
export function errorEvent(code: string, message: string, status?: number): ErrorEvent {
  return {
    type: "error",
    status,
    error: {
      type: "invalid_request_error",
      code,
      message,
      param: code === "previous_response_not_found" ? "previous_response_id" : undefined,
    },
  };
}

export interface BridgeClient {
  /** Whether the client connection is open. */
  open(): boolean;
  /** Sends one event as JSON text; settles when the frame has been written, fails when it could not be. */
  send(event: unknown): Promise<void>;
  /** Sends an error event while the connection is open; never fails. */
  error(code: string, message: string, status?: number): Promise<void>;
}

export function bridgeClient(ws: WebSocket): BridgeClient {
  const open = () => ws.readyState === WebSocket.OPEN;
  const send = (event: unknown) =>
    new Promise<void>((resolve, reject) => {
      ws.send(JSON.stringify(event), (error) => (error ? reject(error) : resolve()));
    });
  return {
    open,
    send,
    async error(code, message, status) {
      if (!open()) return;
      await send(errorEvent(code, message, status)).catch(() => {});
    },
  };
}
