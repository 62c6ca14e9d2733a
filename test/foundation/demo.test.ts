/*
 * Runs the demo script from the repository root as a child process, then checks its exit code and
 * the milestones in its printed output.
 */
import { join } from "node:path";
import { expect, test } from "vitest";
import { run } from "../helpers/process.ts";

test("the demo pairs, connects the real Codex, routes it through the selector, undoes it and says so", async () => {
  const root = join(import.meta.dirname, "..", "..");
  const demo = await run(process.execPath, ["--import", "tsx", "scripts/demo.ts"], { cwd: root });
  // With stderr as the message, a failed run shows the script's own error.
  expect(demo.code, demo.stderr).toBe(0);
  const out = demo.stdout;
  expect(out).toMatch(/Before approval the claim answers 202/);
  expect(out).toMatch(/Paired with "Demo Workspace" \(key key_/);
  // The g flag makes match return every occurrence, so exactly two confirmations must appear.
  expect(out.match(/The service confirmed the receipt: key key_/g)).toHaveLength(2);
  expect(out).toContain('"operation":"websocket-auto-http"');
  expect(out).toContain("is byte for byte what it was");
  expect(out).toMatch(/Revoked the key \(204\); the service now refuses it \(401\)/);
  expect(out).toContain("Stopped the selector (exit status 0)");
  // The workspace key is never printed.
  expect(out).not.toMatch(/qxrs_/);
}, 90_000);
