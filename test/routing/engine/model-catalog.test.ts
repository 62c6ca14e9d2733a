/*
 * Pins down how model ids are recognised, built, parsed and brought to canonical form. A provider
 * and a model are percent-encoded separately and joined under a prefix, and parsing must give the
 * same two parts back. Ids outside the route prefixes are passed over quietly, while ids that
 * carry a prefix but break the form must throw with one of three exact messages.
 */
import { describe, expect, test } from "vitest";
import {
  AUTO_MODEL_ID,
  canonicalRouteModelId,
  isAutoModelId,
  parseRouteModelId,
  routeModelId,
} from "../../../src/routing/engine/model-catalog.ts";

const MALFORMED_ROUTE = "QX_ROUTER_MODEL_INVALID: malformed catalog route";
const MALFORMED_ENCODING = "QX_ROUTER_MODEL_INVALID: malformed catalog encoding";
const NONCANONICAL = "QX_ROUTER_MODEL_INVALID: noncanonical catalog route";

describe("automatic model ids", () => {
  // Matching is exact: a capital letter or a trailing space is enough to make an id an ordinary
  // one.
  test.each([
    ["kestrin-autoweave", true],
    ["kestrin-auto", true],
    ["qx-router", true],
    ["qx-router-auto", true],
    ["Kestrin-Autoweave", false],
    ["kestrin-autoweave ", false],
    ["qx-model/a2VzdHJpbi1hdXRvd2VhdmU", false],
    ["", false],
  ])("%j -> %s", (id, expected) => {
    expect(isAutoModelId(id)).toBe(expected);
  });

  test("the emitted form is kestrin-autoweave", () => {
    expect(AUTO_MODEL_ID).toBe("kestrin-autoweave");
  });
});

describe("route ids", () => {
  // A slash inside a part becomes %2F, so the slash between provider and model stays the only
  // separator: "a/b" gives a%2Fb. The three checks close the loop of building, parsing and
  // canonicalising.
  test.each([
    ["my provider", "a/b", "kestrin-app/my%20provider/a%2Fb"],
    ["openai", "gpt-5.1", "kestrin-app/openai/gpt-5.1"],
    ["p", "-_.!~*'()", "kestrin-app/p/-_.!~*'()"],
    ["é", "😀", "kestrin-app/%C3%A9/%F0%9F%98%80"],
    ["a%b", "x+y?z#", "kestrin-app/a%25b/x%2By%3Fz%23"],
  ])("%j and %j form %j and parse back", (providerId, modelId, id) => {
    expect(routeModelId(providerId, modelId)).toBe(id);
    expect(parseRouteModelId(id)).toEqual({ providerId, modelId });
    expect(canonicalRouteModelId(id)).toBe(id);
  });

  test("a lone surrogate is encoded as U+FFFD instead of failing", () => {
    // encodeURIComponent throws a URIError on a lone surrogate, so it has to be replaced before
    // encoding; EF BF BD are the UTF-8 bytes of U+FFFD.
    expect(routeModelId("p", "\ud800")).toBe("kestrin-app/p/%EF%BF%BD");
  });

  // Undefined means "not a route" and is different from a malformed route, which throws. The
  // qx-route prefix parses as well.
  test.each([
    ["gpt-5", undefined],
    ["qx-model/abc", undefined],
    ["kestrin-app", undefined],
    ["qx-route/my%20provider/a%2Fb", { providerId: "my provider", modelId: "a/b" }],
  ])("%j parses to %j", (id, parts) => {
    expect(parseRouteModelId(id)).toEqual(parts);
  });

  // An id can decode properly and still be refused: %2f and %41 are valid escapes, but encoding
  // the decoded parts again gives %2F and A, which differ from the input.
  test.each([
    ["kestrin-app/my%20provider/a%2fb", NONCANONICAL],
    ["kestrin-app/a/b/c", MALFORMED_ROUTE],
    ["kestrin-app/a", MALFORMED_ROUTE],
    ["qx-route/a/b/c", MALFORMED_ROUTE],
    ["kestrin-app/%zz/b", MALFORMED_ENCODING],
    ["kestrin-app/a/%4", MALFORMED_ENCODING],
    ["kestrin-app/%C3/b", MALFORMED_ENCODING],
    ["kestrin-app/%FF%FE/b", MALFORMED_ENCODING],
    ["kestrin-app/%41/b", NONCANONICAL],
    ["kestrin-app/a b/c", NONCANONICAL],
    ["kestrin-app/é/c", NONCANONICAL],
    ["kestrin-app//b", NONCANONICAL],
    ["kestrin-app/a/", NONCANONICAL],
    [`kestrin-app/${"p".repeat(129)}/m`, NONCANONICAL],
    [`kestrin-app/p/${"m".repeat(513)}`, NONCANONICAL],
    // Counted in UTF-16 code units: 65 astral characters are 130 units.
    [`kestrin-app/${"%F0%9F%98%80".repeat(65)}/m`, NONCANONICAL],
  ])("%j fails with %j", (id, message) => {
    expect(() => parseRouteModelId(id)).toThrow(message);
    expect(() => canonicalRouteModelId(id)).toThrow(message);
  });

  test("the length limits are inclusive", () => {
    // The model is 510 + 2 = 512 code units, since the emoji counts as two; the table above shows
    // 513 failing.
    const id = routeModelId("p".repeat(128), `${"m".repeat(510)}😀`);
    expect(parseRouteModelId(id)?.providerId).toHaveLength(128);
    // 64 emoji of two units each make exactly 128, the longest provider accepted.
    expect(
      parseRouteModelId(`kestrin-app/${"%F0%9F%98%80".repeat(64)}/m`)?.providerId,
    ).toHaveLength(128);
  });

  // Canonical form rewrites the qx-route prefix to kestrin-app; ids that are not routes come back
  // unchanged.
  test.each([
    ["qx-route/my%20provider/a%2Fb", "kestrin-app/my%20provider/a%2Fb"],
    ["kestrin-app/openai/gpt-5", "kestrin-app/openai/gpt-5"],
    ["gpt-5", "gpt-5"],
    ["kestrin-auto", "kestrin-auto"],
  ])("%j is canonically %j", (id, canonical) => {
    expect(canonicalRouteModelId(id)).toBe(canonical);
  });
});
