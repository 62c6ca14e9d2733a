import { chmod, mkdir, symlink, writeFile } from "node:fs/promises";
import { dirname } from "node:path";

/** Writes a shell script that prints `output` (parents made as needed). */
export async function writeScript(path: string, output = "", mode = 0o755): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  const quoted = output.replaceAll("'", "'\\''");
  await writeFile(path, `#!/bin/sh\nprintf '%s\\n' '${quoted}'\n`);
  await chmod(path, mode);
  return path;
}

/** Makes a symbolic link at `path` to `target` (parents made as needed). */
export async function writeLink(path: string, target: string): Promise<string> {
  await mkdir(dirname(path), { recursive: true });
  await symlink(target, path);
  return path;
}
