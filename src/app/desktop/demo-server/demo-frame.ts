// The service as the embedded demo's child: it prepares the owner's Codex
// home, tells the desktop where it listens with one "ready" message, and
// ends on "shutdown" or when the message channel closes.
import { createDemoServer, type DemoServerOptions } from "./demo-server.ts";
import { prepareOwnerHome } from "./owner-home.ts";

/** The parent's message channel: in the program, the process itself. */
export interface ParentChannel {
  send(message: unknown): unknown;
  on(event: "message", listener: (message: unknown) => void): unknown;
  on(event: "disconnect", listener: () => void): unknown;
  readonly connected: boolean;
  disconnect(): void;
}

export interface ReadyMessage {
  type: "ready";
  origin: string;
  ownerConfig: string;
}

/** Runs the demo frame; resolves once the service has stopped. */
export async function serveDemoFrame(
  channel: ParentChannel,
  options: { server: DemoServerOptions; ownerConfig?: string },
): Promise<void> {
  const home = await prepareOwnerHome(options.ownerConfig);
  let server: Awaited<ReturnType<typeof createDemoServer>>;
  try {
    server = await createDemoServer(options.server);
  } catch (error) {
    await home.release();
    throw error;
  }

  const stopped = new Promise<void>((resolve) => {
    let stopping = false;
    const stop = () => {
      if (stopping) return;
      stopping = true;
      void (async () => {
        await server.close();
        await home.release();
        if (channel.connected) channel.disconnect();
        resolve();
      })();
    };
    channel.on("message", (message) => {
      if (message === "shutdown") stop();
    });
    channel.on("disconnect", stop);
    if (!channel.connected) stop();
  });

  const ready: ReadyMessage = { type: "ready", origin: server.origin, ownerConfig: home.path };
  if (channel.connected) channel.send(ready);
  await stopped;
}
