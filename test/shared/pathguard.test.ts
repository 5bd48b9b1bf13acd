/*
 * Checks the guard that decides whether a path may be read or written under the folders a user has
 * granted. The pure parts come first: containment, clean names, the list of folders that are never
 * available, and the test for a grantable folder. guard then puts them together on real directory
 * trees: it checks the shape of the path, resolves links, applies the deny list and finally looks
 * for the deciding grant. The last suites change the tree after the grants were given and compare
 * guard with runFolders, which must not open what guard refuses.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { tempDir, removeDir } from "../helpers";
import {
  cleanPath, cleanSegment, denylist, devConfig, grantable, grantRoots, guard, realOr, within,
  RESERVED_NAMES, type GuardOptions, type GuardResult, type PathSeam,
} from "../../src/shared/pathguard";
import { DESKTOP_ERRORS } from "../../src/shared/errors";
import type { FolderGrant } from "../../src/shared/settings";
import { runFolders } from "../../src/main/shellrun/identity";

describe("within", () => {
  // Containment is judged by whole segments after normalising, so "/a/bc" is not inside "/a/b",
  // and "/a/b/../c" becomes "/a/c", which is outside. "..hidden" is an ordinary name and must not
  // be mistaken for a climb. Letter case is folded for darwin and win32 by the platform argument,
  // not by the disk the test runs on.
  const cases: Array<[string, NodeJS.Platform, string, string, boolean]> = [
    ["same folder", "linux", "/a/b", "/a/b", true],
    ["child", "linux", "/a/b", "/a/b/c/d", true],
    ["sibling sharing a prefix", "linux", "/a/b", "/a/bc", false],
    ["parent is not inside its child", "linux", "/a/b", "/a", false],
    ["a name that begins with two dots is inside", "linux", "/a/b", "/a/b/..hidden", true],
    ["climbing out with ..", "linux", "/a/b", "/a/b/../c", false],
    ["trailing separators do not matter", "linux", "/a/b/", "/a/b//c/", true],
    ["root holds everything", "linux", "/", "/etc", true],
    ["linux compares letter case exactly", "linux", "/a/Docs", "/a/docs/x", false],
    ["macOS folds letter case", "darwin", "/a/Docs", "/a/docs/x", true],
    ["Windows folds letter case", "win32", "C:\\Users\\Ann", "c:\\users\\ann\\x.txt", true],
    ["Windows reads both separators", "win32", "C:\\Users\\Ann", "C:/Users/Ann/x.txt", true],
    ["Windows: another drive is outside", "win32", "C:\\data", "D:\\data\\x", false],
    ["Windows: drive root holds its drive", "win32", "C:\\", "C:\\x", true],
    ["Windows: prefix is not containment", "win32", "C:\\data", "C:\\database", false],
  ];
  for (const [name, platform, parent, child, expected] of cases) {
    test(name, () => assert.equal(within(parent, child, platform), expected));
  }
  test("never fails on odd values", () => {
    // The casts push values of the wrong type past the compiler. The answer must be false, the
    // refusing one, and not an exception.
    assert.equal(within(undefined as unknown as string, "/a"), false);
    assert.equal(within("/a", 3 as unknown as string), false);
  });
});

describe("clean names", () => {
  test("reserved device names, with superscript digits, any case, with any extension", () => {
    // The part before the first dot decides, so "NUL.tar.gz" is reserved through "NUL". The
    // superscript digits one to three count like ordinary digits.
    for (const name of ["con", "PRN", "Aux", "nul", "nul.txt", "NUL.tar.gz", "com1", "COM9.log", "lpt0", "com\u00b9", "LPT\u00b2.x", "lpt\u00b3"]) {
      assert.equal(cleanSegment(name), false, name);
    }
    // The reserved word must make up that whole part: "com10" has one digit too many, "lpt" has
    // none, and superscript four is not among the reserved digits.
    for (const name of ["console", "nully.txt", "com10", "lpt", "com\u2074", "aux_file", "prn-x.pdf"]) {
      assert.equal(cleanSegment(name), true, name);
    }
    // Four names stand alone. COM and LPT each take ten ordinary digits and three superscript
    // ones, which gives 4 + 26 = 30.
    assert.equal(RESERVED_NAMES.length, 4 + 2 * 13);
  });

  test("segments", () => {
    // Empty, "." and ".." count as clean because they are path syntax, and guard deals with them
    // when it resolves the path. "..." is a name ending in a dot and is refused.
    const cases: Array<[string, boolean]> = [
      ["", true], [".", true], ["..", true], ["..x", true], ["a b.txt", true],
      ["a\u0000b", false], ["a\u001fb", false], ["a\tb", false], ["file.txt:stream", false],
      ["ends.", false], ["ends ", false], ["...", false],
    ];
    for (const [segment, clean] of cases) assert.equal(cleanSegment(segment), clean, JSON.stringify(segment));
  });

  test("paths per platform", () => {
    // The name rules hold on each platform, so a file that Linux itself would allow, such as
    // nul.txt, is refused there too. A backslash splits segments even on Linux, which is how "con"
    // is found inside "a\\con\\b". On Windows the colon after the drive letter is allowed and a
    // later one is not, and two leading separators of either kind mark a network or device path.
    const cases: Array<[string, NodeJS.Platform, boolean]> = [
      ["/home/ann/notes.txt", "linux", true],
      ["/home/ann/../etc", "linux", true],
      ["/home/ann/nul.txt", "linux", false],
      ["/home/ann/a\\con\\b", "linux", false],
      ["/home/ann/x:y", "darwin", false],
      ["/home/ann/trailing./x", "darwin", false],
      ["C:\\Users\\Ann\\notes.txt", "win32", true],
      ["C:/Users/Ann/notes.txt", "win32", true],
      ["C:\\Users\\Ann\\notes.txt:Zone.Identifier", "win32", false],
      ["C:\\Users\\Ann\\notes.txt::$DATA", "win32", false],
      ["\\\\server\\share\\x.txt", "win32", false],
      ["//server/share/x.txt", "win32", false],
      ["/\\server\\share", "win32", false],
      ["\\\\?\\C:\\x", "win32", false],
      ["C:\\Users\\COM\u00b2\\x", "win32", false],
    ];
    for (const [p, platform, clean] of cases) assert.equal(cleanPath(p, platform), clean, `${platform} ${p}`);
  });

  test("development configuration folders in any letter case", () => {
    // A whole segment must match, so ".gitignore" and a plain "git" folder are not taken for
    // configuration folders.
    assert.equal(devConfig("/w/repo/.Git/config"), true);
    assert.equal(devConfig("C:\\w\\.VSCode\\settings.json"), true);
    assert.equal(devConfig("/w/repo/.github"), true);
    assert.equal(devConfig("/w/repo/.gitignore"), false);
    assert.equal(devConfig("/w/git/x"), false);
  });
});

describe("denylist", () => {
  // An empty environment and a resolver that answers its input keep the result independent of the
  // machine running the test.
  const none = { env: {} as NodeJS.ProcessEnv, real: (p: string) => p };

  test("Linux: the groups in order, then XDG, user data and system folders", () => {
    // The fixed positions follow from the group sizes: 14 entries from 0, 10 from 14, 7 from 24
    // and the 16 for Linux from 31. User data therefore stands at 47. With this resolver the real
    // home equals the given one, so its entries are repeats and add nothing.
    const list = denylist("/home/ann", "/home/ann/.config/Ovani", "linux", none);
    const home = (...parts: string[]) => path.posix.join("/home/ann", ...parts);
    assert.deepEqual(list.slice(0, 3), [home(".ssh"), home(".gnupg"), home(".aws")]);
    assert.equal(list[6], home(".config", "gcloud"));
    assert.equal(list[14], home(".profile"));
    assert.equal(list[24], home(".config", "fish"));
    assert.equal(list[30], home("bin"));
    assert.equal(list[31], home(".config"));
    assert.equal(list[46], home(".inputrc"));
    assert.deepEqual(list.slice(47), [
      "/home/ann/.config/Ovani",
      "/etc", "/usr", "/bin", "/sbin", "/boot", "/proc", "/sys", "/dev", "/var", "/root", "/opt", "/lib", "/lib64", "/snap",
    ]);
    assert.equal(list.length, 14 + 10 + 7 + 16 + 1 + 14);
  });

  test("Linux: XDG folders only when they begin with a slash, each with its real path", () => {
    // Four values cover the cases: absolute, relative, empty, and absolute with a trailing slash.
    // Relative and empty values are skipped, because they name no fixed folder.
    const env = { XDG_CONFIG_HOME: "/x/cfg", XDG_DATA_HOME: "relative/data", XDG_CACHE_HOME: "", XDG_STATE_HOME: "/x/state/" };
    const real = (p: string) => (p === "/x/cfg" ? "/mnt/cfg" : p);
    // No user-data folder is passed, so the XDG entries start at 47 directly. "/x/cfg" is followed
    // by its real path, while "/x/state/" loses its slash and, being its own real path, gives a
    // single entry. The system folders then begin at 50.
    const list = denylist("/home/ann", undefined, "linux", { env, real });
    const after = list.slice(47, 50);
    assert.deepEqual(after, ["/x/cfg", "/mnt/cfg", "/x/state"]);
    assert.ok(!list.some((e) => e.includes("relative")));
    assert.equal(list[50], "/etc");
  });

  test("XDG folders are not read on other platforms", () => {
    const list = denylist("/Users/ann", undefined, "darwin", { env: { XDG_CONFIG_HOME: "/x/cfg" }, real: (p) => p });
    assert.ok(!list.includes("/x/cfg"));
  });

  test("macOS: home forms, its own folders and system folders; repeats dropped keeping the first", () => {
    // The home is passed with a trailing slash, so the resolver strips slashes before comparing.
    // It answers a different path, which makes both the given and the real form of the home appear
    // in the list.
    const real = (p: string) => (p.replace(/\/+$/, "") === "/Users/ann" ? "/Volumes/Data/Users/ann" : p);
    const list = denylist("/Users/ann/", "/Users/ann/Library/Application Support/Ovani", "darwin", { env: {}, real });
    // Each home form brings 33 entries: the three shared groups and two folders of macOS itself.
    // The real form thus begins at 33, and user data stands at 66, before the system folders.
    const perForm = 14 + 10 + 7 + 2;
    assert.equal(list[0], "/Users/ann/.ssh");
    assert.equal(list[perForm - 2], "/Users/ann/Library");
    assert.equal(list[perForm], "/Volumes/Data/Users/ann/.ssh");
    assert.equal(list[2 * perForm], "/Users/ann/Library/Application Support/Ovani");
    assert.deepEqual(list.slice(2 * perForm + 1), [
      "/System", "/Library", "/Applications", "/private", "/etc", "/usr", "/bin", "/sbin", "/var", "/dev", "/opt", "/cores",
    ]);
    assert.equal(new Set(list).size, list.length);
  });

  test("a repeat keeps its first place", () => {
    // User data comes before the system folders, so "/etc" passed as user data takes position 47
    // and the later system entry is the one dropped.
    const list = denylist("/home/ann", "/etc", "linux", none);
    assert.equal(list.indexOf("/etc"), 47);
    assert.equal(list.filter((e) => e === "/etc").length, 1);
  });

  test("Windows: backslashes throughout, its home folders, system folders from the environment or their defaults", () => {
    // An empty and an undefined variable both fall back to the default folder. The forward slashes
    // and the trailing slash of ProgramData must not survive, or later comparisons would meet two
    // spellings of one folder.
    const env = { SystemRoot: "D:\\Win", ProgramFiles: "", "ProgramFiles(x86)": undefined, ProgramData: "C:/ProgramData/" };
    const list = denylist("C:\\Users\\Ann", "C:\\Users\\Ann\\AppData\\Roaming\\Ovani", "win32", { env, real: (p) => p });
    assert.equal(list[0], "C:\\Users\\Ann\\.ssh");
    assert.equal(list[6], "C:\\Users\\Ann\\.config\\gcloud");
    assert.equal(list[31], "C:\\Users\\Ann\\AppData");
    assert.equal(list[36], "C:\\Users\\Ann\\OneDrive\\Documents\\PowerShell");
    // Windows has six home entries of its own, 31 to 36, so user data and the system folders start
    // at 37.
    assert.deepEqual(list.slice(37), [
      "C:\\Users\\Ann\\AppData\\Roaming\\Ovani", "D:\\Win", "C:\\Program Files", "C:\\Program Files (x86)", "C:\\ProgramData",
    ]);
    assert.ok(list.every((e) => !e.includes("/")));
  });

  test("the real home is taken from the file system by default", () => {
    const dir = tempDir();
    try {
      fs.mkdirSync(path.join(dir, "real-home"));
      fs.symlinkSync(path.join(dir, "real-home"), path.join(dir, "home"));
      // No resolver is passed here, so the link is read from the disk. A key folder must be listed
      // under both names, since a path may arrive through either.
      const list = denylist(path.join(dir, "home"), undefined, "linux", { env: {} });
      assert.ok(list.includes(path.join(dir, "home", ".ssh")));
      assert.ok(list.includes(path.join(dir, "real-home", ".ssh")));
    } finally {
      removeDir(dir);
    }
  });
});

describe("grantable", () => {
  const home = "/home/ann";
  const deny = denylist(home, "/home/ann/.config/Ovani", "linux", { env: {}, real: (p) => p });
  const opts = { platform: "linux" as const, real: (p: string) => p };
  // Refusal works both ways: a folder inside a deny entry is refused, and so is one that holds a
  // deny entry or the home, such as "/home". "/home/ann/../ann" is the home written another way.
  // ".sshkeys-notes" shares only the beginning of its name with ".ssh" and stays grantable.
  const cases: Array<[string, string, boolean]> = [
    ["the root", "/", false],
    ["the root written oddly", "//./", false],
    ["the folder of all homes", "/home", false],
    ["the home folder", "/home/ann", false],
    ["Documents in the home", "/home/ann/Documents", true],
    ["inside .config", "/home/ann/.config/myapp", false],
    ["a folder that holds .ssh", "/home/ann/../ann", false],
    ["a system folder", "/usr/share", false],
    ["relative", "home/ann/Documents", false],
    ["not clean", "/home/ann/Documents/nul", false],
    ["development configuration", "/home/ann/code/.git", false],
    ["outside the home", "/srv/data", true],
    ["name beside a deny entry", "/home/ann/.sshkeys-notes", true],
  ];
  for (const [name, p, expected] of cases) {
    test(name, () => assert.equal(grantable(p, deny, home, opts), expected));
  }

  test("an ancestor of the home's real path is refused too", () => {
    // The home is a link to /data/users/ann here. Granting "/data/users" would open the home under
    // its real name, while "/data/shared" merely lies beside it.
    const real = (p: string) => (p === "/home/ann" ? "/data/users/ann" : p);
    const list = denylist(home, undefined, "linux", { env: {}, real });
    assert.equal(grantable("/data/users", list, home, { platform: "linux", real }), false);
    assert.equal(grantable("/data/shared", list, home, { platform: "linux", real }), true);
  });

  test("Windows: drive roots, case folding, the home's AppData", () => {
    const wHome = "C:\\Users\\Ann";
    const wDeny = denylist(wHome, undefined, "win32", { env: {}, real: (p) => p });
    const w = { platform: "win32" as const, real: (p: string) => p };
    assert.equal(grantable("C:\\", wDeny, wHome, w), false);
    // A drive root is refused as such: no deny entry lies on D:, and a folder on that drive is
    // accepted below.
    assert.equal(grantable("d:/", wDeny, wHome, w), false);
    assert.equal(grantable("C:\\users", wDeny, wHome, w), false);
    assert.equal(grantable("c:\\users\\ann", wDeny, wHome, w), false);
    assert.equal(grantable("C:\\Users\\Ann\\appdata\\Local\\x", wDeny, wHome, w), false);
    // Documents holds the PowerShell profile folders, so only folders inside it can be granted.
    assert.equal(grantable("C:\\Users\\Ann\\Documents", wDeny, wHome, w), false);
    assert.equal(grantable("C:\\Users\\Ann\\Documents\\Plans", wDeny, wHome, w), true);
    assert.equal(grantable("C:\\Users\\Ann\\Pictures", wDeny, wHome, w), true);
    assert.equal(grantable("C:\\program files\\x", wDeny, wHome, w), false);
    assert.equal(grantable("\\\\server\\share", wDeny, wHome, w), false);
    assert.equal(grantable("D:\\Projects", wDeny, wHome, w), true);
  });

  test("macOS: a grant differing only in letter case from a deny entry is refused", () => {
    const mHome = "/Users/ann";
    const mDeny = denylist(mHome, undefined, "darwin", { env: {}, real: (p) => p });
    const m = { platform: "darwin" as const, real: (p: string) => p };
    assert.equal(grantable("/Users/ann/library/x", mDeny, mHome, m), false);
    assert.equal(grantable("/users/ANN", mDeny, mHome, m), false);
    assert.equal(grantable("/Users/ann/Documents", mDeny, mHome, m), true);
    // "/private" is one of the listed system folders, so the temporary folder below it falls under
    // the same refusal.
    assert.equal(grantable("/private/tmp/x", mDeny, mHome, m), false);
  });
});

/**
 * A real tree with a fake home, a user-data folder and links of every kind:
 *   home/.ssh/id_rsa, home/Documents/
 *   data/ (read) with data/inbox/ (read-write) nested inside, other/ (read)
 *   data/key -> home/.ssh/id_rsa, data/to-other -> other/o.txt, data/dead -> nowhere,
 *   data/loop-a <-> data/loop-b, data/chain -> data/to-other, data/mid -> other (a folder),
 *   data/up -> .. (climbs to the tree's top), data/.Git/config, data/repo/.VSCode/
 */
describe("guard on a real tree", () => {
  // These are empty while the describe body runs and are filled by the before hook, so they may be
  // read only inside hooks and tests.
  let top = "";
  let home = "";
  let deny: string[] = [];
  let grants: FolderGrant[] = [];
  let seam: GuardOptions = {};
  const at = (...parts: string[]) => path.join(top, ...parts);

  before(() => {
    top = tempDir();
    home = at("home");
    for (const dir of ["home/.ssh", "home/Documents", "userdata", "data/inbox", "data/.Git", "data/repo/.VSCode", "other", "gone", "alias-target"]) {
      fs.mkdirSync(at(dir), { recursive: true });
    }
    for (const file of ["home/.ssh/id_rsa", "data/a.txt", "data/..notes", "data/inbox/b.txt", "other/o.txt", "data/.Git/config", "userdata/settings.json"]) {
      fs.writeFileSync(at(file), "x");
    }
    fs.symlinkSync(at("home/.ssh/id_rsa"), at("data/key"));
    fs.symlinkSync(at("other/o.txt"), at("data/to-other"));
    // The target is never created, which makes this a dangling link.
    fs.symlinkSync(at("nowhere"), at("data/dead"));
    // A link may be created before its target exists, so two links can point at each other.
    fs.symlinkSync(at("data/loop-b"), at("data/loop-a"));
    fs.symlinkSync(at("data/loop-a"), at("data/loop-b"));
    fs.symlinkSync(at("data/to-other"), at("data/chain"));
    fs.symlinkSync(at("other"), at("data/mid"));
    // This target is relative and is taken from the folder holding the link, so data/up leads to
    // the top of the tree.
    fs.symlinkSync("..", at("data/up"));
    fs.symlinkSync(at("userdata"), at("data/ud"));
    fs.symlinkSync(at("alias-target"), at("alias"));
    // The list is built after the folders exist because it looks up real paths on the disk.
    deny = denylist(home, at("userdata"), "linux", { env: {} });
    // The order matters: the tests name grants by index, from 0 for data to 6 for alias-target. Of
    // two grants for the same real folder, the earlier one must win.
    grants = [
      { path: at("data"), mode: "ro" },
      { path: at("data/inbox"), mode: "rw" },
      { path: at("other"), mode: "ro" },
      { path: at("gone"), mode: "rw" },
      { path: top, mode: "rw" }, // holds the home folder: never usable
      { path: at("alias"), mode: "ro" },
      { path: at("alias-target"), mode: "rw" }, // same real folder as the grant before it
    ];
    seam = { home, platform: "linux" };
    // Grant 3 now names a folder that is gone. guard must pass over it without failing.
    fs.rmdirSync(at("gone"));
  });
  after(() => removeDir(top));

  const run = (p: unknown, forWrite = false) => guard(p, grants, deny, forWrite, seam);
  // Checks the code, the reason and the message, which must be the text that DESKTOP_ERRORS holds
  // for that reason. The early return narrows the type, so the refusal fields can be read after
  // it.
  const refusedWith = (result: GuardResult, code: string, reason: keyof typeof DESKTOP_ERRORS) => {
    assert.equal(result.ok, false, JSON.stringify(result));
    if (result.ok) return;
    assert.deepEqual([result.code, result.reason, result.message], [code, reason, DESKTOP_ERRORS[reason]]);
  };
  // The grant is compared by identity, so guard must hand back the very object from the list and
  // not a copy. The expected real path of the grant is read from the disk.
  const okUnder = (result: GuardResult, real: string, grantIndex: number) => {
    assert.equal(result.ok, true, JSON.stringify(result));
    if (!result.ok) return;
    assert.equal(result.real, real);
    assert.equal(result.grant, grants[grantIndex]);
    assert.equal(result.grantReal, fs.realpathSync(grants[grantIndex]!.path));
  };

  test("a grant stored with a relative path is never used, whatever folder the app runs in", () => {
    const cwd = process.cwd();
    try {
      // From this folder "other" would resolve to the granted folder, so the refusal shows that
      // relative grants are left out and not merely missed. The working folder belongs to the
      // whole process, hence the finally block.
      process.chdir(top);
      const relative: FolderGrant[] = [{ path: "other", mode: "rw" }];
      refusedWith(guard(at("other", "o.txt"), relative, deny, false, seam), "FORBIDDEN", "path.outsideGrants");
    } finally {
      process.chdir(cwd);
    }
  });

  test("refusals, in the order of the checks", () => {
    // One slash plus n - 1 letters gives exactly n code units. At 4096 the length check passes and
    // the path then fails because it does not exist.
    const long = (n: number) => "/" + "a".repeat(n - 1);
    // Shape is checked first, then existence, then the deny list, then the grants. The home's .ssh
    // therefore answers neverAvailable although no usable grant covers it. The flag changes the
    // answer for a dangling link: reading finds nothing, while writing is forbidden because a
    // create could follow the link to its target. home/Documents lies under the grant for the
    // whole tree, but that grant holds the home and does not count, so the answer is
    // outsideGrants.
    const cases: Array<[string, () => unknown, boolean, string, keyof typeof DESKTOP_ERRORS]> = [
      ["not a string", () => 42, false, "BAD_PARAMS", "path.notPlain"],
      ["empty", () => "", false, "BAD_PARAMS", "path.notPlain"],
      ["4097 code units", () => long(4097), false, "BAD_PARAMS", "path.notPlain"],
      ["4096 code units goes on", () => long(4096), false, "NOT_FOUND", "path.notFound"],
      ["relative", () => "data/a.txt", false, "BAD_PARAMS", "path.notPlain"],
      ["NUL byte", () => at("data/a.txt\u0000"), false, "BAD_PARAMS", "path.notPlain"],
      ["trailing dot", () => at("data/a."), false, "BAD_PARAMS", "path.notPlain"],
      ["trailing space", () => at("data/a "), true, "BAD_PARAMS", "path.notPlain"],
      ["reserved name with superscript digit", () => at("data/COM\u00b3.txt"), true, "BAD_PARAMS", "path.notPlain"],
      ["reserved name with extension", () => at("data/nul.txt"), false, "BAD_PARAMS", "path.notPlain"],
      ["colon", () => at("data/a.txt:x"), false, "BAD_PARAMS", "path.notPlain"],
      ["missing, reading", () => at("data/none.txt"), false, "NOT_FOUND", "path.notFound"],
      ["dangling link, reading", () => at("data/dead"), false, "NOT_FOUND", "path.notFound"],
      ["link loop, reading", () => at("data/loop-a"), false, "NOT_FOUND", "path.notFound"],
      ["dangling link, writing", () => at("data/dead"), true, "FORBIDDEN", "path.danglingLink"],
      ["link loop, writing", () => at("data/loop-a"), true, "FORBIDDEN", "path.danglingLink"],
      // With a trailing separator a link to a file does not resolve; it is still a link, never a new name.
      ["dangling link with a trailing separator, writing", () => at("data/dead") + "/", true, "FORBIDDEN", "path.danglingLink"],
      ["link into .ssh with trailing separators, writing", () => at("data/key") + "//", true, "FORBIDDEN", "path.neverAvailable"],
      ["new name under a dangling link in the middle", () => at("data/dead/new.txt"), true, "NOT_FOUND", "path.folderMissing"],
      ["new name in a missing folder", () => at("data/nofolder/new.txt"), true, "NOT_FOUND", "path.folderMissing"],
      ["last segment .. that does not resolve", () => `${at("data")}/nofolder/..`, true, "BAD_PARAMS", "path.badName"],
      ["last segment . that does not resolve", () => `${at("data")}/nofolder/.`, true, "BAD_PARAMS", "path.badName"],
      ["link into the home's .ssh", () => at("data/key"), false, "FORBIDDEN", "path.neverAvailable"],
      ["the home's .ssh named directly", () => at("home/.ssh/id_rsa"), false, "FORBIDDEN", "path.neverAvailable"],
      ["new key in .ssh", () => at("home/.ssh/authorized_keys"), true, "FORBIDDEN", "path.neverAvailable"],
      ["link to the user-data folder", () => at("data/ud/settings.json"), false, "FORBIDDEN", "path.neverAvailable"],
      ["climbing out with .. into /etc", () => at("data") + "/..".repeat(40) + "/etc/hostname", false, "FORBIDDEN", "path.neverAvailable"],
      ["development folder in another case", () => at("data/.Git/config"), false, "FORBIDDEN", "path.neverAvailable"],
      ["new file in a development folder", () => at("data/repo/.VSCode/settings.json"), true, "FORBIDDEN", "path.neverAvailable"],
      ["outside every grant", () => at("home/Documents"), false, "FORBIDDEN", "path.outsideGrants"],
      ["inside a grant that is not grantable only", () => `${at("userdata")}/../home/Documents`, false, "FORBIDDEN", "path.outsideGrants"],
      ["under a deleted grant, reading", () => at("gone/x.txt"), false, "NOT_FOUND", "path.notFound"],
      ["under a deleted grant, writing", () => at("gone/x.txt"), true, "NOT_FOUND", "path.folderMissing"],
      ["a link that climbs to an ungranted top", () => at("data/up/home/Documents"), false, "FORBIDDEN", "path.outsideGrants"],
    ];
    for (const [name, value, forWrite, code, reason] of cases) {
      const result = run(value(), forWrite);
      assert.equal(result.ok, false, `${name}: ${JSON.stringify(result)}`);
      if (!result.ok) {
        assert.deepEqual([result.code, result.reason, result.message], [code, reason, DESKTOP_ERRORS[reason]], name);
      }
    }
  });

  test("the longest real grant decides: nested read-write inside read", () => {
    // b.txt lies in both data, which is read-only, and data/inbox, which is read-write. The deeper
    // grant, index 1, decides whatever its place in the list.
    okUnder(run(at("data/inbox/b.txt")), at("data/inbox/b.txt"), 1);
    okUnder(run(at("data/a.txt")), at("data/a.txt"), 0);
    okUnder(run(at("data/inbox")), at("data/inbox"), 1);
    okUnder(run(at("data")), at("data"), 0);
  });

  test("links are judged by their target, under the target's grant", () => {
    // The name lies in data, grant 0, but the file it leads to lies in other, so grant 2 is
    // answered. The chain passes through two links and ends at the same file.
    okUnder(run(at("data/to-other")), at("other/o.txt"), 2);
    okUnder(run(at("data/chain")), at("other/o.txt"), 2);
    okUnder(run(at("data/mid/o.txt")), at("other/o.txt"), 2);
    okUnder(run(`${at("data/inbox")}/../a.txt`), at("data/a.txt"), 0);
    // data/mid leads to other, so ".." gives the top of the tree and the path ends at data/a.txt.
    // Folding the text first would give data/data/a.txt, which does not exist.
    okUnder(run(`${at("data/mid")}/../data/a.txt`), at("data/a.txt"), 0); // ".." after a link climbs from its target
  });

  test("writing a new name answers the parent's real path joined with the name", () => {
    okUnder(run(at("data/inbox/new.txt"), true), at("data/inbox/new.txt"), 1);
    // The folder is a link, so the new file is answered where it would really be made, in other,
    // and is judged by that folder's grant.
    okUnder(run(at("data/mid/new.txt"), true), at("other/new.txt"), 2);
    // A separator after a new name is dropped, so a folder to be created can be written either
    // way.
    okUnder(run(at("data/inbox/new-folder/"), true), at("data/inbox/new-folder"), 1);
    okUnder(run(at("data/inbox/b.txt"), true), at("data/inbox/b.txt"), 1);
    // A file or a link named with a trailing separator is judged as named without it.
    okUnder(run(at("data/inbox/b.txt") + "/", true), at("data/inbox/b.txt"), 1);
    okUnder(run(at("data/to-other") + "/", true), at("other/o.txt"), 2);
  });

  test("a name that only begins with two dots lies inside its grant", () => {
    okUnder(run(at("data/..notes")), at("data/..notes"), 0);
  });

  test("of two grants with one real folder the first decides", () => {
    // Grants 5 and 6 resolve to the same folder and so have real paths of equal length. Grant 5 is
    // read-only, which means the earlier and narrower mode decides here.
    okUnder(run(at("alias-target")), at("alias-target"), 5);
  });

  test("grants are resolved afresh on every check", () => {
    const local = tempDir();
    try {
      fs.mkdirSync(path.join(local, "g"));
      fs.mkdirSync(path.join(local, "elsewhere"));
      fs.writeFileSync(path.join(local, "g", "f.txt"), "x");
      const gs: FolderGrant[] = [{ path: path.join(local, "g"), mode: "rw" }];
      const listed = denylist(path.join(local, "home"), undefined, "linux", { env: {} });
      assert.equal(guard(path.join(local, "g", "f.txt"), gs, listed, false, { home: path.join(local, "home"), platform: "linux" }).ok, true);
      // The granted name becomes a link to another folder between two checks. A real path
      // remembered from the first check would still point at the old place.
      fs.renameSync(path.join(local, "g"), path.join(local, "moved"));
      fs.symlinkSync(path.join(local, "elsewhere"), path.join(local, "g"));
      fs.writeFileSync(path.join(local, "elsewhere", "f.txt"), "y");
      const result = guard(path.join(local, "g", "f.txt"), gs, listed, false, { home: path.join(local, "home"), platform: "linux" });
      assert.equal(result.ok, true);
      // This grant lies in no read-write grant, so its link is followed and the new target is what
      // counts as granted.
      if (result.ok) assert.equal(result.grantReal, path.join(local, "elsewhere"));
      // A grant belongs to the path and not to the folder once found there, so the folder moved
      // away is no longer covered.
      assert.equal(guard(path.join(local, "moved", "f.txt"), gs, listed, false, { home: path.join(local, "home"), platform: "linux" }).ok, false);
    } finally {
      removeDir(local);
    }
  });

  test("a deny list changed in place is honoured", () => {
    // Works on a copy, because the shared list is used by other tests in this suite.
    const listed = [...deny];
    assert.equal(guard(at("other/o.txt"), grants, listed, false, seam).ok, true);
    // The same array is passed again with one entry more. An answer kept per array object would
    // miss the change.
    listed.push(at("other"));
    refusedWith(guard(at("other/o.txt"), grants, listed, false, seam), "FORBIDDEN", "path.neverAvailable");
  });

  test("grantRoots answers the real paths that resolve, in order, without judging them", () => {
    // The deleted folder, grant 3, is left out. The top of the tree is listed even though guard
    // does not use that grant, and the two grants for alias-target both appear, so this list alone
    // does not say what may be opened.
    assert.deepEqual(grantRoots(grants), [
      at("data"), at("data/inbox"), at("other"), top, at("alias-target"), at("alias-target"),
    ]);
  });

  test("realOr", () => {
    // A link that resolves gives its final target, and a dangling one gives back the path as
    // passed in.
    assert.equal(realOr(at("data/chain")), at("other/o.txt"));
    assert.equal(realOr(at("data/dead")), at("data/dead"));
  });
});

describe("guard with the Windows and macOS rules", () => {
  /** A case-insensitive file system of a few folders, as a Windows or macOS disk behaves. */
  function foldingSeam(existing: string[], P: typeof path.posix): PathSeam {
    // The folded path is the key and the spelling on the disk is the value, so a lookup in any
    // letter case answers the stored spelling.
    const byFolded = new Map(existing.map((p) => [P.normalize(p).toLowerCase(), p]));
    return {
      real: (p) => {
        // Trailing separators are stripped from the request only, so the paths put into the map
        // must not end in one.
        const hit = byFolded.get(P.normalize(p).replace(/[\\/]+$/, "").toLowerCase());
        // Throws as a real lookup does for a missing path, with the code set, so that the fake
        // fails in the same form.
        if (hit === undefined) throw Object.assign(new Error("ENOENT"), { code: "ENOENT" });
        return hit;
      },
      // With no link present, a last segment that does not resolve is taken as a new name and not
      // as a dangling link.
      lexists: () => false,
    };
  }

  test("Windows: a path differing in letter case lies within its grant; streams and network paths are refused", () => {
    const home = "C:\\Users\\Ann";
    const seam = {
      ...foldingSeam(["C:\\Users\\Ann\\Pictures", "C:\\Users\\Ann\\Pictures\\Plan.docx", "C:\\Users\\Ann\\AppData\\x.txt", "C:\\Users\\Ann"], path.win32),
      home, platform: "win32" as const,
    };
    const deny = denylist(home, undefined, "win32", { env: {}, real: seam.real });
    // The grant is stored in lower case on purpose: the answers below must carry the spelling from
    // the disk for both the file and the grant.
    const grants: FolderGrant[] = [{ path: "c:\\users\\ann\\pictures", mode: "rw" }];
    const result = guard("C:\\USERS\\ann\\pictures\\plan.docx", grants, deny, false, seam);
    assert.equal(result.ok, true, JSON.stringify(result));
    if (result.ok) {
      assert.equal(result.real, "C:\\Users\\Ann\\Pictures\\Plan.docx");
      assert.equal(result.grantReal, "C:\\Users\\Ann\\Pictures");
    }
    // The file does not exist, so its parent is resolved and the name is added as written. Forward
    // slashes in the request come out as backslashes.
    const newFile = guard("C:/Users/Ann/Pictures/new.txt", grants, deny, true, seam);
    assert.equal(newFile.ok && newFile.real, "C:\\Users\\Ann\\Pictures\\new.txt");
    for (const p of ["C:\\Users\\Ann\\Pictures\\Plan.docx:Zone.Identifier", "\\\\server\\share\\Plan.docx", "Pictures\\Plan.docx"]) {
      const refused = guard(p, grants, deny, false, seam);
      assert.equal(!refused.ok && refused.reason, "path.notPlain", p);
    }
    // The grant covers the whole home, which is not grantable either. The reason is neverAvailable
    // and not outsideGrants because the deny list is consulted before the grants.
    const appData = guard("c:\\users\\ann\\appdata\\x.txt", [{ path: "C:\\Users\\Ann", mode: "rw" }], deny, false, seam);
    assert.equal(!appData.ok && appData.reason, "path.neverAvailable");
  });

  test("letter case decides on Linux but not on macOS", () => {
    const existing = ["/Users/ann/Work", "/Users/ann/Work/a.txt", "/Users/ann"];
    const mac = { ...foldingSeam(existing, path.posix), home: "/Users/ann", platform: "darwin" as const };
    const deny = denylist("/Users/ann", undefined, "darwin", { env: {}, real: mac.real });
    const grants: FolderGrant[] = [{ path: "/users/ann/work", mode: "ro" }];
    // Both the request and the grant differ in case from the stored names, each in its own way,
    // and still meet.
    assert.equal(guard("/Users/ann/work/A.txt", grants, deny, false, mac).ok, true);
    // The folder is granted for writing and exists, yet the listed "/private" above it refuses the
    // new file.
    refusedWith(guard("/private/tmp/x", [{ path: "/private/tmp", mode: "rw" }], deny, true, {
      ...foldingSeam(["/private/tmp"], path.posix), home: "/Users/ann", platform: "darwin",
    }), "FORBIDDEN", "path.neverAvailable");

    // On Linux a stored grant differing in case is another folder, which does not exist here.
    const dir = tempDir();
    try {
      fs.mkdirSync(path.join(dir, "Work"));
      fs.writeFileSync(path.join(dir, "Work", "a.txt"), "x");
      const linuxDeny = denylist(path.join(dir, "home"), undefined, "linux", { env: {} });
      const linuxGrants: FolderGrant[] = [{ path: path.join(dir, "work"), mode: "ro" }];
      // The file itself exists and resolves. The lower-case grant does not, so no grant is left to
      // cover it.
      refusedWith(guard(path.join(dir, "Work", "a.txt"), linuxGrants, linuxDeny, false, { home: path.join(dir, "home"), platform: "linux" }),
        "FORBIDDEN", "path.outsideGrants");
    } finally {
      removeDir(dir);
    }
  });

  // A function declaration can be called from the tests above it. This version leaves the message
  // out and compares the code and reason.
  function refusedWith(result: GuardResult, code: string, reason: string): void {
    assert.equal(result.ok, false);
    if (!result.ok) assert.deepEqual([result.code, result.reason], [code, reason]);
  }
});

describe("guard as an unprivileged user", () => {
  // Changing the user needs root and the setpriv tool. getuid does not exist on Windows, which the
  // optional call allows for; the test is then skipped.
  const canDrop = process.getuid?.() === 0 && spawnSync("setpriv", ["--version"]).status === 0;

  // Reading inside a folder the user may not enter is "not found", whatever the cause; a new name
  // there still passes, since the folder itself resolves, and the create then meets the system's refusal.
  test("a folder the user may not enter", { skip: !canDrop }, () => {
    const top = tempDir();
    try {
      // The modes are set explicitly because mkdir is subject to the umask. Others must be able to
      // pass through top and grant for the locked folder to be what stops them.
      fs.chmodSync(top, 0o755);
      fs.mkdirSync(path.join(top, "grant", "private"), { recursive: true });
      fs.chmodSync(path.join(top, "grant"), 0o755);
      // The folder belongs to root and is closed to everyone else. Its own path still resolves,
      // since that needs access to its parents only.
      fs.chmodSync(path.join(top, "grant", "private"), 0o700);
      fs.writeFileSync(path.join(top, "grant", "private", "secret.txt"), "x");
      // The check has to run in a child process, since root would be let into the folder anyway.
      // With -e there is no script path, so the extra arguments begin at index 1 of argv.
      const script = `
        const { guard, denylist } = require(${JSON.stringify(require.resolve("../../src/shared/pathguard"))});
        const [top] = process.argv.slice(1);
        const home = top + "/home";
        const deny = denylist(home, undefined, "linux", { env: {} });
        const grants = [{ path: top + "/grant", mode: "rw" }];
        const seam = { home, platform: "linux" };
        const read = guard(top + "/grant/private/secret.txt", grants, deny, false, seam);
        const write = guard(top + "/grant/private/new.txt", grants, deny, true, seam);
        console.log(JSON.stringify([read.reason, write.ok && write.real]));`;
      // The child gets the node flags of this process, so a loader given there also applies to its
      // require. The test flags are left out because the child runs a plain script.
      const args = process.execArgv.filter((a) => !a.startsWith("--test"));
      // Clearing the supplementary groups matters as well as the user and group, since a group
      // left over from root could still give access.
      const child = spawnSync("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, ...args, "-e", script, top], { encoding: "utf8" });
      assert.equal(child.status, 0, child.stderr);
      // Reading needs to enter the folder and ends as not found. Writing resolves just the folder
      // and joins the new name, so it is allowed at this point.
      assert.deepEqual(JSON.parse(child.stdout), ["path.notFound", path.join(top, "grant", "private", "new.txt")]);
    } finally {
      removeDir(top);
    }
  });
});

describe("grants inside a read-write grant", () => {
  type Row = {
    name: string;
    grants: Array<[string, FolderGrant["mode"]]>;
    /** Changes the tree after the grants were given, as a run in the outer folder could. */
    make: (at: (p: string) => string) => void;
    probe: string;
    /** Index of the deciding grant and the real path answered, or null for outsideGrants. */
    decided: [number, string] | null;
    /** A real folder a run in the first grant must (true) or must not (false) see. */
    seen: [string, boolean];
  };
  // Builds a step that moves the real folder aside and puts a link in its place. The move has to
  // come first, because a link cannot be created under a name that is taken.
  const swapForLink = (name: string, target: string) => (at: (p: string) => string) => {
    fs.renameSync(at(name), at(name + "-moved"));
    fs.symlinkSync(at(target), at(name));
  };
  // A grant written inside a read-write grant counts only while it still resolves to its own place
  // below the outer grant's real folder. If outer/sub becomes a link to elsewhere, that grant
  // drops out and elsewhere/secret.txt is in no grant. If the link stays within outer, the outer
  // grant decides, index 0. Under a read-only outer grant, or apart from any read-write one, links
  // are followed.
  const rows: Row[] = [
    {
      name: "an unchanged nested grant decides inside it",
      grants: [["outer", "rw"], ["outer/sub", "ro"]], make: () => {},
      probe: "outer/sub/secret.txt", decided: [1, "outer/sub/secret.txt"], seen: ["outer/sub", true],
    },
    {
      name: "a nested grant made a link is not followed",
      grants: [["outer", "rw"], ["outer/sub", "ro"]], make: swapForLink("outer/sub", "elsewhere"),
      probe: "outer/sub/secret.txt", decided: null, seen: ["elsewhere", false],
    },
    {
      name: "a read-write nested grant made a link is not followed",
      grants: [["outer", "rw"], ["outer/sub", "rw"]], make: swapForLink("outer/sub", "elsewhere"),
      probe: "outer/sub/secret.txt", decided: null, seen: ["elsewhere", false],
    },
    {
      name: "a nested grant whose parent was moved away for a link is not followed",
      grants: [["outer", "rw"], ["outer/mid/sub", "rw"]], make: swapForLink("outer/mid", "elsewhere"),
      probe: "outer/mid/sub/secret.txt", decided: null, seen: ["elsewhere/sub", false],
    },
    {
      name: "a granted folder that did not exist yet, made a link, is not followed",
      grants: [["outer", "rw"], ["outer/future", "ro"]], make: (at) => fs.symlinkSync(at("elsewhere"), at("outer/future")),
      probe: "outer/future/secret.txt", decided: null, seen: ["elsewhere", false],
    },
    {
      // The system takes ".." after the link before it, so the grant lands beside the link's target.
      name: "a stored '..' after a link in the outer grant is resolved as the system does",
      grants: [["outer", "rw"], ["outer/hop/../sub", "ro"]], make: (at) => fs.symlinkSync(at("elsewhere/sub"), at("outer/hop")),
      probe: "outer/hop/../sub/secret.txt", decided: null, seen: ["elsewhere", false],
    },
    {
      name: "a nested grant made a link within the outer grant: the outer grant decides",
      grants: [["outer", "rw"], ["outer/sub", "ro"]], make: swapForLink("outer/sub", "outer/mid"),
      probe: "outer/sub/secret.txt", decided: [0, "outer/mid/secret.txt"], seen: ["outer/mid", true],
    },
    {
      name: "a link above the outer grant is followed for both",
      grants: [["alias/outer", "rw"], ["alias/outer/sub", "ro"]], make: (at) => fs.symlinkSync(at("realtop"), at("alias")),
      probe: "alias/outer/sub/secret.txt", decided: [1, "realtop/outer/sub/secret.txt"], seen: ["realtop/outer/sub", true],
    },
    {
      name: "inside a read-only outer grant a nested grant made a link is followed",
      grants: [["outer", "ro"], ["outer/sub", "ro"]], make: swapForLink("outer/sub", "elsewhere"),
      probe: "outer/sub/secret.txt", decided: [1, "elsewhere/secret.txt"], seen: ["elsewhere", true],
    },
    {
      name: "a grant outside every read-write grant made a link is followed",
      grants: [["outer", "rw"], ["apart", "ro"]], make: swapForLink("apart", "elsewhere"),
      probe: "apart/secret.txt", decided: [1, "elsewhere/secret.txt"], seen: ["elsewhere", true],
    },
  ];

  for (const row of rows) {
    test(row.name, () => {
      const top = tempDir();
      // Joined as written: path.join would fold the ".." that one row is about.
      const at = (p: string) => `${top}/${p}`;
      try {
        for (const dir of ["outer/sub", "outer/mid/sub", "elsewhere/sub", "realtop/outer/sub", "apart"]) fs.mkdirSync(at(dir), { recursive: true });
        // Each folder a probe can end in gets its own file, so a refused probe did resolve and was
        // stopped by the grants, not by a missing file.
        for (const dir of ["outer/sub", "outer/mid", "outer/mid/sub", "elsewhere", "elsewhere/sub", "realtop/outer/sub", "apart"]) {
          fs.writeFileSync(path.join(at(dir), "secret.txt"), dir);
        }
        // A grant stores a path and a mode and no real path, so the change made next shows in the
        // checks that follow.
        const grants: FolderGrant[] = row.grants.map(([p, mode]) => ({ path: at(p), mode }));
        row.make(at);
        const home = at("home");
        const deny = denylist(home, undefined, "linux", { env: {} });
        const result = guard(at(row.probe), grants, deny, false, { home, platform: "linux" });
        if (row.decided === null) {
          // Comparing one value that is either the path or the reason makes a failure print the
          // path that was let through.
          assert.deepEqual(result.ok ? result.real : result.reason, "path.outsideGrants");
          // dirname only cuts off the last segment and keeps a ".." as written, so this row asks
          // about a new file in the same folder as its probe.
          const written = guard(`${path.dirname(at(row.probe))}/new.txt`, grants, deny, true, { home, platform: "linux" });
          assert.deepEqual(written.ok ? written.real : written.reason, "path.outsideGrants");
        } else {
          // The index shows which grant decided, which matters where the real path alone would fit
          // both.
          assert.deepEqual(result.ok && [grants.indexOf(result.grant), result.real], [row.decided[0], at(row.decided[1])]);
        }
        const outer = fs.realpathSync(grants[0]!.path);
        const real = (p: string) => fs.realpathSync.native(p);
        // runFolders gets the same grants, a real path lookup and grantable as its filter. It
        // works out the folders for a whole run, while guard judges one path, and both must agree
        // about a swapped link.
        const folders = runFolders(outer, grants, real, (r) => grantable(r, deny, home, { platform: "linux" }), "linux");
        const [folder, seen] = row.seen;
        // A folder counts as seen when it lies in one of the readable folders, so outer/sub may be
        // covered by outer itself and need not be listed.
        assert.equal(folders.read.some((r) => within(r, at(folder))), seen, JSON.stringify(folders));
        // A run may not start in such a folder either. The filter here accepts everything, so the
        // refusal comes from the grants and not from the deny list.
        if (!seen) assert.throws(() => runFolders(at(folder), grants, real, () => true, "linux"), /outside the folders/);
      } finally {
        removeDir(top);
      }
    });
  }

  // The swapping runs in a second process for real while the checks run here.
  test("a second process swapping a nested grant for a link never lets a check reach the link's target", async () => {
    const top = tempDir();
    const at = (p: string) => path.join(top, p);
    for (const dir of ["outer/sub", "elsewhere"]) fs.mkdirSync(at(dir), { recursive: true });
    fs.writeFileSync(at("outer/sub/secret.txt"), "granted");
    fs.writeFileSync(at("elsewhere/secret.txt"), "outside");
    // The link is made beforehand, so the child needs nothing but renames to swap it with the
    // folder.
    fs.symlinkSync(at("elsewhere"), at("outer/link"));
    // The four renames put the link under the granted name and then restore the folder. Between
    // them the name is a folder, a link or missing, so a check can meet any of these, even halfway
    // through its own work. A failed rename ends that round and the loop goes on.
    const script = `
      const fs = require("node:fs");
      const [sub, link, held] = process.argv.slice(1);
      const until = Date.now() + 20000;
      while (Date.now() < until) {
        try { fs.renameSync(sub, held); fs.renameSync(link, sub); fs.renameSync(sub, link); fs.renameSync(held, sub); } catch {}
      }`;
    const child = spawn(process.execPath, ["-e", script, at("outer/sub"), at("outer/link"), at("outer/held")], { stdio: "ignore" });
    try {
      const home = at("home");
      const deny = denylist(home, undefined, "linux", { env: {} });
      // The nested grant is index 1, so an allowed answer with that index means the check met the
      // real folder.
      const grants: FolderGrant[] = [{ path: at("outer"), mode: "rw" }, { path: at("outer/sub"), mode: "rw" }];
      const real = (p: string) => fs.realpathSync.native(p);
      const outcomes = new Set<string>();
      // Gives the child a moment to start renaming before the checks begin.
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (let i = 0; i < 5000; i++) {
        // Reading needs the file itself to resolve and writing only its folder, so the two can
        // meet the swap at different moments.
        const read = guard(at("outer/sub/secret.txt"), grants, deny, false, { home, platform: "linux" });
        const written = guard(at("outer/sub/new.txt"), grants, deny, true, { home, platform: "linux" });
        for (const result of [read, written]) {
          outcomes.add(result.ok ? `ok ${grants.indexOf(result.grant)}` : result.reason);
          // Refusals of any kind are fine during the swap. An allowed answer must keep both the
          // file and the grant's real folder out of elsewhere.
          if (result.ok) assert.ok(!within(at("elsewhere"), result.real) && !within(at("elsewhere"), result.grantReal), JSON.stringify(result));
        }
        try {
          // The filter accepts every folder, so nothing but the handling of links can keep
          // elsewhere out of the list.
          const folders = runFolders(at("outer"), grants, real, () => true, "linux");
          assert.ok(!folders.read.some((r) => within(at("elsewhere"), r)), JSON.stringify(folders));
        } catch (e) {
          // runFolders may throw while a name is changing, but only with its refusal about the
          // folders. Any other error fails the test.
          assert.match(String(e), /outside the folders/);
        }
      }
      // Both states of the name were met, or the test proved nothing.
      assert.ok(outcomes.has("ok 1") && outcomes.has("path.outsideGrants"), [...outcomes].join(", "));
    } finally {
      // The tree is removed after the child's exit, because its renames would otherwise run
      // against the deletion.
      child.kill();
      await new Promise((resolve) => child.on("exit", resolve));
      removeDir(top);
    }
  });
});
