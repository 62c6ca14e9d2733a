// The selector's output: one compact JSON object per line on standard
// output (ready line, route receipts) and standard error (discovery errors),
// and the files it keeps (routed-catalog cache, settings-mode catalog),
// which are always replaced atomically.

import { rename, rm, writeFile } from "node:fs/promises";

/** A route receipt; members without a value are left out when written. */
export type RouteReceipt = Readonly<Record<string, string | number | undefined>>;

export interface LineWriter {
  write(text: string): unknown;
}

/** One record as its line: compact JSON without the members that have no value. */
export function recordLine(record: Readonly<Record<string, unknown>>): string {
  return `${JSON.stringify(record)}\n`;
}

export function readyLine(port: number, models: number): string {
  return recordLine({ ready: true, port, models });
}

export function receiptLine(receipt: RouteReceipt, at: Date): string {
  return recordLine({ ...receipt, at: at.toISOString() });
}

export function discoveryErrorLine(text: string, at: Date): string {
  return recordLine({ discovery_error: text, at: at.toISOString() });
}

/** A line writer that also hands on what it holds at once. */
export interface BatchedLineWriter extends LineWriter {
  flush(): void;
}

/**
 * Collects the lines written during one turn of the event loop and hands
 * them on in one write at the start of the next, in order. Receipts cost
 * a system call (and a wake-up of the reader) per turn instead of per
 * line, and the write comes after the upstream request they precede has
 * gone out (the HTTP client sends a request on a kept-alive connection
 * from the check phase of the turn in which it was made).
 */
export function batchedLines(out: LineWriter): BatchedLineWriter {
  let pending: string[] = [];
  let scheduled = false;
  const flush = () => {
    scheduled = false;
    if (pending.length === 0) return;
    const text = pending.length === 1 ? (pending[0] as string) : pending.join("");
    pending = [];
    out.write(text);
  };
  return {
    write(text: string) {
      pending.push(text);
      if (!scheduled) {
        scheduled = true;
        setImmediate(() => setImmediate(flush));
      }
      return true;
    },
    flush,
  };
}

const pendingWrites = new Map<string, Promise<void>>();

/**
 * Replaces a file in one rename step: the text goes to "<path>.<pid>.tmp",
 * created afresh with mode 0600, which is then renamed over the target.
 * Writes to one path run one after another.
 */
export function writeFileAtomic(path: string, text: string): Promise<void> {
  const previous = pendingWrites.get(path) ?? Promise.resolve();
  const next = previous
    .catch(() => {})
    .then(async () => {
      const temporary = `${path}.${process.pid}.tmp`;
      await rm(temporary, { force: true });
      try {
        await writeFile(temporary, text, { mode: 0o600, flag: "wx" });
        await rename(temporary, path);
      } catch (error) {
        await rm(temporary, { force: true }).catch(() => {});
        throw error;
      }
    });
  pendingWrites.set(path, next);
  void next
    .finally(() => {
      if (pendingWrites.get(path) === next) pendingWrites.delete(path);
    })
    .catch(() => {});
  return next;
}
