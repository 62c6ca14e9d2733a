// The local service's whole state, in memory: people, workspaces with roles
// and provider connections, pairings, workspace keys and the tokens issued
// with them, web sign-ins, receipts by session id and device sign-in jobs.
// No I/O here; the routes turn these operations into HTTP answers.
import { type DemoFaults, defaultFaults } from "./faults.ts";
import {
  defaultRandomBytes,
  digest,
  newConnectionsToken,
  newDashboardToken,
  newImportToken,
  newPairingCode,
  newWebSignInToken,
  newWorkspaceKey,
  type RandomBytes,
  randomHex,
  randomText,
  verifierMatches,
} from "./secrets.ts";
import { type DemoSeed, defaultSeed, type Role, type SeedModel, type SeedUser } from "./seed.ts";

/** The key-based providers an import may name, in the order the desktop sends them. */
export const IMPORT_PROVIDERS = ["opencode-go", "openrouter", "openai"] as const;
export const CODEX_PROVIDER = "openai-codex";

export interface DemoStateOptions {
  seed?: DemoSeed;
  faults?: Partial<DemoFaults>;
  now?: () => number;
  randomBytes?: RandomBytes;
  /** How long a started pairing waits for approval and claim (default 10 minutes). */
  pairingTtlMs?: number;
  /** Lifetime of a web sign-in handed out with a claim (default 30 days). */
  webSignInTtlMs?: number;
  /** The address a device sign-in job names as its verification page. */
  devicePage: string;
  /** The status poll on which a device sign-in job ends (default 2: the first poll still waits). */
  devicePolls?: number;
  /** How a device sign-in job ends (default "complete"). */
  deviceResult?: "complete" | "error";
  /**
   * Also play the keyless local router that a selector in plain mode reaches
   * at its router base: `/v1` calls without any `authorization` are answered
   * (and leave no receipt). A wrong key is still refused.
   */
  routerWithoutKey?: boolean;
}

export interface WorkspaceKey {
  id: string;
  workspaceId: string;
  /** The person who approved the pairing that issued the key. */
  userId: string;
  confirmed: boolean;
  revoked: boolean;
  createdAt: string;
}

export interface ApprovalRecord {
  token: string;
  id: string;
  workspace: { id: string; name: string };
  dashboardToken: string;
  connectionsToken?: string;
  importToken?: string;
  account?: WebSignIn;
}

export interface WebSignIn {
  token: string;
  expiresAt: string;
}

export type ClaimOutcome =
  | { status: "claimed"; record: ApprovalRecord }
  | { status: "waiting" }
  | { status: "verifier-mismatch" }
  | { status: "not-found" };

export type ApproveOutcome = "approved" | "not-found" | "forbidden";

export interface Receipt {
  sessionId: string;
  apiKeyId: string;
  requestId: string;
  teamMemberName: string;
  model: string;
  recordedAt: string;
}

export interface ProviderConnection {
  id: string;
  provider: string;
  /** Digest of the imported provider key, for key-based connections. */
  keyDigest?: string;
  /** Whether a working sign-in is on file (the device sign-in sets it). */
  authFound: boolean;
}

export interface ImportRow {
  provider: string;
  connected: boolean;
  alreadyConnected: boolean;
  error?: string;
}

export interface DeviceJob {
  id: string;
  status: "waiting" | "complete" | "error";
  verificationUri: string;
  userCode: string;
}

interface Workspace {
  id: string;
  name: string;
  members: Map<string, Role>;
  connections: Map<string, ProviderConnection>;
}

interface Pairing {
  code: string;
  challenge: string;
  expiresAt: number;
  status: "waiting" | "approved";
  approval?: { workspaceId: string; userId: string };
}

interface Job extends DeviceJob {
  workspaceId: string;
  connectionId: string;
  polls: number;
}

type Credential =
  | { kind: "key"; key: WorkspaceKey }
  | { kind: "import"; key: WorkspaceKey }
  | { kind: "connections"; key: WorkspaceKey }
  | { kind: "dashboard"; key: WorkspaceKey }
  | { kind: "web"; userId: string; workspaceId: string; expiresAt: number };

const MINUTE = 60_000;

export class DemoState {
  /** Live faults; tests may change them while the service runs. */
  readonly faults: DemoFaults;
  readonly models: readonly SeedModel[];
  readonly browserUserId: string;
  readonly devicePage: string;
  readonly routerWithoutKey: boolean;
  devicePolls: number;
  deviceResult: "complete" | "error";

  /** The clock and the random source every id and token comes from. */
  readonly now: () => number;
  readonly random: RandomBytes;
  private readonly pairingTtlMs: number;
  private readonly webSignInTtlMs: number;
  private readonly users = new Map<string, SeedUser>();
  private readonly workspaces = new Map<string, Workspace>();
  private readonly pairings = new Map<string, Pairing>();
  private readonly keys = new Map<string, WorkspaceKey>();
  /** Every issued secret, by its digest. */
  private readonly credentials = new Map<string, Credential>();
  /** Key id → digest of its current dashboard token. */
  private readonly dashboardOf = new Map<string, string>();
  private readonly receipts = new Map<string, Receipt & { workspaceId: string }>();
  private readonly jobs = new Map<string, Job>();

  constructor(options: DemoStateOptions) {
    const seed = options.seed ?? defaultSeed();
    this.faults = { ...defaultFaults(), ...options.faults };
    this.faults.statusFor = { ...this.faults.statusFor };
    this.models = seed.models;
    this.browserUserId = seed.browserUserId;
    this.devicePage = options.devicePage;
    this.devicePolls = options.devicePolls ?? 2;
    this.deviceResult = options.deviceResult ?? "complete";
    this.routerWithoutKey = options.routerWithoutKey ?? false;
    this.now = options.now ?? Date.now;
    this.random = options.randomBytes ?? defaultRandomBytes;
    this.pairingTtlMs = options.pairingTtlMs ?? 10 * MINUTE;
    this.webSignInTtlMs = options.webSignInTtlMs ?? 30 * 24 * 60 * MINUTE;
    for (const user of seed.users) this.users.set(user.id, { ...user });
    for (const ws of seed.workspaces) {
      const connections = new Map<string, ProviderConnection>();
      for (const c of ws.connections ?? []) {
        connections.set(c.id, { id: c.id, provider: c.provider, authFound: c.authFound ?? true });
      }
      this.workspaces.set(ws.id, {
        id: ws.id,
        name: ws.name,
        members: new Map(Object.entries(ws.members)),
        connections,
      });
    }
  }

  // People and workspaces

  user(id: string): SeedUser | undefined {
    return this.users.get(id);
  }

  workspace(id: string): { id: string; name: string } | undefined {
    const ws = this.workspaces.get(id);
    return ws && { id: ws.id, name: ws.name };
  }

  role(userId: string, workspaceId: string): Role | undefined {
    return this.workspaces.get(workspaceId)?.members.get(userId);
  }

  /** Workspaces in which the person may approve a pairing (owner or admin), in seed order. */
  managedWorkspaces(userId: string): { id: string; name: string; role: Role }[] {
    const out: { id: string; name: string; role: Role }[] = [];
    for (const ws of this.workspaces.values()) {
      const role = ws.members.get(userId);
      if (role === "owner" || role === "admin") out.push({ id: ws.id, name: ws.name, role });
    }
    return out;
  }

  // Pairing

  startPairing(challenge: string): { code: string; expiresAt: string } {
    this.dropExpiredPairings();
    let code = newPairingCode(this.random);
    while (this.pairings.has(code)) code = newPairingCode(this.random);
    const expiresAt = this.now() + this.pairingTtlMs;
    this.pairings.set(code, { code, challenge, expiresAt, status: "waiting" });
    return { code, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** Whether `code` names a pairing that still waits for approval. */
  pairingWaiting(code: string): boolean {
    return this.livePairing(code)?.status === "waiting";
  }

  /** Approves a waiting pairing for a workspace the person owns or administers. */
  approvePairing(code: string, workspaceId: string, userId: string): ApproveOutcome {
    const pairing = this.livePairing(code);
    if (pairing?.status !== "waiting") return "not-found";
    const role = this.role(userId, workspaceId);
    if (role !== "owner" && role !== "admin") return "forbidden";
    pairing.status = "approved";
    pairing.approval = { workspaceId, userId };
    return "approved";
  }

  /**
   * The desktop's poll. An approved pairing hands out its record once and is
   * then gone; a wrong verifier changes nothing.
   */
  claimPairing(
    code: string,
    verifier: string,
    flags: { connections: boolean; account: boolean },
  ): ClaimOutcome {
    const pairing = this.livePairing(code);
    if (!pairing) return { status: "not-found" };
    if (!verifierMatches(verifier, pairing.challenge)) return { status: "verifier-mismatch" };
    if (pairing.status === "waiting" || !pairing.approval) return { status: "waiting" };
    this.pairings.delete(code);
    return { status: "claimed", record: this.issueApproval(pairing.approval, flags) };
  }

  private issueApproval(
    approval: { workspaceId: string; userId: string },
    flags: { connections: boolean; account: boolean },
  ): ApprovalRecord {
    const ws = this.workspaces.get(approval.workspaceId)!;
    const key: WorkspaceKey = {
      id: `key_${randomText(this.random, 12)}`,
      workspaceId: ws.id,
      userId: approval.userId,
      confirmed: false,
      revoked: false,
      createdAt: new Date(this.now()).toISOString(),
    };
    this.keys.set(key.id, key);
    const token = this.issue(newWorkspaceKey(this.random), { kind: "key", key });
    const dashboardToken = this.issue(newDashboardToken(this.random), { kind: "dashboard", key });
    this.dashboardOf.set(key.id, digest(dashboardToken));
    const record: ApprovalRecord = {
      token,
      id: key.id,
      workspace: { id: ws.id, name: ws.name },
      dashboardToken,
    };
    if (flags.connections) {
      record.connectionsToken = this.issue(newConnectionsToken(this.random), {
        kind: "connections",
        key,
      });
      record.importToken = this.issue(newImportToken(this.random), { kind: "import", key });
    }
    if (flags.account) record.account = this.signIn(approval.userId, ws.id);
    return record;
  }

  private livePairing(code: string): Pairing | undefined {
    const pairing = this.pairings.get(code);
    if (pairing && pairing.expiresAt <= this.now()) {
      this.pairings.delete(code);
      return undefined;
    }
    return pairing;
  }

  private dropExpiredPairings(): void {
    for (const code of [...this.pairings.keys()]) this.livePairing(code);
  }

  // Workspace keys and the tokens issued with them

  /** The key a bearer token names, unless it is unknown or revoked. */
  keyFor(token: string): WorkspaceKey | undefined {
    const cred = this.credentials.get(digest(token));
    return cred?.kind === "key" && !cred.key.revoked ? cred.key : undefined;
  }

  /** A copy of the key with this id, revoked or not. */
  keyById(id: string): WorkspaceKey | undefined {
    const key = this.keys.get(id);
    return key && { ...key };
  }

  allKeys(): WorkspaceKey[] {
    return [...this.keys.values()].map((k) => ({ ...k }));
  }

  confirmKey(key: WorkspaceKey): void {
    key.confirmed = true;
  }

  /**
   * Revokes the key the token names. Revoking an already revoked key succeeds
   * again, so a disconnect interrupted after its revocation can be repeated.
   * Gives false when the token names no key at all.
   */
  revokeKey(token: string): boolean {
    const cred = this.credentials.get(digest(token));
    if (cred?.kind !== "key") return false;
    cred.key.revoked = true;
    return true;
  }

  /** Replaces the key's dashboard token when `previous` is its current one. */
  renewDashboard(key: WorkspaceKey, previous: string): string | undefined {
    const current = this.dashboardOf.get(key.id);
    if (current === undefined || current !== digest(previous)) return undefined;
    this.credentials.delete(current);
    const next = this.issue(newDashboardToken(this.random), { kind: "dashboard", key });
    this.dashboardOf.set(key.id, digest(next));
    return next;
  }

  /** The key behind an unused import token. */
  importKeyFor(token: string): WorkspaceKey | undefined {
    const cred = this.credentials.get(digest(token));
    return cred?.kind === "import" && !cred.key.revoked ? cred.key : undefined;
  }

  /** Uses the import token up. */
  consumeImportToken(token: string): void {
    const d = digest(token);
    if (this.credentials.get(d)?.kind === "import") this.credentials.delete(d);
  }

  /** The key behind a connections token, or also a dashboard token when `dashboard` is set. */
  panelKeyFor(token: string, options: { dashboard: boolean }): WorkspaceKey | undefined {
    const cred = this.credentials.get(digest(token));
    if (!cred || cred.kind === "web" || cred.key.revoked) return undefined;
    if (cred.kind === "connections" || (options.dashboard && cred.kind === "dashboard")) {
      return cred.key;
    }
    return undefined;
  }

  // Web sign-ins

  /** A web sign-in for the person, with their current workspace. */
  signIn(userId: string, workspaceId: string): WebSignIn {
    const expiresAt = this.now() + this.webSignInTtlMs;
    const token = this.issue(newWebSignInToken(this.random), {
      kind: "web",
      userId,
      workspaceId,
      expiresAt,
    });
    return { token, expiresAt: new Date(expiresAt).toISOString() };
  }

  /** The person and workspace of a live web sign-in token. */
  webSession(token: string): { user: SeedUser; workspaceId: string } | undefined {
    const cred = this.credentials.get(digest(token));
    if (cred?.kind !== "web" || cred.expiresAt <= this.now()) return undefined;
    const user = this.users.get(cred.userId);
    return user && { user, workspaceId: cred.workspaceId };
  }

  // Receipts

  newRequestId(): string {
    return `req_${randomHex(this.random, 12)}`;
  }

  /** Records a completed request of `key` under every session id it carried. */
  recordReceipt(sessionIds: Iterable<string>, key: WorkspaceKey, requestId: string, model: string) {
    const teamMemberName = this.users.get(key.userId)?.name ?? key.userId;
    const recordedAt = new Date(this.now()).toISOString();
    for (const sessionId of sessionIds) {
      this.receipts.set(sessionId, {
        sessionId,
        apiKeyId: key.id,
        requestId,
        teamMemberName,
        model,
        recordedAt,
        workspaceId: key.workspaceId,
      });
    }
  }

  /** The receipt of a session, as a key of the same workspace may see it. */
  receiptFor(sessionId: string, key: WorkspaceKey): Receipt | undefined {
    const found = this.receipts.get(sessionId);
    if (!found || found.workspaceId !== key.workspaceId) return undefined;
    const { workspaceId: _, ...receipt } = found;
    return receipt;
  }

  // Provider connections

  connections(workspaceId: string): ProviderConnection[] {
    return [...(this.workspaces.get(workspaceId)?.connections.values() ?? [])].map((c) => ({
      ...c,
    }));
  }

  /** Adds the keys as connections of the workspace; each item's provider is an import provider. */
  importKeys(workspaceId: string, items: { provider: string; key: string }[]): ImportRow[] {
    const ws = this.workspaces.get(workspaceId)!;
    return items.map(({ provider, key }) => {
      if (!acceptableProviderKey(key)) {
        return {
          provider,
          connected: false,
          alreadyConnected: false,
          error: "The provider did not accept this key.",
        };
      }
      const keyDigest = digest(key);
      const existing = [...ws.connections.values()].find((c) => c.provider === provider);
      if (existing?.keyDigest === keyDigest) {
        return { provider, connected: true, alreadyConnected: true };
      }
      const id = existing?.id ?? `${provider}-${randomHex(this.random, 4)}`;
      ws.connections.set(id, { id, provider, keyDigest, authFound: true });
      return { provider, connected: true, alreadyConnected: false };
    });
  }

  /** Creates a connection unless one with that id exists; false when the id is taken by another provider. */
  addConnection(workspaceId: string, id: string, provider: string): "created" | "exists" | "taken" {
    const ws = this.workspaces.get(workspaceId)!;
    const existing = ws.connections.get(id);
    if (existing) return existing.provider === provider ? "exists" : "taken";
    ws.connections.set(id, { id, provider, authFound: false });
    return "created";
  }

  // Device sign-in of a Codex subscription

  startDeviceSignIn(workspaceId: string, connectionId: string): DeviceJob | undefined {
    const connection = this.workspaces.get(workspaceId)?.connections.get(connectionId);
    if (connection?.provider !== CODEX_PROVIDER) return undefined;
    const job: Job = {
      id: `job_${randomHex(this.random, 8)}`,
      status: "waiting",
      verificationUri: this.devicePage,
      userCode: deviceUserCode(randomHex(this.random, 4)),
      workspaceId,
      connectionId,
      polls: 0,
    };
    this.jobs.set(job.id, job);
    return publicJob(job);
  }

  /** One status poll; the job ends on the configured poll. */
  pollDeviceSignIn(workspaceId: string, jobId: string): DeviceJob | undefined {
    const job = this.jobs.get(jobId);
    if (!job || job.workspaceId !== workspaceId) return undefined;
    if (job.status === "waiting") {
      job.polls += 1;
      if (job.polls >= this.devicePolls) {
        job.status = this.deviceResult;
        const connection = this.workspaces.get(workspaceId)?.connections.get(job.connectionId);
        if (connection && job.status === "complete") connection.authFound = true;
      }
    }
    return publicJob(job);
  }

  private issue(secret: string, credential: Credential): string {
    this.credentials.set(digest(secret), credential);
    return secret;
  }
}

/** A provider key the service takes: 8 to 4,096 printable ASCII characters, no space and no "$". */
export function acceptableProviderKey(key: string): boolean {
  return /^[\x21-\x7e]{8,4096}$/.test(key) && !key.includes("$");
}

function deviceUserCode(hex: string): string {
  const upper = hex.toUpperCase();
  return `${upper.slice(0, 4)}-${upper.slice(4, 8)}`;
}

function publicJob(job: Job): DeviceJob {
  return {
    id: job.id,
    status: job.status,
    verificationUri: job.verificationUri,
    userCode: job.userCode,
  };
}
