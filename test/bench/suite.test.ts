/*
 * Runs the benchmark script as a child process in quick mode, with its results sent to a temporary
 * directory, then reads latest.json back and checks that each name in METRIC_NAMES has a numeric
 * value, baseline and ratio.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";
import { root } from "../../bench/processes.ts";
import { METRIC_NAMES } from "../../bench/report.ts";
import { selectorAvailable } from "../../bench/selector.ts";
import { run } from "../helpers/process.ts";
import { tempDir } from "../helpers/tmp.ts";

// Every selector metric needs the real selector bundle; until it is built
// the bundle is a placeholder that exits at once, and this test waits.
const available = await selectorAvailable();

test.skipIf(!available)(
  "a quick benchmark run measures every metric and writes latest.json",
  async () => {
    const dir = await tempDir("kestrin-bench-");
    // The child's limit of 170 s sits under the test's own 180 s, which leaves time to read and
    // check the results.
    const result = await run(
      process.execPath,
      ["--import", "tsx", join(root, "bench", "run.ts"), "--quick", "--results-dir", dir],
      { cwd: root, timeoutMs: 170_000 },
    );
    let latest: Record<string, unknown>;
    try {
      latest = JSON.parse(readFileSync(join(dir, "latest.json"), "utf8"));
    } catch {
      throw new Error(`no latest.json; the run said:\n${result.stderr.slice(-3000)}`);
    }
    for (const name of METRIC_NAMES) {
      const metric = latest[name] as { note?: string } | undefined;
      // A metric's own note, when it has one, becomes the failure message.
      expect(metric, `${name}: ${metric?.note ?? "missing"}`).toMatchObject({
        value: expect.any(Number),
        baseline: expect.any(Number),
        ratio: expect.any(Number),
      });
    }
  },
  180_000,
);
