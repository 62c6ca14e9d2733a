// The selector's HTTP request handler: health and the combined model list
// from the selector's state, and every Responses request relayed to the
// upstream that owns its model, with size limits, history preparation,
// recovery from refused encrypted items and route receipts.

import { randomUUID } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import { AUTO_MODEL_ID } from "../../../routing/engine/model-catalog.ts";
import { failureText, isOwnFailure } from "../../../routing/failure.ts";
import { jsonPieces } from "../../../routing/protocols/json-pieces.ts";
import {
  decodeResponsesBodyAndBytes,
  pipeNativeResponses,
} from "../../../routing/protocols/native-responses.ts";
import type { AnswerHeaders, UpstreamAnswer } from "../../../routing/protocols/upstream-answer.ts";
import type { SelectorCore } from "./codex-provider-selector.ts";
import {
  encryptedReplayItemId,
  nativeBodyLimitBytes,
  routedHttpBodyLimitBytes,
  routedHttpWarningBytes,
  type Selection,
} from "./selector-routing.ts";
import { discardBody, type FetchImpl } from "./selector-upstream.ts";

/** Rounds of re-sending a native request without a refused encrypted item. */
export const ENCRYPTED_REPLAY_ROUNDS = 8;
const MAX_REDIRECTS = 20;

const OPERATIONS: ReadonlySet<string> = new Set(["/responses", "/responses/compact", "/compact"]);

/**
 * Only Codex on this computer may talk to the selector: the Host must name
 * the loopback address at the selector's own port, and a request with an
 * Origin header (which every web page's request carries) is refused.
 */
export function allowedPeer(request: IncomingMessage, port: number | undefined): boolean {
  if (request.headers.origin !== undefined || port === undefined) return false;
  const host = request.headers.host?.toLowerCase();
  return host === `127.0.0.1:${port}` || host === `localhost:${port}`;
}

function groupedDigits(value: number): string {
  return String(value).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** Writes the 413 reply for a body over `limitBytes`. */
export function payloadTooLarge(
  reply: ServerResponse,
  limitBytes: number,
  payloadBytes?: number,
): void {
  const body = JSON.stringify({
    error: {
      type: "invalid_request_error",
      code: "payload_too_large",
      message: `The request exceeds the ${groupedDigits(limitBytes)}-byte limit. Compact the session, remove large attachments or tool output, or start a fresh chat with a short handoff.`,
      limit_bytes: limitBytes,
      payload_bytes: payloadBytes,
    },
  });
  reply.writeHead(413, {
    "content-type": "application/json",
    "cache-control": "no-store",
    connection: "close",
  });
  reply.end(body);
}

function replyJson(reply: ServerResponse, status: number, text: string): void {
  reply.writeHead(status, { "content-type": "application/json", "cache-control": "no-store" });
  reply.end(text);
}

function replyEmpty(reply: ServerResponse, status: number): void {
  reply.writeHead(status);
  reply.end();
}

/** Bodies from this size on are read into one buffer of their declared length. */
const PREALLOCATED_BODY_BYTES = 64 * 1024;

/**
 * Reads the request body; undefined when it passed the limit (the rest was
 * drained). A body that declares its length is copied into one buffer of
 * that length as it arrives, so a large one is never held twice (as its
 * pieces and as their concatenation); a body of one piece is that piece.
 */
function readRequestBody(
  request: IncomingMessage,
  limitBytes: number,
): Promise<Buffer | undefined> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers["content-length"]);
    let whole =
      Number.isSafeInteger(declared) &&
      declared >= PREALLOCATED_BODY_BYTES &&
      declared <= limitBytes
        ? Buffer.allocUnsafe(declared)
        : undefined;
    const chunks: Buffer[] = [];
    let total = 0;
    let over = false;
    request.on("data", (chunk: Buffer) => {
      if (over) return;
      const at = total;
      total += chunk.length;
      if (total > limitBytes) {
        over = true;
        chunks.length = 0;
        whole = undefined;
        return;
      }
      if (whole !== undefined) {
        if (total <= whole.length) {
          chunk.copy(whole, at);
          return;
        }
        // More than it declared: collected piece by piece from here on.
        chunks.push(whole.subarray(0, at));
        whole = undefined;
      }
      chunks.push(chunk);
    });
    request.on("end", () => {
      if (over) resolve(undefined);
      else if (whole !== undefined) resolve(whole.subarray(0, total));
      else if (chunks.length === 1) resolve(chunks[0]);
      else resolve(Buffer.concat(chunks, total));
    });
    request.on("error", reject);
    request.on("close", () => {
      if (!request.complete)
        reject(new Error("The client closed the request before its body ended."));
    });
  });
}

function headerValue(headers: AnswerHeaders, name: string): string | undefined {
  const value = headers[name];
  return Array.isArray(value) ? value[0] : value;
}

const REDIRECTS: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

/**
 * POSTs a prepared body, following a redirect only while it stays on the
 * origin of the destination: the conversation and the client's credentials
 * never go to another origin. A redirect elsewhere is given back as the
 * answer.
 */
async function postUpstream(
  fetch: FetchImpl,
  destination: string,
  headers: Record<string, string>,
  body: Buffer | Buffer[],
  signal: AbortSignal,
): Promise<UpstreamAnswer> {
  let method: "GET" | "POST" = "POST";
  let url = destination;
  let sent: Buffer | Buffer[] | undefined = body;
  let sentHeaders = headers;
  for (let hops = 0; ; hops++) {
    const answer = await fetch({ method, url, headers: sentHeaders, body: sent, signal });
    const location = headerValue(answer.headers, "location");
    if (!REDIRECTS.has(answer.status) || location === undefined) return answer;
    let next: URL;
    try {
      next = new URL(location, url);
    } catch {
      return answer;
    }
    if (next.origin !== new URL(url).origin) return answer;
    discardBody(answer.body);
    if (hops >= MAX_REDIRECTS) throw new Error("Too many redirects from the upstream.");
    if (
      answer.status === 303 ||
      (answer.status !== 307 && answer.status !== 308 && method === "POST")
    ) {
      method = "GET";
      sent = undefined;
      const { "content-type": _, ...rest } = sentHeaders;
      sentHeaders = rest;
    }
    url = next.href;
  }
}

/**
 * Reads an answer's body as text and gives the answer back with an
 * equivalent body, so it can still be relayed. A body that breaks off
 * reads as empty text and breaks off again when relayed.
 */
async function readAnswerCopy(
  answer: UpstreamAnswer,
): Promise<{ text: string; answer: UpstreamAnswer }> {
  const chunks: Buffer[] = [];
  let failed: unknown;
  try {
    if (answer.body !== null) {
      for await (const chunk of answer.body) {
        chunks.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as Uint8Array));
      }
    }
  } catch (error) {
    failed = error;
  }
  const bytes = Buffer.concat(chunks);
  async function* replay(): AsyncGenerator<Buffer> {
    if (bytes.length > 0) yield bytes;
    if (failed !== undefined) throw failed;
  }
  return {
    text: failed === undefined ? bytes.toString("utf8") : "",
    answer: { ...answer, body: Readable.from(replay(), { objectMode: false }) },
  };
}

/** Requests from this decoded size on are serialised in pieces. */
const PIECEWISE_BODY_BYTES = 1024 * 1024;

/**
 * The bytes of a prepared request: the decoded bytes it came in when
 * preparing changed nothing (no second copy of a large body, and the
 * upstream reads exactly what the client wrote), else its serialisation.
 * A large one is built in pieces, so that its whole text never exists as
 * one string beside the bytes.
 */
function preparedBody(
  prepared: Record<string, unknown>,
  decoded: Record<string, unknown>,
  bytes: Uint8Array,
): { data: Buffer | Buffer[]; length: number } {
  if (prepared === decoded) {
    return {
      data: Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length),
      length: bytes.length,
    };
  }
  if (bytes.length >= PIECEWISE_BODY_BYTES) {
    const { pieces, length } = jsonPieces(prepared);
    return { data: pieces, length };
  }
  const data = Buffer.from(JSON.stringify(prepared), "utf8");
  return { data, length: data.length };
}

type Operation = "/responses" | "/responses/compact" | "/compact";

async function relay(
  core: SelectorCore,
  request: IncomingMessage,
  reply: ServerResponse,
  operation: Operation,
  signal: AbortSignal,
  startedAt: number,
): Promise<void> {
  const raw = await readRequestBody(request, nativeBodyLimitBytes);
  if (raw === undefined) {
    payloadTooLarge(reply, nativeBodyLimitBytes);
    return;
  }
  const encoding = request.headers["content-encoding"];
  const { request: decoded, bytes: decodedBytes } = decodeResponsesBodyAndBytes(
    raw,
    encoding,
    nativeBodyLimitBytes,
  );
  const selection: Selection = core.select(decoded.model);
  const routed = selection.provider === "qx";
  const upstreamPath = !routed && operation !== "/responses" ? "/compact" : operation;
  const destination = selection.base + upstreamPath;
  const traceId = routed ? randomUUID() : undefined;
  const receipt = {
    provider: selection.provider,
    model: selection.model,
    operation,
    destination,
    traceId,
  };

  let body = preparedBody(core.prepare(decoded, selection), decoded, decodedBytes);
  const limitBytes = routed ? routedHttpBodyLimitBytes : nativeBodyLimitBytes;
  if (body.length > limitBytes) {
    core.route({
      ...receipt,
      event: "http_payload_rejected",
      payloadBytes: body.length,
      limitBytes,
      httpStatus: 413,
    });
    payloadTooLarge(reply, limitBytes, body.length);
    return;
  }
  if (routed && body.length >= routedHttpWarningBytes) {
    reply.setHeader("x-qx-payload-warning", "compact_session");
    reply.setHeader("x-qx-payload-bytes", String(body.length));
    reply.setHeader("x-qx-payload-limit-bytes", String(limitBytes));
    core.route({
      ...receipt,
      event: "http_payload_warning",
      payloadBytes: body.length,
      limitBytes,
    });
  }

  const headers = core.upstreamHeaders(request.headers, selection.provider);
  if (routed) {
    const backend = core.autoBackend;
    if (backend && (core.workspaceCatalog || selection.model === AUTO_MODEL_ID)) {
      headers.authorization = `Bearer ${backend.key}`;
      headers["x-kestrin-client"] = "codex-desktop";
    }
    headers["x-qx-trace-id"] = traceId as string;
  }
  core.route(receipt);

  let routerRequestId: string | undefined;
  let broken = false;
  try {
    let answer = await postUpstream(core.fetch, destination, headers, body.data, signal);
    if (!routed) {
      for (let round = 0; round < ENCRYPTED_REPLAY_ROUNDS && answer.status === 400; round++) {
        const copy = await readAnswerCopy(answer);
        answer = copy.answer;
        const itemId = encryptedReplayItemId(copy.text);
        if (itemId === undefined || core.rejected.has(itemId)) break;
        core.rejected.add(itemId);
        core.route({
          provider: selection.provider,
          operation: "encrypted-replay-recovery",
          model: selection.model,
          destination: selection.base,
          reasoningItemsOmitted: 1,
        });
        discardBody(answer.body);
        body = preparedBody(core.prepare(decoded, selection), decoded, decodedBytes);
        answer = await postUpstream(core.fetch, destination, headers, body.data, signal);
      }
    }
    routerRequestId = headerValue(answer.headers, "x-qx-request-id");
    if (routed) {
      core.route({
        ...receipt,
        event: "http_headers",
        routerRequestId,
        httpStatus: answer.status,
        elapsedMs: Date.now() - startedAt,
      });
    }
    await pipeNativeResponses(answer, reply, signal, () => {
      broken = true;
    });
    if (routed) {
      core.route({
        ...receipt,
        event: "http_finished",
        routerRequestId,
        elapsedMs: Date.now() - startedAt,
      });
    }
  } catch (error) {
    if (routed) {
      const event = broken
        ? "http_upstream_read_failed"
        : signal.aborted
          ? "http_response_closed"
          : "http_relay_failed";
      core.route({ ...receipt, event, routerRequestId, elapsedMs: Date.now() - startedAt });
    }
    throw error;
  }
}

async function handle(
  core: SelectorCore,
  request: IncomingMessage,
  reply: ServerResponse,
): Promise<void> {
  const startedAt = Date.now();
  if (!allowedPeer(request, core.port())) {
    replyEmpty(reply, 403);
    return;
  }
  const controller = new AbortController();
  reply.on("close", () => {
    if (!reply.writableFinished) controller.abort();
  });
  try {
    const target = new URL(request.url ?? "/", "http://selector.invalid");
    let path = target.pathname;
    const prefix = core.pathPrefix;
    if (prefix !== undefined) {
      if (!path.startsWith(`${prefix}/`)) {
        replyEmpty(reply, 404);
        return;
      }
      path = path.slice(prefix.length);
    }
    if (request.method === "GET" && path === "/healthz") {
      const catalog = core.catalog();
      replyJson(
        reply,
        200,
        JSON.stringify({
          service: "kestrin-selector",
          generation: core.generation,
          native: catalog.native.models.length,
          routed: catalog.routed.models.length,
        }),
      );
      return;
    }
    if (request.method === "GET" && path === "/v1/models") {
      const catalog = core.catalog();
      core.refreshDirect(request.headers, target.search);
      replyJson(reply, 200, catalog.combinedText);
      return;
    }
    const operation = path.startsWith("/v1/") ? path.slice(3) : "";
    if (request.method !== "POST" || !OPERATIONS.has(operation)) {
      replyEmpty(reply, 404);
      return;
    }
    await relay(core, request, reply, operation as Operation, controller.signal, startedAt);
  } catch (error) {
    if (reply.headersSent || controller.signal.aborted) {
      reply.destroy();
      return;
    }
    if (isOwnFailure(error) && (error as Error).message === "NATIVE_RESPONSES_BODY_TOO_LARGE") {
      payloadTooLarge(reply, nativeBodyLimitBytes);
      return;
    }
    replyJson(
      reply,
      400,
      JSON.stringify({ error: { type: "invalid_request_error", message: failureText(error) } }),
    );
  }
}

/** The request listener of the selector's HTTP server. */
export function createSelectorRequestHandler(
  core: SelectorCore,
): (request: IncomingMessage, reply: ServerResponse) => void {
  return (request, reply) => {
    void handle(core, request, reply);
  };
}
