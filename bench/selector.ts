// The selector under test, started as the built bundle in its own process,
// as a host would start it: configured by its environment, ready once it
// writes its ready line, its route receipts drained so it never blocks.
import { spawn, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import { copyFile, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BENCH_MODEL } from "./answers.ts";
import { freePort, isObject, JsonLines, onCpus, root, stderrTail, stopChild } from "./processes.ts";

export const selectorBundle = join(root, "dist", "resources", "codex-selector");

export interface RunningSelector {
  origin: string;
  pid: number;
  stop(): Promise<void>;
}

/** Builds the bundle when it is missing. */
export function ensureSelectorBundle(log: (line: string) => void): void {
  if (existsSync(selectorBundle)) return;
  log("building the selector bundle (npm run build)");
  const result = spawnSync(process.execPath, [join(root, "scripts", "build.mjs")], {
    cwd: root,
    stdio: ["ignore", "inherit", "inherit"],
  });
  if (result.status !== 0) throw new Error("the build failed");
}

/** The selector environment without anything inherited from a real selector setup. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [key, value] of Object.entries(process.env)) {
    if (!key.startsWith("QX_SELECTOR_")) env[key] = value;
  }
  return env;
}

const isReady = (v: unknown): v is { ready: true; port: number } =>
  isObject(v) && v.ready === true && typeof v.port === "number";

/**
 * Starts the selector with the native and routed upstreams at `upstream`
 * (an origin; both bases get "/v1"), the benchmark model in its native
 * catalog. Fails with the selector's last words when it exits or stays
 * silent instead of getting ready.
 */
export async function startSelector(
  upstream: string,
  options: {
    readyTimeoutMs?: number;
    cpus?: readonly number[] | undefined;
    /** Another build of the selector than the one `npm run build` writes. */
    bundle?: string | undefined;
    /** Options for node itself, before the program (`--cpu-prof`, ...). */
    nodeArgs?: readonly string[] | undefined;
  } = {},
): Promise<RunningSelector> {
  const { readyTimeoutMs = 20_000, cpus, bundle = selectorBundle, nodeArgs = [] } = options;
  const dir = await mkdtemp(join(tmpdir(), "kestrin-bench-selector-"));
  const catalog = join(dir, "native-catalog.json");
  await writeFile(
    catalog,
    JSON.stringify({ models: [{ slug: BENCH_MODEL, display_name: "Bench native", priority: 1 }] }),
  );
  const port = await freePort();
  // A copy runs from the temporary directory, as an installed selector runs
  // outside the source tree (where this package's "type" would make node read
  // the extensionless bundle as an ES module).
  const program = join(dir, "codex-selector");
  await copyFile(bundle, program);
  const [file, args] = onCpus(cpus, process.execPath, [...nodeArgs, program]);
  const child = spawn(file, args, {
    cwd: dir,
    env: {
      ...baseEnv(),
      QX_SELECTOR_NATIVE_CATALOG: catalog,
      QX_SELECTOR_ROUTER_BASE_URL: `${upstream}/v1`,
      QX_SELECTOR_DIRECT_BASE_URL: `${upstream}/v1`,
      QX_SELECTOR_PORT: String(port),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const tail = stderrTail(child);
  const lines = new JsonLines(child);
  const stop = async () => {
    await stopChild(child);
    await rm(dir, { recursive: true, force: true });
  };
  try {
    const ready = await lines.next(isReady, readyTimeoutMs, "selector start");
    // The receipts that follow are only read, so the pipe never fills.
    lines.parse = false;
    return {
      origin: `http://127.0.0.1:${ready.port}`,
      pid: child.pid ?? 0,
      stop,
    };
  } catch (error) {
    await stop();
    const code = child.exitCode ?? child.signalCode;
    const why =
      tail().split("\n").at(-1) || (error instanceof Error ? error.message : String(error));
    throw new Error(code === null ? why : `${why} (exit ${code})`);
  }
}

/**
 * Whether the built bundle is a real selector: it starts and writes its
 * ready line. The placeholder bundle exits at once.
 */
export async function selectorAvailable(): Promise<boolean> {
  if (!existsSync(selectorBundle)) return false;
  // Nothing listens on the upstream: a real selector still gets ready (its
  // first catalog refresh fails and is reported), the placeholder does not.
  const upstream = `http://127.0.0.1:${await freePort()}`;
  try {
    const selector = await startSelector(upstream, { readyTimeoutMs: 10_000 });
    await selector.stop();
    return true;
  } catch {
    return false;
  }
}
