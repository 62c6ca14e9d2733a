/*
 * Checks that dist/resources already holds codex-selector; the test itself builds nothing.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";

test("the build puts the selector bundle in the resources directory", () => {
  expect(existsSync(join(import.meta.dirname, "../../dist/resources/codex-selector"))).toBe(true);
});
