import { type HostSystem, hostSystem, pathsOf } from "../platforms/host-system.ts";

/**
 * The absolute path of the Codex home: the override, else `CODEX_HOME` when
 * set and not empty, else ".codex" in the home directory, made absolute
 * against the current directory.
 */
export function activeCodexHome(override?: string, host: HostSystem = hostSystem()): string {
  const paths = pathsOf(host.os);
  const chosen =
    override !== undefined && override !== ""
      ? override
      : host.env.CODEX_HOME
        ? host.env.CODEX_HOME
        : paths.join(host.home, ".codex");
  return paths.resolve(host.cwd, chosen);
}
