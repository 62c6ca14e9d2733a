import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { afterEach, describe, expect, test } from "vitest";
import { importProviders } from "../../../../src/app/desktop/auto-discover/import-providers.ts";
import { detectLocalOllama } from "../../../../src/app/desktop/auto-discover/local-ollama.ts";
import { hostSystem } from "../../../../src/app/desktop/platforms/host-system.ts";
import { closeServer, freePort, listenLoopback } from "../../../helpers/net.ts";
import { tempDir } from "../../../helpers/tmp.ts";

interface Received {
  method?: string;
  url?: string;
  headers: IncomingMessage["headers"];
  body: string;
}

const servers: ReturnType<typeof createServer>[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map(closeServer));
});

/** A loopback server answering every request with `answer`; gives its origin and what it received. */
async function serve(answer: (request: IncomingMessage, response: ServerResponse) => void) {
  const received: Received[] = [];
  const server = createServer((request, response) => {
    let body = "";
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      body += chunk;
    });
    request.on("end", () => {
      received.push({ method: request.method, url: request.url, headers: request.headers, body });
      answer(request, response);
    });
  });
  servers.push(server);
  return { origin: await listenLoopback(server), received };
}

/** The error a call fails with, or undefined when it succeeds. */
const failureOf = (call: Promise<unknown>): Promise<Error | undefined> =>
  call.then(
    () => undefined,
    (error: unknown) => error as Error,
  );

const json = (status: number, value: unknown) => (_: IncomingMessage, response: ServerResponse) => {
  response.writeHead(status, { "content-type": "application/json" });
  response.end(JSON.stringify(value));
};

describe("detectLocalOllama", () => {
  test.each([
    ["JSON", 200, "application/json; charset=utf-8", true],
    ["HTML", 200, "text/html", false],
    ["a failure in JSON", 500, "application/json", false],
    ["a redirect", 302, "application/json", false],
  ])("a server answering %s is Ollama: %s", async (_, status, type, expected) => {
    const { origin, received } = await serve((_, response) => {
      response.writeHead(status, { "content-type": type, location: "/elsewhere" });
      response.end(type.startsWith("text/html") ? "<html></html>" : '{"models":[]}');
    });
    expect(await detectLocalOllama({ origin })).toBe(expected);
    expect(received.map((request) => [request.method, request.url])).toEqual([
      ["GET", "/api/tags"],
    ]);
  });

  test("nothing listening, or a server that never answers, is no Ollama", async () => {
    expect(await detectLocalOllama({ origin: `http://127.0.0.1:${await freePort()}` })).toBe(false);
    const { origin } = await serve(() => {});
    expect(await detectLocalOllama({ origin })).toBe(false);
  });
});

describe("importProviders", () => {
  const TOKEN = `qxrp_${"A".repeat(20)}-_${"9".repeat(21)}`;
  const OPENAI = "sk-proj-openai-key-123";
  const OPENROUTER = "sk-or-v1-openrouter-key";

  async function keysHost() {
    return hostSystem({
      home: await tempDir(),
      env: { OPENAI_API_KEY: OPENAI, OPENROUTER_API_KEY: OPENROUTER },
    });
  }

  test("sends the selected keys in provider order with the import token, and gives the results", async () => {
    const results = [
      { provider: "openrouter", connected: true },
      { provider: "openai", alreadyConnected: true, extra: { kept: 1 } },
    ];
    const { origin, received } = await serve(json(200, { results, other: "ignored" }));
    const host = await keysHost();
    expect(await importProviders(origin, TOKEN, ["openai", "openrouter"], { host })).toEqual(
      results,
    );
    expect(received).toHaveLength(1);
    const [request] = received;
    expect([request?.method, request?.url]).toEqual(["POST", "/api/desktop/import"]);
    expect(request?.headers["content-type"]).toBe("application/json");
    expect(request?.headers.authorization).toBe(`Bearer ${TOKEN}`);
    expect(JSON.parse(request?.body ?? "")).toEqual({
      connections: [
        { provider: "openrouter", key: OPENROUTER },
        { provider: "openai", key: OPENAI },
      ],
    });
  });

  test.each([
    [
      "a malformed token",
      "qxrp_short",
      ["openai"],
      "Approve provider import in your browser first.",
    ],
    [
      "a workspace key as token",
      `qxrs_${"A".repeat(43)}`,
      ["openai"],
      "Approve provider import in your browser first.",
    ],
    ["no selection", TOKEN, [], "Choose the provider keys to import."],
    [
      "four ids",
      TOKEN,
      ["openai", "openrouter", "opencode-go", "openai"],
      "Choose the provider keys to import.",
    ],
    [
      "a repeated id",
      TOKEN,
      ["openai", "openai"],
      "One of the selected provider settings is unavailable.",
    ],
    [
      "an id outside the table",
      TOKEN,
      ["anthropic"],
      "One of the selected provider settings is unavailable.",
    ],
    [
      "a provider without a key",
      TOKEN,
      ["opencode-go"],
      "One of the selected provider settings is unavailable.",
    ],
  ])("%s fails before any request", async (_, token, selection, message) => {
    const { origin, received } = await serve(json(200, { results: [] }));
    await expect(
      importProviders(origin, token, selection, { host: await keysHost() }),
    ).rejects.toThrow(message);
    expect(received).toEqual([]);
  });

  test.each([
    ["http://192.168.1.20:8080", false],
    ["http://kestrin.example", false],
    ["ftp://127.0.0.1", false],
    ["not an origin", false],
    ["http://[::1]:1", true],
    ["http://localhost:1", true],
  ])("the origin %s may receive keys: %s", async (origin, allowed) => {
    const attempt = importProviders(origin, TOKEN, ["openai"], { host: await keysHost() });
    if (allowed) {
      // Allowed: the request is made and fails on the closed port with its own error.
      await expect(attempt).rejects.toThrow(/^(?!Use HTTPS)/);
    } else {
      await expect(attempt).rejects.toThrow("Use HTTPS to import provider credentials.");
    }
  });

  test.each([
    [400, "This server rejected the provider selection. Check that it supports these providers."],
    [401, "Import approval expired. Re-pair or connect the provider in your browser."],
    [404, "Import approval expired. Re-pair or connect the provider in your browser."],
    [500, "Import approval expired. Re-pair or connect the provider in your browser."],
    [307, "Import approval expired. Re-pair or connect the provider in your browser."],
  ])("status %i fails with its message, naming no key", async (status, message) => {
    const { origin, received } = await serve((_, response) => {
      response.writeHead(status, { location: "/api/desktop/import-again" });
      response.end(`{"error":"${OPENAI}"}`);
    });
    const host = await keysHost();
    const failure = await failureOf(importProviders(origin, TOKEN, ["openai"], { host }));
    expect(failure).toEqual(new Error(message));
    expect(received).toHaveLength(1);
  });

  test("an answer without a results list is not taken for one", async () => {
    const { origin } = await serve(json(200, { imported: 1 }));
    await expect(
      importProviders(origin, TOKEN, ["openai"], { host: await keysHost() }),
    ).rejects.toThrow("The server's answer to the import could not be read.");
  });

  test("a server that does not answer in time fails with the time-out's own message", async () => {
    const { origin } = await serve(() => {});
    const host = await keysHost();
    const failure = await failureOf(
      importProviders(origin, TOKEN, ["openai"], { host, timeoutMs: 50 }),
    );
    expect(failure).toBeInstanceOf(Error);
    expect(failure?.constructor).toBe(Error);
    expect(failure?.message).toMatch(/timeout|aborted/i);
  });
});
