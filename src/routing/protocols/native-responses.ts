// Responses requests and answers as they pass through the selector: the
// decoder of an incoming request body (size limit, optional zstd, a JSON
// object) and the relay that copies an upstream answer to the client with a
// fixed set of headers and the body bytes unchanged, streaming.

import type { ServerResponse } from "node:http";
import type { Readable } from "node:stream";
import { failure } from "../failure.ts";
import type { UpstreamAnswer } from "./upstream-answer.ts";
import { decompressZstd } from "./zstd-body.ts";

/**
 * Decodes a Responses request body into its JSON object. The limit applies
 * to the raw bytes and to the decompressed output alike.
 */
export function decodeNativeResponsesBody(
  raw: Uint8Array,
  contentEncoding: string | undefined,
  limitBytes: number,
): Record<string, unknown> {
  return decodeResponsesBodyAndBytes(raw, contentEncoding, limitBytes).request;
}

/**
 * Decodes a Responses request body as decodeNativeResponsesBody does, also
 * giving the decoded bytes (the raw ones when the body was not compressed).
 */
export function decodeResponsesBodyAndBytes(
  raw: Uint8Array,
  contentEncoding: string | undefined,
  limitBytes: number,
): { request: Record<string, unknown>; bytes: Uint8Array } {
  if (raw.length > limitBytes) throw failure("NATIVE_RESPONSES_BODY_TOO_LARGE");
  let bytes: Uint8Array = raw;
  if (contentEncoding !== undefined && contentEncoding !== "identity") {
    if (contentEncoding !== "zstd") throw failure("NATIVE_RESPONSES_ENCODING_UNSUPPORTED");
    bytes = decompressZstd(raw, limitBytes);
  }
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString("utf8");
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw failure("NATIVE_RESPONSES_BODY_INVALID");
  }
  return { request: value as Record<string, unknown>, bytes };
}

const keptHeaders: ReadonlySet<string> = new Set([
  "content-type",
  "cache-control",
  "x-request-id",
  "openai-processing-ms",
  "retry-after",
  "x-codex-turn-state",
  "x-qx-compaction-mode",
]);

/** The headers of an upstream answer that reach the client. */
export function relayedHeaders(
  headers: UpstreamAnswer["headers"],
): Record<string, string | string[]> {
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    const lower = name.toLowerCase();
    if (keptHeaders.has(lower) || lower.startsWith("x-ratelimit-")) out[lower] = value;
  }
  return out;
}

/**
 * Relays an upstream answer to the client: its status and kept headers
 * (merged with those already set on the reply), then its body chunk by
 * chunk with back-pressure. Fails when the upstream body breaks off (after
 * calling `onBrokenBody`, unless the signal has fired), when the client goes
 * away, or when the signal fires.
 */
export function pipeNativeResponses(
  upstream: UpstreamAnswer,
  reply: ServerResponse,
  signal: AbortSignal,
  onBrokenBody: () => void,
): Promise<void> {
  reply.writeHead(upstream.status, relayedHeaders(upstream.headers));
  const body = upstream.body;
  if (body === null) {
    reply.end();
    return Promise.resolve();
  }
  return copyBody(body, reply, signal, onBrokenBody);
}

function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new Error("The relay was aborted.");
}

/** The reply's buffered bytes at which reading from the upstream pauses. */
const RELAY_BUFFER_BYTES = 64 * 1024;

/**
 * Copies the body to the reply chunk by chunk. Reading pauses while the
 * reply holds more than RELAY_BUFFER_BYTES unsent and resumes when it
 * drains. The chunks that arrive together leave in one write, with the end
 * of the reply when the body ends with them: a small answer costs the
 * client one wake-up, not two.
 */
function copyBody(
  body: Readable,
  reply: ServerResponse,
  signal: AbortSignal,
  onBrokenBody: () => void,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let corked = false;
    const uncork = () => {
      if (!corked) return;
      corked = false;
      if (!reply.writableEnded) reply.uncork();
    };
    const onData = (chunk: Buffer) => {
      if (!corked) {
        corked = true;
        reply.cork();
        queueMicrotask(uncork);
      }
      reply.write(chunk);
      if (reply.writableLength >= RELAY_BUFFER_BYTES) body.pause();
    };
    const onDrain = () => body.resume();
    const onEnd = () => {
      // The end of the reply uncorks it fully.
      corked = false;
      reply.end();
    };
    // The body broke off on its own only if it failed before the client
    // went away; a body destroyed because the reply closed fails after the
    // signal.
    const onBodyError = (error: Error) => {
      if (settled) return;
      if (!signal.aborted) onBrokenBody();
      fail(error);
    };
    const onReplyError = (error: Error) => fail(error);
    const onReplyClose = () => {
      if (!reply.writableFinished) fail(new Error("The client closed the reply before its end."));
    };
    const onAbort = () => fail(abortError(signal));
    const onFinish = () => {
      if (settled) return;
      settled = true;
      cleanup();
      resolve();
    };
    function cleanup(): void {
      body.off("data", onData);
      body.off("end", onEnd);
      reply.off("drain", onDrain);
      reply.off("error", onReplyError);
      reply.off("close", onReplyClose);
      reply.off("finish", onFinish);
      signal.removeEventListener("abort", onAbort);
      // A late failure of either side is expected once the relay has ended.
      body.on("error", () => {});
      body.off("error", onBodyError);
    }
    function fail(error: Error): void {
      if (settled) return;
      settled = true;
      cleanup();
      body.destroy();
      reply.destroy();
      reject(error);
    }
    if (signal.aborted) {
      onAbort();
      return;
    }
    signal.addEventListener("abort", onAbort);
    body.on("error", onBodyError);
    reply.on("error", onReplyError);
    reply.on("close", onReplyClose);
    reply.on("finish", onFinish);
    reply.on("drain", onDrain);
    body.on("end", onEnd);
    body.on("data", onData);
  });
}
