// The selector process in-process, where its surroundings are injected:
// the service origin of the auto backend, the signal source and the timer.

import { EventEmitter } from "node:events";
import { readFile, writeFile } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { join } from "node:path";
import { afterEach, describe, expect, test, vi } from "vitest";
import {
  checkDirectBaseUrl,
  checkRouterBaseUrl,
  checkSelectorPort,
  main,
  type RunningSelector,
} from "../../../../src/app/desktop/selector/codex-provider-selector-server.ts";
import { routedModelAlias } from "../../../../src/app/desktop/selector/selector-catalog.ts";
import { closeServer, freePort, httpRequest } from "../../../helpers/net.ts";
import { nativeCatalogFile } from "../../../helpers/selector.ts";
import { tempDir } from "../../../helpers/tmp.ts";
import { fakeUpstream, json, streamText } from "../../../helpers/upstream.ts";

const KEY = `qxrs_${"Ab_-9".repeat(8)}xyz`;

describe("environment checks", () => {
  test.each([
    ["http://127.0.0.1:4478/v1", false],
    ["https://router.example/api/v2", false],
    ["http://router.example/v1", false],
    ["http://127.0.0.1:4478/v1", true],
    ["http://localhost:4478/v1", true],
    ["http://[::1]:4478/v1", true],
    ["https://router.example/v1", true],
  ])("router %s (settings mode %s) is accepted", (url, settingsMode) => {
    expect(checkRouterBaseUrl(url, settingsMode)).toBe(url);
  });

  test.each([
    ["ftp://127.0.0.1/v1", false, "Invalid Router base URL"],
    ["http://user@127.0.0.1/v1", false, "Invalid Router base URL"],
    ["https://:secret@router.example/v1", false, "Invalid Router base URL"],
    ["file:///tmp/x", false, "Invalid Router base URL"],
    ["http://router.example/v1", true, "Invalid Router base URL"],
    ["http://127.0.0.2/v1", true, "Invalid Router base URL"],
    ["", false, "Invalid URL"],
    ["not a url", false, "Invalid URL"],
  ])("router %j (settings mode %s) fails with %j", (url, settingsMode, message) => {
    expect(() => checkRouterBaseUrl(url, settingsMode)).toThrow(message);
  });

  test.each([
    [undefined, 4479],
    ["1", 1],
    ["65535", 65535],
    ["8080", 8080],
  ])("port %j is %i", (text, port) => {
    expect(checkSelectorPort(text)).toBe(port);
  });

  test.each(["0", "65536", "80.5", "", " 80", "-1", "1e3", "0x50", "80a"])(
    "port %j is refused",
    (text) => {
      expect(() => checkSelectorPort(text)).toThrow("Invalid selector port");
    },
  );

  test.each([
    "http://127.0.0.1:9000",
    "http://127.0.0.1:9000/backend-api/codex",
    "https://chatgpt.com/backend-api/codex",
    "https://chatgpt.com:443/other",
  ])("native base %s is accepted", (url) => {
    expect(checkDirectBaseUrl(url)).toBe(url);
  });

  test.each([
    "https://127.0.0.1:9000",
    "http://localhost:9000",
    "http://127.0.0.1:9000/x?a=1",
    "http://127.0.0.1:9000/x?",
    "https://chatgpt.com/backend-api/codex#f",
    "http://chatgpt.com/backend-api/codex",
    "https://chatgpt.com:8443/backend-api/codex",
    "https://api.chatgpt.com/backend-api/codex",
    "https://user:pw@chatgpt.com/backend-api/codex",
    "not a url",
  ])("native base %s is refused", (url) => {
    expect(() => checkDirectBaseUrl(url)).toThrow("Invalid native Codex base URL");
  });
});

interface InProcess {
  running: RunningSelector;
  stdout: () => string;
  stderr: () => string;
  signals: EventEmitter;
  exit: ReturnType<typeof vi.fn>;
}

const stopped: RunningSelector[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const running of stopped.splice(0)) await running.selector.close();
});

async function startInProcess(env: Record<string, string>, serviceOrigin?: string) {
  let out = "";
  let err = "";
  const signals = new EventEmitter();
  const exit = vi.fn();
  const running = await main({
    env,
    programPath: undefined,
    stdout: { write: (text: string) => (out += text) },
    stderr: { write: (text: string) => (err += text) },
    signals,
    exit,
    serviceOrigin,
  });
  if (running) stopped.push(running);
  return { running, stdout: () => out, stderr: () => err, signals, exit };
}

async function started(env: Record<string, string>, serviceOrigin?: string): Promise<InProcess> {
  const run = await startInProcess(env, serviceOrigin);
  if (run.running === undefined) throw new Error(`the selector did not start: ${run.stderr()}`);
  return { ...run, running: run.running };
}

const slugsOf = (run: InProcess) => run.running.selector.getCatalog().models.map((r) => r.slug);

describe("the routed refresh", () => {
  test("in plain mode the automatic row comes from the auto backend, with the key", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "key"), `  ${KEY}\n`);
    const router = await fakeUpstream((req, res) => {
      if (req.method === "GET") {
        json(res, 200, {
          models: [{ slug: "claude" }, { slug: "kestrin-auto", display_name: "Old" }],
        });
      } else {
        streamText(res, "routed", "claude");
      }
    });
    let serviceRows: unknown = [{ slug: "qx-router", display_name: "Service" }, { slug: "other" }];
    const service = await fakeUpstream((req, res) => {
      if (req.method === "GET") json(res, 200, { models: serviceRows });
      else streamText(res, "auto", "kestrin-autoweave");
    });
    const cache = join(dir, "cache.json");
    const run = await started(
      {
        QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [{ slug: "gpt-5" }]),
        QX_SELECTOR_PORT: String(await freePort()),
        QX_SELECTOR_ROUTER_BASE_URL: `${router.origin}/v1`,
        QX_SELECTOR_AUTO_KEY_FILE: join(dir, "key"),
        QX_SELECTOR_ROUTER_CACHE: cache,
      },
      service.origin,
    );
    expect(router.requests[0]?.url).toBe("/v1/models");
    expect(router.requests[0]?.headers.authorization).toBeUndefined();
    expect(service.requests[0]?.url).toBe("/models");
    expect(service.requests[0]?.headers.authorization).toBe(`Bearer ${KEY}`);
    const adopted = {
      models: [{ slug: "qx-router", display_name: "Service" }, { slug: "claude" }],
    };
    expect(run.running.selector.getCatalog().models[0]).toEqual({
      slug: "kestrin-autoweave",
      display_name: "Service",
      priority: -2,
    });
    expect(JSON.parse(await readFile(cache, "utf8"))).toEqual({
      routerBaseUrl: `${router.origin}/v1`,
      hasAutoBackend: true,
      catalog: adopted,
    });

    // The automatic model goes to the auto backend with the key; routed names go to the router without it.
    const { port } = run.running;
    const send = (model: string) =>
      httpRequest(`http://127.0.0.1:${port}/v1/responses`, {
        method: "POST",
        headers: { authorization: "Bearer chatgpt", "chatgpt-account-id": "acct" },
        body: JSON.stringify({ model, input: [] }),
      });
    expect((await send("kestrin-auto")).status).toBe(200);
    const auto = service.requests.at(-1);
    expect(auto?.url).toBe("/v1/responses");
    expect(auto?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(auto?.headers["x-kestrin-client"]).toBe("codex-desktop");
    expect(auto?.headers["chatgpt-account-id"]).toBeUndefined();
    expect((await send(routedModelAlias("claude"))).status).toBe(200);
    const routed = router.requests.at(-1);
    expect(routed?.url).toBe("/v1/responses");
    expect(routed?.headers.authorization).toBeUndefined();
    expect(routed?.headers["x-kestrin-client"]).toBeUndefined();

    // Unreachable: the previous automatic row stays.
    await closeServer(service.server);
    await run.running.selector.refreshRouter();
    expect(run.running.selector.getCatalog().models[0]?.display_name).toBe("Service");

    // Reachable, answering without an automatic row: the row is dropped.
    service.server.listen(Number(new URL(service.origin).port), "127.0.0.1");
    serviceRows = [{ slug: "other" }];
    await run.running.selector.refreshRouter();
    expect(slugsOf(run)).toEqual([routedModelAlias("claude"), "gpt-5"]);
    expect(run.stderr()).toBe("");
  });

  test("runs every 15 seconds after listening, never two at once", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const dir = await tempDir();
    let gate: Promise<void> | undefined;
    let open = () => {};
    const router = await fakeUpstream(async (_req, res) => {
      await gate;
      json(res, 200, { models: [{ slug: `r${router.requests.length}` }] });
    });
    const run = await started({
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [{ slug: "gpt-5" }]),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: `${router.origin}/v1`,
    });
    expect(router.requests).toHaveLength(1);
    expect(JSON.parse(run.stdout()).models).toBe(2);

    gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    vi.advanceTimersByTime(14_999);
    expect(router.requests).toHaveLength(1);
    vi.advanceTimersByTime(1);
    await expect.poll(() => router.requests.length).toBe(2);
    // A tick and a caller that arrive meanwhile share the running refresh.
    vi.advanceTimersByTime(15_000);
    const joined = run.running.selector.refreshRouter();
    gate = undefined;
    open();
    await joined;
    expect(router.requests).toHaveLength(2);
    expect(slugsOf(run)).toEqual([routedModelAlias("r2"), "gpt-5"]);
    await run.running.selector.refreshRouter();
    expect(router.requests).toHaveLength(3);
  });

  test.each([
    [
      "a catalog with a repeated slug",
      (res: ServerResponse) => json(res, 200, { models: [{ slug: "a" }, { slug: "a" }] }),
      "Error: PROVIDER_SELECTOR_CATALOG_INVALID",
    ],
    [
      "an answer without models",
      (res: ServerResponse) => json(res, 200, { data: [] }),
      "Error: PROVIDER_SELECTOR_CATALOG_INVALID",
    ],
    [
      "a redirect",
      (res: ServerResponse) => {
        res.writeHead(302, { location: "/elsewhere" });
        res.end();
      },
      "Error: PROVIDER_SELECTOR_ROUTER_CATALOG_HTTP_302",
    ],
    [
      "a body that is not JSON",
      (res: ServerResponse) => {
        res.writeHead(200);
        res.end("<html>");
      },
      "JSON",
    ],
  ])("%s is reported and not adopted", async (_case, answer, text) => {
    const dir = await tempDir();
    let good = true;
    const router = await fakeUpstream((_req, res) => {
      if (good) json(res, 200, { models: [{ slug: "claude" }] });
      else answer(res);
    });
    const cache = join(dir, "cache.json");
    const run = await started({
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [{ slug: "gpt-5" }]),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: `${router.origin}/v1`,
      QX_SELECTOR_ROUTER_CACHE: cache,
    });
    const cached = await readFile(cache, "utf8");
    good = false;
    await run.running.selector.refreshRouter();
    const error = JSON.parse(run.stderr()) as { discovery_error: string };
    expect(error.discovery_error).toContain(text);
    expect(error.discovery_error.startsWith("Error: ")).toBe(text.startsWith("Error: "));
    expect(slugsOf(run)).toEqual([routedModelAlias("claude"), "gpt-5"]);
    expect(await readFile(cache, "utf8")).toBe(cached);
    expect(router.requests.filter((r) => r.url === "/elsewhere")).toEqual([]);
  });

  test("a cache that cannot be written is reported, and the new catalog stays adopted", async () => {
    const dir = await tempDir();
    const router = await fakeUpstream((_req, res) =>
      json(res, 200, { models: [{ slug: "claude" }] }),
    );
    const run = await started({
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [{ slug: "gpt-5" }]),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: `${router.origin}/v1`,
      QX_SELECTOR_ROUTER_CACHE: join(dir, "missing", "cache.json"),
    });
    expect(JSON.parse(run.stderr()).discovery_error).toMatch(/^ENOENT/);
    expect(JSON.parse(run.stdout()).models).toBe(2);
  });
});

describe("the process around the selector", () => {
  test("closes once on repeated signals and then exits with 0", async () => {
    const dir = await tempDir();
    const run = await started({
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [{ slug: "gpt-5" }]),
      QX_SELECTOR_PORT: String(await freePort()),
      QX_SELECTOR_ROUTER_BASE_URL: "http://127.0.0.1:9/v1",
    });
    const close = vi.spyOn(run.running.selector, "close");
    stopped.length = 0;
    run.signals.emit("SIGTERM");
    run.signals.emit("SIGINT");
    run.signals.emit("SIGTERM");
    await vi.waitFor(() => expect(run.exit).toHaveBeenCalled());
    expect(run.exit.mock.calls).toEqual([[0]]);
    expect(run.running.selector.server.listening).toBe(false);
    expect(close).toHaveBeenCalledTimes(1);
  });

  test("a settings-mode catalog file that cannot be written ends start-up before the ready line", async () => {
    const dir = await tempDir();
    await writeFile(join(dir, "key"), KEY);
    await writeFile(
      join(dir, "settings.json"),
      JSON.stringify({
        pathPrefix: `/${"1".repeat(64)}`,
        catalog: join(dir, "missing", "catalog.json"),
      }),
    );
    const router = await fakeUpstream((_req, res) => json(res, 200, { models: [] }));
    const port = await freePort();
    const run = await startInProcess({
      QX_SELECTOR_NATIVE_CATALOG: await nativeCatalogFile(dir, [{ slug: "gpt-5" }]),
      QX_SELECTOR_PORT: String(port),
      QX_SELECTOR_ROUTER_BASE_URL: `${router.origin}/v1`,
      QX_SELECTOR_MAC_SETTINGS: join(dir, "settings.json"),
      QX_SELECTOR_AUTO_KEY_FILE: join(dir, "key"),
    });
    expect(run.running).toBeUndefined();
    expect(run.stdout()).toBe("");
    expect(run.stderr().trim().split("\n").at(-1)).toMatch(/^ENOENT/);
    expect(run.exit.mock.calls).toEqual([[1]]);
    await expect(httpRequest(`http://127.0.0.1:${port}/healthz`)).rejects.toThrow(/ECONNREFUSED/);
  });
});
