import { expect, test } from "vitest";
import { readToml, sameMeaning } from "../../../../src/app/desktop/integrations/toml-document.ts";

test.each([
  ["tables in another order", "[a]\nx = 1\n[b]\ny = 2\n", "[b]\ny = 2\n[a]\nx = 1\n"],
  ["keys in another order", "x = 1\ny = 2\n", "y = 2\nx = 1\n"],
  ["inline and standard tables", "[a]\nx = 1\n", "a = { x = 1 }\n"],
  ["arrays of tables and inline arrays", "[[a]]\nx = 1\n", "a = [{ x = 1 }]\n"],
  ["dotted keys and tables", "a.b.c = 1\n", "[a.b]\nc = 1\n"],
  ["integers beyond 2^53", "a = 9007199254740993\n", "a = 0x20000000000001\n"],
  ["integer spellings", "a = 1_000\n", "a = 1000\n"],
  ["NaN", "a = nan\n", "a = -nan\n"],
  ["float spellings", "a = 1e2\n", "a = 100.0\n"],
  ["string spellings", 'a = "x\\ty"\n', 'a = """x\ty"""\n'],
  [
    "offset date-times with the same text",
    "a = 1979-05-27T07:32:00Z\n",
    "a = 1979-05-27 07:32:00z\n",
  ],
  ["a byte-order mark", "\uFEFFa = 1\n", "a = 1\n"],
])("mean the same: %s", (_name, a, b) => {
  expect(sameMeaning(a, b)).toBe(true);
});

test.each([
  ["an integer and a float", "a = 1\n", "a = 1.0\n"],
  ["big integers one apart", "a = 9007199254740993\n", "a = 9007199254740992\n"],
  ["zero and negative zero floats", "a = 0.0\n", "a = -0.0\n"],
  ["arrays in another order", "a = [1, 2]\n", "a = [2, 1]\n"],
  ["a string and a number", 'a = "1"\n', "a = 1\n"],
  ["one instant at two offsets", "a = 1979-05-27T07:32:00Z\n", "a = 1979-05-27T00:32:00-07:00\n"],
  ["a local and an offset date-time", "a = 1979-05-27T07:32:00\n", "a = 1979-05-27T07:32:00Z\n"],
  ["a local date and a local date-time", "a = 1979-05-27\n", "a = 1979-05-27T00:00:00\n"],
  ["local times", "a = 07:32:00\n", "a = 07:32:01\n"],
  ["a table and an array of it", "[a]\nx = 1\n", "[[a]]\nx = 1\n"],
  ["an extra key", "[a]\nx = 1\n", "[a]\nx = 1\ny = 1\n"],
  ["an empty table and none", "[a]\n", ""],
  ["a valid and an invalid text", "a = 1\n", "a = \n"],
])("differ: %s", (_name, a, b) => {
  expect(sameMeaning(a, b)).toBe(false);
  expect(sameMeaning(b, a)).toBe(false);
});

test("a parse failure names the position, never the text", () => {
  const text = 'ok = 1\r\n[t]\r\ntoken = "sk-secret-value\r\n';
  expect(() => readToml(text)).toThrow(
    new Error("Codex configuration is not valid TOML (line 3, column 25)."),
  );
});
