/*
 * Starts a child process that rewrites one file between two large texts, kills it after a short
 * delay, and checks what is left on disk. The writer is bundled once and then started anew for
 * each run. The file is not reset between runs, so each writer begins with what the last one left.
 */
import { spawn } from "node:child_process";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { expect, test } from "vitest";
import { tempDir } from "../../../helpers/tmp.ts";

// The safe write killed at random moments, over and over: the file must hold
// exactly the old or the new text every time, never a mix or nothing.

async function bundleLoop(dir: string): Promise<string> {
  const outfile = join(dir, "safe-write-loop.mjs");
  // Bundling turns the TypeScript fixture and its imports into one module that plain node can run.
  await build({
    entryPoints: [join(import.meta.dirname, "fixtures", "safe-write-loop.ts")],
    bundle: true,
    platform: "node",
    format: "esm",
    outfile,
    logLevel: "silent",
  });
  return outfile;
}

function killWhileWriting(script: string, args: string[], delayMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [script, ...args], { stdio: ["ignore", "pipe", "pipe"] });
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (d: string) => {
      stderr += d;
    });
    child.stdout.setEncoding("utf8").once("data", () => {
      // Counted from the writer's first output, so start-up time does not use up the delay.
      setTimeout(() => child.kill("SIGKILL"), delayMs);
    });
    child.on("error", reject);
    // A writer that ends by itself proves nothing, so it fails the test and shows its stderr.
    child.on("close", (_code, signal) =>
      signal === "SIGKILL" ? resolve() : reject(new Error(`writer ended early: ${stderr}`)),
    );
  });
}

test("a writer killed at any point leaves either the old or the new text", async () => {
  const dir = await tempDir();
  const script = await bundleLoop(dir);
  const path = join(dir, "config.toml");
  // Texts large enough that a kill often lands inside a write.
  const a = `# first\r\n${"a = 1\r\n".repeat(1)}${"# ünïcode line of the first text\r\n".repeat(40_000)}`;
  const b = `# second\n${"# second text, another length\n".repeat(25_000)}b = 2`;
  await writeFile(join(dir, "a.txt"), a);
  await writeFile(join(dir, "b.txt"), b);
  await writeFile(path, a);

  for (let run = 0; run < 20; run++) {
    // The run number is also the delay: 0 to 19 ms.
    await killWhileWriting(script, [path, join(dir, "a.txt"), join(dir, "b.txt")], run);
    const text = await readFile(path, "utf8");
    expect(text === a || text === b, `run ${run}: ${text.length} characters`).toBe(true);
  }
});
