/*
 * Checks that a JSON writer producing its output in pieces yields exactly the bytes of
 * JSON.stringify. Random values with tiny pieces look for cuts in awkward places, and hand-made
 * long strings put the difficult characters right at the cut. Nearly all comparisons go through
 * one helper, which joins the pieces and also checks the reported length.
 */
import fc from "fast-check";
import { expect, test } from "vitest";
import { jsonPieces } from "../../../src/routing/protocols/json-pieces.ts";

// A fixed seed keeps every run the same; set KESTRIN_FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.KESTRIN_FC_SEED ?? 20_261_221) });

/** Code units that JSON escapes, or that need care when text is cut: quotes, controls, pairs and lone halves. */
const unit = fc.constantFrom(
  "a",
  "0",
  '"',
  "\\",
  "/",
  "\n",
  "\u0000",
  "\u001f",
  "\u007f",
  "\u2028",
  "é",
  "€",
  "😀",
  "\ud83d",
  "\ude00",
  "__proto__",
  "12",
);

/**
 * The reported length must be the byte count of the joined pieces, not a count of characters.
 * Without pieceUnits the function's own default applies.
 */
const same = (value: unknown, pieceUnits?: number) => {
  const { pieces, length } = jsonPieces(value, pieceUnits);
  const bytes = Buffer.concat(pieces);
  expect(bytes.length).toBe(length);
  expect(bytes.equals(Buffer.from(JSON.stringify(value), "utf8"))).toBe(true);
};

test("gives the bytes of JSON.stringify for parsed values, whatever the size of the pieces", () => {
  fc.assert(
    fc.property(
      fc.jsonValue({ stringUnit: unit, maxDepth: 4 }),
      fc.integer({ min: 1, max: 9 }),
      (generated, pieceUnits) => {
        // As the selector sees a body: parsed, and copied with its model set.
        const parsed: unknown = JSON.parse(JSON.stringify(generated));
        // Only plain objects get a model; arrays, strings, numbers and null are compared as they
        // are.
        const value =
          typeof parsed === "object" && parsed !== null && !Array.isArray(parsed)
            ? { ...parsed, model: "gpt-5" }
            : parsed;
        same(value, pieceUnits);
      },
    ),
    { numRuns: 2000 },
  );
});

test("a long string is escaped in slices that never part a surrogate pair", () => {
  const pieceUnits = 64 * 1024;
  // Overwrites rather than inserts, so the string keeps its 196,608 units and the text lands
  // exactly at the index.
  const at = (index: number, text: string, base = "x".repeat(3 * pieceUnits)) =>
    base.slice(0, index) + text + base.slice(index + text.length);
  // With cuts every 65,536 units, an emoji at 65,535 has its first half before the cut and its
  // second half after it. The lone halves at the same spot must still come out as JSON.stringify
  // escapes them.
  for (const value of [
    at(pieceUnits - 1, "😀"),
    at(pieceUnits - 1, "\ud83d"),
    at(pieceUnits, "\ude00"),
    at(2 * pieceUnits - 1, '"\\\n'),
    "é".repeat(3 * pieceUnits + 1),
    "😀".repeat(pieceUnits),
  ]) {
    same({ input: [{ type: "message", content: [{ type: "input_text", text: value }] }] });
  }
});

test("values JSON.stringify leaves out, and nesting deeper than its own recursion", () => {
  // JSON.stringify drops the undefined member, turns the three array entries into null, writes
  // null for the Infinity that 1e400 parses to, and writes -0 as 0.
  same({ a: undefined, b: [undefined, () => 1, Symbol("s")], c: JSON.parse("1e400"), d: -0 });
  let deep: unknown = 0;
  for (let i = 0; i < 20_000; i++) deep = [deep];
  let expected: unknown;
  try {
    expected = JSON.stringify(deep);
  } catch (error) {
    expected = error;
  }
  // Whether 20,000 levels fit depends on the stack of the running engine, so JSON.stringify is
  // tried first and the outcome must match: the same bytes, or a RangeError.
  if (typeof expected === "string") same(deep);
  else expect(() => jsonPieces(deep)).toThrow(RangeError);
});
