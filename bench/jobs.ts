// What the runner asks of a load generator process and what it answers.
// One job per line on the generator's standard input, answers one JSON object
// per line on its standard output.

/** Headers a Codex request carries; the same set goes to every target. */
export type HeaderSet = Record<string, string>;

/** Closed-loop small requests; latency of each in microseconds. */
export interface LatencyJob {
  kind: "latency";
  url: string;
  headers: HeaderSet;
  body: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

/**
 * Streamed answers read one after another on one connection, as fast as
 * they come, after one unmeasured short stream (`warmupBody`).
 */
export interface StreamJob {
  kind: "stream";
  url: string;
  headers: HeaderSet;
  body: string;
  warmupBody: string;
  runs: number;
}

/** Closed-loop streamed requests; time to the first body byte of each, in microseconds. */
export interface TtfbJob {
  kind: "ttfb";
  url: string;
  headers: HeaderSet;
  body: string;
  connections: number;
  warmupMs: number;
  durationMs: number;
}

/** Opens streams, waits for their first byte, holds them until released. */
export interface HoldJob {
  kind: "hold";
  url: string;
  headers: HeaderSet;
  body: string;
  connections: number;
}

/** One request whose body has exactly `bytes` bytes. */
export interface UploadJob {
  kind: "upload";
  url: string;
  headers: HeaderSet;
  model: string;
  bytes: number;
}

/** WebSocket turns read as fast as they come, on each connection. */
export interface WsJob {
  kind: "ws";
  url: string;
  headers: HeaderSet;
  turn: string;
  connections: number;
  warmupTurns: number;
  durationMs: number;
}

export type LoadJob = LatencyJob | StreamJob | TtfbJob | HoldJob | UploadJob | WsJob;

export interface SamplesResult {
  samplesUs: number[];
  errors: number;
}

export interface StreamResult {
  runs: { bytes: number; ms: number }[];
  errors: number;
}

export interface HoldResult {
  held: number;
  errors: number;
}

export interface UploadResult {
  status: number;
  ms: number;
}

export interface WsResult {
  bytes: number;
  ms: number;
  turns: number;
  errors: number;
}

export type LoadResult = SamplesResult | StreamResult | HoldResult | UploadResult | WsResult;

/** Lines the generator writes. */
export type DriverMessage =
  { ready: true } | { held: number } | { result: LoadResult } | { failed: string };

/** Lines the runner writes after a job: start measuring, and (hold jobs) let go. */
export type RunnerCommand = "go" | "release";
