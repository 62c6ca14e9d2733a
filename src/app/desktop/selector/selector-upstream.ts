// The selector's HTTP client for its upstreams. One request is one hop: the
// client never follows a redirect itself (the callers decide), has no time
// limit of its own (the callers pass a signal), keeps connections alive
// between requests, and gives the body as a stream with any content coding
// of the transfer undone.

import { pipeline, Readable } from "node:stream";
import { createBrotliDecompress, createGunzip, createInflate } from "node:zlib";
import { Agent, request } from "undici";
import type { UpstreamAnswer } from "../../../routing/protocols/upstream-answer.ts";

export interface UpstreamRequest {
  method: "GET" | "POST";
  url: string;
  headers: Readonly<Record<string, string>>;
  /** The bytes of the body, whole or in pieces sent one after another. */
  body?: Uint8Array | readonly Uint8Array[];
  signal?: AbortSignal;
}

/** The length in bytes of a body given whole or in pieces. */
export function bodyLength(body: Uint8Array | readonly Uint8Array[]): number {
  if (!Array.isArray(body)) return (body as Uint8Array).length;
  let length = 0;
  for (const piece of body as readonly Uint8Array[]) length += piece.length;
  return length;
}

/** Sends one upstream request and gives its answer as soon as the headers are in. */
export type FetchImpl = (request: UpstreamRequest) => Promise<UpstreamAnswer>;

export interface UpstreamClient {
  fetch: FetchImpl;
  /** Drops the kept-alive connections. */
  close(): Promise<void>;
}

function decoded(body: Readable, coding: string | string[] | undefined): Readable {
  const value = (Array.isArray(coding) ? coding.join(",") : (coding ?? "")).trim().toLowerCase();
  const decoder =
    value === "gzip" || value === "x-gzip"
      ? createGunzip()
      : value === "deflate"
        ? createInflate()
        : value === "br"
          ? createBrotliDecompress()
          : undefined;
  if (decoder === undefined) return body;
  // The pipeline carries a failure of either side to the other.
  pipeline(body, decoder, () => {});
  return decoder;
}

/** The default client: undici over its own keep-alive agent, without time limits. */
export function createUpstreamClient(): UpstreamClient {
  const agent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
  return {
    async fetch(upstream) {
      const body = upstream.body;
      // A body in pieces declares its length as a whole one does, rather
      // than going out in chunked coding.
      const pieces = Array.isArray(body);
      const answer = await request(upstream.url, {
        method: upstream.method,
        headers: pieces
          ? { ...upstream.headers, "content-length": String(bodyLength(body)) }
          : upstream.headers,
        body: pieces
          ? Readable.from(body as readonly Uint8Array[], { objectMode: false })
          : (body as Uint8Array | undefined),
        signal: upstream.signal,
        dispatcher: agent,
      });
      return {
        status: answer.statusCode,
        headers: answer.headers,
        body: decoded(answer.body, answer.headers["content-encoding"]),
      };
    },
    close: () => agent.destroy(),
  };
}

/** Reads a whole body as bytes; no body gives none. */
export async function readBody(body: Readable | null): Promise<Buffer> {
  if (body === null) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  for await (const chunk of body) chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk));
  return Buffer.concat(chunks);
}

/**
 * Frees a body that will not be read. A body destroyed before its end
 * reports an abort error of its own, which is expected here.
 */
export function discardBody(body: Readable | null): void {
  if (body === null || body.destroyed) return;
  body.on("error", () => {});
  body.destroy();
}

export interface JsonAnswer {
  status: number;
  /** The parsed body, for a 2xx answer only. */
  json?: unknown;
}

/**
 * A GET that refuses redirects and must complete, body included, within
 * `timeoutMs`. A 2xx body is parsed as JSON; other bodies are discarded.
 */
export async function getJson(
  fetch: FetchImpl,
  url: string,
  headers: Readonly<Record<string, string>>,
  timeoutMs: number,
): Promise<JsonAnswer> {
  const signal = AbortSignal.timeout(timeoutMs);
  const answer = await fetch({ method: "GET", url, headers, signal });
  if (answer.status < 200 || answer.status > 299) {
    discardBody(answer.body);
    return { status: answer.status };
  }
  const text = (await readBody(answer.body)).toString("utf8");
  return { status: answer.status, json: JSON.parse(text) };
}
