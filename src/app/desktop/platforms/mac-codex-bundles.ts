// Codex inside macOS app bundles: the bundles of running copies of the Codex
// and ChatGPT apps, then the installed ones, and the places inside a bundle
// where the command line may sit.
import { type HostSystem, hostSystem, pathsOf } from "./host-system.ts";

const PS_TIMEOUT_MS = 3_000;
const PS_OUTPUT_CAP = 1024 * 1024;
const RUNNING_APP = /^(\/[^\n]+?\.app)\/Contents\/MacOS\/(?:Codex|ChatGPT)(?: Beta)?$/i;
const APPLICATION_DIRECTORIES = ["/Applications", "/Applications/Utilities", "~/Applications"];
const BUNDLE_NAMES = ["Codex.app", "ChatGPT.app", "Codex Beta.app", "ChatGPT Beta.app"];
const BUNDLE_EXECUTABLES = [
  "Contents/Resources/codex",
  "Contents/Resources/bin/codex",
  "Contents/Resources/app/bin/codex",
  "Contents/Resources/app.asar.unpacked/bin/codex",
  "Contents/Resources/codex/bin/codex",
  "Contents/MacOS/codex",
];

/** The bundle directories named by process lines ("comm" of `ps`), repeats dropped. */
export function bundlesInProcessList(output: string): string[] {
  const found = new Set<string>();
  for (const line of output.split("\n")) {
    const match = RUNNING_APP.exec(line.trim());
    if (match?.[1]) found.add(match[1]);
  }
  return [...found];
}

/**
 * Bundles of the apps the current user is running. Only that user's
 * processes are listed: a `codex` inside another user's bundle is never run.
 */
async function runningBundles(host: HostSystem): Promise<string[]> {
  if (host.uid === undefined) return [];
  try {
    const outcome = await host.run(
      "/bin/ps",
      ["-x", "-U", String(host.uid), "-ww", "-o", "comm="],
      { timeoutMs: PS_TIMEOUT_MS, maxOutputBytes: PS_OUTPUT_CAP },
    );
    if (outcome.timedOut || outcome.overCap || outcome.exitCode !== 0) return [];
    return bundlesInProcessList(outcome.stdout);
  } catch {
    return [];
  }
}

/** The app bundles that may hold Codex: running copies first, then installed ones, existing directories only. */
export async function macCodexBundles(host: HostSystem = hostSystem()): Promise<string[]> {
  const paths = pathsOf(host.os);
  const installed = APPLICATION_DIRECTORIES.flatMap((directory) => {
    const base = directory.startsWith("~/") ? paths.join(host.home, directory.slice(2)) : directory;
    return BUNDLE_NAMES.map((name) => paths.join(base, name));
  });
  const candidates = [...new Set([...(await runningBundles(host)), ...installed])];
  const present = await Promise.all(
    candidates.map(async (candidate) => {
      try {
        return (await host.fs.stat(candidate)).kind === "directory";
      } catch {
        return false;
      }
    }),
  );
  return candidates.filter((_, index) => present[index]);
}

/** The six places of a Codex executable inside one bundle, in the order they are tried. */
export function macBundleExecutables(bundle: string): string[] {
  return BUNDLE_EXECUTABLES.map((relative) => pathsOf("darwin").join(bundle, relative));
}
