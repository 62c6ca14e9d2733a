/*
 * Gives HTTP servers a loopback port, closes them, and makes single requests whose answers are
 * read whole. Listening on port 0 lets the system choose the port, which can be read back only
 * once listening has begun; freePort takes the same path with a throwaway server.
 */
import { createServer, type IncomingHttpHeaders, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Starts an HTTP server on 127.0.0.1 at a free port and gives its origin. */
export async function listenLoopback(server: Server): Promise<string> {
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      // Once listening, later server errors no longer belong to this promise.
      server.off("error", reject);
      resolve();
    });
  });
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

/** A free loopback port (bound and released at once). */
export async function freePort(): Promise<number> {
  const server = createServer();
  const origin = await listenLoopback(server);
  // Nothing holds the port after this, so the caller should bind it soon.
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return Number(new URL(origin).port);
}

export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    // close waits for open connections to end, so they are dropped first to keep the promise from
    // hanging.
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

export interface HttpAnswer {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  text(): string;
  json<T = Record<string, unknown>>(): T;
}

/** One HTTP/1.1 request with node:http (so Host and every other header can be set), body read whole. */
export function httpRequest(
  url: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer | string } = {},
): Promise<HttpAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: options.method ?? "GET", headers: options.headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("error", reject);
        res.on("end", () => {
          // Joined before decoding, so a character split across two chunks stays whole.
          const body = Buffer.concat(chunks);
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body,
            text: () => body.toString("utf8"),
            json: <T>() => JSON.parse(body.toString("utf8")) as T,
          });
        });
      },
    );
    req.on("error", reject);
    req.end(options.body);
  });
}
