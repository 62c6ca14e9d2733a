// The local stand-in of the Kestrin routing service: one HTTP server on
// 127.0.0.1 that dispatches on its route tables, takes the Responses
// WebSocket, and never redirects.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { OPENAI_DEVICE_PAGE } from "../build-settings.ts";
import { HttpError, type RouteTable, routeKey, sendError } from "./http-kit.ts";
import { createResponsesSocket } from "./responses-socket.ts";
import { connectionRoutes } from "./routes/connections.ts";
import { pairPageRoutes } from "./routes/pair-page.ts";
import { pairingRoutes } from "./routes/pairing.ts";
import { responsesRoutes } from "./routes/responses.ts";
import { setupRoutes } from "./routes/setup.ts";
import { DemoState, type DemoStateOptions } from "./state.ts";

export interface DemoServerOptions extends Omit<DemoStateOptions, "devicePage"> {
  /** Loopback port to listen on; 0 (the default) picks a free one. */
  port?: number;
  /** The device sign-in page that jobs name (default: the build's OpenAI device page). */
  devicePage?: string;
  /** Receives one line per answered request: method, path (no query) and status. */
  log?: (line: string) => void;
}

export interface DemoServer {
  /** "http://127.0.0.1:PORT" */
  origin: string;
  port: number;
  /** The live state: seed it, inspect it, switch faults. */
  state: DemoState;
  close(): Promise<void>;
}

const ROUTES: RouteTable = {
  ...pairingRoutes,
  ...setupRoutes,
  ...responsesRoutes,
  ...connectionRoutes,
  ...pairPageRoutes,
};

const SOCKET_PATH = "/v1/responses";

function requestUrl(req: IncomingMessage): URL | undefined {
  // Only origin-form targets ("/path?query"); the host part is fixed, so a
  // target such as "//elsewhere/x" stays a path of this server.
  if (!req.url?.startsWith("/")) return undefined;
  try {
    return new URL(`http://127.0.0.1${req.url}`);
  } catch {
    return undefined;
  }
}

export async function createDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const { port = 0, devicePage = OPENAI_DEVICE_PAGE, log, ...stateOptions } = options;
  const state = new DemoState({ ...stateOptions, devicePage });
  const lifetime = new AbortController();
  const socket = createResponsesSocket(state, lifetime.signal);
  const server = createServer();
  let origin = "";

  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = requestUrl(req);
    const method = req.method ?? "GET";
    if (log) res.on("finish", () => log(`${method} ${url?.pathname ?? "?"} ${res.statusCode}`));
    if (!url) return sendError(res, 400, "Send an origin-form request target.");
    const injected = state.faults.statusFor[url.pathname];
    if (injected !== undefined) {
      req.resume();
      return sendError(res, injected, `Injected HTTP ${injected}.`);
    }
    const handler = ROUTES[routeKey(method, url.pathname)];
    if (!handler) {
      req.resume();
      return sendError(res, 404, "Not found.");
    }
    try {
      await handler({ req, res, url, state, origin, signal: lifetime.signal });
    } catch (error) {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      req.resume();
      if (error instanceof HttpError) sendError(res, error.status, error.message);
      else sendError(res, 500, "The service could not answer this request.");
    }
  }

  server.on("request", (req, res) => void handle(req, res));
  server.on("upgrade", (req, duplex, head) => {
    if (requestUrl(req)?.pathname !== SOCKET_PATH) {
      duplex.destroy();
      return;
    }
    socket.upgrade(req, duplex, head);
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, "127.0.0.1", () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  origin = `http://127.0.0.1:${bound}`;

  return {
    origin,
    port: bound,
    state,
    close: () =>
      new Promise<void>((resolve) => {
        lifetime.abort();
        socket.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
