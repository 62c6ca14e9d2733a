// What the local service holds when it starts: its people, their workspaces
// with roles, and the models the workspaces route to.

export type Role = "owner" | "admin" | "member";

export interface SeedUser {
  id: string;
  name: string;
  email: string;
}

export interface SeedConnection {
  id: string;
  provider: string;
  /** Whether a working sign-in is on file (default true). */
  authFound?: boolean;
}

export interface SeedWorkspace {
  id: string;
  name: string;
  /** Member user id → role. */
  members: Record<string, Role>;
  connections?: SeedConnection[];
}

/** One workspace model, as the catalog lists it. */
export interface SeedModel {
  slug: string;
  display_name: string;
  context_window: number;
}

export interface DemoSeed {
  users: SeedUser[];
  workspaces: SeedWorkspace[];
  /** The person signed in to the service in the browser, who approves pairings on the page. */
  browserUserId: string;
  /** The models of every workspace, after the automatic model, which always comes first. */
  models: SeedModel[];
}

export const AUTO_MODEL: SeedModel = {
  slug: "kestrin-autoweave",
  display_name: "Kestrin · Autoweave",
  context_window: 128_000,
};

/** Older names of the automatic model that requests may still use. */
export const AUTO_MODEL_ALIASES = ["kestrin-auto", "qx-router", "qx-router-auto"];

export const OWNER_ID = "usr_owner";
export const MEMBER_ID = "usr_teammate";

/**
 * The owner runs the demo; the teammate owns two more workspaces, in one of
 * which the owner is an admin and in the other a plain member.
 */
export function defaultSeed(): DemoSeed {
  return {
    users: [
      { id: OWNER_ID, name: "Demo Owner", email: "owner@demo.kestrin.test" },
      { id: MEMBER_ID, name: "Demo Teammate", email: "teammate@demo.kestrin.test" },
    ],
    workspaces: [
      {
        id: "ws_demo",
        name: "Demo Workspace",
        members: { [OWNER_ID]: "owner", [MEMBER_ID]: "member" },
      },
      {
        id: "ws_team",
        name: "Team Workspace",
        members: { [MEMBER_ID]: "owner", [OWNER_ID]: "admin" },
      },
      {
        id: "ws_shared",
        name: "Shared Workspace",
        members: { [MEMBER_ID]: "owner", [OWNER_ID]: "member" },
      },
    ],
    browserUserId: OWNER_ID,
    models: [
      {
        slug: "kestrin-app/openrouter/anthropic%2Fclaude-sonnet-4.5",
        display_name: "Claude Sonnet 4.5 · OpenRouter",
        context_window: 200_000,
      },
    ],
  };
}
