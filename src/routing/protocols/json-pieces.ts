// JSON text of a plain value (what JSON.parse gives, and copies of it made
// with spreads: objects, arrays, strings, numbers, booleans, null), as
// UTF-8 bytes in pieces of about 64 KiB: the same bytes as
// Buffer.from(JSON.stringify(value)), without ever holding the whole text
// as one string. For a body of tens of megabytes that saves two copies of
// it (the text JSON.stringify builds, and the flat copy that encoding it
// needs) beside the bytes themselves.

/** Code units of text gathered before they are encoded as one piece. */
export const PIECE_UNITS = 64 * 1024;

export interface JsonPieces {
  pieces: Buffer[];
  /** The total length of the pieces in bytes. */
  length: number;
}

/** `pieceUnits` sets the size of the pieces (and of the slices long strings are escaped in). */
export function jsonPieces(value: unknown, pieceUnits = PIECE_UNITS): JsonPieces {
  const pieces: Buffer[] = [];
  let length = 0;
  let pending = "";

  // `pending` is only cut after whole tokens; a token never ends inside a
  // surrogate pair, so no piece holds half of a character.
  const flush = () => {
    if (pending === "") return;
    const piece = Buffer.from(pending, "utf8");
    pieces.push(piece);
    length += piece.length;
    pending = "";
  };
  const append = (text: string) => {
    pending += text;
    if (pending.length >= pieceUnits) flush();
  };

  // JSON.stringify escapes each code unit on its own, except that a lead
  // surrogate followed by a trail surrogate stays a pair: a long string
  // escaped in slices that never part a pair gives the same text.
  const string = (text: string) => {
    if (text.length <= pieceUnits) {
      append(JSON.stringify(text));
      return;
    }
    append('"');
    for (let start = 0; start < text.length; ) {
      let end = Math.min(text.length, start + pieceUnits);
      if (isLead(text.charCodeAt(end - 1)) && isTrail(text.charCodeAt(end))) end++;
      const escaped = JSON.stringify(text.slice(start, end));
      append(escaped.slice(1, -1));
      start = end;
    }
    append('"');
  };

  const write = (item: unknown) => {
    if (typeof item === "string") {
      string(item);
    } else if (Array.isArray(item)) {
      append("[");
      for (let i = 0; i < item.length; i++) {
        if (i > 0) append(",");
        const element: unknown = item[i];
        if (omitted(element)) append("null");
        else write(element);
      }
      append("]");
    } else if (typeof item === "object" && item !== null) {
      append("{");
      let first = true;
      for (const key of Object.keys(item)) {
        const member = (item as Record<string, unknown>)[key];
        if (omitted(member)) continue;
        if (!first) append(",");
        first = false;
        append(`${JSON.stringify(key)}:`);
        write(member);
      }
      append("}");
    } else {
      append(JSON.stringify(item));
    }
  };

  try {
    write(value);
  } catch (error) {
    // Nested deeper than this function's own recursion allows: JSON.stringify
    // itself decides, as it would have.
    if (!(error instanceof RangeError)) throw error;
    const piece = Buffer.from(JSON.stringify(value), "utf8");
    return { pieces: [piece], length: piece.length };
  }
  flush();
  return { pieces, length };
}

const isLead = (unit: number) => unit >= 0xd800 && unit <= 0xdbff;
const isTrail = (unit: number) => unit >= 0xdc00 && unit <= 0xdfff;

/** Values JSON.stringify leaves out of objects and writes as null in arrays. */
function omitted(value: unknown): boolean {
  return value === undefined || typeof value === "function" || typeof value === "symbol";
}
