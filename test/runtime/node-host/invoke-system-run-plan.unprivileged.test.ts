// Changeability depends on who asks, and root may change everything. These
// cases run the analysis in a child process as an unprivileged user.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import { removeDir, tempDir } from "../../helpers";

/**
 * Used as user id and as group id. It is passed to setpriv as a number, so no account of that name
 * is needed.
 */
const NOBODY = 65534;
/**
 * Resolved to an absolute path here, because the child runs in "/" and could not resolve the
 * relative one.
 */
const MODULE = require.resolve("../../../runtime/src/node-host/invoke-system-run-plan");
const IDENTITY = require.resolve("../../../src/main/shellrun/identity");
const isRoot = process.getuid?.() === 0;
/**
 * spawnSync does not throw when the program is missing; the status is then null and this becomes
 * false.
 */
const hasSetpriv = spawnSync("setpriv", ["--version"]).status === 0;
const skip = !isRoot || !hasSetpriv ? "needs root and setpriv to act as another user" : false;

/** Keeps the loader flags (tsx when running from source), drops the test runner's own. */
function loaderArgs(): string[] {
  const args: string[] = [];
  const argv = process.execArgv;
  for (let i = 0; i < argv.length; i++) {
    const flag = argv[i]!;
    // The value is taken together with its flag, so it is not read as a flag itself. For example,
    // --import tsx --test becomes --import tsx. A flag at the very end without a value is dropped.
    if (["--require", "-r", "--import", "--loader", "--experimental-loader"].includes(flag) && i + 1 < argv.length) {
      args.push(flag, argv[++i]!);
    } else if (/^--(require|import|loader|experimental-loader)=/.test(flag)) {
      args.push(flag);
    }
  }
  return args;
}

/**
 * A function name followed by its arguments. Calls travel to the child as JSON, so an argument
 * cannot be a function, which is why the child adds sha256File to revalidation itself.
 */
type Call = [name: string, ...args: unknown[]];
type Answer = { value: unknown } | { error: string };

// Digests are the runner's own ("sha256Of"), handed to revalidation as the runner does.
const CHILD = `
const m = require(process.argv[1]);
const { sha256File } = require(process.argv[3]);
const calls = JSON.parse(process.argv[2]);
(async () => {
  const answers = [];
  for (const [name, ...args] of calls) {
    const fn = name === "sha256Of" ? sha256File : m[name];
    const extra = name === "revalidateApprovedMutableFileOperand" ? [sha256File] : [];
    try { answers.push({ value: await fn(...args, ...extra) }); } catch (error) { answers.push({ error: String(error && error.message) }); }
  }
  process.stdout.write(JSON.stringify(answers));
})();
`;

/**
 * Runs the calls in one child process and returns the answers in the same order. With -e, the
 * first extra argument is process.argv[1], so MODULE, the calls and IDENTITY must keep this order
 * to match what CHILD reads. A call that throws becomes an error answer and does not stop the
 * later ones.
 */
function asNobody(calls: Call[]): Answer[] {
  const child = spawnSync(
    "setpriv",
    [`--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", process.execPath, ...loaderArgs(), "-e", CHILD, MODULE, JSON.stringify(calls), IDENTITY],
    { encoding: "utf8", cwd: "/", env: { PATH: process.env.PATH ?? "/usr/bin:/bin" }, timeout: 60_000 },
  );
  // After a timeout the status is null, so that fails here as well, with whatever the child wrote
  // to stderr as the message.
  assert.equal(child.status, 0, child.stderr);
  return JSON.parse(child.stdout) as Answer[];
}

/**
 * An error stays an object, so it cannot be mistaken for a result and its text shows up when a
 * comparison fails.
 */
const values = (answers: Answer[]): unknown[] =>
  answers.map((answer) => ("value" in answer ? answer.value : { error: answer.error }));

let root: string;
before(() => {
  root = tempDir();
  // Others need the right to pass through this folder. Without it the child could reach none of
  // the files below, and the answers would say nothing about their own permissions.
  fs.chmodSync(root, 0o755);
});
after(() => removeDir(root));

const commandLine = (text: string, cwd: string): Call => [
  "resolveMutableFileOperandSync",
  { argv: ["/bin/sh", "-c", text], cwd, shellCommand: text },
];

test("command lines as an unprivileged user", { skip }, () => {
  // a folder of the user's own with a binary of the user's own
  const home = path.join(root, "home");
  fs.mkdirSync(path.join(home, "bin"), { recursive: true });
  fs.copyFileSync("/usr/bin/env", path.join(home, "bin", "tool"));
  fs.chmodSync(path.join(home, "bin", "tool"), 0o755);
  // The folders change owner along with the program, so the user could also replace the file and
  // not just rewrite it.
  for (const p of [home, path.join(home, "bin"), path.join(home, "bin", "tool")]) fs.chownSync(p, NOBODY, NOBODY);
  // a link to the system's programs, lying in a folder anyone may write
  const shared = path.join(root, "shared");
  fs.mkdirSync(shared);
  // Set by a separate chmod, because the mode that mkdir applies is cut down by the umask.
  fs.chmodSync(shared, 0o777);
  fs.symlinkSync("/usr/bin", path.join(shared, "sysbin"));
  // a system-owned binary in a root-owned folder
  const sealed = path.join(root, "sealed");
  fs.mkdirSync(sealed);
  fs.chmodSync(sealed, 0o755);
  fs.copyFileSync("/usr/bin/env", path.join(sealed, "tool"));
  fs.chmodSync(path.join(sealed, "tool"), 0o755);
  // Owned by root and not writable for others, in a folder with the same limits. The expected
  // refusal therefore comes from its content and not from who may change it.
  fs.writeFileSync(path.join(sealed, "script"), "#!/bin/sh\necho hi\n", { mode: 0o755 });

  const answers = values(
    asNobody([
      commandLine("/usr/bin/env status", root),
      commandLine("/bin/env status", root),
      commandLine(`${sealed}/tool --version`, root),
      commandLine(`${home}/bin/tool --version`, root),
      commandLine(`${shared}/sysbin/env status`, root),
      commandLine(`${sealed}/script`, root),
    ]),
  );
  assert.deepEqual(answers, [
    { ok: true, operand: null }, // system-owned, through system folders
    { ok: true, operand: null }, // through the root-owned /bin link
    { ok: true, operand: null },
    { ok: false }, // the user owns it
    { ok: false }, // reached through a link in a folder the user may change
    { ok: false }, // a script, not a known binary
  ]);
});

test("file tests as an unprivileged user: owned, made writable, or neither", { skip }, () => {
  const files = path.join(root, "files");
  fs.mkdirSync(files);
  fs.chmodSync(files, 0o755);
  const locked = path.join(files, "locked");
  const open = path.join(files, "open");
  const mine = path.join(files, "mine");
  for (const p of [locked, open, mine]) fs.writeFileSync(p, "x");
  fs.chmodSync(locked, 0o644);
  fs.chmodSync(open, 0o666);
  // Read-only even for its owner, yet expected to count as changeable, since the owner may lift
  // that. The file open is the reverse: writable for the user but not owned.
  fs.chmodSync(mine, 0o444);
  fs.chownSync(mine, NOBODY, NOBODY);
  const answers = values(
    asNobody([
      ["isMutableByCurrentProcessSync", locked],
      ["isMutableByCurrentProcessSync", open],
      ["isMutableByCurrentProcessSync", mine],
      ["isOwnedByCurrentProcessSync", mine],
      ["isOwnedByCurrentProcessSync", open],
      ["pathLooksMutableForShellPayloadSync", locked],
      ["pathLooksMutableForShellPayloadSync", open],
      ["pathLooksMutableForShellPayloadSync", "/usr/bin/env"],
    ]),
  );
  // The answers follow the order of the calls. The sixth, for locked, is false although the file
  // holds plain text: this check asks who may change a path, not whether it is a script.
  assert.deepEqual(answers, [false, true, true, true, false, false, true, false]);
});

test("a script the user cannot read is found, its digest fails with the error, revalidation answers changed", { skip }, () => {
  const work = path.join(root, "work");
  fs.mkdirSync(work);
  fs.chmodSync(work, 0o755);
  const script = path.join(work, "secret.py");
  fs.writeFileSync(script, "print(1)\n");
  // No permissions at all on the file, while its folder stays open to others. The path can still
  // be resolved and its type seen, but opening it fails.
  fs.chmodSync(script, 0o000);
  // The raw answers are used here without values(), because the digest is expected to be an error.
  const [found, digest, revalidated] = asNobody([
    ["resolveMutableFileOperandSync", { argv: ["/usr/bin/python3", "secret.py"], cwd: work }],
    ["sha256Of", script],
    [
      "revalidateApprovedMutableFileOperand",
      { snapshot: { argvIndex: 1, path: script, sha256: "0".repeat(64) }, argv: ["/usr/bin/python3", "secret.py"], cwd: work },
    ],
  ]);
  // Finding the script needs no read access, so the operand comes back as usual and the trouble
  // shows when the digest is taken.
  assert.deepEqual(found, { value: { ok: true, operand: { argvIndex: 1, path: script } } });
  assert.ok(digest && "error" in digest && /EACCES/.test(digest.error), JSON.stringify(digest));
  // The same read error must not come out of revalidation as an exception: the answer is a plain
  // false.
  assert.deepEqual(revalidated, { value: false });
});
