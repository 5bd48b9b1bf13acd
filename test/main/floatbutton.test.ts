/*
 * Opens the floating button on a headless platform, sends it the messages its page would send, and
 * checks the window, the saved settings and the menu that come of it. withButton does the set-up:
 * it builds a rig with the setting on, calls syncFloat, waits until the window is visible and
 * disposes of the rig after the test body. Expected places are often written relative to
 * DEFAULT_PLACE, which works out to (724, 460).
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import type { HeadlessWindow } from "../../src/platform/headless";
import type { Display } from "../../src/platform/types";
import { toolWindow, toolWindows } from "../../src/main/toolwindow";
import { appPage } from "../../src/main/apppages";
import { setCurrentLocale, resetCurrentLocaleForTests } from "../../src/shared/i18n/current";
import { rig, settle, SMALL, type Rig, type RigOptions } from "./quickask.fixture";

/** The small display's default place: 76 left of the right edge, 140 above the bottom of its work area. */
const DEFAULT_PLACE = { x: 800 - 76, y: 25 + 575 - 140 };
const RIGHT: Display = {
  id: 2, bounds: { x: 800, y: 0, width: 1024, height: 768 }, workArea: { x: 800, y: 0, width: 1024, height: 768 },
  size: { width: 1024, height: 768 }, scaleFactor: 1,
};

async function withButton(options: RigOptions, body: (r: Rig, button: HeadlessWindow, chats: number[]) => Promise<void> | void): Promise<void> {
  // The settings are merged rather than replaced: a test that passes just floatingPos still gets
  // the button switched on, and one could pass floatingButton itself to override it.
  const r = rig({ ...options, settings: { floatingButton: true, ...options.settings } });
  const chats: number[] = [];
  try {
    r.ask.syncFloat(() => chats.push(1));
    const button = r.ask.float.window as HeadlessWindow;
    assert.ok(button, "a button");
    await settle(() => button.visible, "the button shown");
    await body(r, button, chats);
  } finally {
    r.dispose();
  }
}

function at(window: HeadlessWindow): { x: number; y: number } {
  const { x, y } = window.getBounds();
  return { x, y };
}

test("floating button: made while the setting is on, at its default place, shown without the focus", async () => {
  for (const system of ["linux", "darwin", "win32"] as const) {
    await withButton({ system }, (_r, button) => {
      assert.deepEqual(button.getBounds(), { ...DEFAULT_PLACE, width: 52, height: 52 });
      assert.equal(button.page.getURL(), appPage("tool-float.html"));
      assert.deepEqual([button.visible, button.focused], [true, false]);
      assert.deepEqual(button.alwaysOnTop, { on: true, level: "floating" });
      // Linux is the odd one out: its button is made unable to take the focus, while on the other
      // two it could take it and is merely shown without it.
      assert.equal(button.options.focusable, system !== "linux", system);
      assert.deepEqual([button.options.frame, button.options.transparent, button.options.skipTaskbar], [false, true, true]);
      assert.ok(toolWindows.has(button) && button.contentProtected);
    });
  }
  const off = rig();
  try {
    off.ask.syncFloat(() => {});
    assert.equal(off.ask.float.window, null);
  } finally {
    off.dispose();
  }
});

test("floating button: a saved place that fits is used; one on no display gives the default", async () => {
  await withButton({ displays: [SMALL, RIGHT], settings: { floatingPos: { x: 900, y: 300 } } }, (_r, button) => {
    assert.deepEqual(at(button), { x: 900, y: 300 });
  });
  // Without RIGHT, whose left edge is at 800, x 900 lies past the small display's right edge, so
  // the saved place is dropped for the default.
  await withButton({ settings: { floatingPos: { x: 900, y: 300 } } }, (_r, button) => {
    assert.deepEqual(at(button), DEFAULT_PLACE);
  });
});

test("floating button: moves follow the page, held to 400 points a message; anything not a number moves nothing", async () => {
  await withButton({}, (r, button) => {
    // Each message is paired with the shift it should cause. 5.4 is rounded to 5, the string "20"
    // is not converted to a number, and -1000 and 1000 are cut to -400 and 400.
    const cases: Array<[unknown, { x: number; y: number }]> = [
      [{ dx: -10, dy: 5.4 }, { x: -10, y: 5 }],
      [{ dx: "20", dy: Number.NaN }, { x: 0, y: 0 }],
      [{ dx: -1000, dy: 1000 }, { x: -400, y: 400 }],
      ["move", { x: 0, y: 0 }],
      [null, { x: 0, y: 0 }],
    ];
    for (const [data, by] of cases) {
      // Read afresh for each case because the shifts add up: the third goes from (714, 465) to
      // (314, 865), below the small display, so a move by itself is not held to the screen.
      const before = at(button);
      r.post(button, "button-moved", data);
      assert.deepEqual(at(button), { x: before.x + by.x, y: before.y + by.y }, JSON.stringify(data));
    }
    // The moves alone save nothing; the drag's end does.
    assert.equal(r.settings.get().floatingPos, null);
  });
});

test("floating button: the end of a drag keeps it on a display and saves its place without announcing it", async () => {
  await withButton({ displays: [SMALL, RIGHT] }, (r, button) => {
    r.post(button, "button-moved", { dx: 200, dy: -100 });
    r.post(button, "drag-ended");
    assert.deepEqual(r.settings.get().floatingPos, { x: DEFAULT_PLACE.x + 200, y: DEFAULT_PLACE.y - 100 });
    // Half off the right display: back to the place saved before.
    button.setBounds({ x: 1800, y: 100 });
    // At x 1800 a button 52 wide reaches 1852, past RIGHT's edge at 1824.
    r.post(button, "drag-ended");
    assert.deepEqual(at(button), { x: DEFAULT_PLACE.x + 200, y: DEFAULT_PLACE.y - 100 });
    assert.deepEqual(r.settings.get().floatingPos, at(button));
    assert.equal(r.changed, 0);
  });
  await withButton({ settings: { floatingPos: { x: 100, y: 100 } } }, (r, button) => {
    // The saved place no longer fits once the layout changed: the default place, saved.
    r.settings.update({ floatingPos: { x: 790, y: 100 } });
    // Neither place will do: the window starts left of the screen at -30, and the saved 790 plus
    // 52 gives 842 against an edge at 800.
    button.setBounds({ x: -30, y: 100 });
    r.post(button, "drag-ended");
    assert.deepEqual(at(button), DEFAULT_PLACE);
    assert.deepEqual(r.settings.get().floatingPos, DEFAULT_PLACE);
  });
});

test("floating button: unplugging the display that holds it moves it at once; a change elsewhere leaves it", async () => {
  await withButton({ displays: [SMALL, RIGHT], settings: { floatingPos: { x: 1000, y: 400 } } }, (r, button) => {
    assert.deepEqual(at(button), { x: 1000, y: 400 });
    // RIGHT loses height, but the button's lower edge at 452 is still inside 700, so it stays.
    r.platform.screen.setDisplays([SMALL, { ...RIGHT, workArea: { ...RIGHT.workArea, height: 700 } }]);
    assert.deepEqual(at(button), { x: 1000, y: 400 });
    r.platform.screen.setDisplays([SMALL]);
    assert.deepEqual(at(button), DEFAULT_PLACE);
    // Once the window is gone its display listeners are too.
    button.destroy();
    r.platform.screen.setDisplays([SMALL, RIGHT]);
    assert.equal(r.ask.float.window, null);
  });
});

test("floating button: a click opens a new chat; the menu offers a new chat, an ask and hiding it", async () => {
  await withButton({}, async (r, button, chats) => {
    r.post(button, "button-clicked");
    assert.equal(chats.length, 1);
    r.post(button, "button-menu");
    const [popup] = r.platform.menus.popups;
    assert.equal(popup.window, button);
    assert.deepEqual(popup.template.map((item) => item.type === "separator" ? "-" : item.label),
      ["New chat", "Ask about the screen…", "-", "Hide this button"]);
    popup.template[0].click!();
    assert.equal(chats.length, 2);
    popup.template[1].click!();
    assert.equal(r.ask.busy, true);
    // The cancel is posted once the overlay has been sent its first record; the ask must be over
    // before the menu's last item is tried.
    await settle(() => r.overlays().length === 1 && r.records(r.overlays()[0] as HeadlessWindow).length === 1);
    r.post(r.overlays()[0] as HeadlessWindow, "area-cancelled");
    await settle(() => !r.ask.busy);
    // Index 3, because the separator takes index 2. Hiding switches the setting off and announces
    // it once, after which syncFloat, called here by hand, must leave no window.
    popup.template[3].click!();
    assert.equal(r.settings.get().floatingButton, false);
    assert.equal(r.changed, 1);
    r.ask.syncFloat(() => {});
    assert.equal(button.isDestroyed(), true);
    assert.equal(r.ask.float.window, null);
  });
});

test("floating button: only its own page is heard", async () => {
  await withButton({}, (r, button, chats) => {
    // A real tool window sending the right message kinds, but showing another page: neither the
    // click nor the move gets through.
    const other = toolWindow(r.platform) as HeadlessWindow;
    other.page.setURL(appPage("tool-panel.html"));
    r.post(other, "button-clicked");
    r.post(other, "button-moved", { dx: 5, dy: 5 });
    assert.deepEqual([chats.length, at(button)], [0, DEFAULT_PLACE]);
  });
});

test("floating button: kept across settings changes; a crash takes the window until the next change; a new language reloads it", async () => {
  await withButton({}, (r, button) => {
    r.ask.syncFloat(() => {});
    assert.equal(r.ask.float.window, button);
    const loads = button.page.loads.length;
    setCurrentLocale("de");
    // The locale is shared by the whole process, so it is put back even when relocalize throws.
    try {
      r.ask.relocalize();
    } finally {
      resetCurrentLocaleForTests();
    }
    assert.equal(button.page.loads.length, loads + 1);
    // A crashed page takes its window along, and the field is cleared, which lets the next
    // syncFloat build a new window instead of keeping a dead one.
    button.page.emit("render-process-gone", { reason: "crashed" });
    assert.equal(button.isDestroyed(), true);
    assert.equal(r.ask.float.window, null);
    r.ask.syncFloat(() => {});
    const again = r.ask.float.window as HeadlessWindow;
    assert.ok(again && again !== button && !again.isDestroyed());
  });
});
