/*
 * Checks the code that takes one wrapper, such as env or timeout, off the front of a command's
 * words, together with the helpers that read strings and program names. Each row of the large
 * table becomes a test of its own and is compared through describe, which turns a result into
 * either the inner words or the kind of refusal. "blocked" means a known wrapper whose inner
 * command is not given, while "not-wrapper" means the words already start with the command itself.
 * The closing tests cover blank words, nested wrappers and the size of the wrapper table.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  DISPATCH_WRAPPER_SPECS,
  unwrapKnownDispatchWrapperInvocation,
  type WrapperUnwrapResult,
} from "../../../runtime/src/utils/dispatch-wrapper-resolution";
import { isShellWrapperExecutable, normalizeExecutableToken } from "../../../runtime/src/utils/exec-wrapper-tokens";
import { normalizeLowercaseStringOrEmpty, normalizeNullableString } from "../../../runtime/src/shared/string-coerce";

test("word readings trim every kind of white space and take any value", () => {
  assert.equal(normalizeNullableString("\u00a0\u2003 py \uFEFF\u2028"), "py");
  // A string of nothing but white space reads as null, the same as a value that is no string at
  // all.
  assert.equal(normalizeNullableString(" \t\n"), null);
  assert.equal(normalizeNullableString(42), null);
  assert.equal(normalizeLowercaseStringOrEmpty("  ÉNV "), "énv");
  assert.equal(normalizeLowercaseStringOrEmpty(undefined), "");
  // U+0130 lower-cases the same whatever the user's locale.
  assert.equal(normalizeLowercaseStringOrEmpty("\u0130"), "i\u0307");
});

// The name is the last path part, with either slash as separator, in lower case and without one
// known suffix. "tool.exe.exe" therefore keeps its first .exe, and "python3.12" keeps .12, which
// is no such suffix.
test("normalizeExecutableToken: program names", () => {
  const cases: Array<[string, string]> = [
    ["/usr/bin/env", "env"],
    ["C:\\Tools\\NICE.EXE", "nice"],
    ["tool.exe.exe", "tool.exe"],
    ["python3.12", "python3.12"],
    ["///", ""],
    ["/usr/bin/", "bin"],
    ["  Sudo  ", "sudo"],
    ["c:nice.cmd", "nice"],
    ["dir\\sub/env", "env"],
    [".exe", ""],
  ];
  for (const [word, name] of cases) assert.equal(normalizeExecutableToken(word), name, word);
  // The shell check normalizes the word itself, so a full path, capitals or .exe do not hide a
  // shell.
  assert.equal(isShellWrapperExecutable("/bin/BASH"), true);
  assert.equal(isShellWrapperExecutable("pwsh.exe"), true);
  assert.equal(isShellWrapperExecutable("python3"), false);
});

/**
 * The platform is passed in and not read from the machine, so the macOS and FreeBSD rows give the
 * same result wherever the tests run.
 */
const L: NodeJS.Platform = "linux";
const M: NodeJS.Platform = "darwin";
/**
 * An array stands for an unwrapped result and holds the inner words. The two strings are the other
 * result kinds.
 */
type Expect = string[] | "blocked" | "not-wrapper";

// [argv, platform, expected]
const cases: Array<[string[], NodeJS.Platform, Expect]> = [
  // env
  [["/usr/bin/env", "FOO=1", "-u", "BAR", "python3", "run.py"], L, ["python3", "run.py"]],
  [["env"], L, "blocked"],
  [["env", "FOO=1"], L, "blocked"],
  [["env", "-v", "python3"], L, "blocked"],
  [["env", "--", "A=1", "python3"], L, ["A=1", "python3"]],
  [["env", "-", "python3"], L, ["python3"]],
  [["env", "-i", "--null", "-uHOME", "-C/tmp", "x"], L, ["x"]],
  [["env", "--chdir=/tmp", "--unset", "A", "x"], L, ["x"]],
  [["env", "--default-signal=INT", "x"], L, ["x"]],
  [["env", "-u"], L, "blocked"],
  // The split string and the bare signal options cannot be seen through.
  [["env", "-S", "python3 -u", "run.py"], L, "blocked"],
  [["env", "-Spython3 -u", "run.py"], L, "blocked"],
  [["env", "--split-string=python3", "run.py"], L, "blocked"],
  [["env", "-S"], L, "blocked"],
  [["env", "--default-signal", "python3", "job.py"], L, "blocked"],
  [["env", "--ignore-signal", "python3", "job.py"], L, "blocked"],
  // nice
  [["nice", "-n", "5", "make"], L, ["make"]],
  [["nice", "-5", "make"], L, ["make"]],
  [["nice", "--adjustment=5", "make"], L, ["make"]],
  [["nice", "-n-5", "make"], L, ["make"]],
  [["nice", "-z", "make"], L, "blocked"],
  [["nice", "-n"], L, "blocked"],
  // timeout
  [["timeout", "-s", "KILL", "10", "python3", "run.py"], L, ["python3", "run.py"]],
  [["timeout", "10"], L, "blocked"],
  [["timeout", "--kill-after=5", "30s", "make"], L, ["make"]],
  [["timeout", "-sKILL", "10", "make"], L, "blocked"],
  [["timeout", "--bogus", "10", "make"], L, "blocked"],
  [["timeout", "--", "", "make"], L, ["make"]],
  // stdbuf, caffeinate, sandbox-exec, time, nohup
  [["stdbuf", "-oL", "python3"], L, "blocked"],
  [["stdbuf", "-o", "L", "python3"], L, ["python3"]],
  [["stdbuf", "--output=L", "python3"], L, ["python3"]],
  [["caffeinate", "-di", "make"], L, "blocked"],
  [["caffeinate", "-d", "-t", "5", "make"], L, ["make"]],
  [["sandbox-exec", "-D", "K=V", "-f", "p.sb", "make"], L, ["make"]],
  [["time", "-V", "make"], L, ["make"]],
  [["time", "-o", "out", "--", "-weird"], L, ["-weird"]],
  [["nohup", "--help"], L, "blocked"],
  [["nohup", "make", "all"], L, ["make", "all"]],
  [["nohup", "-x", "make"], L, "blocked"],
  // script: positional command on macOS and FreeBSD only, letters as written
  [["script", "-q", "/dev/null", "python3", "run.py"], M, ["python3", "run.py"]],
  [["script", "-q", "/dev/null", "python3", "run.py"], "freebsd", ["python3", "run.py"]],
  [["script", "-q", "/dev/null", "python3", "run.py"], L, "blocked"],
  [["script", "-q", "out.txt"], M, "blocked"],
  [["script", "-f", "out.txt", "make"], M, "blocked"],
  [["script", "-F", "pipe", "out.txt", "make"], M, ["make"]],
  [["script", "--", "", "out.txt", "", "make"], M, ["make"]],
  // arch and xcrun: macOS only
  [["arch", "-arm64", "python3"], M, ["python3"]],
  [["arch", "-arch", "x86_64", "python3"], M, ["python3"]],
  [["arch", "-arch", "ppc", "python3"], M, "blocked"],
  [["arch", "-e", "A=1", "python3"], M, "blocked"],
  [["arch", "--", "python3"], M, "blocked"],
  [["arch", "-arch"], M, "blocked"],
  [["arch", "-arm64", "python3"], L, "blocked"],
  [["xcrun", "-v", "clang"], M, ["clang"]],
  [["xcrun", "--sdk", "macosx", "clang"], M, "blocked"],
  [["xcrun", "-v", "clang"], L, "blocked"],
  // always blocked
  [["sudo", "python3", "run.py"], L, "blocked"],
  [["chrt", "-f", "1", "x"], L, "blocked"],
  [["doas", "x"], L, "blocked"],
  [["ionice", "-c3", "x"], L, "blocked"],
  [["setsid", "x"], L, "blocked"],
  [["taskset", "1", "x"], L, "blocked"],
  // no wrapper
  [[], L, "not-wrapper"],
  [["  "], L, "not-wrapper"],
  [["///"], L, "not-wrapper"],
  [["python3", "env"], L, "not-wrapper"],
];

/**
 * Only the unwrapped kind is read for argv. The wrapper's name is lost here, which is why the
 * table loop checks it separately.
 */
function describe(result: WrapperUnwrapResult): Expect {
  return result.kind === "unwrapped" ? result.argv : result.kind;
}

for (const [argv, platform, expected] of cases) {
  test(`unwrapKnownDispatchWrapperInvocation [${argv.join(", ")}] on ${platform}`, () => {
    // An option in a spelling the wrapper's row does not know ends in "blocked", not in a guess:
    // stdbuf accepts "-o L" and "--output=L" but not "-oL". For "timeout -s KILL 10 python3
    // run.py", -s takes KILL, 10 is the duration, and the last two words are the command.
    const result = unwrapKnownDispatchWrapperInvocation(argv, platform);
    assert.deepEqual(describe(result), expected);
    // The result names the wrapper in normalized form, so "/usr/bin/env" is reported as env. The
    // first word must exist here, since an empty list gives "not-wrapper".
    if (result.kind !== "not-wrapper") assert.equal(result.wrapper, normalizeExecutableToken(argv[0]!));
    if (result.kind === "unwrapped") {
      // a tail of the given words, unchanged
      assert.deepEqual(result.argv, argv.slice(argv.length - result.argv.length));
      // The tail comparison above would also pass for an empty result or for one with nothing
      // removed. These bounds rule out both, and the strict shrinking is what lets repeated
      // unwrapping come to an end.
      assert.ok(result.argv.length > 0 && result.argv.length < argv.length);
    }
  });
}

// This does not hold for script: its table row with blank words passes over them, both before the
// output file and before the command.
test("after a separator the command is the very next word, even a blank one", () => {
  assert.deepEqual(describe(unwrapKnownDispatchWrapperInvocation(["nice", "--", " ", "make"], L)), [" ", "make"]);
  assert.deepEqual(describe(unwrapKnownDispatchWrapperInvocation(["env", "-", "", "make"], L)), ["", "make"]);
});

test("nested wrappers come off one call at a time", () => {
  let argv = ["nice", "env", "A=1", "timeout", "5", "python3", "run.py"];
  const seen: string[][] = [];
  for (;;) {
    const result = unwrapKnownDispatchWrapperInvocation(argv, L);
    if (result.kind !== "unwrapped") {
      // A blocked layer would end the loop as well, so this makes sure that it stopped because
      // python3 is no wrapper.
      assert.equal(result.kind, "not-wrapper");
      break;
    }
    // Moves on before recording, so seen starts with the words left after nice, not with the full
    // command.
    argv = result.argv;
    seen.push(argv);
  }
  assert.deepEqual(seen, [
    ["env", "A=1", "timeout", "5", "python3", "run.py"],
    ["timeout", "5", "python3", "run.py"],
    ["python3", "run.py"],
  ]);
});

test("the wrapper table has its 17 rows, six of them always blocked", () => {
  assert.equal(DISPATCH_WRAPPER_SPECS.length, 17);
  // A row without an unwrap function is one that is always blocked. The other eleven are the
  // wrappers the large table sees through in at least one row. filter keeps table order, so the
  // order of these six is fixed too.
  assert.deepEqual(
    DISPATCH_WRAPPER_SPECS.filter((spec) => !spec.unwrap).map((spec) => spec.name),
    ["chrt", "doas", "ionice", "setsid", "sudo", "taskset"],
  );
});
