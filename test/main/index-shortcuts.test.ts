import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { App, DEV_CA_ENV } from "../../src/main/index";
import { Bus } from "../../src/main/bus";
import { TokenStore } from "../../src/main/session";
import { STOP_KEY } from "../../src/main/shortcuts";
import { toolWindow, TOOL_INIT, TOOL_PREFIX } from "../../src/main/toolwindow";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import type { MenuItemTemplate } from "../../src/platform/types";
import { ORIGIN_ENV } from "../../src/shared/origin";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../src/shared/i18n/current";
import { translate } from "../../src/shared/i18n/translate";
import type { Settings } from "../../src/shared/settings";
import { RECORDER_PAGE } from "../../src/main/dictation";
import { dictationAnswers, StandInService } from "../peers/service";
import { makeWav } from "../peers/wav";
import { until } from "../peers/box";
import { tempDir, removeDir, recordingLog } from "../helpers";

let service: StandInService;
let top: string;

before(async () => {
  service = await StandInService.start();
  top = tempDir();
  // startApp names this file in the app's environment, so it has to be there before the first app
  // loads.
  fs.writeFileSync(path.join(top, "ca.pem"), service.ca);
});

after(async () => {
  await service.close();
  removeDir(top);
  resetCurrentLocaleForTests();
});

let runs = 0;
/**
 * Builds an app in its own folder and returns once it has started. What start-up reads has to be
 * in place beforehand: the settings file, the preferred language and the keys other programs hold.
 */
async function startApp(settings: Partial<Settings> = {}, system: NodeJS.Platform = "linux", locale?: string, takenByOthers: string[] = []) {
  const dir = path.join(top, `run-${runs++}`);
  const userData = path.join(dir, "userdata");
  fs.mkdirSync(userData, { recursive: true });
  fs.writeFileSync(path.join(userData, "settings.json"), JSON.stringify({ installId: "0123456789abcdef0123456789abcdef", ...settings }));
  const { log, lines } = recordingLog();
  const platform = new HeadlessPlatform({ userData, home: dir, argv: ["ovani"], platform: system, trashDir: path.join(dir, "Trash") });
  // The locale outlives a test within the process, so one left by an earlier test is cleared
  // before this run's language is set.
  resetCurrentLocaleForTests();
  if (locale) platform.app.preferredLanguages = [locale];
  for (const key of takenByOthers) platform.shortcuts.takeByOther(key);
  const app = new App({ platform, log, bus: new Bus(), session: new TokenStore({ log }), env: { [ORIGIN_ENV]: service.origin, [DEV_CA_ENV]: path.join(top, "ca.pem") } });
  // load is begun, the platform is then marked ready, and after that load is awaited; awaited
  // first, a load that waits for readiness would not end.
  const loading = app.load();
  platform.app.markReady();
  await loading;
  assert.equal(app.started, true);
  // Updating the store and announcing the change are two steps, and the app's parts react to the
  // second. If update throws, nothing is announced.
  const changed = (patch: Partial<Settings>) => { app.settings.update(patch); app.bus.emit("settings-changed"); };
  const main = () => app.main as HeadlessWindow;
  const pushes = (channel: string) => main().page.sent.filter((s) => s.channel === `ovani:push:${channel}`).length;
  const stop = async () => {
    platform.app.quit();
    // On Linux the quit waits for the command runs to end first.
    await until(() => platform.app.quitRequested, 20_000, "the quit");
    app.link.stop();
  };
  return { app, platform, lines, changed, main, pushes, stop, held: () => platform.shortcuts.registered().sort() };
}

const labels = (menu: MenuItemTemplate[]) => menu.map((item) => item.label);

test("start-up: an ask key equal to the composer key is not registered; the composer key is", async () => {
  const r = await startApp({ askShortcut: "CommandOrControl+Shift+H", shortcut: "CommandOrControl+Shift+H" });
  assert.ok(r.lines.includes("ask shortcut CommandOrControl+Shift+H: Ovani already uses that shortcut"));
  // taken speaks of other programs; a clash with the app's own composer key leaves it false.
  assert.deepEqual(r.app.shortcuts.askShortcutState, { taken: false });
  assert.deepEqual(r.held(), ["CommandOrControl+Shift+H"]);
  r.main().hide();
  r.main().page.setURL(`${service.origin}/chat`);
  assert.ok(r.platform.shortcuts.press("CommandOrControl+Shift+H"));
  assert.equal(r.main().visible, true);
  assert.equal(r.pushes("focusComposer"), 1);
  await r.stop();
});

test("start-up: dictation on the ask key is refused, and gets it after the ask key moves", async () => {
  const r = await startApp({ dictation: true, dictationShortcut: "CommandOrControl+Shift+Y", askShortcut: "CommandOrControl+Shift+Y" });
  assert.ok(r.lines.includes("dictation shortcut CommandOrControl+Shift+Y: Ovani already uses that shortcut"));
  assert.deepEqual(r.app.shortcuts.dictationShortcutState, { taken: false, problem: "Ovani already uses that shortcut" });
  r.changed({ askShortcut: "CommandOrControl+Shift+K" });
  // The ask key's move frees Y within the same change, and dictation picks it up. H is not in this
  // test's settings: it is the composer's default key.
  assert.deepEqual(r.held(), ["CommandOrControl+Shift+H", "CommandOrControl+Shift+K", "CommandOrControl+Shift+Y"]);
  assert.equal(r.app.shortcuts.dictationKey, "CommandOrControl+Shift+Y");
  assert.deepEqual(r.app.shortcuts.dictationShortcutState, { taken: false, problem: null });
  await r.stop();
});

test("dictation: its shortcut opens the bar; turning it off, a pause or a sign-out cancels the recording, and a sign-out makes it available again", async () => {
  // The service refuses with 501 and heard collects what reached it, so the test can tell later
  // that cancelled recordings were not sent.
  const speech = { heard: [], answer: () => dictationAnswers.refuse(501) };
  service.dictation(speech);
  const r = await startApp({ dictation: true, dictationShortcut: "CommandOrControl+Shift+U" });
  r.app.session.setToken("dictation-session-token");
  const bar = () => r.platform.windows.all().find((w) => w.page.getURL() === RECORDER_PAGE);
  const post = (kind: string, data?: unknown) => r.platform.calls.post(TOOL_PREFIX + kind, senderOf(bar()!.page, true, RECORDER_PAGE), data);
  const records = (window: HeadlessWindow) => window.page.sent.filter((m) => m.channel === TOOL_INIT).map((m) => (m.payload as { type: string }).type);
  // Starts a recording by pressing the key, then answers for the recorder page. The hint names the
  // key as Ctrl on Linux, the system startApp uses by default.
  const recording = () => {
    assert.ok(r.platform.shortcuts.press("CommandOrControl+Shift+U"));
    const window = bar()!;
    assert.deepEqual(window.page.sent[0].payload, { type: "start", hint: "Ctrl+Shift+U again to finish · Esc cancels" });
    post("recording-started");
    return window;
  };

  recording();
  // A second press of the same key ends the recording, after which the page hands over its sound.
  r.platform.shortcuts.press("CommandOrControl+Shift+U");
  post("recording-finished", makeWav(1));
  await until(() => r.app.dictation.unavailable, 10_000, "the service's 501");
  assert.equal(speech.heard.length, 1);
  // The next recording starts from idle, so the transcription must be over first.
  await until(() => r.app.dictation.state === "idle", 10_000, "the end of the transcription");

  for (const patch of [{ paused: true }, { dictation: false }] as Array<Partial<Settings>>) {
    const window = recording();
    r.changed(patch);
    assert.deepEqual(records(window), ["start", "cancel"], JSON.stringify(patch));
    // null is the page's answer to a cancel, with no sound in it; after it the window must be
    // gone.
    post("recording-finished", null);
    assert.ok(window.isDestroyed());
    r.changed({ paused: false, dictation: true });
  }

  const window = recording();
  r.app.session.clearToken();
  assert.deepEqual(records(window), ["start", "cancel"]);
  assert.equal(r.app.dictation.unavailable, false);
  // Still the one request from the first recording: the three cancelled ones sent nothing.
  assert.equal(speech.heard.length, 1);
  await r.stop();
});

test("the stop key follows computerUse at every settings-changed, and every shortcut goes at quit", async () => {
  const r = await startApp({ computerUse: true });
  assert.ok(r.held().includes(STOP_KEY));
  r.changed({ computerUse: false });
  assert.ok(!r.held().includes(STOP_KEY));
  // Turned on: the tray's stop item and the key come with the same settings-changed.
  r.changed({ computerUse: true });
  assert.ok(r.held().includes(STOP_KEY));
  assert.ok(labels(r.platform.menus.trays[0].menu).includes("Stop Ovani using apps"));
  // The stop key does not care for pauses.
  r.changed({ paused: true, screen: false });
  assert.ok(r.held().includes(STOP_KEY));
  const stopped: string[] = [];
  // Replaced so that the two ways to stop report who asked, without switching computer use off.
  r.app.stopUse = (by) => stopped.push(by);
  r.platform.shortcuts.press(STOP_KEY);
  r.platform.menus.trays[0].menu.find((i) => i.label === "Stop Ovani using apps")!.click!();
  assert.deepEqual(stopped, ["shortcut", "tray"]);

  let atQuit: string[] = [];
  // Added after start-up, so it runs behind the listeners that start-up itself added, and sees
  // which keys are left by then.
  r.platform.app.on("will-quit", () => { atQuit = r.held(); });
  await r.stop();
  assert.deepEqual(atQuit, [], "unregistered by the reaction from load, before any of start-up's");
  assert.deepEqual(r.held(), []);
});

test("a Stop that cannot be saved still stops: every part hears of it, the stop key goes, the tray drops Stop, and it is logged", async (t) => {
  const r = await startApp({ computerUse: true, screen: true });
  t.after(() => r.stop());
  assert.ok(r.held().includes(STOP_KEY));
  // The settings file turned into a folder the store cannot move its new file over.
  const file = path.join(r.platform.app.facts.userData, "settings.json");
  fs.rmSync(file);
  fs.mkdirSync(file);
  fs.writeFileSync(path.join(file, "in the way"), "");
  let heard = 0;
  r.app.bus.on("settings-changed", () => { heard++; });
  const presses = [
    () => r.platform.shortcuts.press(STOP_KEY),
    () => r.platform.menus.trays[0].menu.find((i) => i.label === "Stop Ovani using apps")!.click!(),
  ];
  for (const press of presses) {
    // Turned on again for each press: the store takes it though the disk does not.
    assert.throws(() => r.app.settings.update({ computerUse: true }));
    // The failed update has changed the value in memory, so the event switches the stop key on.
    // The changed helper would not do here: the throw would skip its event.
    r.app.bus.emit("settings-changed");
    assert.ok(r.held().includes(STOP_KEY));
    // Cleared after the test's own event, so the 1 below is the announcement made by the stop
    // itself.
    heard = 0;
    press();
    assert.equal(heard, 1);
    assert.equal(r.app.settings.get().computerUse, false, "the store holds the stop for this run");
    assert.ok(!r.held().includes(STOP_KEY), "the stop key is let go");
    assert.ok(!labels(r.platform.menus.trays[0].menu).includes("Stop Ovani using apps"));
  }
  // Two presses, one by key and one from the tray, and each logs both the failed save and the
  // stop.
  assert.equal(r.lines.filter((line) => /^computer use: could not save the stop: /.test(line)).length, 2);
  assert.equal(r.lines.filter((line) => line === "computer use stopped by the user").length, 2);
});

test("keys other programs hold are logged at start-up; the ask key is not tried again until it changes", async () => {
  const r = await startApp({ askShortcut: "Alt+Shift+Q" }, "linux", undefined, ["Alt+Shift+Q", "CommandOrControl+Shift+H"]);
  const taken = r.lines.filter((line) => line.includes("taken by another app"));
  assert.deepEqual(taken, ["shortcut Alt+Shift+Q is taken by another app", "shortcut CommandOrControl+Shift+H is taken by another app"]);
  assert.deepEqual(r.app.shortcuts.askShortcutState, { taken: true });
  r.changed({ paused: true });
  assert.equal(r.lines.filter((line) => line.includes("taken by another app")).length, 2, "the same setting is not tried again");
  r.changed({ askShortcut: "Alt+Shift+W" });
  assert.deepEqual(r.app.shortcuts.askShortcutState, { taken: false });
  // The composer key is missing here because the other program still holds it.
  assert.deepEqual(r.held(), ["Alt+Shift+W"]);
  await r.stop();
});

test("the tray menu is rebuilt before the web page hears of a change; a pause from the tray is one push", async () => {
  const r = await startApp();
  r.main().page.setURL(`${service.origin}/chat`);
  const tray = r.platform.menus.trays[0];
  const before = r.pushes("settingsChanged");
  const order: string[] = [];
  const page = r.main().page;
  const send = page.send.bind(page);
  // Notes the tray's fifth label at the moment the push goes out. Reading Resume there means the
  // menu was rebuilt first; with the order reversed it would still say Pause. The original send
  // runs afterwards, so pushes goes on counting.
  page.send = (channel, payload) => {
    if (channel === "ovani:push:settingsChanged") order.push(`${channel} ${labels(tray.menu)[4]}`);
    send(channel, payload);
  };
  tray.menu.find((i) => i.label === "Pause computer access")!.click!();
  assert.equal(r.app.settings.get().paused, true);
  assert.deepEqual(order, ["ovani:push:settingsChanged Resume computer access"]);
  assert.equal(r.pushes("settingsChanged"), before + 1);
  await r.stop();
});

test("tray Quit quits for good: the main window closes instead of hiding", async () => {
  const r = await startApp();
  const main = r.main();
  r.platform.menus.trays[0].menu.find((i) => i.label === "Quit Ovani")!.click!();
  assert.equal(r.app.quitting, true);
  // The stop helper is not used, as it would ask for a quit itself and hide whether the tray's
  // did.
  await until(() => r.platform.app.quitRequested, 20_000, "the quit");
  // With quitting set, close destroys the window; otherwise it would be hidden and kept.
  main.close();
  assert.equal(main.isDestroyed(), true);
  r.app.link.stop();
});

test("a change of language rebuilds the menu and the tray; on macOS Tagalog is plain, French standard", async () => {
  const r = await startApp({}, "darwin", "tl");
  // Looked up on each use, since a rebuild may put a new menu in place of the old one.
  const appMenu = () => r.platform.menus.applicationMenu![0].submenu!;
  assert.ok(!appMenu().some((item) => item.role === "services"), "plain in Tagalog");
  assert.equal(appMenu().at(-1)!.accelerator, "Command+Q");
  const pushes = r.pushes("settingsChanged");
  // No settings change is announced here; the locale's own change is what rebuilds both menus.
  setCurrentLocale("fr");
  assert.ok(appMenu().some((item) => item.role === "services"));
  assert.equal(appMenu()[0].label, translate("fr", "menu.about"));
  assert.equal(r.platform.menus.trays[0].menu[0].label, translate("fr", "tray.open"));
  assert.equal(r.pushes("settingsChanged"), pushes, "a rebuild for the language tells the page nothing");
  await r.stop();
});

test("tool windows stay protected from capture while the screen setting goes off and on", async () => {
  const r = await startApp({ screen: true });
  const tool = toolWindow(r.platform) as HeadlessWindow;
  // The main window follows the screen setting; a tool window keeps its protection whether the
  // setting is on or off.
  assert.deepEqual([r.main().contentProtected, tool.contentProtected], [true, true]);
  r.changed({ screen: false });
  assert.deepEqual([r.main().contentProtected, tool.contentProtected], [false, true]);
  const late = toolWindow(r.platform) as HeadlessWindow;
  assert.equal(late.contentProtected, true, "made while screen pictures are off");
  r.changed({ screen: true });
  assert.deepEqual([r.main().contentProtected, tool.contentProtected, late.contentProtected], [true, true, true]);
  await r.stop();
});

test("start-up: the ask shortcut and the tray item start an ask, the web page's subscription makes it the listener, the button follows its setting", async () => {
  const r = await startApp({ askShortcut: "CommandOrControl+Shift+Y" });
  const quickAsk = r.app.quickAsk!;
  const overlay = () => r.platform.windows.all().find((w) => w.options.title === "Choose an area");
  // Waits for the overlay to have been sent something before cancelling, and then for busy to
  // drop, because the second ask below must start from an idle state.
  const cancel = async () => {
    await until(() => overlay() !== undefined && overlay()!.page.sent.length > 0, 5_000, "the overlay");
    r.platform.calls.post(`${TOOL_PREFIX}area-cancelled`, senderOf(overlay()!.page));
    await until(() => !quickAsk.busy, 5_000, "the ask's end");
  };
  assert.ok(r.platform.shortcuts.press("CommandOrControl+Shift+Y"));
  assert.equal(quickAsk.busy, true);
  await cancel();
  r.platform.menus.trays[0].menu.find((i) => i.label === "Ask about the screen…")!.click!();
  assert.equal(quickAsk.busy, true);
  await cancel();

  const page = r.main().page;
  page.setURL(`${service.origin}/chat`);
  const listen = (sender: ReturnType<typeof senderOf>, value: unknown) => r.platform.calls.invoke("ovani:call:quickAsk.listen", sender, value);
  assert.deepEqual(await listen(senderOf(page), true), { ok: true, value: undefined });
  assert.equal(quickAsk.ready, page);
  // The same address in another window is refused, and the first listener stays: what counts is
  // which page asks, not just the URL it shows.
  const stranger = toolWindow(r.platform) as HeadlessWindow;
  stranger.page.setURL(`${service.origin}/chat`);
  assert.deepEqual(await listen(senderOf(stranger.page), true), { ok: false, error: "not allowed" });
  assert.equal(quickAsk.ready, page);
  // Passing false gives the subscription up, and ready goes back to null.
  await listen(senderOf(page), false);
  assert.equal(quickAsk.ready, null);

  assert.equal(quickAsk.float.window, null);
  r.changed({ floatingButton: true });
  const button = r.app.quickAsk!.float.window as HeadlessWindow;
  assert.ok(button && !button.isDestroyed());
  // A pause leaves the very same window standing; switching the setting off destroys it.
  r.changed({ paused: true });
  assert.equal(quickAsk.float.window, button);
  r.changed({ floatingButton: false });
  assert.equal(button.isDestroyed(), true);
  await r.stop();
});
