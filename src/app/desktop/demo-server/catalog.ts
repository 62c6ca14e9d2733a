// The workspace model catalog: complete rows in the form Codex decodes from a
// catalog address, the automatic model first.
import { AUTO_MODEL, AUTO_MODEL_ALIASES, type SeedModel } from "./seed.ts";

export interface CatalogRow {
  slug: string;
  display_name: string;
  description: string;
  context_window: number;
  default_reasoning_level: string;
  supported_reasoning_levels: { effort: string; description: string }[];
  shell_type: string;
  visibility: string;
  supported_in_api: boolean;
  priority: number;
  base_instructions: string;
  support_verbosity: boolean;
  default_verbosity: string;
  truncation_policy: { mode: string; limit: number };
  experimental_supported_tools: string[];
  supports_reasoning_summaries: boolean;
  supports_parallel_tool_calls: boolean;
  apply_patch_tool_type: string;
}

function row(model: SeedModel, priority: number): CatalogRow {
  return {
    slug: model.slug,
    display_name: model.display_name,
    description:
      model.slug === AUTO_MODEL.slug
        ? "Picks a model of the workspace for each request."
        : `${model.display_name}, routed through the workspace.`,
    context_window: model.context_window,
    default_reasoning_level: "medium",
    supported_reasoning_levels: [
      { effort: "low", description: "Quick answers" },
      { effort: "medium", description: "Balanced" },
      { effort: "high", description: "Thorough" },
    ],
    shell_type: "shell_command",
    visibility: "list",
    supported_in_api: true,
    priority,
    base_instructions: "",
    support_verbosity: false,
    default_verbosity: "medium",
    truncation_policy: { mode: "bytes", limit: 10_000 },
    experimental_supported_tools: [],
    supports_reasoning_summaries: false,
    supports_parallel_tool_calls: false,
    apply_patch_tool_type: "freeform",
  };
}

/** The catalog document: the automatic model, then the workspace's other models. */
export function modelCatalog(models: readonly SeedModel[]): { models: CatalogRow[] } {
  const rest = models.filter((m) => m.slug !== AUTO_MODEL.slug);
  return { models: [AUTO_MODEL, ...rest].map((m, i) => row(m, i)) };
}

/**
 * The catalog slug a requested model names, with the older names of the
 * automatic model read as it; nothing for a model the workspace lacks.
 */
export function resolveModel(models: readonly SeedModel[], requested: unknown): string | undefined {
  if (typeof requested !== "string") return undefined;
  if (requested === AUTO_MODEL.slug || AUTO_MODEL_ALIASES.includes(requested)) {
    return AUTO_MODEL.slug;
  }
  return models.some((m) => m.slug === requested) ? requested : undefined;
}
