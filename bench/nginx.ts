// nginx as the reverse-proxy baseline: installed from Debian when missing,
// started on a free loopback port with its own configuration and prefix in a
// temporary directory, stopped after.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureCommand } from "./debian.ts";
import { childPids, freePort, onCpus, sleep, stderrTail, stopChild } from "./processes.ts";

/** The nginx program, installed from Debian when missing. */
export function ensureNginx(log: (line: string) => void): string {
  return ensureCommand("nginx", "nginx", log);
}

/**
 * The caller owns the process and its temporary directory from here on: both last until `stop` is
 * called.
 */
export interface RunningNginx {
  origin: string;
  port: number;
  /** The worker process, which holds the connections. */
  workerPid: number;
  stop(): Promise<void>;
}

/**
 * Only `${...}` is filled in by the template literal; names such as `$host` and `$http_upgrade`
 * have no brace, so they reach nginx as its own variables. `daemon off` keeps the spawned process
 * as the master, which `startNginx` needs to find the worker among its children and to signal it.
 */
function config(prefix: string, port: number, upstreamPort: number): string {
  return `# One worker: the proxy under test is one process with one event loop too.
worker_processes 1;
worker_rlimit_nofile 16384;
daemon off;
pid ${prefix}/nginx.pid;
error_log ${prefix}/error.log warn;
events {
  worker_connections 8192;
}
http {
  access_log off;
  client_body_temp_path ${prefix}/client_body;
  proxy_temp_path ${prefix}/proxy;
  fastcgi_temp_path ${prefix}/fastcgi;
  uwsgi_temp_path ${prefix}/uwsgi;
  scgi_temp_path ${prefix}/scgi;
  client_max_body_size 64m;
  client_body_buffer_size 1m;
  keepalive_requests 1000000;
  keepalive_timeout 300s;
  upstream bench_upstream {
    server 127.0.0.1:${upstreamPort};
    keepalive 256;
    keepalive_requests 1000000;
    keepalive_timeout 300s;
  }
  # Keep-alive to the upstream for plain requests, Upgrade for WebSockets.
  map $http_upgrade $connection_upgrade {
    default upgrade;
    "" "";
  }
  server {
    listen 127.0.0.1:${port};
    location / {
      proxy_pass http://bench_upstream;
      proxy_http_version 1.1;
      proxy_set_header Host $host;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_buffering off;
      proxy_read_timeout 3600s;
      proxy_send_timeout 3600s;
    }
  }
}
`;
}

/** Starts nginx in front of the upstream on 127.0.0.1:`upstreamPort`. */
export async function startNginx(
  binary: string,
  upstreamPort: number,
  cpus?: readonly number[],
): Promise<RunningNginx> {
  const prefix = await mkdtemp(join(tmpdir(), "kestrin-bench-nginx-"));
  // Workers may run as another user (when started as root): let them in.
  await chmod(prefix, 0o755);
  await mkdir(join(prefix, "logs"));
  const port = await freePort();
  const conf = join(prefix, "nginx.conf");
  await writeFile(conf, config(prefix, port, upstreamPort));
  // `-e` applies before the configuration is read, so the earliest messages also go to the prefix
  // rather than to the built-in log path.
  const [file, args] = onCpus(cpus, binary, [
    "-p",
    prefix,
    "-c",
    conf,
    "-e",
    join(prefix, "error.log"),
  ]);
  const child: ChildProcess = spawn(file, args, { stdio: ["ignore", "ignore", "pipe"] });
  const tail = stderrTail(child);
  const origin = `http://127.0.0.1:${port}`;
  // The process must be gone before the directory is, since its pid file, log and temporary bodies
  // live there. SIGQUIT lets nginx finish open requests; `stopChild` turns to SIGKILL after 5
  // seconds.
  const stop = async () => {
    await stopChild(child, "SIGQUIT");
    await rm(prefix, { recursive: true, force: true });
  };
  // Up to 100 tries with 50 ms between them, so about 5 seconds plus the time the requests take.
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) break;
    // taskset keeps the process id, so `child.pid` is the nginx master with or without pinning,
    // and its first child is the single worker.
    const workerPid = childPids(child.pid ?? 0)[0];
    if (workerPid) {
      try {
        // Any status will do, even a 502 from a silent upstream: `fetch` rejects only when no
        // response arrives, and then the loop tries again.
        const res = await fetch(`${origin}/nginx-started`);
        await res.arrayBuffer();
        return { origin, port, workerPid, stop };
      } catch {}
    }
    await sleep(50);
  }
  await stop();
  throw new Error(`nginx did not start: ${tail() || "no answer"}`);
}
