// A load generator process. It reads one job per line (JSON, see jobs.ts) on
// standard input, sets it up (connections, warm-up), answers {"ready":true},
// starts measuring on the line "go" and answers {"result":...}. Hold jobs
// answer {"held":n} once every stream has its first byte and let go on
// "release". HTTP goes through undici clients with one connection each;
// WebSockets through ws, without compression.
//
//   node --import tsx bench/load.ts
import { setMaxListeners } from "node:events";
import { createInterface } from "node:readline";
import { Client } from "undici";
import WebSocket from "ws";
import type {
  DriverMessage,
  HoldJob,
  LatencyJob,
  LoadJob,
  LoadResult,
  RunnerCommand,
  StreamJob,
  TtfbJob,
  UploadJob,
  WsJob,
} from "./jobs.ts";

/**
 * Lines and readers can come in either order, so each kind has two queues: values nobody has asked
 * for yet, and resolvers still waiting for one. Of a pair at most one holds anything, because a
 * line serves a waiter first and a reader takes a stored value first.
 */
const commands: RunnerCommand[] = [];
const waiters: ((command: RunnerCommand) => void)[] = [];
const jobs: LoadJob[] = [];
const jobWaiters: ((job: LoadJob) => void)[] = [];

createInterface({ input: process.stdin }).on("line", (line) => {
  const text = line.trim();
  if (!text) return;
  // The two bare words are not JSON, so they must be picked out before the parse below.
  if (text === "go" || text === "release") {
    const waiter = waiters.shift();
    if (waiter) waiter(text);
    else commands.push(text);
    return;
  }
  const job = JSON.parse(text) as LoadJob;
  const waiter = jobWaiters.shift();
  if (waiter) waiter(job);
  else jobs.push(job);
});
// The job loop has no end of its own; closing standard input, as the pool's close() does, ends the
// process, even in the middle of a job.
process.stdin.on("end", () => process.exit(0));

function nextCommand(): Promise<RunnerCommand> {
  const command = commands.shift();
  if (command) return Promise.resolve(command);
  return new Promise((resolve) => waiters.push(resolve));
}

function nextJob(): Promise<LoadJob> {
  const job = jobs.shift();
  if (job) return Promise.resolve(job);
  return new Promise((resolve) => jobWaiters.push(resolve));
}

function send(message: DriverMessage): void {
  process.stdout.write(`${JSON.stringify(message)}\n`);
}

/**
 * Whatever a job does before calling this is setup and stays unmeasured. The pool writes "go" only
 * once all its generators are ready, which makes them start together.
 */
async function go(): Promise<void> {
  send({ ready: true });
  const command = await nextCommand();
  if (command !== "go") throw new Error(`expected go, got ${command}`);
}

function clientFor(url: string): { client: Client; path: string } {
  const target = new URL(url);
  // One request at a time per connection. The zero timeouts switch off undici's limits, so a
  // stream that is held open or slowly paced is not cut off.
  const client = new Client(target.origin, {
    pipelining: 1,
    keepAliveTimeout: 120_000,
    keepAliveMaxTimeout: 120_000,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  return { client, path: target.pathname + target.search };
}

const now = () => performance.now();

/**
 * Each client sends its next request only after the last answer has ended, so `connections` is
 * also the largest number of requests in flight. Warm-up and measurement run the same loop on the
 * same clients and differ only in `recording` and `until`.
 */
async function latency(job: LatencyJob | TtfbJob): Promise<LoadResult> {
  const body = Buffer.from(job.body);
  const clients = Array.from({ length: job.connections }, () => clientFor(job.url));
  const samplesUs: number[] = [];
  let errors = 0;
  let recording = false;
  let until = 0;

  const one = async ({ client, path }: { client: Client; path: string }) => {
    const start = now();
    let first = 0;
    try {
      const res = await client.request({ path, method: "POST", headers: job.headers, body });
      for await (const chunk of res.body) {
        // Reading goes on after the first byte, since the connection must be drained before it can
        // carry the next request.
        if (!first && (chunk as Buffer).length > 0) first = now();
      }
      if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
    } catch {
      errors += recording ? 1 : 0;
      return;
    }
    if (!recording) return;
    // An empty body leaves `first` at 0, and the end of the answer is used instead. Milliseconds
    // become whole microseconds: 1.2346 ms is stored as 1235.
    const end = job.kind === "ttfb" ? first || now() : now();
    samplesUs.push(Math.round((end - start) * 1000));
  };
  const loop = async (c: { client: Client; path: string }) => {
    // The deadline is checked only between requests: one begun just before it still finishes and
    // is counted.
    while (now() < until) await one(c);
  };

  until = now() + job.warmupMs;
  await Promise.all(clients.map(loop));
  await go();
  // Safe to switch only here: the warm-up loops have all ended, so no unmeasured request can
  // finish as a sample.
  recording = true;
  until = now() + job.durationMs;
  await Promise.all(clients.map(loop));
  await Promise.all(clients.map(({ client }) => client.close()));
  return { samplesUs, errors };
}

async function stream(job: StreamJob): Promise<LoadResult> {
  const { client, path } = clientFor(job.url);
  const body = Buffer.from(job.body);
  const read = async (payload: Buffer) => {
    const start = now();
    const res = await client.request({ path, method: "POST", headers: job.headers, body: payload });
    let bytes = 0;
    for await (const chunk of res.body) bytes += (chunk as Buffer).length;
    if (res.statusCode !== 200) throw new Error(`status ${res.statusCode}`);
    return { bytes, ms: now() - start };
  };
  // One unmeasured short stream opens the connection and warms both ends up.
  await read(Buffer.from(job.warmupBody));
  await go();
  const runs: { bytes: number; ms: number }[] = [];
  let errors = 0;
  // A failed run leaves no entry: 5 runs with one failure give 4 entries and `errors` 1.
  for (let i = 0; i < job.runs; i++) {
    try {
      runs.push(await read(body));
    } catch {
      errors++;
    }
  }
  await client.close();
  return { runs, errors };
}

/**
 * Opening the streams is the work itself, so "go" is awaited before any connection is made.
 */
async function hold(job: HoldJob): Promise<LoadResult> {
  await go();
  const body = Buffer.from(job.body);
  const clients = Array.from({ length: job.connections }, () => clientFor(job.url));
  const controller = new AbortController();
  setMaxListeners(Number.POSITIVE_INFINITY, controller.signal);
  let errors = 0;
  const opened = await Promise.all(
    clients.map(async ({ client, path }) => {
      try {
        const res = await client.request({
          path,
          method: "POST",
          headers: job.headers,
          body,
          signal: controller.signal,
        });
        // The iterator is stepped by hand because leaving a `for await` early would destroy the
        // body and close the stream that has to stay open.
        const iterator = res.body[Symbol.asyncIterator]();
        const first = await iterator.next();
        if (res.statusCode !== 200 || first.done) throw new Error(`status ${res.statusCode}`);
        return true;
      } catch {
        errors++;
        return false;
      }
    }),
  );
  const held = opened.filter(Boolean).length;
  send({ held });
  const command = await nextCommand();
  if (command !== "release") throw new Error(`expected release, got ${command}`);
  controller.abort();
  // destroy() rather than close(), which would wait for requests still running. A rejection here
  // must not turn the finished job into a failed one.
  await Promise.all(clients.map(({ client }) => client.destroy().catch(() => undefined)));
  return { held, errors };
}

async function upload(job: UploadJob): Promise<LoadResult> {
  // A Responses request padded in one input text to exactly `bytes` bytes.
  const head = `{"model":${JSON.stringify(job.model)},"input":[{"type":"message","role":"user","content":[{"type":"input_text","text":"`;
  const tail = `"}]}],"stream":false,"store":false}`;
  const pad = job.bytes - Buffer.byteLength(head) - Buffer.byteLength(tail);
  // The buffer starts as all padding, then head and tail overwrite its two ends. For 1000 bytes
  // and model "bench-native", head is 105 and tail 35, so `pad` is 860 and tail starts at 965.
  const body = Buffer.alloc(job.bytes, "a");
  body.write(head, 0);
  body.write(tail, head.length + pad);
  const { client, path } = clientFor(job.url);
  await go();
  const start = now();
  const res = await client.request({ path, method: "POST", headers: job.headers, body });
  await res.body.dump({ limit: 1 << 20 });
  const ms = now() - start;
  await client.close();
  return { status: res.statusCode, ms };
}

/**
 * The first event settles the promise. The error listener stays after opening, so a first later
 * error is not thrown as unhandled; `turn` notices the close instead.
 */
function openSocket(url: string, headers: Record<string, string>): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers, perMessageDeflate: false, maxPayload: 33_000_000 });
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
    ws.once("unexpected-response", (_req, res) =>
      reject(new Error(`upgrade answered ${res.statusCode}`)),
    );
  });
}

async function ws(job: WsJob): Promise<LoadResult> {
  const sockets = await Promise.all(
    Array.from({ length: job.connections }, () => openSocket(job.url, job.headers)),
  );
  let recording = false;
  let bytes = 0;
  let turns = 0;
  let errors = 0;
  // One turn: send the request, read frames until the completed event.
  const turn = (socket: WebSocket) =>
    new Promise<void>((resolve, reject) => {
      // Counts every frame, the completed event included. Length is tested before content, so
      // large frames are never searched.
      const onMessage = (data: Buffer) => {
        if (recording) bytes += data.length;
        // The completed event is the only small frame that starts this way.
        if (data.length < 1024 && data.includes("response.completed")) {
          cleanup();
          resolve();
        } else if (data.length < 1024 && data.includes('"type":"error"')) {
          cleanup();
          reject(new Error(data.toString("utf8")));
        }
      };
      const onClose = () => {
        cleanup();
        reject(new Error("socket closed"));
      };
      // Without this, the next turn on the socket would leave the old listener in place and count
      // its frames twice.
      const cleanup = () => {
        socket.off("message", onMessage);
        socket.off("close", onClose);
      };
      socket.on("message", onMessage);
      socket.on("close", onClose);
      socket.send(job.turn);
    });

  for (const socket of sockets) for (let i = 0; i < job.warmupTurns; i++) await turn(socket);
  await go();
  recording = true;
  const start = now();
  const until = start + job.durationMs;
  let end = start;
  await Promise.all(
    sockets.map(async (socket) => {
      while (now() < until) {
        try {
          await turn(socket);
          turns++;
        } catch {
          errors++;
          return;
        }
      }
      // The last turn may overrun the deadline, so the real end is kept: with 5000 ms asked and
      // the slowest socket done at 5012, `ms` is 5012. A socket that failed has returned before
      // this line.
      end = Math.max(end, now());
    }),
  );
  for (const socket of sockets) socket.terminate();
  return { bytes, ms: end - start, turns, errors };
}

async function runJob(job: LoadJob): Promise<LoadResult> {
  switch (job.kind) {
    case "latency":
    case "ttfb":
      return latency(job);
    case "stream":
      return stream(job);
    case "hold":
      return hold(job);
    case "upload":
      return upload(job);
    case "ws":
      return ws(job);
  }
}

for (;;) {
  const job = await nextJob();
  try {
    send({ result: await runJob(job) });
  } catch (error) {
    // The pool accepts "failed" at whichever message it is waiting for, so an error in setup,
    // holding or measuring is reported the same way.
    send({ failed: error instanceof Error ? error.message : String(error) });
  }
}
