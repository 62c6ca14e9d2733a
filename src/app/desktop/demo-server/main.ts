// Entry of the local service program (`npm run service -- --port N`).
// Started with a message channel it runs the embedded demo's frame;
// otherwise it prints its origin as the first line and serves until stopped.
import { parseServiceArgs, SERVICE_USAGE } from "./cli-options.ts";
import { type ParentChannel, serveDemoFrame } from "./demo-frame.ts";
import { createDemoServer } from "./demo-server.ts";

async function serveAlone(options: ReturnType<typeof parseServiceArgs>) {
  const server = await createDemoServer(options.server);
  process.stdout.write(`${server.origin}\n`);
  const stop = () => {
    void server.close().then(() => {
      process.exitCode = 0;
    });
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

async function main() {
  let options: ReturnType<typeof parseServiceArgs>;
  try {
    options = parseServiceArgs(process.argv.slice(2));
  } catch (error) {
    process.stderr.write(`Error: ${(error as Error).message}\n${SERVICE_USAGE}\n`);
    process.exitCode = 2;
    if (process.connected) process.disconnect();
    return;
  }
  if (options.help) {
    process.stdout.write(`${SERVICE_USAGE}\n`);
    if (process.connected) process.disconnect();
    return;
  }
  if (options.verbose) {
    options.server.log = (line) => process.stderr.write(`${line}\n`);
  }
  if (process.send) {
    await serveDemoFrame(process as ParentChannel, options);
  } else {
    await serveAlone(options);
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`Error: ${error instanceof Error ? error.message : String(error)}\n`);
  process.exitCode = 1;
  if (process.connected) process.disconnect();
});
