// The service's deterministic model: it answers every request with a short
// joke chosen by the request's input, followed by what it saw (the model and
// the number of input items), in the Responses format every client accepts.
import { createHash } from "node:crypto";
import { type RandomBytes, randomHex } from "./secrets.ts";

const JOKES = [
  "Why do programmers prefer dark mode? Because light attracts bugs.",
  "I told my computer a joke about UDP. I am not sure it got it.",
  "Why did the developer go broke? Because they used up all their cache.",
  "A SQL query walks into a bar, goes up to two tables and asks: may I join you?",
];

export interface Usage {
  input_tokens: number;
  input_tokens_details: { cached_tokens: number };
  output_tokens: number;
  output_tokens_details: { reasoning_tokens: number };
  total_tokens: number;
}

export interface OutputMessage {
  id: string;
  type: "message";
  status: "completed" | "in_progress";
  role: "assistant";
  content: { type: "output_text"; text: string; annotations: [] }[];
}

export interface ResponseObject {
  id: string;
  object: "response";
  created_at: number;
  status: "completed" | "in_progress";
  model: string;
  output: OutputMessage[];
  usage: Usage | null;
}

/** One server-sent event or socket frame of a streamed answer. */
export interface ResponseEvent {
  type: string;
  [member: string]: unknown;
}

/** The input items of a request: a text counts as one item. */
export function inputItems(input: unknown): unknown[] {
  if (Array.isArray(input)) return input;
  return input === undefined || input === null ? [] : [input];
}

/** The answer's text pieces; joined, they are the whole reply. */
export function replyPieces(model: string, input: unknown): string[] {
  const items = inputItems(input);
  const pick = createHash("sha256").update(JSON.stringify(items)).digest()[0]! % JOKES.length;
  const count = `${items.length} input ${items.length === 1 ? "item" : "items"}`;
  return [JOKES[pick]!, ` (${model}, ${count})`];
}

function usage(input: unknown, text: string): Usage {
  const inputTokens = Math.ceil(JSON.stringify(inputItems(input)).length / 4);
  const outputTokens = text.split(/\s+/).filter(Boolean).length;
  return {
    input_tokens: inputTokens,
    input_tokens_details: { cached_tokens: 0 },
    output_tokens: outputTokens,
    output_tokens_details: { reasoning_tokens: 0 },
    total_tokens: inputTokens + outputTokens,
  };
}

export interface Answer {
  /** The completed response. */
  response: ResponseObject;
  /** The events that stream it, `response.completed` last. */
  events: ResponseEvent[];
}

/** The model's whole answer to one request, as a response and as its event stream. */
export function answer(
  options: { model: string; input: unknown; nowSeconds: number },
  random: RandomBytes,
): Answer {
  const pieces = replyPieces(options.model, options.input);
  const text = pieces.join("");
  const itemId = `msg_${randomHex(random, 16)}`;
  const message: OutputMessage = {
    id: itemId,
    type: "message",
    status: "completed",
    role: "assistant",
    content: [{ type: "output_text", text, annotations: [] }],
  };
  const response: ResponseObject = {
    id: `resp_${randomHex(random, 16)}`,
    object: "response",
    created_at: options.nowSeconds,
    status: "completed",
    model: options.model,
    output: [message],
    usage: usage(options.input, text),
  };
  const started = { ...response, status: "in_progress" as const, output: [], usage: null };
  const events: ResponseEvent[] = [
    { type: "response.created", response: started },
    {
      type: "response.output_item.added",
      output_index: 0,
      item: { ...message, status: "in_progress", content: [] },
    },
    ...pieces.map((delta) => ({
      type: "response.output_text.delta",
      item_id: itemId,
      output_index: 0,
      content_index: 0,
      delta,
    })),
    { type: "response.output_item.done", output_index: 0, item: message },
    { type: "response.completed", response },
  ];
  return {
    response,
    events: events.map((event, i) => ({ ...event, sequence_number: i })),
  };
}

/** The answer to a warm-up turn: a completed response with no output. */
export function warmUp(model: string, nowSeconds: number, random: RandomBytes): ResponseObject {
  return {
    id: `resp_${randomHex(random, 16)}`,
    object: "response",
    created_at: nowSeconds,
    status: "completed",
    model,
    output: [],
    usage: usage([], ""),
  };
}

/** A compaction of the conversation: one opaque item standing for its input. */
export function compaction(
  options: { model: string; input: unknown; nowSeconds: number },
  random: RandomBytes,
) {
  const items = inputItems(options.input);
  const summary = `Compacted ${items.length} input ${items.length === 1 ? "item" : "items"}.`;
  return {
    id: `resp_${randomHex(random, 16)}`,
    object: "response.compaction",
    created_at: options.nowSeconds,
    model: options.model,
    output: [
      {
        type: "compaction",
        id: `cmp_gen-${randomHex(random, 16)}`,
        encrypted_content: Buffer.from(summary, "utf8").toString("base64"),
      },
    ],
    usage: usage(options.input, summary),
  };
}
