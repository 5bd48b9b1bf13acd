/*
 * Feeds command word lists to resolveMutableFileOperandSync and checks which word, if any, is
 * picked as the script file to bind, then checks when revalidateApprovedMutableFileOperand still
 * accepts that file. The tests share one temporary folder, cwd, which is filled before they run
 * and gains more files as they go, so new names must not clash with old ones and the order of the
 * tests matters. Table rows pair a command with an Outcome, to which outcome() reduces the result.
 * For revalidation, the found operand is joined with a SHA-256 taken here to make the snapshot,
 * which is then checked again after the file, the link or the words have changed.
 */
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { spawnSync } from "node:child_process";
import {
  resolveMutableFileOperandSync,
  revalidateApprovedMutableFileOperand,
  type MutableFileOperandResult,
  type MutableFileOperandSnapshot,
} from "../../../runtime/src/node-host/invoke-system-run-plan";
import { sha256File } from "../../../src/main/shellrun/identity";
import { removeDir, tempDir } from "../../helpers";

/**
 * Rows in the main table naming gone.py, absent, nothere.ts or tool count on those names not being
 * here. Adding one of them would change what its row tests.
 */
const FILES = [
  "job.py", "data.csv", "hook", "app", "task", "deploy.sh", "main.ts", "job.rb", "job.pl", "prog.awk", "data.txt",
  "notes.txt", "job.ts", "run.py",
];

/**
 * Set in before, so it is still undefined while the module loads. Tables whose rows need it, such
 * as those using bin or tool, are built inside a test body.
 */
let cwd: string;
before(() => {
  cwd = tempDir();
  for (const name of FILES) fs.writeFileSync(path.join(cwd, name), `content of ${name}\n`);
  // Where a wrapper runs its command in another folder, the script is looked for there.
  fs.mkdirSync(path.join(cwd, "sub"));
  // Holds nothing, so a command moved here by -C or --dir must answer "cannot" even though a
  // job.py and a task exist in the run folder.
  fs.mkdirSync(path.join(cwd, "empty"));
  // task, job.py and app also exist in the run folder itself, so an analysis that overlooked the
  // change of folder would still find a file. The path check then shows the wrong choice. job.js
  // exists in sub alone.
  for (const name of ["task", "job.js", "job.py", "app"]) fs.writeFileSync(path.join(cwd, "sub", name), `sub's ${name}\n`);
});
after(() => removeDir(cwd));

/**
 * The digest function is passed in as an argument, and this wrapper fixes it to sha256File for the
 * whole file.
 */
const revalidate = (request: Parameters<typeof revalidateApprovedMutableFileOperand>[0]): Promise<boolean> =>
  revalidateApprovedMutableFileOperand(request, sha256File);

/**
 * Computed with node's crypto and not with sha256File, so the cases that expect true also show
 * that sha256File yields the same lowercase hex digest.
 */
const sha = (file: string): string => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");

/** Words written plainly; word 0 stands for the real path of a program of that name. */
function run(words: string): MutableFileOperandResult {
  // Splits at single blanks with no quoting, so a word that itself contains a blank cannot be
  // written this way. Tests that need one pass an array.
  const argv = words.split(" ");
  argv[0] = "/opt/programs/" + argv[0];
  // No searchPath is given here, so rows that set another PATH belong in the later test, which
  // passes one.
  return resolveMutableFileOperandSync({ argv, cwd });
}

/**
 * "none" and "cannot" must stay apart: "none" is a successful analysis with no file to bind (ok is
 * true, operand is null), while "cannot" is a refusal (ok is false).
 */
type Outcome = number | "none" | "cannot";
function outcome(result: MutableFileOperandResult): Outcome {
  if (!result.ok) return "cannot";
  return result.operand ? result.operand.argvIndex : "none";
}

// [words, found at n | no snapshot ("none") | cannot bind]
const cases: Array<[string, Outcome]> = [
  ["python3.12 job.py", 1],
  ["python3.12 -u job.py", 2],
  ["python3.12 -u job.py data.csv", "cannot"],
  ["python3.12 -c print(1)", "cannot"],
  ["python3.12 gone.py", "cannot"],
  ["python3.12 -", "cannot"],
  ["node --version", "cannot"],
  ["node -r ./hook app", "cannot"],
  ["node --require=./hook app", "cannot"],
  ["node -r ./absent app", 3],
  ["env python3 job.py", 2],
  ["nice -n 5 tsx task", 4],
  ["bash deploy.sh", 1],
  ["bash -o pipefail deploy.sh", 3],
  ["bash -s", "none"],
  ["bash -", "none"],
  ["bash", "none"],
  ["bash -- deploy.sh", 2],
  ["sh +x deploy.sh", "cannot"],
  ["busybox sh deploy.sh", "cannot"],
  ["busybox ls", "cannot"],
  ["pnpm.cjs dlx tsx task", 3],
  ["pnpm.cjs exec -- tsx task", 4],
  ["pnpm.cjs node app", 2],
  ["pnpm.cjs install", "none"],
  ["pnpm.cjs --version", "cannot"],
  ["pnpm.cjs dlx", "cannot"],
  ["pnpm.cjs --weird dlx tsx task", "cannot"],
  ["env pnpm.cjs --weird dlx tsx task", "cannot"],
  ["npm exec -- tsx task", 4],
  ["npm exec -y tsx task", 4],
  ["npx -p pkg tsx task", 4],
  ["npx-cli.js tsx task", "none"],
  ["bun job.ts", 1],
  ["bun nothere.ts", "cannot"],
  ["bun run job.ts", 2],
  ["bun run build", "cannot"],
  ["bun install", "cannot"],
  ["bun tool", "cannot"],
  ["deno run --allow-read main.ts", 3],
  ["deno run --reload main.ts", 3],
  ["ruby job.rb -Ilib", 1],
  ["ruby -Ilib job.rb", "cannot"],
  ["ruby -rjson job.rb", "cannot"],
  ["ruby3.2 -Ilib job.rb", 2],
  ["perl -Mstrict job.pl", "cannot"],
  ["perl -w job.pl", 2],
  ["awk -f prog.awk data.txt", "cannot"],
  ["sed -i s/a/b/ notes.txt", 3],
  ["git status", "none"],
  ["make all", "none"],
  ["xargs python3 job.py", "none"],
  ["find . -name job.py -exec python3 {} ;", "none"],
  // A program file reached through a wrapper is bound like the run's own program would be.
  ["env ./app", 1],
  ["nice -n 5 ./deploy.sh data.txt", 3],
  ["env -i ./app", 2],
  ["env app", "none"],
  ["env ./gone", "none"],
];

// The tests are registered while the module loads, but run(words) is called in the test body,
// after before has set cwd.
for (const [words, expected] of cases) {
  test(`binding: ${words}`, () => {
    const result = run(words);
    assert.equal(outcome(result), expected);
    if (result.ok && result.operand) {
      // The index counts from the start of the full command, wrappers included. For "nice -n 5 tsx
      // task" it is 4, which gives the word "task" here, not its place after tsx.
      const word = words.split(" ")[result.operand.argvIndex]!;
      // The operand carries the real path, so the expected side goes through realpathSync as well.
      assert.equal(result.operand.path, fs.realpathSync(path.join(cwd, word)));
    }
  });
}

test("a wrapper that runs its command in another folder or along another PATH: the script is looked for there", async () => {
  const bin = path.join(cwd, "bin");
  fs.mkdirSync(bin, { recursive: true });
  // A second make, lying outside runPath. Rows that set PATH to this folder would start this one,
  // which is why they expect "cannot".
  fs.writeFileSync(path.join(bin, "make"), "#!/bin/sh\n", { mode: 0o755 });
  // Stands for the PATH of the run itself and is handed over as searchPath. The row with PATH=/bin
  // expects index 3 because sh found through this list and sh found in /bin are the same program.
  const runPath = "/usr/local/bin:/usr/bin:/bin";
  // [words, found at n with this file (relative to the run folder) | "none" | "cannot"]
  const cases: Array<[string, Outcome, string?]> = [
    ["env -C sub python3 job.py", 4, "sub/job.py"],
    ["env --chdir=sub python3 job.py", 3, "sub/job.py"],
    ["env -Csub nice python3 job.py", 4, "sub/job.py"],
    ["env -C sub ./app", 3, "sub/app"],
    ["env -C sub env -C ../empty python3 job.py", "cannot"],
    ["env -C empty python3 job.py", "cannot"],
    ["env -C sub make", "none"],
    ["pnpm.cjs -C sub exec tsx task", 5, "sub/task"],
    ["pnpm.cjs --dir=sub exec tsx task", 4, "sub/task"],
    ["pnpm.cjs --dir sub dlx tsx task", 5, "sub/task"],
    ["pnpm.cjs -C empty exec tsx task", "cannot"],
    ["pnpm.cjs -r exec tsx task", "cannot"],
    ["pnpm.cjs --filter web exec python3 job.py", "cannot"],
    ["pnpm.cjs --filter web exec make", "none"],
    ["npm --prefix sub exec tsx task", 5, "sub/task"],
    ["npm --prefix=sub exec -- tsx task", 5, "sub/task"],
    ["npm -C sub exec node job.js", 5, "sub/job.js"],
    ["npx --prefix sub tsx task", 4, "sub/task"],
    ["npx -w web tsx task", "cannot"],
    // Another PATH that finds the same program changes nothing; one that finds another cannot be bound.
    ["env PATH=/bin sh deploy.sh", 3, "deploy.sh"],
    ["env -i sh deploy.sh", 3, "deploy.sh"],
    [`env PATH=${bin} make`, "cannot"],
    ["env PATH=bin make", "cannot"],
    ["env PATH=bin -u PATH make", "none"],
    ["env -C sub PATH=../bin make", "cannot"],
    ["pnpm.cjs -r exec env PATH=bin make", "cannot"],
  ];
  // "env -C sub python3 job.py" splits into five words with the script at index 4. The index would
  // be the same for either job.py, so the path comparison is what proves that sub/job.py was
  // chosen.
  for (const [words, expected, file] of cases) {
    const argv = words.split(" ");
    argv[0] = "/opt/programs/" + argv[0];
    const result = resolveMutableFileOperandSync({ argv, cwd, searchPath: runPath });
    assert.equal(outcome(result), expected, words);
    // The expected path is joined without realpathSync, so this holds as long as tempDir gives a
    // path that has no link in it.
    if (file !== undefined && result.ok && result.operand) assert.equal(result.operand.path, path.join(cwd, file), words);
  }
  // A padded word is read as it is by env and the package managers, and a ".." after a link
  // leads elsewhere for env (the system's walk) than for them (text first): where either
  // could run the command somewhere else than the words read plainly say, nothing is bound.
  fs.mkdirSync(path.join(cwd, "sub "), { recursive: true });
  // job.py now exists in both "sub" and "sub ", so trimming the folder name would still find a
  // file, just the wrong one.
  fs.writeFileSync(path.join(cwd, "sub ", "job.py"), "the padded folder's job.py\n");
  fs.mkdirSync(path.join(cwd, "far", "in"), { recursive: true });
  fs.writeFileSync(path.join(cwd, "far", "job.py"), "far's job.py\n");
  // The system follows leap to far/in, so leap/.. is far. Shortening the text first makes leap/..
  // the run folder. Both places hold a job.py, so neither reading fails for want of a file.
  fs.symlinkSync(path.join("far", "in"), path.join(cwd, "leap"));
  // Rows are arrays because their words contain blanks. A blank inside a joined option such as
  // "--chdir=sub " gives "cannot", while the separate word "sub " is taken as it is and bound.
  const padded: Array<[string[], Outcome, string?]> = [
    [["env", "--chdir=sub ", "python3", "job.py"], "cannot"],
    [["env", "-Csub ", "python3", "job.py"], "cannot"],
    [["env", " --chdir=sub", "python3", "job.py"], "cannot"],
    [["env", "PATH=bin ", "make"], "cannot"],
    [["env", "-C", "sub ", "python3", "job.py"], 4, "sub /job.py"],
    [["env", "-C", "leap/..", "python3", "job.py"], "cannot"],
    [["npm", "--prefix=sub ", "exec", "node", "job.js"], "cannot"],
    [["npm", "--prefix", "leap/..", "exec", "node", "job.py"], "cannot"],
    [["pnpm.cjs", "--dir=sub ", "exec", "tsx", "task"], "cannot"],
    [["pnpm.cjs", " -C", "sub", "exec", "tsx", "task"], "cannot"],
  ];
  for (const [words, expected, file] of padded) {
    const argv = ["/opt/programs/" + words[0], ...words.slice(1)];
    const result = resolveMutableFileOperandSync({ argv, cwd, searchPath: runPath });
    // JSON.stringify keeps leading and trailing blanks visible in a failure message.
    assert.equal(outcome(result), expected, JSON.stringify(words));
    if (file !== undefined && result.ok && result.operand) assert.equal(result.operand.path, path.join(cwd, file), JSON.stringify(words));
  }

  // Without the run's own PATH to compare with, another PATH is never trusted.
  assert.equal(outcome(resolveMutableFileOperandSync({ argv: ["/usr/bin/env", "PATH=/bin", "sh", "deploy.sh"], cwd })), "cannot");

  // The approved repeat looks for the script in the same place.
  const argv = ["/usr/bin/env", "-C", "sub", "python3", "job.py"];
  const found = resolveMutableFileOperandSync({ argv, cwd });
  assert.ok(found.ok && found.operand);
  // The digest is taken from sub/job.py. The job.py in the run folder has other content, so
  // hashing that one would make the next check fail.
  const snapshot = { ...found.operand, sha256: sha(path.join(cwd, "sub", "job.py")) };
  assert.equal(await revalidate({ snapshot, argv, cwd }), true);
  // Only the copy in sub changes. If revalidation read job.py in the run folder, it would miss
  // this.
  fs.appendFileSync(path.join(cwd, "sub", "job.py"), "# changed\n");
  assert.equal(await revalidate({ snapshot, argv, cwd }), false);
});

// Whatever the analysis cannot see through must not answer "nothing to bind":
// a pre-approved run would otherwise execute whatever the script has become.
const opaque: string[] = [
  "stdbuf -oL python3 job.py",
  "timeout -sKILL 10 python3 job.py",
  "timeout --bogus 10 python3 job.py",
  "setsid python3 job.py",
  "taskset 1 python3 job.py",
  "ionice -c3 python3 job.py",
  "chrt 1 python3 job.py",
  "sudo python3 job.py",
  "doas python3 job.py",
  "nice setsid python3 job.py",
  "env -S",
  "env -S python3 run.py",
  "env --default-signal python3 job.py",
  "arch -arm64 python3 job.py",
  "xcrun python3 job.py",
  "bash -c ./deploy.sh",
  "sh -ec ./deploy.sh",
  "bash -cecho",
  "bash deploy.sh -c x",
  "env bash -lc ./deploy.sh",
  "busybox sh -c ./deploy.sh",
  "npm exec -c ./deploy.sh",
  "npx --call ./deploy.sh",
  "npx -- tsx task",
  "pnpm.cjs dlx -c ./deploy.sh",
  "pnpm.cjs dlx --shell-mode ./deploy.sh",
  "pnpm.cjs exec",
];
// Where a row names a script, it is one of the files made in before, so "cannot" does not come
// from a missing file. Compare "env python3 job.py" in the main table, which finds index 2.
for (const words of opaque) {
  test(`cannot bind what cannot be seen through: ${words}`, () => {
    assert.equal(outcome(run(words)), "cannot");
  });
}

test("binding: the script is found through a link, by its real path", () => {
  const sub = path.join(cwd, "scripts");
  fs.mkdirSync(sub, { recursive: true });
  fs.writeFileSync(path.join(sub, "real.py"), "print('real')\n");
  fs.symlinkSync(path.join(sub, "real.py"), path.join(cwd, "alias.py"));
  const result = resolveMutableFileOperandSync({ argv: ["/usr/bin/python3", "alias.py"], cwd });
  // The index still points at the word as written, alias.py, while path names the file the link
  // leads to. deepEqual is strict here, so an extra field would fail: the digest is for the caller
  // to add.
  assert.deepEqual(result, { ok: true, operand: { argvIndex: 1, path: path.join(sub, "real.py") } });
});

test("binding: the word is resolved as the program receives it, not trimmed", () => {
  // "job.py " (with a blank) is another file than job.py: binding job.py would leave it free to change
  assert.equal(outcome(resolveMutableFileOperandSync({ argv: ["/usr/bin/python3", "job.py "], cwd })), "cannot");
  fs.writeFileSync(path.join(cwd, "spaced.py "), "print('spaced')\n");
  // Both names exist, so a trimmed word would also be found and bound. Checking the path, and not
  // just success, tells the two apart.
  fs.writeFileSync(path.join(cwd, "spaced.py"), "print('plain')\n");
  const result = resolveMutableFileOperandSync({ argv: ["/usr/bin/python3", "spaced.py "], cwd });
  assert.ok(result.ok && result.operand);
  assert.equal(result.operand.path, path.join(cwd, "spaced.py "));
});

test("binding: '..' after a link is resolved the way the kernel does", () => {
  const deep = path.join(cwd, "deep", "inner");
  fs.mkdirSync(deep, { recursive: true });
  fs.writeFileSync(path.join(cwd, "deep", "climb.py"), "print('deep')\n");
  // This second climb.py is what shortening "hop/.." as text would find. Without it a wrong
  // reading would end in "cannot" instead of showing up as a wrong path.
  fs.writeFileSync(path.join(cwd, "climb.py"), "print('top')\n");
  fs.symlinkSync(deep, path.join(cwd, "hop"));
  // hop/../climb.py is deep/climb.py for the program, not ./climb.py
  const result = resolveMutableFileOperandSync({ argv: ["/usr/bin/python3", "hop/../climb.py"], cwd });
  assert.ok(result.ok && result.operand);
  assert.equal(result.operand.path, path.join(cwd, "deep", "climb.py"));
});

test("binding: a script that is not a regular file cannot be bound", () => {
  // "." exists and can be resolved, so the refusal has to come from the check of the file type.
  assert.equal(outcome(resolveMutableFileOperandSync({ argv: ["/usr/bin/python3", "."], cwd })), "cannot");
  // The name ends like a script for bun, and "bun job.ts" is bound, so the ending alone must not
  // be enough.
  fs.mkdirSync(path.join(cwd, "folder.ts"), { recursive: true });
  assert.equal(outcome(resolveMutableFileOperandSync({ argv: ["/usr/bin/bun", "folder.ts"], cwd })), "cannot");
});

test("command lines never yield a snapshot", () => {
  // This file appears after the row "bun tool" has run, since the tests run in the order written.
  // Creating it earlier would change what that row tests.
  const tool = path.join(cwd, "tool");
  // The copy belongs to the user running the test, unlike the system's own env, and its header is
  // that of a real program and not of a script.
  fs.copyFileSync("/usr/bin/env", tool);
  fs.chmodSync(tool, 0o755);
  const cases: Array<[string, Outcome]> = [
    ["./deploy.sh", "cannot"],
    ["python3 job.py", "cannot"],
    ["echo 'unterminated", "none"],
    ["# nothing", "none"],
    ["echo hi", "none"],
    [`${tool} --version`, "cannot"], // a binary the current user owns
    ["nice -n 5 tsx task", "cannot"],
    ["sudo ./deploy.sh", "cannot"],
  ];
  // The same words can end differently here than as plain words: "nice -n 5 tsx task" finds index
  // 4 in the main table but is refused as a shell line, because no row here may yield an index.
  for (const [text, expected] of cases) {
    const result = resolveMutableFileOperandSync({ argv: ["/bin/sh", "-c", text], cwd, shellCommand: text });
    assert.equal(outcome(result), expected, text);
  }
});

test("nested pnpm dlx chains end and fail closed", () => {
  const argv = ["/opt/pnpm.cjs"];
  // The list has 1 + 40 * 2 + 4 = 85 words. Whether the unwrapping reaches the end or gives up on
  // the way, the answer must be "cannot", since the innermost command is inline code.
  for (let i = 0; i < 40; i++) argv.push("dlx", "pnpm");
  argv.push("dlx", "python3", "-c", "print(1)");
  assert.equal(outcome(resolveMutableFileOperandSync({ argv, cwd })), "cannot");
});

// Revalidation: only the real path and the bytes count.
function bindScript(name: string, content: string): { argv: string[]; snapshot: MutableFileOperandSnapshot } {
  fs.writeFileSync(path.join(cwd, name), content);
  // The -u puts the script at index 2. The change functions below rely on that: argv[2] is the
  // file, and slice(0, 2) cuts it off.
  const argv = ["/usr/bin/python3", "-u", name];
  const result = resolveMutableFileOperandSync({ argv, cwd });
  assert.ok(result.ok && result.operand, name);
  return { argv, snapshot: { ...result.operand, sha256: sha(result.operand.path) } };
}

test("revalidation: unchanged, rewritten with the same bytes", async () => {
  const { argv, snapshot } = bindScript("same.py", "print(1)\n");
  assert.equal(await revalidate({ snapshot, argv, cwd }), true);
  // Removing and rewriting gives a file with a new time and other permissions, and the answer must
  // still be true.
  fs.rmSync(path.join(cwd, "same.py"));
  fs.writeFileSync(path.join(cwd, "same.py"), "print(1)\n", { mode: 0o600 });
  assert.equal(await revalidate({ snapshot, argv, cwd }), true);
});

test("revalidation: every change fails", async () => {
  // A change acts on the file and returns nothing, or returns other words for the repeat. When
  // nothing comes back, the original argv is used again.
  const changes: Array<[string, (file: string, argv: string[]) => string[] | void]> = [
    ["one byte changed", (file) => fs.writeFileSync(file, "print(2)\n")],
    ["one byte appended", (file) => fs.appendFileSync(file, " ")],
    ["removed", (file) => fs.rmSync(file)],
    ["replaced by a link to another file with the same bytes", (file) => {
      // For the file change-3.py the real path becomes change-3.py.other. The bytes and so the
      // digest are equal, which leaves the path as the sole difference.
      const other = file + ".other";
      fs.writeFileSync(other, "print(1)\n");
      fs.rmSync(file);
      fs.symlinkSync(other, file);
    }],
    ["replaced by a folder", (file) => {
      fs.rmSync(file);
      fs.mkdirSync(file);
    }],
    ["replaced by a named pipe", (file) => {
      fs.rmSync(file);
      // Opening a pipe for reading waits for a writer, so revalidation has to notice the file type
      // before it opens the file or this test would hang. Checking the status makes sure the pipe
      // exists; otherwise the row would pass merely because the file is missing.
      assert.equal(spawnSync("mkfifo", [file]).status, 0);
    }],
    ["no word at the index", (_file, argv) => argv.slice(0, 2)],
    ["a blank word at the index", (_file, argv) => [argv[0]!, argv[1]!, "  "]],
  ];
  let n = 0;
  for (const [name, change] of changes) {
    // A fresh name per row is needed because earlier rows leave a link, a folder or a pipe behind
    // under theirs.
    const { argv, snapshot } = bindScript(`change-${n++}.py`, "print(1)\n");
    const repeat = change(path.join(cwd, argv[2]!), argv) ?? argv;
    assert.equal(await revalidate({ snapshot, argv: repeat, cwd }), false, name);
  }
});

test("revalidation: the operand word now leading through a link to another file fails", async () => {
  const a = path.join(cwd, "release-a");
  const b = path.join(cwd, "release-b");
  fs.mkdirSync(a);
  fs.mkdirSync(b);
  fs.writeFileSync(path.join(a, "go.py"), "print(1)\n");
  // Same bytes as in release-a, so the digest cannot tell the two files apart and the real path
  // has to.
  fs.writeFileSync(path.join(b, "go.py"), "print(1)\n");
  fs.symlinkSync(a, path.join(cwd, "current"));
  const argv = ["/usr/bin/python3", "current/go.py"];
  const result = resolveMutableFileOperandSync({ argv, cwd });
  assert.ok(result.ok && result.operand);
  const snapshot = { ...result.operand, sha256: sha(result.operand.path) };
  assert.equal(await revalidate({ snapshot, argv, cwd }), true);
  // This removes the link and not release-a. It has to go first, because symlinkSync fails when
  // the name is already taken.
  fs.rmSync(path.join(cwd, "current"));
  fs.symlinkSync(b, path.join(cwd, "current"));
  assert.equal(await revalidate({ snapshot, argv, cwd }), false);
});

test("revalidation never throws", async () => {
  const snapshot: MutableFileOperandSnapshot = { argvIndex: 1, path: "/x", sha256: "0".repeat(64) };
  // Node's file functions throw on a path with a NUL character, so this reaches the error
  // handling. The next two cases cover an index outside the words and a missing run folder. All
  // three must answer false, not reject.
  assert.equal(await revalidate({ snapshot, argv: ["python3", "a\0b"], cwd }), false);
  assert.equal(await revalidate({ snapshot: { ...snapshot, argvIndex: -1 }, argv: [], cwd }), false);
  assert.equal(await revalidate({ snapshot, argv: ["python3", "x"], cwd: "/nonexistent-folder" }), false);
});
