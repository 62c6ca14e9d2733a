import { expect, onTestFinished, test } from "vitest";
import {
  createCodexProviderSelector,
  type FetchImpl,
} from "../../../../src/app/desktop/selector/codex-provider-selector.ts";
import { createUpstreamClient } from "../../../../src/app/desktop/selector/selector-upstream.ts";
import { freePort, httpRequest } from "../../../helpers/net.ts";
import { fakeUpstream, json, streamText } from "../../../helpers/upstream.ts";

test("a native catalog that does not merge fails the construction", () => {
  expect(() =>
    createCodexProviderSelector({ directCatalog: { models: [{ slug: "a" }, { slug: "a" }] } }),
  ).toThrow("PROVIDER_SELECTOR_CATALOG_INVALID");
});

test("every upstream request goes through the given HTTP client", async () => {
  const upstream = await fakeUpstream((req, res) => {
    if (req.url === "/v1/models") json(res, 200, { models: [{ slug: "kestrin-autoweave" }] });
    else if (req.url === "/native/models") json(res, 200, { models: [{ slug: "gpt-6" }] });
    else streamText(res, "hi", "m");
  });
  const client = createUpstreamClient();
  const seen: string[] = [];
  const fetchImpl: FetchImpl = (request) => {
    seen.push(`${request.method} ${request.url.slice(upstream.origin.length)}`);
    return client.fetch(request);
  };
  const selector = createCodexProviderSelector({
    directCatalog: { models: [{ slug: "gpt-5" }] },
    directBaseUrl: `${upstream.origin}/native/`,
    routerBaseUrl: `${upstream.origin}/v1/`,
    fetchImpl,
  });
  await selector.start(await freePort());
  onTestFinished(async () => {
    await selector.close();
    await client.close();
  });
  const origin = `http://127.0.0.1:${(selector.server.address() as { port: number }).port}`;
  await httpRequest(`${origin}/v1/models`, { headers: { authorization: "Bearer t" } });
  await expect.poll(() => seen.length).toBe(2);
  for (const model of ["kestrin-autoweave", "gpt-6"]) {
    const answer = await httpRequest(`${origin}/v1/responses`, {
      method: "POST",
      body: JSON.stringify({ model }),
    });
    expect(answer.status).toBe(200);
  }
  expect(seen).toEqual([
    "GET /v1/models",
    "GET /native/models",
    "POST /v1/responses",
    "POST /native/responses",
  ]);
  const copy = selector.getCatalog();
  copy.models.length = 0;
  expect(selector.getCatalog().models.map((row) => row.slug)).toEqual([
    "kestrin-autoweave",
    "gpt-6",
  ]);
});

test("close completes for a selector that never listened", async () => {
  await createCodexProviderSelector({ directCatalog: { models: [] } }).close();
});
