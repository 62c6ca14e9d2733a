// Child processes of the benchmark run: starting them, reading their JSON
// lines, reading their memory, stopping them.
import { type ChildProcess, type SpawnOptions, spawn, spawnSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

export const root = join(dirname(fileURLToPath(import.meta.url)), "..");

/** Reads a child's standard output as JSON lines; other lines are dropped. */
export class JsonLines {
  private readonly queue: unknown[] = [];
  private readonly waiters: { test: (v: unknown) => boolean; resolve: (v: unknown) => void }[] = [];
  private ended = false;
  private readonly endWaiters: (() => void)[] = [];
  /** Off: lines are read and dropped (a child that writes many lines costs little). */
  parse = true;

  constructor(readonly child: ChildProcess) {
    if (!child.stdout) throw new Error("child has no standard output");
    createInterface({ input: child.stdout }).on("line", (line) => {
      if (!this.parse) return;
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        return;
      }
      const index = this.waiters.findIndex((w) => w.test(value));
      if (index >= 0) this.waiters.splice(index, 1)[0]?.resolve(value);
      else this.queue.push(value);
    });
    child.once("exit", () => {
      this.ended = true;
      for (const wake of this.endWaiters.splice(0)) wake();
    });
  }

  /**
   * The next line that passes `test`; fails when the child exits first or
   * the time runs out.
   */
  next<T>(test: (v: unknown) => v is T, timeoutMs: number, what: string): Promise<T> {
    const index = this.queue.findIndex(test);
    if (index >= 0) return Promise.resolve(this.queue.splice(index, 1)[0] as T);
    return new Promise<T>((resolve, reject) => {
      const waiter = {
        test,
        resolve: (v: unknown) => {
          clearTimeout(timer);
          this.endWaiters.splice(this.endWaiters.indexOf(onEnd), 1);
          resolve(v as T);
        },
      };
      const fail = (message: string) => {
        clearTimeout(timer);
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        reject(new Error(message));
      };
      const onEnd = () => fail(`${what}: the process exited`);
      const timer = setTimeout(() => fail(`${what}: no answer within ${timeoutMs} ms`), timeoutMs);
      this.waiters.push(waiter);
      if (this.ended) onEnd();
      else this.endWaiters.push(onEnd);
    });
  }
}

let taskset: boolean | undefined;

/**
 * The command line that runs `file` with `args` on the given CPUs only
 * (through taskset, which keeps the process id), or as it is when no CPUs
 * are given or taskset is missing.
 */
export function onCpus(
  cpus: readonly number[] | undefined,
  file: string,
  args: string[],
): [string, string[]] {
  taskset ??= spawnSync("taskset", ["--version"], { stdio: "ignore" }).status === 0;
  if (!cpus?.length || !taskset) return [file, args];
  return ["taskset", ["--cpu-list", cpus.join(","), file, ...args]];
}

/** Starts a TypeScript program of this directory with the project's loader. */
export function spawnTs(
  script: string,
  args: string[] = [],
  options: SpawnOptions & { cpus?: readonly number[] | undefined } = {},
): ChildProcess {
  const { cpus, ...spawnOptions } = options;
  const [file, argv] = onCpus(cpus, process.execPath, [
    "--import",
    "tsx",
    join(root, "bench", script),
    ...args,
  ]);
  return spawn(file, argv, { cwd: root, stdio: ["pipe", "pipe", "inherit"], ...spawnOptions });
}

/** Keeps the tail of a child's standard error, for a failure message. */
export function stderrTail(child: ChildProcess, max = 2000): () => string {
  let tail = "";
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => {
    tail = (tail + chunk).slice(-max);
  });
  return () => tail.trim();
}

/** Stops a child with `signal`, then with SIGKILL when it has not exited in time. */
export function stopChild(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => child.kill("SIGKILL"), 5000);
    child.once("exit", () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill(signal);
  });
}

/** Waits for a child to exit; its exit code (or the signal's name). */
export function exited(child: ChildProcess): Promise<number | string> {
  if (child.exitCode !== null) return Promise.resolve(child.exitCode);
  if (child.signalCode !== null) return Promise.resolve(child.signalCode);
  return new Promise((resolve) =>
    child.once("exit", (code, signal) => resolve(code ?? signal ?? -1)),
  );
}

/** A free loopback port (bound and released at once). */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const address = server.address();
      const port = address && typeof address === "object" ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function statusField(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(status);
  if (!match?.[1]) throw new Error(`no ${field} for process ${pid}`);
  return Number(match[1]) * 1024;
}

/** Resident memory of a process now, in bytes (Linux). */
export function rssBytes(pid: number): number {
  return statusField(pid, "VmRSS");
}

/** The highest resident memory of a process since start or the last reset, in bytes. */
export function peakRssBytes(pid: number): number {
  return statusField(pid, "VmHWM");
}

/** Resets the peak resident memory of a process; false when the kernel refuses. */
export function resetPeakRss(pid: number): boolean {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, "5");
    return true;
  } catch {
    return false;
  }
}

/**
 * The CPU time a process has used so far, all its threads, user and system,
 * in milliseconds (Linux; clock ticks of 10 ms).
 */
export function cpuTimeMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
  // The fields after the command name, which may itself hold spaces.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** The child processes of `pid` (Linux). */
export function childPids(pid: number): number[] {
  try {
    return readFileSync(`/proc/${pid}/task/${pid}/children`, "utf8")
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    return [];
  }
}

/** The CPUs this process may run on (Linux), in order. */
export function allowedCpus(): number[] {
  try {
    const status = readFileSync("/proc/self/status", "utf8");
    const list = /^Cpus_allowed_list:\s*(\S+)/m.exec(status)?.[1] ?? "";
    return list.split(",").flatMap((part) => {
      const [from, to = from] = part.split("-").map(Number);
      if (from === undefined || to === undefined || Number.isNaN(from) || Number.isNaN(to))
        return [];
      return Array.from({ length: to - from + 1 }, (_, i) => from + i);
    });
  } catch {
    return [];
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null;
