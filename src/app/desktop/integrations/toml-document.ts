// Reading and comparing TOML documents. The program reads TOML only to learn
// what a text means; it never writes a document back from its parsed form.

import { parse, TomlDate, TomlError, type TomlTable, type TomlValue } from "smol-toml";

export type { TomlTable, TomlValue };

/**
 * Parses a TOML text with integers as bigint. An invalid text fails with its
 * position only: the reader's own message quotes source lines, and those may
 * hold a secret.
 */
export function readToml(text: string): TomlTable {
  try {
    return parse(text, { integersAsBigInt: true });
  } catch (error) {
    if (error instanceof TomlError) {
      throw new Error(
        `Codex configuration is not valid TOML (line ${error.line}, column ${error.column}).`,
      );
    }
    throw new Error("Codex configuration is not valid TOML.");
  }
}

/** The parsed document, or undefined when the text is not valid TOML. */
export function tryReadToml(text: string): TomlTable | undefined {
  try {
    return parse(text, { integersAsBigInt: true });
  } catch {
    return undefined;
  }
}

/**
 * Structural equality of parsed TOML values: tables with the same keys in any
 * order, arrays in order, integers (bigint) and floats kept apart (1 is not
 * 1.0), NaN equal to NaN, dates equal when of the same kind with the same text.
 */
export function tomlEqual(a: TomlValue, b: TomlValue): boolean {
  if (typeof a !== typeof b) return false;
  if (typeof a === "number") return Object.is(a, b);
  if (typeof a !== "object" || typeof b !== "object") return a === b;
  if (a instanceof TomlDate || b instanceof TomlDate) {
    return a instanceof TomlDate && b instanceof TomlDate && sameDate(a, b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((item, i) => tomlEqual(item, b[i] as TomlValue));
  }
  const keys = Object.keys(a);
  if (keys.length !== Object.keys(b).length) return false;
  return keys.every((key) => Object.hasOwn(b, key) && tomlEqual(a[key]!, b[key]!));
}

function sameDate(a: TomlDate, b: TomlDate): boolean {
  const kind = (d: TomlDate) => `${d.isDate()}${d.isTime()}${d.isLocal()}${d.isValid()}`;
  return kind(a) === kind(b) && a.toISOString() === b.toISOString();
}

/** Two texts mean the same when both are valid TOML with structurally equal documents. */
export function sameMeaning(a: string, b: string): boolean {
  const left = tryReadToml(a);
  const right = tryReadToml(b);
  return left !== undefined && right !== undefined && tomlEqual(left, right);
}

/** A value that is a table (not an array, not a date). */
export function isTable(value: TomlValue | undefined): value is TomlTable {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof TomlDate)
  );
}
