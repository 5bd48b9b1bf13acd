// Random word lists through the whole analysis: nothing may throw, and every
// list handed back must be a tail of the words given.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import {
  resolveMutableFileOperandIndex,
  resolveMutableFileOperandSync,
  unwrapArgvForMutableOperand,
  unwrapKnownPackageManagerExecInvocation,
} from "../../../runtime/src/node-host/invoke-system-run-plan";
import { unwrapKnownDispatchWrapperInvocation } from "../../../runtime/src/utils/dispatch-wrapper-resolution";
import { POSIX_INLINE_COMMAND_FLAGS, resolveInlineCommandMatch } from "../../../runtime/src/utils/shell-inline-command";
import { unwrapKnownShellMultiplexerInvocation } from "../../../runtime/src/utils/shell-wrapper-resolution";
import { splitShellArgs } from "../../../runtime/src/utils/shell-argv";
import { removeDir, tempDir } from "../../helpers";

// A small seeded generator, so that a failure can be replayed.
function rng(seed: number): () => number {
  // The shift by zero turns the seed into an unsigned 32-bit number, the range in which the state
  // is kept.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // Math.imul keeps the low 32 bits of the product exactly; an ordinary multiplication would
    // round large products and lose them.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2 to the power of 32 gives a number from 0 up to but not including 1, so
    // Math.floor(next() * length) is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * "--" and "node" are listed twice and so are drawn twice as often as the others.
 */
const VOCABULARY = [
  "", " ", "\t", "\u00a0", "\0", "-", "--", "-c", "-lc", "-ec", "-cecho", "--command", "-s", "-S", "-u", "-C", "-n",
  "-n5", "-5", "=", "A=1", "-p", "-y", "--", "'", '"', "\\", "#", "env", "nice", "timeout", "stdbuf", "sudo", "nohup",
  "script", "arch", "xcrun", "time", "caffeinate", "sandbox-exec", "setsid", "busybox", "toybox", "sh", "bash",
  "/bin/sh", "python3", "node", "tsx", "bun", "deno", "ruby", "perl", "npm", "npx", "bunx", "pnpm", "pnpm.cjs",
  "exec", "dlx", "node", "run", "-r", "--require=x", "job.py", "./x", "../..", "C:\\NICE.EXE", "-arch", "x86_64",
  "-oL", "--signal=KILL", "10", "-F", "-q", "/dev/null",
];

function randomWord(next: () => number): string {
  const roll = next();
  // Three quarters of the words come from the list. A twentieth are 5000 to 9999 letters long,
  // another twentieth are "env" between 3000 blanks on either side, and the rest are random
  // characters.
  if (roll < 0.75) return VOCABULARY[Math.floor(next() * VOCABULARY.length)]!;
  if (roll < 0.8) return "x".repeat(5000 + Math.floor(next() * 5000));
  if (roll < 0.85) return " ".repeat(3000) + "env" + " ".repeat(3000);
  let word = "";
  const length = Math.floor(next() * 12);
  // Codes run from 0 to 0x2fff, so control characters and NUL occur, but no halves of surrogate
  // pairs.
  for (let i = 0; i < length; i++) word += String.fromCharCode(Math.floor(next() * 0x3000));
  return word;
}

function randomWords(next: () => number): string[] {
  const roll = next();
  if (roll < 0.1) {
    // deep chains of wrappers and forms
    const chain = ["nice", "env", "timeout", "5", "npx", "pnpm", "dlx", "busybox", "sh", "stdbuf", "-o", "L"];
    const words: string[] = [];
    // Gives 50 to 449 words before the final python3 job.py, enough to strain code that unwraps
    // one layer after another.
    const depth = 50 + Math.floor(next() * 400);
    for (let i = 0; i < depth; i++) words.push(chain[Math.floor(next() * chain.length)]!);
    words.push("python3", "job.py");
    return words;
  }
  const words: string[] = [];
  // The length runs from 0 to 19, so the empty list is tried too.
  const length = Math.floor(next() * 20);
  for (let i = 0; i < length; i++) words.push(randomWord(next));
  return words;
}

function assertTail(given: readonly string[], tail: readonly string[], what: string): void {
  assert.ok(tail.length <= given.length, `${what}: longer than the given words`);
  // Lines the two lists up at their ends: with five given words and a tail of two, the offset is 3
  // and tail[0] is compared with given[3]. An empty tail passes.
  const offset = given.length - tail.length;
  for (let i = 0; i < tail.length; i++) assert.equal(tail[i], given[offset + i], `${what}: not a tail`);
}

const cwd = tempDir();
after(() => removeDir(cwd));

test("the analysis never throws and hands back tails, over random word lists", () => {
  // The fixed seed makes each run see the same lists. One more or one fewer call to next() in the
  // helpers changes the lists that follow.
  const next = rng(20240611);
  for (let round = 0; round < 3000; round++) {
    const words = randomWords(next);
    const label = `round ${round}: ${JSON.stringify(words.map((word) => word.slice(0, 20)))}`;
    // The platform is an argument, so the rules for all three are exercised on whatever system
    // runs the test.
    for (const platform of ["linux", "darwin", "freebsd"] as NodeJS.Platform[]) {
      const dispatch = unwrapKnownDispatchWrapperInvocation(words, platform);
      if (dispatch.kind === "unwrapped") {
        assertTail(words, dispatch.argv, label);
        // Unwrapping must remove at least one word, or a caller that repeats it until nothing
        // changes might never finish, and it must leave a command to look at.
        assert.ok(dispatch.argv.length > 0 && dispatch.argv.length < words.length, label);
      }
    }
    const multiplexer = unwrapKnownShellMultiplexerInvocation(words);
    if (multiplexer.kind === "unwrapped") assertTail(words, multiplexer.argv, label);
    const packageExec = unwrapKnownPackageManagerExecInvocation(words);
    if (packageExec) assertTail(words, packageExec, label);
    const unwrapped = unwrapArgvForMutableOperand(words);
    assertTail(words, unwrapped.argv, label);
    // baseIndex is the number of words dropped in front, which turns a place in the tail into a
    // place in the full list. For "env python3 job.py" a tail of two words gives 3 - 2 = 1.
    assert.equal(unwrapped.baseIndex, words.length - unwrapped.argv.length, label);
    const inline = resolveInlineCommandMatch(words, POSIX_INLINE_COMMAND_FLAGS, { allowCombinedC: true });
    // Word 0 is the program, so neither an inline command flag nor a script may ever be reported
    // there.
    assert.ok(inline === null || (inline >= 1 && inline < words.length), label);
    const index = resolveMutableFileOperandIndex(words, cwd);
    assert.ok(index === null || (index >= 1 && index < words.length), label);
    // Half of the time the words are joined without blanks, so quotes, backslashes and "#" end up
    // in the middle of longer words.
    const text = words.join(next() < 0.5 ? " " : "");
    const split = splitShellArgs(text);
    assert.ok(split === null || split.every((word) => word !== ""), label);
    // Nothing exists in the empty folder, so no script is ever found and nothing may throw.
    const result = resolveMutableFileOperandSync({ argv: ["/bin/sh", "-c", text], cwd, shellCommand: text });
    assert.equal(result.ok === false || result.operand === null, true, label);
    // Here the sole demand is that nothing is thrown. The list holds words such as "/dev/null" and
    // "../..", which lead out of the empty folder.
    resolveMutableFileOperandSync({ argv: words, cwd });
  }
});
