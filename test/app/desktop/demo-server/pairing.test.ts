import { describe, expect, test } from "vitest";
import {
  DASHBOARD_TOKEN_PATTERN,
  IMPORT_TOKEN_PATTERN,
  WEB_SIGN_IN_PATTERN,
  WORKSPACE_KEY_PATTERN,
} from "../../../../src/app/desktop/demo-server/secrets.ts";
import { MEMBER_ID } from "../../../../src/app/desktop/demo-server/seed.ts";
import {
  bearer,
  pairWithDemo,
  postJson,
  startDemoServer,
  verifierPair,
} from "../../../helpers/demo-server.ts";

const PAIRING = "/api/v1/desktop-pairing";

/** What a browser reads from the pairing page's form: where it posts, and the workspaces offered. */
function readPairForm(html: string) {
  const action = /<form method="post" action="([^"]+)">/.exec(html)?.[1];
  const fields = [...html.matchAll(/<(?:input|select)[^>]* name="([^"]+)"/g)].map((m) => m[1]);
  const workspaces = [...html.matchAll(/<option value="([^"]+)">([^<]*)<\/option>/g)].map((m) => ({
    id: m[1]!,
    name: m[2]!,
  }));
  return { action, fields, workspaces };
}

function submitForm(origin: string, action: string, fields: Record<string, string>, from = origin) {
  return fetch(new URL(action, origin), {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", origin: from },
    body: new URLSearchParams(fields).toString(),
    redirect: "error",
  });
}

describe("pairing", () => {
  test("start, 202 while waiting, approval through the page's form, 201 once, then 404", async () => {
    const server = await startDemoServer();
    const { verifier, challenge } = verifierPair();
    const start = await postJson(`${server.origin}${PAIRING}/start`, { challenge });
    expect(start.status).toBe(201);
    const { code } = (await start.json()) as { code: string };
    expect(code).toMatch(/^[0-9A-F]{12}$/);

    const claim = () =>
      postJson(`${server.origin}${PAIRING}/claim`, {
        code,
        verifier,
        connections: true,
        account: true,
      });
    expect((await claim()).status).toBe(202);

    const page = await fetch(`${server.origin}/setup/pair`);
    expect(page.headers.get("content-type")).toMatch(/^text\/html/);
    const form = readPairForm(await page.text());
    expect(form.fields).toEqual(["code", "workspaceId"]);
    // The owner may approve for the workspace they own and the one they administer only.
    expect(form.workspaces.map((w) => w.id)).toEqual(["ws_demo", "ws_team"]);
    const approved = await submitForm(server.origin, form.action!, {
      code,
      workspaceId: "ws_team",
    });
    expect(approved.status).toBe(200);
    expect(await approved.text()).toContain("Team Workspace");

    const first = await claim();
    expect(first.status).toBe(201);
    const record = (await first.json()) as Record<string, unknown>;
    expect(record).toMatchObject({ workspace: { id: "ws_team", name: "Team Workspace" } });
    expect(record.token).toMatch(WORKSPACE_KEY_PATTERN);
    expect(record.id).toEqual(expect.any(String));
    expect(record.importToken).toMatch(IMPORT_TOKEN_PATTERN);
    expect(record.dashboardToken).toMatch(DASHBOARD_TOKEN_PATTERN);
    expect(record.connectionsToken).toEqual(expect.any(String));
    expect((record.account as { token: string }).token).toMatch(WEB_SIGN_IN_PATTERN);
    expect(Number.isNaN(Date.parse((record.account as { expiresAt: string }).expiresAt))).toBe(
      false,
    );

    expect((await claim()).status).toBe(404);
  });

  test("a claim without the flags gets the key and the dashboard token only", async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server, { connections: false, account: false });
    expect(Object.keys(record).sort()).toEqual(["dashboardToken", "id", "token", "workspace"]);
  });

  test("a wrong verifier is refused and leaves the pairing to its own desktop", async () => {
    const server = await startDemoServer();
    const { verifier, challenge } = verifierPair();
    const { code } = (await (
      await postJson(`${server.origin}${PAIRING}/start`, { challenge })
    ).json()) as { code: string };
    server.state.approvePairing(code, "ws_demo", "usr_owner");
    const wrong = await postJson(`${server.origin}${PAIRING}/claim`, {
      code,
      verifier: verifierPair().verifier,
    });
    expect(wrong.status).toBe(403);
    const right = await postJson(`${server.origin}${PAIRING}/claim`, { code, verifier });
    expect(right.status).toBe(201);
  });

  test("a pairing that outlives its time answers 404", async () => {
    let now = Date.parse("2026-12-01T10:00:00Z");
    const server = await startDemoServer({ now: () => now, pairingTtlMs: 60_000 });
    const { verifier, challenge } = verifierPair();
    const { code } = (await (
      await postJson(`${server.origin}${PAIRING}/start`, { challenge })
    ).json()) as { code: string };
    const claim = () => postJson(`${server.origin}${PAIRING}/claim`, { code, verifier });
    now += 59_999;
    expect((await claim()).status).toBe(202);
    now += 1;
    expect((await claim()).status).toBe(404);
    expect(server.state.approvePairing(code, "ws_demo", "usr_owner")).toBe("not-found");
  });

  test.each([
    ["upper-case digits", { challenge: "A".repeat(64) }],
    ["too short", { challenge: "a".repeat(63) }],
    ["missing", {}],
  ])("start refuses a challenge that is %s", async (_, body) => {
    const server = await startDemoServer();
    expect((await postJson(`${server.origin}${PAIRING}/start`, body)).status).toBe(400);
  });

  test("the page refuses a cross-site form, a workspace the person only belongs to, and a used code", async () => {
    const server = await startDemoServer();
    const { challenge } = verifierPair();
    const { code } = (await (
      await postJson(`${server.origin}${PAIRING}/start`, { challenge })
    ).json()) as { code: string };
    const post = (fields: Record<string, string>, from?: string) =>
      submitForm(server.origin, "/setup/pair", fields, from);

    expect((await post({ code, workspaceId: "ws_demo" }, "http://elsewhere.test")).status).toBe(
      403,
    );
    expect((await post({ code, workspaceId: "ws_shared" })).status).toBe(403);
    expect(server.state.pairingWaiting(code)).toBe(true);
    expect((await post({ code, workspaceId: "ws_demo" })).status).toBe(200);
    expect((await post({ code, workspaceId: "ws_demo" })).status).toBe(404);
  });

  test("the page escapes what it shows", async () => {
    const seed = {
      users: [{ id: "u1", name: "<b>Ann</b>", email: "a@x.test" }],
      workspaces: [{ id: "w1", name: 'Tom & "Jerry"', members: { u1: "owner" as const } }],
      browserUserId: "u1",
      models: [],
    };
    const server = await startDemoServer({ seed });
    const html = await (await fetch(`${server.origin}/setup/pair`)).text();
    expect(html).toContain("&#60;b&#62;Ann&#60;/b&#62;");
    expect(html).toContain("Tom &#38; &#34;Jerry&#34;");
    expect(html).not.toContain("<b>Ann");
    const prefilled = async (code: string) =>
      /name="code"[^>]* value="([^"]*)"/.exec(
        await (await fetch(`${server.origin}/setup/pair?code=${encodeURIComponent(code)}`)).text(),
      )?.[1];
    expect(await prefilled("0123456789AB")).toBe("0123456789AB");
    expect(await prefilled('"><script>')).toBe("");
  });
});

describe("the paired key", () => {
  test("confirm and revoke answer 204; the revoked key is refused afterwards, its revoke repeatable", async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const auth = bearer(record.token);

    expect((await postJson(`${server.origin}${PAIRING}/confirm`, {}, auth)).status).toBe(204);
    expect(server.state.keyById(record.id)).toMatchObject({ confirmed: true, revoked: false });
    expect((await fetch(`${server.origin}/models`, { headers: auth })).status).toBe(200);

    expect((await postJson(`${server.origin}${PAIRING}/revoke`, {}, auth)).status).toBe(204);
    expect(server.state.keyById(record.id)).toMatchObject({ revoked: true });
    expect((await fetch(`${server.origin}/models`, { headers: auth })).status).toBe(401);
    // A disconnect that stopped after its revocation must be able to revoke again.
    expect((await postJson(`${server.origin}${PAIRING}/revoke`, {}, auth)).status).toBe(204);
    expect((await postJson(`${server.origin}${PAIRING}/confirm`, {}, auth)).status).toBe(401);
    const panel = { "x-kestrin-desktop-connections": record.connectionsToken! };
    expect(
      (await fetch(`${server.origin}/api/frontend/providers`, { headers: panel })).status,
    ).toBe(401);
  });

  test("revoke with a token that names no key is a 401", async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    for (const token of [record.importToken!, `qxrs_${"A".repeat(43)}`]) {
      expect((await postJson(`${server.origin}${PAIRING}/revoke`, {}, bearer(token))).status).toBe(
        401,
      );
    }
    expect(server.state.keyById(record.id)?.revoked).toBe(false);
  });

  test("session renews the current dashboard token once; a stale one gets 404", async () => {
    const server = await startDemoServer();
    const record = await pairWithDemo(server);
    const renew = (dashboardToken: string) =>
      postJson(`${server.origin}${PAIRING}/session`, { dashboardToken }, bearer(record.token));

    const first = await renew(record.dashboardToken);
    expect(first.status).toBe(200);
    const { dashboardToken } = (await first.json()) as { dashboardToken: string };
    expect(dashboardToken).toMatch(DASHBOARD_TOKEN_PATTERN);
    expect(dashboardToken).not.toBe(record.dashboardToken);
    expect((await renew(record.dashboardToken)).status).toBe(404);
    expect((await renew(dashboardToken)).status).toBe(200);
  });
});

describe("authorize through the web session", () => {
  async function setup() {
    const server = await startDemoServer();
    const signIn = server.state.signIn("usr_owner", "ws_demo");
    const { challenge, verifier } = verifierPair();
    const { code } = (await (
      await postJson(`${server.origin}${PAIRING}/start`, { challenge })
    ).json()) as { code: string };
    const authorize = (body: object, headers: Record<string, string>) =>
      postJson(`${server.origin}${PAIRING}/authorize`, { code, ...body }, headers);
    const cookie = `kestrin-desktop=${signIn.token}; kestrin_workspace=ws_demo`;
    return { server, code, verifier, authorize, cookie };
  }

  test.each([
    ["the owner's workspace", { workspaceId: "ws_demo" }, 204],
    ["a workspace the person administers", { workspaceId: "ws_team" }, 204],
    ["the session's workspace when none is named", {}, 204],
    ["a workspace the person is only a member of", { workspaceId: "ws_shared" }, 403],
    ["an unknown workspace", { workspaceId: "ws_none" }, 403],
  ])("for %s answers %i", async (_, body, status) => {
    const { server, authorize, cookie } = await setup();
    expect((await authorize(body, { cookie, origin: server.origin })).status).toBe(status);
  });

  test("the approval it gives is claimed for the named workspace", async () => {
    const { server, code, verifier, authorize, cookie } = await setup();
    await authorize({ workspaceId: "ws_team" }, { cookie, origin: server.origin });
    const claim = await postJson(`${server.origin}${PAIRING}/claim`, {
      code,
      verifier,
      connections: true,
    });
    expect(await claim.json()).toMatchObject({ workspace: { id: "ws_team" } });
  });

  test("without a live session, or from another origin, it is refused", async () => {
    const { server, authorize, cookie } = await setup();
    const teammate = server.state.signIn(MEMBER_ID, "ws_demo");
    const cases: [Record<string, string>, number][] = [
      [{ origin: server.origin }, 401],
      [{ origin: server.origin, cookie: "kestrin-desktop=nope; kestrin_workspace=ws_demo" }, 401],
      [{ cookie }, 403],
      [{ cookie, origin: "http://127.0.0.1:1" }, 403],
      // The teammate is a plain member of the demo workspace.
      [{ origin: server.origin, cookie: `kestrin-desktop=${teammate.token}` }, 403],
    ];
    for (const [headers, status] of cases) {
      expect((await authorize({}, headers)).status, JSON.stringify(Object.keys(headers))).toBe(
        status,
      );
    }
  });
});
