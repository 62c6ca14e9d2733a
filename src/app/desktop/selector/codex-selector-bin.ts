// Entry of the selector program (the `codex-selector` bundle and the
// development bin). The selector process itself lives in the server module.
process.stderr.write("Error: the selector is not built yet\n");
process.exitCode = 1;
