// Debian programs the benchmarks use (nginx, zstd), installed when missing.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The path of an installed program, also in the sbin directories. */
export function findCommand(command: string): string | undefined {
  const dirs = [...(process.env.PATH ?? "").split(delimiter), "/usr/sbin", "/usr/local/sbin"];
  for (const dir of dirs.filter(Boolean)) {
    const file = join(dir, command);
    try {
      accessSync(file, constants.X_OK);
      return file;
    } catch {}
  }
  return undefined;
}

/**
 * The program `command`, installed from the Debian package `pkg` with
 * apt-get (through sudo when not root) when missing. A policy-rc.d that
 * refuses service starts is in place during the install (unless one is
 * already there), so a package such as nginx cannot start a system service.
 */
export function ensureCommand(command: string, pkg: string, log: (line: string) => void): string {
  const found = findCommand(command);
  if (found) return found;
  log(`${command} is missing: installing Debian's ${pkg} package`);
  const policy = "/usr/sbin/policy-rc.d";
  const addPolicy = !existsSync(policy);
  const script = [
    "set -e",
    ...(addPolicy
      ? [
          `printf '#!/bin/sh\\nexit 101\\n' > ${policy}`,
          `chmod 755 ${policy}`,
          `trap 'rm -f ${policy}' EXIT`,
        ]
      : []),
    "export DEBIAN_FRONTEND=noninteractive",
    "apt-get update -qq",
    `apt-get install -y -qq --no-install-recommends ${pkg}`,
  ].join("\n");
  const asRoot = process.getuid?.() === 0;
  const [file, ...args] = asRoot ? ["sh", "-c", script] : ["sudo", "sh", "-c", script];
  const result = spawnSync(file!, args, { stdio: ["ignore", "inherit", "inherit"] });
  const installed = findCommand(command);
  if (result.status !== 0 || !installed) throw new Error(`could not install ${pkg}`);
  return installed;
}
