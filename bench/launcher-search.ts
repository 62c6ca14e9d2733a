// The launcher search's walking speed against GNU find over one generated
// tree, in the same run. Both walk the same directories: find is given the
// same pruning (ignored names in any letter case, excluded roots) and the
// same test for a launcher (name, parent directory, regular file with an
// execute bit, links followed for the test only).
//
//   node --import tsx bench/launcher-search.ts [--entries N] [--runs N] [--tree DIR] [--verbose]
//
// Prints `NAME: value unit (baseline value, ratio x)` lines; the ratio is
// ours over find's entries per second (above 1 means faster than find).
// Both are timed in turns, warm, and the medians compared. The search keeps
// several threads of the file-system pool busy while find is one process, so
// on a loaded machine the ratio moves with the load (printed alongside).
import { spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { APP_REGISTRY } from "../src/app/desktop/app-registry/app-registry.ts";
import {
  EXCLUDED_ROOTS,
  IGNORED_NAMES,
  searchLaunchers,
} from "../src/app/desktop/auto-discover/launcher-search.ts";

const { values } = parseArgs({
  options: {
    entries: { type: "string", default: "200000" },
    runs: { type: "string", default: "7" },
    // Keep the generated tree in this directory (made when absent) for later runs.
    tree: { type: "string" },
    verbose: { type: "boolean", default: false },
  },
});
const wanted = Number(values.entries);
const runs = Number(values.runs);
const names = APP_REGISTRY.map((row) => row.command);
const IGNORED = [...IGNORED_NAMES];
const EXCLUDED = [...EXCLUDED_ROOTS];

function touch(path: string, mode = 0o644): void {
  closeSync(openSync(path, "w", mode));
}

/**
 * A tree shaped like a developer's home: projects of modules of source
 * directories with files, a "bin" directory per module (some holding client
 * launchers), pruned directories with contents the walk must not read, and
 * links into directories it must not follow. Returns the number of entries
 * the walk lists (those of every directory it reads).
 */
function generateTree(root: string, entries: number): { walked: number; launchers: number } {
  let walked = 0;
  let launchers = 0;
  const filesPerLeaf = 20;
  const leavesPerModule = 6;
  const modulesPerProject = 20;
  // entries per module: bin (1) + leaves + their files + bin contents (4) + pruned dir (1) + link (1)
  const perModule = 1 + leavesPerModule * (1 + filesPerLeaf) + 4 + 2;
  const projects = Math.ceil(entries / (modulesPerProject * (perModule + 1)));
  let serial = 0;
  for (let p = 0; p < projects; p++) {
    const project = join(root, `project-${p}`);
    mkdirSync(project);
    walked++;
    for (let m = 0; m < modulesPerProject; m++) {
      const module = join(project, `module-${m}`);
      mkdirSync(module);
      walked++;
      for (let l = 0; l < leavesPerModule; l++) {
        const leaf = join(module, `src-${l}`);
        mkdirSync(leaf);
        walked++;
        for (let f = 0; f < filesPerLeaf; f++) {
          touch(join(leaf, `file-${f}.ts`));
          walked++;
        }
      }
      const bin = join(module, "bin");
      mkdirSync(bin);
      walked++;
      for (let b = 0; b < 4; b++) {
        serial++;
        const isLauncher = serial % 97 === 0;
        const name = isLauncher ? names[serial % names.length]! : `tool-${b}`;
        touch(join(bin, name), 0o755);
        if (isLauncher) launchers++;
        walked++;
      }
      const pruned = join(module, IGNORED[(p + m) % IGNORED.length]!.toUpperCase());
      mkdirSync(pruned);
      for (let f = 0; f < 10; f++) touch(join(pruned, `hidden-${f}`));
      walked++;
      symlinkSync(join(module, "src-0"), join(module, "linked-src"));
      walked++;
    }
  }
  return { walked, launchers };
}

const escaped = (name: string) => name.replaceAll(".", "\\.");

/**
 * find's test for a directory the walk does not enter: one case-insensitive
 * regular expression for the ignored names (faster in find than eleven
 * -iname tests), and the excluded roots by exact path.
 */
function prunedDirectory(): string[] {
  const byName = `.*/(${IGNORED.map(escaped).join("|")})`;
  const byPath = EXCLUDED.flatMap((path) => ["-o", "-path", path]);
  return ["-type", "d", "(", "-iregex", byName, ...byPath, ")"];
}

/**
 * A find command line over `root` that prunes as the search does: the
 * pruned directories get `onPruned` (after -prune), every other entry
 * `onEntry`.
 */
function prunedWalk(root: string, onPruned: string[], onEntry: string[]): string[] {
  return [
    root,
    "-mindepth",
    "1",
    "-regextype",
    "posix-extended",
    "(",
    ...prunedDirectory(),
    "-prune",
    ...onPruned,
    ")",
    "-o",
    ...onEntry,
  ];
}

function findArgs(root: string): string[] {
  const launcher = `.*/(bin|sbin|shims)/(${names.join("|")})(\\.[eE][xX][eE])?`;
  return prunedWalk(
    root,
    [],
    ["(", "-regex", launcher, "-xtype", "f", "-perm", "/111", "-print", ")"],
  );
}

// find runs in the C locale, its fastest for these tests.
const findEnv = { ...process.env, LC_ALL: "C" };

/** The number of entries find lists with the same pruning (the pruned directories themselves included). */
function countListed(root: string): number {
  const args = prunedWalk(root, ["-print"], ["-print"]);
  const result = spawnSync("find", args, {
    encoding: "utf8",
    env: findEnv,
    maxBuffer: 256 * 1024 * 1024,
  });
  return result.stdout.split("\n").filter(Boolean).length;
}

function timeFind(root: string): { ms: number; found: number } {
  const start = process.hrtime.bigint();
  const result = spawnSync("find", findArgs(root), {
    encoding: "utf8",
    env: findEnv,
    maxBuffer: 64 * 1024 * 1024,
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (result.status !== 0) throw new Error(`find failed: ${result.stderr}`);
  return { ms, found: result.stdout.split("\n").filter(Boolean).length };
}

async function timeOurs(root: string): Promise<{ ms: number; found: number }> {
  let found = 0;
  const start = process.hrtime.bigint();
  const end = await searchLaunchers(names, [], () => found++, new AbortController().signal, {
    startDirectories: [root],
  });
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (end !== "complete") throw new Error(`the search ended with ${end}`);
  return { ms, found };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const base = values.tree ?? mkdtempSync(join(tmpdir(), "kestrin-bench-launchers-"));
try {
  const root = join(base, "home");
  const marker = join(base, "tree.json");
  let tree: { walked: number; launchers: number };
  if (values.tree && existsSync(marker)) {
    tree = JSON.parse(readFileSync(marker, "utf8")) as typeof tree;
  } else {
    mkdirSync(root, { recursive: true });
    tree = generateTree(root, wanted);
    writeFileSync(marker, JSON.stringify(tree));
  }
  const { walked, launchers } = tree;
  const counted = countListed(root);
  if (counted !== walked) throw new Error(`find lists ${counted} entries, the tree has ${walked}`);
  const load = loadavg()
    .map((value) => value.toFixed(2))
    .join(" ");
  console.log(`tree: ${walked} entries walked, ${launchers} launchers; load average ${load}`);
  // One untimed pass each warms the caches.
  timeFind(root);
  await timeOurs(root);
  const ours: number[] = [];
  const theirs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const f = timeFind(root);
    const o = await timeOurs(root);
    if (f.found !== launchers || o.found !== launchers) {
      throw new Error(`launchers found: ours ${o.found}, find ${f.found}, expected ${launchers}`);
    }
    theirs.push(f.ms);
    ours.push(o.ms);
    if (values.verbose)
      console.log(`run ${run}: find ${f.ms.toFixed(0)} ms, ours ${o.ms.toFixed(0)} ms`);
  }
  const ourRate = walked / (median(ours) / 1000);
  const findRate = walked / (median(theirs) / 1000);
  console.log(
    `launcher-search time: ${median(ours).toFixed(1)} ms (GNU find ${median(theirs).toFixed(1)} ms, ratio ${(median(theirs) / median(ours)).toFixed(2)}x)`,
  );
  console.log(
    `launcher-search entries per second: ${Math.round(ourRate)} entries/s (GNU find ${Math.round(findRate)} entries/s, ratio ${(ourRate / findRate).toFixed(2)}x)`,
  );
} finally {
  if (!values.tree) rmSync(base, { recursive: true, force: true });
}
