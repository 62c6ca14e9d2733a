// Settings fixed when the desktop is built. Tests and the demo point the
// origins at local stand-ins through the places that take an origin; these
// values are only the defaults of a release build.

/** The hosted routing service of a release build. */
export const PRODUCTION_ORIGIN = "https://app.kestrin.ai";
export const STAGING_ORIGIN = "https://staging.kestrin.ai";
export const DEVELOPMENT_ORIGIN = "https://dev.kestrin.ai";

/** The origin of the ChatGPT Codex backend that Codex's native models live on. */
export const CHATGPT_CODEX_BACKEND_ORIGIN = "https://chatgpt.com";

/** The page where a person approves a device code for their ChatGPT subscription. */
export const OPENAI_DEVICE_PAGE = "https://auth.openai.com/codex/device";

/**
 * The fixed placeholder OpenRouter key that the embedded demo puts in the
 * desktop's environment and that the demo server accepts. Not a real key.
 */
export const DEMO_PLACEHOLDER_KEY = "sk-or-v1-kestrin-demo-placeholder-key";
