/*
 * Builds random TOML documents out of small string generators and checks that the managed block
 * can be added to them and taken out again without losing a byte. Scalars feed a recursive value
 * generator, values feed key lines, key lines feed tables, and the finished lines are joined with
 * mixed separators. The first test parses the generated text to check the generators themselves;
 * the other two send it through configureCodex and then through the functions that undo, locate
 * and reconcile the block. Keys are compared by their decoded names, because a key defined twice
 * would make a document invalid.
 */
import fc from "fast-check";
import { parse } from "smol-toml";
import { expect, test } from "vitest";
import {
  assertPreserved,
  type CodexConfigOptions,
  configureCodex,
  currentReceipt,
  END_MARKER,
  encodeTomlString,
  reconcileCodex,
  undoCodex,
} from "../../../../src/app/desktop/integrations/codex-config.ts";
import { tryReadToml } from "../../../../src/app/desktop/integrations/toml-document.ts";

// Generated Codex configurations: comments, LF and CR LF mixed, a final line
// break or none, Unicode keys and strings, inline tables, arrays of tables,
// dates, big integers, and the user's own defaults and providers.

// A fixed seed keeps every run the same; set KESTRIN_FC_SEED to explore others.
fc.configureGlobal({ seed: Number(process.env.KESTRIN_FC_SEED ?? 20_260_101) });

const text = fc.string({ unit: "grapheme", maxLength: 12 });
/** Drops the characters that TOML allows in no comment or single-line string (tab stays). */
const printable = (s: string, also = "") =>
  [...s]
    .filter((c) => {
      // Spreading a string yields whole code points, so an emoji outside the basic plane is tested
      // once and not cut into surrogates.
      const code = c.codePointAt(0)!;
      return (code >= 0x20 || c === "\t") && code !== 0x7f && !also.includes(c);
    })
    .join("");
const commentText = text.map((s) => printable(s));
const bareKey = fc.stringMatching(/^[A-Za-z0-9_-]{1,8}$/);
/**
 * May be empty or hold any generated character, since the encoder escapes what a quoted key cannot
 * hold.
 */
const quotedKey = text.map((s) => encodeTomlString(s));
const key = fc.oneof(bareKey, quotedKey);

const pad = (n: number) => String(n).padStart(2, "0");
/**
 * Days stop at 28 so that each month, February included, accepts them in any year.
 */
const date = fc.record({
  y: fc.integer({ min: 1, max: 9999 }),
  mo: fc.integer({ min: 1, max: 12 }),
  d: fc.integer({ min: 1, max: 28 }),
  h: fc.integer({ min: 0, max: 23 }),
  mi: fc.integer({ min: 0, max: 59 }),
  s: fc.integer({ min: 0, max: 59 }),
  frac: fc.constantFrom("", ".5", ".123456"),
  zone: fc.constantFrom("Z", "z", "+05:30", "-07:00"),
});
/**
 * The four TOML forms in turn: date-time with offset, local date-time with a space, date alone,
 * time alone. Only the first uses the zone.
 */
const dateValue = fc.oneof(
  date.map(
    (t) =>
      `${String(t.y).padStart(4, "0")}-${pad(t.mo)}-${pad(t.d)}T${pad(t.h)}:${pad(t.mi)}:${pad(t.s)}${t.frac}${t.zone}`,
  ),
  date.map(
    (t) =>
      `${String(t.y).padStart(4, "0")}-${pad(t.mo)}-${pad(t.d)} ${pad(t.h)}:${pad(t.mi)}:${pad(t.s)}${t.frac}`,
  ),
  date.map((t) => `${String(t.y).padStart(4, "0")}-${pad(t.mo)}-${pad(t.d)}`),
  date.map((t) => `${pad(t.h)}:${pad(t.mi)}:${pad(t.s)}${t.frac}`),
);
const floatValue = fc.oneof(
  fc.double({ noDefaultInfinity: false }).map((d) => {
    if (Number.isNaN(d)) return "nan";
    if (!Number.isFinite(d)) return d > 0 ? "inf" : "-inf";
    // String(-0) is "0", which would lose the sign.
    const s = Object.is(d, -0) ? "-0.0" : String(d);
    // The number 5 prints as "5", which TOML reads as an integer, so it becomes "5.0"; 1e21 prints
    // as "1e+21" and already counts as a float.
    return /[.e]/.test(s) ? s : `${s}.0`;
  }),
  fc.constantFrom("+1.5", "6.02e+23", "1_000.5", "-nan", "+inf"),
);
/**
 * Literal strings have no escapes, so the single quote is dropped from them. Multi-line strings
 * lose quotes, which could close them early, and backslashes, which would start an escape. Big
 * integers span the signed 64-bit range.
 */
const scalar = fc.oneof(
  text.map(encodeTomlString),
  text.map((s) => `'${printable(s, "'")}'`),
  fc.tuple(text, text).map(([a, b]) => `"""${printable(a, '\\"\t')}\n${printable(b, '\\"\t')}"""`),
  fc.bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n }).map(String),
  fc.constantFrom("0xDEAD_beef", "0o755", "0b1010", "+17", "1_000_000"),
  floatValue,
  fc.boolean().map(String),
  dateValue,
);
/**
 * Arrays and inline tables refer back to this generator, with nesting kept shallow by the small
 * depth size. Cross-shrinking lets a failing nested value shrink to a plain scalar.
 */
const value: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    scalar,
    fc.array(tie("value"), { maxLength: 3 }).map((items) => `[${items.join(", ")}]`),
    fc
      .uniqueArray(fc.tuple(key, tie("value")), { maxLength: 3, selector: ([k]) => keyName(k) })
      .map((pairs) => `{ ${pairs.map(([k, v]) => `${k} = ${v}`).join(", ")} }`),
  ),
})).value;

/**
 * Gives the name a key stands for, so that a and "a" count as the same key. The escapes written by
 * encodeTomlString are also valid JSON, which is why JSON.parse can read them; a bare key cannot
 * start with a quote.
 */
function keyName(k: string): string {
  return k.startsWith('"') ? (JSON.parse(k) as string) : k;
}

const comment = fc.option(
  commentText.map((c) => ` # ${c}`),
  { nil: "" },
);
const spacing = fc.constantFrom(" = ", "=", "   =   ", "\t=\t");
/**
 * Makes up to four key lines with distinct decoded names. Reserved names are filtered out
 * afterwards, so the list can be shorter or empty.
 */
const entries = (reserved: readonly string[]) =>
  fc
    .uniqueArray(fc.tuple(key, value, spacing, comment), {
      maxLength: 4,
      selector: ([k]) => keyName(k),
    })
    .map((list) => list.filter(([k]) => !reserved.includes(keyName(k))))
    .map((list) => list.map(([k, v, s, c]) => `${k}${s}${v}${c}`));

// Top-level keys stay apart from the names of the generated tables.
const sections = ["projects", "profiles", "model_providers", "tui", "mcp_servers", '"zoë"'];
/**
 * Besides the section names, this holds the keys and array names that documentLines writes itself;
 * a random top-level key of the same name would define them twice.
 */
const reserved = [...sections.map(keyName), "model", "model_provider", "hooks", "notify_list"];
const topLevel = fc.tuple(
  entries(reserved),
  fc.option(fc.constantFrom('model = "gpt-5"', 'model = "kestrin-autoweave"'), { nil: undefined }),
  fc.option(fc.constantFrom('model_provider = "openai"', "model_provider = 'openrouter'"), {
    nil: undefined,
  }),
);
const table = fc.tuple(
  fc.constantFrom(...sections),
  fc.oneof(bareKey, quotedKey),
  fc.constantFrom("[", "[ ", "  ["),
  entries([]),
);
const arrayOfTables = fc.tuple(
  fc.constantFrom("hooks", "[[notify]]"),
  fc.array(entries([]), { minLength: 1, maxLength: 3 }),
);

const documentLines = fc
  .tuple(
    topLevel,
    fc.uniqueArray(table, { maxLength: 4, selector: ([s, n]) => `${s}.${keyName(n)}` }),
    fc.option(arrayOfTables, { nil: undefined }),
    fc.boolean(),
  )
  .map(([[top, model, provider], tables, arrays, emptyProviders]) => {
    // Top-level keys have to come first: after a table header they would belong to that table.
    const lines: string[] = [];
    if (model) lines.push(model);
    if (provider) lines.push(provider);
    lines.push(...top);
    if (emptyProviders) lines.push("[model_providers]");
    for (const [section, name, open, body] of tables) {
      // configureCodex refuses a file that already has this provider, so such a table would break
      // the later properties.
      if (section === "model_providers" && keyName(name) === "kestrin_desktop") continue;

      lines.push(`${open}${section}.${name}${open.includes(" ") ? " " : ""}]`, ...body);
    }
    if (arrays) {
      const [name, bodies] = arrays;
      // The choice "[[notify]]" is only a tag for the header [[notify_list]]; "hooks" becomes
      // [[hooks]].
      const header = name.startsWith("[[") ? "[[notify_list]]" : `[[${name}]]`;
      for (const body of bodies) lines.push(header, ...body);
    }
    return lines;
  });

/** Interleaves blank and comment lines, joins with LF or CR LF per line, and ends with or without a line break. */
const configuration = fc
  .tuple(
    documentLines,
    fc.array(
      fc.oneof(
        fc.constant(""),
        commentText.map((c) => `#${c}`),
      ),
      { maxLength: 4 },
    ),
    fc.array(fc.constantFrom("\n", "\r\n"), { minLength: 1, maxLength: 40 }),
    fc.boolean(),
    fc.nat(),
  )
  .map(([lines, extras, separators, finalBreak, seed]) => {
    const all = [...lines];
    extras.forEach((extra, i) => {
      // Picks an index from 0 to the current length, so an extra can also land at either end. With
      // seed 5 and three lines, the first goes to 5 % 4 = 1 and the second to 12 % 5 = 2. A
      // multi-line string is a single element here, so no extra is put inside one.
      all.splice((seed + i * 7) % (all.length + 1), 0, extra);
    });
    let out = "";
    all.forEach((line, i) => {
      const last = i === all.length - 1;
      // Separators repeat in a cycle when there are more lines than separators. Without a final
      // break, the last line gets none.
      out += line + (last && !finalBreak ? "" : separators[i % separators.length]);
    });
    return out;
  });

/**
 * The path text is not filtered, so it can contain quotes and control characters that the block
 * has to escape.
 */
const credentialPath = fc.oneof(
  text.map((s) => `/home/${s}/.codex/.kestrin-desktop/credential`),
  fc.constant("C:\\Users\\Zoë Ünal\\.codex\\.kestrin-desktop\\credential"),
);
const options: fc.Arbitrary<CodexConfigOptions> = fc.record({
  origin: fc.constantFrom(
    "https://app.kestrin.ai/",
    "http://127.0.0.1:4321",
    "https://sub.example.test:8443/",
  ),
  command: fc.constantFrom(
    "/bin/cat",
    "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe",
  ),
  args: fc.array(credentialPath, { minLength: 1, maxLength: 3 }),
});

test("generated configurations are valid TOML", () => {
  fc.assert(
    fc.property(configuration, (source) => {
      // Integers go up to 2^63 - 1, past what a JavaScript number holds exactly, hence BigInt.
      expect(() => parse(source, { integersAsBigInt: true })).not.toThrow();
    }),
    { numRuns: 300 },
  );
});

test("add then undo gives the original bytes; add then reconcile changes nothing", () => {
  fc.assert(
    fc.property(configuration, options, fc.boolean(), (source, opts, withBackup) => {
      const { config, receipt } = configureCodex(source, opts);
      // The block is purely appended: the user's text stays as an untouched prefix.
      expect(config.startsWith(source)).toBe(true);
      expect(() => assertPreserved(source, config)).not.toThrow();
      expect(undoCodex(config, receipt)).toBe(source);
      // toBe checks identity: when the block still matches exactly, the same receipt object comes
      // back.
      expect(currentReceipt(config, receipt)).toBe(receipt);
      const again = reconcileCodex(config, receipt, opts, withBackup ? source : undefined);
      expect(again.config).toBe(config);
      expect(again.receipt).toEqual(receipt);
    }),
    { numRuns: 3000 },
  );
});

test("tables inserted before the end marker are kept in place through later edits", () => {
  // The added .codex part keeps these headers apart from the user's own [section.name] tables.
  // Provider tables are filtered out, so the text can end up empty.
  const foreign = fc
    .uniqueArray(table, { minLength: 1, maxLength: 3, selector: ([s, n]) => `${s}.${keyName(n)}` })
    .map((tables) =>
      tables
        .filter(([s]) => s !== "model_providers")
        .map(([s, n, _open, body]) => [`[${s}.${n}.codex]`, ...body].join("\n"))
        .join("\n"),
    );
  fc.assert(
    fc.property(configuration, options, foreign, foreign, (source, opts, first, second) => {
      const { config, receipt } = configureCodex(source, opts);
      const separator = config.includes("\r\n") ? "\r\n" : "\n";
      // The break that configureCodex adds when the source's last line has none. It has to stay if
      // tables are kept, or they would run into that line.
      const joining = source === "" || source.endsWith("\n") ? "" : separator;
      const insert = (tables: string) =>
        tables === "" ? config : config.replace(END_MARKER, `${tables}\n${END_MARKER}`);
      const once = insert(first);
      if (!tryReadToml(once)) return; // the inserted tables clash with the user's
      const stored = currentReceipt(once, receipt)!;
      const restored = undoCodex(once, stored);
      expect(restored).toBe(first === "" ? source : `${source}${joining}${first}\n`);
      // Starts again from config, so the second tables replace the first while the stored receipt
      // still describes the first.
      const twice = insert(second);
      if (!tryReadToml(twice)) return;
      expect(undoCodex(twice, currentReceipt(twice, stored)!)).toBe(
        second === "" ? source : `${source}${joining}${second}\n`,
      );
    }),
    { numRuns: 1000 },
  );
});
