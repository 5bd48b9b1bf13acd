/*
 * Runs LinuxDesktop against real folders and the system's own desktop tools, so the results are
 * read back from disk and from xdg-mime rather than from mocks. Each world() call builds a
 * separate set of home, data, config and system folders under one temporary folder and hands
 * LinuxDesktop an environment that points there. The tests then call linuxDesktopIntegration or
 * setLinuxStartAtLogin and look at the handler, icon and autostart files and at the log lines. The
 * shared top folder exists only while the tests run, so world() must be called from inside a test
 * body.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { LinuxDesktop, isAppImage, linuxFolders } from "../../src/main/linuxdesktop";
import { handlerEntry } from "../../src/shared/desktopentry";
import { tempDir, removeDir, recordingLog } from "../helpers";
import { until } from "../peers/box";

/**
 * These bytes go into the mounted image and are expected back unchanged at the icon path. They
 * only need to be recognisable, since the tests compare them and do not draw them.
 */
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452", "hex");
let top: string;
/**
 * Numbers the worlds w0, w1 and so on, so that files left by one test never show up in the next.
 */
let runs = 0;

before(() => { top = tempDir(); });
after(() => removeDir(top));

/**
 * What a test needs to act on a world and to check it. env is the very object LinuxDesktop was
 * given, so a change made to it later reaches the running instance, and lines fills as the
 * instance logs.
 */
interface World {
  home: string;
  data: string;
  config: string;
  env: NodeJS.ProcessEnv;
  image: string;
  appDir: string;
  lines: string[];
  desktop: LinuxDesktop;
  /** What the real xdg-mime answers in this world. */
  queryDefault(): string;
}

/**
 * A desktop of its own: data, config and system data folders under a temporary folder, the
 * system one holding the installed app's entry, as a distribution package would.
 */
function world(options: { appImage?: boolean; image?: string; path?: string; toolLimitMs?: number; env?: NodeJS.ProcessEnv; packaged?: boolean } = {}): World {
  const dir = path.join(top, `w${runs++}`);
  const home = path.join(dir, "home");
  const data = path.join(dir, "data");
  const config = path.join(dir, "config");
  const system = path.join(dir, "system");
  const appDir = path.join(dir, "mount");
  // The user's own applications and autostart folders are left out on purpose: the code under test
  // has to make them, and some tests check that it did not.
  for (const d of [home, data, config, path.join(system, "applications"), path.join(appDir, "usr", "bin")]) fs.mkdirSync(d, { recursive: true });
  fs.writeFileSync(path.join(appDir, "usr", "share.png"), PNG);
  // The link target is relative, so it resolves from the link's own folder, the mount. Copying the
  // link instead of its bytes would leave an icon that points nowhere once it sits in another
  // folder.
  fs.symlinkSync("usr/share.png", path.join(appDir, ".DirIcon"));
  fs.writeFileSync(path.join(system, "applications", "ovani.desktop"),
    "[Desktop Entry]\nType=Application\nName=Ovani\nExec=/bin/true %u\nMimeType=x-scheme-handler/ovani;\n");
  // A test can pass its own path here to try names that the entry format cannot hold.
  const image = options.image ?? path.join(dir, "Apps", "Ovani.AppImage");
  fs.mkdirSync(path.dirname(image), { recursive: true });
  // An empty file is enough, because the tests depend on the image existing and not on what is in
  // it.
  fs.writeFileSync(image, "");
  // Built from nothing rather than copied from process.env, so the folders of the user who runs
  // the tests stay out of reach. With appImage set to false both image variables are absent, and
  // options.env is spread last so that it wins over the values above it.
  const env: NodeJS.ProcessEnv = {
    PATH: options.path ?? process.env.PATH,
    HOME: home,
    XDG_DATA_HOME: data,
    XDG_CONFIG_HOME: config,
    XDG_DATA_DIRS: system,
    ...(options.appImage === false ? {} : { APPIMAGE: image, APPDIR: appDir }),
    ...options.env,
  };
  const { log, lines } = recordingLog();
  const desktop = new LinuxDesktop({
    facts: { platform: "linux", packaged: options.packaged ?? true, execPath: path.join(appDir, "usr", "bin", "ovani"), home },
    env,
    log,
    toolLimitMs: options.toolLimitMs,
  });
  return {
    home, data, config, env, image, appDir, lines, desktop,
    // Uses the test run's own PATH instead of the world's, because a world may have a PATH with
    // fake tools or none. The other variables stay the world's, so the answer is about its
    // folders.
    queryDefault: () => execFileSync("xdg-mime", ["query", "default", "x-scheme-handler/ovani"], { env: { ...env, PATH: process.env.PATH } }).toString().trim(),
  };
}

/**
 * Needs no assertion: execFileSync throws when the tool exits with an error, and that fails the
 * calling test. The tool has to be installed where the tests run.
 */
function validate(file: string): void {
  // It exits non-zero on an error and names it on its standard output.
  execFileSync("desktop-file-validate", [file]);
}

test("isAppImage: Linux, both variables set and not empty, and the program inside the image", () => {
  const facts = { platform: "linux" as const, execPath: "/tmp/.mount_x/usr/bin/ovani", home: "/home/a" };
  const env = { APPIMAGE: "/home/a/Ovani.AppImage", APPDIR: "/tmp/.mount_x" };
  assert.equal(isAppImage(env, facts), true);
  assert.equal(isAppImage(env, { ...facts, platform: "darwin" }), false);
  assert.equal(isAppImage({ ...env, APPIMAGE: "" }, facts), false);
  // With APPDIR missing there is no mount to compare the program's path with, so the answer must
  // be false.
  assert.equal(isAppImage({ APPIMAGE: env.APPIMAGE }, facts), false);
  // A folder whose name only begins like the mount is not inside it.
  assert.equal(isAppImage(env, { ...facts, execPath: "/tmp/.mount_xy/usr/bin/ovani" }), false);
  // Both variables are set here, yet the program lives elsewhere. A process can inherit them from
  // the one that started it, so they do not settle the question by themselves.
  assert.equal(isAppImage(env, { ...facts, execPath: "/usr/bin/ovani" }), false);
});

test("linuxFolders: an empty variable counts as unset", () => {
  // An empty string would otherwise be joined as a path and give a relative one such as
  // applications/ovani-appimage.desktop. The defaults below the home folder must be used instead.
  const folders = linuxFolders({ XDG_DATA_HOME: "", XDG_CONFIG_HOME: "" }, "/home/a");
  assert.equal(folders.handler, "/home/a/.local/share/applications/ovani-appimage.desktop");
  assert.equal(folders.icon, "/home/a/.local/share/icons/hicolor/256x256/apps/ovani-appimage.png");
  assert.equal(folders.autostart, "/home/a/.config/autostart/ovani.desktop");
});

test("an AppImage run installs its handler for real, then leaves an equal entry alone, and follows a move", async () => {
  const w = world();
  const { handler, icon, applications } = w.desktop.folders;
  await w.desktop.linuxDesktopIntegration();
  // The integration reports trouble by logging and not by rejecting, so an empty log is the sign
  // that nothing went wrong.
  assert.deepEqual(w.lines, []);
  assert.equal(fs.readFileSync(handler, "utf8"), handlerEntry(w.image));
  // The mask drops the file type bits that stat returns together with the permissions.
  assert.equal(fs.statSync(handler).mode & 0o777, 0o644);
  validate(handler);
  assert.deepEqual(fs.readFileSync(icon), PNG, "the icon's bytes, not the link inside the image");
  // lstat is needed because the read above follows links and would give the same bytes for a link
  // into the mount, which is gone when the app ends.
  assert.equal(fs.lstatSync(icon).isSymbolicLink(), false);
  // This cache is the output of update-desktop-database, so finding the handler in it shows that
  // the tool really ran on this folder.
  assert.match(fs.readFileSync(path.join(applications, "mimeinfo.cache"), "utf8"), /x-scheme-handler\/ovani=ovani-appimage\.desktop;/);
  // The system folder's ovani.desktop claims the same scheme, so this answer shows that the
  // handler was made the default and not merely found.
  assert.equal(w.queryDefault(), "ovani-appimage.desktop");
  // The entry is written under this name first and then moved into place; nothing may be left
  // behind.
  assert.equal(fs.existsSync(handler + ".new"), false);

  // Unchanged: not written again, and the database is not rebuilt (its cache would come back).
  const before = fs.statSync(handler);
  // Deleting the cache turns it into a marker: if it is back after the next run, the database was
  // rebuilt.
  fs.rmSync(path.join(applications, "mimeinfo.cache"));
  await w.desktop.linuxDesktopIntegration();
  // Replacing the file by a rename would give it another inode even with equal text, so the inode
  // tells what a comparison of the contents could not.
  assert.equal(fs.statSync(handler).ino, before.ino);
  assert.equal(fs.existsSync(path.join(applications, "mimeinfo.cache")), false);

  // A damaged entry is repaired.
  fs.writeFileSync(handler, "[Desktop Entry]\nName=broken\n");
  await w.desktop.linuxDesktopIntegration();
  assert.equal(fs.readFileSync(handler, "utf8"), handlerEntry(w.image));

  // The image moved to a folder with the characters the Exec line must escape.
  const moved = path.join(path.dirname(w.image), "new $HOME 100% \\ \"x\" `y`", "Ovani.AppImage");
  fs.mkdirSync(path.dirname(moved), { recursive: true });
  fs.renameSync(w.image, moved);
  // The same instance has to notice the new path, so it must read APPIMAGE at the time of the call
  // and not keep a copy from its construction.
  w.env.APPIMAGE = moved;
  await w.desktop.linuxDesktopIntegration();
  assert.equal(fs.readFileSync(handler, "utf8"), handlerEntry(moved));
  validate(handler);
  assert.deepEqual(w.lines, []);
});

test("a Linux run that is not an AppImage removes a dead leftover handler and only that", async () => {
  // Each case has a name, a function for the leftover's text and whether it must go. The text is
  // made by a function because two cases need the image path of a world that does not exist yet.
  // In the unquoted case that image does exist, so the removal follows from the form of the Exec
  // line.
  const cases: Array<[string, (w: World) => string, boolean]> = [
    ["its AppImage is gone", () => handlerEntry("/nowhere/Ovani.AppImage"), true],
    ["no Exec line", () => "[Desktop Entry]\nType=Application\nName=Ovani\n", true],
    ["an unquoted Exec", (w) => `[Desktop Entry]\nExec=${w.image} %u\n`, true],
    ["its AppImage still exists", (w) => handlerEntry(w.image), false],
  ];
  for (const [name, entry, removed] of cases) {
    const w = world({ appImage: false });
    const { handler, applications } = w.desktop.folders;
    fs.mkdirSync(applications, { recursive: true });
    fs.writeFileSync(handler, entry(w));
    // Makes the leftover the user's default, as an earlier AppImage run would have done.
    fs.writeFileSync(path.join(w.config, "mimeapps.list"), "[Default Applications]\nx-scheme-handler/ovani=ovani-appimage.desktop\n");
    await w.desktop.linuxDesktopIntegration();
    assert.equal(fs.existsSync(handler), !removed, name);
    // With the leftover gone, the scheme must fall back to the installed app's entry in the system
    // folder.
    if (removed) assert.equal(w.queryDefault(), "ovani.desktop", name);
    else assert.match(fs.readFileSync(path.join(w.config, "mimeapps.list"), "utf8"), /=ovani-appimage\.desktop/, name);
    assert.deepEqual(w.lines, [], name);
  }
  // No leftover at all: nothing is made.
  const w = world({ appImage: false });
  await w.desktop.linuxDesktopIntegration();
  // A run with nothing to clean up must not leave an empty folder behind.
  assert.equal(fs.existsSync(w.desktop.folders.applications), false);
});

test("missing or hanging tools leave the entry written and are never a failure", async () => {
  const bin = path.join(top, "hanging-bin");
  fs.mkdirSync(bin, { recursive: true });
  for (const tool of ["xdg-mime", "update-desktop-database"]) {
    // The child it starts is ended with it: the whole group goes at the limit.
    fs.writeFileSync(path.join(bin, tool), "#!/bin/sh\necho started\nsleep 30 &\nwait\n", { mode: 0o755 });
  }
  // The fakes come first in PATH and hide the real tools, while the system folders stay so that
  // the scripts find sh, sleep and setsid.
  const hanging = world({ path: `${bin}:/usr/bin:/bin`, toolLimitMs: 300 });
  const started = Date.now();
  await hanging.desktop.linuxDesktopIntegration();
  // Five seconds leaves room for about sixteen runs cut off at 300 ms, yet is far below the 30
  // seconds a fake would sleep if it were waited for.
  assert.ok(Date.now() - started < 5_000);
  assert.equal(fs.readFileSync(hanging.desktop.folders.handler, "utf8"), handlerEntry(hanging.image));
  assert.equal(await hanging.desktop.runTool("xdg-mime", []), "started", "what it printed before its time ran out");

  // A child that leaves the group keeps the output pipe open; the answer does not wait for it.
  const pidFile = path.join(top, "escaped.pid");
  // The inner shell writes its own process id and then becomes sleep through exec, so the id in
  // the file is that of the sleeping process. setsid puts it in a session of its own, out of reach
  // when the group is ended.
  fs.writeFileSync(path.join(bin, "escaping"), `#!/bin/sh\necho before\nsetsid sh -c 'echo $$ > "${pidFile}"; exec sleep 30' &\nwait\n`, { mode: 0o755 });
  try {
    assert.equal(await hanging.desktop.runTool("escaping", []), "before");
  } finally {
    // The file can exist for a moment before the id is in it, so the wait goes on until the text
    // is not empty. It stands in finally because the sleeper has to be ended even when the
    // assertion fails.
    const escaped = await until(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, "utf8").trim(), 5000, "the escaped child");
    process.kill(Number(escaped), "SIGKILL");
  }

  // The folder is never made, so looking up a tool there finds nothing.
  const missing = world({ path: path.join(top, "empty-bin") });
  await missing.desktop.linuxDesktopIntegration();
  assert.equal(fs.readFileSync(missing.desktop.folders.handler, "utf8"), handlerEntry(missing.image));
  assert.deepEqual([...hanging.lines, ...missing.lines], []);
});

test("failures end the integration with one log line and leave the old entry whole", async () => {
  const bad = world({ image: path.join(top, "bad\nname", "Ovani.AppImage") });
  await bad.desktop.linuxDesktopIntegration();
  // Comparing the whole list also shows that the integration stopped there, with no second message
  // from a later step.
  assert.deepEqual(bad.lines, ["linux: ovani:// handler: the program path has control characters"]);
  assert.equal(fs.existsSync(bad.desktop.folders.handler), false);

  // The applications folder cannot be made: a file stands where it should be.
  const blocked = world();
  // world() has not made this folder, so a plain file can take its place.
  fs.writeFileSync(blocked.desktop.folders.applications, "");
  await blocked.desktop.linuxDesktopIntegration();
  assert.equal(blocked.lines.length, 1);
  assert.match(blocked.lines[0], /^linux: ovani:\/\/ handler: EEXIST/);

  // Off Linux nothing happens at all.
  const mac = new LinuxDesktop({ facts: { platform: "darwin", packaged: true, execPath: "/x", home: blocked.home }, env: blocked.env, log: () => assert.fail("logged") });
  // The environment is that of an AppImage run and the app counts as packaged, so the platform
  // alone must stop it. A log call would throw here.
  await mac.linuxDesktopIntegration();
});

test("setLinuxStartAtLogin writes the entry every time, never through a link, and off removes it", async () => {
  const w = world({ appImage: false });
  const { autostart } = w.desktop.folders;
  await w.desktop.setLinuxStartAtLogin(false);
  assert.equal(fs.existsSync(autostart), false, "off with no entry is no error");

  await w.desktop.setLinuxStartAtLogin(true);
  const text = fs.readFileSync(autostart, "utf8");
  // With the m flag the anchors match at line ends, so the whole Exec line is compared within the
  // longer file.
  assert.match(text, new RegExp(`^Exec="${w.desktop.linuxExe()}" --hidden$`, "m"));
  validate(autostart);

  // A link planted where the temporary file goes is replaced, and its target left alone.
  const victim = path.join(w.home, "victim");
  fs.writeFileSync(victim, "mine");
  // Opening this name for writing without care would follow the link and overwrite the victim's
  // text.
  fs.symlinkSync(victim, autostart + ".new");
  await w.desktop.setLinuxStartAtLogin(true);
  assert.equal(fs.readFileSync(victim, "utf8"), "mine");
  assert.equal(fs.lstatSync(autostart).isSymbolicLink(), false);
  assert.equal(fs.readFileSync(autostart, "utf8"), text);

  await w.desktop.setLinuxStartAtLogin(false);
  assert.equal(fs.existsSync(autostart), false);

  // An AppImage starts its image, not the program inside the mount.
  const image = world();
  await image.desktop.setLinuxStartAtLogin(true);
  // The mount's path would be useless at the next login, since an AppImage is mounted anew for
  // each run.
  assert.equal(fs.readFileSync(image.desktop.folders.autostart, "utf8").includes(`Exec="${image.image}" --hidden`), true);

  const bad = world({ image: path.join(top, "x\u007f", "Ovani.AppImage") });
  // Here the error reaches the caller, while linuxDesktopIntegration turns the same one into a log
  // line. The pattern starts with the error's name because assert.rejects matches against its
  // string form.
  await assert.rejects(bad.desktop.setLinuxStartAtLogin(true), /^Error: the program path has control characters$/);
});

test("a development run neither writes nor removes the autostart entry, which is the installed app's", async () => {
  const w = world({ appImage: false, packaged: false });
  const { autostart } = w.desktop.folders;
  fs.mkdirSync(path.dirname(autostart), { recursive: true });
  fs.writeFileSync(autostart, "the installed app's entry\n");
  await w.desktop.setLinuxStartAtLogin(true);
  await w.desktop.setLinuxStartAtLogin(false);
  assert.equal(fs.readFileSync(autostart, "utf8"), "the installed app's entry\n");
  // One line for each of the two calls, so switching off is refused as openly as switching on.
  assert.deepEqual(w.lines, Array(2).fill("autostart: a development run leaves the autostart entry alone"));
});
