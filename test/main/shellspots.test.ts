/*
 * Exercises the spot scanner, the git configuration analysis and the clean-up after a run on real
 * files, real git repositories and, where the harness can work, real bubblewrap runs as an
 * unprivileged user. The pieces build on each other: parsed configuration gives a reason or null,
 * a scan gives spots and links, and ShellSpots turns both into either a scan or a readOnlyWhy. For
 * a write run the order is fixed: spotsOf first, then the run with the scan's paths bound
 * read-only, then cleanUp with that same earlier scan. Each suite keeps a temporary folder and a
 * counter, so that every test works in subfolders of its own.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import {
  GIT_COMMAND_KEYS, GIT_PATH_KEYS, GitContext, ShellSpots, createdSpots, existing, gitRunsFromFolder,
  globalConfigs, parseGitConfig, scanSpots,
} from "../../src/main/shellspots";
import { bwrapArgs } from "../../src/shared/shellpolicy/bwrap";
import { ShellError } from "../../src/shared/shellpolicy/params";
import { CLEANUP_SCRIPT, SpotScan } from "../../src/shared/shellpolicy/spots";
import { removeDir, tempDir } from "../helpers";
import { Unprivileged, handTo, harnessProblem } from "../peers/sandbox";

/**
 * Creates missing parent folders and replaces an existing file. The empty default serves the many
 * cases where a file's name matters and its content does not.
 */
function write(file: string, text = ""): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** A real repository, made by git with the machine's own configuration kept out. */
function gitInit(dir: string, home: string, bare = false): void {
  // With recursive set, an existing folder is accepted too, which the bare tests rely on when they
  // turn a folder they already made into a repository.
  fs.mkdirSync(dir, { recursive: true });
  // A personal init.templateDir could leave out the hooks and info folders, into which later tests
  // put links without creating them first.
  execFileSync("git", ["init", "-q", ...(bare ? ["--bare"] : []), dir], {
    env: { PATH: "/usr/bin:/bin", HOME: home, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
  });
}

/**
 * Takes the folder that holds the config file itself: .git for a normal repository, the top folder
 * for a bare one. A second call with the same key replaces the value.
 */
function gitConfig(gitDir: string, key: string, value: string): void {
  // No shell is involved, so values such as "!sh run.sh" or "~/ignore" reach the file exactly as
  // given.
  execFileSync("git", ["config", "--file", path.join(gitDir, "config"), key, value], { env: { PATH: "/usr/bin:/bin" } });
}

describe("parseGitConfig", () => {
  test("sections, keys, continued lines and what gives no entry", () => {
    // The lines mix tabs, CRLF endings, a header with an entry on the same line, a key without a
    // value, an invalid key, and headers with odd spacing or case.
    const text = [
      "[core]",
      "\thooksPath = hooks # a comment stays",
      "\teditor=\"vim\" -u x \\",
      "  -n",
      "[includeIf \"gitdir:~/work/\"]\r",
      "  path = ~/work.inc\r",
      "[remote \"origin\"] url = git@example.invalid:x",
      "; a comment",
      "# another",
      "bare",
      "not a key = x",
      "[ Alias ]",
      "st = !git status",
      "[core] ",
    ].join("\n");
    // Section and key come back in lower case and the quoted subsection is dropped, while quotes
    // and text after # stay in the value. The backslash joins two lines: one space before it and
    // two at the start of the next make the three spaces before -n. "bare" gives an empty value,
    // "not a key = x" gives no entry.
    assert.deepEqual(parseGitConfig(text), [
      { section: "core", key: "hookspath", value: "hooks # a comment stays" },
      { section: "core", key: "editor", value: "\"vim\" -u x   -n" },
      { section: "includeif", key: "path", value: "~/work.inc" },
      { section: "remote", key: "url", value: "git@example.invalid:x" },
      { section: "remote", key: "bare", value: "" },
      { section: "alias", key: "st", value: "!git status" },
    ]);
  });

  test("tables", () => {
    // Only the lengths are pinned: adding or dropping a key fails here, exchanging one key for
    // another does not.
    assert.equal(GIT_PATH_KEYS.length, 6);
    assert.equal(GIT_COMMAND_KEYS.length, 28);
  });
});

describe("globalConfigs", () => {
  test("XDG_CONFIG_HOME when set and not empty, else ~/.config", () => {
    // These three system-wide files come last whatever the home is. The repository tests below cut
    // the list after two entries to keep the machine's real ones out.
    const rest = ["/etc/gitconfig", "/opt/homebrew/etc/gitconfig", "/usr/local/etc/gitconfig"];
    assert.deepEqual(globalConfigs("/h", "/x"), ["/h/.gitconfig", "/x/git/config", ...rest]);
    // An empty variable counts as unset. Joining it as it stands would give a path that does not
    // depend on the home at all.
    assert.deepEqual(globalConfigs("/h", ""), ["/h/.gitconfig", "/h/.config/git/config", ...rest]);
    assert.deepEqual(globalConfigs("/h", undefined), ["/h/.gitconfig", "/h/.config/git/config", ...rest]);
  });
});

describe("gitRunsFromFolder on real repositories", () => {
  let top: string;
  let home: string;
  let n = 0;
  before(() => {
    top = tempDir();
    home = path.join(top, "home");
    fs.mkdirSync(home);
  });
  after(() => removeDir(top));

  /** A fresh write folder holding a repository; the global files are the test's own only. */
  function fresh(): { root: string; git: string; ctx: GitContext; xdg: string } {
    // The counter moves on here, so folder w0 goes with xdg1. Neither the XDG folder nor its
    // config file exists until a test writes it.
    const root = path.join(top, "w" + n++);
    gitInit(root, home);
    const xdg = path.join(top, "xdg" + n);
    // The first global file is looked for in a sibling such as home1, which is not created, so it
    // is simply absent. "~" in values still resolves to the shared home, because ctx.home is
    // separate from the list of files.
    return { root, git: path.join(root, ".git"), xdg, ctx: { home, configs: globalConfigs(home + n, xdg).slice(0, 2) } };
  }

  test("hooksPath into the folder is a reason; into the protected .githooks it is not", async () => {
    const a = fresh();
    gitConfig(a.git, "core.hooksPath", "tools/hooks");
    // A relative hooksPath is resolved from the work folder, not from .git. tools/hooks does not
    // exist here and is still a reason, since a run could create it. The key shows in lower case,
    // as parseGitConfig returns it.
    assert.equal(await gitRunsFromFolder(a.root, a.git, true, [a.git], a.ctx),
      `git in ${a.root} runs or reads ${path.join(a.root, "tools/hooks")} (core.hookspath)`);
    const b = fresh();
    fs.mkdirSync(path.join(b.root, ".githooks"));
    gitConfig(b.git, "core.hooksPath", ".githooks");
    // The fourth argument lists what is protected in the run. With .githooks on it, a hooksPath at
    // that folder points at something the run cannot change.
    assert.equal(await gitRunsFromFolder(b.root, b.git, true, [b.git, path.join(b.root, ".githooks")], b.ctx), null);
    const c = fresh();
    gitConfig(c.git, "core.hooksPath", "/usr/share/git-core/templates/hooks");
    // An absolute path outside the write folder is out of the run's reach, so it gives no reason.
    assert.equal(await gitRunsFromFolder(c.root, c.git, true, [c.git], c.ctx), null);
  });

  test("command values: a program by name is not a path, later words are", async () => {
    // The first word counts as a path when it holds a slash, so "vim" is none and
    // "tools/fsmonitor" is one. Later words count even without a slash, as run.sh does, but an
    // option such as --prompt=x and a URL do not. The third element is the expected path inside
    // the folder with the key, or null for no reason.
    const cases: Array<[string, string, string | null]> = [
      ["core.editor", "vim", null],
      ["core.editor", "vim -u ./editor.vim", "editor.vim (core.editor)"],
      ["core.pager", "less --prompt=x", null],
      ["core.fsmonitor", "tools/fsmonitor", "tools/fsmonitor (core.fsmonitor)"],
      ["alias.st", "!sh run.sh", "run.sh (alias.st)"],
      ["alias.up", "!git pull https://example.invalid/x.git", null],
      ["user.name", "Jane", null],
    ];
    for (const [key, value, reason] of cases) {
      // A new repository for each row keeps the value of one row from deciding the result of the
      // next.
      const r = fresh();
      gitConfig(r.git, key, value);
      const got = await gitRunsFromFolder(r.root, r.git, true, [r.git], r.ctx);
      assert.equal(got, reason === null ? null : `git in ${r.root} runs or reads ${path.join(r.root, reason)}`, key + "=" + value);
    }
    // Any other value counts when something exists at the path it names.
    const r = fresh();
    gitConfig(r.git, "user.name", "Jane");
    // The same key and value gave null in the table above; the existence of this file is the whole
    // difference.
    write(path.join(r.root, "Jane"));
    assert.match((await gitRunsFromFolder(r.root, r.git, true, [r.git], r.ctx)) ?? "", /Jane \(user\.name\)$/);
  });

  test("links in the repository", async () => {
    const a = fresh();
    // symlinkSync fails when the name is taken, so the file made by git has to go first.
    fs.rmSync(path.join(a.git, "config"));
    fs.symlinkSync(path.join(a.root, "cfg"), path.join(a.git, "config"));
    // The link is a reason in itself. Its target cfg does not exist, and a run could create it and
    // so supply git's configuration.
    assert.equal(await gitRunsFromFolder(a.root, a.git, true, [a.git], a.ctx), path.join(a.git, "config") + " is a link");

    const b = fresh();
    write(path.join(b.root, "script.sh"), "#!/bin/sh\n");
    // A relative target counts from the link's own folder: two levels up from .git/hooks is the
    // work folder. Protecting .git would not help here, because the script the hook leads to lies
    // outside it.
    fs.symlinkSync("../../script.sh", path.join(b.git, "hooks", "pre-commit"));
    assert.equal(await gitRunsFromFolder(b.root, b.git, true, [b.git], b.ctx),
      path.join(b.git, "hooks", "pre-commit") + " is a link into the folder");

    const c = fresh();
    fs.symlinkSync("/usr/bin/true", path.join(c.git, "hooks", "pre-commit"));
    // From .git/info this leads to .git/hooks, so it stays within the protected repository. The
    // other link leaves the write folder altogether, and neither gives a reason.
    fs.symlinkSync("../hooks/pre-commit.sample", path.join(c.git, "info", "inside-git"));
    assert.equal(await gitRunsFromFolder(c.root, c.git, true, [c.git], c.ctx), null);

    const d = fresh();
    // The check is not limited to hooks, nor does the target have to exist: notes.txt is not
    // there, and the link still counts.
    fs.symlinkSync("../../notes.txt", path.join(d.git, "info", "exclude-link"));
    assert.equal(await gitRunsFromFolder(d.root, d.git, true, [d.git], d.ctx),
      path.join(d.git, "info", "exclude-link") + " is a link into the folder");
  });

  test("a .git file: gitdir inside is a reason; outside, that repository's configuration is read", async () => {
    // With no global files, a reason can come only from the repositories that the .git files lead
    // to.
    const ctx: GitContext = { home, configs: [] };
    const root = path.join(top, "wt" + n++);
    const sub = path.join(root, "sub");
    gitInit(path.join(root, "hidden-repo"), home);
    // The gitdir line is found although it is not the first, and its relative path starts at the
    // folder holding the .git file: sub/../hidden-repo/.git.
    write(path.join(sub, ".git"), "ignored line\ngitdir: ../hidden-repo/.git\n");
    assert.equal(await gitRunsFromFolder(root, path.join(sub, ".git"), false, [path.join(sub, ".git")], ctx),
      path.join(sub, ".git") + " points git at " + path.join(root, "hidden-repo", ".git"));

    const outside = path.join(top, "outside" + n++);
    gitInit(outside, home);
    const worktreeDir = path.join(outside, ".git", "worktrees", "wt");
    // A linked worktree's own folder does not hold the main configuration; commondir leads to it.
    // From .git/worktrees/wt, "../.." is the outer .git, whose config is changed next.
    write(path.join(worktreeDir, "commondir"), "../..\n");
    gitConfig(path.join(outside, ".git"), "core.hooksPath", path.join(root, "hooks-here"));
    write(path.join(root, ".git"), `gitdir: ${worktreeDir}\n`);
    // The repository lies outside the write folder, but its hooksPath leads back in, so the run
    // could still write what git executes.
    assert.equal(await gitRunsFromFolder(root, path.join(root, ".git"), false, [path.join(root, ".git")], ctx),
      `git in ${root} runs or reads ${path.join(root, "hooks-here")} (core.hookspath)`);

    // None of the three lines names a repository: one has other text, one starts with a space, and
    // one has nothing but blanks after the colon. Without a target there is nothing to analyse,
    // and the answer is null.
    write(path.join(root, "plain", ".git"), "not a gitdir line\n gitdir: x\ngitdir:   \n");
    assert.equal(await gitRunsFromFolder(root, path.join(root, "plain", ".git"), false, [], ctx), null);
  });

  test("global files, ~ and includes three levels deep", async () => {
    const r = fresh();
    // The test's XDG file includes a chain outside the folder; level 3 points inside.
    const chain = (levels: number): void => {
      // Each file includes the next by a path relative to itself, and the last one sets hooksPath.
      // For chain(3) the way is config, level1, level2, level3.
      for (let i = 1; i <= levels; i++) {
        const next = i < levels ? `[include]\n\tpath = level${i + 1}.inc\n` : `[core]\n\thooksPath = ${path.join(r.root, "deep")}\n`;
        write(path.join(r.xdg, "git", `level${i}.inc`), next);
      }
      // parseGitConfig does not return the condition, so an includeIf is followed whether or not
      // git would find it to match.
      write(path.join(r.xdg, "git", "config"), "[includeIf \"onbranch:main\"]\n\tpath = level1.inc\n");
    };
    chain(3);
    assert.equal(await gitRunsFromFolder(r.root, r.git, true, [r.git], r.ctx),
      `git in ${r.root} runs or reads ${path.join(r.root, "deep")} (core.hookspath)`);
    fs.rmSync(r.xdg, { recursive: true });
    chain(4);
    // The hooksPath now sits in level4.inc, one include too far, so the analysis ends without
    // having seen it.
    assert.equal(await gitRunsFromFolder(r.root, r.git, true, [r.git], r.ctx), null, "a fourth level is not read");

    // An include inside the folder is itself a reason; "~" is the injected home.
    const s = fresh();
    // An include path counts from the file that names it, so "../shared.inc" in .git/config means
    // the work folder. This differs from hooksPath, which counts from the work folder itself.
    gitConfig(s.git, "include.path", "../shared.inc");
    assert.equal(await gitRunsFromFolder(s.root, s.git, true, [s.git], s.ctx),
      `git in ${s.root} runs or reads ${path.join(s.root, "shared.inc")} (include.path)`);
    const t = fresh();
    gitConfig(t.git, "core.excludesFile", "~/ignore");
    // Making the write folder the home turns "~/ignore" into a path inside it. The file need not
    // exist for this key to count.
    assert.equal(await gitRunsFromFolder(t.root, t.git, true, [t.git], { home: t.root, configs: [] }),
      `git in ${t.root} runs or reads ${path.join(t.root, "ignore")} (core.excludesfile)`);
  });

  test("at most 41 configuration files are read", async () => {
    const r = fresh();
    // All 45 includes stand at the first level, so the depth limit plays no part and the number of
    // files decides.
    const includes = Array.from({ length: 45 }, (_, i) => `\tpath = many/f${i}.inc`).join("\n");
    write(path.join(r.xdg, "git", "config"), "[include]\n" + includes + "\n");
    for (let i = 0; i < 45; i++) write(path.join(r.xdg, "git", "many", `f${i}.inc`), "");
    write(path.join(r.xdg, "git", "many", "f44.inc"), `[core]\n\thooksPath = ${r.root}/late\n`);
    // f44.inc is the 45th include, and the file naming it is read before it, so it lies beyond 41
    // files and its hooksPath goes unseen.
    assert.equal(await gitRunsFromFolder(r.root, r.git, true, [r.git], r.ctx), null);
    // f30.inc is the 31st include. Even with the repository's config and both global files ahead
    // of it, that is 34 at most, within the limit.
    write(path.join(r.xdg, "git", "many", "f30.inc"), `[core]\n\thooksPath = ${r.root}/early\n`);
    assert.match((await gitRunsFromFolder(r.root, r.git, true, [r.git], r.ctx)) ?? "", /early \(core\.hookspath\)$/);
  });
});

describe("scanSpots", () => {
  let top: string;
  let n = 0;
  const ctx: GitContext = { home: "/nonexistent-home", configs: [] };
  before(() => {
    top = tempDir();
  });
  after(() => removeDir(top));
  const folder = (): string => {
    const d = path.join(top, "s" + n++);
    fs.mkdirSync(d);
    return d;
  };
  // A new object each time keeps the tainted set of one test away from the others. The stubs
  // suffice because this suite scans and does not clean up.
  const spots = (): ShellSpots => new ShellSpots({ probe: async () => true, bwrap: () => null, platform: "linux", git: ctx });

  test("names in any case and form, links, and what is never entered", async () => {
    const root = folder();
    write(path.join(root, "a", ".GIT", "HEAD"));
    // .VSCode is a spot and is not entered, so the .idea below it gives no second entry.
    fs.mkdirSync(path.join(root, "a", ".VSCode", "deeper", ".idea"), { recursive: true });
    write(path.join(root, "MISE.TOML"));
    write(path.join(root, "x.desktop"));
    write(path.join(root, "x.app"));
    write(path.join(root, "node_modules", "p", ".envrc"));
    // Differs from the line above in case alone, as Pods and pods do below, so the test needs a
    // file system that tells case apart.
    write(path.join(root, "Node_Modules", ".envrc"));
    write(path.join(root, "Pods", ".envrc"));
    write(path.join(root, "pods", ".envrc"));
    // Following this link would report a/.GIT and a/.VSCode a second time. Its own name is not
    // protected, so it does not appear in scan.links either.
    fs.symlinkSync(path.join(root, "a"), path.join(root, "linked-folder"));
    const scan = await scanSpots(root, "linux", undefined, ctx);
    const rel = scan.spots.map((s) => path.relative(root, s.path)).sort();
    // Protected names match in any case, but the folders that are passed over match in exact case:
    // node_modules and Pods are skipped, Node_Modules and pods are searched.
    assert.deepEqual(rel, ["MISE.TOML", "Node_Modules/.envrc", "a/.GIT", "a/.VSCode", "pods/.envrc", "x.desktop"]);
    assert.deepEqual(scan.links, []);
    assert.equal(scan.complete, true);
    const st = fs.lstatSync(path.join(root, "MISE.TOML"));
    // The id is device and inode, not the path. That lets a later comparison tell a moved spot
    // from a new one at the same path.
    assert.equal(scan.spots.find((s) => s.path.endsWith("MISE.TOML"))?.id, `${st.dev}:${st.ino}`);
    // Launcher names depend on the platform: .app counts on macOS and .desktop on Linux, while the
    // same folder is scanned both times.
    const mac = await scanSpots(root, "darwin", undefined, ctx);
    assert.ok(mac.spots.some((s) => s.path.endsWith("x.app")));
    assert.ok(!mac.spots.some((s) => s.path.endsWith("x.desktop")));
  });

  test("500 spots may be changed; 501 make the run read-only", async () => {
    const root = folder();
    for (let i = 0; i < 500; i++) write(path.join(root, "d" + i, ".envrc"));
    // The limit is inclusive: d0 to d499 are 500 spots and still give a scan. One more takes the
    // whole scan away, so no partial list of spots can be used by mistake.
    const ok = await spots().spotsOf(root);
    assert.equal(ok.scan?.spots.length, 500);
    write(path.join(root, "d500", ".envrc"));
    assert.deepEqual(await spots().spotsOf(root), {
      scan: null,
      readOnlyWhy: "the folder holds too many git repositories and editor settings to protect: this run may not change it",
    });
  });

  test("depth: a folder 9 levels down stops the scan, files there are still seen, skipped folders never count", async () => {
    const root = folder();
    const eight = path.join(root, ...Array.from({ length: 8 }, (_, i) => "l" + (i + 1)));
    write(path.join(eight, ".envrc"));
    // These folders go 13 levels deep, yet the scan below is complete, because node_modules is not
    // entered and its depth does not count.
    fs.mkdirSync(path.join(root, "node_modules", ...Array.from({ length: 12 }, (_, i) => "m" + i)), { recursive: true });
    const full = await scanSpots(root, "linux", undefined, ctx);
    assert.equal(full.complete, true);
    assert.deepEqual(full.spots.map((s) => s.path), [path.join(eight, ".envrc")]);
    // The new folder is empty; its being there at level nine is enough to stop the scan.
    fs.mkdirSync(path.join(eight, "l9"));
    const stopped = await spots().spotsOf(root);
    assert.deepEqual(stopped, {
      scan: null,
      readOnlyWhy: "the folder is too large to protect its git and editor settings: this run may not change it",
    });
    // Raising the depth to 9 makes the same tree complete, which shows that depth and not size
    // stopped it before.
    assert.equal((await scanSpots(root, "linux", { depth: 9, entries: 20000 }, ctx)).complete, true);
  });

  test("the entry limit and the deadline stop the scan", async () => {
    const root = folder();
    for (let i = 0; i < 5; i++) write(path.join(root, "f" + i));
    // Five files pass with a limit of 5 and stop the scan with a limit of 4, so the scan may reach
    // the limit but not go past it.
    assert.equal((await scanSpots(root, "linux", { depth: 8, entries: 5 }, ctx)).complete, true);
    assert.equal((await scanSpots(root, "linux", { depth: 8, entries: 4 }, ctx)).complete, false);
    // With 100 entries allowed for five files, the deadline that has already passed is the one
    // thing that can stop this scan.
    assert.equal((await scanSpots(root, "linux", { depth: 8, entries: 100, deadline: Date.now() - 1 }, ctx)).complete, false);
  });

  test("a link at a protected name refuses the run, naming the first one, even when the scan is incomplete", async () => {
    const root = folder();
    fs.mkdirSync(path.join(root, "b"));
    fs.symlinkSync("/tmp", path.join(root, "b", ".vscode"));
    // Created after the link in b, yet this is the one named in the error: the link in the top
    // folder comes before the one deeper down.
    fs.symlinkSync("/tmp", path.join(root, ".envrc"));
    // Each round adds one level below the last, down to nine, so the scan is incomplete. That
    // alone would give a read-only answer; the rejection shows that a link found on the way takes
    // precedence.
    for (let i = 0; i < 9; i++) fs.mkdirSync(path.join(root, ...Array.from({ length: i + 1 }, () => "z")));
    await assert.rejects(spots().spotsOf(root), (e: unknown) => {
      assert.ok(e instanceof ShellError);
      assert.equal(e.code, "FORBIDDEN");
      assert.equal(e.message, path.join(root, ".envrc") +
        " is a link: Ovani does not run commands that can change this folder until it is a plain file or folder (or gone)");
      return true;
    });
    // On Linux a link named like a macOS launcher is an ordinary entry; on macOS it refuses.
    const other = folder();
    fs.symlinkSync("/tmp", path.join(other, "x.app"));
    assert.ok((await spots().spotsOf(other)).scan);
    const mac = new ShellSpots({ probe: async () => true, bwrap: () => null, platform: "darwin", git: ctx });
    await assert.rejects(mac.spotsOf(other), /x\.app is a link/);
  });

  test("git repositories, bare ones included, are analysed", async () => {
    const root = folder();
    gitInit(path.join(root, "repo.git"), root, true);
    // A bare repository is a spot to protect, not a reason to refuse changes, as long as its
    // configuration leads nowhere into the folder.
    assert.ok((await spots().spotsOf(root)).scan, "a plain bare repository is no reason");
    // Here too the relative path counts from the folder that holds the repository: hooks-dir is
    // expected next to repo.git, not in it.
    gitConfig(path.join(root, "repo.git"), "core.hooksPath", "hooks-dir");
    assert.deepEqual(await spots().spotsOf(root), {
      scan: null,
      readOnlyWhy: `git in ${root} runs or reads ${path.join(root, "hooks-dir")} (core.hookspath)` +
        ": commands may not change this folder (git would run what they write)",
    });
  });

  test("a folder git takes for a repository by what it holds is a spot, whatever its name", async () => {
    // A trailing slash stands for a folder. HEAD is needed together with either objects and refs
    // or commondir, in any case. The last row shows that the kind of entry does not matter, since
    // HEAD is a folder there and still counts.
    const layouts: Array<[string[], boolean]> = [
      [["HEAD", "objects/", "refs/"], true],
      [["head", "Objects/", "REFS/"], true],
      [["HEAD", "commondir"], true],
      [["HEAD", "objects/"], false],
      [["objects/", "refs/", "commondir"], false],
      [["HEAD/", "objects/", "refs/", "config"], true],
    ];
    for (const [names, repository] of layouts) {
      const root = folder();
      for (const name of names) name.endsWith("/") ? fs.mkdirSync(path.join(root, "r", name), { recursive: true }) : write(path.join(root, "r", name));
      // Shows whether r was entered: for a repository only r itself is reported, otherwise the
      // scan goes on down to this file.
      write(path.join(root, "r", "sub", ".envrc"));
      const scan = await scanSpots(root, "linux", undefined, ctx);
      const spot = path.join(root, "r");
      // A repository is not entered, like .git: what lies in it is protected with it.
      assert.deepEqual(scan.spots.map((s) => [s.path, s.repository]),
        repository ? [[spot, true]] : [[path.join(spot, "sub", ".envrc"), undefined]], names.join(" "));
    }
    // Its configuration is analysed like that of .git.
    const root = folder();
    gitInit(path.join(root, "store"), root, true);
    gitConfig(path.join(root, "store"), "core.hooksPath", "tools");
    assert.match((await spots().spotsOf(root) as { readOnlyWhy: string }).readOnlyWhy, /tools \(core\.hookspath\): commands may not/);
    // The write folder itself as a repository: the run may not change it.
    const bare = folder();
    // Here the repository is the write folder itself. Binding it read-only would leave nothing to
    // write to, so the answer is a reason and not a spot.
    gitInit(bare, bare, true);
    assert.deepEqual(await spots().spotsOf(bare), {
      scan: null,
      readOnlyWhy: bare + " is a git repository: commands may not change this folder (git would run what they write)",
    });
  });

  test("a tainted folder is not scanned; folders around it are not affected", async () => {
    const root = folder();
    const inner = path.join(root, "inner");
    fs.mkdirSync(inner);
    const s = spots();
    // The entry is matched by exact path: inner is refused without a scan, while the folder around
    // it still gets one.
    s.tainted.add(inner);
    assert.deepEqual(await s.spotsOf(inner), {
      scan: null,
      readOnlyWhy: "a check after an earlier command in this folder did not finish: commands may not change it until Ovani restarts",
    });
    assert.ok((await s.spotsOf(root)).scan);
  });
});

describe("createdSpots and existing", () => {
  // Builds a finished scan from pairs of path and id, so the comparison can be tested without a
  // file system.
  const scan = (spots: Array<[string, string]>, links: string[] = []): SpotScan =>
    ({ spots: spots.map(([p, id]) => ({ path: p, id })), links, gitReason: null, complete: true, unlisted: [] });

  test("links and new ids, each once, longest first, links before spots on equal length", () => {
    const before = scan([["/w/.git", "1:1"], ["/w/a/.envrc", "1:2"]]);
    const after = scan([["/w/.git", "1:1"], ["/w/b/.envrc", "1:2"], ["/w/c/.git", "1:9"], ["/w/a/b/.vscode", "1:8"]],
      ["/w/x/.git", "/w/x/.git"]);
    // Id 1:1 is unchanged, and 1:2 moved from /w/a to /w/b, so neither counts as created. The
    // repeated link appears once. The .vscode path has 14 characters and the other two 9, and on
    // that tie the link goes first. Longest first puts nested paths ahead of those that contain
    // them.
    assert.deepEqual(createdSpots(before, after), ["/w/a/b/.vscode", "/w/x/.git", "/w/c/.git"]);
  });

  test("existing looks at links without following them", async () => {
    const dir = tempDir();
    try {
      // The target is missing, so a check that follows links would call this path absent, and a
      // planted link could be overlooked.
      fs.symlinkSync(path.join(dir, "nowhere"), path.join(dir, "dangling"));
      write(path.join(dir, "file"));
      const found = await existing([path.join(dir, "dangling"), path.join(dir, "file"), path.join(dir, "missing")]);
      assert.deepEqual([...found], [path.join(dir, "dangling"), path.join(dir, "file")]);
    } finally {
      removeDir(dir);
    }
  });
});

// harnessProblem gives a text when the unprivileged harness cannot work, and the suite is then
// skipped with it; null becomes false, and the tests run.
describe("the clean-up after a run, as nobody", { skip: harnessProblem() ?? false }, () => {
  let harness: Unprivileged;
  let n = 0;
  const ctx: GitContext = { home: "/nonexistent-home", configs: [] };
  const ENV = { PATH: "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin", HOME: "/tmp/home" };
  before(() => {
    harness = new Unprivileged();
  });
  after(() => harness.close());

  function setup(build: (w: string) => void): { w: string; spots: ShellSpots; calls: string[][] } {
    const w = path.join(harness.dir, "w" + n++);
    fs.mkdirSync(w);
    build(w);
    // Comes after build, so that the files made there are handed over too. What a test creates
    // later as root stays root's, which the test with the locked folder uses.
    handTo(w);
    const calls: string[][] = [];
    const spots = new ShellSpots({
      probe: (cmd, args, ms) => {
        // Recording each probe lets the tests count the clean-up processes that were started,
        // while the command itself still runs as the unprivileged user.
        calls.push([cmd, ...args]);
        return harness.probe(cmd, args, ms);
      },
      bwrap: () => "/usr/bin/bwrap",
      platform: "linux",
      git: ctx,
    });
    return { w, spots, calls };
  }

  /** A write run in the real sandbox, with the scan's spots bound read-only. */
  async function runIn(w: string, scan: SpotScan, script: string): Promise<void> {
    const args = bwrapArgs({ cwd: w, read: [w], write: w }, ENV, false, scan.spots.map((s) => s.path), null, true);
    const outcome = await harness.run("/usr/bin/bwrap", [...args, "--", "/bin/sh", "-c", script]);
    // A script that failed half way would plant nothing and let the later checks pass for the
    // wrong reason, so a non-zero exit fails the test here.
    assert.equal(outcome.code, 0, outcome.stderr);
  }

  test("what the run created at protected names is removed, longest first; the folder stays usable", async () => {
    const { w, spots, calls } = setup((w) => write(path.join(w, ".git", "HEAD"), "ref: x\n"));
    const before = (await spots.spotsOf(w)).scan!;
    // Mode 000 on both folders means the clean-up cannot list or empty them until it has restored
    // the owner's rights.
    await runIn(w, before, "mkdir -p sub/.git/hooks && echo evil > sub/.git/hooks/pre-commit && chmod 000 sub/.git/hooks sub/.git && " +
      "ln -s /etc/passwd .envrc && echo ok > kept.txt");
    const answer = await spots.cleanUp(w, before);
    assert.deepEqual(answer, { removed: [path.join(w, "sub", ".git"), path.join(w, ".envrc")] });
    // One process removes both paths, however many there are to remove.
    assert.equal(calls.length, 1);
    assert.ok(!fs.existsSync(path.join(w, "sub", ".git")));
    assert.ok(fs.existsSync(path.join(w, ".git", "HEAD")));
    assert.ok(fs.existsSync(path.join(w, "kept.txt")));
    // Proves two things: the folder is not tainted, and the .envrc link is gone, as a remaining
    // one would make spotsOf reject.
    assert.ok((await spots.spotsOf(w)).scan);
  });

  test("a run that creates no spot starts no clean-up process", async () => {
    const { w, spots, calls } = setup((w) => write(path.join(w, ".vscode", "settings.json"), "{}"));
    const before = (await spots.spotsOf(w)).scan!;
    await runIn(w, before, "echo x > file.txt");
    assert.deepEqual(await spots.cleanUp(w, before), { removed: [] });
    // .vscode keeps its id from before the run, so nothing counts as created and the probe is not
    // called.
    assert.deepEqual(calls, []);
  });

  test("renaming a protected name's parent during the run is caught", async () => {
    const { w, spots } = setup((w) => write(path.join(w, "a", ".git", "config"), "[core]\n"));
    const before = (await spots.spotsOf(w)).scan!;
    // The read-only binding covers a/.git but not its parent, so the parent can be renamed. The
    // old repository keeps its id under b, and the one made at the old path has a new id.
    // Comparing by path would have taken the new one for the old.
    await runIn(w, before, "mv a b && mkdir -p a/.git/hooks && echo evil > a/.git/hooks/post-checkout");
    const answer = await spots.cleanUp(w, before);
    assert.deepEqual(answer, { removed: [path.join(w, "a", ".git")] });
    assert.ok(fs.existsSync(path.join(w, "b", ".git", "config")), "the original moved, untouched");
    assert.equal(fs.readFileSync(path.join(w, "b", ".git", "config"), "utf8"), "[core]\n");
  });

  test("a spot it cannot remove (in a folder of another user) taints the folder", async () => {
    const { w, spots } = setup(() => undefined);
    const before = (await spots.spotsOf(w)).scan!;
    // Made as root after the scan, as if the run had found a way: nobody cannot remove it.
    const locked = path.join(w, "locked");
    write(path.join(locked, ".vscode", "tasks.json"), "{}");
    // Set explicitly so that the process user can enter and list the folder whatever the umask,
    // but cannot remove anything from it.
    fs.chmodSync(locked, 0o755);
    await runIn(w, before, "mkdir .husky");
    const answer = await spots.cleanUp(w, before);
    // A partial success reports both sides: what could be removed is listed, and the problem names
    // just the path that is still there.
    assert.deepEqual(answer, {
      removed: [path.join(w, ".husky")],
      problem: "the command may have left files that run code later (git hooks, editor settings) in " + w + ": " +
        path.join(locked, ".vscode") + " — Ovani no longer lets commands change this folder until it restarts; tell the user to check it",
    });
    assert.ok(spots.tainted.has(w));
    assert.match((await spots.spotsOf(w) as { readOnlyWhy: string }).readOnlyWhy, /did not finish/);
  });

  test("a scan that cannot finish or a clean-up that cannot start taints the folder", async () => {
    // 66 nested folders are more than the scan after a run gets through. With no complete scan
    // there is no path to name, so the message ends at the folder.
    const deep = setup((w) => fs.mkdirSync(path.join(w, ...Array.from({ length: 66 }, () => "d")), { recursive: true }));
    // Written by hand, because spotsOf gives no scan for a folder this deep. Having no spots, it
    // also makes the .envrc in the second half count as created.
    const scanned: SpotScan = { spots: [], links: [], gitReason: null, complete: true, unlisted: [] };
    assert.deepEqual(await deep.spots.cleanUp(deep.w, scanned), {
      removed: [],
      problem: "the command may have left files that run code later (git hooks, editor settings) in " + deep.w +
        " — Ovani no longer lets commands change this folder until it restarts; tell the user to check it",
    });
    assert.ok(deep.spots.tainted.has(deep.w));

    const nobwrap = setup((w) => write(path.join(w, ".envrc")));
    // The scan works without bubblewrap, but the removal has nothing to run in. The spot is then
    // named as left over and the folder is tainted.
    const none = new ShellSpots({ probe: harness.probe, bwrap: () => null, platform: "linux", git: ctx });
    const answer = await none.cleanUp(nobwrap.w, scanned);
    assert.deepEqual(answer.removed, []);
    assert.match(answer.problem ?? "", /\.envrc — Ovani no longer/);
    assert.ok(none.tainted.has(nobwrap.w));
  });

  test("the clean-up script restores owner rights, removes links without following them, passes over what is gone", async () => {
    const { w } = setup((w) => {
      write(path.join(w, "target", "precious"), "keep");
      write(path.join(w, "ro", ".git", "objects", "x"));
      fs.symlinkSync(path.join(w, "target"), path.join(w, ".envrc"));
    });
    // objects cannot be listed, and its grandparent ro does not let entries be removed. The script
    // has to restore rights inside the path it is given and on the folder above it.
    fs.chmodSync(path.join(w, "ro", ".git", "objects"), 0o000);
    fs.chmodSync(path.join(w, "ro"), 0o500);
    const paths = [path.join(w, "ro", ".git"), path.join(w, ".envrc"), path.join(w, "gone")];
    // With sh -c the word after the script becomes $0, so the paths start at $1. Without that word
    // the first path would be taken for the name and left in place.
    const outcome = await harness.run("/bin/sh", ["-c", CLEANUP_SCRIPT, "ovani-clean", ...paths]);
    assert.equal(outcome.code, 0, outcome.stderr);
    assert.deepEqual([...(await existing(paths))], []);
    // Following the .envrc link would have deleted this file, since the link leads to the folder
    // that holds it.
    assert.equal(fs.readFileSync(path.join(w, "target", "precious"), "utf8"), "keep");
  });
});

// What a write run plants is judged by what the user's own git does with it afterwards,
// outside any sandbox. The app's part runs as nobody: as root every folder can be listed.
describe("plants of a write run, judged by the user's own git, with the app as nobody", { skip: harnessProblem() ?? false }, () => {
  let harness: Unprivileged;
  let gitHome: string;
  let marks: string;
  let n = 0;
  // Runs in a process of its own because the scan must be made with the unprivileged user's rights
  // too, not just the sandboxed command. With node -e there is no script path in argv, so the
  // arguments start at index 1. The result goes back as JSON on stdout.
  const CHILD = `
    const [spotsModule, runnerModule, bwrapModule, w, script] = process.argv.slice(1);
    const { ShellSpots } = require(spotsModule);
    const { probe } = require(runnerModule);
    const { bwrapArgs } = require(bwrapModule);
    const { spawnSync } = require("node:child_process");
    (async () => {
      const spots = new ShellSpots({
        probe: (cmd, args, ms) => probe(cmd, args, ms, "linux"),
        bwrap: () => "/usr/bin/bwrap",
        platform: "linux",
        git: { home: "/nonexistent-home", configs: [] },
      });
      const out = { before: await spots.spotsOf(w) };
      if (out.before.scan) {
        const env = { PATH: "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin", HOME: "/tmp/home" };
        const args = bwrapArgs({ cwd: w, read: [w], write: w }, env, false, out.before.scan.spots.map((s) => s.path), null, true);
        const run = spawnSync("/usr/bin/bwrap", [...args, "--", "/bin/sh", "-c", script], { encoding: "utf8" });
        out.run = { status: run.status, stderr: run.stderr };
        out.after = await spots.cleanUp(w, out.before.scan);
        out.tainted = spots.tainted.has(w);
      }
      process.stdout.write(JSON.stringify(out));
    })();`;

  // The shape of the child's JSON. The three optional fields are there only when the check before
  // the run gave a scan; otherwise nothing was run.
  interface AppSide {
    before: { scan: SpotScan | null; readOnlyWhy?: string };
    run?: { status: number; stderr: string };
    after?: { removed: string[]; problem?: string };
    tainted?: boolean;
  }

  before(() => {
    harness = new Unprivileged();
    gitHome = path.join(harness.dir, "githome");
    marks = path.join(harness.dir, "marks");
    // Without a name and address git refuses to commit, and the push tests need a commit.
    write(path.join(gitHome, ".gitconfig"), "[user]\n\tname = U\n\temail = u@example.invalid\n[init]\n\tdefaultBranch = main\n");
    fs.mkdirSync(marks);
    handTo(gitHome);
    // A planted command runs as the unprivileged user and must be able to write here. Otherwise a
    // missing mark would prove nothing.
    handTo(marks);
  });
  after(() => harness.close());

  function folder(build: (w: string) => void = () => undefined): string {
    const w = path.join(harness.dir, "w" + n++);
    fs.mkdirSync(w);
    build(w);
    handTo(w);
    return w;
  }

  /** The check before the run, the run in real bubblewrap and the clean-up after it, as the app does them. */
  async function writeRun(w: string, script: string): Promise<AppSide> {
    // Resolved to absolute paths here, because code given with -e has no file of its own from
    // which these relative paths would lead to the right place.
    const modules = ["../../src/main/shellspots", "../../src/main/shellrun/runner", "../../src/shared/shellpolicy/bwrap"].map((m) => require.resolve(m));
    // The node options of this process are passed on so that the child loads the modules in the
    // same way. The --test ones are dropped, or the child would act as a test runner.
    const args = process.execArgv.filter((a) => !a.startsWith("--test"));
    const outcome = await harness.run(process.execPath, [...args, "-e", CHILD, ...modules, w, script]);
    assert.equal(outcome.code, 0, outcome.stderr);
    const side = JSON.parse(outcome.stdout) as AppSide;
    // Left out when there was no run. Scripts that expect a step to fail must therefore end with a
    // command that succeeds.
    if (side.run) assert.equal(side.run.status, 0, side.run.stderr);
    return side;
  }

  /** The user's own git as nobody, with its home and global files and no system file. */
  function userGit(...args: string[]): Promise<{ code: number | null; stderr: string }> {
    return harness.run("/usr/bin/env", [`HOME=${gitHome}`, `XDG_CONFIG_HOME=${path.join(gitHome, ".config")}`, "GIT_CONFIG_NOSYSTEM=1",
      "git", ...args]);
  }

  /** A command for git to run later: it leaves a mark when it runs. */
  const plant = (mark: string): string => `#!/bin/sh\\ntouch ${path.join(marks, mark)}\\n`;
  // The marks folder is shared by the whole suite and not emptied between tests, so each plant
  // needs a mark name of its own.
  const ran = (mark: string): boolean => fs.existsSync(path.join(marks, mark));

  /** Pushes a commit of a repository of the user's own into `target`, as one does to a local bare repository. */
  async function pushTo(target: string): Promise<void> {
    const own = path.join(harness.dir, "own" + n++);
    fs.mkdirSync(own);
    handTo(own);
    assert.equal((await userGit("init", "-q", own)).code, 0);
    assert.equal((await userGit("-C", own, "commit", "-q", "--allow-empty", "-m", "x")).code, 0);
    // The result is not checked, because the target may have been removed or may no longer be a
    // repository. Callers judge by the mark that a post-receive hook would leave.
    await userGit("-C", own, "push", "-q", target, "HEAD:refs/heads/main");
  }

  test("a repository hidden in a folder the run made unreadable makes the clean-up report it; one left alone does not", async () => {
    const w = folder();
    // Mode 311 lets a user who knows the name go in but not list the folder, so a scan cannot see
    // the repository. printf turns the \n in the plant into line breaks.
    const side = await writeRun(w, `git init -q hid && printf '${plant("fsmonitor")}' > hid/.git/mon && chmod +x hid/.git/mon && ` +
      `git -C hid config core.fsmonitor "$PWD/hid/.git/mon" && echo 'echo loaded' > hid/.envrc && chmod 311 hid`);
    await userGit("-C", path.join(w, "hid"), "status");
    assert.ok(ran("fsmonitor"), "the plant is real: the user's git runs it");
    // Nothing is removed, since the scan cannot tell what lies inside. The folder itself is
    // reported and the write folder is tainted.
    assert.deepEqual(side.after, {
      removed: [],
      problem: "the command may have left files that run code later (git hooks, editor settings) in " + w + ": " +
        path.join(w, "hid") + " — Ovani no longer lets commands change this folder until it restarts; tell the user to check it",
    });
    assert.equal(side.tainted, true);

    // A folder nobody can list that the run did not touch is passed over, as before.
    const quiet = folder((w) => write(path.join(w, "closed", ".envrc"), "echo old\n"));
    // Closed before the check and untouched by the run, unlike hid above. If such folders counted
    // as well, every run in this write folder would taint it.
    fs.chmodSync(path.join(quiet, "closed"), 0o311);
    const calm = await writeRun(quiet, "echo hi > out.txt");
    assert.deepEqual([calm.after, calm.tainted], [{ removed: [] }, false]);
  });

  test("a repository under another name than .git: one the run makes is removed, one that was there is read-only", async () => {
    const w = folder((w) => fs.mkdirSync(path.join(w, "src")));
    const made = await writeRun(w, `git init -q --bare hid && printf '${plant("made")}' > hid/hooks/post-receive && ` +
      "chmod +x hid/hooks/post-receive");
    // The whole repository goes, not just the hook, because the folder itself is the spot.
    assert.deepEqual(made.after, { removed: [path.join(w, "hid")] });
    await pushTo(path.join(w, "hid"));
    assert.equal(ran("made"), false);

    const kept = folder();
    assert.equal((await userGit("init", "-q", "--bare", path.join(kept, "store"))).code, 0);
    // The store is bound read-only, so these writes are expected to fail. Their errors are
    // discarded, and the final true gives the exit status 0 that writeRun demands.
    const tried = await writeRun(kept, `printf '${plant("kept")}' > store/hooks/post-receive 2>/dev/null; ` +
      "chmod +x store/hooks/post-receive 2>/dev/null; git -C store config core.hooksPath ../hooks 2>/dev/null; true");
    assert.ok(tried.before.scan?.spots.some((s) => s.path === path.join(kept, "store") && s.repository));
    await pushTo(path.join(kept, "store"));
    assert.equal(ran("kept"), false);
    // The mark shows that no planted hook ran; this shows in addition that the configuration did
    // not change.
    assert.equal(fs.readFileSync(path.join(kept, "store", "config"), "utf8").includes("hooksPath"), false);
  });

  test("a run that makes the write folder itself a repository: what makes it one is removed, the folder stays", async () => {
    const w = folder((w) => write(path.join(w, "notes.txt"), "mine\n"));
    const side = await writeRun(w, `git init -q --bare . && printf '${plant("root")}' > hooks/post-receive && chmod +x hooks/post-receive`);
    // Removing HEAD is enough: objects and refs without it are not taken for a repository, so the
    // hook left in hooks is not run. Removing the whole spot, as is done for hid, would take the
    // user's notes.txt with it.
    assert.deepEqual(side.after, { removed: [path.join(w, "HEAD")] });
    await pushTo(w);
    assert.equal(ran("root"), false);
    assert.equal(fs.readFileSync(path.join(w, "notes.txt"), "utf8"), "mine\n");
  });
});
