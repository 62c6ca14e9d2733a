// The selector benchmarks: `npm run bench` (full) or `npm run bench -- --quick`.
//
// Options:
//   --quick               smaller sizes and shorter runs, the same metrics
//   --proxy nginx         put nginx in the proxy's slot (checks the harness)
//   --proxy node-relay    put the bare Node relay there (what Node costs here)
//   --only P1,P6          run only these metric groups
//   --no-pin              let the scheduler place the processes (no taskset)
//   --against FILE        also measure this selector bundle (or, with the
//                         word node-relay, the bare Node relay) in the same rounds
//                         (P1 to P5) and print its figures on standard error
//   --profile DIR         write a CPU profile (node --cpu-prof) of every
//                         selector the run starts into DIR
//   --results-dir DIR     where latest.json and details.json go (bench/results)
//
// Prints one line per metric on standard output, `NAME: value unit (baseline
// value, ratio x)`, progress on standard error. Exits with status 1 when a
// metric could not be measured.
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { root } from "./processes.ts";
import { isMeasured, METRIC_NAMES, metricLine } from "./report.ts";
import { type ProxyKind, runSuite } from "./suite.ts";

const { values } = parseArgs({
  options: {
    quick: { type: "boolean", default: false },
    proxy: { type: "string", default: "selector" },
    only: { type: "string", default: "" },
    "no-pin": { type: "boolean", default: false },
    against: { type: "string" },
    profile: { type: "string" },
    "results-dir": { type: "string", default: join(root, "bench", "results") },
  },
});

if (values.proxy !== "selector" && values.proxy !== "nginx" && values.proxy !== "node-relay") {
  process.stderr.write("--proxy takes selector, nginx or node-relay\n");
  process.exit(2);
}
const proxy: ProxyKind = values.proxy;
const resultsDir = resolve(values["results-dir"]);
const log = (line: string) => process.stderr.write(`bench: ${line}\n`);

const against =
  values.against === undefined || values.against === "node-relay"
    ? values.against
    : resolve(values.against);
if (against !== undefined && proxy !== "selector") {
  process.stderr.write("--against compares with the selector: it needs --proxy selector\n");
  process.exit(2);
}
const {
  metrics,
  against: compared,
  details,
} = await runSuite({
  quick: values.quick,
  proxy,
  only: values.only.split(",").filter(Boolean),
  pin: !values["no-pin"],
  against,
  profileDir: values.profile === undefined ? undefined : resolve(values.profile),
  log,
});

log(
  `${details.mode} run, ${details.cores} cores, proxy under test: ${proxy}` +
    (proxy === "selector" ? "" : ` (${proxy} standing in for the selector)`),
);
for (const name of METRIC_NAMES) process.stdout.write(`${metricLine(name, metrics[name])}\n`);
for (const name of METRIC_NAMES) {
  const metric = metrics[name];
  if (isMeasured(metric) && metric.note) log(`${name}: ${metric.note}`);
}
if (against !== undefined) {
  log(`the same metrics of ${against}:`);
  for (const name of METRIC_NAMES) {
    const metric = compared[name];
    if (metric) log(metricLine(name, metric));
  }
}

await mkdir(resultsDir, { recursive: true });
await writeFile(join(resultsDir, "latest.json"), `${JSON.stringify(metrics, null, 2)}\n`);
await writeFile(join(resultsDir, "details.json"), `${JSON.stringify(details, null, 2)}\n`);
log(`results in ${join(resultsDir, "latest.json")} (context in details.json)`);

const missing = METRIC_NAMES.filter((name) => !isMeasured(metrics[name]));
if (missing.length) {
  log(`${missing.length} metric(s) not measured: ${missing.join(", ")}`);
  process.exitCode = 1;
}
