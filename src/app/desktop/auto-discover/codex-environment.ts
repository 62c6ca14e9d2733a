import {
  type Environment,
  type HostSystem,
  hostSystem,
  pathsOf,
} from "../platforms/host-system.ts";

/**
 * The environment in which a client executable runs. On macOS and Linux the
 * executable's own directory comes first on `PATH`, so a launcher that starts
 * with "#!/usr/bin/env node" finds the node installed beside it (a version
 * manager's bin directory is rarely on the PATH of a desktop started from
 * the app menu); macOS also adds the two Homebrew prefixes. Windows keeps
 * the desktop's environment as it is.
 */
export function codexEnvironment(executable: string, host: HostSystem = hostSystem()): Environment {
  if (host.os === "win32") return { ...host.env };
  const inherited = (host.env.PATH ?? "").split(":");
  const items =
    host.os === "darwin"
      ? [pathsOf(host.os).dirname(executable), "/opt/homebrew/bin", "/usr/local/bin", ...inherited]
      : [pathsOf(host.os).dirname(executable), ...inherited];
  return { ...host.env, PATH: items.filter((item) => item !== "").join(":") };
}
