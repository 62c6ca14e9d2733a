import { join } from "node:path";
import { expect, test } from "vitest";
import { run } from "../helpers/process.ts";

test("the demo runs the selector in front of its local upstream and says what it did", async () => {
  const root = join(import.meta.dirname, "..", "..");
  const demo = await run(process.execPath, ["--import", "tsx", "scripts/demo.ts"], { cwd: root });
  expect(demo.code, demo.stderr).toBe(0);
  expect(demo.stdout).toContain('"ready":true');
  expect(demo.stdout).toContain("text: Why did the proxy bring a map?");
  expect(demo.stdout).toContain('"event":"http_finished"');
  expect(demo.stdout).toContain("Done: the selector served 3 models (1 native, 2 routed)");
  expect(demo.stdout).toContain("Stopped the selector (exit status 0)");
});
