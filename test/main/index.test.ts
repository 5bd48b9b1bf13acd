import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { App } from "../../src/main/index";
import { HIDDEN_ARG } from "../../src/shared/desktopentry";
import { Bus } from "../../src/main/bus";
import { TokenStore } from "../../src/main/session";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import { ORIGIN_ENV } from "../../src/shared/origin";
import { APP_ID } from "../../src/shared/appid";
import { autostartEntry, handlerEntry } from "../../src/shared/desktopentry";
import { resetCurrentLocaleForTests } from "../../src/shared/i18n/current";
import { StandInService } from "../peers/service";
import { StandInBox, until } from "../peers/box";
import { standInScreenHelper } from "../peers/screenhelper";
import { tempDir, removeDir, recordingLog } from "../helpers";

const TOKEN = "session-token-0123456789abcdef";
let service: StandInService;
let box: StandInBox;
let top: string;
let caFile: string;

before(async () => {
  service = await StandInService.start();
  box = StandInBox.start(service);
  // The ticket names acct-1, the account the panel test expects to find in the settings after its
  // sign-in.
  box.ticket(() => box.goodTicket({ accountId: "acct-1", displayName: "Box", nodeId: "0123456789abcdef0123456789abcdef0123" }));
  top = tempDir();
  caFile = path.join(top, "ca.pem");
  fs.writeFileSync(caFile, service.ca);
});

after(async () => {
  // A copy is walked because end takes each rig out of the set. A rig that fails to end is passed
  // over, so the box and the service are still closed.
  for (const r of [...unended]) await r.end().catch(() => undefined);
  await box.close();
  await service.close();
  removeDir(top);
});

interface Rig {
  app: App;
  platform: HeadlessPlatform;
  session: TokenStore;
  bus: Bus;
  lines: string[];
  data: string;
  main(): HeadlessWindow;
  end(): Promise<void>;
}

let rigs = 0;
/**
 * Prepares the folders, the settings file and the app but does not load it, so a test can raise
 * events or set a token before start-up is done. By default the app has its data folder granted
 * for reading and writing, holding the one file notes.txt.
 */
function rig(options: {
  argv?: string[]; settings?: string | object; system?: NodeJS.Platform; relaunchNow?: boolean; helperProgram?: string; openedAtLogin?: boolean;
} = {}): Rig {
  const dir = path.join(top, `run-${rigs++}`);
  const userData = path.join(dir, "userdata");
  const home = path.join(dir, "home");
  const data = path.join(dir, "data");
  fs.mkdirSync(userData, { recursive: true });
  fs.mkdirSync(home, { recursive: true });
  fs.mkdirSync(data, { recursive: true });
  fs.writeFileSync(path.join(data, "notes.txt"), "hello from this computer\n");
  const stored = options.settings ?? { installId: "0123456789abcdef0123456789abcdef", folders: [{ path: data, mode: "rw" }] };
  // A string is written as it stands, which is how a test supplies a file that is not JSON.
  fs.writeFileSync(path.join(userData, "settings.json"), typeof stored === "string" ? stored : JSON.stringify(stored));
  const { log, lines } = recordingLog();
  const platform = new HeadlessPlatform({
    userData, home, argv: options.argv ?? ["ovani"], platform: options.system, trashDir: path.join(dir, "Trash"),
    openedAtLogin: options.openedAtLogin,
  });
  const session = new TokenStore({ log });
  const bus = new Bus();
  resetCurrentLocaleForTests();
  // relaunchNow runs a timer's function at once instead of after its delay, so the test of the
  // language restart does not have to sit through it.
  const app = new App({
    platform, log, bus, session,
    env: { [ORIGIN_ENV]: service.origin, OVANI_DEV_CA: caFile },
    setTimer: options.relaunchNow ? (fn) => { fn(); return 0; } : undefined,
    helperProgram: options.helperProgram,
  });
  const made: Rig = {
    app, platform, session, bus, lines, data,
    main: () => app.main as HeadlessWindow,
    // May follow a quit the test made itself: a second one is not asked for. The link is optional
    // because a load that failed early may not have made it.
    async end() {
      unended.delete(made);
      if (!platform.app.quitRequested) platform.app.quit();
      await until(() => platform.app.quitRequested, 20_000, "the quit");
      app.link?.stop();
    },
  };
  unended.add(made);
  return made;
}

/** Apps a failed test left running: their links and timers would keep the file from ending. */
const unended = new Set<Rig>();

async function started(r: Rig): Promise<void> {
  const loading = r.app.load();
  r.platform.app.markReady();
  await loading;
  assert.equal(r.app.started, true);
}

test("start-up end to end: link, answer a file request, sign out, sign in again, quit in order", async () => {
  const r = rig();
  const order: string[] = [];
  await started(r);
  r.platform.app.on("will-quit", () => order.push("will-quit"));
  assert.ok(r.app.runner, "a command runner exists on Linux");
  const runner = r.app.runner!;
  // Compared by identity: a copy taken at start would not show what later runs hold.
  assert.equal(r.app.link.holds, runner.holds, "the box's file commands see what the runs hold");
  const quit = runner.quit.bind(runner);
  // Wrapped to note when the runs are stopped; the real quit still does its work and its result is
  // passed on.
  runner.quit = () => { order.push(`runs stopped, quitting=${r.app.quitting}`); return quit(); };

  // Connections made by earlier tests stay in the list, so this length is the index of the next
  // one.
  const before = box.connections.length;
  r.session.setToken(TOKEN);
  const first = await box.connection(before, 10_000);
  await first.waitFor((f) => f.type === "auth", 10_000, "auth");
  const listed = await first.invoke("r1", "ovani.fs.list", { path: r.data });
  assert.equal(listed.ok, true, JSON.stringify(listed));
  assert.deepEqual(listed.payload.entries.map((e: { name: string }) => e.name), ["notes.txt"]);
  const read = await first.invoke("r2", "ovani.fs.readText", { path: path.join(r.data, "notes.txt") });
  assert.equal(read.ok, true, JSON.stringify(read));
  assert.match(JSON.stringify(read.payload), /hello from this computer/);

  r.session.clearToken();
  await until(() => first.closed, 10_000, "the link to close at sign-out");
  assert.equal(r.app.link.current().state, "off");

  // Signing in again makes a second connection, hence before + 1 below; the closed one keeps its
  // place in the list.
  r.session.setToken(TOKEN);
  const second = await box.connection(before + 1, 10_000);
  await second.waitFor((f) => f.type === "auth", 10_000, "auth again");

  r.platform.app.quit();
  await until(() => r.platform.app.quitRequested, 20_000, "the quit");
  // The quit is held until the runs are stopped and cleaned up, then goes on.
  assert.deepEqual(order, ["runs stopped, quitting=true", "will-quit"]);
  await r.end();
});

test("start-up wires the folder watcher: the box watches a granted folder, reads its changes, and the quit writes the journal", async () => {
  const r = rig();
  await started(r);
  const before = box.connections.length;
  r.session.setToken(TOKEN);
  const link = await box.connection(before, 10_000);
  await link.waitFor((f) => f.type === "auth", 10_000, "auth");
  const added = await link.invoke("w1", "ovani.fs.watch", { action: "add", path: r.data });
  assert.deepEqual(added.payload, { watching: r.data });
  assert.deepEqual((await link.invoke("w2", "ovani.fs.watch", { action: "list" })).payload, { watches: [{ path: r.data }] });
  // Written once the first walk has taken the folder as it was, so the file is a change of it.
  await r.app.watcher.idle();
  fs.writeFileSync(path.join(r.data, "later.txt"), "new");
  // The watcher examines a path once it has been quiet for two seconds.
  let kinds: string[] = [];
  // Up to 100 rounds with 100 ms between them give about ten seconds, well beyond the two of
  // quiet. The loop ends with the first answer that holds a change.
  for (let i = 0; kinds.length === 0 && i < 100; i++) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const page = await link.invoke(`w3-${i}`, "ovani.fs.watch", { action: "changes" });
    kinds = page.payload.changes.map((c: { kind: string; path: string }) => `${c.kind} ${path.basename(c.path)}`);
  }
  assert.deepEqual(kinds, ["added later.txt"]);
  await r.end();
  const saved = JSON.parse(fs.readFileSync(path.join(r.platform.app.facts.userData, "watch.json"), "utf8"));
  assert.deepEqual(saved.watches, [{ path: r.data }]);
});

test("the early queue: the own link first, then hand-overs in arrival order; bad input never stops start-up", async () => {
  // On macOS, the one system that delivers links to the running app.
  const r = rig({ argv: ["ovani", "ovani://open?path=%2Fchat%2Fa"], system: "darwin" });
  // Not awaited yet: what follows arrives before the platform is marked ready, and has to be
  // queued.
  const loading = r.app.load();
  r.platform.app.emit("second-instance", ["ovani", "ovani://open?path=%2Fchat%2Fb"]);
  r.platform.app.emit("second-instance", ["ovani", 42, null, "ovani://%%%broken"]);
  // A link by open-url joins the same queue as those from a second instance, so it comes after
  // /chat/b.
  r.platform.app.emit("open-url", "ovani://open?path=%2Fchat%2Fc", { preventDefault() {} });
  r.platform.app.emit("second-instance", "not even a list");
  r.platform.app.markReady();
  await loading;
  // The first /chat is the app's own first page; the three links follow it, with the one from argv
  // ahead of the handed-over ones, and the damaged input loads nothing.
  const loads = r.main().page.loads.map((u) => new URL(u).pathname);
  assert.deepEqual(loads, ["/chat", "/chat/a", "/chat/b", "/chat/c"]);
  assert.ok(r.main().visible);
  assert.ok(r.lines.some((l) => l.includes("ignored an invalid ovani:// link")));
  await r.end();
});

test("--hidden starts without showing the window; close hides it while not quitting", async () => {
  const r = rig({ argv: ["ovani", HIDDEN_ARG] });
  await started(r);
  const main = r.main();
  assert.equal(main.visible, false);
  assert.equal(main.page.loads.length, 1, "the web app loads all the same");
  r.app.showWindow();
  assert.equal(main.visible, true);
  // While the app is not quitting, close hides the window and keeps the page, so showing it again
  // needs no second load.
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.visible, false);
  r.app.showWindow();
  assert.equal(r.app.main, main, "the same window comes back, not reloaded");
  assert.equal(main.page.loads.length, 1);
  // The app has quit by here, so the last close below is the real one.
  await r.end();
  main.close();
  assert.equal(main.isDestroyed(), true, "while quitting a close really closes");
});

test("a macOS start at login, which brings no arguments, starts hidden; activating the app shows the window", async () => {
  const r = rig({ system: "darwin", openedAtLogin: true });
  await started(r);
  const main = r.main();
  // This event shows the window in an ordinary start, as the second rig below proves, and must not
  // do so here.
  main.emit("ready-to-show");
  assert.equal(main.visible, false);
  assert.equal(main.page.loads.length, 1, "the web app loads all the same");
  r.platform.app.emit("activate", { preventDefault() {} });
  assert.equal(main.visible, true);
  await r.end();

  const opened = rig({ system: "darwin" });
  await started(opened);
  opened.main().emit("ready-to-show");
  assert.equal(opened.main().visible, true, "opened by the user, the window shows once ready");
  await opened.end();
});

test("a development run leaves the installed app's desktop entries alone", async () => {
  // startAtLogin is on, so the app has a reason to look at the autostart entry at all; it must
  // decide against writing it.
  const settings = { installId: "0123456789abcdef0123456789abcdef", folders: [], startAtLogin: true };
  const r = rig({ system: "linux", settings });
  const home = r.platform.app.facts.home;
  // What the installed app wrote: its autostart entry, and the handler entry of an AppImage since moved away.
  const autostart = path.join(home, ".config", "autostart", "ovani.desktop");
  const handler = path.join(home, ".local", "share", "applications", "ovani-appimage.desktop");
  const entries: Array<[string, string]> = [
    [autostart, autostartEntry("/opt/Ovani/ovani")],
    [handler, handlerEntry(path.join(home, "Apps", "Ovani-old.AppImage"))],
  ];
  for (const [file, text] of entries) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  await started(r);
  // Both decisions may fall after load is done. Comparing the files before they are logged would
  // prove nothing.
  await until(() => r.lines.includes("autostart: a development run leaves the autostart entry alone"), 5_000, "the autostart decision");
  await until(() => r.lines.includes("linux: a development run leaves the ovani:// handler entries alone"), 5_000, "the handler decision");
  for (const [file, text] of entries) assert.equal(fs.readFileSync(file, "utf8"), text, file);
  await r.end();
});

test("the language restart passes every argument on but --hidden", async () => {
  const r = rig({ argv: ["ovani", HIDDEN_ARG, "ovani://open?path=%2Fchat", "--other"], relaunchNow: true });
  await started(r);
  // Arabic reads right to left, which the running engine cannot switch to without a restart.
  r.app.language.chooseLocale("ar", (id) => { r.app.settings.update({ locale: id, localePicked: true }); });
  await until(() => r.platform.app.relaunches.length > 0, 5000, "the relaunch");
  // The program's own name at the front goes too; the link and the other flag keep their order.
  assert.deepEqual(r.platform.app.relaunches[0].args, ["ovani://open?path=%2Fchat", "--other"]);
  assert.equal(r.app.quitting, true);
  await r.end();
});

test("a settings file that is not JSON is kept aside and start-up goes on", async () => {
  const r = rig({ settings: "{ this is not json" });
  await started(r);
  const kept = fs.readdirSync(path.dirname(r.app.settings.file)).filter((n) => n.startsWith("settings.json.damaged-"));
  assert.equal(kept.length, 1);
  await r.end();
});

test("listeners: on Windows there is no runner, so one fewer of each", async () => {
  const linux = rig();
  await started(linux);
  const windows = rig({ system: "win32" });
  await started(windows);
  assert.equal(windows.app.runner, null);
  assert.equal(windows.app.link.shell, undefined);
  // The application id exists on Windows only; elsewhere the entry does not ask for it.
  assert.equal(windows.platform.app.appUserModelId, APP_ID);
  assert.equal(linux.platform.app.appUserModelId, null);
  // The difference is compared, not the totals, so a listener common to both systems does not
  // matter. The one extra on Linux comes with the command runner.
  assert.equal(linux.bus.listenerCount("settings-changed") - windows.bus.listenerCount("settings-changed"), 1);
  await linux.end();
  await windows.end();
});

test("every settings-changed tells the web page, after the runs stopped, and only while it shows the service", async () => {
  const r = rig();
  await started(r);
  const page = r.main().page;
  const order: string[] = [];
  const runner = r.app.runner!;
  const stopAll = runner.stopAll.bind(runner);
  runner.stopAll = () => { order.push("runs stopped"); stopAll(); };
  const send = page.send.bind(page);
  page.send = (channel, payload) => {
    if (channel === "ovani:push:settingsChanged") order.push(`${channel} ${JSON.stringify(payload)}`);
    send(channel, payload);
  };

  r.app.settings.update({ paused: true });
  r.bus.emit("settings-changed");
  // The push carries an empty object: the page learns that something changed, not what.
  assert.deepEqual(order, ["runs stopped", "ovani:push:settingsChanged {}"]);

  // The offline page hears nothing; the push is dropped, not kept for later.
  order.length = 0;
  page.setURL("ovani-app://assets/offline.html?to=x");
  r.bus.emit("settings-changed");
  // Back on the service's page with no new event: had the push been kept, it could be sent now and
  // would show in the list.
  page.setURL(`${service.origin}/chat`);
  assert.deepEqual(order, ["runs stopped"]);
  await r.end();
});

test("start-up wires the Library copy: a window focus starts a pass that copies into the read-write folder", async () => {
  const dir = path.join(top, "mirror-run");
  const copy = path.join(dir, "Library copy");
  fs.mkdirSync(copy, { recursive: true });
  const r = rig({ settings: { installId: "0123456789abcdef0123456789abcdef", folders: [{ path: copy, mode: "rw" }], mirror: copy } });
  // The library holds one file, notes/plan.md, and its subfolder has to be made in the copy as
  // well.
  service.library({ account: "acct-1", token: TOKEN, pageSize: 1000, files: new Map([["notes/plan.md", { bytes: "# plan\n", modifiedAt: "2026-11-01T00:00:00Z" }]]) });
  await started(r);
  r.session.setToken(TOKEN);
  r.platform.app.emit("browser-window-focus", { preventDefault() {} });
  await until(() => fs.existsSync(path.join(copy, "notes", "plan.md")), 10_000, "the copied file");
  // The file can appear before the pass is over, so the test waits for the pass before it reads
  // the text and the account.
  await r.app.mirror.idle();
  assert.equal(fs.readFileSync(path.join(copy, "notes", "plan.md"), "utf8"), "# plan\n");
  assert.equal(r.app.settings.get().mirrorAccount, "acct-1");
  await r.end();
});

test("start-up wires the screen: pausing stops the helper, apps going unusable reset computer use, Stop turns app use off, sign-out and quit end it", async () => {
  // The helper stays silent on status, so a call remains open until something stops it. That is
  // how the test sees each stop: the waiting call fails with HELPER_FAILED.
  const stand = standInScreenHelper(top, { silent: ["status"] }, "screen-helper");
  const r = rig({
    helperProgram: stand.program,
    settings: { installId: "0123456789abcdef0123456789abcdef", folders: [], screen: true, computerUse: true },
  });
  await started(r);
  const { helper, grants, use } = r.app;
  assert.equal(r.app.link.screen?.use, use);
  const stopped = { ok: false, error: { code: "HELPER_FAILED", message: "screen access was stopped" } };
  const app = { app: "gedit", signer: "s" };

  grants.grant(app);
  // Started without awaiting; the pause comes once the helper has the request, and it must both
  // end the call and drop the grant.
  let waiting = helper.call("status", undefined, 10_000);
  await until(() => stand.requests("status").length === 1, 5_000, "the call to reach the helper");
  r.app.settings.update({ paused: true });
  r.bus.emit("settings-changed");
  assert.deepEqual(await waiting, stopped);
  assert.deepEqual(grants.keys(), []);

  r.app.settings.update({ paused: false });
  r.bus.emit("settings-changed");
  grants.grant(app);
  // A settings-changed that leaves apps usable keeps the grant, so a reset comes from losing use
  // and not from the event as such.
  r.bus.emit("settings-changed");
  assert.deepEqual(grants.keys(), ["gedit|s"], "usable again: nothing to reset");
  r.app.settings.update({ computerUse: false });
  r.bus.emit("settings-changed");
  assert.deepEqual(grants.keys(), [], "app use going off resets computer use");

  r.app.settings.update({ computerUse: true });
  r.bus.emit("settings-changed");
  // The stop writes the setting itself; here the test neither updates the store nor emits the
  // event.
  use.stop("tray");
  assert.equal(r.app.settings.get().computerUse, false);
  assert.ok(r.lines.includes("computer use stopped by the user"));

  r.session.setToken(TOKEN);
  grants.grant(app);
  waiting = helper.call("status", undefined, 10_000);
  r.session.clearToken();
  assert.deepEqual(await waiting, stopped);
  assert.deepEqual(grants.keys(), []);

  // Left open across the quit and looked at after end: a helper that outlived the quit would not
  // give this answer.
  waiting = helper.call("status", undefined, 10_000);
  await r.end();
  assert.deepEqual(await waiting, stopped, "the helper ends before quit");
});

test("start-up wires the approvals notifier to the inbox, and the start-at-login question to showing and signing in", async () => {
  const r = rig();
  const approvals = service.serveApprovals(TOKEN);
  approvals.pending = [{ id: "a1", kind: "action_request", title: "Move two files", requestedAt: new Date().toISOString() }];
  // The token is in place before the app loads, so the notice comes from start-up itself and not
  // from a later sign-in.
  r.session.setToken(TOKEN);
  await started(r);
  const notice = await until(() => r.platform.notifications.shown[0], 10_000, "the approval notice");
  r.app.notifier.stop();
  assert.equal(notice.options.title, "Ovani needs your approval");
  assert.equal(notice.options.actions, undefined, "no buttons off macOS");
  r.main().hide();
  notice.click();
  assert.equal(r.main().visible, true);
  assert.equal(r.main().page.loads.at(-1), `${service.origin}/chat/inbox`);

  let asked = 0;
  // Replaced by a counter, so no question is put; what is tested is when it would be.
  r.app.startAtLogin!.askStartAtLogin = async () => { asked++; };
  r.main().hide();
  r.main().show();
  assert.equal(asked, 1, "shown while signed in");
  r.session.clearToken();
  r.main().show();
  assert.equal(asked, 1, "shown while signed out");
  // The window is still visible, so signing in is by itself enough to ask.
  r.session.setToken(TOKEN);
  assert.equal(asked, 2, "signed in");
  await r.end();
});

test("the browser bridge follows its setting at start and on settings-changed, and closes at quit", async () => {
  const r = rig({ settings: { installId: "0123456789abcdef0123456789abcdef", browser: true } });
  const facts = r.platform.app.facts;
  // This file is the sign that the bridge is installed: it comes with the setting on and goes with
  // it off.
  const config = path.join(facts.userData, "native-host", "native.json");
  await started(r);
  assert.equal(r.app.link.browser, r.app.browser);
  await until(() => fs.existsSync(path.join(facts.userData, "native.sock")) && fs.existsSync(config), 5000, "the bridge to listen");

  r.app.settings.update({ browser: false });
  r.bus.emit("settings-changed");
  await until(() => !fs.existsSync(config), 5000, "the bridge to uninstall");
  r.app.settings.update({ browser: true });
  r.bus.emit("settings-changed");
  await until(() => fs.existsSync(config), 5000, "the bridge to install again");
  assert.deepEqual(r.lines.filter((line) => line.startsWith("browser: ")), []);

  // At quit the watcher writes its journal first, then the Library copy's timers end, then the bridge closes.
  const order: string[] = [];
  for (const [name, owner, method] of [["watcher", r.app.watcher, "stop"], ["mirror", r.app.mirror, "stop"], ["browser", r.app.browser, "close"]] as const) {
    // Each method is bound to its owner and covered by a wrapper that notes the name and then
    // calls it. The cast allows the method to be looked up and replaced by name on owners of
    // different types.
    const own = (owner as unknown as Record<string, () => void>)[method].bind(owner);
    (owner as unknown as Record<string, () => void>)[method] = () => { order.push(name); own(); };
  }
  await r.end();
  assert.deepEqual(order, ["watcher", "mirror", "browser"]);
  assert.ok(fs.existsSync(config), "a quit leaves the files for the next start");
});

test("start-up wires the panel: the page's calls are served, and another account's sign-in is asked about", async () => {
  const dir = path.join(top, "panel-run");
  fs.mkdirSync(dir, { recursive: true });
  // The grants in the file belong to acct-0, while the box will name acct-1: that difference is
  // what brings up the question.
  const r = rig({ settings: { installId: "0123456789abcdef0123456789abcdef", folders: [{ path: dir, mode: "rw" }], grantsAccount: "acct-0" } });
  await started(r);
  const page = r.main().page;
  page.setURL(`${service.origin}/chat`);
  const answer = (await r.platform.calls.invoke("ovani:call:computer.list", senderOf(page))) as { ok: boolean; value: unknown };
  // The outer ok belongs to the page's call, the inner one to the command. The granted folder is
  // listed under the last part of its path, panel-run.
  assert.deepEqual(answer, { ok: true, value: { ok: true, payload: { entries: [{ name: "panel-run", path: dir, type: "folder", mode: "rw" }] } } });

  // The box names acct-1: access pauses, the question is asked (and, with no one here, dismissed,
  // which starts fresh), and the link connects again for the new account.
  const before = box.connections.length;
  r.session.setToken(TOKEN);
  await box.connection(before, 10_000);
  const boxes = r.platform.dialogs.boxes.map((b) => b.options.message);
  assert.deepEqual(boxes, ["Ovani is signed in with another account"]);
  // Dismissing drops the old account's folders and notes the new one; the pause has been lifted
  // again.
  assert.deepEqual([r.app.settings.get().grantsAccount, r.app.settings.get().folders, r.app.settings.get().paused], ["acct-1", [], false]);
  await r.end();
});
