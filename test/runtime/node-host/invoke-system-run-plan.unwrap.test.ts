/*
 * Checks how a command given as separate words is reduced to the command it finally runs, through
 * wrappers such as env and nice, shell multiplexers and package-manager forms. The first two tests
 * read different parts of the same kind of unwrapArgvForMutableOperand result: the remaining words
 * with their flags, then the folders and PATH gathered on the way. The later tests call the
 * package-manager step and the name normalizer directly.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  normalizePackageManagerExecToken,
  unwrapArgvForMutableOperand,
  unwrapKnownPackageManagerExecInvocation,
} from "../../../runtime/src/node-host/invoke-system-run-plan";

/**
 * Splits at each single space and knows no quotes, so a row cannot hold a word with a space in it,
 * and a doubled space would add an empty word.
 */
const w = (text: string): string[] => text.split(" ");

// baseIndex counts the words taken off the front: "nice -n 5 env A=1 tsx task" loses five. A
// blocked layer keeps what was peeled before it, so "nice stdbuf -oL python3 job.py" stops at
// index 1 with stdbuf named.
test("unwrapArgvForMutableOperand: wrappers, multiplexers and package-manager forms", () => {
  // [words, inner words, baseIndex, opaqueMultiplexerSeen, blockedWrapper]
  const cases: Array<[string, string, number, boolean, string | null]> = [
    ["/usr/bin/env python3 job.py", "python3 job.py", 1, false, null],
    ["nice -n 5 env A=1 tsx task", "tsx task", 5, false, null],
    ["busybox sh deploy.sh", "sh deploy.sh", 1, true, null],
    ["sudo python3 job.py", "sudo python3 job.py", 0, false, "sudo"],
    ["nice stdbuf -oL python3 job.py", "stdbuf -oL python3 job.py", 1, false, "stdbuf"],
    ["busybox ls", "busybox ls", 0, false, "busybox"],
    ["python3 job.py", "python3 job.py", 0, false, null],
    ["/opt/pnpm/pnpm.cjs dlx tsx task", "tsx task", 2, false, null],
    ["/opt/pnpm/pnpm.cjs exec -- tsx task", "tsx task", 3, false, null],
    ["/opt/pnpm/pnpm.cjs node app", "node app", 1, false, null],
    ["/opt/pnpm/pnpm.cjs -C sub exec tsx task", "tsx task", 4, false, null],
    ["/opt/pnpm/pnpm.cjs --filter=web exec tsx task", "tsx task", 3, false, null],
    ["/opt/pnpm/pnpm.cjs install", "/opt/pnpm/pnpm.cjs install", 0, false, null],
    ["/opt/pnpm/pnpm.cjs --version", "/opt/pnpm/pnpm.cjs --version", 0, false, null],
    ["/opt/pnpm/pnpm.cjs dlx", "/opt/pnpm/pnpm.cjs dlx", 0, false, "pnpm"],
    ["/opt/pnpm/pnpm.cjs dlx -c echo", "/opt/pnpm/pnpm.cjs dlx -c echo", 0, false, "pnpm"],
    ["npm exec -- tsx task", "tsx task", 3, false, null],
    ["npm exec -y tsx task", "tsx task", 3, false, null],
    ["npm exec -c x", "npm exec -c x", 0, false, "npm"],
    ["npm --prefix p exec tsx", "tsx", 4, false, null],
    ["npm run build", "npm run build", 0, false, null],
    ["npx -- tsx task", "npx -- tsx task", 0, false, "npx"],
    ["npx -p pkg tsx task", "tsx task", 3, false, null],
    ["bunx tsx task", "tsx task", 1, false, null],
    ["/usr/lib/node_modules/npm/bin/npx-cli.js tsx task", "/usr/lib/node_modules/npm/bin/npx-cli.js tsx task", 0, false, null],
    ["timeout 5 npx tsx env python3 job.py", "tsx env python3 job.py", 3, false, null],
  ];
  for (const [given, inner, baseIndex, opaqueMultiplexerSeen, blockedWrapper] of cases) {
    // folders is set aside for the next test, but searchPath is not. Strict deepEqual tells a key
    // holding undefined from a missing key, so a result with no PATH change must leave searchPath
    // out.
    const { folders: _folders, ...result } = unwrapArgvForMutableOperand(w(given));
    assert.deepEqual(result, { argv: w(inner), baseIndex, opaqueMultiplexerSeen, blockedWrapper }, given);
  }
});

test("unwrapArgvForMutableOperand: the folders and the PATH the inner command gets", () => {
  // Folders run from the outermost layer inwards, and within one layer the last option wins: "-C a
  // -C b" gives only b. null marks a layer whose folder the words do not settle, as with a
  // workspace filter or -r.
  const cases: Array<[string, Array<string | null>, string?]> = [
    ["env python3 job.py", []],
    ["env -C a nice env --chdir=b -Cc python3 job.py", ["a", "c"]],
    ["env -C a -C b python3 job.py", ["b"]],
    ["env PATH=/x:y A=1 tool", [], "/x:y"],
    ["env -i tool", [], ""],
    ["env --unset=PATH tool", [], ""],
    ["env -uPATH tool", [], ""],
    ["env -u HOME PATH=/x tool", [], "/x"],
    ["env PATH=/x env -u PATH tool", [], ""],
    ["pnpm -C a exec tsx", ["a"]],
    ["pnpm --dir=a -r exec tsx", [null]],
    ["pnpm --filter web dlx tsx", [null]],
    ["npm --prefix=a exec tsx", ["a"]],
    ["npm -C a exec -w b tsx", [null]],
    ["npx --prefix a tsx", ["a"]],
    ["npx --workspaces tsx", [null]],
    ["env -C a pnpm -C b node app", ["a", "b"]],
  ];
  for (const [given, folders, searchPath] of cases) {
    const result = unwrapArgvForMutableOperand(w(given));
    assert.deepEqual(result.folders, folders, given);
    // A row without a third entry expects undefined, meaning that no layer touched PATH.
    assert.equal(result.searchPath, searchPath, given);
  }
});

test("package-manager forms pass over empty words and read attached values", () => {
  assert.deepEqual(unwrapKnownPackageManagerExecInvocation(["npx", "", "--package=x", "", "tsx", "t"]), ["tsx", "t"]);
  // --filter takes web as its value, and the empty words on both sides of exec are then passed
  // over.
  assert.deepEqual(unwrapKnownPackageManagerExecInvocation(["pnpm", "--filter", "web", "", "exec", "", "tsx"]), ["tsx"]);
  // A value option takes the very next word, so an empty value does not swallow the command.
  assert.deepEqual(unwrapKnownPackageManagerExecInvocation(["npx", "-p", "", "tsx", "t"]), ["tsx", "t"]);
  assert.equal(unwrapKnownPackageManagerExecInvocation(["pnpm", "exec", "--"]), null);
  assert.equal(unwrapKnownPackageManagerExecInvocation(["pnpm", "exec"]), null);
  // The command here is a text for a shell, not a list of words, so there are no inner words to
  // return.
  assert.equal(unwrapKnownPackageManagerExecInvocation(["npx", "--call", "x"]), null);
  assert.equal(unwrapKnownPackageManagerExecInvocation(["pnpm", "dlx", "--shell-mode", "x"]), null);
  assert.equal(unwrapKnownPackageManagerExecInvocation(["pnpm", "-c", "exec", "x"]), null);
  assert.deepEqual(unwrapKnownPackageManagerExecInvocation(["pnpm", "dlx", "-C", "d", "--", "tsx"]), ["tsx"]);
});

test("normalizePackageManagerExecToken drops a script suffix", () => {
  assert.equal(normalizePackageManagerExecToken("/x/pnpm.CJS"), "pnpm");
  // Only the suffix goes. The name stays npx-cli, which fits the first table, where a path to
  // npx-cli.js is left as it is and not blocked.
  assert.equal(normalizePackageManagerExecToken("npx-cli.js"), "npx-cli");
  assert.equal(normalizePackageManagerExecToken("C:\\n\\npm.cmd"), "npm");
});
