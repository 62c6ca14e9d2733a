// The answer a benchmark request asks the fake upstream for. It travels in the
// request's `metadata` member (string values, as in a Responses request), which
// a proxy passes on unchanged, so every target sees byte-identical requests.

export type AnswerShape =
  | { answer: "json" }
  | { answer: "sse"; events: number; eventBytes: number; gapMs: number }
  | { answer: "idle" }
  | { answer: "ws"; frames: number; frameBytes: number };

export const BENCH_MODEL = "bench-native";
export const ROUTED_MODEL = "bench-routed";

/** The metadata member of a request asking for `shape`. */
export function answerMetadata(shape: AnswerShape): Record<string, string> {
  switch (shape.answer) {
    case "json":
    case "idle":
      return { bench_answer: shape.answer };
    case "sse":
      return {
        bench_answer: "sse",
        bench_events: String(shape.events),
        bench_event_bytes: String(shape.eventBytes),
        bench_gap_ms: String(shape.gapMs),
      };
    case "ws":
      return {
        bench_answer: "ws",
        bench_frames: String(shape.frames),
        bench_frame_bytes: String(shape.frameBytes),
      };
  }
}

/** Reads the shape back on the upstream; anything unknown is a small JSON answer. */
export function parseAnswerShape(request: unknown): AnswerShape {
  const metadata =
    request && typeof request === "object" && "metadata" in request ? request.metadata : undefined;
  if (!metadata || typeof metadata !== "object") return { answer: "json" };
  const get = (key: string): string | undefined => {
    const value = (metadata as Record<string, unknown>)[key];
    return typeof value === "string" ? value : undefined;
  };
  const num = (key: string, fallback: number): number => {
    const n = Number(get(key));
    return Number.isFinite(n) && n >= 0 ? n : fallback;
  };
  switch (get("bench_answer")) {
    case "sse":
      return {
        answer: "sse",
        events: num("bench_events", 4),
        eventBytes: num("bench_event_bytes", 256),
        gapMs: num("bench_gap_ms", 0),
      };
    case "idle":
      return { answer: "idle" };
    case "ws":
      return {
        answer: "ws",
        frames: num("bench_frames", 4),
        frameBytes: num("bench_frame_bytes", 256),
      };
    default:
      return { answer: "json" };
  }
}

/** A non-streamed Responses request body asking for `shape`. */
export function requestBody(shape: AnswerShape, model = BENCH_MODEL): string {
  return JSON.stringify({
    model,
    instructions: "You are a helpful assistant.",
    input: [
      { type: "message", role: "user", content: [{ type: "input_text", text: "Say hello." }] },
    ],
    stream: shape.answer === "sse" || shape.answer === "idle",
    store: false,
    metadata: answerMetadata(shape),
  });
}

/** A WebSocket turn (`response.create`) asking for `shape`. */
export function wsTurn(shape: AnswerShape, model = BENCH_MODEL): string {
  return JSON.stringify({
    type: "response.create",
    model,
    instructions: "You are a helpful assistant.",
    input: [
      { type: "message", role: "user", content: [{ type: "input_text", text: "Say hello." }] },
    ],
    store: false,
    metadata: answerMetadata(shape),
  });
}

/**
 * A Responses event of exactly `bytes` bytes of JSON text (at least the
 * size of the empty event), padded in its `delta`.
 */
export function deltaEvent(bytes: number): string {
  const empty = JSON.stringify({
    type: "response.output_text.delta",
    item_id: "msg_bench",
    output_index: 0,
    content_index: 0,
    delta: "",
  });
  const pad = Math.max(0, bytes - empty.length);
  return JSON.stringify({
    type: "response.output_text.delta",
    item_id: "msg_bench",
    output_index: 0,
    content_index: 0,
    delta: "x".repeat(pad),
  });
}

/** An SSE frame of exactly `bytes` bytes holding one delta event. */
export function deltaFrame(bytes: number): string {
  const overhead = "event: response.output_text.delta\ndata: \n\n".length;
  return `event: response.output_text.delta\ndata: ${deltaEvent(bytes - overhead)}\n\n`;
}
