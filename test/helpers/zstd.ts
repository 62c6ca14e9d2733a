import { execFileSync } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Compresses with Debian's zstd command. From standard input the frame
 * declares no content size; with `file` in a directory it declares it.
 */
export function zstd(
  data: Buffer | string,
  options: { dir?: string; args?: string[] } = {},
): Buffer {
  const args = ["-c", "-q", ...(options.args ?? [])];
  if (options.dir === undefined)
    return execFileSync("zstd", args, { input: data, maxBuffer: 1 << 28 });
  const file = join(options.dir, "input");
  writeFileSync(file, data);
  return execFileSync("zstd", [...args, file], { maxBuffer: 1 << 28 });
}

/** A frame header alone that declares a window of 2^`windowLog` bytes, then one empty raw block. */
export function zstdWindowBomb(windowLog: number): Buffer {
  return Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0x00, (windowLog - 10) << 3, 0x01, 0x00, 0x00]);
}

/** A single-segment frame header that declares `size` bytes of content (8-byte field). */
export function zstdContentSizeBomb(size: bigint): Buffer {
  const header = Buffer.from([0x28, 0xb5, 0x2f, 0xfd, 0xe0, 0, 0, 0, 0, 0, 0, 0, 0]);
  header.writeBigUInt64LE(size, 5);
  return Buffer.concat([header, Buffer.from([0x01, 0x00, 0x00])]);
}

/** A JSON object of exactly `bytes` bytes: {"a":"xxx..."}. */
export function jsonOfSize(bytes: number, member = "a"): string {
  const overhead = `{"${member}":""}`.length;
  return `{"${member}":"${"x".repeat(bytes - overhead)}"}`;
}
