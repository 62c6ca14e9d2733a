// The selector's WebSocket bridge: Codex holds its Responses conversation on
// one socket at "/v1/responses", and each turn goes to the upstream that owns
// the chosen model, either over an upstream socket of the bridge's own or,
// for the automatic model with the workspace key, over HTTP with the
// conversation kept here. Client messages are handled one at a time, in
// arrival order, through a bounded receive queue.

import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { AUTO_MODEL_ID } from "../../../routing/engine/model-catalog.ts";
import { failure, failureText } from "../../../routing/failure.ts";
import type { SelectorCore } from "./codex-provider-selector.ts";
import { isRecord } from "./selector-catalog.ts";
import { allowedPeer } from "./selector-http-routing.ts";
import type { Selection } from "./selector-routing.ts";
import { type AutoState, autoTurn, given } from "./selector-websocket-auto.ts";
import {
  bridgeClient,
  STATUS_INVALID_REQUEST,
  STATUS_UPSTREAM_FAILED,
} from "./selector-websocket-client.ts";
import {
  openUpstreamSocket,
  type TerminationRecorder,
  type UpstreamSocket,
  websocketMessageLimitBytes,
} from "./selector-websocket-upstream.ts";

/** Client messages accepted and not yet handled, at most. */
export const maxPendingMessages = 8;
export const maxPendingBytes = 33_000_000;

export interface WebSocketBridge {
  /** Takes an upgrade request of the selector's HTTP server. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void;
  /** Terminates every client connection (and with it its upstream) and stops accepting. */
  close(): Promise<void>;
}

export function createWebSocketBridge(core: SelectorCore): WebSocketBridge {
  const server = new WebSocketServer({ noServer: true, maxPayload: websocketMessageLimitBytes });
  return {
    upgrade(request, socket, head) {
      // Only Codex on this computer, and only the Responses path as it stands:
      // anything else is dropped unanswered.
      const path = `${core.pathPrefix ?? ""}/v1/responses`;
      if (request.url !== path || !allowedPeer(request, core.port())) {
        socket.destroy();
        return;
      }
      server.handleUpgrade(request, socket, head, (client) => {
        serveConnection(core, client, request, socket);
      });
    },
    async close() {
      const closed = [...server.clients].map(
        (client) => new Promise<void>((resolve) => client.once("close", () => resolve())),
      );
      for (const client of server.clients) client.terminate();
      server.close();
      await Promise.all(closed);
    },
  };
}

/** Failures on the way to or from the upstream, as opposed to failures of the request itself. */
const upstreamFailures = new WeakSet<object>();

function upstreamFailure(error: unknown): unknown {
  if (typeof error === "object" && error !== null) upstreamFailures.add(error);
  return error;
}

interface Pending {
  data: Buffer;
  isBinary: boolean;
}

function serveConnection(
  core: SelectorCore,
  client: WebSocket,
  upgrade: IncomingMessage,
  connection: Duplex,
): void {
  const out = bridgeClient(client);
  let current: Selection | undefined;
  let upstream: UpstreamSocket | undefined;
  let recorder: TerminationRecorder | undefined;
  let generation = 0;
  const auto: AutoState = { replay: undefined, inFlight: undefined };

  const queue: Pending[] = [];
  let pendingBytes = 0;
  let pendingMessages = 0;
  let draining = false;

  function reset(): void {
    recorder?.("selector", "reset");
    recorder = undefined;
    generation++;
    auto.inFlight?.abort();
    auto.inFlight = undefined;
    auto.replay = undefined;
    upstream?.terminate();
    upstream = undefined;
  }

  async function socketTurn(event: Record<string, unknown>, selection: Selection): Promise<void> {
    let socket = upstream;
    if (socket === undefined) {
      const opened = ++generation;
      socket = openUpstreamSocket({
        core,
        selection,
        upgradeHeaders: upgrade.headers,
        client,
        clientConnection: connection,
        current: () => generation === opened,
        clientSendFailed() {
          reset();
          client.terminate();
        },
      });
      upstream = socket;
      recorder = socket.record;
      await socket.opened.catch((error: unknown) => {
        throw upstreamFailure(error);
      });
    }
    if (!out.open() || !socket.isOpen()) return;
    const inference = event.generate !== false;
    if (inference) socket.startTurn();
    core.route({
      provider: selection.provider,
      operation: "websocket-request",
      traceId: socket.traceId,
      model: selection.model,
      destination: `${selection.base}/responses`,
      event: inference ? "inference" : "warmup",
    });
    await socket.send(JSON.stringify(core.prepare(event, selection))).catch((error: unknown) => {
      throw upstreamFailure(error);
    });
  }

  async function handle({ data, isBinary }: Pending): Promise<void> {
    if (isBinary) throw failure("PROVIDER_SELECTOR_WEBSOCKET_TEXT_REQUIRED");
    const event: unknown = JSON.parse(data.toString("utf8"));
    const type = isRecord(event) ? event.type : undefined;
    if (type === "response.cancel") {
      // Forgotten at once, so that the next turn can start before the
      // aborted request has wound down.
      auto.inFlight?.abort();
      auto.inFlight = undefined;
      if (upstream?.isOpen()) {
        await upstream.send(data).catch((error: unknown) => {
          throw upstreamFailure(error);
        });
      }
      return;
    }
    if (type !== "response.create" || !isRecord(event)) {
      throw failure("PROVIDER_SELECTOR_EVENT_UNSUPPORTED");
    }

    const selection = core.select(event.model === undefined ? current?.alias : event.model);
    if (current !== undefined && selection.alias !== current.alias) {
      reset();
      current = selection;
      if (given(event.previous_response_id)) {
        await out.error(
          "previous_response_not_found",
          "The selected provider/model changed. Replay the complete conversation on this route.",
          STATUS_INVALID_REQUEST,
        );
        return;
      }
    }
    current = selection;

    const backend = core.autoBackend;
    if (
      selection.provider === "qx" &&
      backend !== undefined &&
      (core.workspaceCatalog || selection.model === AUTO_MODEL_ID)
    ) {
      await autoTurn(
        { core, state: auto, client: out, upgradeHeaders: upgrade.headers },
        event,
        selection,
        backend,
      );
    } else {
      await socketTurn(event, selection);
    }
  }

  async function drain(): Promise<void> {
    draining = true;
    for (let next = queue.shift(); next !== undefined; next = queue.shift()) {
      try {
        // Messages still queued when the connection ends are not handled.
        if (out.open()) await handle(next);
      } catch (error) {
        reset();
        await out.error(
          "provider_selector_error",
          failureText(error),
          upstreamFailures.has(error as object) ? STATUS_UPSTREAM_FAILED : STATUS_INVALID_REQUEST,
        );
      } finally {
        pendingMessages--;
        pendingBytes -= next.data.length;
      }
    }
    draining = false;
  }

  client.on("message", (data, isBinary) => {
    if (!out.open()) return;
    const bytes = data as Buffer;
    if (pendingMessages + 1 > maxPendingMessages || pendingBytes + bytes.length > maxPendingBytes) {
      client.close(1008, "Too many pending requests");
      return;
    }
    pendingMessages++;
    pendingBytes += bytes.length;
    queue.push({ data: bytes, isBinary });
    if (!draining) void drain();
  });
  client.on("error", () => {
    recorder?.("client", "error");
    client.terminate();
  });
  client.on("close", (code) => {
    recorder?.("client", "close", code);
    reset();
  });
}
