const OLLAMA_ORIGIN = "http://127.0.0.1:11434";
const OLLAMA_TIMEOUT_MS = 1_200;

export interface OllamaProbeOptions {
  /** Where the local Ollama server is asked; its usual loopback port by default. */
  origin?: string;
}

/** Whether a local Ollama server answers its model list with JSON. */
export async function detectLocalOllama(options: OllamaProbeOptions = {}): Promise<boolean> {
  try {
    const response = await fetch(new URL("/api/tags", options.origin ?? OLLAMA_ORIGIN), {
      redirect: "manual",
      signal: AbortSignal.timeout(OLLAMA_TIMEOUT_MS),
    });
    await response.body?.cancel();
    return (
      response.ok && (response.headers.get("content-type") ?? "").startsWith("application/json")
    );
  } catch {
    return false;
  }
}
