import { createHash, randomBytes } from "node:crypto";
import { onTestFinished } from "vitest";
import {
  createDemoServer,
  type DemoServer,
  type DemoServerOptions,
} from "../../src/app/desktop/demo-server/demo-server.ts";
import { OWNER_ID } from "../../src/app/desktop/demo-server/seed.ts";
import type { ApprovalRecord } from "../../src/app/desktop/demo-server/state.ts";

/** The local service on a free loopback port, closed when the current test finishes. */
export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const server = await createDemoServer({ port: 0, ...options });
  onTestFinished(() => server.close());
  return server;
}

/** A verifier and its challenge, as the desktop's pairing object draws them. */
export function verifierPair(): { verifier: string; challenge: string } {
  const verifier = randomBytes(32).toString("base64url");
  return { verifier, challenge: createHash("sha256").update(verifier).digest("hex") };
}

export function postJson(url: string, body: unknown, headers: Record<string, string> = {}) {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
    redirect: "error",
  });
}

/**
 * A pairing started and claimed over HTTP, approved directly in the state by
 * the owner (or `userId`) for `workspaceId`: the approval record the desktop
 * would hold.
 */
export async function pairWithDemo(
  server: DemoServer,
  options: { workspaceId?: string; userId?: string; connections?: boolean; account?: boolean } = {},
): Promise<ApprovalRecord> {
  const {
    workspaceId = "ws_demo",
    userId = OWNER_ID,
    connections = true,
    account = false,
  } = options;
  const { verifier, challenge } = verifierPair();
  const base = `${server.origin}/api/v1/desktop-pairing`;
  const { code } = (await (await postJson(`${base}/start`, { challenge })).json()) as {
    code: string;
  };
  if (server.state.approvePairing(code, workspaceId, userId) !== "approved") {
    throw new Error(`Could not approve the pairing for ${workspaceId}.`);
  }
  const claim = await postJson(`${base}/claim`, { code, verifier, connections, account });
  if (claim.status !== 201) throw new Error(`The claim answered ${claim.status}.`);
  return (await claim.json()) as ApprovalRecord;
}

export function bearer(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` };
}
