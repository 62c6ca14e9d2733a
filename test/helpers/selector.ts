import { type ChildProcess, spawn } from "node:child_process";
import { once } from "node:events";
import { copyFile, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { onTestFinished } from "vitest";

const root = join(import.meta.dirname, "..", "..");

/** The selector bundle that `npm run build` writes. */
export const selectorBundle = join(root, "dist", "resources", "codex-selector");

/** A generation directory name as the installed service uses them. */
export const GENERATION = `v0.2.32-${"ab12".repeat(16)}`;

/** Copies the bundle into `<dir>/<directory>/codex-selector`, alone, and gives its path. */
export async function installBundle(dir: string, directory = GENERATION): Promise<string> {
  const target = join(dir, directory);
  await mkdir(target, { recursive: true });
  const program = join(target, "codex-selector");
  await copyFile(selectorBundle, program);
  return program;
}

/** Writes a native catalog file with rows of these slugs and gives its path. */
export async function nativeCatalogFile(dir: string, models: unknown[]): Promise<string> {
  const path = join(dir, "native-catalog.json");
  await writeFile(path, JSON.stringify({ models }));
  return path;
}

export interface SelectorRun {
  child: ChildProcess;
  /** Standard output so far, line by line (the ready line first). */
  stdoutLines(): string[];
  stderr(): string;
  /** The JSON records on standard output after the ready line. */
  records(): Record<string, unknown>[];
  /** Resolves when the process has exited. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** Starts `node <program>` with exactly this environment (plus PATH). */
export function spawnSelector(program: string, env: Record<string, string>): SelectorRun {
  const child = spawn(process.execPath, [program], {
    env: { PATH: process.env.PATH ?? "", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout?.setEncoding("utf8").on("data", (d: string) => {
    stdout += d;
  });
  child.stderr?.setEncoding("utf8").on("data", (d: string) => {
    stderr += d;
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.on("close", (code, signal) => resolve({ code, signal }));
  });
  onTestFinished(() => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  });
  const lines = () => stdout.split("\n").filter((l) => l !== "");
  return {
    child,
    stdoutLines: lines,
    stderr: () => stderr,
    records: () =>
      lines()
        .slice(1)
        .map((l) => JSON.parse(l) as Record<string, unknown>),
    exited,
  };
}

export interface ReadySelector extends SelectorRun {
  port: number;
  origin: string;
  readyLine: string;
}

/** Starts the selector and waits for its ready line; fails with its standard error if it exits first. */
export async function startSelector(
  program: string,
  env: Record<string, string>,
): Promise<ReadySelector> {
  const run = spawnSelector(program, env);
  const ready = new Promise<string>((resolve, reject) => {
    const check = () => {
      const first = run.stdoutLines()[0];
      if (first !== undefined) resolve(first);
    };
    run.child.stdout?.on("data", check);
    void run.exited.then(({ code }) =>
      reject(new Error(`selector exited with ${code} before it was ready: ${run.stderr()}`)),
    );
  });
  const readyLine = await ready;
  const { port } = JSON.parse(readyLine) as { port: number };
  return { ...run, port, origin: `http://127.0.0.1:${port}`, readyLine };
}

/** Waits until a record on standard output satisfies `predicate`, and gives it. */
export async function waitForRecord(
  run: SelectorRun,
  predicate: (record: Record<string, unknown>) => boolean,
): Promise<Record<string, unknown>> {
  for (;;) {
    const found = run.records().find(predicate);
    if (found) return found;
    await once(run.child.stdout as NodeJS.EventEmitter, "data");
  }
}
