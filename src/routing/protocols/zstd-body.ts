// Zstandard (RFC 8878) decompression of a request body with its output
// capped while it decodes. The frame layout is walked first, without
// decoding: a frame that declares a window over 32 MiB or a content size
// over the cap is refused before the decoder allocates anything for it, and
// each frame is then decoded on its own.

import { Decompress } from "fzstd";
import { failure } from "../failure.ts";

/** The largest window a frame may declare. */
export const ZSTD_MAX_WINDOW_BYTES = 32 * 1024 * 1024;

const TOO_LARGE = "NATIVE_RESPONSES_BODY_TOO_LARGE";
const INVALID = "NATIVE_RESPONSES_COMPRESSED_BODY_INVALID_OR_TOO_LARGE";

const FRAME_MAGIC = 0xfd2fb528;
const SKIPPABLE_MASK = 0xfffffff0;
const SKIPPABLE_MAGIC = 0x184d2a50;

interface Frame {
  start: number;
  end: number;
}

function readLE(data: Uint8Array, at: number, size: number): number {
  let value = 0;
  for (let i = size - 1; i >= 0; i--) value = value * 256 + (data[at + i] ?? 0);
  return value;
}

/** Finds the zstd frames of the data, checking each frame header against the cap. */
function zstdFrames(data: Uint8Array, cap: number): Frame[] {
  const frames: Frame[] = [];
  let declaredTotal = 0;
  let at = 0;
  const need = (bytes: number) => {
    if (at + bytes > data.length) throw failure(INVALID);
  };
  while (at < data.length) {
    need(4);
    const magic = readLE(data, at, 4);
    if ((magic & SKIPPABLE_MASK) >>> 0 === SKIPPABLE_MAGIC) {
      need(8);
      const size = readLE(data, at + 4, 4);
      at += 8;
      need(size);
      at += size;
      continue;
    }
    if (magic !== FRAME_MAGIC) throw failure(INVALID);
    const start = at;
    at += 4;
    need(1);
    const descriptor = data[at++] ?? 0;
    const contentSizeFlag = descriptor >> 6;
    const singleSegment = (descriptor >> 5) & 1;
    const checksum = (descriptor >> 2) & 1;
    const dictionaryFlag = descriptor & 3;
    if (descriptor & 8) throw failure(INVALID);
    let window = 0;
    if (!singleSegment) {
      need(1);
      const windowDescriptor = data[at++] ?? 0;
      const base = 2 ** (10 + (windowDescriptor >> 3));
      window = base + (base / 8) * (windowDescriptor & 7);
    }
    const dictionaryBytes = [0, 1, 2, 4][dictionaryFlag] ?? 0;
    need(dictionaryBytes);
    at += dictionaryBytes;
    const contentSizeBytes = contentSizeFlag ? 1 << contentSizeFlag : singleSegment;
    need(contentSizeBytes);
    let contentSize: number | undefined;
    if (contentSizeBytes > 0) {
      contentSize = readLE(data, at, contentSizeBytes) + (contentSizeBytes === 2 ? 256 : 0);
      at += contentSizeBytes;
      if (singleSegment) window = contentSize;
    }
    if (window > ZSTD_MAX_WINDOW_BYTES) throw failure(TOO_LARGE);
    if (contentSize !== undefined) {
      declaredTotal += contentSize;
      if (declaredTotal > cap) throw failure(TOO_LARGE);
    }
    for (let last = 0; !last; ) {
      need(3);
      const header = readLE(data, at, 3);
      at += 3;
      last = header & 1;
      const type = (header >> 1) & 3;
      const size = header >> 3;
      if (type === 3) throw failure(INVALID);
      const contentBytes = type === 1 ? 1 : size;
      need(contentBytes);
      at += contentBytes;
    }
    const checksumBytes = checksum ? 4 : 0;
    need(checksumBytes);
    at += checksumBytes;
    frames.push({ start, end: at });
  }
  return frames;
}

/**
 * Decompresses zstd data whose output may not pass `cap` bytes. Fails with
 * "NATIVE_RESPONSES_BODY_TOO_LARGE" when it would, and with
 * "NATIVE_RESPONSES_COMPRESSED_BODY_INVALID_OR_TOO_LARGE" on corrupt or
 * truncated data (or no frame at all).
 */
export function decompressZstd(data: Uint8Array, cap: number): Buffer {
  const frames = zstdFrames(data, cap);
  if (frames.length === 0) throw failure(INVALID);
  const chunks: Uint8Array[] = [];
  let total = 0;
  const tooLarge = failure(TOO_LARGE);
  for (const frame of frames) {
    const decoder = new Decompress((chunk) => {
      total += chunk.length;
      if (total > cap) throw tooLarge;
      if (chunk.length > 0) chunks.push(chunk);
    });
    try {
      decoder.push(data.subarray(frame.start, frame.end), true);
    } catch (error) {
      if (error === tooLarge) throw error;
      throw failure(INVALID);
    }
  }
  return Buffer.concat(chunks, total);
}
