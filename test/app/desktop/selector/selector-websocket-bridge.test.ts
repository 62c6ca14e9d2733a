// The WebSocket bridge of an in-process selector between real loopback
// upstreams: WebSocket servers for the native backend and the router, and an
// HTTP service answering with server-sent events for the automatic model.

import { once } from "node:events";
import type { ServerResponse } from "node:http";
import { setTimeout as sleep } from "node:timers/promises";
import { describe, expect, onTestFinished, test } from "vitest";
import {
  type CodexProviderSelector,
  createCodexProviderSelector,
} from "../../../../src/app/desktop/selector/codex-provider-selector.ts";
import { routedModelAlias } from "../../../../src/app/desktop/selector/selector-catalog.ts";
import type { RouteReceipt } from "../../../../src/app/desktop/selector/selector-records.ts";
import {
  type FakeUpstream,
  fakeUpstream,
  json,
  type RecordedRequest,
  responseEvents,
  sseFrame,
} from "../../../helpers/upstream.ts";
import {
  type FakeSocketOptions,
  type FakeSocketUpstream,
  fakeSocketUpstream,
  type SocketClient,
  sendEvent,
  socketClient,
  type UpstreamConnection,
  upgradeOutcome,
} from "../../../helpers/websocket.ts";

const KEY = `qxrs_${"w".repeat(43)}`;
const PREFIX = `/${"5e".repeat(32)}`;
const CLAUDE = routedModelAlias("claude");
const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** Codex's upgrade headers with its ChatGPT credentials. */
const codexHeaders = {
  authorization: "Bearer chatgpt-access-token",
  "chatgpt-account-id": "acct_1",
  originator: "codex_exec",
  version: "0.177.3",
  "openai-beta": "responses_websockets=2026-02-06",
  "session-id": "thread-1",
  "x-codex-routing-hint": "model=gpt-5",
  "x-unlisted": "dropped",
};

const message = (text: string) => ({
  type: "message",
  role: "user",
  content: [{ type: "input_text", text }],
});

interface Bridge {
  selector: CodexProviderSelector;
  port: number;
  native: FakeSocketUpstream;
  routed: FakeSocketUpstream;
  service: FakeUpstream;
  receipts: RouteReceipt[];
  /** Opens a client connection on the selector's Responses socket. */
  connect(headers?: Record<string, string>): Promise<SocketClient>;
  /** The receipts of one operation. */
  of(operation: string): RouteReceipt[];
}

async function bridge(
  options: { native?: FakeSocketOptions; routed?: FakeSocketOptions; settings?: boolean } = {},
): Promise<Bridge> {
  const native = await fakeSocketUpstream(options.native);
  const routed = await fakeSocketUpstream({
    http: (req, res) => {
      if (req.method === "GET") json(res, 200, { models: [{ slug: "claude" }] });
      else json(res, 404, {});
    },
    ...options.routed,
  });
  const service = await fakeUpstream((req, res) => {
    if (req.method === "GET")
      json(res, 200, { models: [{ slug: "kestrin-autoweave" }, { slug: "claude" }] });
    else json(res, 404, {});
  });
  const receipts: RouteReceipt[] = [];
  const settings = options.settings === true;
  const selector = createCodexProviderSelector({
    directCatalog: { models: [{ slug: "gpt-5" }] },
    directBaseUrl: `${native.origin}/backend-api/codex`,
    routerBaseUrl: `${(settings ? service : routed).origin}/v1`,
    autoBackend: { base: `${service.origin}/v1`, key: KEY },
    pathPrefix: settings ? PREFIX : undefined,
    workspaceCatalog: settings,
    // Kept as written: members without a value left out.
    onRoute: (receipt) => receipts.push(JSON.parse(JSON.stringify(receipt))),
  });
  await selector.start(0);
  onTestFinished(() => selector.close());
  const port = (selector.server.address() as { port: number }).port;
  const path = `${settings ? PREFIX : ""}/v1/responses`;
  return {
    selector,
    port,
    native,
    routed,
    service,
    receipts,
    connect: (headers = codexHeaders) => socketClient(`ws://127.0.0.1:${port}${path}`, headers),
    of: (operation) => receipts.filter((r) => r.operation === operation),
  };
}

const completed = (id: string, model: string, extra: Record<string, unknown> = {}) => ({
  type: "response.completed",
  response: { id, status: "completed", model, output: [], ...extra },
});

/** An upstream that answers every frame with one completed event named after the frame's place on its connection. */
function answering(model: string): FakeSocketOptions {
  return {
    frame: (connection) =>
      sendEvent(connection.ws, completed(`resp_${connection.frames.length}`, model)),
  };
}

function selectorError(message: string, status = 400) {
  return {
    type: "error",
    status,
    error: { type: "invalid_request_error", code: "provider_selector_error", message },
  };
}

function bodyOf(request: RecordedRequest | undefined): Record<string, unknown> {
  return JSON.parse(request?.body.toString("utf8") ?? "{}") as Record<string, unknown>;
}

function posts(service: FakeUpstream): RecordedRequest[] {
  return service.requests.filter((r) => r.method === "POST");
}

function streamEvents(res: ServerResponse, events: Record<string, unknown>[]): void {
  res.writeHead(200, { "content-type": "text/event-stream" });
  res.end(events.map(sseFrame).join(""));
}

describe("accepting connections", () => {
  test.each([
    ["the Responses path", "accepted", false, "/v1/responses", {}],
    ["a query", "destroyed", false, "/v1/responses?x=1", {}],
    ["an empty query", "destroyed", false, "/v1/responses?", {}],
    ["another path", "destroyed", false, "/v1/models", {}],
    ["a trailing slash", "destroyed", false, "/v1/responses/", {}],
    ["an Origin header", "destroyed", false, "/v1/responses", { origin: "https://evil.example" }],
    ["another Host", "destroyed", false, "/v1/responses", { host: "evil.example" }],
    ["the prefixed path in settings mode", "accepted", true, `${PREFIX}/v1/responses`, {}],
    ["the path without the prefix in settings mode", "destroyed", true, "/v1/responses", {}],
  ] as const)("an upgrade with %s is %s", async (_case, outcome, settings, path, headers) => {
    const { port } = await bridge({ settings });
    expect(await upgradeOutcome(`http://127.0.0.1:${port}`, path, headers)).toBe(outcome);
  });

  test("localhost at the selector's port is a loopback Host too", async () => {
    const { port } = await bridge();
    const outcome = await upgradeOutcome(`http://127.0.0.1:${port}`, "/v1/responses", {
      host: `localhost:${port}`,
    });
    expect(outcome).toBe("accepted");
  });
});

describe("the receive queue", () => {
  /** A native upstream whose handshakes wait until the test releases them. */
  function heldNative() {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    return { options: { upgrade: () => released }, release };
  }

  test.each([
    ["eight messages", Array(8).fill(100), undefined],
    ["nine messages", Array(9).fill(100), 1008],
    ["33,000,000 pending bytes", [100, 32_999_900], undefined],
    ["33,000,001 pending bytes", [100, 32_999_901], 1008],
  ])("%s while the first waits for its upstream", async (_case, sizes: number[], closeCode) => {
    const held = heldNative();
    const { connect, native } = await bridge({ native: held.options });
    const client = await connect();
    const frames = sizes.map((size, i) => {
      const shell = JSON.stringify({ type: "response.create", model: "gpt-5", input: "", n: i });
      return shell.replace('"input":""', `"input":"${"x".repeat(size - shell.length)}"`);
    });
    expect(frames.map((frame) => frame.length)).toEqual(sizes);
    for (const frame of frames) client.ws.send(frame);
    if (closeCode !== undefined) {
      expect(await client.closed).toEqual({ code: 1008, reason: "Too many pending requests" });
      held.release();
      return;
    }
    held.release();
    const upstream = await native.nextConnection();
    for (let i = 0; i < frames.length; i++) {
      expect(JSON.parse((await upstream.next()).data.toString()).n).toBe(i);
    }
  });

  test("a message over 33,000,000 bytes closes the connection with 1009", async () => {
    const { connect } = await bridge();
    const client = await connect();
    client.ws.send(Buffer.alloc(33_000_001, 0x20), { binary: false });
    expect((await client.closed).code).toBe(1009);
  });
});

describe("turns and routes", () => {
  test.each([
    ["a binary frame", Buffer.from("{}"), true, "Error: PROVIDER_SELECTOR_WEBSOCKET_TEXT_REQUIRED"],
    [
      "another event type",
      '{"type":"response.update"}',
      false,
      "Error: PROVIDER_SELECTOR_EVENT_UNSUPPORTED",
    ],
    ["a JSON value that is no event", "[1]", false, "Error: PROVIDER_SELECTOR_EVENT_UNSUPPORTED"],
    [
      "a model not in the catalog",
      '{"type":"response.create","model":"gpt-4"}',
      false,
      "Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE",
    ],
    [
      "a raw route id",
      '{"type":"response.create","model":"kestrin-app/a/b"}',
      false,
      "Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE",
    ],
    [
      "a malformed alias",
      '{"type":"response.create","model":"qx-model/Y2xhdWRl="}',
      false,
      "Error: PROVIDER_SELECTOR_ALIAS_INVALID",
    ],
  ])(
    "%s is refused, drops the upstream socket and the next turn goes ahead",
    async (_case, data, binary, text) => {
      const { connect, native } = await bridge({ native: answering("gpt-5") });
      const client = await connect();
      client.send({ type: "response.create", model: "gpt-5", input: [] });
      expect(await client.nextEvent()).toEqual(completed("resp_1", "gpt-5"));
      const first = await native.nextConnection();

      client.ws.send(data, { binary });
      expect(await client.nextEvent()).toEqual(selectorError(text));
      await first.closed;

      client.send({ type: "response.create", model: "gpt-5", input: [] });
      expect(await client.nextEvent()).toEqual(completed("resp_1", "gpt-5"));
      expect(native.connections).toHaveLength(2);
    },
  );

  test("text that is not JSON is refused with the JSON reader's text", async () => {
    const { connect } = await bridge();
    const client = await connect();
    client.ws.send("{");
    const event = (await client.nextEvent()) as { error: { message: string }; status: number };
    expect(event.status).toBe(400);
    expect(event.error.message).toMatch(/JSON/);
    expect(event.error.message).not.toMatch(/^Error: /);
  });

  test("a first turn needs a model; a route change drops the upstream socket and, with a previous response, asks for the whole conversation", async () => {
    const { connect, native, routed, of } = await bridge({
      native: answering("gpt-5"),
      routed: answering("claude"),
    });
    const client = await connect();
    client.send({ type: "response.create", input: [message("one")] });
    expect(await client.nextEvent()).toEqual(
      selectorError("Error: PROVIDER_SELECTOR_MODEL_UNAVAILABLE"),
    );
    client.send({ type: "response.create", model: "gpt-5", input: [message("one")] });
    expect(await client.nextEvent()).toEqual(completed("resp_1", "gpt-5"));
    const nativeSocket = await native.nextConnection();
    expect(nativeSocket.url).toBe("/backend-api/codex/responses");
    expect(JSON.parse((await nativeSocket.next()).data.toString())).toEqual({
      type: "response.create",
      model: "gpt-5",
      input: [message("one")],
    });
    // The native backend gets Codex's own credentials and forwarded headers.
    expect(nativeSocket.headers).toMatchObject({
      authorization: codexHeaders.authorization,
      "chatgpt-account-id": "acct_1",
      version: "0.177.3",
      "openai-beta": "responses_websockets=2026-02-06",
      "x-codex-routing-hint": "model=gpt-5",
    });
    expect(nativeSocket.headers["x-unlisted"]).toBeUndefined();
    expect(nativeSocket.headers["x-qx-trace-id"]).toBeUndefined();

    client.send({
      type: "response.create",
      model: CLAUDE,
      previous_response_id: "resp_1",
      input: [message("two")],
    });
    expect(await client.nextEvent()).toEqual({
      type: "error",
      status: 400,
      error: {
        type: "invalid_request_error",
        code: "previous_response_not_found",
        message:
          "The selected provider/model changed. Replay the complete conversation on this route.",
        param: "previous_response_id",
      },
    });
    await nativeSocket.closed;
    expect(routed.connections).toHaveLength(0);

    client.send({
      type: "response.create",
      model: CLAUDE,
      input: [message("one"), message("two")],
    });
    expect(await client.nextEvent()).toEqual(completed("resp_1", "claude"));
    // A turn without a model stays on the route, on the same socket.
    client.send({ type: "response.create", input: [message("three")] });
    expect(await client.nextEvent()).toEqual(completed("resp_2", "claude"));
    expect(routed.connections).toHaveLength(1);
    const routedSocket = await routed.nextConnection();
    expect(routedSocket.url).toBe("/v1/responses");
    expect(routedSocket.frames.map((f) => JSON.parse(f.data.toString()).model)).toEqual([
      "claude",
      "claude",
    ]);
    expect(routedSocket.headers.authorization).toBeUndefined();
    expect(routedSocket.headers["chatgpt-account-id"]).toBeUndefined();
    expect(routedSocket.headers.originator).toBe("codex_exec");

    const [nativeConnect, routedConnect] = of("websocket-connect");
    expect(nativeConnect).toEqual({
      provider: "direct",
      model: "gpt-5",
      destination: `ws://127.0.0.1:${new URL(native.origin).port}/backend-api/codex/responses`,
      traceId: expect.stringMatching(UUID4),
      operation: "websocket-connect",
    });
    expect(Object.keys(nativeConnect ?? {})).toEqual([
      "provider",
      "model",
      "destination",
      "traceId",
      "operation",
    ]);
    expect(routedConnect).toMatchObject({ provider: "qx", model: "claude" });
    expect(routedSocket.headers["x-qx-trace-id"]).toBe(routedConnect?.traceId);
    expect(of("websocket-request")).toEqual([
      {
        provider: "direct",
        operation: "websocket-request",
        traceId: nativeConnect?.traceId,
        model: "gpt-5",
        destination: `${native.origin}/backend-api/codex/responses`,
        event: "inference",
      },
      ...[1, 2].map(() => ({
        provider: "qx",
        operation: "websocket-request",
        traceId: routedConnect?.traceId,
        model: "claude",
        destination: `${routed.origin}/v1/responses`,
        event: "inference",
      })),
    ]);
    // The route change is the selector's own reset of the native socket.
    expect(of("websocket-termination")[0]).toMatchObject({
      traceId: nativeConnect?.traceId,
      side: "selector",
      event: "reset",
      firstSide: "selector",
    });
  });

  test("an upstream that refuses the socket fails the turn with 502, and the next turn connects again", async () => {
    const { connect, native, of } = await bridge({ native: { upgrade: () => 404 } });
    const client = await connect();
    for (let round = 1; round <= 2; round++) {
      client.send({ type: "response.create", model: "gpt-5", input: [] });
      expect(await client.nextEvent()).toEqual(
        selectorError("Unexpected server response: 404", 502),
      );
      expect(of("websocket-connect")).toHaveLength(round);
    }
    expect(native.connections).toHaveLength(0);
    expect(of("websocket-request")).toHaveLength(0);
  });

  test("history the native backend refuses is dropped from the frame, with a receipt", async () => {
    const { connect, native, of } = await bridge({ native: answering("gpt-5") });
    const client = await connect();
    const foreign = { type: "reasoning", id: "rs_1", summary: [], content: [{ type: "x" }] };
    client.send({ type: "response.create", model: "gpt-5", input: [foreign, message("hi")] });
    await client.nextEvent();
    const upstream = await native.nextConnection();
    expect(JSON.parse((await upstream.next()).data.toString()).input).toEqual([message("hi")]);
    expect(of("history-compatibility")).toEqual([
      {
        provider: "direct",
        operation: "history-compatibility",
        model: "gpt-5",
        destination: `${native.origin}/backend-api/codex`,
        reasoningItemsOmitted: 1,
      },
    ]);
  });
});

describe("the upstream socket", () => {
  test("frames reach the client byte for byte, binary as binary, in order, and timed turns write results", async () => {
    const binary = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7919) % 256));
    const large = Buffer.alloc(2_000_000, 0xab);
    const usage = {
      input_tokens: 11,
      input_tokens_details: { cached_tokens: 4 },
      output_tokens: 7,
      output_tokens_details: { reasoning_tokens: 2 },
    };
    const turn: [Buffer | string, boolean][] = [
      ['{"type":"response.created","response":{"id":"resp_9"}}', false],
      ['{ "type" : "response.output_text.delta", "delta":"h\\u00e9" }', false],
      ["not json at all ✓", false],
      [binary, true],
      [JSON.stringify({ type: "response.output_text.delta", delta: "llo" }), false],
      [large, true],
      [JSON.stringify(completed("resp_9", "gpt-5-2025", { usage })), false],
    ];
    const { connect, of } = await bridge({
      native: {
        frame(connection, frame) {
          const event = JSON.parse(frame.data.toString()) as { generate?: boolean };
          if (event.generate === false) {
            sendEvent(connection.ws, completed("resp_w", "gpt-5"));
            return;
          }
          for (const [data, isBinary] of turn) connection.ws.send(data, { binary: isBinary });
        },
      },
    });
    const client = await connect();
    client.send({ type: "response.create", model: "gpt-5", generate: false, input: [] });
    expect(await client.nextEvent()).toEqual(completed("resp_w", "gpt-5"));
    client.send({ type: "response.create", previous_response_id: "resp_w", input: [] });
    for (const [data, isBinary] of turn) {
      const frame = await client.next();
      expect(frame.isBinary).toBe(isBinary);
      expect(frame.data.equals(Buffer.from(data))).toBe(true);
    }
    expect(of("websocket-request").map((r) => r.event)).toEqual(["warmup", "inference"]);
    const results = of("websocket-result");
    expect(results).toEqual([
      {
        provider: "direct",
        operation: "websocket-result",
        traceId: of("websocket-connect")[0]?.traceId,
        model: "gpt-5",
        destination: expect.stringMatching(
          /^http:\/\/127\.0\.0\.1:\d+\/backend-api\/codex\/responses$/,
        ),
        event: "response.completed",
        elapsedMs: expect.any(Number),
        firstOutputMs: expect.any(Number),
        responseModel: "gpt-5-2025",
        inputTokens: 11,
        cachedTokens: 4,
        outputTokens: 7,
        reasoningTokens: 2,
      },
    ]);
    expect(Object.keys(results[0] ?? {})).toEqual([
      "provider",
      "operation",
      "traceId",
      "model",
      "destination",
      "event",
      "elapsedMs",
      "firstOutputMs",
      "responseModel",
      "inputTokens",
      "cachedTokens",
      "outputTokens",
      "reasoningTokens",
    ]);
  });

  test("a client that stops reading holds the upstream back, and then gets every frame in order", async () => {
    const count = 640;
    const size = 64 * 1024;
    const upstream = { flushed: 0 };
    const { connect } = await bridge({
      native: {
        frame(connection) {
          // One burst of 40 MiB; a frame is flushed once its socket took it.
          for (let i = 0; i < count; i++) {
            connection.ws.send(Buffer.alloc(size, i % 251), { binary: true }, () => {
              upstream.flushed++;
            });
          }
        },
      },
    });
    const client = await connect();
    client.ws.pause();
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    // Wait until the upstream has stayed blocked a while; without
    // back-pressure the bridge would have taken the whole burst by then.
    let quiet = 0;
    let last = -1;
    while (quiet < 5) {
      await sleep(50);
      quiet = upstream.flushed > 0 && upstream.flushed === last ? quiet + 1 : 0;
      last = upstream.flushed;
    }
    expect(upstream.flushed).toBeLessThan(count / 2);
    client.ws.resume();
    for (let i = 0; i < count; i++) {
      const frame = await client.next();
      expect(frame.isBinary).toBe(true);
      expect(frame.data.length).toBe(size);
      expect(frame.data[0]).toBe(i % 251);
    }
  });

  test("a result without usage or output text leaves those members out", async () => {
    const { connect, of } = await bridge({
      native: { frame: (c) => sendEvent(c.ws, { type: "response.failed", response: {} }) },
    });
    const client = await connect();
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    await client.nextEvent();
    await expect.poll(() => of("websocket-result")).toHaveLength(1);
    expect(Object.keys(of("websocket-result")[0] ?? {})).toEqual([
      "provider",
      "operation",
      "traceId",
      "model",
      "destination",
      "event",
      "elapsedMs",
    ]);
  });

  test("an upstream closing with 1000 during a turn closes the client with 1011", async () => {
    const { connect, of } = await bridge({
      native: {
        frame(connection) {
          sendEvent(connection.ws, { type: "response.created" });
          connection.ws.close(1000);
        },
      },
    });
    const client = await connect();
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    expect(await client.nextEvent()).toEqual({ type: "response.created" });
    expect(await client.closed).toEqual({ code: 1011, reason: "Selected provider disconnected" });
    await expect.poll(() => of("websocket-termination")).toHaveLength(2);
    const [connectReceipt] = of("websocket-connect");
    const [upstreamClose, clientClose] = of("websocket-termination");
    expect(upstreamClose).toEqual({
      ...connectReceipt,
      operation: "websocket-termination",
      side: "upstream",
      event: "close",
      firstSide: "upstream",
      closeCode: 1000,
      elapsedMs: expect.any(Number),
    });
    expect(Object.keys(upstreamClose ?? {})).toEqual([
      "provider",
      "model",
      "destination",
      "traceId",
      "operation",
      "side",
      "event",
      "firstSide",
      "closeCode",
      "elapsedMs",
    ]);
    expect(clientClose).toMatchObject({ side: "client", event: "close", firstSide: "upstream" });
  });

  test("a client closing first ends the upstream socket, and no reset is recorded", async () => {
    const { connect, native, of } = await bridge({ native: answering("gpt-5") });
    const client = await connect();
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    await client.nextEvent();
    const upstream = await native.nextConnection();
    client.ws.close(1000);
    await upstream.closed;
    await expect.poll(() => of("websocket-termination")).toHaveLength(2);
    expect(
      of("websocket-termination").map((r) => [r.side, r.event, r.firstSide, r.closeCode]),
    ).toEqual([
      ["client", "close", "client", 1000],
      ["upstream", "close", "client", 1006],
    ]);
  });

  test("nothing of a discarded socket follows the route change", async () => {
    const flood = Buffer.alloc(20_000, 0x61);
    const { connect } = await bridge({
      native: {
        frame(connection) {
          // Far more than the relay takes at once, so that some is still read when the socket goes.
          for (let i = 0; i < 2_000 && connection.ws.readyState === connection.ws.OPEN; i++) {
            connection.ws.send(flood, { binary: true });
          }
        },
      },
      routed: answering("claude"),
    });
    const client = await connect();
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    expect((await client.next()).isBinary).toBe(true);
    client.send({ type: "response.create", model: CLAUDE, previous_response_id: "resp_1" });
    let frame = await client.next();
    while (frame.isBinary) frame = await client.next();
    expect(JSON.parse(frame.data.toString())).toMatchObject({
      error: { code: "previous_response_not_found" },
    });
    client.send({ type: "response.create", model: CLAUDE, input: [] });
    const after = await client.next();
    expect(after.isBinary).toBe(false);
    expect(JSON.parse(after.data.toString())).toEqual(completed("resp_1", "claude"));
  });

  test("a cancel is forwarded to the upstream socket as the same text frame", async () => {
    const { connect, native } = await bridge({ native: answering("gpt-5") });
    const client = await connect();
    client.send({ type: "response.create", model: "gpt-5", input: [] });
    await client.nextEvent();
    const cancel = '{"type":"response.cancel", "response_id":"resp_1"}';
    client.ws.send(cancel);
    const upstream = await native.nextConnection();
    await upstream.next();
    const forwarded = await upstream.next();
    expect(forwarded.isBinary).toBe(false);
    expect(forwarded.data.toString()).toBe(cancel);
  });
});

describe("the automatic model over HTTP", () => {
  /** A service whose turns the test answers one by one. */
  function scriptedService(service: FakeUpstream) {
    const waiting: ((res: ServerResponse) => void)[] = [];
    service.handle((req, res) => {
      if (req.method === "GET") {
        json(res, 200, { models: [{ slug: "kestrin-autoweave" }] });
        return;
      }
      const answer = waiting.shift();
      if (answer) answer(res);
      else json(res, 500, {});
    });
    return {
      next(answer: (res: ServerResponse) => void) {
        waiting.push(answer);
      },
    };
  }

  test("a warm-up is answered locally; later turns replay the conversation to the service", async () => {
    const { connect, service, of } = await bridge();
    const script = scriptedService(service);
    const client = await connect();
    const plainReasoning = { type: "reasoning", id: "rs_x", content: [{ type: "reasoning_text" }] };
    const tools = [{ type: "function", name: "shell" }];

    client.send({
      type: "response.create",
      model: "kestrin-auto",
      generate: false,
      input: [plainReasoning, message("one")],
      tools,
    });
    const warmup = await client.nextEvent();
    const warmupId = (warmup.response as { id: string }).id;
    expect(warmupId).toMatch(/^resp_[0-9a-f]{32}$/);
    expect(warmup).toEqual({
      type: "response.completed",
      response: { id: warmupId, status: "completed", output: [], model: "kestrin-autoweave" },
    });
    expect(posts(service)).toHaveLength(0);
    expect(of("history-compatibility")).toMatchObject([
      { provider: "qx", reasoningItemsOmitted: 1 },
    ]);

    const first = responseEvents("hello", "kestrin-autoweave", "resp_a");
    script.next((res) => streamEvents(res, first));
    client.send({
      type: "response.create",
      previous_response_id: warmupId,
      input: [message("two")],
      tools,
    });
    for (const event of first) expect(await client.nextEvent()).toEqual(event);
    const request = posts(service)[0];
    expect(request?.url).toBe("/v1/responses");
    expect(bodyOf(request)).toEqual({
      model: "kestrin-autoweave",
      input: [message("one"), message("two")],
      tools,
      stream: true,
      store: false,
    });
    expect(request?.headers).toMatchObject({
      authorization: `Bearer ${KEY}`,
      accept: "text/event-stream",
      "x-kestrin-client": "codex-desktop",
      "content-type": "application/json",
      originator: "codex_exec",
      "session-id": "thread-1",
    });
    expect(request?.headers["chatgpt-account-id"]).toBeUndefined();
    const [receipt] = of("websocket-auto-http");
    expect(receipt).toEqual({
      provider: "qx",
      operation: "websocket-auto-http",
      model: "kestrin-autoweave",
      destination: `${service.origin}/v1/responses`,
      traceId: request?.headers["x-qx-trace-id"],
    });
    expect(receipt?.traceId).toMatch(UUID4);

    // The completed turn's id continues from its input and output.
    const output = (first.at(-1)?.response as { output: unknown[] } | undefined)?.output ?? [];
    script.next((res) => streamEvents(res, responseEvents("again", "kestrin-autoweave", "resp_b")));
    client.send({
      type: "response.create",
      previous_response_id: "resp_a",
      input: [message("three")],
    });
    for (let i = 0; i < 5; i++) await client.nextEvent();
    expect(bodyOf(posts(service)[1]).input).toEqual([
      message("one"),
      message("two"),
      ...output,
      message("three"),
    ]);

    // An older id is not the replay's.
    for (const previous of [warmupId, "resp_a"]) {
      client.send({ type: "response.create", previous_response_id: previous, input: [] });
      expect(await client.nextEvent()).toEqual({
        type: "error",
        status: 400,
        error: {
          type: "invalid_request_error",
          code: "previous_response_not_found",
          message: "Replay the complete conversation for Autoweave.",
          param: "previous_response_id",
        },
      });
    }
    expect(posts(service)).toHaveLength(2);
  });

  test.each([
    [
      "a JSON error body",
      (res: ServerResponse) =>
        json(res, 429, { error: { code: "rate_limit_exceeded", message: "Slow down." } }),
      "rate_limit_exceeded",
      "Slow down.",
      429,
    ],
    [
      "a body that is not JSON",
      (res: ServerResponse) => {
        res.writeHead(429, { "content-type": "text/plain" });
        res.end("busy");
      },
      "provider_selector_error",
      "Autoweave returned HTTP 429.",
      429,
    ],
    [
      "a redirect, which is not followed",
      (res: ServerResponse) => {
        res.writeHead(307, { location: "/v1/elsewhere" });
        res.end();
      },
      "provider_selector_error",
      "Autoweave returned HTTP 307.",
      307,
    ],
  ])("the service answering with %s gives its error", async (_case, answer, code, text, status) => {
    const { connect, service } = await bridge();
    const script = scriptedService(service);
    script.next(answer);
    const client = await connect();
    client.send({ type: "response.create", model: "kestrin-autoweave", input: [] });
    expect(await client.nextEvent()).toEqual({
      type: "error",
      status,
      error: { type: "invalid_request_error", code, message: text },
    });
    expect(posts(service).map((r) => r.url)).toEqual(["/v1/responses"]);
  });

  test.each([
    [
      "ends without a final event",
      (res: ServerResponse) => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.end(`${sseFrame({ type: "response.created" })}data: [DONE]\n\n`);
      },
      "AUTO stream ended before its final event.",
    ],
    [
      "breaks off",
      (res: ServerResponse) => {
        res.writeHead(200, { "content-type": "text/event-stream" });
        res.write(sseFrame({ type: "response.created" }), () => res.destroy());
      },
      "Autoweave stream disconnected.",
    ],
  ])("a stream that %s is reported after the events that came", async (_case, answer, text) => {
    const { connect, service } = await bridge();
    const script = scriptedService(service);
    script.next(answer);
    const client = await connect();
    client.send({ type: "response.create", model: "kestrin-autoweave", input: [] });
    expect(await client.nextEvent()).toEqual({ type: "response.created" });
    expect(await client.nextEvent()).toEqual(selectorError(text, 502));
  });

  test("one turn at a time; a cancel stops the stream without an error and the next turn starts", async () => {
    const { connect, service } = await bridge();
    const script = scriptedService(service);
    let aborted: Promise<unknown> = Promise.resolve();
    script.next((res) => {
      aborted = once(res, "close");
      res.writeHead(200, { "content-type": "text/event-stream" });
      res.write(sseFrame({ type: "response.created", response: { id: "resp_slow" } }));
    });
    const client = await connect();
    client.send({ type: "response.create", model: "kestrin-autoweave", input: [message("one")] });
    expect(await client.nextEvent()).toMatchObject({ type: "response.created" });

    client.send({ type: "response.create", input: [message("two")] });
    expect(await client.nextEvent()).toEqual({
      type: "error",
      status: 400,
      error: {
        type: "invalid_request_error",
        code: "response_already_in_progress",
        message: "Wait for the current response.",
      },
    });

    client.send({ type: "response.cancel" });
    await aborted;
    const next = responseEvents("fresh", "kestrin-autoweave", "resp_next");
    script.next((res) => streamEvents(res, next));
    client.send({ type: "response.create", input: [message("three")] });
    for (const event of next) expect(await client.nextEvent()).toEqual(event);
    expect(posts(service)).toHaveLength(2);
  });

  test("a body over 8,000,000 bytes is refused; one of exactly 8,000,000 goes out", async () => {
    const { connect, service } = await bridge();
    const script = scriptedService(service);
    const client = await connect();
    const sized = (bytes: number) => {
      const empty = { model: "kestrin-autoweave", input: "", stream: true, store: false };
      const padding = bytes - JSON.stringify(empty).length;
      return { type: "response.create", model: "kestrin-autoweave", input: "x".repeat(padding) };
    };
    client.send(sized(8_000_001));
    expect(await client.nextEvent()).toEqual({
      type: "error",
      status: 413,
      error: {
        type: "invalid_request_error",
        code: "payload_too_large",
        message: "Compact the conversation and retry.",
      },
    });
    expect(posts(service)).toHaveLength(0);
    script.next((res) => streamEvents(res, [completed("resp_big", "kestrin-autoweave")]));
    client.send(sized(8_000_000));
    expect(await client.nextEvent()).toMatchObject({ type: "response.completed" });
    expect(posts(service)[0]?.body.length).toBe(8_000_000);
  });

  test("in settings mode every routed model takes the HTTP path to the router base, with the key", async () => {
    const { connect, service, routed } = await bridge({ settings: true });
    const script = scriptedService(service);
    script.next((res) => streamEvents(res, [completed("resp_c", "claude")]));
    const client = await connect();
    client.send({ type: "response.create", model: CLAUDE, input: [] });
    expect(await client.nextEvent()).toEqual(completed("resp_c", "claude"));
    expect(bodyOf(posts(service)[0]).model).toBe("claude");
    expect(posts(service)[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(routed.connections).toHaveLength(0);
  });
});

test("closing the selector terminates every client, its upstream socket and its service request", async () => {
  const { selector, connect, native, service } = await bridge({ native: answering("gpt-5") });
  let serviceClosed: Promise<unknown> = Promise.resolve();
  service.handle((_req, res) => {
    serviceClosed = once(res, "close");
    res.writeHead(200, { "content-type": "text/event-stream" });
    res.write(sseFrame({ type: "response.created" }));
  });
  const nativeClient = await connect();
  nativeClient.send({ type: "response.create", model: "gpt-5", input: [] });
  await nativeClient.nextEvent();
  const autoClient = await connect();
  autoClient.send({ type: "response.create", model: "kestrin-autoweave", input: [] });
  await autoClient.nextEvent();
  const upstream: UpstreamConnection = await native.nextConnection();

  await selector.close();
  expect((await nativeClient.closed).code).toBe(1006);
  expect((await autoClient.closed).code).toBe(1006);
  await upstream.closed;
  await serviceClosed;
});
