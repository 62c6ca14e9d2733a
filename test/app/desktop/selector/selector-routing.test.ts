import { describe, expect, test } from "vitest";
import { routedModelAlias } from "../../../../src/app/desktop/selector/selector-catalog.ts";
import {
  catalogSnapshot,
  encryptedReplayItemId,
  prepareOpenAIReplay,
  prepareRequest,
  select,
  upstreamHeaders,
} from "../../../../src/app/desktop/selector/selector-routing.ts";

const NATIVE = "https://chatgpt.com/backend-api/codex";
const ROUTER = "http://127.0.0.1:4478/v1";
const AUTO = "https://app.kestrin.ai/v1";

const snapshot = catalogSnapshot(
  { models: [{ slug: "gpt-5" }] },
  {
    models: [
      { slug: "kestrin-auto" },
      { slug: "claude" },
      { slug: "qx-route/my%20p/a%2Fb" },
      { slug: "kestrin-app/bad/x/y" },
    ],
  },
);
const plain = { nativeBase: NATIVE, routerBase: ROUTER };
const withAuto = { ...plain, autoBackend: { base: AUTO, key: "k" } };
const legacyAlias = routedModelAlias("qx-route/my%20p/a%2Fb");
const canonicalAlias = routedModelAlias("kestrin-app/my%20p/a%2Fb");

describe("select", () => {
  test.each([
    ["gpt-5", plain, { provider: "direct", model: "gpt-5", base: NATIVE, alias: "gpt-5" }],
    [
      "kestrin-auto",
      plain,
      { provider: "qx", model: "kestrin-autoweave", base: ROUTER, alias: "kestrin-autoweave" },
    ],
    [
      "kestrin-autoweave",
      withAuto,
      { provider: "qx", model: "kestrin-autoweave", base: AUTO, alias: "kestrin-autoweave" },
    ],
    [
      routedModelAlias("qx-router"),
      withAuto,
      { provider: "qx", model: "kestrin-autoweave", base: AUTO, alias: "kestrin-autoweave" },
    ],
    [
      routedModelAlias("claude"),
      withAuto,
      { provider: "qx", model: "claude", base: ROUTER, alias: routedModelAlias("claude") },
    ],
    [
      legacyAlias,
      plain,
      { provider: "qx", model: "kestrin-app/my%20p/a%2Fb", base: ROUTER, alias: legacyAlias },
    ],
    // Not itself in the combined catalog, but the routed catalog holds its canonical form.
    [
      canonicalAlias,
      plain,
      { provider: "qx", model: "kestrin-app/my%20p/a%2Fb", base: ROUTER, alias: canonicalAlias },
    ],
  ])("%j", (model, settings, selection) => {
    expect(select(model, snapshot, settings)).toEqual(selection);
  });

  test.each([
    [undefined, "PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
    [42, "PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
    ["gpt-4", "PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
    ["kestrin-app/my%20p/a%2Fb", "PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
    [routedModelAlias("unknown"), "PROVIDER_SELECTOR_MODEL_UNAVAILABLE"],
    ["qx-model/YWI=", "PROVIDER_SELECTOR_ALIAS_INVALID"],
    [routedModelAlias("kestrin-app/bad/x/y"), "QX_ROUTER_MODEL_INVALID: malformed catalog route"],
  ])("refuses %j with %j", (model, message) => {
    expect(() => select(model, snapshot, plain)).toThrow(message);
  });

  test("the automatic model is unavailable without an automatic row", () => {
    const bare = catalogSnapshot({ models: [{ slug: "gpt-5" }] }, { models: [] });
    expect(() => select("kestrin-autoweave", bare, plain)).toThrow(
      "PROVIDER_SELECTOR_MODEL_UNAVAILABLE",
    );
  });
});

describe("history preparation", () => {
  const items = [
    { type: "message", id: "m1" },
    { type: "reasoning", id: "r1", content: [{ type: "reasoning_text", text: "plain" }] },
    { type: "reasoning", id: "r2", content: [], encrypted_content: "gAAA" },
    { type: "compaction", id: "cmp_gen-1" },
    { type: "compaction", id: "c2", encrypted_content: "openrouter-compaction.xyz" },
    { type: "compaction", id: "c3", encrypted_content: "gAAA" },
    { type: "function_call", id: "refused" },
    "not an object",
  ];

  test("drops foreign reasoning, foreign compactions and refused items, in order", () => {
    const request = { model: "m", input: items };
    const result = prepareOpenAIReplay(request, new Set(["refused"]));
    expect(result.dropped).toBe(4);
    expect(result.request.input).toEqual([items[0], items[2], items[5], items[7]]);
    expect(request.input).toHaveLength(items.length);
  });

  test.each([
    [{ model: "m", input: "text" }],
    [{ model: "m", input: [{ type: "message" }] }],
    [{ model: "m" }],
  ])("leaves %j unchanged", (request) => {
    const result = prepareOpenAIReplay(request, new Set(["x"]));
    expect(result).toEqual({ request, dropped: 0 });
    expect(result.request).toBe(request);
  });

  test.each([
    ["a native model", { provider: "direct", model: "gpt-5" }, 1],
    ["the automatic model", { provider: "qx", model: "kestrin-autoweave" }, 1],
    ["a plain routed name", { provider: "qx", model: "claude" }, 1],
    ["a route id", { provider: "qx", model: "kestrin-app/p/m" }, 0],
  ] as const)("filters the history for %s", (_case, target, dropped) => {
    const selection = { ...target, base: "b", alias: "a" };
    const request = { model: "alias", input: [items[0], items[1]], store: false };
    const result = prepareRequest(request, selection, new Set());
    expect(result.dropped).toBe(dropped);
    expect(result.request).toEqual({
      model: target.model,
      input: dropped ? [items[0]] : [items[0], items[1]],
      store: false,
    });
  });
});

test("upstream headers: forwarded ones in order, the ChatGPT credentials kept from the service", () => {
  const client = {
    accept: "text/event-stream",
    "chatgpt-account-id": "acct",
    authorization: "Bearer chatgpt",
    "session-id": "s",
    "x-codex-turn-metadata": "t",
    cookie: "c=1",
    "accept-encoding": "zstd",
    "content-encoding": "zstd",
    "content-length": "10",
    host: "127.0.0.1:1",
    version: "0.177.3",
    "openai-beta": ["a", "b"],
  };
  expect(Object.entries(upstreamHeaders(client, "direct"))).toEqual([
    ["authorization", "Bearer chatgpt"],
    ["chatgpt-account-id", "acct"],
    ["version", "0.177.3"],
    ["session-id", "s"],
    ["x-codex-turn-metadata", "t"],
    ["openai-beta", "a, b"],
    ["accept", "text/event-stream"],
    ["content-type", "application/json"],
  ]);
  expect(upstreamHeaders(client, "qx")).toEqual({
    version: "0.177.3",
    "session-id": "s",
    "x-codex-turn-metadata": "t",
    "openai-beta": "a, b",
    accept: "text/event-stream",
    "content-type": "application/json",
  });
});

describe("the refused encrypted item", () => {
  const sentence = "The encrypted content for item rs_0a:b.c-d could not be verified.";
  test.each([
    [
      JSON.stringify({ error: { code: "invalid_encrypted_content", message: sentence } }),
      "rs_0a:b.c-d",
    ],
    [JSON.stringify({ error: { message: sentence } }), "rs_0a:b.c-d"],
    [
      JSON.stringify({ code: "invalid_encrypted_content", error: { message: sentence } }),
      "rs_0a:b.c-d",
    ],
    [JSON.stringify({ message: sentence.toUpperCase() }), "RS_0A:B.C-D"],
    [sentence, "rs_0a:b.c-d"],
    [`upstream said: ${sentence}`, "rs_0a:b.c-d"],
    // The error code alone does not name an item.
    [JSON.stringify({ error: { code: "invalid_encrypted_content", message: "bad" } }), undefined],
    // The refusal must be said on one line.
    ["The encrypted content for item rs_1\ncould not be verified", undefined],
    [JSON.stringify({ error: { code: "other", message: "Item rs_1 not found" } }), undefined],
    [JSON.stringify({ error: { message: "encrypted content could not be verified" } }), undefined],
    ["", undefined],
    ["null", undefined],
  ])("%j -> %j", (text, id) => {
    expect(encryptedReplayItemId(text)).toBe(id);
  });
});
