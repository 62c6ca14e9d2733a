// Where a selector's CPU time goes, from the profiles that `npm run bench --
// --profile DIR` writes: each profile's busy time split by who runs it (the
// selector's own code, each bundled library, Node's HTTP server and streams,
// the garbage collector, V8 and the system calls it makes).
//
//   node --import tsx bench/profile-summary.ts DIR [BUNDLE]
//
// BUNDLE is the selector bundle the profiles were taken of
// (dist/resources/codex-selector by default); its module comments say which
// source file each of its lines came from.
import { readdirSync, readFileSync } from "node:fs";
import { basename, join } from "node:path";
import { root } from "./processes.ts";

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Where each bundled module starts: line numbers (0-based) and module names, in order. */
function bundleModules(bundle: string): { line: number; name: string }[] {
  const modules: { line: number; name: string }[] = [];
  readFileSync(bundle, "utf8")
    .split("\n")
    .forEach((text, line) => {
      const match = /^\/\/ (node_modules\/(?:@[^/]+\/)?[^/]+|src\/\S+)/.exec(text);
      if (!match?.[1]) return;
      const name = match[1].startsWith("src/") ? "selector's own code (src/)" : match[1].slice(13);
      modules.push({ line, name });
    });
  return modules;
}

function moduleAt(modules: { line: number; name: string }[], line: number): string {
  let low = 0;
  let high = modules.length - 1;
  let found = "bundle (outside any module)";
  while (low <= high) {
    const mid = (low + high) >> 1;
    const module = modules[mid]!;
    if (module.line <= line) {
      found = module.name;
      low = mid + 1;
    } else high = mid - 1;
  }
  return found;
}

function category(node: ProfileNode, modules: { line: number; name: string }[]): string {
  const { functionName, url, lineNumber } = node.callFrame;
  if (functionName === "(idle)") return "(idle)";
  if (functionName === "(garbage collector)") return "garbage collector";
  if (functionName === "(program)") return "V8 and native code (system calls included)";
  if (basename(url) === "codex-selector") return moduleAt(modules, lineNumber);
  if (url.startsWith("node:")) {
    const name = url.slice(5);
    if (name.startsWith("_http") || name === "http") return "node: HTTP server and client";
    if (name.includes("streams") || name === "stream") return "node: streams";
    if (name === "net" || name.includes("stream_base")) return "node: sockets";
    if (name.includes("task_queues") || name.includes("timers")) return "node: event loop queues";
    return "node: other";
  }
  if (url === "") return "V8 and native code (system calls included)";
  return "other";
}

const dir = process.argv[2];
if (dir === undefined) {
  process.stderr.write("usage: profile-summary.ts DIR [BUNDLE]\n");
  process.exit(2);
}
const modules = bundleModules(process.argv[3] ?? join(root, "dist", "resources", "codex-selector"));
for (const file of readdirSync(dir).filter((f) => f.endsWith(".cpuprofile"))) {
  const profile = JSON.parse(readFileSync(join(dir, file), "utf8")) as CpuProfile;
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const micros = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id);
    if (!node) return;
    const name = category(node, modules);
    micros.set(name, (micros.get(name) ?? 0) + (profile.timeDeltas[i] ?? 0));
  });
  micros.delete("(idle)");
  const busy = [...micros.values()].reduce((a, b) => a + b, 0);
  process.stdout.write(`${file}: ${(busy / 1000).toFixed(0)} ms busy\n`);
  for (const [name, us] of [...micros].sort((a, b) => b[1] - a[1])) {
    if (us / busy < 0.005) continue;
    process.stdout.write(`  ${((100 * us) / busy).toFixed(1).padStart(5)}%  ${name}\n`);
  }
}
