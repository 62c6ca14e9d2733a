/*
 * Fixes the exact behaviour of the managed Codex block with small hand-written TOML files.
 * configureCodex appends the block and returns a receipt, and undoCodex needs that receipt to cut
 * the block out again. When the file was edited in between, currentReceipt has to refresh the
 * receipt first, because undo looks for the receipt's block text as it stands. reconcileCodex
 * combines these steps to reach a wanted state, and assertPreserved compares the meaning of two
 * files outside the managed settings. The rest covers value encoding, receipts that also changed
 * the default model, launch arguments and errors on invalid TOML.
 */
import { parse } from "smol-toml";
import { describe, expect, test } from "vitest";
import {
  ALREADY_CONFIGURED,
  assertPreserved,
  BEGIN_MARKER,
  BLOCK_CHANGED,
  BLOCK_EDITED,
  BLOCK_HAS_ADDITIONS,
  type CodexConfigReceipt,
  codexLaunchArgs,
  configureCodex,
  currentReceipt,
  DEFAULTS_CHANGED,
  DEFAULTS_HAS_ADDITIONS,
  END_MARKER,
  encodeTomlString,
  encodeTomlStringList,
  managedBlock,
  reconcileCodex,
  UNRELATED_SETTINGS,
  undoCodex,
} from "../../../../src/app/desktop/integrations/codex-config.ts";

const OPTIONS = {
  origin: "https://svc.example.test/",
  command: "/bin/cat",
  args: ["/home/p/.codex/.kestrin-desktop/credential"],
};
/**
 * Expected whenever Codex has to be pointed at the managed provider on the command line. The
 * provider value is itself TOML, hence the inner quotes.
 */
const ROUTED = ["-c", 'model_provider="kestrin_desktop"', "-m", "kestrin-autoweave"];

/**
 * The full text expected for OPTIONS. The origin's trailing slash is not doubled in the two URLs,
 * and no line break follows the end marker, because the receipt's block leaves it out.
 */
const BLOCK_LF = `# BEGIN kestrin Desktop provider
[model_providers.kestrin_desktop]
name = "Kestrin"
base_url = "https://svc.example.test/v1"
model_catalog_url = "https://svc.example.test/models"
wire_api = "responses"
supports_websockets = false
http_headers = { "x-kestrin-client" = "codex-desktop" }
[model_providers.kestrin_desktop.auth]
command = "/bin/cat"
args = ["/home/p/.codex/.kestrin-desktop/credential"]
# END kestrin Desktop provider`;
const BLOCK_CRLF = BLOCK_LF.replaceAll("\n", "\r\n");

describe("adding the block and undoing it", () => {
  // Each row gives the source, the separator needed before the block, and the expected block. A
  // single CR LF anywhere, even inside a multi-line string, makes the whole block CR LF; otherwise
  // it is LF.
  test.each([
    ["a missing or empty file", "", "", BLOCK_LF],
    ["a file ending with LF", 'model = "o3"\n', "", BLOCK_LF],
    ["a last line without a line break", "[tui]\nx = 1", "\n", BLOCK_LF],
    ["a final comment without a line break", "a = 1\n# note", "\n", BLOCK_LF],
    ["one CR LF in the middle", "a = 1\r\nb = 2\n", "", BLOCK_CRLF],
    ["CR LF and no final line break", "a = 1\nb = 2\r\nc = 3", "\r\n", BLOCK_CRLF],
    ["a CR LF inside a multi-line string", 'a = """x\r\ny"""\n', "", BLOCK_CRLF],
  ])("%s", (_name, source, joining, block) => {
    const separator = block === BLOCK_CRLF ? "\r\n" : "\n";
    const { config, receipt } = configureCodex(source, OPTIONS);
    // A separator comes before the block only if the last line lacks one, and one always follows
    // it. Undo has to remove both: "[tui]\nx = 1" must come back without a final break.
    expect(config).toBe(source + joining + block + separator);
    expect(receipt).toEqual({ block, changesDefaults: false, joiningSeparator: joining });
    expect(undoCodex(config, receipt)).toBe(source);
    // The receipt is stored as JSON in the setup receipt.
    expect(undoCodex(config, JSON.parse(JSON.stringify(receipt)))).toBe(source);
  });

  // Only top-level defaults are reported: the "o3" inside the profile does not show up. A default
  // that is not a string, such as model = 5, is left out of the report.
  test("the user's defaults are left alone and reported", () => {
    const source = 'model = "gpt-5"\nmodel_provider = "openrouter"\n[profiles.x]\nmodel = "o3"\n';
    const { config, current } = configureCodex(source, OPTIONS);
    expect(current).toEqual({ model: "gpt-5", provider: "openrouter" });
    const doc = parse(config) as { model: string; model_provider: string };
    expect([doc.model, doc.model_provider]).toEqual(["gpt-5", "openrouter"]);
    expect(configureCodex("model = 5\n", OPTIONS).current).toEqual({});
  });

  // The check for an existing block is deliberately broad: the begin marker counts even within
  // another comment, and the provider counts however it is spelled, as a table or as dotted keys.
  test.each([
    ["a file with the block", `${BLOCK_LF}\n`],
    ["the begin marker inside another comment", `a = 1 # old: ${BEGIN_MARKER}\n`],
    ["the provider table written by the user", '[model_providers.kestrin_desktop]\nname = "x"\n'],
    ["the provider as dotted keys", 'model_providers.kestrin_desktop.name = "x"\n'],
  ])("a second add is refused: %s", (_name, source) => {
    expect(() => configureCodex(source, OPTIONS)).toThrow(ALREADY_CONFIGURED);
  });

  // TOML does not allow a later header to extend an inline table, so appending the block here
  // would produce an invalid file.
  test("a file whose provider table cannot take another entry is refused, not broken", () => {
    const source = 'model_providers = { other = { name = "x" } }\n';
    expect(() => configureCodex(source, OPTIONS)).toThrow(UNRELATED_SETTINGS);
  });

  // The bare header defines the parent table without the managed entry, and TOML lets a subtable
  // follow it.
  test("a user's own empty provider table does not stand in the way", () => {
    const source = "[model_providers]\n";
    const { config, receipt } = configureCodex(source, OPTIONS);
    expect(undoCodex(config, receipt)).toBe(source);
  });
});

describe("value encoding", () => {
  // Backslashes, quotes and control characters are escaped, including U+007F; other non-ASCII text
  // stays as it is. Parsing the result back proves that the escapes mean the original value.
  test.each([
    ["/bin/cat", '"/bin/cat"'],
    [
      "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
      '"C:\\\\Windows\\\\System32\\\\WindowsPowerShell\\\\v1.0\\\\powershell.exe"',
    ],
    ['say "hi"', '"say \\"hi\\""'],
    ["\b\t\n\f\r", '"\\b\\t\\n\\f\\r"'],
    ["\u0000\u001b\u007f", '"\\u0000\\u001b\\u007f"'],
    ["zoë/日本/🦊", '"zoë/日本/🦊"'],
  ])("%j", (value, encoded) => {
    expect(encodeTomlString(value)).toBe(encoded);
    expect(parse(`v = ${encoded}`).v).toBe(value);
  });

  test("a list of strings has no spaces", () => {
    expect(encodeTomlStringList(["-NoProfile", "-NonInteractive", "a b"])).toBe(
      '["-NoProfile","-NonInteractive","a b"]',
    );
    expect(encodeTomlStringList([])).toBe("[]");
  });

  // The origin has no trailing slash here, unlike in OPTIONS, and the URLs still get exactly one.
  test("the block resolves the origin and encodes a Windows credential command", () => {
    const block = managedBlock(
      {
        origin: "http://127.0.0.1:4000",
        command: "C:\\Windows\\powershell.exe",
        args: ["-EncodedCommand", "QQ=="],
      },
      "\n",
    ).split("\n");
    // Both markers and the ten lines between them. A line break after the end marker would show up
    // as a thirteenth, empty element.
    expect(block).toHaveLength(12);
    expect(block[3]).toBe('base_url = "http://127.0.0.1:4000/v1"');
    expect(block[4]).toBe('model_catalog_url = "http://127.0.0.1:4000/models"');
    expect(block[9]).toBe('command = "C:\\\\Windows\\\\powershell.exe"');
    expect(block[10]).toBe('args = ["-EncodedCommand","QQ=="]');
  });
});

describe("locating the block after others edited the file", () => {
  // The last line has no break, so configureCodex adds one before the block; the undo tests below
  // depend on it. The tests can share config because replace returns a new string.
  const source = '# mine\nmodel = "gpt-5"\n[tui]\nx = 1';
  const { config, receipt } = configureCodex(source, OPTIONS);

  // Spacing, blank lines, an added comment and another quote style do not change what the block
  // means, so it is still recognised as ours.
  test("a block rewritten with other spacing and quoting is located and undone", () => {
    const respaced = config
      .replace('name = "Kestrin"', "name   =   'Kestrin'   # display name")
      .replace('wire_api = "responses"', "\nwire_api='responses'")
      .replace(
        "[model_providers.kestrin_desktop.auth]",
        "\n  [model_providers.kestrin_desktop.auth]",
      )
      .replace('args = ["/home', 'args = [ "/home');
    const located = currentReceipt(respaced, receipt)!;
    // The located block runs from the begin marker through the end marker; the -1 drops the single
    // LF after it. The refreshed receipt carries the respaced text, which is what lets undo find
    // it.
    expect(located.block).toBe(respaced.slice(respaced.indexOf(BEGIN_MARKER), -1));
    expect(located.retained).toBe("");
    expect(undoCodex(respaced, located)).toBe(source);
  });

  // Any change of meaning inside the managed tables is refused, so that an undo cannot throw away
  // someone's edit. The regular expression in the fourth row deletes up to the "#" of the end
  // marker, which takes the whole auth table. The last row shows that the header's spelling
  // matters too: quoting the name means the same in TOML but is refused, while requoted values are
  // accepted.
  test.each([
    ["base_url", config.replace("svc.example.test/v1", "elsewhere.test/v1")],
    ["the credential file", config.replace("credential", "other")],
    ["an added key", config.replace("supports_websockets = false", "supports_websockets = true")],
    ["a removed table", config.replace(/\[model_providers\.kestrin_desktop\.auth\][^#]*/, "")],
    [
      "a quoted table name",
      config.replace("[model_providers.kestrin_desktop]", '[model_providers."kestrin_desktop"]'),
    ],
  ])("a changed managed table is refused as edited: %s", (_name, edited) => {
    expect(() => currentReceipt(edited, receipt)).toThrow(BLOCK_EDITED);
  });

  // Tables written between our last line and the end marker belong to someone else. They are kept
  // byte for byte, with their leading blank line or indentation, and undo leaves them where the
  // block was.
  test.each([
    ["a table", '[projects."/home/zoë"]\ntrust_level = "trusted"\n'],
    ["a table after a blank line", '\n[mcp_servers.docs]\ncommand = "x"\n'],
    ["arrays of tables", "[[hooks]]\nrun = 1\n[[hooks]]\nrun = 2\n"],
    ["an indented header", "   [ tui.extra ]\nk = 1\n"],
  ])("%s inserted before the end marker stays in place", (_name, tables) => {
    const edited = config.replace(END_MARKER, `${tables}${END_MARKER}`);
    const located = currentReceipt(edited, receipt)!;
    expect(located.retained).toBe(tables);
    const undone = undoCodex(edited, located);
    // The user's last line had no line break; the kept tables start on a line of their own.
    expect(undone).toBe(`${source}\n${tables}`);
    expect(parse(undone)).toEqual(parse(`${source}\n${tables}`));
  });

  // The second lookup starts from the stored receipt, whose retained text is out of date by then.
  // It must take the tables from the file as it is now, not compare them with the stored copy.
  test("a receipt that already holds another owner's tables survives later edits of them", () => {
    const once = config.replace(END_MARKER, `[mcp_servers.a]\ncommand = "x"\n${END_MARKER}`);
    const stored = currentReceipt(once, receipt)!;
    const twice = once.replace('command = "x"', 'command = "y"\nargs = ["1"]');
    const located = currentReceipt(twice, stored)!;
    expect(undoCodex(twice, located)).toBe(
      `${source}\n[mcp_servers.a]\ncommand = "y"\nargs = ["1"]\n`,
    );
  });

  // Where there is nothing to locate, or nothing has changed, the very same object is returned. In
  // the last row the end marker comes first, and a pair counts only when the end follows the
  // begin.
  test.each([
    ["no receipt block", config, { block: "" }],
    ["an empty source", "", receipt],
    ["the exact block", config, receipt],
    ["no begin marker", source, receipt],
    ["no end marker after the begin marker", `${END_MARKER}\n${BEGIN_MARKER}\n`, receipt],
  ])("the receipt comes back unchanged: %s", (_name, text, given) => {
    expect(currentReceipt(text, given)).toBe(given);
  });
});

describe("undo refusals", () => {
  const { config, receipt } = configureCodex("a = 1\n", OPTIONS);
  // Undo compares text, not meaning: even name= instead of "name = " makes the block count as
  // changed until currentReceipt has located it. In the last row, removing the block would leave a
  // part of the provider defined further down, so undo refuses.
  test.each([
    ["the block is gone", "a = 1\n", receipt, BLOCK_CHANGED],
    [
      "the block was respaced but not located",
      config.replace("name = ", "name="),
      receipt,
      BLOCK_CHANGED,
    ],
    ["an empty receipt block", config, { ...receipt, block: "" }, BLOCK_CHANGED],
    [
      "the provider defined a second time outside the block",
      `${config}[model_providers.kestrin_desktop.extra]\nx = 1\n`,
      receipt,
      BLOCK_HAS_ADDITIONS,
    ],
  ])("%s", (_name, text, given, message) => {
    expect(() => undoCodex(text, given)).toThrow(message);
  });
});

describe("the defaults receipt of earlier versions", () => {
  const block = BLOCK_LF;
  // With this kind of receipt our two default lines stand at the top of the file and the block
  // stands elsewhere. The user's own lines were taken out and are kept in receipt.removed.
  const file = [
    'model_provider = "kestrin_desktop"',
    'model = "kestrin-autoweave"',
    'approval_policy = "never"',
    "",
    "[tui]",
    "x = 1",
    block,
    "",
  ].join("\n");
  // Has neither changesDefaults nor joiningSeparator, and undo still has to treat it as one that
  // changed the defaults.
  const receipt: CodexConfigReceipt = { block, removed: { model: 'model = "gpt-5"  # mine' } };

  test("the user's default lines come back and the block goes", () => {
    // The stored line returns with its comment and double space. Only the block's own text is cut
    // out, so the breaks before and after it both remain, which gives the empty line at the end.
    expect(undoCodex(file, receipt)).toBe(
      'model = "gpt-5"  # mine\napproval_policy = "never"\n\n[tui]\nx = 1\n\n',
    );
    // With nothing stored, our default lines are simply removed.
    expect(undoCodex(file, { ...receipt, changesDefaults: true, removed: {} })).toBe(
      'approval_policy = "never"\n\n[tui]\nx = 1\n\n',
    );
  });

  // The order is that of the keys in removed, here the provider before the model. The lines are
  // stored without a break and get the file's CR LF.
  test("removed lines come back in their stored order, with the file's separator", () => {
    const crlf = file.replaceAll("\n", "\r\n");
    const removed = { model_provider: 'model_provider = "openai"', model: "model='o3'" };
    expect(undoCodex(crlf, { block: BLOCK_CRLF, removed })).toBe(
      `model_provider = "openai"\r\nmodel='o3'\r\napproval_policy = "never"\r\n\r\n[tui]\r\nx = 1\r\n\r\n`,
    );
  });

  // Undo puts the old defaults back only if both of our lines and the block are still as written;
  // otherwise it would overwrite a later choice of the user. A missing block gives
  // DEFAULTS_CHANGED here, not BLOCK_CHANGED as with a newer receipt.
  test.each([
    ["a changed default", file.replace('"kestrin-autoweave"', '"o3"'), DEFAULTS_CHANGED],
    [
      "a missing default",
      file.replace('model_provider = "kestrin_desktop"\n', ""),
      DEFAULTS_CHANGED,
    ],
    ["the block is gone", file.replace(block, ""), DEFAULTS_CHANGED],
    [
      "an extra provider table",
      `${file}[model_providers.kestrin_desktop.x]\n`,
      DEFAULTS_HAS_ADDITIONS,
    ],
  ])("refused: %s", (_name, text, message) => {
    expect(() => undoCodex(text, receipt)).toThrow(message);
  });
});

describe("reconciling", () => {
  const source = "# mine\na = 1";
  const { config, receipt } = configureCodex(source, OPTIONS);

  // When nothing needs to change, the backup has no influence, not even one with other content.
  test.each([
    ["without a backup", undefined],
    ["with the backup", source],
    ["with a backup of other content", "b = 2\n"],
  ])("a file already in the wanted state is left byte for byte: %s", (_name, backup) => {
    const result = reconcileCodex(config, receipt, OPTIONS, backup);
    expect(result.config).toBe(config);
    expect(result.receipt).toEqual(receipt);
  });

  // The file is not rewritten just to tidy it. The returned receipt must hold the respaced block,
  // or the undo below would not find it.
  test("a respaced block that means the wanted state is kept as it stands", () => {
    const respaced = config.replace('name = "Kestrin"', "name='Kestrin'");
    const result = reconcileCodex(respaced, receipt, OPTIONS, source);
    expect(result.config).toBe(respaced);
    expect(undoCodex(respaced, result.receipt)).toBe(source);
  });

  test("a new origin replaces the block, building on the backup's bytes when they mean the same", () => {
    const moved = { ...OPTIONS, origin: "https://other.example.test" };
    // Parses to the same value as source, a = 1, but differs in comments, spacing and its final
    // line break.
    const backup = "# mine, as first written\na   =   1   # one\n";
    const result = reconcileCodex(config, receipt, moved, backup);
    expect(result.config).toBe(configureCodex(backup, moved).config);
    // Undo now gives the backup's bytes, not those of the source that config was built from.
    expect(undoCodex(result.config, result.receipt)).toBe(backup);
    expect(result.current).toEqual({});

    // A backup whose meaning differs, or one that cannot be parsed, is passed over without an
    // error; the file with its old block removed is used instead.
    const unrelatedBackup = "a = 2\n";
    expect(reconcileCodex(config, receipt, moved, unrelatedBackup).config).toBe(
      configureCodex(source, moved).config,
    );
    expect(reconcileCodex(config, receipt, moved, "not toml = ").config).toBe(
      configureCodex(source, moved).config,
    );
  });

  // A receipt whose block is no longer in the file does not prevent a new one, and an empty text
  // counts as a file to start from.
  test("a file without the block gets one; without a receipt too", () => {
    expect(reconcileCodex(source, receipt, OPTIONS).config).toBe(config);
    expect(reconcileCodex(source, undefined, OPTIONS).config).toBe(config);
    expect(reconcileCodex("", undefined, OPTIONS).config).toBe(`${BLOCK_LF}\n`);
  });

  // Only the first URL changes. A usable backup does not permit overwriting the edit.
  test("an edited block is refused", () => {
    const edited = config.replace("https://svc", "http://svc");
    expect(() => reconcileCodex(edited, receipt, OPTIONS, source)).toThrow(BLOCK_EDITED);
  });
});

describe("preservation", () => {
  // Preservation is about parsed values. Comments, spacing, table order and the style of a table
  // do not matter, and the managed provider, model and model_provider may change freely.
  test.each([
    ["the managed entry added", "a = 1\n", `a = 1\n${BLOCK_LF}\n`],
    ["defaults changed", 'model = "x"\n', 'model = "y"\nmodel_provider = "z"\n'],
    ["tables reordered", "[a]\nx = 1\n[b]\ny = 2\n", "[b]\ny = 2\n[a]\nx = 1\n"],
    ["an inline table for a standard one", "[a]\nx = 1\n", "a = { x = 1 }\n"],
    ["comments and spacing", "a = 1\n", "# c\n\n  a=1 # d\n"],
  ])("holds: %s", (_name, before, after) => {
    expect(() => assertPreserved(before, after)).not.toThrow();
  });

  // Everything else has to match, including the order within arrays. 1 and 1.0 are the same
  // JavaScript number, so the comparison has to keep the two TOML types apart. In the last row,
  // provider o has vanished from its own place, and finding the name inside the managed entry does
  // not make up for that.
  test.each([
    ["another provider removed", "[model_providers.o]\nx = 1\n", "[model_providers]\n"],
    ["an integer made a float", "a = 1\n", "a = 1.0\n"],
    ["an array reordered", "a = [1, 2]\n", "a = [2, 1]\n"],
    ["a key added", "a = 1\n", "a = 1\nb = 2\n"],
    [
      "a provider key nested under the managed one",
      "[model_providers.o]\n",
      "[model_providers.kestrin_desktop.o]\n",
    ],
  ])("fails: %s", (_name, before, after) => {
    expect(() => assertPreserved(before, after)).toThrow(UNRELATED_SETTINGS);
  });
});

describe("launch arguments", () => {
  const selector = 'openai_base_url = "http://127.0.0.1:4479/v1"\n';
  // No arguments are needed when openai_base_url is exactly the selector's URL and the provider is
  // unset, empty or "openai". A different port, an empty file or the managed provider as default
  // all lead to the routed arguments.
  test.each([
    ["the combined catalog and no provider", selector, []],
    ["the combined catalog and the openai provider", `model_provider = "openai"\n${selector}`, []],
    ["the combined catalog and an empty provider", `model_provider = ""\n${selector}`, []],
    [
      "the combined catalog and the managed provider",
      `model_provider = "kestrin_desktop"\n${selector}`,
      ROUTED,
    ],
    ["another base URL", 'openai_base_url = "http://127.0.0.1:4489/v1"\n', ROUTED],
    ["an empty file", "", ROUTED],
  ])("%s", (_name, text, args) => {
    expect(codexLaunchArgs(text)).toEqual(args);
  });
});

describe("a file that is not valid TOML", () => {
  const secret = "qxrs_abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQ";
  // The string is not closed on its line. Its seven opening characters plus the 48 of secret fill
  // columns 1 to 55, so the error is placed at column 56, the line break.
  const broken = `a = 1\nkey = "${secret}\n`;
  const message = "Codex configuration is not valid TOML (line 2, column 56).";
  const { receipt } = configureCodex("", OPTIONS);
  // Without both markers currentReceipt returns before it parses anything, so this variant adds a
  // marker pair around text that differs from the receipt's block.
  const withMarkers = `${broken}${BEGIN_MARKER}\nb = 2\n${END_MARKER}\n`;
  // Each entry point must report the same position. The receipt { block: "x" } has no
  // changesDefaults, which leads undoCodex through its defaults path.
  test.each([
    ["configureCodex", () => configureCodex(broken, OPTIONS)],
    ["undoCodex", () => undoCodex(broken, receipt)],
    ["undoCodex, defaults receipt", () => undoCodex(broken, { block: "x" })],
    ["currentReceipt", () => currentReceipt(withMarkers, receipt)],
    ["reconcileCodex", () => reconcileCodex(broken, receipt, OPTIONS)],
    ["assertPreserved", () => assertPreserved(broken, "")],
    ["codexLaunchArgs", () => codexLaunchArgs(broken)],
  ])("%s fails with the position and without the text", (_name, call) => {
    expect(call).toThrow(message);
    try {
      call();
    } catch (error) {
      // Looks for the first eight characters, so a shortened excerpt of the line would fail as
      // well. The check above has already made sure that the call throws.
      expect((error as Error).message).not.toContain(secret.slice(0, 8));
    }
  });
});
