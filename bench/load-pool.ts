// The runner's side of the load generators: a few long-lived generator
// processes, each given its share of a job; all start measuring at the same
// moment.
import type { ChildProcess } from "node:child_process";
import type { DriverMessage, LoadJob, LoadResult } from "./jobs.ts";
import { isObject, JsonLines, spawnTs, stopChild } from "./processes.ts";

interface Driver {
  child: ChildProcess;
  lines: JsonLines;
}

const isMessage =
  (key: "ready" | "held" | "result" | "failed") =>
  (v: unknown): v is DriverMessage =>
    isObject(v) && (key in v || "failed" in v);

function failure(message: DriverMessage): string | undefined {
  return "failed" in message ? message.failed : undefined;
}

export class LoadPool {
  private constructor(
    private readonly drivers: Driver[],
    private readonly cpus: readonly (readonly number[] | undefined)[],
  ) {}

  /** `count` generators; the i-th runs on `cpus[i]` when given. */
  static start(count: number, cpus: readonly (readonly number[] | undefined)[] = []): LoadPool {
    const spawnOne = (i: number) => {
      const child = spawnTs("load.ts", [], { cpus: cpus[i] });
      return { child, lines: new JsonLines(child) };
    };
    return new LoadPool(
      Array.from({ length: count }, (_, i) => spawnOne(i)),
      cpus,
    );
  }

  get size(): number {
    return this.drivers.length;
  }

  /**
   * Runs one job per generator (at most `size`), starting the measurement on
   * all of them at once. For hold jobs, `whileHeld` runs once every stream of
   * every generator is open, before they let go. `onGo` runs as the
   * measurement starts.
   */
  async run<R extends LoadResult>(
    jobs: LoadJob[],
    timeoutMs: number,
    whileHeld?: (held: number) => Promise<void>,
    onGo?: () => void,
  ): Promise<R[]> {
    if (jobs.length > this.drivers.length) throw new Error("more jobs than load generators");
    const used = this.drivers.slice(0, jobs.length);
    try {
      return await this.runOn<R>(used, jobs, timeoutMs, whileHeld, onGo);
    } catch (error) {
      // A failed or stuck job leaves the other generators mid-job: replace
      // them all with fresh ones, then report the failure.
      await Promise.all(used.map((d) => stopChild(d.child, "SIGKILL")));
      for (const d of used) {
        const i = this.drivers.indexOf(d);
        const child = spawnTs("load.ts", [], { cpus: this.cpus[i] });
        this.drivers[i] = { child, lines: new JsonLines(child) };
      }
      throw error;
    }
  }

  private async runOn<R extends LoadResult>(
    used: Driver[],
    jobs: LoadJob[],
    timeoutMs: number,
    whileHeld?: (held: number) => Promise<void>,
    onGo?: () => void,
  ): Promise<R[]> {
    for (const [i, d] of used.entries()) d.child.stdin?.write(`${JSON.stringify(jobs[i])}\n`);
    const ready = await Promise.all(
      used.map((d) => d.lines.next(isMessage("ready"), timeoutMs, "load generator setup")),
    );
    const setupFailure = ready.map(failure).find(Boolean);
    if (setupFailure) throw new Error(setupFailure);
    for (const d of used) d.child.stdin?.write("go\n");
    onGo?.();
    if (whileHeld) {
      const held = await Promise.all(
        used.map((d) => d.lines.next(isMessage("held"), timeoutMs, "load generator streams")),
      );
      const heldFailure = held.map(failure).find(Boolean);
      if (heldFailure) throw new Error(heldFailure);
      try {
        await whileHeld(held.reduce((n, m) => n + ("held" in m ? m.held : 0), 0));
      } finally {
        for (const d of used) d.child.stdin?.write("release\n");
      }
    }
    const done = await Promise.all(
      used.map((d) => d.lines.next(isMessage("result"), timeoutMs, "load generator run")),
    );
    const runFailure = done.map(failure).find(Boolean);
    if (runFailure) throw new Error(runFailure);
    return done.map((m) => ("result" in m ? m.result : undefined) as R);
  }

  async close(): Promise<void> {
    await Promise.all(
      this.drivers.map((d) => {
        d.child.stdin?.end();
        return stopChild(d.child);
      }),
    );
  }
}

/** Splits `total` connections over `parts` generators as evenly as possible. */
export function split(total: number, parts: number): number[] {
  const n = Math.max(1, Math.min(parts, total));
  return Array.from({ length: n }, (_, i) => Math.floor(total / n) + (i < total % n ? 1 : 0));
}
