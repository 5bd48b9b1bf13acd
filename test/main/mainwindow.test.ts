/*
 * Exercises the main window's rules on a headless platform, where page events, permission requests
 * and user moves are set off by hand. The guard tests send addresses through a page and look at
 * three outcomes: allowed, opened in the system browser, or turned into a sign-in. The permission
 * test asks the hardened session on behalf of different pages. The window tests pair a
 * SettingsStore in a temporary folder with createMainWindow, then follow the saved bounds from the
 * store to the window options and back. Timers are injected, so no test waits for real time.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HeadlessPlatform, type HeadlessWindow } from "../../src/platform/headless";
import { SettingsStore } from "../../src/main/settings";
import {
  createMainWindow, guardContents, hardenSession, micAllowed, usableBounds, POPUP_PAGE,
} from "../../src/main/mainwindow";
import { OVANI_ORIGIN } from "../../src/shared/origin";
import type { Rectangle } from "../../src/platform/types";
import { removeDir, tempDir } from "../helpers";

const O = OVANI_ORIGIN;

/**
 * Builds a page that is guarded as in the app. signIns gains one element for each sign-in started,
 * so its length is the count.
 */
function guarded(): { platform: HeadlessPlatform; window: HeadlessWindow; signIns: number[] } {
  const platform = new HeadlessPlatform();
  const signIns: number[] = [];
  // Must come before the window is created, because the guard is attached by the event that
  // announces a new page.
  platform.windows.onPageCreated((page) => guardContents(platform, page, { onSignIn: () => signIns.push(1) }));
  const window = platform.windows.create({ page: POPUP_PAGE });
  // Gives the page a starting address on the service origin, as a window that has loaded the web
  // app would have.
  window.page.setURL(`${O}/chat`);
  return { platform, window, signIns };
}

test("guard: main-frame navigations and redirects stay only on the service origin", () => {
  const { platform, window, signIns } = guarded();
  const page = window.page;
  const cases: Array<[string, string, "will-navigate" | "will-redirect", boolean, string[], number]> = [
    ["a page of the web app", `${O}/chat/inbox`, "will-navigate", true, [], 0],
    ["a redirect within the origin", `${O}/chat`, "will-redirect", true, [], 0],
    ["another site goes to the browser", "https://example.com/x", "will-navigate", false, ["https://example.com/x"], 0],
    ["a redirect to another site goes to the browser", "http://example.com", "will-redirect", false, ["http://example.com/"], 0],
    ["mailto goes to the mail handler", "mailto:a@example.com", "will-navigate", false, ["mailto:a@example.com"], 0],
    ["the service's sign-in page starts the system-browser sign-in", `${O}/auth/ovani-web/start/`, "will-navigate", false, [], 1],
    ["a redirect to the sign-in page too", `${O}/auth/ovani-web/start?client=web`, "will-redirect", false, [], 1],
    ["a file address is refused", "file:///etc/passwd", "will-navigate", false, [], 0],
    ["the link scheme is refused", "ovani://open?path=/chat", "will-navigate", false, [], 0],
    ["the app page scheme is refused", "ovani-app://assets/offline.html", "will-redirect", false, [], 0],
  ];
  for (const [name, url, kind, allowed, opened, signIn] of cases) {
    // The arrays are emptied in place and not replaced, since the platform and the sign-in
    // callback go on writing to the same ones.
    platform.desktop.opened.length = 0;
    signIns.length = 0;
    assert.equal(page.navigate(url, true, kind), allowed, name);
    assert.deepEqual(platform.desktop.opened, opened, name);
    assert.equal(signIns.length, signIn, name);
  }
  // Sub-frames are not examined: they neither navigate the window nor open anything.
  platform.desktop.opened.length = 0;
  assert.equal(page.navigate("https://example.com/frame", false), true);
  assert.equal(page.navigate("file:///etc/passwd", false, "will-redirect"), true);
  assert.deepEqual(platform.desktop.opened, []);
  // The last main-frame navigation that was allowed led to /chat; neither the refused ones after
  // it nor the two frames may have changed the address.
  assert.equal(page.getURL(), `${O}/chat`);
});

test("guard: new windows open only on the service origin, isolated and without the bridge", () => {
  const { platform, window, signIns } = guarded();
  const answer = window.page.openWindow(`${O}/chat/share/1`);
  assert.equal(answer.action, "allow");
  // A deny has already failed the assertion above. The check is here for the type checker, as only
  // the allow answer has options.
  if (answer.action !== "allow") return;
  assert.equal(answer.options.width, 1100);
  assert.equal(answer.options.height, 800);
  assert.equal(answer.options.autoHideMenuBar, true);
  // The comparison covers the whole object, so a setting added to child windows has to be added
  // here too. Preload none is what keeps the bridge out of them.
  assert.deepEqual(answer.options.page, { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true });

  assert.deepEqual(window.page.openWindow("https://example.com/"), { action: "deny" });
  assert.deepEqual(platform.desktop.opened, ["https://example.com/"]);
  assert.deepEqual(window.page.openWindow(`${O}/auth/ovani-web/start`), { action: "deny" });
  assert.equal(signIns.length, 1);
  assert.deepEqual(window.page.openWindow("javascript:alert(1)"), { action: "deny" });
  // Still the one address from above: neither the sign-in page nor the javascript address was
  // handed to the system.
  assert.equal(platform.desktop.opened.length, 1);
});

test("guard: embedded web views are always refused", () => {
  const { window } = guarded();
  let prevented = false;
  // defaultPrevented is a getter so that it reads the variable at the time of asking; a plain
  // property would stay at false after preventDefault.
  window.page.emit("will-attach-webview", { preventDefault() { prevented = true; }, get defaultPrevented() { return prevented; } });
  assert.equal(prevented, true);
});

test("permission policy on the web session", async () => {
  // Three pages show what the decision rests on: main is on the service origin, while recorder and
  // other are both app pages, and of those two only recorder is in micAllowed.
  const platform = new HeadlessPlatform();
  hardenSession(platform);
  const main = platform.windows.create({ page: POPUP_PAGE }).page;
  main.setURL(`${O}/chat`);
  const recorder = platform.windows.create({ page: POPUP_PAGE }).page;
  recorder.setURL("ovani-app://assets/tool-recorder.html");
  const other = platform.windows.create({ page: POPUP_PAGE }).page;
  other.setURL("ovani-app://assets/tool-panel.html");
  // Membership goes by page object and not by address, so another app page gains nothing from it.
  // The set belongs to the module and is shared by whatever else uses it.
  micAllowed.add(recorder);

  const ask = (page: typeof main, permission: string, mediaTypes?: string[], requestingUrl = "") =>
    platform.session.request(page, { permission, requestingUrl, mediaTypes });
  // The page's address stands in when the shell names no asking frame.
  assert.equal(await ask(main, "media", ["audio"]), true);
  // A request for sound and picture together is refused as a whole; it is not cut down to the part
  // that would be allowed.
  assert.equal(await ask(main, "media", ["audio", "video"]), false);
  assert.equal(await ask(main, "media", ["video"]), false);
  // An empty list does not say that sound alone is wanted, so it does not count as an audio
  // request.
  assert.equal(await ask(main, "media", []), false);
  // A frame of another site inside the web app asks with its own address.
  assert.equal(await ask(main, "media", ["audio"], "https://example.com/embed"), false);
  assert.equal(await ask(main, "notifications"), true);
  assert.equal(await ask(main, "geolocation"), false);
  assert.equal(await ask(recorder, "media", ["audio"]), true);
  // Being in micAllowed opens the microphone and nothing more, so a permission that the web app
  // has is still refused here.
  assert.equal(await ask(recorder, "notifications"), false);
  assert.equal(await ask(other, "media", ["audio"]), false);

  // The check handler answers at once with a boolean, unlike the request above, which is awaited.
  // hardenSession has installed it, hence the non-null assertion.
  const check = platform.session.checkHandler!;
  assert.equal(check(main, "clipboard-sanitized-write", O), true);
  assert.equal(check(main, "clipboard-read", O), false);
  // The shell may name no page at all. The origin then decides, which is enough for fullscreen.
  assert.equal(check(null, "fullscreen", O), true);
  // Without a page there is nothing to look up in micAllowed, so the microphone stays closed even
  // for the app's own origin.
  assert.equal(check(null, "media", "ovani-app://assets"), false);
  assert.equal(check(recorder, "media", "ovani-app://assets"), true);
  assert.equal(check(recorder, "notifications", "ovani-app://assets"), false);
  assert.equal(check(other, "media", "ovani-app://assets"), false);
});

test("saved bounds count only when they overlap a work area both ways", () => {
  // The first area covers x from 0 to 1920 and y from 25 to 1080, the 25 being kept free by a top
  // bar; the second continues at x 1920 up to 3200. A window at x -799 with width 800 ends at 1
  // and overlaps by one pixel, while one at -800 ends at 0 and only touches. Downwards it is the
  // same: -574 + 600 = 26 passes the edge at 25, and -575 + 600 = 25 does not.
  const areas: Rectangle[] = [{ x: 0, y: 25, width: 1920, height: 1055 }, { x: 1920, y: 0, width: 1280, height: 1024 }];
  const cases: Array<[string, Rectangle | null, boolean]> = [
    ["none saved", null, false],
    ["inside the first", { x: 100, y: 100, width: 800, height: 600 }, true],
    ["on the second display", { x: 2000, y: 100, width: 800, height: 600 }, true],
    ["one pixel onto the first from the left", { x: -799, y: 100, width: 800, height: 600 }, true],
    ["touching the first from the left", { x: -800, y: 100, width: 800, height: 600 }, false],
    ["touching the top bar's edge from above", { x: 100, y: -575, width: 800, height: 600 }, false],
    ["one pixel below the top bar", { x: 100, y: -574, width: 800, height: 600 }, true],
    ["beyond the second", { x: 3200, y: 0, width: 800, height: 600 }, false],
    ["far below", { x: 100, y: 5000, width: 800, height: 600 }, false],
  ];
  for (const [name, saved, counts] of cases) assert.equal(usableBounds(saved, areas) !== null, counts, name);
  // With no display known, no saved place can be trusted to be visible.
  assert.equal(usableBounds({ x: 0, y: 0, width: 10, height: 10 }, []), null);
});

/**
 * The store and the platform share one folder. The body has to be synchronous, because the folder
 * is removed as soon as it returns, also when it throws.
 */
function withStore(body: (store: SettingsStore, platform: HeadlessPlatform) => void): void {
  const dir = tempDir();
  try {
    body(new SettingsStore(dir, { platform: "linux" }), new HeadlessPlatform({ userData: dir, platform: "linux" }));
  } finally {
    removeDir(dir);
  }
}

test("main window: options, the start page, showing once ready", () => {
  withStore((settings, platform) => {
    const window = createMainWindow({ platform, settings, show: true }) as HeadlessWindow;
    assert.equal(window.options.width, 1280);
    assert.equal(window.options.height, 860);
    // Without saved bounds no position is given, which leaves the placing to the system.
    assert.equal(window.options.x, undefined);
    assert.equal(window.options.minWidth, 420);
    assert.equal(window.options.minHeight, 560);
    assert.equal(window.options.title, "Ovani");
    // False although show was asked for: the window appears at ready-to-show, so the user does not
    // see it empty.
    assert.equal(window.options.show, false);
    assert.equal(window.options.autoHideMenuBar, true);
    assert.deepEqual(window.options.page, {
      preload: "web", preloadArgs: [`--ovani-origin=${O}`], contextIsolation: true, sandbox: true,
      nodeIntegration: false, webSecurity: true, spellcheck: true,
    });
    assert.deepEqual(window.page.loads, [`${O}/chat`]);
    assert.equal(window.isVisible(), false);
    window.emit("ready-to-show");
    assert.equal(window.isVisible(), true);

    const hidden = createMainWindow({ platform, settings, show: false }) as HeadlessWindow;
    hidden.emit("ready-to-show");
    // The event alone must not reveal a window that was created hidden, yet its page is loaded all
    // the same.
    assert.equal(hidden.isVisible(), false);
    assert.deepEqual(hidden.page.loads, [`${O}/chat`]);
  });
  // The menu bar option follows the platform passed in. withStore still makes a Linux store here,
  // and its own platform is ignored.
  const mac = new HeadlessPlatform({ platform: "darwin" });
  withStore((settings) => {
    assert.equal((createMainWindow({ platform: mac, settings, show: false }) as HeadlessWindow).options.autoHideMenuBar, false);
  });
});

test("main window: saved bounds are used only on a display", () => {
  withStore((settings, platform) => {
    // This place lies outside the headless displays, so size and position are both dropped; a
    // saved size is not kept without its place.
    settings.update({ bounds: { x: 5000, y: 5000, width: 900, height: 700 } });
    const off = createMainWindow({ platform, settings, show: false }) as HeadlessWindow;
    assert.equal(off.options.width, 1280);
    assert.equal(off.options.x, undefined);

    // The right edge is at -899 + 900 = 1, so a single column of pixels is on the display. That is
    // enough, and the window is not pushed further into view.
    settings.update({ bounds: { x: -899, y: 40, width: 900, height: 700 } });
    const window = createMainWindow({ platform, settings, show: false }) as HeadlessWindow;
    assert.deepEqual([window.options.x, window.options.y, window.options.width, window.options.height], [-899, 40, 900, 700]);
  });
});

/** Timers held until the test runs them. */
function heldTimers() {
  // The callback serves as its own handle, so clear can delete it directly. In a Set the same
  // callback is held once, however often it is set.
  const held = new Set<() => void>();
  return {
    set: (callback: () => void) => { held.add(callback); return callback; },
    clear: (handle: unknown) => { held.delete(handle as () => void); },
    get pending() { return held.size; },
    // The due callbacks are copied and the set is emptied before they run, so a timer set by one
    // of them waits for the next fire.
    fire() { const due = [...held]; held.clear(); for (const callback of due) callback(); },
  };
}

test("main window: its place is kept once a move or resize has ended, by the events each system's shell emits", () => {
  for (const system of ["linux", "darwin", "win32"] as const) {
    const dir = tempDir();
    try {
      const settings = new SettingsStore(dir, { platform: system });
      const platform = new HeadlessPlatform({ userData: dir, platform: system });
      const timers = heldTimers();
      const window = createMainWindow({ platform, settings, show: false, timers }) as HeadlessWindow;
      const kept = () => settings.get().bounds;
      // Only Linux needs the timer to find out that a move has ended. On the other two systems an
      // event says so, and the place must be kept without it.
      const settle = () => { if (system === "linux") timers.fire(); };

      window.userMove([{ x: 5, y: 30 }, { x: 10, y: 30 }]);
      window.userResize([{ width: 900, height: 700 }, { width: 1000, height: 800 }]);
      if (system === "linux") assert.equal(kept(), null, "linux: nothing while the steps go on");
      settle();
      // The last step of the move and the last step of the resize, joined in one record.
      assert.deepEqual(kept(), { x: 10, y: 30, width: 1000, height: 800 }, system);
      assert.equal(timers.pending, 0, system);

      // A minimised window's place is not its own; nothing is kept.
      window.minimized = true;
      // The headless window does take this size, although it must not be saved. That matters for
      // the close below.
      window.userResize([{ width: 500, height: 600 }]);
      settle();
      assert.deepEqual(kept(), { x: 10, y: 30, width: 1000, height: 800 }, system);
      window.minimized = false;

      // A close right after a move keeps the place it ended at.
      window.userMove([{ x: 40, y: 50 }]);
      // On Linux the timer of this move has not fired yet, so the close itself has to save the
      // place and cancel the timer.
      window.close();
      // The position is the new one, and the size is the 500 by 600 set while minimised, now read
      // from a window that is no longer so.
      assert.deepEqual(kept(), { x: 40, y: 50, width: 500, height: 600 }, system);
      assert.equal(timers.pending, 0, system);

      // Shows that the headless shell refuses events the real one lacks, so the Linux round cannot
      // have passed by way of moved.
      if (system === "linux") assert.throws(() => window.emit("moved"), /no "moved" on linux/);
    } finally {
      removeDir(dir);
    }
  }
});

test("main window: a failed main-frame load of the web app shows the offline page", () => {
  withStore((settings, platform) => {
    const window = createMainWindow({ platform, settings, show: false }) as HeadlessWindow;
    const page = window.page;
    const fail = (errorCode: number, url: string, isMainFrame = true) =>
      page.emit("did-fail-load", { errorCode, errorDescription: "", url, isMainFrame });
    // Each of these four calls misses one condition: the error code, the main frame, the site and
    // the scheme. None of them may lead to another load.
    fail(-3, `${O}/chat`);
    fail(-105, `${O}/chat`, false);
    fail(-105, "https://example.com/");
    fail(-105, "http://ovani.ai/chat");
    assert.deepEqual(page.loads, [`${O}/chat`]);
    fail(-106, `${O}/chat/inbox?id=7`);
    // The failed address is encoded into the to parameter, so that its own question mark and query
    // stay part of that one value and the offline page can return to it.
    assert.deepEqual(page.loads, [`${O}/chat`, `ovani-app://assets/offline.html?to=${encodeURIComponent(`${O}/chat/inbox?id=7`)}`]);
  });
});
