// Reads a server-sent-events answer of the service as a sequence of JSON
// events, one at a time as the frames arrive.

import { failure } from "../failure.ts";
import type { UpstreamAnswer } from "./upstream-answer.ts";

const DATA_FIELD = "data:";

/** The JSON text carried by one frame's data lines, joined by LF. */
function frameData(frame: string): string {
  const values: string[] = [];
  for (const line of frame.split("\n")) {
    if (line.startsWith(DATA_FIELD)) values.push(line.slice(DATA_FIELD.length).replace(/^\s+/, ""));
  }
  return values.join("\n");
}

/**
 * The events of a server-sent-events answer. Fails with
 * "RESPONSES_UPSTREAM_HTTP_" + status for a status outside 200-299 or an
 * answer without a body, "RESPONSES_UPSTREAM_TRUNCATED_FRAME" when the body
 * ends inside a frame, or the JSON reader's failure. However the sequence
 * ends, the rest of the body is cancelled so the connection is freed.
 */
export async function* chatChunks(
  answer: UpstreamAnswer,
): AsyncGenerator<unknown, void, undefined> {
  const body = answer.body;
  try {
    if (answer.status < 200 || answer.status > 299 || body === null) {
      throw failure(`RESPONSES_UPSTREAM_HTTP_${answer.status}`);
    }
    const decoder = new TextDecoder("utf-8");
    let buffer = "";
    let ended = false;
    const chunks = body[Symbol.asyncIterator]();
    while (!ended) {
      const next = await chunks.next();
      if (next.done) {
        buffer += decoder.decode();
        ended = true;
      } else {
        buffer += decoder.decode(next.value as Uint8Array, { stream: true });
      }
      buffer = buffer.replaceAll("\r\n", "\n");
      for (let end = buffer.indexOf("\n\n"); end !== -1; end = buffer.indexOf("\n\n")) {
        const data = frameData(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        if (data === "") continue;
        if (data === "[DONE]") return;
        yield JSON.parse(data);
      }
    }
    if (buffer.trim() !== "") throw failure("RESPONSES_UPSTREAM_TRUNCATED_FRAME");
  } finally {
    // A body cut off before its end reports an abort error; it is expected.
    try {
      body?.on("error", () => {});
      body?.destroy();
    } catch {
      // The body is released either way.
    }
  }
}
