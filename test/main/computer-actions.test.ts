/*
 * Drives the panel's actions for folder grants, the Library copy, pre-approved commands and apps,
 * listing, opening, saving and watches, with a real temporary folder tree behind them. Tests queue
 * what the user will do in `w.picks` and `w.answers` before the call, because the picker and the
 * question boxes take their replies from there; with nothing queued, a box counts as cancelled.
 * After the call they compare the answer with what was left behind: stored settings, questions
 * asked, change announcements and files on disk. `w.r.settings.update` puts a starting state
 * straight into the store, past the checks the panel would make.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { LIBRARY_MAX } from "../../src/main/computer";
import { sha256File } from "../../src/main/shellrun/identity";
import { NOT_SAVABLE } from "../../src/shared/outside";
import type { FolderGrant, ShellAllowEntry } from "../../src/shared/settings";
import { panelWorld } from "./computer.fixture";
import { haltWritesHalfway, tempDir, removeDir } from "../helpers";

/**
 * A position in a question's `buttons` list, not a truth value: with ["Pre-approve", "Cancel"], 0
 * picks the first and 1 is Cancel.
 */
const YES = 0;
/**
 * addFolder and setMirror must both give exactly this text, together with the code
 * "folder.refused".
 */
const REFUSED = "This folder holds system files, settings or secrets, so Ovani cannot use it.";

/**
 * The paths run from /srv/g0 to /srv/g49 for n = 50. Equal arguments build equal lists, so a test
 * can compare the stored folders with a fresh call to show that nothing moved.
 */
function grants(n: number, mode: "ro" | "rw" = "ro"): FolderGrant[] {
  return Array.from({ length: n }, (_, i) => ({ path: `/srv/g${i}`, mode }));
}

test("addFolder", async (t) => {
  await t.test("a picked link is granted by its real path, read-only unless asked for rw", async (t) => {
    const w = await panelWorld(t);
    const real = w.folder("projects");
    const link = path.join(w.home, "shortcut");
    fs.symlinkSync(real, link);
    // The link itself is what the picker returns, so a grant stored without resolving it would
    // name `shortcut` and fail the comparison below.
    w.picks.push(link);
    // Only the exact text "rw" asks for writing. "RW" falls back to read-only, which shows in the
    // picker's title as well as in the stored mode.
    const view = await w.panel.addFolder("RW");
    assert.equal(view.added, true);
    assert.deepEqual(w.settings().folders, [{ path: real, mode: "ro" }]);
    assert.deepEqual(w.pickers, [{ title: "Choose a folder Ovani may read", createFolders: true }]);
    assert.equal(w.changes(), 1);
  });

  await t.test("folders that may never be granted are refused with its text", async (t) => {
    const w = await panelWorld(t);
    const ssh = w.folder(".ssh/keys");
    const dev = w.folder("code/.git");
    // Covers both directions around the home folder: the folder itself and its parent are refused
    // for what they contain, while .ssh/keys and code/.git are refused for where they lie.
    for (const picked of [w.home, "/", ssh, dev, w.r.userData, path.dirname(w.home)]) {
      w.picks.push(picked);
      const view = await w.panel.addFolder("ro");
      // The picked path is the assertion's message, so a failure in the loop says which of the
      // folders got through.
      assert.deepEqual([view.added, view.refused, view.refusedCode], [false, REFUSED, "folder.refused"], picked);
    }
    // All the picks ran in one world, so a single grant that slipped in during any pass would
    // still be here.
    assert.deepEqual(w.settings().folders, []);
    assert.equal(w.changes(), 0);
  });

  await t.test("cancelled, a folder that is gone, or the rw question cancelled: nothing added", async (t) => {
    const w = await panelWorld(t);
    const docs = w.folder("docs");
    // One entry for each pass of the loop: null is a cancelled picker, the second path was never
    // created, and docs gets as far as the read-write question, which has no answer queued.
    w.picks.push(null, path.join(w.home, "missing"), docs);
    for (let i = 0; i < 3; i++) assert.equal((await w.panel.addFolder("rw")).added, false);
    // One message for three passes shows that the first two ended before the question, and that
    // the question names the folder.
    assert.deepEqual(w.asked.map((a) => a.message), [`Let Ovani change files in “${docs}”?`]);
    assert.deepEqual(w.settings().folders, []);
  });

  await t.test("rw for a folder granted read-only asks, keeps the read-only grant and answers added", async (t) => {
    const w = await panelWorld(t);
    const docs = w.folder("docs");
    w.r.settings.update({ folders: [{ path: docs, mode: "ro" }] });
    w.picks.push(docs);
    w.answers.push(YES);
    assert.equal((await w.panel.addFolder("rw")).added, true);
    assert.equal(w.asked.length, 1);
    assert.deepEqual(w.settings().folders, [{ path: docs, mode: "ro" }]);
  });

  await t.test("with 50 folders granted nothing is added", async (t) => {
    // The list is full at 50. The folder picked next is an ordinary one that exists, so the count
    // alone is what stops it.
    const w = await panelWorld(t, { settings: { folders: grants(50) } });
    w.picks.push(w.folder("more"));
    assert.equal((await w.panel.addFolder("ro")).added, false);
    assert.deepEqual(w.settings().folders, grants(50));
  });
});

test("setMirror", async (t) => {
  await t.test("off writes the copy's folder null and announces nothing", async (t) => {
    const w = await panelWorld(t, { settings: { mirror: "/srv/copy", mirrorAccount: "acct" } });
    // Only the value true turns the copy on. "yes" is truthy but takes the path for off, which
    // must clear the folder and the account together.
    await w.panel.setMirror("yes");
    assert.deepEqual([w.settings().mirror, w.settings().mirrorAccount, w.changes()], [null, null, 0]);
  });

  await t.test("the suggested folder is made, and stays when the picker is cancelled", async (t) => {
    const w = await panelWorld(t);
    // No pick is queued, so the picker is cancelled. The suggested folder must exist all the same,
    // since the picker is opened with it as its starting place.
    await w.panel.setMirror(true);
    const suggested = path.join(w.home, "Ovani", "Box Library");
    assert.ok(fs.statSync(suggested).isDirectory());
    assert.deepEqual(w.pickers, [{ title: "Choose where to keep a copy of Ovani's Library", defaultPath: suggested, createFolders: true }]);
    // A cancelled picker leaves the setting null and starts no pass, even though a folder was
    // made.
    assert.deepEqual([w.settings().mirror, w.mirrorPasses], [null, 0]);
  });

  await t.test("the suggested folder is not made through a link", async (t) => {
    const w = await panelWorld(t);
    const elsewhere = tempDir("ovani-elsewhere-");
    t.after(() => removeDir(elsewhere));
    // The link stands where the parent of "Box Library" belongs. A plain recursive mkdir would
    // follow it and create the folder inside `elsewhere`.
    fs.symlinkSync(elsewhere, path.join(w.home, "Ovani"));
    await w.panel.setMirror(true);
    assert.deepEqual(fs.readdirSync(elsewhere), []);
    // The picker still opens when the suggestion could not be made; the user can choose another
    // place.
    assert.equal(w.pickers.length, 1);
  });

  await t.test("inside a read-write grant nothing is asked and the grants stay", async (t) => {
    const w = await panelWorld(t);
    const work = w.folder("work");
    const copy = w.folder("work/copy");
    // A read-write grant on the parent already covers work/copy, so a question or a second grant
    // would add nothing.
    w.r.settings.update({ folders: [{ path: work, mode: "rw" }] });
    w.picks.push(copy);
    const view = await w.panel.setMirror(true);
    assert.deepEqual(w.asked, []);
    assert.deepEqual(w.settings().folders, [{ path: work, mode: "rw" }]);
    // Choosing a folder runs one pass of the copy and announces one change, in contrast to turning
    // it off, which announces none.
    assert.deepEqual([view.mirror, w.settings().mirrorAccount, w.mirrorPasses, w.changes()], [copy, null, 1, 1]);
  });

  await t.test("inside a read-only grant it asks, and yes gives the folder a read-write grant of its own", async (t) => {
    const w = await panelWorld(t);
    const work = w.folder("work");
    const copy = w.folder("work/copy");
    w.r.settings.update({ folders: [{ path: work, mode: "ro" }] });
    // Two picks for two calls. The first call finds no answer and so is cancelled, leaving the
    // mirror null; the second gets the yes queued just before it.
    w.picks.push(copy, copy);
    assert.equal((await w.panel.setMirror(true)).mirror, null);
    w.answers.push(YES);
    assert.equal((await w.panel.setMirror(true)).mirror, copy);
    assert.deepEqual(w.asked.map((a) => a.message), [`Keep a copy of Ovani's Library in “${copy}”?`, `Keep a copy of Ovani's Library in “${copy}”?`]);
    // The wider read-only grant is not raised. The new one is added after it and covers the copy's
    // folder alone, so the rest of `work` stays read-only.
    assert.deepEqual(w.settings().folders, [{ path: work, mode: "ro" }, { path: copy, mode: "rw" }]);
  });

  await t.test("with 50 grants the new grant is not stored, and the copy's pass is left to find that", async (t) => {
    const w = await panelWorld(t, { settings: { folders: grants(50) } });
    const copy = w.folder("copy");
    w.picks.push(copy);
    w.answers.push(YES);
    const view = await w.panel.setMirror(true);
    // The list was full, so the yes adds no 51st grant. The choice of folder is kept regardless,
    // and its pass is started.
    assert.deepEqual(w.settings().folders, grants(50));
    assert.deepEqual([view.mirror, w.mirrorPasses], [copy, 1]);
  });

  await t.test("a folder that may never be granted is refused", async (t) => {
    const w = await panelWorld(t);
    // The refusal comes from the same rule as in addFolder, so text and code are the same, and the
    // setting stays null.
    w.picks.push(w.folder(".aws"));
    const view = await w.panel.setMirror(true);
    assert.deepEqual([view.refused, view.refusedCode, w.settings().mirror], [REFUSED, "folder.refused", null]);
  });
});

test("addShellAllow", async (t) => {
  // Entries store the program's resolved path. On systems where /usr/bin/ls is itself a link,
  // comparing with the unresolved name would fail.
  const LS = fs.realpathSync("/usr/bin/ls");
  await t.test("refusals, in their order", async (t) => {
    // The differing args, "0" to "49", make these 50 separate entries, which is exactly the limit.
    const full: ShellAllowEntry[] = Array.from({ length: 50 }, (_, i) => ({ exe: "/usr/bin/true", sha256: "c".repeat(64), args: [`${i}`] }));
    // The early cases are wrong in several ways at once, and the expected code shows which check
    // runs first. The first has no runner, commands off and a null pattern, yet must answer
    // "shell.unavailable"; the third has a full list and a bad pattern, and must answer
    // "shell.tooMany".
    const cases: Array<{ name: string; runner?: boolean; shell?: boolean; list?: ShellAllowEntry[]; pattern: unknown; code: string; params?: object }> = [
      { name: "no runner comes first", runner: false, shell: false, pattern: null, code: "shell.unavailable" },
      { name: "commands off before the count", shell: false, list: full, pattern: { argv: ["ls"] }, code: "shell.turnOnFirst" },
      { name: "50 entries before the pattern is read", list: full, pattern: "not a record", code: "shell.tooMany" },
      { name: "a pattern that is not a record", pattern: [1], code: "shell.needProgram" },
      { name: "an empty argv", pattern: { argv: [] }, code: "shell.needProgram" },
      { name: "an argv with a number", pattern: { argv: ["ls", 1] }, code: "shell.needProgram" },
      { name: "a cwd outside the grants before the program is looked up", pattern: { argv: ["no-such-program"], cwd: "/usr" }, code: "path.neverAvailable" },
      { name: "a program nobody has", pattern: { argv: ["no-such-program"] }, code: "program.notFound" },
    ];
    for (const c of cases) {
      // A new world for each case, so that no state carries over. Commands are on unless the case
      // says otherwise, since "shell.turnOnFirst" would hide the later checks.
      const w = await panelWorld(t, { runner: c.runner, settings: { shell: c.shell ?? true, shellAllow: c.list ?? [] } });
      const answer = (await w.panel.addShellAllow(c.pattern)) as { ok: boolean; errorCode?: string; errorParams?: object };
      assert.equal(answer.ok, false, c.name);
      assert.equal(answer.errorCode, c.code, c.name);
      // A refused pattern must never reach the user as a question.
      assert.deepEqual(w.asked, [], c.name);
    }
  });

  await t.test("a cwd outside the granted folders is refused with the guard's key", async (t) => {
    const w = await panelWorld(t, { settings: { shell: true } });
    // The folder exists but no grant covers it, which gives another code than /usr does above. The
    // program does not exist either, so this also shows that the cwd is checked first.
    const answer = await w.panel.addShellAllow({ argv: ["no-such-program"], cwd: w.folder("loose") });
    assert.equal((answer as { errorCode: string }).errorCode, "path.outsideGrants");
  });

  await t.test("a program in a folder the user can change is never pre-approved", async (t) => {
    const w = await panelWorld(t, { settings: { shell: true } });
    const tools = w.folder("tools");
    // The file has to be executable, or the refusal could come from the lookup and not from where
    // the program lies.
    fs.writeFileSync(path.join(tools, "run"), "#!/bin/sh\n", { mode: 0o755 });
    // Read-only limits Ovani, not the user, who can still replace the file. A read-only grant
    // therefore does not make the program fit for pre-approval.
    w.r.settings.update({ folders: [{ path: tools, mode: "ro" }] });
    // "./run" is found relative to cwd; otherwise the code would be "program.notFound".
    const answer = await w.panel.addShellAllow({ argv: ["./run"], cwd: tools });
    assert.equal((answer as { errorCode: string }).errorCode, "allow.userWritable");
  });

  await t.test("added after the question, reused without one, and replaced when the program changed", async (t) => {
    const work = (w: Awaited<ReturnType<typeof panelWorld>>) => w.folder("work");
    const w = await panelWorld(t, { settings: { shell: true } });
    const cwd = work(w);
    w.r.settings.update({ folders: [{ path: cwd, mode: "ro" }] });
    const digest = await sha256File(LS);
    // The same text opens the question's detail and labels the row in the view, so the user later
    // sees what was agreed to.
    const text = `${LS} -l   (in ${cwd})`;

    // With no answer queued the question is cancelled, which is reported as `cancelled` and not as
    // an error code.
    assert.deepEqual(await w.panel.addShellAllow({ argv: ["ls", "-l"], cwd }), { ok: false, cancelled: true });
    // The detail is copied from the actual value, so this comparison leaves it open; the next
    // assertion checks only how it begins. Both defaultId and cancelId are 1, so neither Enter nor
    // closing the box approves anything.
    assert.deepEqual(w.asked[0], {
      message: "Let Ovani run this command without asking?", detail: w.asked[0]!.detail, buttons: ["Pre-approve", "Cancel"], defaultId: 1, cancelId: 1,
    });
    assert.ok(w.asked[0]!.detail!.startsWith(`${text}\n`));
    assert.deepEqual(w.settings().shellAllow, []);

    w.answers.push(YES);
    const added = (await w.panel.addShellAllow({ argv: ["ls", "-l"], cwd })) as { ok: boolean; view: { shellAllow: unknown[] } };
    assert.equal(added.ok, true);
    assert.deepEqual(added.view.shellAllow, [{ text, exe: LS, args: ["-l"], cwd }]);
    // The store keeps the digest, which the view leaves out. The digest ties the approval to the
    // program's bytes and not just to its path.
    assert.deepEqual(w.settings().shellAllow, [{ exe: LS, sha256: digest, args: ["-l"], cwd }]);

    // No answer is queued here. If a question were asked it would be cancelled and ok would be
    // false, so ok with the count still at 2 means that the stored entry was matched.
    assert.equal((await w.panel.addShellAllow({ argv: ["ls", "-l"], cwd }) as { ok: boolean }).ok, true);
    assert.equal(w.asked.length, 2);

    // The same command with an older digest, among 49 others: asked again, replaced in place of a new slot.
    const others: ShellAllowEntry[] = Array.from({ length: 48 }, (_, i) => ({ exe: "/usr/bin/true", sha256: "c".repeat(64), args: [`${i}`] }));
    // One stale entry and 48 others make 49. The path, args and cwd match, but the digest does
    // not, so the old approval no longer counts and the user must be asked again.
    w.r.settings.update({ shellAllow: [{ exe: LS, sha256: "d".repeat(64), args: ["-l"], cwd }, ...others] });
    w.answers.push(YES);
    assert.equal((await w.panel.addShellAllow({ argv: ["ls", "-l"], cwd }) as { ok: boolean }).ok, true);
    assert.equal(w.asked.length, 3);
    // Still 49: the stale entry was removed and the new one put at the end. Adding without
    // removing would give 50 and use up the last slot.
    assert.equal(w.settings().shellAllow.length, 49);
    assert.deepEqual(w.settings().shellAllow.at(-1), { exe: LS, sha256: digest, args: ["-l"], cwd });
  });
});

test("addAppAlways", async (t) => {
  const app = { app: "com.example.editor", signer: "TEAM1", appName: "E".repeat(100) };
  // Entry 7 has the app and signer of `app` but the name "x", so tests that find it listed also
  // show that the name takes no part in the match.
  const listed = Array.from({ length: 50 }, (_, i) => ({ app: i === 7 ? app.app : `com.x${i}`, signer: "TEAM1", appName: "x" }));
  await t.test("refusals", async (t) => {
    const w = await panelWorld(t, { settings: { screen: true } });
    assert.equal((await w.panel.addAppAlways() as { errorCode: string }).errorCode, "apps.notUsing");
    // Something is now in use, but only `screen` is on. The code changes to "apps.turnOnFirst"
    // because computer use itself is still off.
    w.use.using = app;
    assert.equal((await w.panel.addAppAlways() as { errorCode: string }).errorCode, "apps.turnOnFirst");
    // With another signer, entry 7 is no longer the same app. The app in use therefore counts as
    // new and meets the full list.
    w.r.settings.update({ computerUse: true, appsAlways: listed.map((a, i) => (i === 7 ? { ...a, signer: "OTHER" } : a)) });
    assert.equal((await w.panel.addAppAlways() as { errorCode: string }).errorCode, "apps.tooMany");
    assert.deepEqual(w.asked, []);
  });
  await t.test("listed already: ok without a question, even at 50", async (t) => {
    // The list is full, yet the answer is ok: the check for an entry that exists must come before
    // the count, or a listed app would be told there are too many.
    const w = await panelWorld(t, { settings: { screen: true, computerUse: true, appsAlways: listed } });
    w.use.using = app;
    const answer = (await w.panel.addAppAlways()) as { ok: boolean; view: { usingAlways: boolean } };
    assert.deepEqual([answer.ok, answer.view.usingAlways, w.asked.length], [true, true, 0]);
  });
  await t.test("asked, cancelled, then added with its name cut to 80", async (t) => {
    const w = await panelWorld(t, { settings: { screen: true, computerUse: true } });
    w.use.using = app;
    assert.deepEqual(await w.panel.addAppAlways(), { ok: false, cancelled: true });
    w.answers.push(YES);
    assert.equal((await w.panel.addAppAlways() as { ok: boolean }).ok, true);
    // The question shows the name at its full 100 letters; only the stored copy is cut to 80.
    assert.equal(w.asked[1]!.message, `Let Ovani use ${app.appName} without asking first?`);
    assert.match(w.asked[1]!.detail!, /\(com\.example\.editor, TEAM1\)/);
    assert.deepEqual(w.settings().appsAlways, [{ ...app, appName: "E".repeat(80) }]);
  });
  await t.test("an app's name and id are shown on one line, so they cannot lay out an id of their own", async (t) => {
    const w = await panelWorld(t, { settings: { screen: true, computerUse: true } });
    // The name holds line feeds and a right-to-left override, and the id holds a line separator.
    // Shown raw, they could push the real id out of place and let the made-up one in the name pass
    // for it.
    const sly = { app: "python3:notes\u2028.py", signer: "unsigned", appName: "Notes (org.trusted.Notes, TEAM1)\n\n\n\u202eExtra" };
    w.use.using = sly;
    w.answers.push(YES);
    assert.equal((await w.panel.addAppAlways() as { ok: boolean }).ok, true);
    // The three line feeds and the override together become a single space.
    assert.equal(w.asked[0]!.message, "Let Ovani use Notes (org.trusted.Notes, TEAM1) Extra without asking first?");
    // The line separator in the id becomes a space too, giving "notes .py". The real id and signer
    // come last in the brackets, straight before the colon.
    assert.match(w.asked[0]!.detail!, /^Notes \(org\.trusted\.Notes, TEAM1\) Extra \(python3:notes \.py, unsigned\): /);
    // What is stored is what computer use reports, as before.
    assert.deepEqual(w.settings().appsAlways, [sly]);
  });
  await t.test("a list filled while the question was open is not reported as added", async (t) => {
    const w = await panelWorld(t, { settings: { screen: true, computerUse: true } });
    w.use.using = app;
    w.answers.push(YES);
    const others = Array.from({ length: 50 }, (_, i) => ({ app: `com.x${i}`, signer: "TEAM1", appName: "x" }));
    // `duringBox` runs while the question is open, which is when settings can change under the
    // call. The count checked before the question is then out of date and has to be checked again
    // after the yes.
    w.duringBox = () => { w.r.settings.update({ appsAlways: others }); };
    assert.equal((await w.panel.addAppAlways() as { errorCode: string }).errorCode, "apps.tooMany");
    assert.deepEqual(w.settings().appsAlways, others);
  });
});

test("list, openFile and reveal", async (t) => {
  // The subtests below share this world and its files, and they run one after another.
  const w = await panelWorld(t);
  const docs = w.folder("docs");
  fs.writeFileSync(path.join(docs, "a.txt"), "hello");
  fs.writeFileSync(path.join(docs, "run.sh"), "#!/bin/sh\n", { mode: 0o755 });
  const gone = path.join(w.home, "gone");
  // `gone` is never created, and "/" is a grant that addFolder would refuse, so both can only get
  // here by writing to the store directly.
  w.r.settings.update({ folders: [{ path: gone, mode: "rw" }, { path: docs, mode: "ro" }, { path: "/", mode: "ro" }] });

  await t.test("without a path: the grants in stored order, a missing folder too", async () => {
    // These grants come from the settings and not from the disk, so `gone` is listed like the
    // others. Each name is the last part of the path, except that "/" stands for itself.
    for (const none of [undefined, null, ""]) {
      assert.deepEqual(await w.panel.list(none), {
        ok: true,
        payload: {
          entries: [
            { name: "gone", path: gone, type: "folder", mode: "rw" },
            { name: "docs", path: docs, type: "folder", mode: "ro" },
            { name: "/", path: "/", type: "folder", mode: "ro" },
          ],
        },
      });
    }
  });

  await t.test("with a path: the box's own listing, its failures as results", async () => {
    const listed = await w.panel.list(docs);
    assert.equal(listed.ok, true);
    // Sorted here because the test does not depend on the order in which the listing returns its
    // entries.
    const names = ((listed as unknown as { payload: { entries: Array<{ name: string }> } }).payload.entries).map((e) => e.name).sort();
    assert.deepEqual(names, ["a.txt", "run.sh"]);
    // The stored grant for "/" does not let this folder in, although it lies below it.
    const outside = await w.panel.list(w.folder("loose"));
    // An unexpected success becomes null and fails the comparison; the test on `ok` also lets
    // TypeScript reach `error`.
    assert.deepEqual(outside.ok ? null : outside.error.code, "FORBIDDEN");
    const missing = await w.panel.list(path.join(docs, "nope"));
    assert.deepEqual(missing.ok ? null : missing.error.code, "NOT_FOUND");
  });

  await t.test("openFile opens what may be opened and shows the rest in its folder", async () => {
    const desktop = w.r.platform.desktop;
    assert.deepEqual(await w.panel.openFile(path.join(docs, "a.txt")), { ok: true, opened: true });
    // run.sh is granted and readable, but it is executable, so opening it would run it. It is
    // shown in its folder instead, and the call is still ok with opened false.
    assert.deepEqual(await w.panel.openFile(path.join(docs, "run.sh")), { ok: true, opened: false });
    assert.deepEqual(desktop.openedFiles, [path.join(docs, "a.txt")]);
    assert.deepEqual(desktop.shownInFolder, [path.join(docs, "run.sh")]);
    const refused = (await w.panel.openFile(path.join(w.folder("loose"), "x"))) as { errorCode: string };
    assert.equal(refused.errorCode, "path.notFound");
    assert.equal((await w.panel.reveal("relative/a.txt") as { errorCode: string }).errorCode, "path.notPlain");
    // reveal returns its answer directly and not as a promise, so it can be compared without
    // await; the await one line up just passes a plain value through.
    assert.deepEqual(w.panel.reveal(docs), { ok: true });
    assert.equal(desktop.shownInFolder.at(-1), docs);
  });
});

test("openLibraryFile", async (t) => {
  await t.test("saved under the Library folder, made as needed, and opened", async (t) => {
    const w = await panelWorld(t);
    // Exactly LIBRARY_MAX bytes must be accepted; one byte more, below, is a bad request.
    const bytes = new Uint8Array(LIBRARY_MAX);
    const answer = await w.panel.openLibraryFile("Reports/2026/q1.pdf", bytes);
    const saved = path.join(w.home, "Ovani", "Library", "Reports", "2026", "q1.pdf");
    assert.deepEqual(answer, { ok: true, path: saved, opened: true });
    assert.equal(fs.statSync(saved).size, LIBRARY_MAX);
    assert.deepEqual(await w.panel.openLibraryFile("Reports/big.pdf", new Uint8Array(LIBRARY_MAX + 1)), { ok: false, error: "bad request" });
    assert.equal(fs.existsSync(path.join(w.home, "Ovani", "Library", "Reports", "big.pdf")), false);
  });

  await t.test("a taken name: the same bytes reuse the file, others get the next free name", async (t) => {
    const w = await panelWorld(t);
    const one = new TextEncoder().encode("one");
    const first = await w.panel.openLibraryFile("notes.txt", one);
    // Comparing with the whole first answer includes its path, so saving the same bytes twice must
    // not leave a second copy.
    assert.deepEqual(await w.panel.openLibraryFile("notes.txt", one), first);
    const other = await w.panel.openLibraryFile("notes.txt", new TextEncoder().encode("two"));
    // The number goes before the extension, so the file keeps its type.
    assert.equal(other.path, path.join(w.home, "Ovani", "Library", "notes (2).txt"));
  });

  await t.test("bad requests and types that may not be saved write nothing", async (t) => {
    const w = await panelWorld(t);
    // The arguments are checked when the call runs, as types do not hold there: a number as the
    // path, text or a plain array as the bytes, and a path that climbs out of the Library are all
    // turned away.
    for (const [p, bytes] of [[5, new Uint8Array(1)], ["a.txt", "text"], ["a.txt", [1, 2]], ["../..", new Uint8Array(1)], ["", new Uint8Array(1)]] as const) {
      assert.deepEqual(await w.panel.openLibraryFile(p, bytes), { ok: false, error: "bad request" }, String(p));
    }
    assert.deepEqual(await w.panel.openLibraryFile("tool.exe", new Uint8Array(1)), { ok: false, error: NOT_SAVABLE });
    const page = await w.panel.openLibraryFile("page.html", new Uint8Array(1));
    // A page may be saved but is not opened, so `ok` and `opened` have to be read separately.
    assert.deepEqual([page.ok, page.opened], [true, false]);
    assert.deepEqual(w.r.platform.desktop.openedFiles, []);
  });

  await t.test("a file appears only whole; what an earlier run left is cleared, a save under way and other names are not", async (t) => {
    const w = await panelWorld(t);
    const reports = w.folder(path.join("Ovani", "Library", "Reports"));
    // A stopped run's leftover, and names like it that are not the app's.
    const similar = [".ovani-0123456789AB.part", ".ovani-0123456789ab.part.keep", "ovani-0123456789ab.part"];
    // Only ".ovani-", twelve lower-case hexadecimal digits and ".part" make a leftover. The
    // similar names each miss by one thing: upper-case letters, something after ".part", or no
    // leading dot.
    for (const name of [".ovani-0123456789ab.part", ...similar]) fs.writeFileSync(path.join(reports, name), "x");
    const big = new Uint8Array(3_000_000).fill(9);
    // The big save is held partway through its write, so the folder can be looked at in a state
    // that otherwise passes too quickly to see.
    const halt = await haltWritesHalfway(big.byteLength);
    t.after(() => halt.restore());
    // Not awaited: it cannot finish until `halt.release()`, so waiting here would hang the test.
    const saving = w.panel.openLibraryFile("Reports/q1.pdf", big);
    const writing = path.basename(await halt.reached);
    assert.match(writing, /^\.ovani-[0-9a-f]{12}\.part$/);
    // The clearing has already happened while the first write is under way, and the bytes so far
    // are under a temporary name.
    assert.deepEqual(fs.readdirSync(reports).sort(), [writing, ...similar].sort(), "the leftover went; nothing under the real name yet");
    assert.deepEqual(w.logs, ["panel: removed 1 temporary file that an earlier run left in the Library folder"]);
    // A second save into the folder meanwhile leaves the first one's temporary file alone.
    assert.equal((await w.panel.openLibraryFile("Reports/small.pdf", new Uint8Array(3))).ok, true);
    assert.ok(fs.existsSync(path.join(reports, writing)));
    // The held write goes on from here, and only now can `saving` settle.
    halt.release();
    assert.deepEqual(await saving, { ok: true, path: path.join(reports, "q1.pdf"), opened: true });
    assert.ok(fs.readFileSync(path.join(reports, "q1.pdf")).equals(big));
    // The temporary name is gone and q1.pdf is in its place, while the similar names have outlived
    // both saves.
    assert.deepEqual(fs.readdirSync(reports).sort(), ["q1.pdf", "small.pdf", ...similar].sort());
  });

  await t.test("a link where a Library folder belongs is not followed", async (t) => {
    const w = await panelWorld(t);
    const elsewhere = tempDir("ovani-elsewhere-");
    t.after(() => removeDir(elsewhere));
    fs.mkdirSync(path.join(w.home, "Ovani"));
    // The link is in the middle of the path, so checking only the last folder or the file itself
    // would miss it.
    fs.symlinkSync(elsewhere, path.join(w.home, "Ovani", "Library"));
    const answer = await w.panel.openLibraryFile("Reports/q1.pdf", new Uint8Array(3));
    assert.equal(answer.ok, false);
    // Not even the Reports folder may have been made on the other side of the link.
    assert.deepEqual(fs.readdirSync(elsewhere), []);
  });
});

test("watches and unwatch", async (t) => {
  const w = await panelWorld(t);
  const docs = w.folder("docs");
  w.r.settings.update({ folders: [{ path: docs, mode: "ro" }] });
  w.watcher.add(docs);
  assert.deepEqual((await w.panel.watches()).map((x) => (x as { path: string }).path), [docs]);
  assert.equal(await w.panel.unwatch(7), false);
  // The path must match the watched one exactly. A trailing slash is enough to miss, and the watch
  // stays for the next call to remove.
  assert.equal(await w.panel.unwatch(`${docs}/`), false);
  assert.equal(await w.panel.unwatch(docs), true);
  assert.deepEqual(await w.panel.watches(), []);
  // Without a watcher both calls still answer, with an empty list and false, and do not throw.
  const none = await panelWorld(t, { deps: { watcher: null } });
  assert.deepEqual([await none.panel.watches(), await none.panel.unwatch(docs)], [[], false]);
});
