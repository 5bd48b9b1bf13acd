/*
 * Checks the rules that decide whether a shell run may start without asking, by calling each
 * function directly with made-up programs, folders and digests. Most tests walk a table whose rows
 * carry a name, and that name becomes the assertion message, so a failure points at its case.
 * Together they follow an entry from the problems that bar it, through its match against one run
 * and the resulting decision, to the text that displays it. The platform is an argument, so macOS
 * and Linux path rules are both exercised wherever the tests run.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  allowMatches, allowProblemCode, allowText, decideShell, nestedReadOnly, userWritableProgramDir, WILDCARD_SAFE,
} from "../../../src/shared/shellpolicy/allow";
import { parseShellParams } from "../../../src/shared/shellpolicy/params";
import type { ShellAllowEntry } from "../../../src/shared/settings";

/**
 * The tests need only two digests that differ; both have the 64 hex characters of a SHA-256
 * digest.
 */
const SHA = "a".repeat(64);
const OTHER_SHA = "b".repeat(64);

test("decideShell: the first rule that applies", () => {
  const p = (raw: Record<string, unknown>) => parseShellParams({ cwd: "/w", ...raw });
  // The columns after the request are whether it is pre-approved and whether it runs a script.
  // Rows that break two rules fix the order: the network row also has an environment entry and
  // still gets the network reason, and the env row has the script flag set but gets the
  // environment reason. An empty stdin counts as input, while an empty env object counts as no
  // environment, so the last row falls through to the missing approval.
  const table: Array<[string, Record<string, unknown>, boolean, boolean, string]> = [
    ["a command line with network", { command: "ls", network: true }, true, false, "command lines always ask"],
    ["a pre-approved command line", { command: "ls" }, true, false, "command lines always ask"],
    ["network", { argv: ["ls"], network: true, env: { A: "1" } }, true, false, "runs with network always ask"],
    ["an env entry", { argv: ["ls"], env: { A: "1" } }, true, true, "runs with environment or input always ask"],
    ["empty input on a pre-approved run", { argv: ["ls"], stdin: "" }, true, false, "runs with environment or input always ask"],
    ["a script file", { argv: ["python3", "job.py"] }, true, true, "it runs a script file, which can change"],
    ["not pre-approved", { argv: ["ls"], env: {} }, false, false, "not in the commands you pre-approved"],
  ];
  for (const [name, raw, allowed, runsScript, reason] of table) {
    assert.deepEqual(decideShell(p(raw), allowed, runsScript), { kind: "ask", reason }, name);
  }
  // The single case that runs unasked: an argv request, pre-approved, no script, and network false
  // treated like network left out.
  assert.deepEqual(decideShell(p({ argv: ["ls"], network: false }), true, false), { kind: "run" });
});

test("allowMatches: program identity, folder and word patterns", () => {
  // Without a folder the cwd key is absent altogether, and such an entry matches in whatever
  // folder the run starts.
  const entry = (args: string[], cwd?: string): ShellAllowEntry => ({ exe: "/bin/ls", sha256: SHA, args, ...(cwd ? { cwd } : {}) });
  // Here "*" stands for exactly one word, even an empty one, and "**" for the rest of the words,
  // even none. With ["-l", "**"] and -l x y, the first word must equal -l and "**" takes x and y.
  // A star inside a longer word is plain text.
  const table: Array<[string, ShellAllowEntry, string[], boolean]> = [
    ["no args covers the bare run", entry([]), [], true],
    ["no args, some words", entry([]), ["-l"], false],
    ["** covers no words", entry(["**"]), [], true],
    ["** covers many words", entry(["**"]), ["a", "b", "c"], true],
    ["* covers one word", entry(["*"]), ["x"], true],
    ["* covers the empty word", entry(["*"]), [""], true],
    ["* needs a word", entry(["*"]), [], false],
    ["* covers only one word", entry(["*"]), ["x", "y"], false],
    ["-l * with -l x", entry(["-l", "*"]), ["-l", "x"], true],
    ["-l * with -l alone", entry(["-l", "*"]), ["-l"], false],
    ["-l * with -l x y", entry(["-l", "*"]), ["-l", "x", "y"], false],
    ["-l ** with -l x y", entry(["-l", "**"]), ["-l", "x", "y"], true],
    ["-l ** with -a", entry(["-l", "**"]), ["-a"], false],
    ["*.txt is no pattern", entry(["*.txt"]), ["a.txt"], false],
    ["*.txt matches itself", entry(["*.txt"]), ["*.txt"], true],
    ["words compared exactly", entry(["-l"]), ["-l "], false],
  ];
  for (const [name, e, args, expected] of table) assert.equal(allowMatches(e, "/bin/ls", SHA, args, "/w", "linux"), expected, name);

  assert.equal(allowMatches(entry([]), "/bin/ls", OTHER_SHA, [], "/w", "linux"), false, "another digest");
  assert.equal(allowMatches(entry([]), "/usr/bin/ls", SHA, [], "/w", "linux"), false, "another program");
  // A folder on the entry covers itself and what lies below. "/wx" starts with the same letters as
  // "/w" but must not match, so comparing bare string prefixes would be wrong.
  const inW = entry(["**"], "/w");
  assert.equal(allowMatches(inW, "/bin/ls", SHA, [], "/w", "linux"), true, "in the folder");
  assert.equal(allowMatches(inW, "/bin/ls", SHA, [], "/w/sub/deeper", "linux"), true, "below it");
  assert.equal(allowMatches(inW, "/bin/ls", SHA, [], "/wx", "linux"), false, "beside it");
  assert.equal(allowMatches(inW, "/bin/ls", SHA, [], "/", "linux"), false, "above it");
  assert.equal(allowMatches(entry([], "/Work"), "/bin/ls", SHA, [], "/work/a", "darwin"), true, "case folded on macOS");
  assert.equal(allowMatches(entry([], "/Work"), "/bin/ls", SHA, [], "/work/a", "linux"), false, "exact elsewhere");
});

test("allowProblemCode: the first problem, or none", () => {
  const home = "/home/u";
  const rw = ["/data/project"];
  // The cast lets a row hold words that are not strings, such as the number 1, which the type
  // would refuse.
  const e = (exe: string, args: unknown[]): ShellAllowEntry => ({ exe, sha256: SHA, args: args as string[] });
  // The limits are inclusive: 32 words and 512 characters pass, 33 and 513 do not. The /tmp row
  // has 40 words as well, and its expected code shows that the program's location is judged before
  // its words.
  const table: Array<[string, ShellAllowEntry, string | null]> = [
    ["grep * **", e("/usr/bin/grep", ["*", "**"]), null],
    ["exact words for any program", e("/usr/bin/git", ["status", "--short"]), null],
    ["32 words", e("/usr/bin/git", Array(32).fill("x")), null],
    ["a word of 512 characters", e("/usr/bin/git", ["x".repeat(512)]), null],
    ["relative program", e("ls", []), "allow.notResolved"],
    ["empty program", e("", []), "allow.notResolved"],
    ["under /usr/local/bin", e("/usr/local/bin/rg", []), "allow.userWritable"],
    ["in the home folder", e("/home/u/bin/tool", ["*"]), "allow.userWritable"],
    ["in a read-write grant", e("/data/project/run", []), "allow.userWritable"],
    ["under /nix", e("/nix/store/x/bin/ls", []), "allow.userWritable"],
    ["under /tmp, even with bad words", e("/tmp/x", Array(40).fill("x")), "allow.userWritable"],
    ["33 words", e("/usr/bin/git", Array(33).fill("x")), "allow.tooManyArgs"],
    ["a word of 513 characters", e("/usr/bin/git", ["x".repeat(513)]), "allow.tooManyArgs"],
    ["a word with NUL", e("/usr/bin/git", ["a\u0000"]), "allow.tooManyArgs"],
    ["a word that is no text", e("/usr/bin/git", [1]), "allow.tooManyArgs"],
    ["args not a list", { exe: "/usr/bin/git", sha256: SHA, args: "x" as unknown as string[] }, "allow.tooManyArgs"],
    ["* for a program not in the list", e("/usr/bin/git", ["*"]), "allow.wildcardNotSafe"],
    ["** for a program not in the list", e("/usr/bin/find", ["**"]), "allow.wildcardNotSafe"],
    ["the name of a folder named like a tool does not count", e("/usr/ls/python3", ["*"]), "allow.wildcardNotSafe"],
    ["** before the last word", e("/usr/bin/grep", ["**", "x"]), "allow.doubleStarLast"],
    ["two **", e("/usr/bin/grep", ["**", "**"]), "allow.doubleStarLast"],
  ];
  for (const [name, entry, code] of table) assert.equal(allowProblemCode(entry, home, rw, "linux"), code, name);
  // Adding or removing a name changes the size, so the set of programs that may take wildcards
  // cannot change without this number changing too.
  assert.equal(WILDCARD_SAFE.size, 53);
});

test("userWritableProgramDir: the home folder, read-write grants and the eight changeable folders", () => {
  // Several false rows, such as /tmpx/y and /srv/rwx, merely share leading letters with a
  // changeable folder or a grant; folders have to match by whole path segments.
  const table: Array<[string, boolean]> = [
    ["/opt/homebrew/bin/jq", true], ["/usr/local/bin/x", true], ["/opt/local/bin/x", true], ["/nix/x", true],
    ["/tmp/x", true], ["/private/tmp/x", true], ["/var/tmp/x", true], ["/private/var/folders/ab/x", true],
    ["/home/u/.local/bin/x", true], ["/srv/rw/tool", true],
    ["/usr/bin/ls", false], ["/bin/sh", false], ["/usr/localx/bin", false], ["/tmpx/y", false], ["/srv/rwx", false],
  ];
  for (const [exe, expected] of table) assert.equal(userWritableProgramDir(exe, "/home/u", ["/srv/rw"], "linux"), expected, exe);
  assert.equal(userWritableProgramDir("/USR/LOCAL/bin/x", "/Users/u", [], "darwin"), true, "case folded on macOS");
});

test("allowText: quoted words, bare patterns, and the folder", () => {
  // Wildcards stay bare so that they can be told from literal words: "*" is a pattern, but "*.txt"
  // is quoted because it matches only itself. A single quote inside a word closes the quoting,
  // adds an escaped quote and opens it again. The folder in brackets is not quoted, even with a
  // space.
  const table: Array<[ShellAllowEntry, string]> = [
    [{ exe: "/bin/ls", sha256: SHA, args: ["-l", "*"], cwd: "/w" }, "/bin/ls -l *   (in /w)"],
    [{ exe: "/bin/ls", sha256: SHA, args: ["a b", "**"] }, "/bin/ls 'a b' **"],
    [{ exe: "/bin/echo", sha256: SHA, args: ["it's", "", "*.txt"] }, "/bin/echo 'it'\\''s' '' '*.txt'"],
    [{ exe: "/opt/My Tools/x", sha256: SHA, args: [], cwd: "/a b" }, "'/opt/My Tools/x'   (in /a b)"],
  ];
  for (const [entry, text] of table) assert.equal(allowText(entry), text);
});

test("nestedReadOnly: grants inside the writable folder other than itself, in read order", () => {
  // "/a" is the writable folder itself, "/c" lies outside and "/ab" only looks similar, which
  // leaves "/a/b" and "/a/b/d". With no writable folder, as in the next case, nothing can be
  // nested and the list is empty.
  assert.deepEqual(nestedReadOnly({ cwd: "/a/x", read: ["/a", "/a/b", "/c", "/ab", "/a/b/d"], write: "/a" }, "linux"), ["/a/b", "/a/b/d"]);
  assert.deepEqual(nestedReadOnly({ cwd: "/a/b/c", read: ["/a", "/a/b"], write: null }, "linux"), []);
});
