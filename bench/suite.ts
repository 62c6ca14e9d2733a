// The benchmark suite: the fake upstream, the load generators, the direct and
// nginx baselines and the proxy under test (the selector, or nginx standing
// in for it to check the harness), and every metric of a run.
//
// Loopback timings on a shared virtual machine drift by tens of percent from
// one second to the next, so every comparison is made in short rounds that
// visit the targets in turn (in a rotating order), and samples or rates are
// pooled over the rounds.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { availableParallelism, cpus, tmpdir } from "node:os";
import { join } from "node:path";
import { BENCH_MODEL, requestBody, wsTurn } from "./answers.ts";
import { ensureCommand } from "./debian.ts";
import type {
  HeaderSet,
  HoldResult,
  LoadJob,
  LoadResult,
  SamplesResult,
  StreamResult,
  UploadResult,
  WsResult,
} from "./jobs.ts";
import { LoadPool, split } from "./load-pool.ts";
import { ensureNginx, startNginx } from "./nginx.ts";
import {
  allowedCpus,
  cpuTimeMs,
  isObject,
  JsonLines,
  peakRssBytes,
  resetPeakRss,
  rssBytes,
  sleep,
  spawnTs,
  stopChild,
} from "./processes.ts";
import {
  figure,
  METRIC_NAMES,
  type Measured,
  type Metric,
  type MetricName,
  measured,
  median,
  quantile,
  sorted,
  unmeasured,
} from "./report.ts";
import { ensureSelectorBundle, startSelector } from "./selector.ts";

/**
 * What stands in the proxy's slot: the selector; nginx, to check the
 * harness; or the bare Node relay (node-relay.ts), the least any Node relay
 * costs here.
 */
export type ProxyKind = "selector" | "nginx" | "node-relay";

export interface SuiteOptions {
  quick: boolean;
  proxy: ProxyKind;
  /** Metric groups to run ("P1".."P6"); all when empty. */
  only?: readonly string[];
  /** Keep each role of the run on CPUs of its own (the default). */
  pin?: boolean;
  /**
   * Another selector bundle (a file), or "node-relay", measured in the same
   * rounds as the proxy under test (P1 to P5): two builds compared, or the
   * selector beside the bare Node relay, on a machine that drifts.
   */
  against?: string | undefined;
  /** Write a CPU profile of each selector started (the one under test and any compared) here. */
  profileDir?: string | undefined;
  log: (line: string) => void;
}

export interface SuiteResult {
  metrics: Record<MetricName, Metric>;
  /** The metrics of the compared bundle, when there is one. */
  against: Partial<Record<MetricName, Metric>>;
  details: Record<string, unknown>;
}

const MiB = 1 << 20;

interface Settings {
  /** Interleaved rounds: each target runs `roundMs` per round after `warmupMs`. */
  latency: { rounds: number; warmupMs: number; roundMs: number };
  sse: { bytes: number; eventBytes: number; rounds: number };
  ttfb: {
    rounds: number;
    warmupMs: number;
    roundMs: number;
    streams: number;
    events: number;
    eventBytes: number;
    gapMs: number;
  };
  idle: { streams: number };
  upload: { bytes: number };
  ws: { rounds: number; roundMs: number; frameBytes: number; frames: number; warmupTurns: number };
  decode: { bytes: number; runs: number };
}

function settings(quick: boolean): Settings {
  return {
    latency: quick
      ? { rounds: 4, warmupMs: 150, roundMs: 250 }
      : { rounds: 24, warmupMs: 150, roundMs: 600 },
    sse: { bytes: quick ? 32 * MiB : 256 * MiB, eventBytes: 16 * 1024, rounds: quick ? 3 : 5 },
    ttfb: {
      rounds: quick ? 3 : 10,
      warmupMs: quick ? 150 : 300,
      roundMs: quick ? 400 : 1000,
      streams: 100,
      events: 10,
      eventBytes: 512,
      gapMs: 10,
    },
    idle: { streams: 1000 },
    upload: { bytes: 33_000_000 },
    ws: {
      rounds: quick ? 3 : 10,
      roundMs: quick ? 300 : 500,
      frameBytes: 4096,
      frames: 256,
      warmupTurns: 2,
    },
    decode: { bytes: 30_000_000, runs: quick ? 3 : 7 },
  };
}

/** Headers of a Codex request signed in with ChatGPT; the same for every target. */
function codexHeaders(accept: string): HeaderSet {
  return {
    "content-type": "application/json",
    accept,
    authorization: "Bearer bench-access-token",
    "chatgpt-account-id": "bench-account",
    originator: "codex_exec",
    "user-agent": "codex_exec/0.177.3 (bench)",
    "session-id": "0199a000-0000-7000-8000-00000000bench",
    "x-client-request-id": "0199a000-0000-7000-8000-00000000bench",
  };
}

function wsHeaders(): HeaderSet {
  return {
    authorization: "Bearer bench-access-token",
    "chatgpt-account-id": "bench-account",
    originator: "codex_exec",
    "user-agent": "codex_exec/0.177.3 (bench)",
    "openai-beta": "responses_websockets=2026-02-06",
    "session-id": "0199a000-0000-7000-8000-00000000bench",
  };
}

type TargetName = "direct" | "nginx" | "proxy" | "against";

/** The targets whose metrics a run reports: the proxy under test, and the bundle compared with it. */
type Measuring = "proxy" | "against";

interface Target {
  name: TargetName;
  origin: string;
  /** The proxy process whose CPU time the requests through it cost. */
  pid?: number | undefined;
}

interface RunningProxy {
  origin: string;
  /** The process whose memory is the proxy's. */
  pid: number;
  stop(): Promise<void>;
}

/** Which CPUs each role of the run keeps to; none when not pinned. */
interface CpuPlan {
  /** The runner itself: every CPU no role has, so it never wakes up on the proxy's. */
  runner?: number[];
  proxy?: number[];
  nginx?: number[];
  upstream?: number[];
  load: (number[] | undefined)[];
}

/**
 * One CPU that the proxy under test and the nginx baseline share (they are
 * never measured at the same time, and so neither gets the better CPU of a
 * virtual machine), some for the upstream workers and one per load
 * generator; the first allowed CPU stays with the runner and the system.
 * With fewer CPUs the roles share them. Pinning also keeps the scheduler
 * from moving the processes around between the rounds.
 */
function cpuPlan(pin: boolean, helpers: number): CpuPlan {
  const cpus = pin ? allowedCpus() : [];
  if (!cpus.length) return { load: [] };
  let next = cpus.length > 1 ? 1 : 0;
  const take = (n: number) => Array.from({ length: n }, () => cpus[next++ % cpus.length]!);
  const proxy = take(1);
  const nginx = proxy;
  const upstream = take(helpers);
  const load = Array.from({ length: helpers }, () => take(1));
  const taken = new Set([...proxy, ...upstream, ...load.flat()]);
  const free = cpus.filter((cpu) => !taken.has(cpu));
  const runner = free.length ? free : cpus.slice(0, 1);
  return { runner, proxy, nginx, upstream, load };
}

/** Keeps this process, every thread of it, on `cpus` (Linux, with taskset). */
function pinSelf(cpus: readonly number[] | undefined): void {
  if (!cpus?.length) return;
  spawnSync(
    "taskset",
    ["--all-tasks", "--cpu-list", "--pid", cpus.join(","), String(process.pid)],
    {
      stdio: "ignore",
    },
  );
}

/** Memory in MB (10^6 bytes). */
const mb = (bytes: number) => bytes / 1e6;
const mibPerSecond = (bytes: number, ms: number) => bytes / MiB / (ms / 1000);
const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

function fail(text: string): never {
  throw new Error(text);
}

/** CPU time stolen by the host (virtual machines), as counted by the kernel. */
function cpuTimes(): { steal: number; total: number } {
  const line = readFileSync("/proc/stat", "utf8").split("\n")[0] ?? "";
  const fields = line.trim().split(/\s+/).slice(1).map(Number);
  return { steal: fields[7] ?? 0, total: fields.reduce((a, b) => a + b, 0) };
}

function nginxVersion(binary: string): string {
  const result = spawnSync(binary, ["-v"], { encoding: "utf8" });
  return (result.stderr || result.stdout).trim().replace(/^nginx version: /, "");
}

function unitOf(name: MetricName): string {
  if (name.startsWith("P1") || name.startsWith("P3")) return "ms";
  if (name.startsWith("P4")) return "MB";
  if (name.startsWith("P6")) return "MB/s";
  return "MiB/s";
}

interface Percentiles {
  p50: number;
  p99: number;
  requests: number;
  errors: number;
}

function percentilesOf(results: SamplesResult[]): Percentiles | undefined {
  const samples = results.flatMap((r) => r.samplesUs);
  if (!samples.length) return undefined;
  const ordered = sorted(samples);
  return {
    p50: quantile(ordered, 0.5) / 1000,
    p99: quantile(ordered, 0.99) / 1000,
    requests: samples.length,
    errors: results.reduce((n, r) => n + r.errors, 0),
  };
}

/** Each target's percentiles over all its samples, and per round (undefined: no samples). */
function percentiles(
  results: Map<TargetName, SamplesResult[][]>,
): Map<TargetName, { pooled: Percentiles; rounds: (Percentiles | undefined)[] }> {
  const out = new Map<TargetName, { pooled: Percentiles; rounds: (Percentiles | undefined)[] }>();
  for (const [name, perRound] of results) {
    const pooled = percentilesOf(perRound.flat());
    if (pooled) out.set(name, { pooled, rounds: perRound.map(percentilesOf) });
  }
  return out;
}

/**
 * What each target adds to direct's p50 and p99: the median over the
 * rounds of its percentile minus direct's in the same round. The targets
 * of a round run within a few seconds of each other, so the drift of the
 * machine from one second to the next cancels out, and a round that a
 * burst of the host's own work hit does not decide the figure.
 */
function addedOverRounds(
  figures: Map<TargetName, { pooled: Percentiles; rounds: (Percentiles | undefined)[] }>,
): Map<TargetName, { p50: number; p99: number }> {
  const direct = figures.get("direct");
  const out = new Map<TargetName, { p50: number; p99: number }>();
  if (!direct) return out;
  for (const [name, f] of figures) {
    if (name === "direct") continue;
    const pairs = f.rounds.flatMap((own, i) => {
      const base = direct.rounds[i];
      return own && base ? [{ p50: own.p50 - base.p50, p99: own.p99 - base.p99 }] : [];
    });
    if (pairs.length) {
      out.set(name, {
        p50: median(pairs.map((p) => p.p50)),
        p99: median(pairs.map((p) => p.p99)),
      });
    }
  }
  return out;
}

/**
 * A ratio against an added latency that this run could not resolve (zero
 * or less) means nothing; the metric says so instead of leaving a bare,
 * perhaps negative, figure.
 */
function withUnresolvedNote(metric: Measured, baseline: string, q: string): Measured {
  if (metric.baseline > 0) return metric;
  return {
    ...metric,
    note: `${baseline} added no measurable ${q} in this run (${figure(metric.baseline)} ms), so the ratio has no meaning; compare the values`,
  };
}

/** The bare Node relay in front of `upstream`, ready once it says so. */
async function startNodeRelay(upstream: string, cpus?: number[]): Promise<RunningProxy> {
  const child = spawnTs("node-relay.ts", [upstream], {
    cpus,
    stdio: ["ignore", "pipe", "inherit"],
  });
  try {
    const ready = await new JsonLines(child).next(
      (v): v is { port: number } => isObject(v) && v.ready === true && typeof v.port === "number",
      20_000,
      "node relay",
    );
    return {
      origin: `http://127.0.0.1:${ready.port}`,
      pid: child.pid ?? 0,
      stop: () => stopChild(child),
    };
  } catch (error) {
    await stopChild(child);
    throw error;
  }
}

/** One run of the suite: the processes it holds and what it found. */
class Run {
  readonly metrics = {} as Record<MetricName, Metric>;
  readonly details: Record<string, unknown>;
  private readonly cleanups: (() => Promise<void>)[] = [];
  private readonly s: Settings;
  private readonly helpers: number;
  private pool!: LoadPool;
  private targets: Target[] = [];
  private proxyMissing: string | undefined;
  private startProxy!: () => Promise<RunningProxy>;
  private startAgainst: (() => Promise<RunningProxy>) | undefined;
  /** The metrics of the bundle compared with the one under test. */
  readonly against = {} as Partial<Record<MetricName, Metric>>;
  private readonly cpus: CpuPlan;

  constructor(private readonly options: SuiteOptions) {
    this.s = settings(options.quick);
    const cores = availableParallelism();
    // Upstream workers and load generators each, so that neither limits the
    // baseline; the rest of the cores stay free for nginx and the proxy.
    this.helpers = Math.max(1, Math.min(4, Math.floor(cores / 4)));
    this.cpus = cpuPlan(options.pin ?? true, this.helpers);
    pinSelf(this.cpus.runner);
    this.details = {
      date: new Date().toISOString(),
      mode: options.quick ? "quick" : "full",
      proxyUnderTest: options.proxy,
      cores,
      cpu: cpus()[0]?.model ?? "unknown",
      node: process.version,
      upstreamWorkers: this.helpers,
      loadGenerators: this.helpers,
      cpus: this.cpus,
    };
  }

  private nodeArgs(): string[] {
    const dir = this.options.profileDir;
    return dir === undefined ? [] : ["--cpu-prof", "--cpu-prof-dir", dir];
  }

  private log(line: string): void {
    this.options.log(line);
  }

  private later(fn: () => Promise<void>): void {
    this.cleanups.unshift(fn);
  }

  async close(): Promise<void> {
    for (const cleanup of this.cleanups) await cleanup().catch(() => undefined);
  }

  async start(): Promise<void> {
    const nginxBinary = ensureNginx((line) => this.log(line));
    this.details.nginx = nginxVersion(nginxBinary);
    if (this.options.proxy === "selector") ensureSelectorBundle((line) => this.log(line));

    const upstream = spawnTs("upstream.ts", [String(this.helpers)], { cpus: this.cpus.upstream });
    this.later(() => stopChild(upstream));
    const up = await new JsonLines(upstream).next(
      (v): v is { port: number } => isObject(v) && v.ready === true && typeof v.port === "number",
      20_000,
      "fake upstream",
    );
    const direct: Target = { name: "direct", origin: `http://127.0.0.1:${up.port}` };
    this.log(`fake upstream on ${direct.origin} (${this.helpers} workers)`);

    const nginx = await startNginx(nginxBinary, up.port, this.cpus.nginx);
    this.later(() => nginx.stop());
    this.log(`nginx baseline on ${nginx.origin}`);

    this.startProxy = async () => {
      if (this.options.proxy === "nginx") {
        const standIn = await startNginx(nginxBinary, up.port, this.cpus.proxy);
        return { origin: standIn.origin, pid: standIn.workerPid, stop: standIn.stop };
      }
      if (this.options.proxy === "node-relay")
        return startNodeRelay(direct.origin, this.cpus.proxy);
      return startSelector(direct.origin, { cpus: this.cpus.proxy, nodeArgs: this.nodeArgs() });
    };
    this.targets = [direct, { name: "nginx", origin: nginx.origin, pid: nginx.workerPid }];
    const againstBundle = this.options.against;
    if (againstBundle !== undefined) {
      this.startAgainst = () =>
        againstBundle === "node-relay"
          ? startNodeRelay(direct.origin, this.cpus.proxy)
          : startSelector(direct.origin, {
              cpus: this.cpus.proxy,
              bundle: againstBundle,
              nodeArgs: this.nodeArgs(),
            });
      const against = await this.startAgainst();
      this.later(() => against.stop());
      this.targets.push({ name: "against", origin: against.origin, pid: against.pid });
      this.log(`compared with ${againstBundle} on ${against.origin}`);
    }
    try {
      const proxy = await this.startProxy();
      this.later(() => proxy.stop());
      this.targets.push({ name: "proxy", origin: proxy.origin, pid: proxy.pid });
      this.log(`proxy under test (${this.options.proxy}) on ${proxy.origin}`);
    } catch (error) {
      this.proxyMissing = `${this.options.proxy === "selector" ? "selector" : `${this.options.proxy} stand-in`} not available`;
      this.details.proxyFailure = message(error);
      this.log(`proxy under test (${this.options.proxy}) did not start: ${message(error)}`);
    }

    this.pool = LoadPool.start(this.helpers, this.cpus.load);
    this.later(() => this.pool.close());
  }

  /** Records the metric of the proxy under test and, when one is compared, of the other bundle. */
  private recordEach(name: MetricName, compute: (who: Measuring) => Metric): void {
    this.recordFor("proxy", name, () => compute("proxy"));
    if (this.startAgainst) this.recordFor("against", name, () => compute("against"));
  }

  /** The "not available" record when there is no proxy, else nothing. */
  private missing(name: MetricName, baseline: number | null = null): Metric | undefined {
    return this.proxyMissing ? unmeasured(this.proxyMissing, unitOf(name), baseline) : undefined;
  }

  /** Runs one job spread over the load generators (its connections split). */
  private spread<R extends LoadResult>(
    make: (connections: number) => LoadJob,
    connections: number,
    ms: number,
    onGo?: () => void,
  ): Promise<R[]> {
    return this.pool.run<R>(
      split(connections, this.pool.size).map(make),
      ms + 60_000,
      undefined,
      onGo,
    );
  }

  /**
   * Rounds over the targets, in an order that rotates every round; each
   * target's results of every round, in round order.
   */
  private async rounds<R>(
    count: number,
    targets: Target[],
    one: (target: Target) => Promise<R>,
  ): Promise<Map<TargetName, R[]>> {
    const results = new Map<TargetName, R[]>(targets.map((t) => [t.name, []]));
    for (let round = 0; round < count; round++) {
      for (let i = 0; i < targets.length; i++) {
        const target = targets[(round + i) % targets.length]!;
        results.get(target.name)?.push(await one(target));
      }
    }
    return results;
  }

  async latency(): Promise<void> {
    const { rounds, warmupMs, roundMs } = this.s.latency;
    const body = requestBody({ answer: "json" });
    const details: Record<string, unknown> = { rounds, roundMs };
    for (const connections of [1, 32]) {
      this.log(`P1: small POSTs on ${connections} connection(s)`);
      // The CPU time each proxy process spends on the measured requests.
      const cpu = new Map<TargetName, { ms: number; requests: number }>();
      const results = await this.rounds(rounds, this.targets, async (target) => {
        const pid = target.pid;
        let before: number | undefined;
        const round = await this.spread<SamplesResult>(
          (n) => ({
            kind: "latency",
            url: `${target.origin}/v1/responses`,
            headers: codexHeaders("application/json"),
            body,
            connections: n,
            warmupMs,
            durationMs: roundMs,
          }),
          connections,
          warmupMs + roundMs,
          pid === undefined ? undefined : () => (before = cpuTimeMs(pid)),
        );
        if (pid !== undefined && before !== undefined) {
          const used = cpu.get(target.name) ?? { ms: 0, requests: 0 };
          used.ms += cpuTimeMs(pid) - before;
          for (const r of round) used.requests += r.samplesUs.length;
          cpu.set(target.name, used);
        }
        return round;
      });
      const figures = percentiles(results);
      const added = addedOverRounds(figures);
      const cpuUs = new Map(
        [...cpu]
          .filter(([, used]) => used.requests > 0)
          .map(([name, used]) => [name, Math.round((used.ms * 1000) / used.requests)]),
      );
      details[`c${connections}`] = Object.fromEntries(
        [...figures].map(([name, f]) => [
          name,
          { ...f.pooled, added: added.get(name), cpuUsPerRequest: cpuUs.get(name) },
        ]),
      );
      const costs = [...cpuUs].map(([name, us]) => `${name} ${us} us`).join(", ");
      this.log(`P1: CPU time per request on ${connections} connection(s): ${costs}`);
      for (const [name, f] of figures) {
        if (f.pooled.errors) {
          this.log(`P1: ${f.pooled.errors} failed requests to ${name} (not counted)`);
        }
      }
      for (const q of ["p50", "p99"] as const) {
        const name = `P1_${q}_c${connections}` as MetricName;
        this.recordEach(name, (who) => {
          if (!figures.has("direct")) fail("the direct requests failed");
          const nginxAdded = added.get("nginx")?.[q] ?? fail("the requests through nginx failed");
          const missing = who === "proxy" ? this.missing(name, nginxAdded) : undefined;
          if (missing) return missing;
          const proxyAdded = added.get(who)?.[q] ?? fail(`every request through ${who} failed`);
          return withUnresolvedNote(measured(proxyAdded, nginxAdded, "ms"), "nginx", q);
        });
      }
    }
    this.details.P1 = details;
  }

  async sseThroughput(): Promise<void> {
    const { bytes, eventBytes, rounds } = this.s.sse;
    this.log(`P2: ${bytes / MiB} MiB streamed in ${eventBytes / 1024} KiB events`);
    const events = Math.round(bytes / eventBytes);
    const body = requestBody({ answer: "sse", events, eventBytes, gapMs: 0 });
    const warmupBody = requestBody({ answer: "sse", events: 64, eventBytes, gapMs: 0 });
    const results = await this.rounds(rounds, this.targets, async (target) => {
      const [result] = await this.pool.run<StreamResult>(
        [
          {
            kind: "stream",
            url: `${target.origin}/v1/responses`,
            headers: codexHeaders("text/event-stream"),
            body,
            warmupBody,
            runs: 1,
          },
        ],
        120_000,
      );
      return result?.runs ?? [];
    });
    const rates = new Map<TargetName, number>();
    for (const [name, perRound] of results) {
      const runs = perRound.flat();
      if (runs.length) rates.set(name, median(runs.map((r) => mibPerSecond(r.bytes, r.ms))));
    }
    this.details.P2 = { mibPerSecond: Object.fromEntries(rates), bytes, eventBytes, rounds };
    this.recordEach("P2_sse_throughput", (who) => {
      const d = rates.get("direct") ?? fail("the direct stream failed");
      const missing = who === "proxy" ? this.missing("P2_sse_throughput", d) : undefined;
      if (missing) return missing;
      const p = rates.get(who) ?? fail(`the stream through ${who} failed`);
      return measured(p, d, "MiB/s");
    });
  }

  async timeToFirstByte(): Promise<void> {
    const { rounds, warmupMs, roundMs, streams, events, eventBytes, gapMs } = this.s.ttfb;
    this.log(`P3: time to first byte at ${streams} concurrent streams`);
    const body = requestBody({ answer: "sse", events, eventBytes, gapMs });
    const results = await this.rounds(rounds, this.targets, (target) =>
      this.spread<SamplesResult>(
        (n) => ({
          kind: "ttfb",
          url: `${target.origin}/v1/responses`,
          headers: codexHeaders("text/event-stream"),
          body,
          connections: n,
          warmupMs,
          durationMs: roundMs,
        }),
        streams,
        warmupMs + roundMs,
      ),
    );
    const figures = percentiles(results);
    const added = addedOverRounds(figures);
    this.details.P3 = {
      ...Object.fromEntries(
        [...figures].map(([name, f]) => [
          name,
          {
            p50: f.pooled.p50,
            p99: f.pooled.p99,
            streams: f.pooled.requests,
            added: added.get(name),
          },
        ]),
      ),
      concurrent: streams,
      events,
      gapMs,
    };
    this.recordEach("P3_ttfb_p99_ms", (who) => {
      const d = figures.get("direct")?.pooled ?? fail("the direct streams failed");
      const missing = who === "proxy" ? this.missing("P3_ttfb_p99_ms", d.p99) : undefined;
      if (missing) return missing;
      const p = added.get(who) ?? fail(`every stream through ${who} failed`);
      return measured(p.p99, d.p99, "ms");
    });
  }

  /** Starts a proxy of its own for one measurement, warmed up and left to settle. */
  private async withFreshProxy<T>(
    who: Measuring,
    fn: (proxy: RunningProxy) => Promise<T>,
  ): Promise<T> {
    const start = who === "proxy" ? this.startProxy : this.startAgainst;
    if (!start) fail("no bundle to compare with");
    const proxy = await start();
    try {
      await this.pool.run(
        [
          {
            kind: "latency",
            url: `${proxy.origin}/v1/responses`,
            headers: codexHeaders("application/json"),
            body: requestBody({ answer: "json" }),
            connections: 1,
            warmupMs: 300,
            durationMs: 1,
          },
        ],
        60_000,
      );
      await sleep(500);
      return await fn(proxy);
    } finally {
      await proxy.stop();
    }
  }

  async memory(): Promise<void> {
    const { streams } = this.s.idle;
    const bytes = this.s.upload.bytes;
    const bodyMb = bytes / 1e6;
    const p4: Record<string, unknown> = {};
    this.details.P4 = p4;
    const measuring: Measuring[] = this.startAgainst ? ["proxy", "against"] : ["proxy"];

    this.log(`P4: ${streams} idle streams`);
    if (this.proxyMissing) {
      this.metrics.P4_rss_1000_idle_mb = this.missing("P4_rss_1000_idle_mb")!;
    } else {
      for (const who of measuring) {
        const idle = await this.withFreshProxy(who, (proxy) => this.idleStreams(proxy)).catch(
          (error: unknown) => error,
        );
        if (who === "proxy") p4.idle = idle;
        else p4.againstIdle = idle;
        this.recordFor(who, "P4_rss_1000_idle_mb", () => {
          if (idle instanceof Error || !isObject(idle)) fail(message(idle));
          return measured(idle.heldMb as number, idle.idleMb as number, "MB");
        });
      }
    }

    this.log(`P4: one ${bytes}-byte request body`);
    if (this.proxyMissing) {
      this.metrics.P4_peak_33mb_ratio = this.missing("P4_peak_33mb_ratio", bodyMb)!;
      return;
    }
    for (const who of measuring) {
      const peak = await this.withFreshProxy(who, (proxy) => this.upload(proxy, bytes)).catch(
        (error: unknown) => error,
      );
      if (who === "proxy") p4.peak = peak;
      else p4.againstPeak = peak;
      this.recordFor(who, "P4_peak_33mb_ratio", () => {
        if (peak instanceof Error || !isObject(peak)) fail(message(peak));
        return measured((peak.peakMb as number) - (peak.beforeMb as number), bodyMb, "MB");
      });
    }
  }

  /** Records one target's metric; a computation that fails records it as not measured, with why. */
  private recordFor(who: Measuring, name: MetricName, compute: () => Metric): void {
    const into = who === "proxy" ? this.metrics : this.against;
    try {
      into[name] = compute();
    } catch (error) {
      into[name] = unmeasured(message(error), unitOf(name));
    }
  }

  /** RSS of a fresh proxy idle, and with every idle stream held open. */
  private async idleStreams(proxy: RunningProxy): Promise<{ idleMb: number; heldMb: number }> {
    const { streams } = this.s.idle;
    const idleMb = mb(rssBytes(proxy.pid));
    let heldMb = 0;
    let held = 0;
    await this.pool.run<HoldResult>(
      split(streams, this.pool.size).map((n) => ({
        kind: "hold",
        url: `${proxy.origin}/v1/responses`,
        headers: codexHeaders("text/event-stream"),
        body: requestBody({ answer: "idle" }),
        connections: n,
      })),
      60_000,
      async (count) => {
        held = count;
        await sleep(500);
        for (let i = 0; i < 5; i++) {
          heldMb = Math.max(heldMb, mb(rssBytes(proxy.pid)));
          await sleep(100);
        }
      },
    );
    if (held < streams) fail(`only ${held} of ${streams} streams opened`);
    return { idleMb, heldMb };
  }

  /** Peak RSS of a fresh proxy while one body of `bytes` bytes goes through. */
  private async upload(proxy: RunningProxy, bytes: number) {
    const before = rssBytes(proxy.pid);
    // Without a reset the peak since start counts, which can only overstate.
    const peakReset = resetPeakRss(proxy.pid);
    const [result] = await this.pool.run<UploadResult>(
      [
        {
          kind: "upload",
          url: `${proxy.origin}/v1/responses`,
          headers: codexHeaders("application/json"),
          model: BENCH_MODEL,
          bytes,
        },
      ],
      60_000,
    );
    if (result?.status !== 200) fail(`the ${bytes}-byte request was answered ${result?.status}`);
    return {
      beforeMb: mb(before),
      peakMb: mb(peakRssBytes(proxy.pid)),
      peakReset,
      ms: result.ms,
    };
  }

  async webSocket(): Promise<void> {
    const { rounds, roundMs, frameBytes, frames, warmupTurns } = this.s.ws;
    const turn = wsTurn({ answer: "ws", frames, frameBytes });
    const details: Record<string, unknown> = { frameBytes, framesPerTurn: frames, rounds, roundMs };
    for (const connections of [1, 32]) {
      this.log(`P5: ${connections} WebSocket connection(s), ${frameBytes / 1024} KiB frames`);
      const failures: Record<string, string> = {};
      const results = await this.rounds(rounds, this.targets, async (target) => {
        try {
          const parts = await this.spread<WsResult>(
            (n) => ({
              kind: "ws",
              url: `${target.origin.replace(/^http/, "ws")}/v1/responses`,
              headers: wsHeaders(),
              turn,
              connections: n,
              warmupTurns,
              durationMs: roundMs,
            }),
            connections,
            roundMs,
          );
          const bytes = parts.reduce((n, r) => n + r.bytes, 0);
          const ms = Math.max(0, ...parts.map((r) => r.ms));
          return bytes > 0 && ms > 0 ? mibPerSecond(bytes, ms) : undefined;
        } catch (error) {
          failures[target.name] = message(error);
          return undefined;
        }
      });
      const rates = new Map<TargetName, number>();
      for (const [name, perRound] of results) {
        const ok = perRound.filter((r): r is number => r !== undefined);
        if (ok.length) rates.set(name, median(ok));
      }
      details[`c${connections}`] = { mibPerSecond: Object.fromEntries(rates), failures };
      const name = `P5_ws_c${connections}` as MetricName;
      this.recordEach(name, (who) => {
        const d = rates.get("direct") ?? fail(failures.direct ?? "the direct WebSocket failed");
        const missing = who === "proxy" ? this.missing(name, d) : undefined;
        if (missing) return missing;
        const p = rates.get(who) ?? fail(failures[who] ?? `the WebSocket through ${who} failed`);
        return measured(p, d, "MiB/s");
      });
    }
    this.details.P5 = details;
  }

  async zstd(): Promise<void> {
    const { bytes, runs } = this.s.decode;
    this.log(`P6: zstd decode of a ${bytes / 1e6} MB body`);
    let zstd: string;
    try {
      zstd = ensureCommand("zstd", "zstd", (line) => this.log(line));
    } catch (error) {
      this.metrics.P6_zstd = unmeasured(message(error), "MB/s");
      return;
    }
    const dir = await mkdtemp(join(tmpdir(), "kestrin-bench-zstd-"));
    try {
      // On the proxy's CPU: it is the selector's own code.
      const decoder = spawnTs("decode.ts", [dir, String(bytes), String(runs), zstd], {
        stdio: ["ignore", "pipe", "inherit"],
        cpus: this.cpus.proxy,
      });
      const answer = await new JsonLines(decoder).next(isObject, 300_000, "zstd decode");
      this.recordFor("proxy", "P6_zstd", () => {
        const list = (key: string) => (Array.isArray(answer[key]) ? (answer[key] as number[]) : []);
        const rate = (ms: number) => bytes / 1e6 / (ms / 1000);
        if (!list("zstdMs").length) return unmeasured(String(answer.unavailable), "MB/s");
        // zstd's own figure without the start of its process.
        const zstdMs = median(list("zstdMs")) - median(list("startMs"));
        const decoderMs = list("decoderMs").length ? median(list("decoderMs")) : undefined;
        this.details.P6 = {
          bytes,
          compressedBytes: answer.compressedBytes,
          decoderMs,
          zstdMs,
          zstdStartMs: median(list("startMs")),
          jsonParseMs: median(list("parseMs")),
        };
        if (decoderMs === undefined) {
          return unmeasured(String(answer.unavailable), "MB/s", rate(zstdMs));
        }
        return measured(rate(decoderMs), rate(zstdMs), "MB/s");
      });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

export async function runSuite(options: SuiteOptions): Promise<SuiteResult> {
  const run = new Run(options);
  const wanted = (group: string) => !options.only?.length || options.only.includes(group);
  const phases: [string, () => Promise<void>][] = [
    ["P1", () => run.latency()],
    ["P2", () => run.sseThroughput()],
    ["P3", () => run.timeToFirstByte()],
    ["P4", () => run.memory()],
    ["P5", () => run.webSocket()],
    ["P6", () => run.zstd()],
  ];
  // A stop by signal still takes nginx and the selector down with the run.
  let stopped = false;
  const onSignal = () => {
    stopped = true;
    void run.close().finally(() => process.exit(130));
  };
  process.once("SIGINT", onSignal);
  process.once("SIGTERM", onSignal);
  const before = cpuTimes();
  // A failing phase leaves its metrics unmeasured, with the reason, and the
  // run goes on; a failing start leaves every metric that needs it so.
  const failed = (groups: string[], error: unknown) => {
    options.log(`${groups.join(", ")} failed: ${message(error)}`);
    for (const name of METRIC_NAMES) {
      if (groups.some((g) => name.startsWith(g)))
        run.metrics[name] ??= unmeasured(message(error), unitOf(name));
    }
  };
  try {
    const served = ["P1", "P2", "P3", "P4", "P5"].filter(wanted);
    let started = true;
    if (served.length) {
      started = await run.start().then(
        () => true,
        (error: unknown) => {
          failed(served, error);
          return false;
        },
      );
    }
    for (const [group, phase] of phases) {
      if (stopped) break;
      if (!wanted(group) || (group !== "P6" && !started)) continue;
      await phase().catch((error: unknown) => failed([group], error));
    }
  } finally {
    await run.close();
    process.off("SIGINT", onSignal);
    process.off("SIGTERM", onSignal);
  }
  const after = cpuTimes();
  run.details.cpuStealPercent =
    Math.round((1000 * (after.steal - before.steal)) / Math.max(1, after.total - before.total)) /
    10;
  for (const name of METRIC_NAMES) run.metrics[name] ??= unmeasured("not run", unitOf(name));
  if (options.against !== undefined) run.details.against = run.against;
  return { metrics: run.metrics, against: run.against, details: run.details };
}
