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
  METRIC_NAMES,
  type Metric,
  type MetricName,
  measured,
  median,
  quantile,
  sorted,
  unmeasured,
} from "./report.ts";
import { ensureSelectorBundle, startSelector } from "./selector.ts";

export type ProxyKind = "selector" | "nginx";

export interface SuiteOptions {
  quick: boolean;
  /** What stands in the proxy's slot: the selector, or nginx to check the harness. */
  proxy: ProxyKind;
  /** Metric groups to run ("P1".."P6"); all when empty. */
  only?: readonly string[];
  /** Keep each role of the run on CPUs of its own (the default). */
  pin?: boolean;
  log: (line: string) => void;
}

export interface SuiteResult {
  metrics: Record<MetricName, Metric>;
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

type TargetName = "direct" | "nginx" | "proxy";

interface Target {
  name: TargetName;
  origin: string;
}

interface RunningProxy {
  origin: string;
  /** The process whose memory is the proxy's. */
  pid: number;
  stop(): Promise<void>;
}

/** Which CPUs each role of the run keeps to; none when not pinned. */
interface CpuPlan {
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
  return { proxy, nginx, upstream, load };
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
  private readonly cpus: CpuPlan;

  constructor(private readonly options: SuiteOptions) {
    this.s = settings(options.quick);
    const cores = availableParallelism();
    // Upstream workers and load generators each, so that neither limits the
    // baseline; the rest of the cores stay free for nginx and the proxy.
    this.helpers = Math.max(1, Math.min(4, Math.floor(cores / 4)));
    this.cpus = cpuPlan(options.pin ?? true, this.helpers);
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
      return startSelector(direct.origin, { cpus: this.cpus.proxy });
    };
    this.targets = [direct, { name: "nginx", origin: nginx.origin }];
    try {
      const proxy = await this.startProxy();
      this.later(() => proxy.stop());
      this.targets.push({ name: "proxy", origin: proxy.origin });
      this.log(`proxy under test (${this.options.proxy}) on ${proxy.origin}`);
    } catch (error) {
      this.proxyMissing =
        this.options.proxy === "selector"
          ? "selector not available"
          : "nginx stand-in not available";
      this.details.proxyFailure = message(error);
      this.log(`proxy under test (${this.options.proxy}) did not start: ${message(error)}`);
    }

    this.pool = LoadPool.start(this.helpers, this.cpus.load);
    this.later(() => this.pool.close());
  }

  private record(name: MetricName, compute: () => Metric): void {
    try {
      this.metrics[name] = compute();
    } catch (error) {
      this.metrics[name] = unmeasured(message(error), unitOf(name));
    }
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
  ): Promise<R[]> {
    return this.pool.run<R>(split(connections, this.pool.size).map(make), ms + 60_000);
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
      const results = await this.rounds(rounds, this.targets, (target) =>
        this.spread<SamplesResult>(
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
        ),
      );
      const figures = new Map<
        TargetName,
        { p50: number; p99: number; requests: number; errors: number }
      >();
      for (const [name, perRound] of results) {
        const all = perRound.flat();
        const samples = all.flatMap((r) => r.samplesUs);
        if (!samples.length) continue;
        const ordered = sorted(samples);
        figures.set(name, {
          p50: quantile(ordered, 0.5) / 1000,
          p99: quantile(ordered, 0.99) / 1000,
          requests: samples.length,
          errors: all.reduce((n, r) => n + r.errors, 0),
        });
      }
      details[`c${connections}`] = Object.fromEntries(figures);
      for (const [name, f] of figures) {
        if (f.errors) this.log(`P1: ${f.errors} failed requests to ${name} (not counted)`);
      }
      for (const q of ["p50", "p99"] as const) {
        const name = `P1_${q}_c${connections}` as MetricName;
        this.record(name, () => {
          const d = figures.get("direct") ?? fail("the direct requests failed");
          const n = figures.get("nginx") ?? fail("the requests through nginx failed");
          const nginxAdded = n[q] - d[q];
          const missing = this.missing(name, nginxAdded);
          if (missing) return missing;
          const p = figures.get("proxy") ?? fail("every request through the proxy failed");
          return measured(p[q] - d[q], nginxAdded, "ms");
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
    this.record("P2_sse_throughput", () => {
      const d = rates.get("direct") ?? fail("the direct stream failed");
      const missing = this.missing("P2_sse_throughput", d);
      if (missing) return missing;
      const p = rates.get("proxy") ?? fail("the stream through the proxy failed");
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
    const figures = new Map<TargetName, { p50: number; p99: number; streams: number }>();
    for (const [name, perRound] of results) {
      const samples = perRound.flat().flatMap((r) => r.samplesUs);
      if (!samples.length) continue;
      const ordered = sorted(samples);
      figures.set(name, {
        p50: quantile(ordered, 0.5) / 1000,
        p99: quantile(ordered, 0.99) / 1000,
        streams: samples.length,
      });
    }
    this.details.P3 = { ...Object.fromEntries(figures), concurrent: streams, events, gapMs };
    this.record("P3_ttfb_p99_ms", () => {
      const d = figures.get("direct") ?? fail("the direct streams failed");
      const missing = this.missing("P3_ttfb_p99_ms", d.p99);
      if (missing) return missing;
      const p = figures.get("proxy") ?? fail("every stream through the proxy failed");
      return measured(p.p99 - d.p99, d.p99, "ms");
    });
  }

  /** Starts a proxy of its own for one measurement, warmed up and left to settle. */
  private async withFreshProxy<T>(fn: (proxy: RunningProxy) => Promise<T>): Promise<T> {
    const proxy = await this.startProxy();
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
    const p4: Record<string, unknown> = {};
    this.details.P4 = p4;

    this.log(`P4: ${streams} idle streams`);
    if (!this.proxyMissing) {
      try {
        const idle = await this.withFreshProxy(async (proxy) => {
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
        });
        p4.idle = idle;
        this.record("P4_rss_1000_idle_mb", () => measured(idle.heldMb, idle.idleMb, "MB"));
      } catch (error) {
        this.record("P4_rss_1000_idle_mb", () => fail(message(error)));
      }
    } else {
      this.metrics.P4_rss_1000_idle_mb = this.missing("P4_rss_1000_idle_mb")!;
    }

    const bytes = this.s.upload.bytes;
    const bodyMb = bytes / 1e6;
    this.log(`P4: one ${bytes}-byte request body`);
    if (this.proxyMissing) {
      this.metrics.P4_peak_33mb_ratio = this.missing("P4_peak_33mb_ratio", bodyMb)!;
      return;
    }
    try {
      const peak = await this.withFreshProxy(async (proxy) => {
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
        if (result?.status !== 200)
          fail(`the ${bytes}-byte request was answered ${result?.status}`);
        return {
          beforeMb: mb(before),
          peakMb: mb(peakRssBytes(proxy.pid)),
          peakReset,
          ms: result.ms,
        };
      });
      p4.peak = peak;
      this.record("P4_peak_33mb_ratio", () => measured(peak.peakMb - peak.beforeMb, bodyMb, "MB"));
    } catch (error) {
      this.record("P4_peak_33mb_ratio", () => fail(message(error)));
    }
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
      this.record(name, () => {
        const d = rates.get("direct") ?? fail(failures.direct ?? "the direct WebSocket failed");
        const missing = this.missing(name, d);
        if (missing) return missing;
        const p =
          rates.get("proxy") ?? fail(failures.proxy ?? "the WebSocket through the proxy failed");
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
      this.record("P6_zstd", () => {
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
  return { metrics: run.metrics, details: run.details };
}
