// Entry of the selector program: the `codex-selector` bundle and the
// development bin both start here.
import { main } from "./codex-provider-selector-server.ts";

void main();
