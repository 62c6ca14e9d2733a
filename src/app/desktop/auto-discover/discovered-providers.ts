import { type HostSystem, hostSystem, pathsOf } from "../platforms/host-system.ts";
import { jsonObject, readAuthStore } from "./auth-store.ts";
import { providerKeys } from "./provider-keys.ts";

/** What the window is told about a provider found on this computer; never the key. */
export interface DiscoveredProvider {
  id: string;
  name: string;
  source: string;
  authorization?: string;
}

export const CODEX_LOGIN_PROVIDER: DiscoveredProvider = {
  id: "openai-codex",
  name: "OpenAI Codex",
  source: "Codex login detected · Authorize with OpenAI",
  authorization: "device_code",
};

/** Whether Codex's credential store holds a ChatGPT sign-in; the token itself is only checked for presence. */
async function codexLoginPresent(host: HostSystem): Promise<boolean> {
  const paths = pathsOf(host.os);
  const directory = host.env.CODEX_HOME || paths.join(host.home, ".codex");
  const store = jsonObject(await readAuthStore(directory, host));
  if (store === undefined) return false;
  const mode = store.auth_mode;
  if (mode !== undefined && mode !== null && mode !== "chatgpt") return false;
  const token = jsonObject(store.tokens)?.access_token;
  return typeof token === "string" && token.trim() !== "";
}

/** The providers with a usable key, without their keys, then the Codex login when there is one. */
export async function discoveredProviders(
  host: HostSystem = hostSystem(),
): Promise<DiscoveredProvider[]> {
  const [keys, codexLogin] = await Promise.all([
    providerKeys(undefined, host),
    codexLoginPresent(host),
  ]);
  const found: DiscoveredProvider[] = keys.map(({ id, name, source }) => ({ id, name, source }));
  if (codexLogin) found.push({ ...CODEX_LOGIN_PROVIDER });
  return found;
}
