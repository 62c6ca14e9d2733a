// Responses requests and answers as they pass through the selector: the
// decoder of an incoming request body (size limit, optional zstd, a JSON
// object) and the relay that copies an upstream answer to the client with a
// fixed set of headers and the body bytes unchanged, streaming.

import type { ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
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
  return value as Record<string, unknown>;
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
export async function pipeNativeResponses(
  upstream: UpstreamAnswer,
  reply: ServerResponse,
  signal: AbortSignal,
  onBrokenBody: () => void,
): Promise<void> {
  reply.writeHead(upstream.status, relayedHeaders(upstream.headers));
  const body = upstream.body;
  if (body === null) {
    reply.end();
    return;
  }
  // The body broke off on its own only if it failed before the client went
  // away; a body destroyed because the reply closed fails after the signal.
  let broken = false;
  const onError = () => {
    if (!signal.aborted) broken = true;
  };
  body.on("error", onError);
  try {
    await pipeline(body, reply, { signal });
  } catch (error) {
    if (broken) onBrokenBody();
    throw error;
  }
}
