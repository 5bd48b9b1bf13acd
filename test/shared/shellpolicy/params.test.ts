/*
 * Checks how a raw request becomes a checked one, and what is derived from it afterwards. One
 * table pairs faulty requests with the exact message expected, another holds requests that sit
 * right at the limits. The accepted form is then tested for defaults, field order and independence
 * from the input. The remaining tests cover the command as shown to the user, the key that tells
 * whether two requests mean the same run, and the fields of a refusal.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  parseShellParams, paramsKey, quote, shownCommand, shellRefusal, ShellError, SHELL_LIMITS,
} from "../../../src/shared/shellpolicy/params";

const CWD = "/w";
/**
 * Compared as whole texts, so a changed wording in the module, even of a dash, has to be changed
 * here too.
 */
const M = {
  object: "params must be an object",
  both: "argv or command, not both",
  argv: "argv must be 1–64 strings",
  argv0: "argv[0] is empty",
  bytes: "argv is longer than 32 KB",
  shown: "the command is too long to show the user; put it in a script file in the folder and run that",
  command: "command must be 1–8192 characters",
  needed: "argv (a list) or command (a string) is needed",
  cwd: "cwd must be an absolute path in a folder you allowed",
  timeout: "timeoutMs must be 1000–600000",
  network: "network must be true or false",
  envObject: "env must be an object of strings",
  envCount: "at most 20 env names",
  env: "env names are letters, digits and _; values one line, ≤ 1000 characters",
  stdin: "stdin must be text ≤ 16384 characters (longer input: a file in the folder)",
};

/**
 * Returns the message so that callers can compare it. A request that passes yields "accepted",
 * which then shows up as a plain mismatch. Each refusal must also have the code BAD_PARAMS and no
 * reason.
 */
function refusedWith(raw: unknown): string {
  try {
    parseShellParams(raw);
  } catch (e) {
    assert.ok(e instanceof ShellError, "a ShellError");
    assert.equal(e.code, "BAD_PARAMS");
    assert.equal(e.reason, undefined);
    return e.message;
  }
  return "accepted";
}

/**
 * The names must differ from one another, or Object.fromEntries would merge them and the count
 * would fall below n.
 */
function envOf(n: number, name = (i: number) => `V${i}`): Record<string, string> {
  return Object.fromEntries(Array.from({ length: n }, (_, i) => [name(i), "x"]));
}

// argv words whose U+0000-joined form takes exactly `bytes` UTF-8 bytes, and stay short when shown.
function argvOfBytes(bytes: number): string[] {
  const words = ["ls"];
  let used = 2;
  // Each round adds a separator and 500 letters of two bytes, 1001 bytes in all. For 32768 bytes
  // that is 32 rounds, which brings used to 32034, and the last word fills the rest with 733
  // letters. The two-byte letters keep the number of characters near half the number of bytes, so
  // the limit on the shown command is not hit first.
  while (used + 1 + 1000 <= bytes) { words.push("é".repeat(500)); used += 1001; }
  words.push("a".repeat(bytes - used - 1));
  return words;
}

/**
 * Where a request has several faults, the expected message fixes the order of the checks: an
 * unknown key is reported before a bad cwd, and too many env names before a badly formed one. An
 * unknown key is cut to 40 characters in the message. A null argv still counts as given, so beside
 * a command it is refused as "both", whereas a null command alone counts as nothing given.
 */
const cases: Array<[string, unknown, string]> = [
  ["null", null, M.object],
  ["a list", [], M.object],
  ["a text", "ls", M.object],
  ["an empty record", {}, M.needed],
  ["a command that is a number", { command: 5, cwd: CWD }, M.needed],
  ["command null alone", { command: null, cwd: CWD }, M.needed],
  ["an unknown key comes first", { cwd: 3, ["k".repeat(100)]: 1, other: 2 }, "unknown parameter " + "k".repeat(40)],
  ["the first of two unknown keys", { zeta: 1, alpha: 2 }, "unknown parameter zeta"],
  ["scope is no run parameter", { argv: ["ls"], cwd: CWD, scope: [] }, "unknown parameter scope"],
  ["argv null alone", { argv: null, cwd: CWD }, M.argv],
  ["argv null with a command", { argv: null, command: "ls", cwd: CWD }, M.both],
  ["argv and command", { argv: ["ls"], command: "ls", cwd: CWD }, M.both],
  ["argv empty", { argv: [], cwd: CWD }, M.argv],
  ["argv of 65 words", { argv: Array(65).fill("x"), cwd: CWD }, M.argv],
  ["argv with a number", { argv: ["ls", 1], cwd: CWD }, M.argv],
  ["argv with a NUL", { argv: ["ls", "a\u0000b"], cwd: CWD }, M.argv],
  ["argv[0] of blanks", { argv: ["   "], cwd: CWD }, M.argv0],
  ["argv[0] of a line end and BOM", { argv: ["\n\uFEFF\u00a0"], cwd: CWD }, M.argv0],
  ["argv one byte over", { argv: argvOfBytes(SHELL_LIMITS.argvBytes + 1), cwd: CWD }, M.bytes],
  // 10000 single quotes fit in bytes but are shown as 40002 characters once quoted.
  ["argv too long once quoted", { argv: ["echo", "'".repeat(10000)], cwd: CWD }, M.shown],
  ["command of blanks and line ends", { command: " \n\t\r\n ", cwd: CWD }, M.command],
  ["command one over", { command: "x".repeat(8193), cwd: CWD }, M.command],
  ["command with a NUL", { command: "ls\u0000", cwd: CWD }, M.command],
  ["cwd missing", { argv: ["ls"] }, M.cwd],
  ["cwd relative", { argv: ["ls"], cwd: "work/x" }, M.cwd],
  ["cwd empty", { argv: ["ls"], cwd: "" }, M.cwd],
  ["cwd with a line end", { argv: ["ls"], cwd: "/w\n" }, M.cwd],
  ["cwd with DEL", { argv: ["ls"], cwd: "/w\u007f" }, M.cwd],
  ["cwd one over 4096", { argv: ["ls"], cwd: "/" + "a".repeat(4096) }, M.cwd],
  ...([999, 600001, 1500.5, null, "2000", Infinity, NaN] as unknown[]).map(
    (t): [string, unknown, string] => [`timeoutMs ${String(t)}`, { argv: ["ls"], cwd: CWD, timeoutMs: t }, M.timeout],
  ),
  ["network null", { argv: ["ls"], cwd: CWD, network: null }, M.network],
  ["network yes", { argv: ["ls"], cwd: CWD, network: "yes" }, M.network],
  ["env null", { argv: ["ls"], cwd: CWD, env: null }, M.envObject],
  ["env a list", { argv: ["ls"], cwd: CWD, env: [] }, M.envObject],
  ["21 env names, bad ones too", { argv: ["ls"], cwd: CWD, env: envOf(21, (i) => `${i}-bad`) }, M.envCount],
  ["env name beginning with a digit", { argv: ["ls"], cwd: CWD, env: { "1A": "x" } }, M.env],
  ["env name with a hyphen", { argv: ["ls"], cwd: CWD, env: { "A-B": "x" } }, M.env],
  ["env name of 65 characters", { argv: ["ls"], cwd: CWD, env: { ["A".repeat(65)]: "x" } }, M.env],
  ["env name not ASCII", { argv: ["ls"], cwd: CWD, env: { "Ä": "x" } }, M.env],
  ["env value with a tab", { argv: ["ls"], cwd: CWD, env: { A: "a\tb" } }, M.env],
  ["env value a number", { argv: ["ls"], cwd: CWD, env: { A: 1 } }, M.env],
  ["env value one over 1000", { argv: ["ls"], cwd: CWD, env: { A: "x".repeat(1001) } }, M.env],
  ["stdin null", { argv: ["ls"], cwd: CWD, stdin: null }, M.stdin],
  ["stdin one over", { argv: ["ls"], cwd: CWD, stdin: "x".repeat(16385) }, M.stdin],
  ["stdin with a NUL", { argv: ["ls"], cwd: CWD, stdin: "\u0000" }, M.stdin],
];

test("parseShellParams refuses with the message of the first check that fails", async (t) => {
  for (const [name, raw, message] of cases) {
    // Awaited because a parent test that ends early cancels subtests still running.
    await t.test(name, () => assert.equal(refusedWith(raw), message));
  }
});

test("parseShellParams accepts each limit exactly", async (t) => {
  // Counterparts to the refusals above, each at the last permitted value. They also show what is
  // deliberately not refused: only the first word must be more than blanks, a command may hold
  // control characters other than NUL, and the cwd need not exist on disk.
  const accepted: Array<[string, unknown]> = [
    ["64 words", { argv: Array(64).fill("x"), cwd: CWD }],
    ["argv of exactly 32768 bytes", { argv: argvOfBytes(SHELL_LIMITS.argvBytes), cwd: CWD }],
    ["later words empty or blank", { argv: ["ls", "", "  ", "a\nb\tc"], cwd: CWD }],
    ["a command of 8192 characters", { command: "x".repeat(8192), cwd: CWD }],
    ["a command with control characters", { command: "echo a\n\techo b\u001b", cwd: CWD }],
    ["cwd of 4096 characters that does not exist", { argv: ["ls"], cwd: "/" + "a".repeat(4095) }],
    ["timeoutMs 1000", { argv: ["ls"], cwd: CWD, timeoutMs: 1000 }],
    ["timeoutMs 600000", { argv: ["ls"], cwd: CWD, timeoutMs: 600000.0 }],
    ["20 env names", { argv: ["ls"], cwd: CWD, env: envOf(20) }],
    ["an env name of 64 characters and a value of 1000", { argv: ["ls"], cwd: CWD, env: { ["_".repeat(64)]: "v".repeat(1000) } }],
    ["stdin of 16384 characters with line ends", { argv: ["ls"], cwd: CWD, stdin: "\n".repeat(16384) }],
  ];
  for (const [name, raw] of accepted) await t.test(name, () => assert.doesNotThrow(() => parseShellParams(raw)));
});

test("parseShellParams builds the request with its defaults, fields in order", () => {
  // Comparing entries fixes the order of the fields and shows that command and stdin are absent
  // when not given, not present as undefined.
  assert.deepEqual(Object.entries(parseShellParams({ argv: ["ls", "-l"], cwd: CWD })), [
    ["argv", ["ls", "-l"]], ["cwd", CWD], ["timeoutMs", 25000], ["network", false], ["env", {}],
  ]);
  // The keys are given in a jumbled order and must come out in the fixed one. The command line is
  // wrapped for /bin/sh and also kept as command, and an empty stdin survives although it is
  // falsy.
  const line = parseShellParams({ stdin: "", env: { B: "2", A: "1" }, network: true, timeoutMs: 2000, cwd: CWD, command: "ls | wc" });
  assert.deepEqual(Object.entries(line), [
    ["argv", ["/bin/sh", "-c", "ls | wc"]], ["command", "ls | wc"], ["cwd", CWD], ["timeoutMs", 2000],
    ["network", true], ["env", { B: "2", A: "1" }], ["stdin", ""],
  ]);
  // The deep comparison above ignores the order of keys within env, so that order is checked
  // separately.
  assert.deepEqual(Object.keys(line.env), ["B", "A"]);
});

test("parseShellParams copies what it keeps and keeps every env name", () => {
  // An object literal with __proto__ would set the prototype; JSON.parse creates a real key of
  // that name.
  const raw = JSON.parse('{"argv":["ls"],"cwd":"/w","env":{"__proto__":"x","constructor":"y"}}');
  const p = parseShellParams(raw);
  assert.deepEqual(Object.keys(p.env), ["__proto__", "constructor"]);
  assert.equal(Object.getPrototypeOf(p.env), Object.prototype);
  // The raw request is changed after parsing. If the result shared its list or its env, the change
  // would show below.
  raw.argv.push("later");
  raw.env.constructor = "z";
  assert.deepEqual(p.argv, ["ls"]);
  assert.equal(p.env.constructor, "y");
});

test("quote leaves plain words bare and single-quotes the rest", () => {
  // A single quote inside a word closes the quoting, adds an escaped quote and opens it again, so
  // it's becomes 'it'\''s'. An empty word needs '' or it would vanish from the line.
  const table: Array<[string, string]> = [
    ["-rf", "-rf"], ["a/b.c", "a/b.c"], ["user@host:x,y=1+2%", "user@host:x,y=1+2%"],
    ["a b", "'a b'"], ["it's", "'it'\\''s'"], ["", "''"], ["*", "'*'"], ["$HOME", "'$HOME'"], ["é", "'é'"],
  ];
  for (const [word, quoted] of table) assert.equal(quote(word), quoted, word);
  assert.equal(shownCommand({ argv: ["ls", "a b", "-l"] }), "ls 'a b' -l");
  // With a command line present, that line is shown and not the /bin/sh words that run it.
  assert.equal(shownCommand({ argv: ["/bin/sh", "-c", "ls *"], command: "ls *" }), "ls *");
});

test("paramsKey is the same exactly when two requests mean the same run", () => {
  // The overrides are spread last, so each case states only what differs from the base request.
  const key = (raw: Record<string, unknown>) => paramsKey(parseShellParams({ argv: ["ls", "-l"], cwd: "/w/x", ...raw }));
  const base = key({});
  // The cwd is compared after its path is tidied: //w/./y/../x becomes /w/x.
  const same: Array<[string, Record<string, unknown>]> = [
    ["default time limit named", { timeoutMs: 25000 }],
    ["no env and an empty env", { env: {} }],
    ["network false named", { network: false }],
    ["cwd with repeated slashes and dots", { cwd: "//w/./y/../x" }],
  ];
  for (const [name, raw] of same) assert.equal(key(raw), base, name);
  assert.equal(key({ env: { A: "1", B: "2" } }), key({ env: { B: "2", A: "1" } }), "env order");

  // A trailing slash is not tidied away and gives another key. The last case has the same text
  // once joined by blanks, so the key must keep the word boundaries.
  const different: Array<[string, Record<string, unknown>]> = [
    ["trailing slash", { cwd: "/w/x/" }],
    ["another folder", { cwd: "/w/y" }],
    ["another time limit", { timeoutMs: 25001 }],
    ["network", { network: true }],
    ["an env entry", { env: { A: "1" } }],
    ["empty input", { stdin: "" }],
    ["other words", { argv: ["ls", "-la"] }],
    ["words split otherwise", { argv: ["ls -l"] }],
  ];
  // Each new key is compared with all the earlier ones and not just with the base.
  const keys = new Set([base]);
  for (const [name, raw] of different) {
    const k = key(raw);
    assert.ok(!keys.has(k), name);
    keys.add(k);
  }
  // The table tries a single env value; this shows that the value counts and not only the name.
  assert.notEqual(key({ env: { A: "1" } }), key({ env: { A: "2" } }));
  // A command line and the same words as a program run are different requests.
  assert.notEqual(
    paramsKey(parseShellParams({ command: "ls", cwd: CWD })),
    paramsKey(parseShellParams({ argv: ["/bin/sh", "-c", "ls"], cwd: CWD })),
  );
  assert.match(base, /^[0-9a-f]{64}$/);
});

test("shellRefusal carries the key, its params and the filled English text", () => {
  const e = shellRefusal("NOT_FOUND", "program.notFound", { program: "zz", path: "/bin" });
  assert.ok(e instanceof ShellError && e instanceof Error);
  assert.deepEqual([e.code, e.reason, e.params, e.message], [
    "NOT_FOUND", "program.notFound", { program: "zz", path: "/bin" }, "zz: no such program (the run's PATH is /bin)",
  ]);
  // An error built directly has neither reason nor params, which refusedWith relies on for
  // parameter errors.
  const plain = new ShellError("BUSY", "busy");
  assert.equal(plain.reason, undefined);
  assert.equal(plain.params, undefined);
});

