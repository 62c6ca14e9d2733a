/*
 * Tests the two halves of relaying Responses traffic: decoding a request body within a size limit,
 * and piping an upstream answer back to a client. Decoding is tested as a plain function, with
 * bodies built at, just under and just over the limit. Piping is tested over real loopback
 * sockets, where a relay server fetches from a test upstream and keeps an outcome for each
 * finished run. Those outcomes let the tests tell an upstream that broke off from a client that
 * left.
 */
import { createHash } from "node:crypto";
import { once } from "node:events";
import { createServer, type IncomingMessage, request, type ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, onTestFinished, test } from "vitest";
import { createUpstreamClient } from "../../../src/app/desktop/selector/selector-upstream.ts";
import {
  decodeNativeResponsesBody,
  pipeNativeResponses,
} from "../../../src/routing/protocols/native-responses.ts";
import { closeServer, listenLoopback } from "../../helpers/net.ts";
import { tempDir } from "../../helpers/tmp.ts";
import { jsonOfSize, zstd, zstdContentSizeBomb, zstdWindowBomb } from "../../helpers/zstd.ts";

const LIMIT = 33_000_000;
const TOO_LARGE = "NATIVE_RESPONSES_BODY_TOO_LARGE";
const UNSUPPORTED = "NATIVE_RESPONSES_ENCODING_UNSUPPORTED";
const BAD_ZSTD = "NATIVE_RESPONSES_COMPRESSED_BODY_INVALID_OR_TOO_LARGE";
const NOT_OBJECT = "NATIVE_RESPONSES_BODY_INVALID";

/**
 * Strings are turned into UTF-8 bytes first, so the limit counts bytes, not characters.
 */
const decode = (body: Buffer | string, encoding?: string, limit = LIMIT) =>
  decodeNativeResponsesBody(Buffer.from(body), encoding, limit);

describe("decodeNativeResponsesBody", () => {
  test("a raw body of exactly the limit is accepted and one byte more is refused", () => {
    // The wrapper {"a":""} takes 8 bytes, so a body of 33,000,000 bytes holds a string of
    // 32,999,992.
    expect(decode(jsonOfSize(LIMIT)).a).toHaveLength(LIMIT - 8);
    expect(() => decode(jsonOfSize(LIMIT + 1))).toThrow(TOO_LARGE);
  });

  // One body may span several zstd frames: in one case the JSON is split in the middle, and
  // neither half parses alone.
  test.each([
    [undefined, '{"model":"m"}'],
    ["identity", '{"model":"m"}'],
    ["zstd", zstd('{"model":"m"}')],
    ["zstd", Buffer.concat([zstd('{"model":'), zstd('"m"}')])],
    [
      "zstd",
      Buffer.concat([
        Buffer.from([0x50, 0x2a, 0x4d, 0x18, 2, 0, 0, 0, 9, 9]),
        zstd('{"model":"m"}'),
      ]),
    ],
  ])("content-encoding %j gives the object", (encoding, body) => {
    expect(decode(body, encoding)).toEqual({ model: "m" });
  });

  test("zstd output is decoded exactly across many blocks", async () => {
    // About 60,000 varied strings keep the data from shrinking to almost nothing, and compressing
    // from a file makes the frame declare its content size.
    const text = JSON.stringify({
      input: Array.from({ length: 60_000 }, (_, i) => `item ${i} ${i * i}`),
    });
    expect(decode(zstd(text, { dir: await tempDir() }), "zstd")).toEqual(JSON.parse(text));
  });

  // The encoding name is compared exactly, so neither capitals nor a list ending in identity gets
  // through.
  test.each(["gzip", "br", "ZSTD", "zstd, identity", "deflate", ""])(
    "refuses %j as unsupported",
    (encoding) => {
      expect(() => decode("{}", encoding)).toThrow(UNSUPPORTED);
    },
  );

  test("a small zstd body that expands past the limit is too large, not invalid", () => {
    // Compressed from standard input, the frame declares no content size, so the excess shows only
    // while decompressing. Under 2,000 bytes expand to 33,000,001, one more than allowed.
    const bomb = zstd(jsonOfSize(LIMIT + 1));
    expect(bomb.length).toBeLessThan(2_000);
    expect(() => decode(bomb, "zstd")).toThrow(TOO_LARGE);
    expect(decode(zstd(jsonOfSize(LIMIT)), "zstd").a).toHaveLength(LIMIT - 8);
  });

  // The made-up frames hold no real content, so their refusal can only come from what the header
  // declares. A window log of 30 means 2^30 bytes, and 26 means 67,108,864, already about twice
  // the limit.
  test.each([
    [
      "a declared content size over the limit",
      async () => zstd(jsonOfSize(1_000), { dir: await tempDir() }),
      999,
    ],
    ["a window of 1 GiB", async () => zstdWindowBomb(30), LIMIT],
    ["a window of 64 MiB", async () => zstdWindowBomb(26), LIMIT],
    ["a content size of 2^40", async () => zstdContentSizeBomb(2n ** 40n), LIMIT],
    [
      "a content size one over the limit",
      async () => zstdContentSizeBomb(BigInt(LIMIT + 1)),
      LIMIT,
    ],
  ])("refuses %s from the frame header", async (_case, make, limit) => {
    const body = await make();
    expect(() => decode(body, "zstd", limit)).toThrow(TOO_LARGE);
  });

  // Broken data must be reported differently from oversized data. A complete first frame does not
  // help if the bytes after it are not a frame.
  test.each([
    [
      "cut short",
      () => zstd(JSON.stringify({ a: "b".repeat(5000), c: [1, 2, 3] })).subarray(0, 20),
    ],
    ["cut inside its header", () => zstd("{}").subarray(0, 5)],
    ["not zstd at all", () => Buffer.from("{}")],
    ["empty", () => Buffer.alloc(0)],
    ["followed by garbage", () => Buffer.concat([zstd("{}"), Buffer.from("junk")])],
  ])("refuses zstd data %s as invalid", (_case, make) => {
    expect(() => decode(make(), "zstd")).toThrow(BAD_ZSTD);
  });

  // These are all valid JSON, so parsing succeeds and the refusal comes from the check that the
  // result is an object; arrays and null fail it too.
  test.each(["null", "[1]", '"text"', "3", "true"])("refuses the JSON value %s", (body) => {
    expect(() => decode(body)).toThrow(NOT_OBJECT);
  });

  test("a body that is not JSON fails with the JSON reader's text", () => {
    // The parser's own error passes through without being replaced by one of the body codes.
    expect(() => decode("model=m")).toThrow(SyntaxError);
  });

  test("undecodable bytes become U+FFFD", () => {
    // The byte 0xff can never occur in valid UTF-8. It is replaced rather than refused, so the
    // JSON around it still parses.
    expect(decode(Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0x22, 0x7d]))).toEqual({
      a: "\ufffd",
    });
  });
});

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * A loopback upstream and a relay in front of it that pipes each answer
 * through pipeNativeResponses; gives the relay's origin and what each relay
 * run ended with.
 */
async function relayPair(upstream: Handler, prepare?: (reply: ServerResponse) => void) {
  // The relay and the upstream are separate servers, so either connection can break without the
  // other.
  const upstreamServer = createServer(upstream);
  const upstreamOrigin = await listenLoopback(upstreamServer);
  const client = createUpstreamClient();
  const outcomes: { broken: boolean; error?: unknown }[] = [];
  const relay = createServer(async (req, reply) => {
    const controller = new AbortController();
    // Close also fires after a normal end, so writableFinished tells the two apart: the abort
    // happens only if the client left before the whole reply was handed over. The same signal
    // stops both the fetch and the pipe.
    reply.on("close", () => {
      if (!reply.writableFinished) controller.abort();
    });
    const outcome: { broken: boolean; error?: unknown } = { broken: false };
    try {
      const answer = await client.fetch({
        method: "GET",
        url: upstreamOrigin + (req.url ?? "/"),
        headers: {},
        signal: controller.signal,
      });
      // Runs after the upstream has answered but before the pipe writes the head, so headers set
      // here can still be merged.
      prepare?.(reply);
      await pipeNativeResponses(answer, reply, controller.signal, () => {
        outcome.broken = true;
      });
    } catch (error) {
      // An error may arrive when part of the reply is already out, so the status can no longer
      // change; destroying the reply is how the client learns of it.
      outcome.error = error;
      reply.destroy();
    }
    // Added only when the run is over, whether it succeeded or failed, so tests can poll the
    // length of the list to wait for the end.
    outcomes.push(outcome);
  });
  const origin = await listenLoopback(relay);
  onTestFinished(async () => {
    await closeServer(relay);
    await closeServer(upstreamServer);
    await client.close();
  });
  return { origin, outcomes };
}

function get(url: string): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    // Resolves as soon as the response head arrives, with the body still unread, which lets tests
    // pause or destroy the response midway.
    request(url, resolve).on("error", reject).end();
  });
}

async function readAll(res: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  // The loop throws if the response breaks off, so a truncated body cannot pass for a complete
  // one.
  for await (const chunk of res) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

describe("pipeNativeResponses", () => {
  test("keeps only the relayed headers, merged with the reply's own", async () => {
    const { origin } = await relayPair(
      (_req, res) => {
        // The names are in mixed case on purpose to show that matching ignores case; Node gives
        // them back in lower case. Of these headers, set-cookie and x-other must not reach the
        // client.
        res.writeHead(429, {
          "Content-Type": "application/json",
          "x-ratelimit-remaining-requests": "0",
          "X-RateLimit-Reset-Tokens": "1s",
          "retry-after": "3",
          "set-cookie": "a=b",
          "x-request-id": "req_1",
          "x-codex-turn-state": "ts",
          "x-qx-compaction-mode": "auto",
          "openai-processing-ms": "12",
          "cache-control": "no-cache",
          "x-other": "dropped",
        });
        res.end('{"error":{}}');
      },
      (reply) => reply.setHeader("x-qx-payload-warning", "compact_session"),
    );
    const res = await get(`${origin}/`);
    expect(res.statusCode).toBe(429);
    expect(await readAll(res)).toEqual(Buffer.from('{"error":{}}'));
    // Node's HTTP server adds these four to the reply by itself, so they are taken out before the
    // exact comparison.
    const {
      date: _date,
      connection: _c,
      "keep-alive": _k,
      "transfer-encoding": _t,
      ...rest
    } = res.headers;
    expect(rest).toEqual({
      "content-type": "application/json",
      "x-ratelimit-remaining-requests": "0",
      "x-ratelimit-reset-tokens": "1s",
      "retry-after": "3",
      "x-request-id": "req_1",
      "x-codex-turn-state": "ts",
      "x-qx-compaction-mode": "auto",
      "openai-processing-ms": "12",
      "cache-control": "no-cache",
      "x-qx-payload-warning": "compact_session",
    });
  });

  test("a 204 without a body is relayed as 204 with an empty body", async () => {
    const { origin, outcomes } = await relayPair((_req, res) => {
      res.writeHead(204);
      res.end();
    });
    const res = await get(`${origin}/`);
    expect(res.statusCode).toBe(204);
    expect(await readAll(res)).toHaveLength(0);
    // An empty body is a normal end: no callback and no error.
    expect(outcomes).toEqual([{ broken: false }]);
  });

  test("a gzip-coded answer reaches the client decoded and without content-encoding", async () => {
    const { gzipSync } = await import("node:zlib");
    const { origin } = await relayPair((_req, res) => {
      res.writeHead(200, { "content-encoding": "gzip", "content-type": "text/event-stream" });
      res.end(gzipSync("data: {}\n\n"));
    });
    const res = await get(`${origin}/`);
    // The body is already decoded, so keeping the header would make the client try to unzip plain
    // text.
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect((await readAll(res)).toString()).toBe("data: {}\n\n");
  });

  test("an upstream body that breaks off calls the callback and destroys the client reply", async () => {
    const { origin, outcomes } = await relayPair((_req, res) => {
      // Promises 100 bytes but sends 7, so the end of the connection cannot be taken for the end
      // of the body.
      res.writeHead(200, { "content-length": "100" });
      res.write("partial");
      // Waiting one turn of the event loop gives the head and the first bytes a chance to leave
      // before the socket goes.
      setImmediate(() => res.socket?.destroy());
    });
    const res = await get(`${origin}/`);
    // The listener is in place before the body starts to flow, so the event cannot be missed.
    const aborted = once(res, "aborted");
    res.resume();
    await aborted;
    await expect.poll(() => outcomes.length).toBe(1);
    expect(outcomes[0]?.broken).toBe(true);
    expect(outcomes[0]?.error).toBeInstanceOf(Error);
  });

  test("a client that goes away stops the relay and aborts the upstream answer", async () => {
    // Never settles by itself; the upstream handler replaces it when the request arrives. Since
    // the client's response comes later than that, the await below sees the replacement.
    let upstreamClosed: Promise<unknown> = new Promise(() => {});
    const { origin, outcomes } = await relayPair((_req, res) => {
      upstreamClosed = once(res, "close");
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write("data: first\n\n");
    });
    const res = await get(`${origin}/`);
    await once(res, "data");
    res.destroy();
    await upstreamClosed;
    await expect.poll(() => outcomes.length).toBe(1);
    // The client ended this run, so it must not count as a broken upstream.
    expect(outcomes[0]?.broken).toBe(false);
  });

  test("streams with back-pressure: a paused client holds the upstream back", async () => {
    // The body is sent as 40 chunks of 1 MiB, far more than the buffers between the two ends
    // should hold.
    const total = 40 * 1024 * 1024;
    const chunk = Buffer.alloc(1024 * 1024, 7);
    const upstream = { written: 0, blocked: false };
    const { origin } = await relayPair(async (_req, res) => {
      res.writeHead(200, { "content-type": "application/octet-stream" });
      while (upstream.written < total) {
        const flushed = res.write(chunk);
        upstream.written += chunk.length;
        // False from write means the buffer is full. The upstream then stops until drain, and the
        // flag shows the test that it is waiting.
        if (!flushed) {
          upstream.blocked = true;
          await once(res, "drain");
          upstream.blocked = false;
        }
      }
      res.end();
    });
    const res = await get(`${origin}/`);
    await once(res, "readable");
    res.pause();
    // Wait until the upstream has stayed blocked a while; without
    // back-pressure the relay would have taken all 40 MiB by then.
    let quiet = 0;
    // Five samples in a row, 50 ms apart, must find the upstream blocked with no progress; a
    // single change starts the count again at 0. That makes at least 250 ms of standstill.
    while (quiet < 5) {
      const before = upstream.written;
      await sleep(50);
      quiet = upstream.blocked && upstream.written === before ? quiet + 1 : 0;
    }
    // At most 20 MiB may have left the upstream while the client was paused.
    expect(upstream.written).toBeLessThan(total / 2);
    // Reading on must release the upstream and deliver the rest, which shows that the pause
    // delayed data without losing or reordering it. Comparing digests avoids printing 40 MiB when
    // the check fails.
    const body = await readAll(res);
    expect(body.length).toBe(total);
    expect(createHash("sha256").update(body).digest("hex")).toBe(
      createHash("sha256").update(Buffer.alloc(total, 7)).digest("hex"),
    );
  });
});
