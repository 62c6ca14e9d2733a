// The fake Responses upstream of the benchmarks, in its own process: small
// JSON answers, server-sent-event answers of any size and pace, idle streams,
// a WebSocket on ".../responses" that streams frames per turn (and echoes
// anything that is not a turn), and a model catalog on ".../models".
// It runs as a few cluster workers on one loopback port so that the baseline
// (a client talking to it directly) is not limited by one event loop.
//
//   node --import tsx bench/upstream.ts [workers]
//
// Writes {"ready":true,"port":n,"pid":n} on standard output once every worker
// listens; SIGTERM stops it.
import cluster from "node:cluster";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import {
  type AnswerShape,
  BENCH_MODEL,
  deltaEvent,
  deltaFrame,
  parseAnswerShape,
  ROUTED_MODEL,
} from "./answers.ts";

/** Bodies past this size are counted, not parsed (the large-upload metric). */
const PARSE_LIMIT = 1 << 20;

const jsonAnswer = Buffer.from(
  JSON.stringify({
    id: "resp_bench",
    object: "response",
    created_at: 1_700_000_000,
    status: "completed",
    model: BENCH_MODEL,
    output: [
      {
        type: "message",
        id: "msg_bench",
        status: "completed",
        role: "assistant",
        content: [{ type: "output_text", text: "Hello.", annotations: [] }],
      },
    ],
    usage: { input_tokens: 12, output_tokens: 2, total_tokens: 14 },
  }),
);

const catalog = Buffer.from(
  JSON.stringify({ models: [{ slug: ROUTED_MODEL, display_name: "Bench routed", priority: 1 }] }),
);

const createdFrame = `event: response.created\ndata: ${JSON.stringify({
  type: "response.created",
  response: { id: "resp_bench", status: "in_progress", model: BENCH_MODEL },
})}\n\n`;
const completedEvent = JSON.stringify({
  type: "response.completed",
  response: {
    id: "resp_bench",
    status: "completed",
    model: BENCH_MODEL,
    output: [],
    usage: { input_tokens: 12, output_tokens: 2, total_tokens: 14 },
  },
});
const completedFrame = `event: response.completed\ndata: ${completedEvent}\n\n`;

/** Delta events are the same few sizes over and over: build each once. */
const cache = new Map<string, Buffer>();
function cached(key: string, make: () => string): Buffer {
  let buffer = cache.get(key);
  if (!buffer) {
    buffer = Buffer.from(make());
    cache.set(key, buffer);
  }
  return buffer;
}

function waitDrain(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off("drain", done);
      res.off("close", done);
      resolve();
    };
    res.on("drain", done);
    res.on("close", done);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function streamAnswer(res: ServerResponse, shape: AnswerShape): Promise<void> {
  res.writeHead(200, {
    "content-type": "text/event-stream",
    "cache-control": "no-cache",
    "x-request-id": "req_bench",
  });
  res.write(createdFrame);
  if (shape.answer === "idle") return; // held open until the client goes away
  if (shape.answer !== "sse") return void res.end(completedFrame);
  const frame = cached(`sse:${shape.eventBytes}`, () => deltaFrame(shape.eventBytes));
  for (let i = 0; i < shape.events && !res.destroyed; i++) {
    if (shape.gapMs > 0) await sleep(shape.gapMs);
    if (!res.write(frame)) await waitDrain(res);
  }
  if (!res.destroyed) res.end(completedFrame);
}

function handle(req: IncomingMessage, res: ServerResponse): void {
  const path = (req.url ?? "/").split("?")[0] ?? "/";
  if (req.method === "GET" && path.endsWith("/models")) {
    res.writeHead(200, { "content-type": "application/json", "content-length": catalog.length });
    res.end(catalog);
    return;
  }
  if (req.method !== "POST" || !(path.endsWith("/responses") || path.endsWith("/compact"))) {
    res.writeHead(404).end();
    return;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  req.on("data", (chunk: Buffer) => {
    size += chunk.length;
    if (size <= PARSE_LIMIT) chunks.push(chunk);
  });
  req.on("end", () => {
    let shape: AnswerShape = { answer: "json" };
    if (size <= PARSE_LIMIT) {
      try {
        shape = parseAnswerShape(JSON.parse(Buffer.concat(chunks).toString("utf8")));
      } catch {
        res.writeHead(400, { "content-type": "application/json" });
        res.end('{"error":{"message":"body is not JSON"}}');
        return;
      }
    }
    if (shape.answer === "json" || shape.answer === "ws") {
      res.writeHead(200, {
        "content-type": "application/json",
        "content-length": jsonAnswer.length,
        "x-request-id": "req_bench",
      });
      res.end(jsonAnswer);
      return;
    }
    void streamAnswer(res, shape);
  });
}

function sendAsync(ws: WebSocket, data: Buffer | string): Promise<void> {
  return new Promise((resolve, reject) =>
    ws.send(data, (error) => (error ? reject(error) : resolve())),
  );
}

async function streamTurn(ws: WebSocket, shape: AnswerShape): Promise<void> {
  const frames = shape.answer === "ws" ? shape.frames : 4;
  const frameBytes = shape.answer === "ws" ? shape.frameBytes : 256;
  const frame = cached(`ws:${frameBytes}`, () => deltaEvent(frameBytes));
  for (let i = 0; i < frames && ws.readyState === ws.OPEN; i++) {
    // Wait for the socket only now and then, so frames leave back to back
    // while the peer keeps up.
    if (ws.bufferedAmount > 1 << 20) await sendAsync(ws, frame);
    else ws.send(frame);
  }
  if (ws.readyState === ws.OPEN) await sendAsync(ws, completedEvent);
}

function serveSocket(ws: WebSocket): void {
  // Turns of one connection are answered one at a time, in order.
  let queue = Promise.resolve();
  ws.on("message", (data: Buffer, isBinary: boolean) => {
    let event: unknown;
    if (!isBinary) {
      try {
        event = JSON.parse(data.toString("utf8"));
      } catch {
        event = undefined;
      }
    }
    const isTurn =
      event &&
      typeof event === "object" &&
      (event as { type?: unknown }).type === "response.create";
    if (!isTurn) {
      ws.send(data, { binary: isBinary });
      return;
    }
    queue = queue.then(() => streamTurn(ws, parseAnswerShape(event))).catch(() => ws.terminate());
  });
  ws.on("error", () => ws.terminate());
}

function serve(): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: 33_000_000,
    perMessageDeflate: false,
  });
  const server = createServer({ keepAliveTimeout: 120_000, requestTimeout: 0 }, handle);
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    if (!path.endsWith("/responses")) return void socket.destroy();
    wss.handleUpgrade(req, socket, head, serveSocket);
  });
  server.listen(0, "127.0.0.1", () => {
    const address = server.address();
    const port = address && typeof address === "object" ? address.port : 0;
    process.send?.({ port });
  });
}

if (cluster.isPrimary) {
  const count = Math.max(1, Number(process.argv[2] ?? "1") || 1);
  const ports: number[] = [];
  for (let i = 0; i < count; i++) {
    const worker = cluster.fork();
    worker.on("message", (message: { port?: number }) => {
      if (typeof message.port !== "number") return;
      ports.push(message.port);
      if (ports.length === count) {
        process.stdout.write(
          `${JSON.stringify({ ready: true, port: ports[0], pid: process.pid })}\n`,
        );
      }
    });
  }
  cluster.on("exit", (_worker, code, signal) => {
    if (!stopping) {
      process.stderr.write(`upstream worker exited (${signal ?? code})\n`);
      process.exit(1);
    }
  });
  let stopping = false;
  const stop = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill("SIGKILL");
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.stdin.on("end", stop).resume();
} else {
  serve();
}
