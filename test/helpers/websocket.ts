import { once } from "node:events";
import { type IncomingHttpHeaders, request } from "node:http";
import { onTestFinished } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { type FakeUpstream, fakeUpstream, type UpstreamHandler } from "./upstream.ts";

export interface Frame {
  data: Buffer;
  isBinary: boolean;
}

/** One message box: frames in arrival order, taken one at a time. */
export interface Inbox {
  /** Every frame received so far. */
  frames: Frame[];
  /** The next frame not yet taken, waiting for it if needed. */
  next(): Promise<Frame>;
  /** The next frame, parsed as JSON. */
  nextEvent(): Promise<Record<string, unknown>>;
  /** Resolves with the close code and reason once the socket has closed. */
  closed: Promise<{ code: number; reason: string }>;
}

function inbox(ws: WebSocket): Inbox {
  const frames: Frame[] = [];
  let taken = 0;
  let wake: (() => void) | undefined;
  ws.on("message", (data, isBinary) => {
    frames.push({ data: data as Buffer, isBinary });
    wake?.();
  });
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on("close", (code, reason) => {
      resolve({ code, reason: reason.toString() });
      wake?.();
    });
  });
  let isClosed = false;
  void closed.then(() => {
    isClosed = true;
  });
  async function next(): Promise<Frame> {
    for (;;) {
      const frame = frames[taken];
      if (frame !== undefined) {
        taken++;
        return frame;
      }
      if (isClosed || ws.readyState === WebSocket.CLOSED) {
        throw new Error(`the socket closed with ${(await closed).code} before another frame`);
      }
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
      wake = undefined;
    }
  }
  return {
    frames,
    next,
    async nextEvent() {
      const frame = await next();
      return JSON.parse(frame.data.toString("utf8")) as Record<string, unknown>;
    },
    closed,
  };
}

export interface SocketClient extends Inbox {
  ws: WebSocket;
  /** Sends one event as a JSON text frame. */
  send(event: unknown): void;
}

/** Opens a WebSocket to `url` and waits until it is open. */
export async function socketClient(
  url: string,
  headers: Record<string, string> = {},
): Promise<SocketClient> {
  const ws = new WebSocket(url, { headers, maxPayload: 64_000_000 });
  const box = inbox(ws);
  ws.on("error", () => {});
  onTestFinished(() => ws.terminate());
  await once(ws, "open");
  return { ...box, ws, send: (event) => ws.send(JSON.stringify(event)) };
}

export type UpgradeOutcome = "accepted" | "destroyed" | `answered ${number}`;

/**
 * Sends one upgrade request with exactly these headers (plus the WebSocket
 * handshake) and tells whether it was accepted, answered, or had its
 * socket destroyed without an answer.
 */
export function upgradeOutcome(
  origin: string,
  path: string,
  headers: Record<string, string> = {},
): Promise<UpgradeOutcome> {
  return new Promise((resolve) => {
    const { hostname, port } = new URL(origin);
    // The path goes out exactly as given (a URL would drop an empty query).
    const req = request({
      hostname,
      port,
      path,
      headers: {
        connection: "Upgrade",
        upgrade: "websocket",
        "sec-websocket-version": "13",
        "sec-websocket-key": "dGhlIHNhbXBsZSBub25jZQ==",
        ...headers,
      },
    });
    req.on("upgrade", (_res, socket) => {
      socket.destroy();
      resolve("accepted");
    });
    req.on("response", (res) => {
      res.resume();
      resolve(`answered ${res.statusCode ?? 0}`);
    });
    req.on("error", () => resolve("destroyed"));
    req.end();
  });
}

export interface UpstreamConnection extends Inbox {
  ws: WebSocket;
  /** The request target of the upgrade. */
  url: string;
  headers: IncomingHttpHeaders;
}

export interface FakeSocketUpstream extends FakeUpstream {
  /** The WebSocket connections taken, in order. */
  connections: UpstreamConnection[];
  /** Resolves with the next connection taken (or the first one not yet handed out). */
  nextConnection(): Promise<UpstreamConnection>;
}

export interface FakeSocketOptions {
  /** Answers the plain HTTP requests. */
  http?: UpstreamHandler;
  /**
   * Decides an upgrade before it is taken: the status to refuse it with,
   * or nothing to take it. May wait.
   */
  upgrade?: (url: string, headers: IncomingHttpHeaders) => number | undefined | Promise<unknown>;
  /** Called with each frame of each connection, as it arrives. */
  frame?: (connection: UpstreamConnection, frame: Frame) => void;
}

/** A loopback HTTP server that also takes WebSocket upgrades on any path. */
export async function fakeSocketUpstream(
  options: FakeSocketOptions = {},
): Promise<FakeSocketUpstream> {
  const upstream = await fakeUpstream(options.http);
  const wss = new WebSocketServer({ noServer: true, maxPayload: 64_000_000 });
  const connections: UpstreamConnection[] = [];
  let handedOut = 0;
  let wake: (() => void) | undefined;
  upstream.server.on("upgrade", async (req, socket, head) => {
    socket.on("error", () => {});
    const refusal = await options.upgrade?.(req.url ?? "", req.headers);
    if (typeof refusal === "number") {
      socket.end(`HTTP/1.1 ${refusal} Refused\r\ncontent-length: 0\r\nconnection: close\r\n\r\n`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on("error", () => {});
      const connection: UpstreamConnection = {
        ...inbox(ws),
        ws,
        url: req.url ?? "",
        headers: req.headers,
      };
      if (options.frame) {
        const handler = options.frame;
        ws.on("message", (data, isBinary) =>
          handler(connection, { data: data as Buffer, isBinary }),
        );
      }
      connections.push(connection);
      wake?.();
    });
  });
  onTestFinished(() => {
    for (const client of wss.clients) client.terminate();
    wss.close();
  });
  return {
    ...upstream,
    connections,
    async nextConnection() {
      for (;;) {
        const connection = connections[handedOut];
        if (connection !== undefined) {
          handedOut++;
          return connection;
        }
        await new Promise<void>((resolve) => {
          wake = resolve;
        });
        wake = undefined;
      }
    },
  };
}

/** Sends `event` as JSON text on `ws`. */
export function sendEvent(ws: WebSocket, event: unknown): void {
  ws.send(JSON.stringify(event));
}
