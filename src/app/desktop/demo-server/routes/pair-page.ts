// The browser page "/setup/pair": the person signed in to the service (the
// browser user of the local service) picks one of the workspaces they own or
// administer and approves the desktop's pairing code, which the page takes
// from its "#CODE" fragment.
import type { ServerResponse } from "node:http";
import { checkOrigin } from "../credentials.ts";
import { type RouteContext, type RouteTable, readBody, routeKey } from "../http-kit.ts";

/**
 * `script-src 'self'` blocks inline scripts, which is why the page loads its code from
 * "/setup/pair.js". Inline styles are allowed because `STYLE` is written into the page. The form
 * may post only to this origin, and no site may show the page in a frame.
 */
const PAGE_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'unsafe-inline'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  "base-uri 'none'",
].join("; ");

const STYLE = `body{font:16px/1.5 system-ui,sans-serif;margin:0;background:#f4f5f7;color:#1c1e21}
main{max-width:28rem;margin:4rem auto;padding:2rem;background:#fff;border-radius:12px}
label{display:block;margin:1rem 0}input,select{display:block;width:100%;font:inherit;padding:.4rem;margin-top:.25rem}
button{font:inherit;padding:.5rem 1.5rem;border:0;border-radius:8px;background:#2d5bd7;color:#fff}`;

/** Fills the code field from the page's fragment. */
const SCRIPT = `const code = decodeURIComponent(location.hash.slice(1)).toUpperCase();
const field = document.getElementById("code");
if (field && /^[0-9A-F]{12}$/.test(code)) field.value = code;
`;

/**
 * Replaces the five special characters with numeric references, so `<` becomes `&#60;`. Quotes are
 * included, which makes the result fit for quoted attributes as well as for text. It works in a
 * single pass, so the `&` it adds is not escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Escapes `title` but inserts `body` as markup, so callers must pass any outside text in `body`
 * through `escapeHtml` themselves.
 */
function sendPage(res: ServerResponse, status: number, title: string, body: string) {
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title><style>${STYLE}</style><script src="/setup/pair.js" defer></script></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>
`;
  // The length is counted in bytes, because a user or workspace name may hold characters that take
  // several bytes in UTF-8. `no-store` keeps the page, which can show a name, email and code, out
  // of caches.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "content-length": Buffer.byteLength(html),
    "content-security-policy": PAGE_POLICY,
    "x-content-type-options": "nosniff",
    "cache-control": "no-store",
  });
  res.end(html);
}

/**
 * Shows the approval form only when the browser user exists and manages at least one workspace.
 * Otherwise a plain notice is sent, also with status 200.
 */
function page({ res, url, state }: RouteContext) {
  const user = state.user(state.browserUserId);
  const workspaces = user ? state.managedWorkspaces(user.id) : [];
  const title = "Approve Kestrin desktop";
  if (!user || workspaces.length === 0) {
    return sendPage(res, 200, title, "<p>You are not an owner or admin of any workspace.</p>");
  }
  // The code goes into the markup without escaping, which holds only because the pattern admits
  // nothing but twelve upper-case hexadecimal digits. Any other value leaves the field empty. A
  // code in the fragment never reaches the server, so the page's script fills that one in.
  const prefill = /^[0-9A-F]{12}$/.test(url.searchParams.get("code") ?? "")
    ? (url.searchParams.get("code") ?? "")
    : "";
  const options = workspaces
    .map((w) => `<option value="${escapeHtml(w.id)}">${escapeHtml(w.name)}</option>`)
    .join("");
  sendPage(
    res,
    200,
    title,
    `<p>Signed in as ${escapeHtml(user.name)} (${escapeHtml(user.email)}).</p>
<p>Check that the code matches the one Kestrin desktop shows, choose the workspace it may use, and approve.</p>
<form method="post" action="/setup/pair">
<label>Pairing code <input id="code" name="code" required maxlength="12" pattern="[0-9A-F]{12}" autocomplete="off" value="${prefill}"></label>
<label>Workspace <select name="workspaceId">${options}</select></label>
<button type="submit">Approve</button>
</form>`,
  );
}

function script({ res }: RouteContext) {
  res.writeHead(200, {
    "content-type": "text/javascript; charset=utf-8",
    "content-length": Buffer.byteLength(SCRIPT),
    "x-content-type-options": "nosniff",
  });
  res.end(SCRIPT);
}

/**
 * Handles the form's POST. The origin is checked before the body is read, so a request that fails
 * the check changes nothing.
 */
async function approve({ req, res, state, origin }: RouteContext) {
  checkOrigin(req, origin, { required: true });
  const form = new URLSearchParams((await readBody(req)).toString("utf8"));
  // Tidies a typed code before the lookup: " 0a1b2c3d4e5f " becomes "0A1B2C3D4E5F".
  const code = (form.get("code") ?? "").trim().toUpperCase();
  const workspaceId = form.get("workspaceId") ?? "";
  // The approver comes from the state and not from the form. The submitted workspace id need not
  // be one the menu offered, so the outcome of this call decides, not the list shown earlier.
  const outcome = state.approvePairing(code, workspaceId, state.browserUserId);
  if (outcome === "approved") {
    // Falls back to the id when the workspace has no entry; either way the text is escaped before
    // it enters the page.
    const name = state.workspace(workspaceId)?.name ?? workspaceId;
    return sendPage(
      res,
      200,
      "Kestrin desktop approved",
      `<p>Kestrin desktop may now use ${escapeHtml(name)}. Return to the app to finish setup.</p>`,
    );
  }
  if (outcome === "forbidden") {
    return sendPage(
      res,
      403,
      "Not approved",
      "<p>Workspace owner or admin access is required.</p>",
    );
  }
  // Reached for every outcome other than "approved" and "forbidden".
  sendPage(
    res,
    404,
    "Not approved",
    "<p>This pairing code has expired or was already approved. Start a new pairing in Kestrin desktop.</p>",
  );
}

export const pairPageRoutes: RouteTable = {
  [routeKey("GET", "/setup/pair")]: page,
  [routeKey("GET", "/setup/pair.js")]: script,
  [routeKey("POST", "/setup/pair")]: approve,
};
