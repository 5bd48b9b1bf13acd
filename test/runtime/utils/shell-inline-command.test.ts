/*
 * Checks two readings of a shell command's words: where the inline command text sits, and which
 * shell a multiplexer such as busybox would run. The first gives an index into the words or null,
 * the second the inner words or the reason there are none.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { POSIX_INLINE_COMMAND_FLAGS, resolveInlineCommandMatch } from "../../../runtime/src/utils/shell-inline-command";
import { unwrapKnownShellMultiplexerInvocation } from "../../../runtime/src/utils/shell-wrapper-resolution";

test("resolveInlineCommandMatch with the POSIX flags and combined clusters", () => {
  // In "-lc x" the text is word 2, but in "-cecho" it is attached, so the flag's own index 1 is
  // given. A script name does not stop the search, whereas "--" does. An empty text after -c still
  // counts, and only a missing one gives null.
  const cases: Array<[string[], number | null]> = [
    [["sh", "-c", "echo hi"], 2],
    [["bash", "-lc", "x"], 2],
    [["sh", "-ec", "x"], 2],
    [["sh", "-cecho"], 1],
    [["sh", "-c"], null],
    [["sh", "--", "-c", "x"], null],
    [["sh", "run.sh", "-c", "x"], 3],
    [["bash", "-C", "run.sh"], 2],
    [["bash", "--COMMAND", "x"], 2],
    [["bash", "--rcfile", "c", "run.sh"], null],
    [["sh", "", "-c", ""], 3],
    [["sh", "-xc "], null],
    [["sh", "-xc ", "x"], 2],
    [["sh", "-e-c", "x"], null],
    [[], null],
  ];
  for (const [argv, expected] of cases) {
    assert.equal(resolveInlineCommandMatch(argv, POSIX_INLINE_COMMAND_FLAGS, { allowCombinedC: true }), expected, argv.join(" "));
  }
  // without clusters only the listed flags count
  assert.equal(resolveInlineCommandMatch(["sh", "-ec", "x"], POSIX_INLINE_COMMAND_FLAGS), null);
});

test("unwrapKnownShellMultiplexerInvocation sees through shell applets only", () => {
  // One "--" is passed over but not a second. A blank word or an option in the applet's place
  // blocks, even with sh right after it.
  const cases: Array<[string[], string[] | "blocked" | "not-wrapper"]> = [
    [["busybox", "sh", "-c", "echo hi"], ["sh", "-c", "echo hi"]],
    [["toybox", "--", "/bin/bash", "x.sh"], ["/bin/bash", "x.sh"]],
    [["/bin/busybox", "pwsh"], ["pwsh"]],
    [["busybox", "python3", "run.py"], "blocked"],
    [["busybox"], "blocked"],
    [["busybox", "--"], "blocked"],
    [["busybox", "--", "--", "sh"], "blocked"],
    [["busybox", "", "sh"], "blocked"],
    [["busybox", "--install", "sh"], "blocked"],
    [["sh", "busybox"], "not-wrapper"],
    [[""], "not-wrapper"],
    [[], "not-wrapper"],
  ];
  for (const [argv, expected] of cases) {
    const result = unwrapKnownShellMultiplexerInvocation(argv);
    assert.deepEqual(result.kind === "unwrapped" ? result.argv : result.kind, expected, argv.join(" "));
    if (result.kind !== "not-wrapper") assert.ok(result.wrapper === "busybox" || result.wrapper === "toybox");
  }
});
