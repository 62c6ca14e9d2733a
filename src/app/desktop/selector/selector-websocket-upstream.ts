// The bridge's own WebSocket to the upstream that owns a route: opened with
// the provider's headers, its frames relayed to Codex unchanged (text as
// text, binary as binary) with back-pressure, the results of timed turns
// and every end of the socket written as receipts.

import { randomUUID } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocket } from "ws";
import { failure } from "../../../routing/failure.ts";
import type { SelectorCore } from "./codex-provider-selector.ts";
import { isRecord } from "./selector-catalog.ts";
import type { RouteReceipt } from "./selector-records.ts";
import type { Provider, Selection } from "./selector-routing.ts";

/** The largest WebSocket message in either direction. */
export const websocketMessageLimitBytes = 33_000_000;
export const upstreamHandshakeTimeoutMs = 15_000;

export type TerminationSide = "upstream" | "client" | "selector";
export type TerminationEvent = "close" | "error" | "send_failed" | "reset";
export type TerminationRecorder = (
  side: TerminationSide,
  event: TerminationEvent,
  closeCode?: number,
) => void;

interface ReceiptBase {
  provider: Provider;
  model: string;
  destination: string;
  traceId: string;
}

/**
 * Writes the "websocket-termination" receipts of one upstream socket, each
 * naming the side that ended first. The selector's own reset is written
 * only when nothing ended before it.
 */
export function terminationRecorder(
  route: (receipt: RouteReceipt) => void,
  base: ReceiptBase,
  now: () => number = Date.now,
): TerminationRecorder {
  const openedAt = now();
  let firstSide: TerminationSide | undefined;
  return (side, event, closeCode) => {
    if (side === "selector" && firstSide !== undefined) return;
    firstSide ??= side;
    route({
      ...base,
      operation: "websocket-termination",
      side,
      event,
      firstSide,
      closeCode,
      elapsedMs: now() - openedAt,
    });
  };
}

export interface UpstreamSocketContext {
  core: Pick<SelectorCore, "route" | "upstreamHeaders">;
  selection: Selection;
  /** The headers of Codex's upgrade request. */
  upgradeHeaders: IncomingHttpHeaders;
  client: WebSocket;
  /**
   * The connection under the client's WebSocket: the frames relayed in one
   * burst are held on it and leave together.
   */
  clientConnection?: Duplex | undefined;
  /** Whether the connection still counts this socket as its current one. */
  current(): boolean;
  /** A relayed frame could not be sent to the client (called once). */
  clientSendFailed(): void;
}

export interface UpstreamSocket {
  readonly traceId: string;
  readonly record: TerminationRecorder;
  /** Settles when the socket is open; fails with the error, or the close, that came first. */
  readonly opened: Promise<void>;
  isOpen(): boolean;
  /** Starts timing an inference turn. */
  startTurn(): void;
  /** Sends a text frame; a failure is recorded as the upstream's "send_failed". */
  send(text: string | Buffer): Promise<void>;
  terminate(): void;
}

const DELTA = Buffer.from('"response.output_text.delta"');
const ENDINGS = ["response.completed", "response.failed", "response.incomplete"];
const ENDING_NAMES = ENDINGS.map((type) => Buffer.from(`"${type}"`));

function count(value: unknown): number | undefined {
  return typeof value === "number" ? value : undefined;
}

function member(value: unknown, name: string): unknown {
  return isRecord(value) ? value[name] : undefined;
}

/** Opens the upstream socket for `selection` and relays its frames to the client. */
export function openUpstreamSocket(context: UpstreamSocketContext): UpstreamSocket {
  const { core, selection, client } = context;
  const destination = `${selection.base.replace(/^http/, "ws")}/responses`;
  const requestDestination = `${selection.base}/responses`;
  const traceId = randomUUID();
  const base: ReceiptBase = {
    provider: selection.provider,
    model: selection.model,
    destination,
    traceId,
  };
  const record = terminationRecorder(core.route, base);
  core.route({ ...base, operation: "websocket-connect" });

  const headers = core.upstreamHeaders(context.upgradeHeaders, selection.provider);
  if (selection.provider === "qx") headers["x-qx-trace-id"] = traceId;
  const socket = new WebSocket(destination, {
    headers,
    maxPayload: websocketMessageLimitBytes,
    handshakeTimeout: upstreamHandshakeTimeoutMs,
  });

  let wasOpen = false;
  const opened = new Promise<void>((resolve, reject) => {
    socket.once("open", () => {
      wasOpen = true;
      resolve();
    });
    socket.once("error", reject);
    socket.once("close", () => reject(failure("PROVIDER_SELECTOR_CONNECT_CLOSED")));
  });
  opened.catch(() => {});

  // Turn timing: the start of the current inference turn (0 when none is
  // timed) and the time to its first output text.
  let turnStartedAt = 0;
  let firstOutputMs: number | undefined;

  /**
   * Notes the first output text and the end of a timed turn. Only frames
   * that name one of the looked-for event types are parsed.
   */
  function observe(frame: Buffer): void {
    const mayStart = firstOutputMs === undefined && frame.includes(DELTA);
    if (!mayStart && !ENDING_NAMES.some((name) => frame.includes(name))) return;
    let event: unknown;
    try {
      event = JSON.parse(frame.toString("utf8"));
    } catch {
      return;
    }
    const type = member(event, "type");
    if (type === "response.output_text.delta") {
      firstOutputMs ??= Date.now() - turnStartedAt;
      return;
    }
    if (typeof type !== "string" || !ENDINGS.includes(type)) return;
    const response = member(event, "response");
    const usage = member(response, "usage");
    const responseModel = member(response, "model");
    core.route({
      provider: selection.provider,
      operation: "websocket-result",
      traceId,
      model: selection.model,
      destination: requestDestination,
      event: type,
      elapsedMs: Date.now() - turnStartedAt,
      firstOutputMs,
      responseModel: typeof responseModel === "string" ? responseModel : undefined,
      inputTokens: count(member(usage, "input_tokens")),
      cachedTokens: count(member(member(usage, "input_tokens_details"), "cached_tokens")),
      outputTokens: count(member(usage, "output_tokens")),
      reasoningTokens: count(member(member(usage, "output_tokens_details"), "reasoning_tokens")),
    });
    turnStartedAt = 0;
  }

  // Reading pauses while frames are on their way to the client; frames that
  // were already read still arrive and go out behind the earlier ones.
  let sending = 0;
  let clientFailed = false;
  // The frames parsed from one read of the upstream arrive one after another
  // in the same turn; held on the connection until that turn's end, they
  // go out in one write instead of one each.
  const connection = context.clientConnection;
  let holding = false;
  const release = () => {
    holding = false;
    connection?.uncork();
  };
  socket.on("message", (data, isBinary) => {
    if (!context.current() || client.readyState !== WebSocket.OPEN) return;
    const frame = data as Buffer;
    if (turnStartedAt !== 0) observe(frame);
    if (connection !== undefined && !holding) {
      holding = true;
      connection.cork();
      queueMicrotask(release);
    }
    if (sending++ === 0) socket.pause();
    client.send(frame, { binary: isBinary }, (error) => {
      sending--;
      if (error) {
        if (clientFailed) return;
        clientFailed = true;
        record("client", "send_failed");
        context.clientSendFailed();
        return;
      }
      if (sending === 0) socket.resume();
    });
  });
  socket.on("close", (code) => {
    record("upstream", "close", code);
    if (wasOpen && context.current() && client.readyState === WebSocket.OPEN) {
      client.close(1011, "Selected provider disconnected");
    }
  });
  socket.on("error", () => record("upstream", "error"));

  return {
    traceId,
    record,
    opened,
    isOpen: () => socket.readyState === WebSocket.OPEN,
    startTurn() {
      turnStartedAt = Date.now();
      firstOutputMs = undefined;
    },
    send(text) {
      return new Promise((resolve, reject) => {
        socket.send(text, { binary: false }, (error) => {
          if (error) {
            record("upstream", "send_failed");
            reject(error);
          } else {
            resolve();
          }
        });
      });
    },
    terminate: () => socket.terminate(),
  };
}
