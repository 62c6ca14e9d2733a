/*
 * Checks that chatChunks turns a streamed HTTP answer into a sequence of parsed JSON events.
 * Tables feed it hand-cut chunks through an in-memory stream and compare the events, or the error,
 * that come out. The remaining tests drive the iterator directly, because they also need to see
 * whether the body was destroyed.
 */
import { Readable } from "node:stream";
import { describe, expect, test } from "vitest";
import { chatChunks } from "../../../src/routing/protocols/responses.ts";

function answer(chunks: (string | Buffer)[], status = 200) {
  // Readable.from emits each array element as its own chunk, so the cuts written in the tables are
  // the ones the parser meets.
  const body = Readable.from(chunks.map((c) => (typeof c === "string" ? Buffer.from(c) : c)));
  return { status, headers: {}, body };
}

async function events(chunks: (string | Buffer)[]): Promise<unknown[]> {
  const out: unknown[] = [];
  // An error from the iterator rejects this promise and drops the events gathered so far, so
  // failure cases see only the error.
  for await (const event of chatChunks(answer(chunks))) out.push(event);
  return out;
}

const euro = Buffer.from('data: {"t":"€"}\n\n');

describe("chatChunks", () => {
  // Frames end at an empty line. Two data lines "{" and "}" become "{\n}", which parses to {}. In
  // the lone CR row the whole text up to the first LF is one comment line, so nothing is yielded.
  test.each([
    ["one event then [DONE]", ['data: {"a":1}\n\n', "data: [DONE]\n\n"], [{ a: 1 }]],
    ["CR LF line ends", ['data: {"a":1}\r\n\r\n', "data: [DONE]\r\n\r\n"], [{ a: 1 }]],
    ["CR LF split between chunks", ['data: {"a":1}\r', "\n\r", "\n"], [{ a: 1 }]],
    ["a frame split across chunks", ["da", 'ta: {"a"', ":1}\n", "\n"], [{ a: 1 }]],
    ["a character split between chunks", [euro.subarray(0, 12), euro.subarray(12)], [{ t: "€" }]],
    ["two data lines joined by LF", ["data: {\ndata: }\n\n"], [{}]],
    ["no space after the colon", ['data:{"a":1}\n\n'], [{ a: 1 }]],
    ["event and id lines ignored", ['event: x\nid: 1\nretry: 5\ndata: {"a":1}\n\n'], [{ a: 1 }]],
    ["an event-only frame skipped", ["event: ping\n\n", 'data: {"a":1}\n\n'], [{ a: 1 }]],
    ["a comment-only frame skipped", [": keep-alive\n\n", 'data: {"a":1}\n\n'], [{ a: 1 }]],
    ["white space after the last frame", ['data: {"a":1}\n\n', " \n\t"], [{ a: 1 }]],
    ["several frames in one chunk", ['data: {"a":1}\n\ndata: {"a":2}\n\n'], [{ a: 1 }, { a: 2 }]],
    ["a lone CR is not a line end", [': c\r\rdata: {"a":1}\n\n'], []],
    ["an empty stream", [], []],
  ])("%s", async (_case, chunks, expected) => {
    expect(await events(chunks)).toEqual(expected);
  });

  test.each([
    [
      "a data line ended by one LF",
      ['data: {"a":1}\n\n', 'data: {"a":2}\n'],
      "RESPONSES_UPSTREAM_TRUNCATED_FRAME",
    ],
    ["a frame without its empty line", ['data: {"a":1}'], "RESPONSES_UPSTREAM_TRUNCATED_FRAME"],
    ["data that is not JSON", ["data: {oops\n\n"], "JSON"],
  ])("fails on %s", async (_case, chunks, message) => {
    // toThrow with a string matches part of the message, so "JSON" does not pin the parser's exact
    // wording.
    await expect(events(chunks)).rejects.toThrow(message);
  });

  test("[DONE] ends the sequence at once and releases the rest of the body", async () => {
    const source = answer(['data: {"a":1}\n\ndata: [DONE]\n\ndata: {"a":2}\n\n', "never read"]);
    const out: unknown[] = [];
    for await (const event of chatChunks(source)) out.push(event);
    // The second event shares a chunk with [DONE], so it must be dropped even though it has
    // already arrived.
    expect(out).toEqual([{ a: 1 }]);
    expect(source.body.destroyed).toBe(true);
  });

  test("a consumer that stops early releases the body", async () => {
    const source = answer(['data: {"a":1}\n\n', 'data: {"a":2}\n\n']);
    // Leaving the loop early calls the iterator's return(), which is the chance to release the
    // body.
    for await (const _event of chatChunks(source)) break;
    expect(source.body.destroyed).toBe(true);
  });

  test.each([401, 500, 302])("status %i fails at once and releases the body", async (status) => {
    const source = answer(['data: {"a":1}\n\n'], status);
    // The very first next() must reject, so no event is delivered even though the body holds a
    // valid frame.
    await expect(chatChunks(source).next()).rejects.toThrow(`RESPONSES_UPSTREAM_HTTP_${status}`);
    expect(source.body.destroyed).toBe(true);
  });

  test("an answer without a body fails with its status", async () => {
    await expect(chatChunks({ status: 200, headers: {}, body: null }).next()).rejects.toThrow(
      "RESPONSES_UPSTREAM_HTTP_200",
    );
  });
});
