/*
 * Drives an ask about the screen from outside: a test starts it, plays the overlay's page to
 * choose an area, plays the panel's page to send or cancel, and reads what reached the main
 * window's page. The helpers at the top build on one another, and they wait until the expected
 * windows have their record before anything is posted. Later tests break the road off at the
 * overlay or the panel, or hold the delivery back, moving the fixture's clock and timers by hand.
 * Every rig is made through `withRig`, which removes its directory even when a test fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import sharp from "sharp";
import type { HeadlessWindow } from "../../src/platform/headless";
import { RasterImage } from "../../src/platform/rasterimages";
import type { Display, ImageService, ScreenPicture } from "../../src/platform/types";
import { OVERLAY_MS, PANEL_MS, PENDING_MS, SCREEN_RECORDING_SETTINGS, type QuickAskPayload } from "../../src/main/quickask";
import { MAX_BYTES } from "../../src/main/jpegwithin";
import { appPage, offlinePage } from "../../src/main/apppages";
import { OVANI_ORIGIN } from "../../src/shared/origin";
import { errResult, okResult } from "../../src/shared/results";
import { rig, settle, type Rig, type RigOptions } from "./quickask.fixture";

/**
 * High enough for the panel with a picture: it starts at 236 and is 560 high, so it ends at 796.
 * On the fixture's small display it would start at 140 and end at 700, below the edge at 600.
 */
const FULL_HD: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 },
  size: { width: 1920, height: 1080 }, scaleFactor: 1,
};

/** A wide display and, above to its right, a small one with two pixels a point. */
const TWO: Display[] = [
  { id: 1, bounds: { x: 0, y: 0, width: 1000, height: 400 }, workArea: { x: 0, y: 0, width: 1000, height: 380 }, size: { width: 1000, height: 400 }, scaleFactor: 1 },
  { id: 7, bounds: { x: 1000, y: -100, width: 400, height: 300 }, workArea: { x: 1000, y: -100, width: 400, height: 280 }, size: { width: 400, height: 300 }, scaleFactor: 2 },
];

/** Starts an ask and waits until its overlays have their pictures. */
async function toOverlay(r: Rig, count = 1): Promise<{ done: Promise<void>; overlays: HeadlessWindow[] }> {
  // Not awaited, because the ask ends only after the overlay and the panel have been answered. The
  // promise goes back inside an object, since an async function that returned it directly would
  // wait for it.
  const done = r.ask.ask();
  // A window exists before its page has been given its record, so both are waited for. The exact
  // count also catches a window too many.
  await settle(() => r.overlays().length === count && r.overlays().every((w) => r.records(w).length === 1), "the overlays");
  return { done, overlays: r.overlays() as HeadlessWindow[] };
}

/** Waits for the panel to get its record. */
async function toPanel(r: Rig): Promise<{ panel: HeadlessWindow; record: Record<string, unknown> }> {
  // Demands exactly one panel with exactly one record, so a record sent twice makes the wait fail.
  await settle(() => r.panels().length === 1 && r.records(r.panels()[0] as HeadlessWindow).length === 1, "the panel");
  const panel = r.panels()[0] as HeadlessWindow;
  return { panel, record: r.records(panel)[0] };
}

/** The road from the overlay's area to a sent question, with what the panel got. */
async function askWith(r: Rig, area: unknown, sent: Record<string, unknown>) {
  // Handles a single overlay only, as `toOverlay` waits for one window by default. It returns once
  // the ask is over, whether or not the question could be delivered.
  const { done, overlays } = await toOverlay(r);
  r.post(overlays[0], "area-chosen", area);
  const { panel, record } = await toPanel(r);
  r.post(panel, "question-sent", sent);
  await done;
  return { panel, record };
}

async function sizeOf(bytes: Uint8Array | undefined): Promise<[number, number, string]> {
  // A Buffer is a Uint8Array too, so this takes both the picture decoded from a record and the one
  // in a payload. Size and format are read from the encoded bytes, not from what the code says
  // about them.
  assert.ok(bytes instanceof Uint8Array, "an image");
  const meta = await sharp(bytes).metadata();
  return [meta.width!, meta.height!, meta.format!];
}

async function withRig(options: RigOptions, body: (r: Rig) => Promise<void>): Promise<void> {
  const r = rig(options);
  // The rig is made before the try, so the finally has a directory to remove in any case, and a
  // failing assertion still reaches the test runner.
  try {
    await body(r);
  } finally {
    r.dispose();
  }
}

test("ask: selection, overlay, panel, and the question delivered to the listening page", async () => {
  await withRig({ displays: [FULL_HD] }, async (r) => {
    // The rig runs as Linux by default, where the selected text comes from the clipboard's
    // selection and no helper is needed.
    r.platform.desktop.clipboard.selection = "selected words";
    r.platform.screen.cursor = { x: 100, y: 100 };
    const { done, overlays } = await toOverlay(r);
    const [overlay] = overlays;
    // One capture, asked for in pixels: 1920 by 1080 points at a scale factor of 1.
    assert.deepEqual(r.platform.capture.sizes, [{ width: 1920, height: 1080 }]);
    assert.deepEqual(overlay.getBounds(), { x: 0, y: 0, width: 1920, height: 1080 });
    assert.equal(overlay.page.getURL(), appPage("tool-overlay.html"));
    assert.match(String(r.records(overlay)[0].image), /^data:image\/jpeg;base64,/);
    // The overlay has to lie above other windows and hold the focus, or the user could not choose
    // an area or press Escape on it.
    assert.deepEqual([overlay.visible, overlay.focused, overlay.alwaysOnTop], [true, true, { on: true, level: "screen-saver" }]);
    assert.equal(overlay.options.enableLargerThanScreen, true);

    // Posting the choice is what closes the overlay; by the time the panel has its record the
    // overlay must be gone.
    r.post(overlay, "area-chosen", { x: 10, y: 20, w: 300, h: 150 });
    const { panel, record } = await toPanel(r);
    assert.equal(overlay.isDestroyed(), true);
    // Centred across, (1920 - 460) / 2 = 730, and a fifth of the work area's height below its top,
    // 25 + 1055 / 5 = 236.
    assert.deepEqual(panel.getBounds(), { x: 730, y: 236, width: 460, height: 560 });
    assert.equal(panel.page.getURL(), appPage("tool-panel.html"));
    assert.deepEqual([record.text, record.note], ["selected words", null]);
    // At one pixel a point the chosen 300 by 150 points are as many pixels. The part before the
    // comma is the data URL's header and is cut off before decoding.
    assert.deepEqual(await sizeOf(Buffer.from(String(record.image).split(",")[1], "base64")), [300, 150, "jpeg"]);
    assert.equal(panel.focused, true);

    // The page reports that it listens before the question is sent, so the delivery happens within
    // the ask. Without this the question would stay in `pending`.
    r.ask.setReady(r.main.page);
    r.post(panel, "question-sent", { question: "What is this?", text: "selected words", image: true });
    await done;
    assert.equal(panel.isDestroyed(), true);
    assert.equal(r.pushed.length, 1);
    // Comparing the keys makes sure that nothing else travels along, which the checks of the
    // single values would not show.
    assert.deepEqual(Object.keys(r.pushed[0]), ["question", "text", "image"]);
    assert.deepEqual([r.pushed[0].question, r.pushed[0].text], ["What is this?", "selected words"]);
    assert.deepEqual(await sizeOf(r.pushed[0].image), [300, 150, "jpeg"]);
    assert.equal(r.ask.pending, null);
    assert.equal(r.ask.busy, false);
  });
});

test("ask: a second ask while one is open does nothing", async () => {
  await withRig({}, async (r) => {
    const { done, overlays } = await toOverlay(r);
    // Awaited directly although the first ask is still open: the second call has to return at
    // once, without a new window or a second capture.
    await r.ask.ask();
    assert.equal(r.overlays().length, 1);
    assert.equal(r.platform.capture.sizes.length, 1);
    r.post(overlays[0], "area-cancelled");
    await done;
    assert.equal(r.ask.busy, false);
  });
});

test("ask: what the panel sends decides what goes, within its limits", async () => {
  // A case without `text` expects the payload to have none. The text is dropped when it is blank
  // or not a string, while a question of the wrong type becomes an empty one.
  const cases: Array<{ name: string; sent: Record<string, unknown>; question: string; text?: string; image: boolean }> = [
    { name: "empty question, picture kept", sent: { question: "", text: "", image: true }, question: "", image: true },
    { name: "text of spaces only", sent: { question: "q", text: "  \n\t ", image: false }, question: "q", image: false },
    { name: "a picture flag that is not true", sent: { question: "q", text: "t", image: "yes" }, question: "q", text: "t", image: false },
    { name: "oversized fields are cut", sent: { question: "x".repeat(4100), text: "y".repeat(20_100), image: false }, question: "x".repeat(4000), text: "y".repeat(20_000), image: false },
    { name: "fields of the wrong type", sent: { question: 5, text: ["a"], image: true }, question: "", image: true },
  ];
  for (const c of cases) {
    await withRig({}, async (r) => {
      r.ask.setReady(r.main.page);
      // The area is the same in every case and a picture is there each time, so only the panel's
      // answer decides whether it goes.
      await askWith(r, { x: 0, y: 0, w: 100, h: 100 }, c.sent);
      assert.equal(r.pushed.length, 1, c.name);
      const payload = r.pushed[0];
      assert.equal(payload.question, c.question, c.name);
      assert.equal(payload.text, c.text, c.name);
      // Looks for the key and not for its value, so an image set to undefined would fail the cases
      // that expect none.
      assert.equal("image" in payload, c.image, c.name);
    });
  }
});

test("ask: on macOS and Windows the selected text comes from the helper, only with screen and computer use on", async () => {
  // Shared by all the cases of the first loop, so it is emptied at the start of each; otherwise
  // the calls of an earlier case would be counted again.
  const helperCalls: unknown[][] = [];
  const helper = {
    async call(...args: unknown[]) {
      helperCalls.push(args);
      return args[0] === "selection" ? okResult({ text: "from the helper" }) : errResult("FAILED", "no");
    },
  };
  // Both settings and the helper are needed. Each of the last three cases takes one of them away
  // and expects an empty text.
  const cases: Array<{ settings: { screen: boolean; computerUse: boolean }; withHelper: boolean; text: string }> = [
    { settings: { screen: true, computerUse: true }, withHelper: true, text: "from the helper" },
    { settings: { screen: true, computerUse: false }, withHelper: true, text: "" },
    { settings: { screen: false, computerUse: true }, withHelper: true, text: "" },
    { settings: { screen: true, computerUse: true }, withHelper: false, text: "" },
  ];
  for (const c of cases) {
    helperCalls.length = 0;
    await withRig({ system: "darwin", settings: c.settings, helper: c.withHelper ? helper : null }, async (r) => {
      const { overlays } = await toOverlay(r);
      r.post(overlays[0], "area-chosen", { x: 0, y: 0, w: 50, h: 50 });
      const { panel, record } = await toPanel(r);
      assert.equal(record.text, c.text, JSON.stringify(c));
      // With a text the helper was asked exactly once, with a limit of 3000. Without one it must
      // not have been called at all, so a switched-off setting is respected before the call.
      assert.deepEqual(helperCalls, c.text ? [["selection", {}, 3000]] : []);
      r.post(panel, "question-cancelled");
      // The promise of the ask was not kept here, so its end is seen from `busy` before the rig is
      // removed.
      await settle(() => !r.ask.busy);
    });
  }
  // A helper that fails or answers without a text gives an empty text, and the road goes on.
  for (const answer of [() => errResult("TIMEOUT", "late"), () => okResult({ text: 42 }), () => { throw new Error("gone"); }]) {
    // The three answers are an error result, a text that is a number, and a thrown error. The last
    // one must not end the ask.
    await withRig({ system: "win32", settings: { screen: true, computerUse: true }, helper: { call: async () => answer() } }, async (r) => {
      const { overlays } = await toOverlay(r);
      r.post(overlays[0], "area-chosen", { x: 0, y: 0, w: 50, h: 50 });
      const { panel, record } = await toPanel(r);
      assert.equal(record.text, "");
      r.post(panel, "question-cancelled");
    });
  }
});

test("ask: the long selection is cut before the panel", async () => {
  await withRig({}, async (r) => {
    // 5000 characters over the limit. The panel gets the same 20,000 that may be sent later, so
    // the user sees no text that would be cut off afterwards.
    r.platform.desktop.clipboard.selection = "z".repeat(25_000);
    const { overlays } = await toOverlay(r);
    r.post(overlays[0], "area-chosen", { x: 0, y: 0, w: 50, h: 50 });
    const { panel, record } = await toPanel(r);
    assert.equal(String(record.text).length, 20_000);
    r.post(panel, "question-cancelled");
  });
});

test("ask on macOS: an undecided permission only makes the system ask", async () => {
  await withRig({ system: "darwin" }, async (r) => {
    r.platform.capture.access = "not-determined";
    await r.ask.ask();
    // The capture of a single pixel is what makes the system show its question. No picture for an
    // overlay follows while access is still open.
    assert.deepEqual(r.platform.capture.sizes, [{ width: 1, height: 1 }]);
    // Neither an overlay nor a panel opens, and no message box of Ovani's own is laid over the
    // system's question.
    assert.deepEqual(r.platform.windows.all().map((w) => w.options.title), ["main"]);
    assert.equal(r.platform.dialogs.boxes.length, 0);
    assert.equal(r.ask.busy, false);
  });
  // When the user allows at once, the same ask goes on with pictures.
  await withRig({ system: "darwin" }, async (r) => {
    r.platform.capture.access = "not-determined";
    // Sets what the access becomes once the system has asked. The ask must read it again after the
    // tiny capture, and only then takes the picture of 800 by 600.
    r.platform.capture.afterAsking = "granted";
    const { done, overlays } = await toOverlay(r);
    assert.deepEqual(r.platform.capture.sizes, [{ width: 1, height: 1 }, { width: 800, height: 600 }]);
    r.post(overlays[0], "area-cancelled");
    await done;
  });
});

test("ask on macOS: a denied permission asks what to do", async () => {
  // Pairs the index of the pressed button with what follows: 0 opens the settings, 1 goes on to
  // the panel, 2 ends the ask.
  for (const [answer, expect] of [[0, "settings"], [1, "panel"], [2, "nothing"]] as const) {
    await withRig({ system: "darwin", answerBox: answer }, async (r) => {
      r.platform.capture.access = "denied";
      const done = r.ask.ask();
      // Only this answer leaves a window open that must be cancelled; with the other two the ask
      // ends by itself.
      if (expect === "panel") {
        const { panel, record } = await toPanel(r);
        // 380 is the panel's height without a picture, against 560 with one. The note stays null
        // because the user chose to go on without it.
        assert.deepEqual(panel.getBounds().height, 380);
        assert.deepEqual([record.image, record.note], [null, null]);
        r.post(panel, "question-cancelled");
      }
      await done;
      const [box] = r.platform.dialogs.boxes;
      assert.equal(box.parent, null);
      assert.deepEqual(box.options, {
        type: "info",
        buttons: ["Open System Settings", "Ask without a picture", "Cancel"],
        defaultId: 0,
        cancelId: 2,
        message: "Ovani needs Screen Recording to see the screen",
        detail: "Allow Ovani in System Settings › Privacy & Security › Screen & System Audio Recording, then try again.",
      });
      assert.deepEqual(r.platform.desktop.opened, expect === "settings" ? [SCREEN_RECORDING_SETTINGS] : []);
      assert.equal(r.overlays().length, 0);
      // Only the permission was read: no picture was taken.
      assert.deepEqual(r.platform.capture.sizes, []);
    });
  }
});

test("ask on macOS: the permission question hands its log to the message box, so a box that cannot be shown is told", async () => {
  await withRig({ system: "darwin" }, async (r) => {
    r.platform.capture.access = "denied";
    // Makes the box itself fail. The ask must neither reject nor hang, but log the reason and
    // treat the box as cancelled.
    r.platform.dialogs.answerMessageBox = () => { throw new Error("no window server"); };
    await r.ask.ask();
    assert.ok(r.lines.includes("message box: could not be shown (no window server)"), r.lines.join("\n"));
    // Dismissed: nothing opens.
    assert.deepEqual([r.platform.desktop.opened, r.overlays().length, r.panels().length], [[], 0, 0]);
  });
});

test("ask: without pictures the panel opens small with a note, and the floating button comes back", async () => {
  // `captures` tells the two kinds of failure apart: a capture that was tried and brought nothing,
  // and Wayland, which is recognised beforehand so that none is tried.
  const cases: Array<{ name: string; env?: NodeJS.ProcessEnv; script?: () => ScreenPicture[]; note: string; captures: number; log?: RegExp }> = [
    { name: "the capture fails", script: () => { throw new Error("no screen"); }, note: "The picture of the screen could not be taken.", captures: 1, log: /^ask about the screen: no screen$/ },
    { name: "every picture is empty", script: () => [{ displayId: "1", image: RasterImage.filled(0, 0) }], note: "The picture of the screen could not be taken.", captures: 1 },
    { name: "Wayland by session type", env: { XDG_SESSION_TYPE: "wayland" }, note: "Pictures of the screen are not available in this desktop session (Wayland) yet.", captures: 0 },
    { name: "Wayland by display", env: { WAYLAND_DISPLAY: "wayland-0" }, note: "Pictures of the screen are not available in this desktop session (Wayland) yet.", captures: 0 },
  ];
  for (const c of cases) {
    await withRig({ env: c.env, settings: { floatingButton: true } }, async (r) => {
      // The button must exist and be visible before the ask starts, or its hiding and coming back
      // could not be seen.
      r.ask.syncFloat(() => {});
      const button = r.ask.float.window as HeadlessWindow;
      await settle(() => button.visible, "the button shown");
      const seen: boolean[] = [];
      // Notes whether the button is visible at the very moment of the capture. It must be hidden
      // by then, or it would be in the picture.
      r.platform.capture.script = c.script ? () => { seen.push(button.visible); return c.script!(); } : null;
      r.ask.setReady(r.main.page);
      const done = r.ask.ask();
      const { panel, record } = await toPanel(r);
      assert.equal(r.platform.capture.sizes.length, c.captures, c.name);
      assert.deepEqual(seen, c.captures ? [false] : [], c.name);
      // The button is back, but without the focus, which would otherwise be taken from the panel
      // the user is about to type in.
      assert.deepEqual([button.visible, button.focused], [true, false], c.name);
      assert.equal(r.overlays().length, 0, c.name);
      // The same placing as on the large display: (800 - 460) / 2 = 170 and 25 + 575 / 5 = 140,
      // here with the smaller height.
      assert.deepEqual(panel.getBounds(), { x: 170, y: 140, width: 460, height: 380 }, c.name);
      assert.deepEqual([record.image, record.note], [null, c.note], c.name);
      if (c.log) assert.ok(r.lines.some((line) => c.log!.test(line)), c.name);
      // Keeping a picture that was never there sends none.
      r.post(panel, "question-sent", { question: "q", text: "", image: true });
      await done;
      // The strict comparison allows the question as the only key, so neither an empty text nor an
      // empty image may be sent along.
      assert.deepEqual(r.pushed, [{ question: "q" }], c.name);
    });
  }
});

test("ask: two displays get one overlay each; a choice or an Escape on either closes both", async () => {
  for (const how of ["choose on the second", "cancel on the second", "choose on the first"]) {
    await withRig({}, async (r) => {
      // In pixels the first display measures 1000 by 400 and the second, with two pixels a point,
      // 800 by 600. One capture size has to serve both, so it takes the width of one and the
      // height of the other.
      r.platform.screen.setDisplays(TWO);
      // Named captures in another order than the displays, each its own colour and size.
      r.platform.capture.script = () => [
        { displayId: "7", image: RasterImage.filled(800, 600, [0, 200, 0, 255]) },
        { displayId: "1", image: RasterImage.filled(1000, 400, [200, 0, 0, 255]) },
      ];
      const { done, overlays } = await toOverlay(r, 2);
      // The widest picture and, apart from it, the tallest.
      assert.deepEqual(r.platform.capture.sizes, [{ width: 1000, height: 600 }]);
      // The overlays follow the order of the displays although the captures came the other way
      // round, so index 1 below is the display with the id 7.
      assert.deepEqual(overlays.map((w) => w.getBounds()), TWO.map((d) => d.bounds));
      const target = how.endsWith("second") ? overlays[1] : overlays[0];
      // A cancel opens no panel, so this case goes straight on to the end of the ask.
      if (how.startsWith("cancel")) r.post(target, "area-cancelled");
      else r.post(target, "area-chosen", { x: 100, y: 100, w: 200, h: 100 });
      if (how.startsWith("choose")) {
        const { panel, record } = await toPanel(r);
        const shown = Buffer.from(String(record.image).split(",")[1], "base64");
        // Decoded to bare pixels, where the first two bytes are the red and the green of the top
        // left pixel.
        const { data } = await sharp(shown).raw().toBuffer({ resolveWithObject: true });
        // The second display has twice the pixels per point: the area is cut from its own picture.
        assert.deepEqual(await sizeOf(shown), how.endsWith("second") ? [400, 200, "jpeg"] : [200, 100, "jpeg"], how);
        // Green means the second display's picture, red the first one's. The wide thresholds allow
        // for JPEG, which does not keep colours exactly.
        assert.ok(how.endsWith("second") ? data[1] > 150 && data[0] < 50 : data[0] > 150 && data[1] < 50, how);
        r.post(panel, "question-cancelled");
      }
      await done;
      assert.deepEqual(overlays.map((w) => w.isDestroyed()), [true, true], how);
      assert.equal(r.ask.busy, false);
    });
  }
});

test("ask: pictures go to the display they name; one display takes an unnamed picture, two do not", async () => {
  await withRig({}, async (r) => {
    // With one display there is no doubt where an unnamed picture belongs. That the overlay
    // appears with a record is already the proof; nothing more is asserted.
    r.platform.capture.script = () => [{ displayId: "", image: RasterImage.filled(800, 600) }];
    const { done, overlays } = await toOverlay(r);
    r.post(overlays[0], "area-cancelled");
    await done;
  });
  await withRig({}, async (r) => {
    r.platform.screen.setDisplays(TWO);
    r.platform.capture.script = () => [
      { displayId: "", image: RasterImage.filled(800, 600) },
      { displayId: "99", image: RasterImage.filled(800, 600) },
    ];
    // Two displays and no usable name: guessing could show one screen's picture on the other, so
    // the ask goes on as if the capture had failed.
    const done = r.ask.ask();
    const { panel, record } = await toPanel(r);
    assert.equal(r.overlays().length, 0);
    assert.equal(record.note, "The picture of the screen could not be taken.");
    r.post(panel, "question-cancelled");
    await done;
  });
});

test("ask: the overlay step ends with nothing when its window goes, hangs, fails, times out or the area is too small", async () => {
  // Every entry must end the step by itself. The timeout case first checks that the overlay's
  // timer is held, because firing a length nobody waits for would do nothing.
  const ends: Array<[string, (r: Rig, w: HeadlessWindow) => void]> = [
    ["closed", (_r, w) => w.close()],
    ["page gone", (_r, w) => w.page.emit("render-process-gone", { reason: "crashed" })],
    ["not responding", (_r, w) => w.page.emit("unresponsive")],
    ["load failed", (_r, w) => w.page.emit("did-fail-load", { errorCode: -2, errorDescription: "failed", url: "", isMainFrame: true })],
    ["timed out", (r) => { assert.ok(r.timers.delays().includes(OVERLAY_MS)); r.timers.fire(OVERLAY_MS); }],
    ["area of 1.5 points", (r, w) => r.post(w, "area-chosen", { x: 10, y: 10, w: 1.5, h: 100 })],
    ["area that is not one", (r, w) => r.post(w, "area-chosen", "everything")],
  ];
  for (const [name, end] of ends) {
    await withRig({}, async (r) => {
      const { done, overlays } = await toOverlay(r);
      end(r, overlays[0]);
      // If one of these ends went unnoticed, this line would never be passed, since the held timer
      // does not run out by itself.
      await done;
      assert.equal(r.panels().length, 0, name);
      assert.equal(overlays[0].isDestroyed(), true, name);
      // An end other than the timeout must also clear the timer; one left behind could later act
      // on a step that is long over.
      assert.deepEqual(r.timers.delays(), [], name);
      assert.equal(r.ask.pending, null, name);
    });
  }
});

test("ask: the panel step ends with nothing on cancel, close, crash or after 15 minutes", async () => {
  // The same kinds of ending one step later. Here nothing may be sent and nothing may stay waiting
  // for delivery.
  const ends: Array<[string, (r: Rig, w: HeadlessWindow) => void]> = [
    ["cancel", (r, w) => r.post(w, "question-cancelled")],
    ["closed", (_r, w) => w.close()],
    ["page gone", (_r, w) => w.page.emit("render-process-gone", { reason: "crashed" })],
    ["timed out", (r) => r.timers.fire(PANEL_MS)],
  ];
  for (const [name, end] of ends) {
    await withRig({}, async (r) => {
      const { done, overlays } = await toOverlay(r);
      r.post(overlays[0], "area-chosen", { x: 0, y: 0, w: 40, h: 40 });
      const { panel } = await toPanel(r);
      // In the timeout case only the timer of the panel's length is fired, so the ask ends only if
      // the panel step set one.
      end(r, panel);
      await done;
      assert.equal(panel.isDestroyed(), true, name);
      assert.deepEqual([r.pushed, r.ask.pending, r.timers.delays()], [[], null, []], name);
    });
  }
});

test("ask: messages of a window from another step or ask are not heard", async () => {
  await withRig({}, async (r) => {
    const first = await toOverlay(r);
    // Kept beyond its closing, so that messages can still be posted in its page's name, as a page
    // might do whose message was under way.
    const stale = first.overlays[0];
    r.post(stale, "area-chosen", { x: 0, y: 0, w: 40, h: 40 });
    const { panel } = await toPanel(r);
    // The overlay is gone; its page's late cancel and a choice posted as the panel's page change nothing.
    r.post(stale, "area-cancelled");
    // The sender is the open window but the message belongs to the overlay step, so the right
    // window alone is not enough to be heard.
    r.post(panel, "area-chosen", { x: 0, y: 0, w: 40, h: 40 });
    assert.equal(panel.isDestroyed(), false);
    r.post(panel, "question-cancelled");
    await first.done;
    // Waits for exactly one overlay again, which works because closed windows no longer count
    // among the platform's windows.
    const second = await toOverlay(r);
    // The late question comes from the first ask's panel. If it were heard, it would be pushed or
    // would end the second ask's overlay step.
    r.post(panel, "question-sent", { question: "late", text: "", image: false });
    r.post(stale, "area-cancelled");
    assert.equal(second.overlays[0].isDestroyed(), false);
    r.post(second.overlays[0], "area-cancelled");
    await second.done;
    assert.deepEqual(r.pushed, []);
  });
});

test("ask: a picture that cannot be made small enough goes without it, with a log line", async () => {
  await withRig({}, async (r) => {
    // Replaces only the JPEG encoding and keeps the rest of the image service. Once `huge` is set,
    // every quality gives one byte more than the limit, so trying a lower one cannot help.
    const real = r.platform.images;
    let huge = false;
    (r.platform as { images: ImageService }).images = {
      ...real,
      jpeg: async (image, quality) => (huge ? new Uint8Array(MAX_BYTES + 1) : real.jpeg(image, quality)),
    };
    r.ask.setReady(r.main.page);
    const { done, overlays } = await toOverlay(r);
    r.post(overlays[0], "area-chosen", { x: 0, y: 0, w: 40, h: 40 });
    const { panel } = await toPanel(r);
    // Switched on only now, because the pictures for the overlay and the panel are encoded too and
    // must still succeed.
    huge = true;
    r.post(panel, "question-sent", { question: "q", text: "", image: true });
    await done;
    // The question matters more than the picture, so it is sent without it and the loss is only
    // logged.
    assert.deepEqual(r.pushed, [{ question: "q" }]);
    assert.ok(r.lines.includes("ask about the screen: the picture could not be made small enough; sent without it"));
  });
});

test("delivery: a question waits while the main window shows the offline page, and goes once the page listens", async () => {
  await withRig({}, async (r) => {
    // No page has said that it listens, and the window shows a page outside Ovani's origin, so the
    // question has nowhere to go yet.
    r.main.page.setURL(offlinePage(`${OVANI_ORIGIN}/chat`));
    await askWith(r, { x: 0, y: 0, w: 40, h: 40 }, { question: "waiting", text: "", image: false });
    assert.deepEqual(r.pushed, []);
    // The main window comes forward even though the question cannot be delivered, so the user sees
    // why nothing happens.
    assert.equal(r.mainShown, 1);
    assert.deepEqual(r.ask.pending?.payload, { question: "waiting" });
    // The web app loads and subscribes four minutes later: the main window comes forward with it.
    r.clock.now += 4 * 60_000;
    // Four minutes lie within the five a question may wait. The address must change before the
    // page reports itself, as a page outside the origin is refused.
    r.main.page.navigate(`${OVANI_ORIGIN}/chat`);
    r.ask.setReady(r.main.page);
    assert.deepEqual(r.pushed, [{ question: "waiting" }]);
    // Shown once when the question was sent and once more when it was delivered.
    assert.equal(r.mainShown, 2);
    assert.equal(r.ask.pending, null);
  });
});

test("delivery: after five minutes the question is dropped at the next attempt, with a log line", async () => {
  await withRig({}, async (r) => {
    await askWith(r, { x: 0, y: 0, w: 40, h: 40 }, { question: "late", text: "", image: false });
    // Moving the clock drops nothing by itself; the age is looked at only when a delivery is
    // tried, which both calls of `setReady` below bring about.
    r.clock.now += PENDING_MS;
    // Five minutes exactly is not more than five minutes.
    r.ask.setReady(null);
    assert.notEqual(r.ask.pending, null);
    // One millisecond past the limit. The page is ready and at the right address now, so only the
    // age can be the reason for dropping the question.
    r.clock.now += 1;
    r.ask.setReady(r.main.page);
    assert.deepEqual(r.pushed, []);
    assert.equal(r.ask.pending, null);
    assert.ok(r.lines.includes("ask about the screen: Ovani's page did not open in time; the question was not sent"));
  });
});

test("delivery: a second question replaces the first that still waits", async () => {
  await withRig({}, async (r) => {
    await askWith(r, { x: 0, y: 0, w: 40, h: 40 }, { question: "first", text: "", image: false });
    // There is one place for a waiting question and no queue, so the later one takes it over and
    // the first is never sent.
    await askWith(r, { x: 0, y: 0, w: 40, h: 40 }, { question: "second", text: "", image: false });
    r.ask.setReady(r.main.page);
    assert.deepEqual(r.pushed, [{ question: "second" }]);
  });
});

test("delivery: the ready page is forgotten when it loads a new document, and only the main window's page counts", async () => {
  await withRig({}, async (r) => {
    r.ask.setReady(r.main.page);
    // The new document has not subscribed yet, even at the same origin; a question pushed to it
    // now would be lost. The earlier report therefore no longer counts.
    r.main.page.navigate(`${OVANI_ORIGIN}/chat/other`);
    await askWith(r, { x: 0, y: 0, w: 40, h: 40 }, { question: "q", text: "", image: false });
    assert.deepEqual(r.pushed, []);
    // Another window's page that said it listens gets nothing.
    const other = r.platform.windows.create({ title: "other", page: r.main.page.options });
    // The same origin as the main page, so its address cannot be what keeps the question from this
    // window.
    other.page.setURL(`${OVANI_ORIGIN}/chat`);
    r.ask.setReady(other.page);
    assert.deepEqual(r.pushed, []);
    // Watched once: a second report from the same page after a navigation works as the first.
    r.ask.setReady(r.main.page);
    assert.deepEqual(r.pushed, [{ question: "q" }]);
    // Sent without a new report: a delivery does not use up the readiness, only a new document
    // does.
    await askWith(r, { x: 0, y: 0, w: 40, h: 40 }, { question: "again", text: "", image: false });
    assert.deepEqual(r.pushed.map((p: QuickAskPayload) => p.question), ["q", "again"]);
  });
});
