import { describe, expect, test } from "vitest";
import {
  combinedProviderCatalog,
  nativeCatalogRows,
  parseRoutedModelAlias,
  routedModelAlias,
} from "../../../../src/app/desktop/selector/selector-catalog.ts";

const INVALID_ALIAS = "PROVIDER_SELECTOR_ALIAS_INVALID";
const INVALID_CATALOG = "PROVIDER_SELECTOR_CATALOG_INVALID";

describe("routed model aliases", () => {
  test.each([
    ["claude", "qx-model/Y2xhdWRl"],
    ["ab?", "qx-model/YWI_"],
    ["ab", "qx-model/YWI"],
    ["a>", "qx-model/YT4"],
    ["qx-router", "qx-model/cXgtcm91dGVy"],
    ["kestrin-app/my%20provider/a%2Fb", "qx-model/a2VzdHJpbi1hcHAvbXklMjBwcm92aWRlci9hJTJGYg"],
    ["é😀", "qx-model/w6nwn5iA"],
  ])("%j has the alias %j and decodes back", (slug, alias) => {
    expect(routedModelAlias(slug)).toBe(alias);
    expect(parseRoutedModelAlias(alias)).toBe(slug);
  });

  test.each([
    ["kestrin-auto", "kestrin-autoweave"],
    ["qx-router-auto", "kestrin-autoweave"],
    ["kestrin-autoweave", "kestrin-autoweave"],
    ["gpt-5", undefined],
    ["qx-modelY2xhdWRl", undefined],
  ])("%j gives %j", (id, expected) => {
    expect(parseRoutedModelAlias(id)).toBe(expected);
  });

  test.each([
    ["padding", "qx-model/YWI="],
    ["standard alphabet +", "qx-model/YT+"],
    ["standard alphabet /", "qx-model/YWI/"],
    ["stray character", "qx-model/Y2xh dWRl"],
    ["non-zero trailing bits", "qx-model/YWJ"],
    ["invalid UTF-8", `qx-model/${Buffer.from([0xff, 0xfe]).toString("base64url")}`],
    ["empty slug", "qx-model/"],
    ["slug of 1025 units", routedModelAlias("s".repeat(1025))],
    ["astral slug of 1026 units", routedModelAlias("😀".repeat(513))],
  ])("refuses %s", (_case, alias) => {
    expect(() => parseRoutedModelAlias(alias)).toThrow(INVALID_ALIAS);
  });

  test("a slug of 1024 units is accepted", () => {
    expect(parseRoutedModelAlias(routedModelAlias("😀".repeat(512)))).toHaveLength(1024);
  });
});

const row = (slug: unknown, extra: Record<string, unknown> = {}) => ({ slug, ...extra });
const slugs = (catalog: { models: Record<string, unknown>[] }) => catalog.models.map((r) => r.slug);

describe("the combined catalog", () => {
  test("an empty routed catalog gives the native rows alone, untouched", () => {
    const native = { models: [row("b", { priority: 7 }), row("a")], etag: "x" };
    expect(combinedProviderCatalog(native, { models: [] })).toEqual({
      models: [row("b", { priority: 7 }), row("a")],
    });
  });

  test.each([
    [[3, 7, undefined], 3, [-3, -2, -1]],
    [[-5, 2], 2, [-7, -6]],
    [["-9", Number.NEGATIVE_INFINITY, Number.NaN], 1, [-1]],
    [[-2.5], 2, [-4.5, -3.5]],
  ])("native priorities %j with %i routed rows give %j", (priorities, n, expected) => {
    const native = { models: priorities.map((p, i) => row(`n${i}`, { priority: p })) };
    const routed = { models: Array.from({ length: n }, (_, i) => row(`r${i}`)) };
    const combined = combinedProviderCatalog(native, routed);
    expect(combined.models.slice(0, n).map((r) => r.priority)).toEqual(expected);
    expect(combined.models.slice(n)).toEqual(native.models);
  });

  test("routed rows come first, the automatic one in front, then the native rows", () => {
    const combined = combinedProviderCatalog(
      { models: [row("gpt-5")] },
      { models: [row("plain"), row("kestrin-auto"), row("kestrin-app/p/m")] },
    );
    expect(slugs(combined)).toEqual([
      "kestrin-autoweave",
      routedModelAlias("plain"),
      routedModelAlias("kestrin-app/p/m"),
      "gpt-5",
    ]);
  });

  test.each([
    ["a plain row", "fast", "QX Router — Fast", "Codex · Fast · Kestrin"],
    ["a plain row without the router prefix", "fast", "Fast", "Codex · Fast · Kestrin"],
    [
      "only one leading prefix",
      "x",
      "QX Router — QX Router — X",
      "Codex · QX Router — X · Kestrin",
    ],
    ["an already labelled row", "fast", "Codex · Fast · Kestrin", "Codex · Fast · Kestrin"],
    ["a route id row", "kestrin-app/p/m", "QX Router — M", "QX Router — M"],
    ["the automatic row", "kestrin-auto", "Autoweave", "Autoweave"],
    ["a row without a string name", "fast", 42, 42],
  ])("labels %s", (_case, slug, name, label) => {
    const combined = combinedProviderCatalog(
      { models: [] },
      { models: [row(slug, { display_name: name })] },
    );
    expect(combined.models[0]?.display_name).toBe(label);
  });

  test("merging a relabelled row again keeps its label", () => {
    const once = combinedProviderCatalog(
      { models: [] },
      { models: [row("fast", { display_name: "QX Router — Fast" })] },
    );
    const again = combinedProviderCatalog(
      { models: [] },
      { models: [row("fast", { display_name: once.models[0]?.display_name })] },
    );
    expect(again.models[0]?.display_name).toBe("Codex · Fast · Kestrin");
  });

  test.each([
    ["a slug that is not a string", row(7)],
    ["a row that is not an object", "gpt-5"],
    ["a row without a slug", { display_name: "x" }],
    ["an empty slug", row("")],
    ["a slug too long for an alias", row("s".repeat(1025))],
  ])("drops a routed row with %s", (_case, dropped) => {
    const combined = combinedProviderCatalog(
      { models: [row("gpt-5")] },
      { models: [dropped, row("kept")] },
    );
    expect(slugs(combined)).toEqual([routedModelAlias("kept"), "gpt-5"]);
  });

  test.each([
    ["a native catalog without models", { data: [] }, { models: [] }],
    ["a routed catalog that is not an object", { models: [] }, null],
    ["a routed models member that is not a list", { models: [] }, { models: {} }],
    ["a native row without a string slug", { models: [row(1)] }, { models: [] }],
    ["a native row with an empty slug", { models: [row("")] }, { models: [] }],
    ["two native rows with one slug", { models: [row("a"), row("a")] }, { models: [] }],
    [
      "two automatic routed rows",
      { models: [] },
      { models: [row("kestrin-auto"), row("qx-router")] },
    ],
    [
      "a native row equal to an alias",
      { models: [row(routedModelAlias("x"))] },
      { models: [row("x")] },
    ],
  ])("fails for %s", (_case, native, routed) => {
    expect(() => combinedProviderCatalog(native, routed)).toThrow(INVALID_CATALOG);
  });

  test("4000 rows merge and 4001 fail", () => {
    const native = { models: Array.from({ length: 2000 }, (_, i) => row(`n${i}`)) };
    const routed = (n: number) => ({ models: Array.from({ length: n }, (_, i) => row(`r${i}`)) });
    expect(combinedProviderCatalog(native, routed(2000)).models).toHaveLength(4000);
    expect(() => combinedProviderCatalog(native, routed(2001))).toThrow(INVALID_CATALOG);
  });

  test("other members are deep copies and the inputs stay as they were", () => {
    const native = { models: [row("gpt-5", { tools: ["a"] })] };
    const routed = { models: [row("fast", { display_name: "Fast", meta: { n: 1 } })] };
    const before = structuredClone({ native, routed });
    const combined = combinedProviderCatalog(native, routed);
    (combined.models[0]!.meta as { n: number }).n = 2;
    (combined.models[1]!.tools as string[]).push("b");
    expect({ native, routed }).toEqual(before);
  });
});

test("the native catalog file keeps only plain model names", () => {
  const file = { models: [row("qx-router"), row("a/b"), row("gpt-5"), row(3), null], etag: "e" };
  expect(nativeCatalogRows(file)).toEqual({ models: [row("gpt-5")], etag: "e" });
});
