// The quick scan for client executables: a fixed list of well-known places
// per operating system, tested in order, one result per executable file.
import {
  APP_REGISTRY,
  type InstallationEntry,
  otherInstallation,
} from "../app-registry/app-registry.ts";
import { executableFile } from "../app-registry/executable-file.ts";
import {
  type HostSystem,
  hostSystem,
  pathListSeparator,
  pathsOf,
} from "../platforms/host-system.ts";
import { macBundleExecutables, macCodexBundles } from "../platforms/mac-codex-bundles.ts";
import { windowsCodexPaths } from "../platforms/windows-codex-paths.ts";
import { codexVersion } from "./codex-version.ts";

/** The absolute items of `PATH`, in order. */
export function absolutePathItems(host: HostSystem): string[] {
  const paths = pathsOf(host.os);
  return (host.env.PATH ?? "")
    .split(pathListSeparator(host.os))
    .filter((item) => item !== "" && paths.isAbsolute(item));
}

/** The roots of the node version managers on macOS whose installations may hold a client. */
async function versionManagerCandidates(host: HostSystem, file: string): Promise<string[]> {
  const paths = pathsOf(host.os);
  const home = (...parts: string[]) => paths.join(host.home, ...parts);
  const under = (variable: string, fallback: string, ...rest: string[]) => {
    const base = host.env[variable] || fallback;
    return paths.join(base, ...rest);
  };
  const roots: { root: string; fnm: boolean }[] = [
    { root: under("NVM_DIR", home(".nvm"), "versions", "node"), fnm: false },
  ];
  if (host.env.FNM_DIR)
    roots.push({ root: paths.join(host.env.FNM_DIR, "node-versions"), fnm: true });
  roots.push(
    { root: home("Library", "Application Support", "fnm", "node-versions"), fnm: true },
    { root: home(".local", "share", "fnm", "node-versions"), fnm: true },
    { root: under("ASDF_DATA_DIR", home(".asdf"), "installs", "nodejs"), fnm: false },
    {
      root: under("MISE_DATA_DIR", home(".local", "share", "mise"), "installs", "node"),
      fnm: false,
    },
  );
  const seen = new Set<string>();
  const candidates: string[] = [];
  for (const { root, fnm } of roots) {
    if (seen.has(root) || !paths.isAbsolute(root)) continue;
    seen.add(root);
    let entries: string[];
    try {
      entries = (await host.fs.readdir(root)).map((entry) => entry.name);
    } catch {
      continue;
    }
    for (const entry of entries) {
      candidates.push(
        fnm
          ? paths.join(root, entry, "installation", "bin", file)
          : paths.join(root, entry, "bin", file),
      );
    }
  }
  return candidates;
}

/** Every place where an executable called `name` is looked for, in the order they are tried. */
export async function executableCandidates(
  name: string,
  bundles: readonly string[] | undefined,
  host: HostSystem = hostSystem(),
): Promise<string[]> {
  const { os } = host;
  const paths = pathsOf(os);
  const home = (...parts: string[]) => paths.join(host.home, ...parts);
  const file = os === "win32" ? `${name}.exe` : name;
  const pathItems = absolutePathItems(host);
  const directories = [...pathItems, home(".local", "bin"), home("bin")];
  if (name === "opencode") directories.push(home(".opencode", "bin"));
  if (os !== "win32") directories.push("/usr/local/bin", "/usr/bin");
  if (os === "linux" && name === "codex") {
    directories.push("/usr/lib/chatgpt/resources", "/opt/ChatGPT/resources");
  }
  if (os === "darwin") {
    directories.push(
      "/opt/homebrew/bin",
      "/usr/local/bin",
      home(".volta", "bin"),
      home(".asdf", "shims"),
      home(".bun", "bin"),
      home(".npm-global", "bin"),
      home("Library", "pnpm"),
    );
  }
  const candidates = [...new Set(directories)].map((directory) => paths.join(directory, file));
  if (os === "linux" && name === "opencode")
    candidates.unshift("/opt/OpenCode/resources/opencode-cli");
  if (os === "darwin") {
    if (name === "codex") {
      for (const bundle of bundles ?? (await macCodexBundles(host))) {
        candidates.push(...macBundleExecutables(bundle));
      }
    }
    candidates.push(...(await versionManagerCandidates(host, file)));
  }
  if (os === "win32" && name === "codex")
    candidates.push(...(await windowsCodexPaths(pathItems, host)));
  return candidates;
}

/** The identity of an executable: its canonical path, lower-cased on Windows. */
export async function executableIdentity(path: string, host: HostSystem): Promise<string> {
  const canonical = await host.fs.realpath(path);
  return host.os === "win32" ? canonical.toLowerCase() : canonical;
}

/**
 * The executables called `name`, in candidate order; of several paths to one
 * file only the first found is kept, in its own form.
 */
export async function discoverExecutables(
  name: string,
  bundles?: readonly string[],
  host: HostSystem = hostSystem(),
): Promise<string[]> {
  const found: string[] = [];
  const identities = new Set<string>();
  // Strictly one after the other, so that the first of two equivalent paths wins.
  for (const candidate of await executableCandidates(name, bundles, host)) {
    if (!(await executableFile(candidate, host))) continue;
    let identity: string;
    try {
      identity = await executableIdentity(candidate, host);
    } catch {
      continue;
    }
    if (identities.has(identity)) continue;
    identities.add(identity);
    found.push(candidate);
  }
  return found;
}

export function discoverCodexInstallations(
  bundles?: readonly string[],
  host: HostSystem = hostSystem(),
): Promise<string[]> {
  return discoverExecutables("codex", bundles, host);
}

/** Entries for the eight clients other than Codex, looked up at once and listed in registry order. */
export async function discoverOtherHarnesses(
  host: HostSystem = hostSystem(),
): Promise<InstallationEntry[]> {
  const rows = APP_REGISTRY.filter((row) => row.command !== "codex");
  const found = await Promise.all(
    rows.map((row) => discoverExecutables(row.command, undefined, host)),
  );
  return rows.flatMap((row, index) =>
    (found[index] ?? []).map((path) => otherInstallation(row, path, host.os)),
  );
}

/**
 * The Codex executable to use: the file the user chose (on macOS an app
 * bundle is searched for one that reports a version), or the first one the
 * quick scan finds.
 */
export async function discoverCodex(
  executable?: string,
  host: HostSystem = hostSystem(),
): Promise<string> {
  const paths = pathsOf(host.os);
  if (executable === undefined) {
    const [first] = await discoverCodexInstallations(undefined, host);
    if (first === undefined)
      throw new Error("Codex was not found. Install Codex or select its executable.");
    return first;
  }
  if (!paths.isAbsolute(executable))
    throw new Error("Provide an absolute path to the Codex executable.");
  if (host.os === "darwin" && paths.extname(executable).toLowerCase() === ".app") {
    for (const candidate of macBundleExecutables(executable)) {
      if ((await codexVersion(candidate, host)) !== undefined) return candidate;
    }
    throw new Error("This app bundle does not contain a supported Codex executable.");
  }
  if (!(await executableFile(executable, host))) {
    throw new Error("The selected Codex executable is unavailable.");
  }
  return executable;
}
