import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { Bus } from "../../src/main/bus";
import { Mirror } from "../../src/main/mirror";
import type { PinOptions } from "../../src/main/pinned";
import type { Timers } from "../../src/main/timers";
import { ServiceClient } from "../../src/main/service";
import { SettingsStore } from "../../src/main/settings";
import { FOCUS_GAP_MS, MIRROR_MAX, type MirrorState } from "../../src/shared/mirror";
import { denylist, guard } from "../../src/shared/pathguard";
import type { Settings } from "../../src/shared/settings";
import { StandInService, type LibraryFile, type StandInLibrary } from "../peers/service";
import { recordingLog, removeDir, runChild, tempDir } from "../helpers";
import type { MirrorChildArgs } from "./mirror.child";

/**
 * Assigned in the `before` hook, so a fixture can be built inside a test but not while the file is
 * loading.
 */
let service: StandInService;
before(async () => { service = await StandInService.start(); });
after(() => service.close());

const TOKEN = "mirror-token-0123456789";
/**
 * The modification time given to files written as plain strings. An unchanged library therefore
 * lists the same value on the next pass, which is what lets that pass skip them.
 */
const WHEN = "2026-11-01T10:00:00.000Z";

/**
 * What a test holds on to. The methods look at the disk or the request list anew at each call, so
 * a test notes a count before a step and compares it afterwards.
 */
interface Fixture {
  top: string;
  copy: string;
  userData: string;
  settings: SettingsStore;
  library: StandInLibrary;
  mirror: Mirror;
  lines: string[];
  emitted: string[];
  token: { value: string | null };
  clock: { now: number };
  /** A pass to its end. */
  pass(): Promise<void>;
  /**
   * Parsed from `mirror.json` on disk, not from the mirror's memory, so it throws until a pass has
   * saved a state. It also shows what a separate process saved.
   */
  states(): MirrorState[];
  state(): MirrorState;
  /**
   * Counts requests for listing pages, not passes: one pass over three pages adds 3.
   */
  listings(): number;
  /**
   * Paths in the order they were asked for, with repeats kept, so a second download of the same
   * file shows.
   */
  fetches(): string[];
}

/**
 * Gives the lower-case hex form in which the state keeps a copy's digest, so the two compare
 * directly.
 */
function sha(bytes: string | Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Timers that never fire. A pass then starts because a test asks for it, and the request counts
 * stay exact.
 */
const NO_TIMERS: Timers = { setTimeout: () => null, clearTimeout: () => undefined, setInterval: () => null, clearInterval: () => undefined };

/**
 * Builds a fresh home, user data folder and mirror for one test, and removes them when the test
 * ends. `settings` overrides the defaults, `timers` lets a test fire scheduled work by hand, and
 * `pin` goes straight to the mirror.
 */
function fixture(t: { after(fn: () => void): void }, files: Record<string, LibraryFile | string> = {}, settings: Partial<Settings> = {},
  timers: Timers = NO_TIMERS, pin: PinOptions = {}): Fixture {
  const top = tempDir("ovani-mirror-");
  t.after(() => removeDir(top));
  const copy = path.join(top, "home", "Library copy");
  const userData = path.join(top, "userdata");
  fs.mkdirSync(copy, { recursive: true });
  fs.mkdirSync(userData);
  const store = new SettingsStore(userData, { platform: "linux" });
  // The folder must be granted read-write as well as named as the mirror, because `writable`
  // decides by the granted folders. The caller's settings are spread last so that they win.
  store.update({ folders: [{ path: copy, mode: "rw" }], mirror: copy, mirrorAccount: null, ...settings });
  // The service answers from this same object, so a later change to `library.files` or
  // `library.account` shows in the next pass without installing it again.
  const library: StandInLibrary = {
    account: "acc-1",
    files: new Map(Object.entries(files).map(([p, f]) => [p, typeof f === "string" ? { bytes: f, modifiedAt: WHEN } : f])),
    pageSize: 1000,
    token: TOKEN,
  };
  service.library(library);
  // Held in an object because the client and the mirror both read it through a callback: setting
  // `value` signs the app out or changes the token while a pass is running.
  const token = { value: TOKEN as string | null };
  // A clock that stands still until a test moves it, so saved times can be compared for equality.
  const clock = { now: Date.parse("2026-11-05T00:00:00Z") };
  const bus = new Bus();
  const emitted: string[] = [];
  bus.on("settings-changed", () => emitted.push("settings-changed"));
  const deny = denylist(path.join(top, "home"), userData, "linux");
  // Looks up the granted folders at each call, so a folder changed to read-only counts for the
  // next check without a new mirror.
  const writable = (p: string) => {
    const checked = guard(p, store.get().folders, deny, true, { home: path.join(top, "home"), platform: "linux" });
    return checked.ok && checked.grant.mode === "rw";
  };
  const { log, lines } = recordingLog();
  const client = new ServiceClient({ origin: service.origin, getToken: () => token.value, ca: service.ca });
  const mirror = new Mirror(store, userData, writable, log, {
    service: client, getToken: () => token.value, bus, now: () => clock.now, timers, mark: async () => false, pin,
  });
  // The request list is shared by all tests. Counting from its present length leaves out what
  // earlier fixtures asked for; an older fixture in the same test does go on to count the requests
  // of a newer one.
  const started = service.requests.length;
  const since = () => service.requests.slice(started);
  const f: Fixture = {
    top, copy, userData, settings: store, library, mirror, lines, emitted, token, clock,
    // `run` only starts the pass; `idle` is what waits for its end. Checking the disk without the
    // second call would race with the copying.
    async pass() {
      mirror.run();
      await mirror.idle();
    },
    states: () => JSON.parse(fs.readFileSync(path.join(userData, "mirror.json"), "utf8")).states,
    state: () => f.states().at(-1)!,
    listings: () => since().filter((r) => r.path === "/api/ovani/desktop/library").length,
    fetches: () => since().filter((r) => r.path === "/api/ovani/desktop/library/file").map((r) => r.query.get("path") ?? ""),
  };
  return f;
}

// Each file here stands for one outcome: copied, refused by the service, damaged, too large, of a
// kind that is not taken, or with a path that cannot be placed.
test("a first pass copies what may be saved, records failures, and a pass with nothing new costs one listing", async (t) => {
  // The limit itself is still allowed: a file of exactly `MIRROR_MAX` bytes is copied, while
  // `over.png`, listed one byte larger, is not even fetched.
  const exact = Buffer.alloc(MIRROR_MAX, 7);
  const f = fixture(t, {
    "a.pdf": "PDF one",
    "docs/b.md": "# notes\n",
    "gone.pdf": { bytes: "", modifiedAt: WHEN, status: 404 },
    "big.pdf": { bytes: "", modifiedAt: WHEN, status: 413 },
    "short.md": { bytes: "cut", modifiedAt: WHEN, size: 10 },
    "short.pdf": { bytes: "cut", modifiedAt: WHEN, size: 10 },
    "exact.png": { bytes: exact, modifiedAt: WHEN },
    "over.png": { bytes: "x", modifiedAt: WHEN, size: MIRROR_MAX + 1 },
    "tool.sh": "#!/bin/sh\n",
    "..up/c.pdf": "climbing",
  });
  // Lists `a.pdf` a second time with another size and time. The state checked below keeps size 7
  // and `WHEN`, so the first entry counts and the repeat is dropped.
  f.library.extraItems = [{ path: "a.pdf", size: 99, modifiedAt: "another" }];
  await f.pass();

  assert.equal(fs.readFileSync(path.join(f.copy, "a.pdf"), "utf8"), "PDF one");
  assert.equal(fs.readFileSync(path.join(f.copy, "docs", "b.md"), "utf8"), "# notes\n");
  assert.equal(fs.readFileSync(path.join(f.copy, "short.pdf"), "utf8"), "cut", "a size mismatch only damages text");
  assert.ok(fs.readFileSync(path.join(f.copy, "exact.png")).equals(exact));
  // The full list of names also proves that the failed files left nothing behind, neither an empty
  // file nor a folder for `..up`.
  assert.deepEqual(fs.readdirSync(f.copy).sort(), ["a.pdf", "docs", "exact.png", "short.pdf"]);
  // These two are turned away on the listing alone, one for its size and one for its kind, so they
  // cost no download.
  assert.ok(!f.fetches().includes("over.png") && !f.fetches().includes("tool.sh"));

  const state = f.state();
  assert.equal(state.account, "acc-1");
  assert.equal(state.root, f.copy);
  assert.deepEqual(state.files["a.pdf"], { modifiedAt: WHEN, size: 7, sha: sha("PDF one"), local: path.join(f.copy, "a.pdf") });
  assert.deepEqual(state.files["gone.pdf"], { modifiedAt: WHEN, size: 0, failed: "gone" });
  assert.deepEqual(state.files["big.pdf"], { modifiedAt: WHEN, size: 0, failed: "too_large" });
  // The size kept is the listed 10, not the 3 bytes that came. The record has to match the
  // listing, or the file would look changed and be fetched again on each pass.
  assert.deepEqual(state.files["short.md"], { modifiedAt: WHEN, size: 10, failed: "not_utf8" });
  assert.equal(state.files["..up/c.pdf"], undefined, "a file that could not be written keeps no record");
  assert.equal(state.lastRound, f.clock.now);
  // One page held the whole listing, so this pass reached the end and counts as a full one too.
  assert.equal(state.lastFull, f.clock.now);
  assert.equal(f.settings.get().mirrorAccount, "acc-1");
  assert.deepEqual(f.emitted, [], "recording the account announces nothing");
  assert.ok(f.lines.includes("mirror: a file was not copied (not UTF-8 text)"));
  assert.ok(f.lines.includes("mirror: a file was not copied: outside the mirror folder"), f.lines.join("\n"));
  // The state names the user's files and folders, so its owner alone may read or write it.
  assert.equal((fs.statSync(path.join(f.userData, "mirror.json")).mode & 0o777), 0o600);

  // Remembers how many downloads the first pass made, so that the slice below holds the second
  // pass's downloads alone.
  const fetched = f.fetches().length;
  f.clock.now += 60_000;
  await f.pass();
  assert.equal(f.listings(), 2);
  // Only the file that could not be written is tried again.
  assert.deepEqual(f.fetches().slice(fetched), ["..up/c.pdf"]);
});

// The listing claims 1000 bytes but the body runs 65,536 past the limit. The limit therefore has
// to hold for the bytes received, not just for the size announced.
test("a file served larger than the copy takes is not placed, whatever the listing said, and the pass goes on", async (t) => {
  const f = fixture(t, {
    "liar.pdf": { bytes: Buffer.alloc(MIRROR_MAX + 65_536, 1), modifiedAt: WHEN, size: 1000 },
    "after.pdf": "next one",
  });
  await f.pass();
  assert.ok(!fs.existsSync(path.join(f.copy, "liar.pdf")));
  assert.deepEqual(fs.readdirSync(f.copy), ["after.pdf"]);
  // The record keeps the listed size of 1000, so the same listing matches it next time and the
  // file is left alone.
  assert.deepEqual(f.state().files["liar.pdf"], { modifiedAt: WHEN, size: 1000, failed: "too_large" });
  assert.ok(f.lines.some((l) => l.startsWith("mirror: a file was not copied (the service sent more than")), f.lines.join("\n"));
  // Recorded like any failed download: not fetched again until the listing changes.
  await f.pass();
  // The list covers both passes: two downloads in the first and none in the second.
  assert.deepEqual(f.fetches(), ["liar.pdf", "after.pdf"]);
});

test("placement: adopt, beside the user's file, beside an edited copy, then replace that copy while it stays unchanged", async (t) => {
  const f = fixture(t, { "same.pdf": "same bytes", "mine.pdf": "library v1", "edit.pdf": "edit v1" });
  // Both files exist before there is any state. The mirror can tell them apart by their bytes
  // alone: equal bytes are taken as its own copy, different bytes belong to the user.
  fs.writeFileSync(path.join(f.copy, "same.pdf"), "same bytes");
  fs.writeFileSync(path.join(f.copy, "mine.pdf"), "the user's own");
  await f.pass();
  assert.equal(f.state().files["same.pdf"].modifiedAt, WHEN);
  assert.equal((f.state().files["same.pdf"] as { local: string }).local, path.join(f.copy, "same.pdf"), "adopted");
  assert.equal(fs.readFileSync(path.join(f.copy, "mine.pdf"), "utf8"), "the user's own");
  assert.equal(fs.readFileSync(path.join(f.copy, "mine (Ovani).pdf"), "utf8"), "library v1");

  // The first pass placed this file, so the state holds the digest of "edit v1". After the edit
  // the bytes no longer match it, and the file now counts as the user's.
  fs.writeFileSync(path.join(f.copy, "edit.pdf"), "edited by the user");
  // `i` becomes the day of the month, so each version carries a new time. It has to be above 1,
  // since day 1 gives `WHEN` again and the file would seem unchanged.
  const change = (p: string, bytes: string, i: number) => f.library.files.set(p, { bytes, modifiedAt: `2026-11-0${i}T10:00:00.000Z` });
  change("edit.pdf", "edit v2", 2);
  await f.pass();
  assert.equal(fs.readFileSync(path.join(f.copy, "edit.pdf"), "utf8"), "edited by the user");
  assert.equal(fs.readFileSync(path.join(f.copy, "edit (Ovani).pdf"), "utf8"), "edit v2");

  change("edit.pdf", "edit v3", 3);
  change("mine.pdf", "library v2", 3);
  // A file renamed over another brings its own inode, while writing in place would keep the old
  // one. Comparing the two numbers shows which of these happened.
  const before = fs.statSync(path.join(f.copy, "edit (Ovani).pdf")).ino;
  await f.pass();
  assert.equal(fs.readFileSync(path.join(f.copy, "edit (Ovani).pdf"), "utf8"), "edit v3");
  assert.notEqual(fs.statSync(path.join(f.copy, "edit (Ovani).pdf")).ino, before, "moved over, not written in place");
  assert.equal(fs.readFileSync(path.join(f.copy, "mine (Ovani).pdf"), "utf8"), "library v2");
  // Five names after two changed files also show that v3 went over the copy made for v2 instead of
  // adding a third name.
  assert.deepEqual(fs.readdirSync(f.copy).sort(), ["edit (Ovani).pdf", "edit.pdf", "mine (Ovani).pdf", "mine.pdf", "same.pdf"], "no .part left");

  // The user changes the copy too: the next version takes a free name beside it.
  fs.writeFileSync(path.join(f.copy, "edit (Ovani).pdf"), "edited again");
  change("edit.pdf", "edit v4", 4);
  await f.pass();
  assert.equal(fs.readFileSync(path.join(f.copy, "edit (Ovani).pdf"), "utf8"), "edited again");
  assert.equal(fs.readFileSync(path.join(f.copy, "edit (Ovani) (2).pdf"), "utf8"), "edit v4");

  // With the state lost, what is in place with the same bytes is adopted and nothing is written.
  fs.rmSync(path.join(f.userData, "mirror.json"));
  // The fitting copy need not have the plain name: "edit v4" sits under the name ending in "(2)",
  // behind two files with other contents. An unchanged list of names means the search went past
  // those two and found it.
  const names = fs.readdirSync(f.copy).sort();
  await f.pass();
  assert.deepEqual(fs.readdirSync(f.copy).sort(), names);
});

// Three of the four files have something other than a real folder where their parent should be;
// the fourth shows that the pass carries on after those failures.
test("a link in place of a folder is never followed, and a file in the way is refused", async (t) => {
  const f = fixture(t, { "inside/a.pdf": "through a link", "out/b.pdf": "through a link", "blocked/c.pdf": "blocked", "ok/d.pdf": "fine" });
  const outside = path.join(f.top, "outside");
  const elsewhere = path.join(f.copy, "elsewhere");
  fs.mkdirSync(outside);
  fs.mkdirSync(elsewhere);
  // One link stays within the granted folder, one leads out of it.
  fs.symlinkSync(elsewhere, path.join(f.copy, "inside"));
  // This link leads out of the granted folder, so the write permission check already refuses it.
  // The link to `elsewhere` passes that check and has to be caught when the folder itself is
  // opened.
  fs.symlinkSync(outside, path.join(f.copy, "out"));
  fs.writeFileSync(path.join(f.copy, "blocked"), "a file");
  await f.pass();
  assert.deepEqual(fs.readdirSync(outside), []);
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.equal(fs.readFileSync(path.join(f.copy, "ok", "d.pdf"), "utf8"), "fine");
  // The link inside the granted folder and the plain file give the same message, hence two equal
  // lines. Sorting keeps the check free of the order in which the files were tried.
  const failures = f.lines.filter((l) => l.startsWith("mirror: a file was not copied: "));
  assert.deepEqual(failures.sort(), [
    "mirror: a file was not copied: a file is in the way",
    "mirror: a file was not copied: a file is in the way",
    "mirror: a file was not copied: outside a read-write folder",
  ]);
});

// The same race is run twice: once with the default way of holding on to a folder, and once with
// `portable` forcing the way that goes by names.
for (const [way, pin] of [["", {}], [", proven by names (macOS, Windows)", { portable: true }]] as const) {
test(`a folder swapped for a link while passes run never takes a file outside the copy${way}`, async (t) => {
  const f = fixture(t, {}, {}, NO_TIMERS, pin);
  const outside = path.join(f.top, "outside");
  fs.mkdirSync(outside);
  const level = path.join(f.copy, "docs");
  fs.mkdirSync(level);
  // A second process swaps the folder for a link to the outside folder and back, as fast as it can.
  const swapper = spawn(process.execPath, ["-e", `
    const fs = require("fs");
    const [level, outside] = process.argv.slice(1);
    const aside = level + ".real", link = level + ".link";
    for (;;) {
      try { fs.symlinkSync(outside, link); } catch {}
      try { fs.renameSync(level, aside); } catch {}
      try { fs.renameSync(link, level); } catch {}
      try { fs.unlinkSync(level); } catch {}
      try { fs.renameSync(aside, level); } catch { fs.rmSync(level, { recursive: true, force: true }); }
    }`, level, outside], { stdio: "ignore" });
  // The swapper loops for ever, so it has to be killed even when an assertion fails before the
  // kill further down.
  t.after(() => swapper.kill("SIGKILL"));
  // Each round adds one file directly in the swapped folder and one that needs a new folder below
  // it, so both creating files and creating folders meet the swaps. A round may fail to copy; what
  // counts is that nothing lands outside.
  for (let round = 0; round < 40; round++) {
    f.library.files.set(`docs/r${round}.pdf`, { bytes: `round ${round}`, modifiedAt: WHEN });
    f.library.files.set(`docs/deeper/r${round}.pdf`, { bytes: `deeper ${round}`, modifiedAt: WHEN });
    await f.pass();
  }
  swapper.kill("SIGKILL");
  if (pin.portable) {
    // By names a folder made where the name led for a moment is taken back only while the
    // name leads there again, so an empty one may be left; a file never is.
    const files = (fs.readdirSync(outside, { recursive: true }) as string[]).filter((p) => !fs.statSync(path.join(outside, p)).isDirectory());
    assert.deepEqual(files, []);
  } else {
    assert.deepEqual(fs.readdirSync(outside), []);
  }
});
}

test("the copy turns itself off: another account, or a folder that is no longer read-write", async (t) => {
  // The account is already on record, so the first pass has something to match and the change to
  // "acc-2" is seen as another account.
  const f = fixture(t, { "a.pdf": "one" }, { mirrorAccount: "acc-1" });
  await f.pass();
  f.library.account = "acc-2";
  await f.pass();
  assert.equal(f.settings.get().mirror, null);
  assert.equal(f.settings.get().mirrorAccount, null);
  assert.deepEqual(f.emitted, ["settings-changed"]);
  assert.ok(f.lines.includes("mirror: another account is signed in; the copy is turned off"));
  // The pass that met "acc-2" saved no state for it: the check comes before anything is recorded.
  assert.deepEqual(f.states().map((s) => s.account), ["acc-1"], "the earlier account's state stays");

  const g = fixture(t, { "a.pdf": "one" }, { mirrorAccount: "acc-1" });
  // The path stays granted and only its mode changes, so this covers losing write access, not
  // losing the folder.
  g.settings.update({ folders: [{ path: g.copy, mode: "ro" }] });
  await g.pass();
  assert.equal(g.settings.get().mirror, null);
  // The account is kept here, unlike in the first half, because it is still the same person's copy
  // and just the folder has changed.
  assert.equal(g.settings.get().mirrorAccount, "acc-1");
  assert.deepEqual(g.emitted, ["settings-changed"]);
  assert.ok(g.lines.includes("mirror: the folder is no longer a read-write folder; the copy is turned off"));
  // The folder is checked before the service is asked anything.
  assert.equal(g.listings(), 0);
});

test("no pass while paused, unlinked or signed out; a pass stops before the next file once the copy is off or the token changed", async (t) => {
  const f = fixture(t, { "a.pdf": "one", "b.pdf": "two", "c.pdf": "three" });
  for (const patch of [{ paused: true }, { unlinked: true }]) {
    f.settings.update(patch);
    await f.pass();
    // Both flags are cleared after each case; otherwise a leftover `paused` would hide whether
    // `unlinked` stops a pass by itself.
    f.settings.update({ paused: false, unlinked: false });
  }
  f.token.value = null;
  await f.pass();
  // One count covers all three cases: paused, unlinked and without a token.
  assert.equal(f.listings(), 0);
  f.token.value = TOKEN;

  // Each interruption is a function, because it has to run inside the service's handler while the
  // pass is waiting for a file.
  for (const [name, interrupt] of [
    ["off", () => f.settings.update({ mirror: null })],
    ["signed out", () => { f.token.value = "another-token-0123456789"; }],
  ] as const) {
    const served = f.fetches().length;
    // A new time makes `a.pdf` due again in either case. With `b.pdf` and `c.pdf` still waiting as
    // well, a count of 1 shows that the pass stopped early and did not just run out of files.
    f.library.files.get("a.pdf")!.modifiedAt = `changed ${name}`;
    // The interruption comes while the first file is being fetched.
    service.route("GET", "/api/ovani/desktop/library/file", (request) => {
      interrupt();
      return { body: Buffer.from(f.library.files.get(request.query.get("path") ?? "")!.bytes) };
    });
    await f.pass();
    assert.equal(f.fetches().length - served, 1, name);
    // Puts the normal answers, the folder and the token back, so the second case starts with a
    // working copy.
    service.library(f.library);
    f.settings.update({ mirror: f.copy });
    f.token.value = TOKEN;
  }
});

test("triggers during a pass merge into one more; focus runs a pass only after a quiet spell", async (t) => {
  const f = fixture(t, { "a.pdf": "one" });
  let release!: () => void;
  // Holds the first listing open. `served` tells the test that the request has arrived, and
  // `release` lets the answer go, so the triggers in between are sure to fall within a running
  // pass.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  let first = true;
  const served = new Promise<void>((resolve) => {
    service.route("GET", "/api/ovani/desktop/library", async () => {
      if (first) {
        first = false;
        resolve();
        await gate;
      }
      return { json: { data: { account: "acc-1", items: [], nextCursor: null } } };
    });
  });
  // No pass has run yet, so there is no quiet spell to wait for and focus starts one at once.
  f.mirror.focused();
  await served;
  f.mirror.run();
  f.mirror.run();
  // Moves the clock far enough for the focus to count as a trigger of its own. The two `run` calls
  // and this focus still add one listing together, which makes 2.
  f.clock.now += FOCUS_GAP_MS;
  f.mirror.focused();
  release();
  await f.mirror.idle();
  assert.equal(f.listings(), 2);

  f.mirror.focused();
  await f.mirror.idle();
  assert.equal(f.listings(), 2, "the last pass began less than five minutes ago");
  // The clock now stands exactly `FOCUS_GAP_MS` after the start of the last pass, and that is
  // enough: the limit itself counts as quiet.
  f.clock.now += FOCUS_GAP_MS;
  f.mirror.focused();
  await f.mirror.idle();
  assert.equal(f.listings(), 3);
});

test("start sets a first pass 20 s later and one every 30 minutes; stop clears both", async (t) => {
  const set: Array<{ kind: string; ms: number; fn: () => void; cleared: boolean }> = [];
  // Notes what was scheduled instead of waiting for it. The handle returned is the recorded entry
  // itself, so `clear` can mark that very entry.
  const add = (kind: string) => (fn: () => void, ms: number) => { const h = { kind, ms, fn, cleared: false }; set.push(h); return h; };
  const clear = (handle: unknown) => { (handle as { cleared: boolean }).cleared = true; };
  const f = fixture(t, { "a.pdf": "one" }, {}, { setTimeout: add("once"), setInterval: add("every"), clearTimeout: clear, clearInterval: clear });
  f.mirror.start();
  assert.deepEqual(set.map((h) => [h.kind, h.ms]), [["once", 20_000], ["every", 1_800_000]]);
  // Fires the first timer by hand, in place of waiting 20 seconds.
  set[0].fn();
  await f.mirror.idle();
  assert.equal(f.listings(), 1);
  f.mirror.stop();
  // The one-time timer has already fired, so the repeating one is what `stop` has to clear here.
  assert.equal(set[1].cleared, true);
  f.mirror.start();
  f.mirror.stop();
  // The second `start` added entries 2 and 3, and this time `stop` came before either had fired.
  assert.deepEqual(set.slice(2).map((h) => h.cleared), [true, true], "a first pass not yet run is cleared too");
});

test("listing pages: cursors, a pass that stops at the first old page, a full pass a day, and a failing page", async (t) => {
  const files: Record<string, string> = {};
  for (let i = 0; i < 6; i++) files[`p${i}.pdf`] = `file ${i}`;
  const f = fixture(t, files);
  // Six files at two to a page make three pages. The service keeps to its own page size although
  // the request asks for 1000.
  f.library.pageSize = 2;
  await f.pass();
  assert.equal(f.listings(), 3);
  assert.equal(fs.readdirSync(f.copy).length, 6);
  // The cursors contain a space, a slash, an ampersand and an equals sign, so they come back
  // intact only if the client encodes them in the query.
  const cursors = service.requests.filter((r) => r.path === "/api/ovani/desktop/library").slice(-3).map((r) => [r.query.get("limit"), r.query.get("cursor")]);
  assert.deepEqual(cursors, [["1000", null], ["1000", "after 2/&="], ["1000", "after 4/&="]]);

  // An hour is too short for a full pass. The first page holds nothing new, so the pass ends
  // there, which takes the count from 3 to 4.
  f.clock.now += 60 * 60_000;
  await f.pass();
  assert.equal(f.listings(), 4, "nothing changed: one page");

  // One millisecond more than a day since the pass before, so a full pass is due; its three pages
  // take the count from 4 to 7.
  f.clock.now += 24 * 60 * 60_000 + 1;
  await f.pass();
  assert.equal(f.listings(), 7, "a day later every page is read");

  // A new file on a later page waits for the next full pass.
  f.library.files.set("p9.pdf", { bytes: "late", modifiedAt: WHEN });
  // `p9.pdf` is the seventh file and so stands on the fourth page, while this pass stops after the
  // first.
  f.clock.now += 60_000;
  await f.pass();
  assert.ok(!fs.existsSync(path.join(f.copy, "p9.pdf")));

  const lastRound = f.state().lastRound;
  service.route("GET", "/api/ovani/desktop/library", () => ({ status: 500 }));
  f.clock.now += 60_000;
  await f.pass();
  // Had the time moved on, a pass that read nothing would pass for a completed one.
  assert.equal(f.state().lastRound, lastRound, "a failed listing does not advance the pass");
  assert.deepEqual(f.lines.filter((l) => l.startsWith("mirror: ") && !l.includes("not copied")), [], "it ends quietly");
});

test("250 new files: 200 in the first pass, the rest in the next", async (t) => {
  const files: Record<string, string> = {};
  // All 250 names fit on one page of 1000, so the limit of 200 comes from the pass and not from
  // the paging.
  for (let i = 0; i < 250; i++) files[`n/${String(i).padStart(3, "0")}.txt`] = `n${i}`;
  const f = fixture(t, files);
  await f.pass();
  assert.equal(fs.readdirSync(path.join(f.copy, "n")).length, 200);
  f.clock.now += 60_000;
  await f.pass();
  // The remaining 50 stand in the same page as 200 files already copied, so files already known do
  // not keep the new ones in that page from being fetched.
  assert.equal(fs.readdirSync(path.join(f.copy, "n")).length, 250);
});

test("a replace shows a reader the old file or the new one whole, never a part", async (t) => {
  // Each version is 4 MiB of a single byte value, from 1 to 8. A cut or mixed read then has a
  // digest that is in none of the known ones, and the size gives the reader time to catch a write
  // midway.
  const versions = Array.from({ length: 8 }, (_, i) => Buffer.alloc(4 * 1_048_576, i + 1));
  const f = fixture(t, { "big.pdf": { bytes: versions[0], modifiedAt: "v0" } });
  await f.pass();
  const target = path.join(f.copy, "big.pdf");
  // Another process reads the file over and over and names any content that is no whole version.
  const reader = spawn(process.execPath, ["-e", `
    const fs = require("fs"), crypto = require("crypto");
    const [target, ...known] = process.argv.slice(1);
    let reads = 0;
    process.on("SIGTERM", () => { process.stdout.write("reads " + reads + "\\n"); process.exit(0); });
    (async () => {
      for (;;) {
        // A turn of the event loop between reads lets the stop signal in.
        await new Promise((resolve) => setImmediate(resolve));
        let bytes;
        try { bytes = fs.readFileSync(target); } catch { continue; }
        reads++;
        const digest = crypto.createHash("sha256").update(bytes).digest("hex");
        if (!known.includes(digest)) { process.stdout.write("partial " + bytes.length + "\\n"); process.exit(1); }
      }
    })();`, target, ...versions.map((v) => sha(v))], { stdio: ["ignore", "pipe", "ignore"] });
  let said = "";
  reader.stdout.on("data", (chunk) => { said += chunk; });
  // The reader exits with 1 as soon as it sees contents that are no whole version, and with 0 when
  // it is told to stop.
  const ended = new Promise<number | null>((resolve) => reader.on("exit", (code) => resolve(code)));
  t.after(() => reader.kill("SIGKILL"));
  // Starts at 1 because version 0 was placed before the reader began.
  for (let i = 1; i < versions.length; i++) {
    f.library.files.set("big.pdf", { bytes: versions[i], modifiedAt: `v${i}` });
    await f.pass();
    assert.ok(fs.readFileSync(target).equals(versions[i]), `version ${i} replaced the copy`);
  }
  reader.kill("SIGTERM");
  assert.equal(await ended, 0, said);
  // The reader passes over reads that fail, so at least one successful read is required; with
  // none, the exit code would prove nothing.
  assert.match(said, /^reads [1-9]/);
  assert.deepEqual(fs.readdirSync(f.copy), ["big.pdf"]);
});

test("a state file that cannot be replaced is logged, leaves no half-written file behind, and the file is fetched again later", async (t) => {
  const f = fixture(t, { "a.pdf": "one" });
  // A folder under the state file's name: the move over it fails.
  fs.mkdirSync(path.join(f.userData, "mirror.json", "in-the-way"), { recursive: true });
  await f.pass();
  assert.ok(f.lines.some((l) => l.startsWith("mirror: ")), f.lines.join("\n"));
  assert.deepEqual(fs.readdirSync(f.userData).filter((name) => name.startsWith("mirror.json.")), []);
  // Clears the way, so that the second pass can save its state.
  fs.rmSync(path.join(f.userData, "mirror.json"), { recursive: true });
  await f.pass();
  // The record of the first download was lost with the failed save. To the second pass the file is
  // new, so it is fetched again.
  assert.deepEqual(f.fetches(), ["a.pdf", "a.pdf"]);
  assert.equal(f.state().files["a.pdf"] !== undefined, true);
});

test("a listing whose cursor leads back to a page it gave ends the pass instead of running for ever", async (t) => {
  const f = fixture(t, { "a.pdf": "one" });
  let asked = 0;
  // Page one leads to page two, and page two to itself; a failure after 50 pages keeps a looping pass from hanging the test.
  service.route("GET", "/api/ovani/desktop/library", () => {
    asked++;
    if (asked > 50) return { status: 500 };
    // The first answer leads to "page two", and the answer for "page two" names the same cursor
    // again, so the repeat is known after two requests.
    return { json: { data: { account: "acc-1", items: [{ path: `p${asked}.pdf`, size: 1, modifiedAt: WHEN }], nextCursor: "page two" } } };
  });
  t.after(() => service.library(f.library));
  await f.pass();
  assert.equal(asked, 2);
  // The pages read did list two files, yet nothing is fetched: a listing that goes in circles is
  // given up as a whole, unlike one that is merely cut for length.
  assert.deepEqual(f.fetches(), []);
  assert.ok(f.lines.includes("mirror: the Library listing came back to a page it had given; the pass ends"), f.lines.join("\n"));
});

test("a listing that never ends is cut, what was read is still copied, and the next pass starts again from the first page", async (t) => {
  const f = fixture(t, { "a.pdf": "one" });
  t.after(() => service.library(f.library));
  // Each case gives a name, the items per page, the page after which the service fails, and the
  // expected log text. The service's limits, 150 and 600, lie above the expected cuts at 100 and
  // 500 pages, so the mirror's own bound has to end the pass.
  const cases: Array<[string, number, number, string]> = [
    // Every page new items and a new cursor: the items gathered bound the pass.
    ["new items on every page", 1000, 150, "after 100 pages and 100000 items"],
    // Every page empty but for a new cursor: the pages read bound it.
    ["empty pages", 0, 600, "after 500 pages and 0 items"],
  ];
  for (const [name, perPage, cap, cutAt] of cases) {
    let asked = 0;
    // Gains an entry for each request without a cursor, in other words for each pass that begins
    // at the first page.
    const firstPages: Array<string | null> = [];
    // The hostile service stops answering after `cap` pages, so that an unbounded pass ends the test too.
    service.route("GET", "/api/ovani/desktop/library", (request) => {
      asked++;
      if (request.query.get("cursor") === null) firstPages.push(`pass ${asked}`);
      if (asked > cap) return { status: 500 };
      const items = Array.from({ length: perPage }, (_, i) => ({ path: `${name}/${asked}-${i}.pdf`, size: 1, modifiedAt: WHEN }));
      return { json: { data: { account: "acc-1", items, nextCursor: `page ${asked + 1} of ${name}` } } };
    });
    const fetched = f.fetches().length;
    await f.pass();
    const pages = asked;
    assert.ok(f.lines.includes(`mirror: the Library listing was cut ${cutAt}; the next pass starts again from the first page`), `${name}: ${f.lines.join("\n")}`);
    // Of the 100,000 items read, 200 are fetched, which is the limit for one pass.
    assert.equal(f.fetches().length - fetched, perPage === 0 ? 0 : 200, `${name}: what was read is copied`);
    if (perPage > 0) {
      assert.equal(f.state().files[`${name}/1-0.pdf`]?.modifiedAt, WHEN, "files of the pages read are recorded");
      assert.equal(f.state().lastFull, undefined, "a cut pass is no full pass");
    }
    // The next pass is not held behind the first, and reads from the first page again.
    asked = 0;
    await f.pass();
    // The second pass reads as many pages as the first, so it neither resumes at the old cursor
    // nor stops early.
    assert.equal(asked, pages, name);
    assert.equal(firstPages.length, 2, name);
    if (perPage > 0) {
      // Items 0 to 199 of page one were copied by the first pass, so this one goes on with 200 to
      // 399.
      assert.deepEqual(f.fetches().slice(-200), Array.from({ length: 200 }, (_, i) => `${name}/1-${200 + i}.pdf`), "the next 200 files are fetched");
    }
  }
});

/** A pass in a process of its own on the fixture's folders; with `haltAt` it is killed (SIGKILL) halfway through writing a file. */
async function passInProcess(t: { after(fn: () => void): void }, f: Fixture, haltAt?: number): Promise<{ lines: string[]; halfway?: string }> {
  // The child builds its own store and mirror from these folders, so it knows just what is on disk
  // and in these arguments, as a freshly started app would.
  const args: MirrorChildArgs = { origin: service.origin, ca: service.ca, home: path.join(f.top, "home"), userData: f.userData, token: TOKEN, haltAt };
  const ran = await runChild(t, path.join(__dirname, "mirror.child.js"), args, haltAt !== undefined);
  // Without this check, a child that crashed early would look like a pass that had nothing to do.
  if (haltAt === undefined) assert.ok(ran.lines.includes("done"), ran.lines.join("\n"));
  // The child puts "log " before each log line; cutting those four characters makes the lines
  // comparable with the mirror's own messages.
  return { lines: ran.lines.filter((l) => l.startsWith("log ")).map((l) => l.slice(4)), halfway: ran.halfway };
}

test("killed halfway through writing a file, the app leaves no part of it under a real name; the next process completes it and clears its leftovers", async (t) => {
  // Also used as `haltAt`: the write of the file's bytes reaches this size and stops halfway,
  // while small writes such as the state file go through.
  const BIG = 4_000_000;
  const versions = [Buffer.alloc(BIG, 1), Buffer.alloc(BIG, 2)];
  const f = fixture(t, { "docs/big.pdf": { bytes: versions[0], modifiedAt: "v0" } });
  const docs = path.join(f.copy, "docs");
  const target = path.join(docs, "big.pdf");
  // The names the mirror gives its temporary files: twelve lower-case hex digits between a fixed
  // beginning and end. Both ends are anchored, so a longer name does not match.
  const ours = /^\.ovani-[0-9a-f]{12}\.part$/;
  // Names like the app's own that are not: they stay, whatever the copy clears.
  const similar = [".ovani-0123456789AB.part", ".ovani-0123456789ab.part.keep", "x.ovani-0123456789ab.part", ".ovani-012345.part"];

  // The order matters: the second round replaces the copy that the first one completed.
  for (const [moment, version] of [["a new file", 0], ["a replace of the copy's own earlier file", 1]] as const) {
    f.library.files.set("docs/big.pdf", { bytes: versions[version], modifiedAt: `v${version}` });
    const killed = await passInProcess(t, f, BIG);
    assert.match(killed.halfway ?? "", ours, `${moment}: the bytes go to a hidden temporary file`);
    if (version === 0) {
      assert.ok(!fs.existsSync(target), `${moment}: no truncated file under the real name`);
      for (const name of similar) fs.writeFileSync(path.join(docs, name), "the user's");
    } else {
      // The new bytes were going to the temporary file, so the kill cannot have touched the old
      // copy.
      assert.ok(fs.readFileSync(target).equals(versions[0]), `${moment}: the earlier copy stays whole`);
    }
    // Exactly one leftover, the one the killed child named. This makes sure that the next process
    // has something to clear.
    assert.deepEqual(fs.readdirSync(docs).filter((name) => ours.test(name)), [killed.halfway], `${moment}: what the kill left`);

    const next = await passInProcess(t, f);
    assert.ok(fs.readFileSync(target).equals(versions[version]), `${moment}: completed by the next process`);
    // Replacing under the same name shows that the new process knows the old copy as its own from
    // the saved state; otherwise it would have put the new version beside it.
    assert.deepEqual(fs.readdirSync(docs).sort(), ["big.pdf", ...similar].sort(), `${moment}: no " (Ovani)" copy, no leftover, the user's files stay`);
    assert.ok(next.lines.includes("mirror: removed 1 temporary file that an earlier run left"), next.lines.join("\n"));
    // Written by the child and read here from disk, so the record survived the end of that
    // process.
    assert.deepEqual(f.state().files["docs/big.pdf"], { modifiedAt: `v${version}`, size: BIG, sha: sha(versions[version]), local: target });
  }

  // A leftover beside a copy is cleared by the next process also when it has nothing to write there.
  fs.writeFileSync(path.join(docs, ".ovani-0123456789ab.part"), "left by a stopped run");
  // The listing is unchanged, so this pass downloads nothing. Clearing leftovers therefore cannot
  // depend on a write into the same folder.
  const quiet = await passInProcess(t, f);
  assert.deepEqual(fs.readdirSync(docs).sort(), ["big.pdf", ...similar].sort());
  assert.ok(quiet.lines.includes("mirror: removed 1 temporary file that an earlier run left"), quiet.lines.join("\n"));
});
