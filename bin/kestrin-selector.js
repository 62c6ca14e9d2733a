#!/usr/bin/env node
// Development entry of the selector: runs the TypeScript sources through tsx.
// The shipped program is the single-file bundle dist/resources/codex-selector.
import { register } from "tsx/esm/api";

register();
await import("../src/app/desktop/selector/codex-selector-bin.ts");
