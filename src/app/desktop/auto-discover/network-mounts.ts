// The mount points of network and FUSE file systems, which the launcher
// search does not enter: a stale mount can hold a directory read forever,
// and walking a remote tree is slow and none of this machine's business.
import type { HostSystem } from "../platforms/host-system.ts";

const MOUNT_TABLE_CAP = 4 * 1024 * 1024;
const MOUNT_LIST_TIMEOUT_MS = 3_000;

const REMOTE_TYPES = new Set([
  // Linux
  "nfs",
  "nfs4",
  "cifs",
  "smb3",
  "smbfs",
  "ncpfs",
  "afs",
  "coda",
  "ceph",
  "glusterfs",
  "lustre",
  "gpfs",
  "9p",
  "davfs",
  "sshfs",
  // automount points stand in front of network mounts
  "autofs",
  "fuse",
  "fuseblk",
  // macOS
  "afpfs",
  "webdav",
  "ftp",
  "osxfuse",
  "macfuse",
]);

function isRemoteType(type: string): boolean {
  return REMOTE_TYPES.has(type) || type.startsWith("fuse.");
}

/** Mount points in /proc/self/mountinfo escape space, tab, line feed and backslash as octal. */
function unescapeMountPath(field: string): string {
  return field.replace(/\\([0-7]{3})/g, (_, octal: string) =>
    String.fromCharCode(Number.parseInt(octal, 8)),
  );
}

/** The network and FUSE mount points of a Linux mountinfo table. */
export function remoteMountsOfMountInfo(table: string): string[] {
  const mounts: string[] = [];
  for (const line of table.split("\n")) {
    const fields = line.split(" ");
    const separator = fields.indexOf("-", 6);
    const mountPoint = fields[4];
    const type = fields[separator + 1];
    if (separator < 0 || mountPoint === undefined || type === undefined) continue;
    if (isRemoteType(type)) mounts.push(unescapeMountPath(mountPoint));
  }
  return mounts;
}

/** The network and FUSE mount points in the output of macOS "/sbin/mount" ("what on /path (type, options)"). */
export function remoteMountsOfMountList(output: string): string[] {
  const mounts: string[] = [];
  for (const line of output.split("\n")) {
    const match = /^.+? on (\/.*) \(([^,()]+)[,)]/.exec(line);
    if (match?.[1] && match[2] && isRemoteType(match[2].trim())) mounts.push(match[1]);
  }
  return mounts;
}

/** The mount points not to enter, read once from the host's mount table; none when it cannot be read. */
export async function remoteMountPoints(host: HostSystem): Promise<Set<string>> {
  try {
    if (host.os === "linux") {
      const table = await host.fs.readSmallFile("/proc/self/mountinfo", MOUNT_TABLE_CAP);
      return new Set(table === undefined ? [] : remoteMountsOfMountInfo(table));
    }
    if (host.os === "darwin") {
      const outcome = await host.run("/sbin/mount", [], {
        timeoutMs: MOUNT_LIST_TIMEOUT_MS,
        maxOutputBytes: MOUNT_TABLE_CAP,
      });
      if (outcome.timedOut || outcome.overCap || outcome.exitCode !== 0) return new Set();
      return new Set(remoteMountsOfMountList(outcome.stdout));
    }
  } catch {
    // No table: the walk's own deadline still bounds it.
  }
  return new Set();
}
