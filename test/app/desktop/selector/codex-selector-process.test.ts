// The built selector bundle as a real process, copied alone into a
// generation directory, between real loopback upstreams.

import { once } from "node:events";
import { readFile, stat, symlink, writeFile } from "node:fs/promises";
import { type IncomingMessage, request } from "node:http";
import { join } from "node:path";
import { describe, expect, test } from "vitest";
import { routedModelAlias } from "../../../../src/app/desktop/selector/selector-catalog.ts";
import { freePort, httpRequest } from "../../../helpers/net.ts";
import {
  GENERATION,
  installBundle,
  nativeCatalogFile,
  type ReadySelector,
  spawnSelector,
  startSelector,
  waitForRecord,
} from "../../../helpers/selector.ts";
import { tempDir } from "../../../helpers/tmp.ts";
import {
  type FakeUpstream,
  fakeUpstream,
  json,
  type RecordedRequest,
  responseEvents,
  sseFrame,
  streamText,
  type UpstreamHandler,
} from "../../../helpers/upstream.ts";
import { fakeSocketUpstream, socketClient, upgradeOutcome } from "../../../helpers/websocket.ts";
import { jsonOfSize, zstd, zstdWindowBomb } from "../../../helpers/zstd.ts";

const AT = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const KEY = `qxrs_${"k".repeat(43)}`;
const PREFIX = `/${"0f".repeat(32)}`;

const nativeRows = [
  { slug: "gpt-5", display_name: "GPT-5", priority: 1 },
  { slug: "gpt-5-mini", priority: 2 },
  { slug: "qx-router" },
  { slug: "a/b" },
];
const routedRows = [
  { slug: "claude", display_name: "QX Router — Claude" },
  { slug: "kestrin-auto", display_name: "Autoweave" },
  { slug: "kestrin-app/anthropic/claude-opus" },
];
const CLAUDE = routedModelAlias("claude");

const sse = (model: string) => responseEvents("hello", model).map(sseFrame).join("");

const routedService: UpstreamHandler = (req, res) => {
  if (req.method === "GET" && (req.url === "/v1/models" || req.url === "/models")) {
    json(res, 200, { models: routedRows });
  } else if (req.url === "/v1/responses") {
    streamText(res, "hello", String(bodyOf(req).model));
  } else if (req.url === "/v1/responses/compact" || req.url === "/v1/compact") {
    json(res, 200, { output: [], compacted: req.url });
  } else {
    json(res, 404, {});
  }
};

const nativeBackend: UpstreamHandler = (req, res) => {
  if (req.method === "GET" && req.url.startsWith("/backend-api/codex/models")) {
    json(res, 200, { models: [{ slug: "gpt-6" }, { slug: "gpt-5" }] });
  } else if (req.url === "/backend-api/codex/responses") {
    streamText(res, "hello", String(bodyOf(req).model));
  } else if (req.url === "/backend-api/codex/compact") {
    json(res, 200, { output: [], compacted: req.url });
  } else {
    json(res, 404, {});
  }
};

function bodyOf(req: RecordedRequest): Record<string, unknown> {
  return JSON.parse(req.body.toString("utf8")) as Record<string, unknown>;
}

interface Scenario {
  dir: string;
  native: FakeUpstream;
  routed: FakeUpstream;
  selector: ReadySelector;
}

async function scenario(
  options: {
    env?: Record<string, string>;
    routed?: UpstreamHandler;
    native?: UpstreamHandler;
  } = {},
): Promise<Scenario> {
  const dir = await tempDir();
  const native = await fakeUpstream(options.native ?? nativeBackend);
  const routed = await fakeUpstream(options.routed ?? routedService);
  const program = await installBundle(dir);
  const selector = await startSelector(program, {
    QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, nativeRows),
    QX_SELECTOR_PORT: String(await freePort()),
    QX_SELECTOR_ROUTER_BASE_URL: `${routed.origin}/v1`,
    QX_SELECTOR_DIRECT_BASE_URL: `${native.origin}/backend-api/codex`,
    ...options.env,
  });
  return { dir, native, routed, selector };
}

/** Codex's headers on a Responses request, with its ChatGPT credentials. */
const codexHeaders = {
  authorization: "Bearer chatgpt-access-token",
  "chatgpt-account-id": "acct_1",
  originator: "codex_exec",
  "user-agent": "codex_exec/0.177.3",
  "session-id": "thread-1",
  "thread-id": "thread-1",
  "x-codex-turn-metadata": "{}",
  accept: "text/event-stream",
  "accept-encoding": "zstd,gzip",
  "x-unlisted": "dropped",
};

function post(
  selector: ReadySelector,
  path: string,
  body: Buffer | string | Record<string, unknown>,
  headers: Record<string, string> = {},
) {
  const payload = typeof body === "object" && !Buffer.isBuffer(body) ? JSON.stringify(body) : body;
  return httpRequest(selector.origin + path, {
    method: "POST",
    headers: { ...codexHeaders, "content-type": "application/json", ...headers },
    body: payload,
  });
}

function lastRequest(upstream: FakeUpstream): RecordedRequest {
  const last = upstream.requests.at(-1);
  if (last === undefined) throw new Error("the upstream got no request");
  return last;
}

describe("the selector bundle as a process", () => {
  test("serves health, the combined catalog and the native refresh", async () => {
    const { selector, native } = await scenario();
    expect(selector.readyLine).toBe(`{"ready":true,"port":${selector.port},"models":5}`);

    const health = await httpRequest(`${selector.origin}/healthz`);
    expect(health.status).toBe(200);
    expect(health.headers["content-type"]).toBe("application/json");
    expect(health.headers["cache-control"]).toBe("no-store");
    expect(health.text()).toBe(
      `{"service":"kestrin-selector","generation":"${GENERATION}","native":2,"routed":3}`,
    );

    const catalog = await httpRequest(`${selector.origin}/v1/models`);
    expect(catalog.headers["cache-control"]).toBe("no-store");
    expect(catalog.json<{ models: unknown[] }>().models).toEqual([
      { slug: "kestrin-autoweave", display_name: "Autoweave", priority: -3 },
      { slug: CLAUDE, display_name: "Codex · Claude · Kestrin", priority: -2 },
      { slug: routedModelAlias("kestrin-app/anthropic/claude-opus"), priority: -1 },
      nativeRows[0],
      nativeRows[1],
    ]);
    // Without an authorization header there is no native refresh.
    expect(native.requests).toEqual([]);

    const signedIn = await httpRequest(`${selector.origin}/v1/models?client_version=0.177.3`, {
      headers: { authorization: "Bearer chatgpt-access-token", "chatgpt-account-id": "acct_1" },
    });
    expect(signedIn.text()).toBe(catalog.text());
    await expect.poll(() => native.requests.length).toBe(1);
    const refresh = lastRequest(native);
    expect(refresh.method).toBe("GET");
    expect(refresh.url).toBe("/backend-api/codex/models?client_version=0.177.3");
    expect(refresh.headers.authorization).toBe("Bearer chatgpt-access-token");
    expect(refresh.headers["chatgpt-account-id"]).toBe("acct_1");
    await expect
      .poll(async () =>
        (await httpRequest(`${selector.origin}/v1/models`))
          .json<{ models: { slug: string }[] }>()
          .models.map((row) => row.slug)
          .slice(3),
      )
      .toEqual(["gpt-6", "gpt-5"]);
    expect((await httpRequest(`${selector.origin}/healthz`)).json().native).toBe(2);
  });

  test.each([
    ["healthz", GENERATION, "/codex-selector", true],
    ["a directory that only looks like one", "v0.2.32-1234", "/codex-selector", false],
    ["a link to a generation", GENERATION, "/../current/codex-selector", true],
  ])("reports the generation of %s", async (_case, directory, relative, reported) => {
    const dir = await tempDir();
    await installBundle(dir, directory);
    await symlink(join(dir, directory), join(dir, "current"));
    const selector = await startSelector(join(dir, directory) + relative, {
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, nativeRows),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: "http://127.0.0.1:9/v1",
    });
    const health = (await httpRequest(`${selector.origin}/healthz`)).json();
    expect(health.generation).toBe(reported ? GENERATION : undefined);
    expect(Object.keys(health)).toEqual(
      reported ? ["service", "generation", "native", "routed"] : ["service", "native", "routed"],
    );
  });

  test("routes native, routed, automatic and compact requests with the right headers and receipts", async () => {
    const { selector, native, routed } = await scenario();
    const routeId = routedModelAlias("kestrin-app/anthropic/claude-opus");
    const cases = [
      ["gpt-5", "/v1/responses", native, "/backend-api/codex/responses", "gpt-5"],
      ["gpt-5", "/v1/responses/compact", native, "/backend-api/codex/compact", "gpt-5"],
      ["gpt-5", "/v1/compact", native, "/backend-api/codex/compact", "gpt-5"],
      [CLAUDE, "/v1/responses", routed, "/v1/responses", "claude"],
      [CLAUDE, "/v1/responses/compact", routed, "/v1/responses/compact", "claude"],
      [CLAUDE, "/v1/compact", routed, "/v1/compact", "claude"],
      ["kestrin-auto", "/v1/responses", routed, "/v1/responses", "kestrin-autoweave"],
      [routeId, "/v1/responses", routed, "/v1/responses", "kestrin-app/anthropic/claude-opus"],
    ] as const;
    for (const [model, path, upstream, upstreamPath, sentModel] of cases) {
      const answer = await post(selector, path, { model, input: [], stream: true });
      expect(answer.status, `${model} ${path}`).toBe(200);
      const received = lastRequest(upstream);
      expect(received.url).toBe(upstreamPath);
      expect(bodyOf(received)).toEqual({ model: sentModel, input: [], stream: true });
      if (path === "/v1/responses") expect(answer.text()).toBe(sse(sentModel));
      const direct = upstream === native;
      expect(received.headers.authorization).toBe(direct ? codexHeaders.authorization : undefined);
      expect(received.headers["chatgpt-account-id"]).toBe(direct ? "acct_1" : undefined);
      expect(received.headers["x-qx-trace-id"] === undefined).toBe(direct);
      expect(received.headers["x-kestrin-client"]).toBeUndefined();
      expect(received.headers["session-id"]).toBe("thread-1");
      expect(received.headers.originator).toBe("codex_exec");
      expect(received.headers["content-type"]).toBe("application/json");
      expect(received.headers["x-unlisted"]).toBeUndefined();
      expect(received.headers["accept-encoding"]).toBeUndefined();
    }

    const records = selector.records();
    const nativeRoute = records.find((r) => r.provider === "direct");
    expect(nativeRoute).toEqual({
      provider: "direct",
      model: "gpt-5",
      operation: "/responses",
      destination: `${native.origin}/backend-api/codex/responses`,
      at: expect.stringMatching(AT),
    });
    expect(Object.keys(nativeRoute ?? {})).toEqual([
      "provider",
      "model",
      "operation",
      "destination",
      "at",
    ]);
    // Native requests write only their route receipt.
    expect(records.filter((r) => r.provider === "direct")).toHaveLength(3);

    const claudeTrace = lastTraceOf(routed, "/v1/responses", "claude");
    const claude = records.filter((r) => r.traceId === claudeTrace);
    const base = {
      provider: "qx",
      model: "claude",
      operation: "/responses",
      destination: `${routed.origin}/v1/responses`,
      traceId: claudeTrace,
    };
    expect(claude).toEqual([
      { ...base, at: expect.stringMatching(AT) },
      {
        ...base,
        event: "http_headers",
        routerRequestId: "rr_1",
        httpStatus: 200,
        elapsedMs: expect.any(Number),
        at: expect.stringMatching(AT),
      },
      {
        ...base,
        event: "http_finished",
        routerRequestId: "rr_1",
        elapsedMs: expect.any(Number),
        at: expect.stringMatching(AT),
      },
    ]);
    expect(claude.map((r) => Object.keys(r))).toEqual([
      ["provider", "model", "operation", "destination", "traceId", "at"],
      [...Object.keys(base), "event", "routerRequestId", "httpStatus", "elapsedMs", "at"],
      [...Object.keys(base), "event", "routerRequestId", "elapsedMs", "at"],
    ]);
    expect(claudeTrace).toMatch(UUID4);
    for (const line of selector.stdoutLines()) expect(line).not.toMatch(/chatgpt-access-token/);
  });

  test("settings mode serves under its path prefix, sends the workspace key and writes its catalog file", async () => {
    const dir = await tempDir();
    const catalogPath = join(dir, "catalog.json");
    await writeFile(
      join(dir, "settings.json"),
      JSON.stringify({ pathPrefix: PREFIX, catalog: catalogPath }),
    );
    await writeFile(join(dir, "key"), `${KEY}\n`);
    const { selector, routed } = await scenario({
      env: {
        QX_SELECTOR_MAC_SETTINGS: join(dir, "settings.json"),
        QX_SELECTOR_AUTO_KEY_FILE: join(dir, "key"),
      },
    });
    // The workspace catalog comes from the root of the router's origin, with the key.
    expect(routed.requests[0]?.url).toBe("/models");
    expect(routed.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);

    for (const [path, status] of [
      [`${PREFIX}/healthz`, 200],
      ["/healthz", 404],
      [PREFIX, 404],
      [`${PREFIX}healthz`, 404],
      [`${PREFIX}/v1/models`, 200],
      ["/v1/models", 404],
    ] as const) {
      expect((await httpRequest(selector.origin + path)).status, path).toBe(status);
    }
    const served = (await httpRequest(`${selector.origin}${PREFIX}/v1/models`)).text();
    expect(await readFile(catalogPath, "utf8")).toBe(served);
    expect((await stat(catalogPath)).mode & 0o777).toBe(0o600);

    for (const model of [CLAUDE, "kestrin-autoweave"]) {
      const answer = await post(selector, `${PREFIX}/v1/responses`, { model, input: [] });
      expect(answer.status).toBe(200);
      const received = lastRequest(routed);
      expect(received.url).toBe("/v1/responses");
      expect(received.headers.authorization).toBe(`Bearer ${KEY}`);
      expect(received.headers["x-kestrin-client"]).toBe("codex-desktop");
      expect(received.headers["chatgpt-account-id"]).toBeUndefined();
    }
    expect((await post(selector, "/v1/responses", { model: CLAUDE })).status).toBe(404);
    for (const line of selector.stdoutLines()) expect(line).not.toContain(KEY);
  });

  test("enforces the size limits and refuses what it cannot read", async () => {
    const { selector, native, routed } = await scenario();
    const limitMessage = (limit: string) =>
      `The request exceeds the ${limit}-byte limit. Compact the session, remove large attachments or tool output, or start a fresh chat with a short handoff.`;
    /** A request whose prepared body for `sent` is exactly `bytes` long. */
    const sized = (model: string, sent: string, bytes: number) => {
      const padding = bytes - JSON.stringify({ model: sent, input: "" }).length;
      return { model, input: "x".repeat(padding) };
    };

    const raw = await post(selector, "/v1/responses", jsonOfSize(33_000_001));
    expect(raw.status).toBe(413);
    expect(raw.headers["content-type"]).toBe("application/json");
    expect(raw.headers["cache-control"]).toBe("no-store");
    expect(raw.headers.connection).toBe("close");
    expect(raw.json()).toEqual({
      error: {
        type: "invalid_request_error",
        code: "payload_too_large",
        message: limitMessage("33,000,000"),
        limit_bytes: 33_000_000,
      },
    });

    const tooBig = await post(selector, "/v1/responses", sized(CLAUDE, "claude", 8_000_001));
    expect(tooBig.status).toBe(413);
    expect(tooBig.json()).toEqual({
      error: {
        type: "invalid_request_error",
        code: "payload_too_large",
        message: limitMessage("8,000,000"),
        limit_bytes: 8_000_000,
        payload_bytes: 8_000_001,
      },
    });
    const rejected = await waitForRecord(selector, (r) => r.event === "http_payload_rejected");
    expect(Object.keys(rejected)).toEqual([
      "provider",
      "model",
      "operation",
      "destination",
      "traceId",
      "event",
      "payloadBytes",
      "limitBytes",
      "httpStatus",
      "at",
    ]);
    expect(rejected).toMatchObject({
      payloadBytes: 8_000_001,
      limitBytes: 8_000_000,
      httpStatus: 413,
    });

    const routedCount = routed.requests.length;
    const atLimit = await post(selector, "/v1/responses", sized(CLAUDE, "claude", 8_000_000));
    expect(atLimit.status).toBe(200);
    expect(atLimit.headers["x-qx-payload-warning"]).toBe("compact_session");
    expect(lastRequest(routed).body.length).toBe(8_000_000);
    // Large bodies go out in pieces, still with their length declared.
    expect(lastRequest(routed).headers["content-length"]).toBe("8000000");
    expect(lastRequest(routed).headers["transfer-encoding"]).toBeUndefined();
    const warned = await post(selector, "/v1/responses", sized(CLAUDE, "claude", 6_000_000));
    expect(warned.status).toBe(200);
    expect(warned.headers["x-qx-payload-warning"]).toBe("compact_session");
    expect(warned.headers["x-qx-payload-bytes"]).toBe("6000000");
    expect(warned.headers["x-qx-payload-limit-bytes"]).toBe("8000000");
    expect(lastRequest(routed).body.length).toBe(6_000_000);
    const quiet = await post(selector, "/v1/responses", sized(CLAUDE, "claude", 5_999_999));
    expect(quiet.headers["x-qx-payload-warning"]).toBeUndefined();
    expect(routed.requests.length).toBe(routedCount + 3);
    const warning = await waitForRecord(
      selector,
      (r) => r.event === "http_payload_warning" && r.payloadBytes === 6_000_000,
    );
    expect(Object.keys(warning).slice(5)).toEqual(["event", "payloadBytes", "limitBytes", "at"]);

    const nativeBig = await post(selector, "/v1/responses", sized("gpt-5", "gpt-5", 8_000_001));
    expect(nativeBig.status).toBe(200);
    expect(
      lastRequest(native).body.equals(
        Buffer.from(JSON.stringify(sized("gpt-5", "gpt-5", 8_000_001))),
      ),
    ).toBe(true);

    // A body that does not declare its length is collected and limited the same way.
    const chunked = { "transfer-encoding": "chunked" };
    const undeclared = await post(selector, "/v1/responses", jsonOfSize(33_000_001), chunked);
    expect(undeclared.status).toBe(413);
    const streamed = sized("gpt-5", "gpt-5", 200_000);
    expect((await post(selector, "/v1/responses", streamed, chunked)).status).toBe(200);
    expect(lastRequest(native).body.equals(Buffer.from(JSON.stringify(streamed)))).toBe(true);

    const compressed = await post(
      selector,
      "/v1/responses",
      zstd(JSON.stringify({ model: "gpt-5", input: [] })),
      {
        "content-encoding": "zstd",
      },
    );
    expect(compressed.status).toBe(200);
    expect(bodyOf(lastRequest(native))).toEqual({ model: "gpt-5", input: [] });

    for (const bomb of [zstd(jsonOfSize(33_000_001)), zstdWindowBomb(30)]) {
      const refused = await post(selector, "/v1/responses", bomb, { "content-encoding": "zstd" });
      expect(refused.status).toBe(413);
      expect(refused.json<{ error: Record<string, unknown> }>().error).toEqual({
        type: "invalid_request_error",
        code: "payload_too_large",
        message: limitMessage("33,000,000"),
        limit_bytes: 33_000_000,
      });
    }

    const failures = [
      [
        '{"model":"gpt-5"}',
        { "content-encoding": "gzip" },
        "Error: NATIVE_RESPONSES_ENCODING_UNSUPPORTED",
      ],
      [
        "junk",
        { "content-encoding": "zstd" },
        "Error: NATIVE_RESPONSES_COMPRESSED_BODY_INVALID_OR_TOO_LARGE",
      ],
      ["[1]", {}, "Error: NATIVE_RESPONSES_BODY_INVALID"],
      ["{}", {}, "Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
      ['{"model":"gpt-4"}', {}, "Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
      [
        '{"model":"kestrin-app/anthropic/claude-opus"}',
        {},
        "Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE",
      ],
      ['{"model":"qx-model/Y2xhdWRl="}', {}, "Error: PROVIDER_SELECTOR_ALIAS_INVALID"],
    ] as const;
    for (const [body, headers, message] of failures) {
      const answer = await post(selector, "/v1/responses", body, headers);
      expect(answer.status, message).toBe(400);
      expect(answer.headers["content-type"]).toBe("application/json");
      expect(answer.json()).toEqual({ error: { type: "invalid_request_error", message } });
    }
    const notJson = await post(selector, "/v1/responses", "model=gpt-5");
    expect(notJson.status).toBe(400);
    expect(notJson.json<{ error: { message: string } }>().error.message).toMatch(/JSON/);
    expect(notJson.json<{ error: { message: string } }>().error.message).not.toMatch(/^Error: /);

    for (const [method, path] of [
      ["GET", "/v1/responses"],
      ["POST", "/v1/chat/completions"],
      ["HEAD", "/healthz"],
      ["POST", "/healthz"],
      ["GET", "/"],
    ]) {
      const answer = await httpRequest(selector.origin + path, { method });
      expect(answer.status, `${method} ${path}`).toBe(404);
      expect(answer.body.length).toBe(0);
    }
  });

  test("a request that preparing leaves as it is goes upstream in the bytes Codex wrote", async () => {
    const { selector, native, routed } = await scenario();
    // Spacing, 1.0 and an integer past 2^53 would all change in a round trip through JSON.
    const text = (model: string) =>
      `{ "model" : "${model}", "input": [ ], "n": 1.0, "big": 12345678901234567890 }`;
    const cases = [
      ["plain", text("gpt-5"), {}],
      ["zstd", zstd(Buffer.from(text("gpt-5"))), { "content-encoding": "zstd" }],
    ] as const;
    for (const [name, body, headers] of cases) {
      expect((await post(selector, "/v1/responses", body, headers)).status, name).toBe(200);
      expect(lastRequest(native).body.toString("utf8"), name).toBe(text("gpt-5"));
    }
    // A request whose model id changes on the way is written anew.
    expect((await post(selector, "/v1/responses", text(CLAUDE))).status).toBe(200);
    expect(lastRequest(routed).body.toString("utf8")).toBe(
      '{"model":"claude","input":[],"n":1,"big":12345678901234567000}',
    );
  });

  test("recovers from the native backend's refusal of foreign encrypted items", async () => {
    const refusal = (id: string) => ({
      error: {
        type: "invalid_request_error",
        code: "invalid_encrypted_content",
        message: `The encrypted content for item ${id} could not be verified.`,
      },
    });
    const { selector, native } = await scenario({
      native: (req, res) => {
        const ids = ((bodyOf(req).input as { id?: string }[]) ?? []).map((item) => item.id);
        if (ids.includes("rs_sticky") || ids.includes("rs_gone")) {
          json(res, 400, refusal("rs_sticky"));
        } else if (ids.includes("rs_1")) {
          json(res, 400, refusal("rs_1"));
        } else {
          streamText(res, "hello", "gpt-5");
        }
      },
    });
    const message = {
      type: "message",
      role: "user",
      content: [{ type: "input_text", text: "hi" }],
    };
    const foreign = { type: "reasoning", id: "rs_1", summary: [], encrypted_content: "gAAA" };

    const first = await post(selector, "/v1/responses", {
      model: "gpt-5",
      input: [message, foreign],
    });
    expect(first.status).toBe(200);
    expect(first.text()).toBe(sse("gpt-5"));
    expect(native.requests.map((r) => bodyOf(r).input)).toEqual([[message, foreign], [message]]);
    const destination = `${native.origin}/backend-api/codex`;
    const recovery = { provider: "direct", model: "gpt-5", destination, reasoningItemsOmitted: 1 };
    expect(selector.records().filter((r) => r.operation !== "/responses")).toEqual([
      { ...recovery, operation: "encrypted-replay-recovery", at: expect.stringMatching(AT) },
      { ...recovery, operation: "history-compatibility", at: expect.stringMatching(AT) },
    ]);
    expect(Object.keys(selector.records()[1] ?? {})).toEqual([
      "provider",
      "operation",
      "model",
      "destination",
      "reasoningItemsOmitted",
      "at",
    ]);

    // Later requests leave the refused item out from the start.
    await post(selector, "/v1/responses", { model: "gpt-5", input: [foreign, message] });
    expect(bodyOf(lastRequest(native)).input).toEqual([message]);
    expect(native.requests).toHaveLength(3);

    // A second refusal naming the same item is relayed as it came.
    const sticky = { type: "reasoning", id: "rs_gone", encrypted_content: "x" };
    const relayed = await post(selector, "/v1/responses", {
      model: "gpt-5",
      input: [message, sticky],
    });
    expect(relayed.status).toBe(400);
    expect(relayed.json()).toEqual(refusal("rs_sticky"));
    expect(native.requests).toHaveLength(5);
  });

  test("relays a streamed answer while it streams, byte for byte", async () => {
    let release: () => void = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    const events = responseEvents("streamed", "claude").map(sseFrame);
    const { selector } = await scenario({
      routed: async (req, res) => {
        if (req.method === "GET") return routedService(req, res);
        res.writeHead(200, { "content-type": "text/event-stream", "x-qx-request-id": "rr_9" });
        res.write(events[0]);
        await released;
        res.end(events.slice(1).join(""));
      },
    });
    const chunks: Buffer[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const req = request(`${selector.origin}/v1/responses`, { method: "POST" }, (res) => {
        expect(res.headers["content-type"]).toBe("text/event-stream");
        res.on("data", (chunk: Buffer) => {
          // The first event arrives while the upstream still holds the rest back.
          if (chunks.length === 0) release();
          chunks.push(chunk);
        });
        res.on("end", () => resolve());
        res.on("error", reject);
      });
      req.on("error", reject);
      req.end(JSON.stringify({ model: CLAUDE, input: [], stream: true }));
    });
    await done;
    expect(Buffer.concat(chunks).toString()).toBe(events.join(""));
  });

  test("a client that goes away aborts the upstream request", async () => {
    let upstreamClosed: Promise<unknown> = new Promise(() => {});
    const { selector } = await scenario({
      routed: (req, res) => {
        if (req.method === "GET") return routedService(req, res);
        upstreamClosed = once(res, "close");
        res.writeHead(200, { "content-type": "text/event-stream", "x-qx-request-id": "rr_2" });
        res.write(sseFrame({ type: "response.created" }));
      },
    });
    const req = request(`${selector.origin}/v1/responses`, { method: "POST" });
    req.end(JSON.stringify({ model: CLAUDE, input: [] }));
    const [res] = (await once(req, "response")) as [IncomingMessage];
    await once(res, "data");
    req.destroy();
    await upstreamClosed;
    const closed = await waitForRecord(selector, (r) => r.event === "http_response_closed");
    expect(closed).toMatchObject({ provider: "qx", model: "claude", routerRequestId: "rr_2" });
    expect(Object.keys(closed).slice(5)).toEqual(["event", "routerRequestId", "elapsedMs", "at"]);
  });

  test("a service that hangs up is answered 400 before the reply, and cut off after it", async () => {
    const { selector } = await scenario({
      routed: (req, res) => {
        if (req.method === "GET") return routedService(req, res);
        if (bodyOf(req).input === "early") {
          res.socket?.destroy();
          return;
        }
        res.writeHead(200, { "content-type": "text/event-stream", "x-qx-request-id": "rr_3" });
        res.write(sseFrame({ type: "response.created" }));
        setImmediate(() => res.socket?.destroy());
      },
    });
    const early = await post(selector, "/v1/responses", { model: CLAUDE, input: "early" });
    expect(early.status).toBe(400);
    expect(early.json<{ error: { type: string; message: string } }>().error).toEqual({
      type: "invalid_request_error",
      message: expect.not.stringMatching(/^Error: /),
    });
    const failed = await waitForRecord(selector, (r) => r.event === "http_relay_failed");
    expect(Object.keys(failed).slice(5)).toEqual(["event", "elapsedMs", "at"]);

    await expect(
      post(selector, "/v1/responses", { model: CLAUDE, input: "late" }),
    ).rejects.toThrow();
    const broken = await waitForRecord(selector, (r) => r.event === "http_upstream_read_failed");
    expect(broken).toMatchObject({ provider: "qx", model: "claude", routerRequestId: "rr_3" });
  });

  test("an upstream that cannot be reached gets 400 with the network failure", async () => {
    const { selector } = await scenario({
      env: { QX_SELECTOR_DIRECT_BASE_URL: "http://127.0.0.1:9/codex" },
    });
    const answer = await post(selector, "/v1/responses", { model: "gpt-5", input: [] });
    expect(answer.status).toBe(400);
    expect(answer.json<{ error: { message: string } }>().error.message).toMatch(/ECONNREFUSED/);
  });

  test("follows a redirect only within the upstream's origin", async () => {
    const elsewhere = await fakeUpstream((_req, res) => json(res, 200, {}));
    const { selector, native } = await scenario({
      native: (req, res) => {
        if (req.url === "/backend-api/codex/responses") {
          res.writeHead(307, { location: "/moved/responses" });
          res.end();
        } else if (req.url === "/backend-api/codex/compact") {
          res.writeHead(307, { location: `${elsewhere.origin}/compact` });
          res.end();
        } else {
          streamText(res, "moved", "gpt-5");
        }
      },
    });
    const moved = await post(selector, "/v1/responses", { model: "gpt-5", input: [] });
    expect(moved.status).toBe(200);
    expect(native.requests.map((r) => [r.method, r.url])).toEqual([
      ["POST", "/backend-api/codex/responses"],
      ["POST", "/moved/responses"],
    ]);
    expect(bodyOf(lastRequest(native))).toEqual({ model: "gpt-5", input: [] });
    expect(lastRequest(native).headers.authorization).toBe(codexHeaders.authorization);

    const away = await post(selector, "/v1/compact", { model: "gpt-5", input: [] });
    expect(away.status).toBe(307);
    expect(away.headers.location).toBeUndefined();
    expect(elsewhere.requests).toEqual([]);
  });

  test("answers only loopback requests without an Origin", async () => {
    const { selector } = await scenario();
    const before = selector.stdoutLines().length;
    const refused: Record<string, string>[] = [
      { origin: "http://127.0.0.1" },
      { origin: "null" },
      { host: "evil.example" },
      { host: `evil.example:${selector.port}` },
      { host: "127.0.0.1" },
      { host: `127.0.0.1:${selector.port + 1}` },
    ];
    for (const headers of refused) {
      for (const [method, path] of [
        ["GET", "/healthz"],
        ["POST", "/v1/responses"],
      ]) {
        const answer = await httpRequest(selector.origin + path, {
          method,
          headers,
          body: method === "POST" ? JSON.stringify({ model: "gpt-5", input: [] }) : undefined,
        });
        expect(answer.status, JSON.stringify(headers)).toBe(403);
        expect(answer.body.length).toBe(0);
      }
    }
    expect(selector.stdoutLines().length).toBe(before);
    for (const host of [`localhost:${selector.port}`, `LOCALHOST:${selector.port}`]) {
      expect((await httpRequest(`${selector.origin}/healthz`, { headers: { host } })).status).toBe(
        200,
      );
    }
  });

  test("reports a failed routed refresh on standard error and keeps serving", async () => {
    const { selector } = await scenario({ routed: (_req, res) => json(res, 503, {}) });
    expect(JSON.parse(selector.readyLine).models).toBe(2);
    const lines = selector.stderr().trim().split("\n");
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(
      /^\{"discovery_error":"Error: PROVIDER_SELECTOR_ROUTER_CATALOG_HTTP_503","at":"[^"]+"\}$/,
    );
    expect(JSON.parse(lines[0] ?? "{}").at).toMatch(AT);
    expect((await httpRequest(`${selector.origin}/healthz`)).json().routed).toBe(0);
  });

  test("keeps a routed-catalog cache and trusts it only for the same router and key setting", async () => {
    const dir = await tempDir();
    const cache = join(dir, "cache.json");
    const first = await scenario({ env: { QX_SELECTOR_ROUTER_CACHE: cache } });
    const routerText = `${first.routed.origin}/v1`;
    expect(await readFile(cache, "utf8")).toBe(
      JSON.stringify({
        routerBaseUrl: routerText,
        hasAutoBackend: false,
        catalog: { models: routedRows },
      }),
    );
    expect((await stat(cache)).mode & 0o777).toBe(0o600);
    first.selector.child.kill("SIGTERM");
    await first.selector.exited;

    // The service now fails: the cache gives the routed rows, for the same router only.
    const failing = await fakeUpstream((_req, res) => json(res, 503, {}));
    const program = await installBundle(dir);
    const env = {
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, nativeRows),
      QX_SELECTOR_ROUTER_CACHE: cache,
    };
    const copy = join(dir, "cache-copy.json");
    await writeFile(
      copy,
      JSON.stringify({
        routerBaseUrl: `${failing.origin}/v1`,
        hasAutoBackend: false,
        catalog: { models: routedRows },
      }),
    );
    await writeFile(join(dir, "key"), KEY);
    const runs = [
      [{ QX_SELECTOR_ROUTER_BASE_URL: `${failing.origin}/v1` }, 2],
      [{ QX_SELECTOR_ROUTER_BASE_URL: `${failing.origin}/v1`, QX_SELECTOR_ROUTER_CACHE: copy }, 5],
      [
        {
          QX_SELECTOR_ROUTER_BASE_URL: `${failing.origin}/v1`,
          QX_SELECTOR_ROUTER_CACHE: copy,
          QX_SELECTOR_AUTO_KEY_FILE: join(dir, "key"),
        },
        2,
      ],
    ] as const;
    for (const [extra, models] of runs) {
      const before = await readFile(copy, "utf8");
      const run = await startSelector(program, {
        ...env,
        QX_SELECTOR_PORT: String(await freePort()),
        ...extra,
      });
      expect(JSON.parse(run.readyLine).models, JSON.stringify(extra)).toBe(models);
      expect(run.stderr()).toContain("PROVIDER_SELECTOR_ROUTER_CATALOG_HTTP_503");
      expect(await readFile(copy, "utf8")).toBe(before);
      run.child.kill("SIGTERM");
      await run.exited;
    }
  });

  test("takes turns on its WebSocket and ends them on SIGTERM", async () => {
    const dir = await tempDir();
    const native = await fakeSocketUpstream({
      frame: (connection) => connection.ws.send(JSON.stringify({ type: "response.completed" })),
    });
    const selector = await startSelector(await installBundle(dir), {
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, nativeRows),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: "http://127.0.0.1:9/v1",
      QX_SELECTOR_DIRECT_BASE_URL: `${native.origin}/backend-api/codex`,
    });
    expect(await upgradeOutcome(selector.origin, "/v1/responses?x")).toBe("destroyed");
    const client = await socketClient(`ws://127.0.0.1:${selector.port}/v1/responses`, {
      authorization: "Bearer chatgpt-access-token",
    });
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    expect(await client.nextEvent()).toEqual({ type: "response.completed" });
    const upstream = await native.nextConnection();
    expect(upstream.headers.authorization).toBe("Bearer chatgpt-access-token");
    const connect = await waitForRecord(selector, (r) => r.operation === "websocket-connect");
    expect(Object.keys(connect)).toEqual([
      "provider",
      "model",
      "destination",
      "traceId",
      "operation",
      "at",
    ]);
    expect(connect.at).toMatch(AT);

    selector.child.kill("SIGTERM");
    expect((await client.closed).code).toBe(1006);
    await upstream.closed;
    expect(await selector.exited).toEqual({ code: 0, signal: null });
    const ends = selector.records().filter((r) => r.operation === "websocket-termination");
    expect(ends.map((r) => [r.side, r.event, r.firstSide])).toEqual([
      ["client", "close", "client"],
      ["upstream", "close", "client"],
    ]);
  });

  test.each(["SIGTERM", "SIGINT"] as const)(
    "closes once on two %s signals and exits with 0",
    async (signal) => {
      const { selector } = await scenario();
      selector.child.kill(signal);
      selector.child.kill(signal);
      expect(await selector.exited).toEqual({ code: 0, signal: null });
      expect(selector.stderr()).toBe("");
    },
  );
});

function lastTraceOf(routed: FakeUpstream, url: string, model: string): string {
  const found = routed.requests.filter((r) => r.url === url && bodyOf(r).model === model).at(-1);
  return String(found?.headers["x-qx-trace-id"]);
}

describe("start-up failures", () => {
  const key42 = `qxrs_${"k".repeat(42)}`;
  test.each([
    [
      "no native catalog",
      {
        QX_SELECTOR_NATIVE_CATALOG: undefined,
        QX_SELECTOR_PORT: "0",
        QX_SELECTOR_ROUTER_BASE_URL: "ftp://x",
      },
      "Error: QX_SELECTOR_NATIVE_CATALOG is required (native models metadata, never auth.json)",
    ],
    [
      "an empty native catalog variable",
      { QX_SELECTOR_NATIVE_CATALOG: "" },
      "Error: QX_SELECTOR_NATIVE_CATALOG is required (native models metadata, never auth.json)",
    ],
    [
      "an ftp router",
      { QX_SELECTOR_ROUTER_BASE_URL: "ftp://127.0.0.1/v1" },
      "Error: Invalid Router base URL",
    ],
    [
      "a router with a user name",
      { QX_SELECTOR_ROUTER_BASE_URL: "http://me@127.0.0.1/v1" },
      "Error: Invalid Router base URL",
    ],
    ["an empty router", { QX_SELECTOR_ROUTER_BASE_URL: "" }, "Invalid URL"],
    ["port 0", { QX_SELECTOR_PORT: "0" }, "Error: Invalid selector port"],
    ["port 65536", { QX_SELECTOR_PORT: "65536" }, "Error: Invalid selector port"],
    ["port 80.5", { QX_SELECTOR_PORT: "80.5" }, "Error: Invalid selector port"],
    ["an empty port", { QX_SELECTOR_PORT: "" }, "Error: Invalid selector port"],
    [
      "a missing native catalog file",
      { QX_SELECTOR_NATIVE_CATALOG: "/nonexistent/catalog.json" },
      "ENOENT: no such file or directory, open '/nonexistent/catalog.json'",
    ],
    [
      "a native catalog without models",
      { catalog: '{"data":[]}' },
      "Error: PROVIDER_SELECTOR_CATALOG_INVALID",
    ],
    [
      "two native rows with one slug",
      { catalog: '{"models":[{"slug":"a"},{"slug":"a"}]}' },
      "Error: PROVIDER_SELECTOR_CATALOG_INVALID",
    ],
    [
      "a native base on https at 127.0.0.1",
      { QX_SELECTOR_DIRECT_BASE_URL: "https://127.0.0.1:9000" },
      "Error: Invalid native Codex base URL",
    ],
    [
      "a native base at localhost",
      { QX_SELECTOR_DIRECT_BASE_URL: "http://localhost:9000" },
      "Error: Invalid native Codex base URL",
    ],
    [
      "a native base with a query",
      { QX_SELECTOR_DIRECT_BASE_URL: "http://127.0.0.1:9000/x?a=1" },
      "Error: Invalid native Codex base URL",
    ],
    [
      "a settings prefix of 63 digits",
      { settings: { pathPrefix: `/${"a".repeat(63)}` } },
      "Error: Invalid selector path",
    ],
    [
      "a settings prefix in upper case",
      { settings: { pathPrefix: `/${"A".repeat(64)}` } },
      "Error: Invalid selector path",
    ],
    [
      "settings mode without a key file",
      { settings: { pathPrefix: PREFIX } },
      "Error: Invalid workspace credential",
    ],
    [
      "settings mode with a short key",
      { settings: { pathPrefix: PREFIX }, key: key42 },
      "Error: Invalid workspace credential",
    ],
    [
      "settings mode with a router in the clear",
      {
        settings: { pathPrefix: PREFIX },
        key: KEY,
        QX_SELECTOR_ROUTER_BASE_URL: "http://router.example/v1",
      },
      "Error: Invalid Router base URL",
    ],
  ] as const)("%s", async (_case, options, message) => {
    const dir = await tempDir();
    const program = await installBundle(dir);
    const { catalog, settings, key, ...vars } = options as {
      catalog?: string;
      settings?: Record<string, unknown>;
      key?: string;
      [name: string]: unknown;
    };
    const nativePath = join(dir, "native.json");
    await writeFile(nativePath, catalog ?? JSON.stringify({ models: nativeRows }));
    const env: Record<string, string> = {
      QX_SELECTOR_NATIVE_CATALOG: nativePath,
      QX_SELECTOR_PORT: String(await freePort()),
    };
    if (settings) {
      await writeFile(
        join(dir, "settings.json"),
        JSON.stringify({ catalog: join(dir, "c.json"), ...settings }),
      );
      env.QX_SELECTOR_MAC_SETTINGS = join(dir, "settings.json");
    }
    if (key) {
      await writeFile(join(dir, "key"), key);
      env.QX_SELECTOR_AUTO_KEY_FILE = join(dir, "key");
    }
    for (const [name, value] of Object.entries(vars)) {
      if (value === undefined) delete env[name];
      else env[name] = String(value);
    }
    const run = spawnSelector(program, env);
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr()).toBe(`${message}\n`);
    expect(run.stdoutLines()).toEqual([]);
  });

  test("a port that cannot be bound fails with the platform's text", async () => {
    const dir = await tempDir();
    const program = await installBundle(dir);
    const env = {
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, nativeRows),
      QX_SELECTOR_ROUTER_BASE_URL: "http://127.0.0.1:9/v1",
    };
    const holder = await startSelector(program, {
      ...env,
      QX_SELECTOR_PORT: String(await freePort()),
    });
    const run = spawnSelector(program, { ...env, QX_SELECTOR_PORT: String(holder.port) });
    expect(await run.exited).toEqual({ code: 1, signal: null });
    expect(run.stderr().trim().split("\n").at(-1)).toBe(
      `listen EADDRINUSE: address already in use 127.0.0.1:${holder.port}`,
    );
  });
});
