/*
 * Runs the real file operations in a child process and compares its JSON report with what should
 * lie on disk. The parent, as root, prepares folders; a shell in a new mount namespace mounts the
 * disks, drops to the user `NOBODY` and becomes the Node child that trashes the files. The cases
 * build on each other inside that child: name clashes in the home trash come first, then a second
 * file system, then trash folders that must be refused. Whatever the assertions need has to be put
 * into `out` before the child exits.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { NOBODY } from "../peers/sandbox";
import { removeDir, tempDir } from "../helpers";

/**
 * Mounting and switching user need root on Linux, and `getuid` does not exist on Windows, hence
 * the optional call. The tools are looked up last, so no shell is started where the first two
 * conditions already fail.
 */
const canRun = process.platform === "linux" && process.getuid?.() === 0
  && ["setpriv", "unshare", "mount"].every((tool) => spawnSync("sh", ["-c", `command -v ${tool}`]).status === 0);

/**
 * Trashing as a user would meet it: run as nobody, in a mount namespace of its own that gives
 * the test file systems other than the home's (each a tmpfs, so each is its own top folder).
 * The child reports what it found, since the mounts end with it.
 */
test("trash: into the trash of the item's own file system, with an entry that restores to the judged path", { skip: !canRun }, () => {
  const top = tempDir();
  try {
    // The child runs as another user and must be able to pass through this folder to reach
    // anything below it.
    fs.chmodSync(top, 0o755);
    for (const dir of ["home", "grant", "elsewhere", "usb", "usb2", "locked", "bare"]) fs.mkdirSync(path.join(top, dir));
    // Just the folders that stay on the original file system are handed over here. The other four
    // are covered by mounts, whose owner and mode come from the mount options instead.
    for (const dir of ["home", "grant", "elsewhere"]) fs.chownSync(path.join(top, dir), NOBODY, NOBODY);
    // Joined with `&&`, so a failing mount stops the chain and the child never runs on folders
    // that are not separate file systems.
    const mounts = [
      // Nobody's own removable disks; one of them with its trash name planted as a link elsewhere.
      `mount -t tmpfs -o mode=0755,uid=${NOBODY},gid=${NOBODY} usb "${top}/usb"`,
      `mount -t tmpfs -o mode=0755,uid=${NOBODY},gid=${NOBODY} usb2 "${top}/usb2"`,
      // Disks whose top folder nobody cannot write, one holding a trash folder made by someone else.
      `mount -t tmpfs -o mode=0755 locked "${top}/locked"`,
      `mount -t tmpfs -o mode=0755 bare "${top}/bare"`,
      `mkdir -m 0777 "${top}/locked/docs" "${top}/locked/.Trash-${NOBODY}" "${top}/bare/docs"`,
    ].join(" && ");
    const script = `
      const fs = require("node:fs");
      const path = require("node:path");
      const { execute } = require(${JSON.stringify(require.resolve("../../src/main/files"))});
      const top = process.argv[1];
      const home = top + "/home";
      const uid = process.getuid();
      const ctx = (grant) => ({ grants: [{ path: grant, mode: "rw" }], deny: [], clipboard: false, approved: true, fx: {},
        fsx: { home }, trash: { home, uid } });
      const brief = (r) => r.ok ? r.payload : r.error;
      const tree = (dir) => {
        const out = {};
        if (!fs.existsSync(dir)) return null;
        for (const sub of ["files", "info"]) {
          out[sub] = fs.existsSync(path.join(dir, sub)) ? fs.readdirSync(path.join(dir, sub)).sort() : null;
        }
        out.mode = (fs.statSync(dir).mode & 0o777).toString(8);
        return out;
      };
      const read = (p) => fs.existsSync(p) ? fs.readFileSync(p, "utf8") : null;
      (async () => {
        const out = {};
        const grant = top + "/grant";
        const homeTrash = home + "/.local/share/Trash";
        for (const name of ["a b \\u00e9.txt", "c.txt"]) fs.writeFileSync(path.join(grant, name), name);
        out.first = brief(await execute("ovani.fs.trash", { path: grant + "/a b \\u00e9.txt" }, ctx(grant)));
        fs.writeFileSync(grant + "/a b \\u00e9.txt", "again");
        out.second = brief(await execute("ovani.fs.trash", { path: grant + "/a b \\u00e9.txt" }, ctx(grant)));
        // A name left in the trash without its entry is not replaced.
        fs.writeFileSync(homeTrash + "/files/c.txt", "orphan");
        out.orphan = brief(await execute("ovani.fs.trash", { path: grant + "/c.txt" }, ctx(grant)));
        out.homeTrash = tree(homeTrash);
        out.homeInfo = read(homeTrash + "/info/a b \\u00e9.txt.trashinfo");
        out.orphanKept = read(homeTrash + "/files/c.txt");

        const usb = top + "/usb";
        fs.mkdirSync(usb + "/docs");
        fs.writeFileSync(usb + "/docs/x.txt", "x");
        fs.writeFileSync(usb + "/docs/y.md", "old y");
        out.usb = brief(await execute("ovani.fs.trash", { path: usb + "/docs/x.txt" }, ctx(usb)));
        out.overwrite = brief(await execute("ovani.fs.writeText", { path: usb + "/docs/y.md", text: "new y", mode: "overwrite" }, ctx(usb)));
        out.usbTrash = tree(usb + "/.Trash-" + uid);
        out.usbInfo = read(usb + "/.Trash-" + uid + "/info/x.txt.trashinfo");
        out.usbOld = read(usb + "/.Trash-" + uid + "/files/y.md");
        out.usbNew = read(usb + "/docs/y.md");
        out.inHome = fs.readdirSync(homeTrash + "/files").sort();

        const usb2 = top + "/usb2";
        fs.symlinkSync(top + "/elsewhere", usb2 + "/.Trash-" + uid);
        fs.writeFileSync(usb2 + "/z.txt", "z");
        out.planted = brief(await execute("ovani.fs.trash", { path: usb2 + "/z.txt" }, ctx(usb2)));
        out.plantedKept = read(usb2 + "/z.txt");
        out.elsewhere = fs.readdirSync(top + "/elsewhere");

        fs.writeFileSync(top + "/locked/docs/w.txt", "w");
        out.foreign = brief(await execute("ovani.fs.trash", { path: top + "/locked/docs/w.txt" }, ctx(top + "/locked/docs")));
        out.foreignKept = read(top + "/locked/docs/w.txt");
        fs.writeFileSync(top + "/bare/docs/v.txt", "v");
        out.bare = brief(await execute("ovani.fs.trash", { path: top + "/bare/docs/v.txt" }, ctx(top + "/bare/docs")));
        out.bareKept = read(top + "/bare/docs/v.txt");
        console.log(JSON.stringify(out));
      })();`;
    // The child keeps this process's Node flags, such as a loader it may need for the TypeScript
    // module, but not the test runner's own, since it has to run as a plain script.
    const args = process.execArgv.filter((a) => !a.startsWith("--test"));
    // Private propagation keeps the mounts out of the parent's view. After the `-c` text, the
    // extra "sh" fills `$0`, so `"$@"` is exactly the Node command line. `exec` replaces the
    // shell, which makes the exit status and output those of `setpriv` and then Node.
    const child = spawnSync("unshare", ["--mount", "--propagation", "private", "--", "sh", "-c",
      `${mounts} && exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups -- "$@"`, "sh",
      process.execPath, ...args, "-e", script, top], { encoding: "utf8", timeout: 20_000 });
    assert.equal(child.status, 0, child.stderr);
    const out = JSON.parse(child.stdout);
    const grant = path.join(top, "grant");
    // The same refusal is expected for the planted link and for the folder owned by someone else.
    const changed = { code: "FORBIDDEN", message: "the path changed while it was being opened; try again" };

    assert.deepEqual(out.first, { trashed: path.join(grant, "a b \u00e9.txt") });
    // The result names the path the item was trashed from, so it is the same as the first time
    // even though the file in the trash got another name.
    assert.deepEqual(out.second, { trashed: path.join(grant, "a b \u00e9.txt") });
    assert.deepEqual(out.orphan, { trashed: path.join(grant, "c.txt") });
    // A clash puts a number before the extension: the second "a b é.txt" is stored as "a b
    // é.2.txt". The orphan c.txt has no entry in `info`, yet its name counts as taken, so the
    // newly trashed file becomes c.2.txt. That makes four files but three entries.
    assert.deepEqual(out.homeTrash, {
      files: ["a b \u00e9.2.txt", "a b \u00e9.txt", "c.2.txt", "c.txt"],
      info: ["a b \u00e9.2.txt.trashinfo", "a b \u00e9.txt.trashinfo", "c.2.txt.trashinfo"],
      mode: "700",
    });
    // The home trash records the absolute path, each segment percent-encoded.
    assert.match(out.homeInfo, new RegExp(`^\\[Trash Info\\]\\nPath=${grant}/a%20b%20%C3%A9\\.txt\\nDeletionDate=\\d{4}-\\d\\d-\\d\\dT\\d\\d:\\d\\d:\\d\\d\\n$`));
    assert.equal(out.orphanKept, "orphan");

    // Another file system: its top folder's own trash, the path relative to that folder.
    assert.deepEqual(out.usb, { trashed: path.join(top, "usb", "docs", "x.txt") });
    // "new y" is five bytes. Overwriting moves the former content to the trash first, which is why
    // y.md appears there below with "old y".
    assert.deepEqual(out.overwrite, { path: path.join(top, "usb", "docs", "y.md"), bytes: 5 });
    assert.deepEqual(out.usbTrash, { files: ["x.txt", "y.md"], info: ["x.txt.trashinfo", "y.md.trashinfo"], mode: "700" });
    assert.match(out.usbInfo, /^\[Trash Info\]\nPath=docs\/x\.txt\nDeletionDate=/);
    assert.equal(out.usbOld, "old y");
    assert.equal(out.usbNew, "new y");
    // `inHome` was listed after the work on the usb disk, so equality shows that nothing from that
    // disk landed in the home trash.
    assert.deepEqual(out.inHome, out.homeTrash.files);

    // A trash name that is a link, or a trash folder of someone else's: nothing is trashed by name instead.
    assert.deepEqual(out.planted, changed);
    assert.equal(out.plantedKept, "z");
    // The link pointed at this folder, which nobody may write, so an empty listing shows that the
    // link was not followed.
    assert.deepEqual(out.elsewhere, []);
    assert.deepEqual(out.foreign, changed);
    assert.equal(out.foreignKept, "w");
    // A top folder the user may not write: the system's refusal, and the file stays.
    assert.equal(out.bare.code, "FORBIDDEN");
    // Unlike the two refusals above, the message here begins with the system's own error code, so
    // the cause stays visible to the caller.
    assert.match(out.bare.message, /^EACCES/);
    assert.equal(out.bareKept, "v");
  } finally {
    // The mounts vanished with the child's namespace, so what remains here is a tree of ordinary
    // folders.
    removeDir(top);
  }
});
