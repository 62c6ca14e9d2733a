// Builds the self-contained programs that ship in the resources directory.
// Each bundle runs with plain `node` and needs no node_modules beside it.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const resources = join(root, "dist", "resources");

const bundles = [
  {
    entry: "src/app/desktop/selector/codex-selector-bin.ts",
    out: join(resources, "codex-selector"),
  },
];

await mkdir(resources, { recursive: true });
// Inside this repository the package is an ES module package; this marker
// lets the bundles run from dist/resources too. Copied elsewhere they need
// nothing beside them.
await writeFile(join(resources, "package.json"), `${JSON.stringify({ type: "commonjs" })}\n`);
for (const { entry, out } of bundles) {
  await build({
    entryPoints: [join(root, entry)],
    outfile: out,
    bundle: true,
    platform: "node",
    target: "node20",
    // CommonJS, so the extensionless file runs the same wherever it is copied,
    // with no package.json beside it to declare a module type.
    format: "cjs",
    banner: { js: "#!/usr/bin/env node" },
    legalComments: "none",
    logLevel: "warning",
  });
  await chmod(out, 0o755);
  console.log(`built ${out.slice(root.length + 1)}`);
}
