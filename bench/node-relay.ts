// The least a Node relay does on the selector's path, as a reference for
// `--proxy node-relay`: the same HTTP server, HTTP client (undici) and
// WebSocket library as the selector, and none of its work (no JSON, no
// routing, no receipts). Requests are read whole and posted to the same
// path upstream; answers stream back with the selector's relay technique
// (writes held together per turn, reading paused while the reply is
// full); WebSocket messages go both ways unchanged, each burst in one
// write. What the selector adds to this is its own cost; what this adds
// to nginx is the cost of doing the work in Node on this machine.
//
//   node --import tsx bench/node-relay.ts <upstream origin>
//
// Writes {"ready":true,"port":n} on standard output once it listens.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { Agent, request } from "undici";
import { WebSocket, WebSocketServer } from "ws";

const upstream = process.argv[2] ?? "http://127.0.0.1:1";
const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
const kept = ["content-type", "cache-control", "x-request-id"];
const forwarded = ["authorization", "chatgpt-account-id", "accept", "content-type"];

function body(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () =>
      resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks)),
    );
    req.on("error", reject);
  });
}

async function relay(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  for (const name of forwarded) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const answer = await request(upstream + (req.url ?? "/"), {
    method: "POST",
    headers,
    body: await body(req),
    dispatcher: agent,
  });
  const out: Record<string, string> = {};
  for (const name of kept) {
    const value = answer.headers[name];
    if (typeof value === "string") out[name] = value;
  }
  res.writeHead(answer.statusCode, out);
  const stream = answer.body;
  let corked = false;
  const uncork = () => {
    corked = false;
    if (!res.writableEnded) res.uncork();
  };
  stream.on("data", (chunk: Buffer) => {
    if (!corked) {
      corked = true;
      res.cork();
      queueMicrotask(uncork);
    }
    res.write(chunk);
    if (res.writableLength >= 64 * 1024) stream.pause();
  });
  res.on("drain", () => stream.resume());
  stream.on("end", () => {
    corked = false;
    res.end();
  });
  stream.on("error", () => res.destroy());
  res.on("close", () => {
    if (!res.writableFinished) stream.destroy();
  });
}

const wss = new WebSocketServer({ noServer: true, maxPayload: 33_000_000 });

function bridge(client: WebSocket, connection: Duplex, req: IncomingMessage): void {
  const headers: Record<string, string> = {};
  for (const name of ["authorization", "chatgpt-account-id", "openai-beta"]) {
    const value = req.headers[name];
    if (typeof value === "string") headers[name] = value;
  }
  const up = new WebSocket(upstream.replace(/^http/, "ws") + (req.url ?? "/"), {
    headers,
    maxPayload: 33_000_000,
  });
  const early: [Buffer, boolean][] = [];
  client.on("message", (data: Buffer, isBinary: boolean) => {
    if (up.readyState === WebSocket.OPEN) up.send(data, { binary: isBinary });
    else early.push([data, isBinary]);
  });
  up.on("open", () => {
    for (const [data, isBinary] of early.splice(0)) up.send(data, { binary: isBinary });
  });
  let holding = false;
  let sending = 0;
  up.on("message", (data: Buffer, isBinary: boolean) => {
    if (!holding) {
      holding = true;
      connection.cork();
      queueMicrotask(() => {
        holding = false;
        connection.uncork();
      });
    }
    if (sending++ === 0) up.pause();
    client.send(data, { binary: isBinary }, () => {
      if (--sending === 0) up.resume();
    });
  });
  const end = () => {
    client.terminate();
    up.terminate();
  };
  up.on("close", end);
  up.on("error", end);
  client.on("close", end);
  client.on("error", end);
}

const server = createServer((req, res) => {
  relay(req, res).catch(() => res.destroy());
});
server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
  wss.handleUpgrade(req, socket, head, (client) => bridge(client, socket, req));
});
server.listen(0, "127.0.0.1", () => {
  const address = server.address();
  const port = address && typeof address === "object" ? address.port : 0;
  process.stdout.write(`${JSON.stringify({ ready: true, port })}\n`);
});
process.on("SIGTERM", () => process.exit(0));
