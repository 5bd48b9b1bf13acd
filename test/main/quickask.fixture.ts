/**
 * A QuickAsk on the headless platform: real settings, message boxes and images, a main window
 * whose page plays the web app, held timers and a clock the test moves.
 */
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import { SettingsStore } from "../../src/main/settings";
import { MessageBoxes } from "../../src/main/messagebox";
import { QuickAsk, type QuickAskDeps, type QuickAskPayload, type SelectionHelper } from "../../src/main/quickask";
import { TOOL_INIT, TOOL_PREFIX, type ToolKind } from "../../src/main/toolwindow";
import type { Timers } from "../../src/main/timers";
import type { Display } from "../../src/platform/types";
import type { Settings } from "../../src/shared/settings";
import { OVANI_ORIGIN } from "../../src/shared/origin";
import { recordingLog, removeDir, tempDir } from "../helpers";

/**
 * Timers that never run by themselves: a test fires them by their length. The entry object is the
 * handle, so two timers of equal length stay apart in the set.
 */
export class HeldTimers implements Timers {
  held = new Set<{ fn: () => void; ms: number }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const entry = { fn, ms };
    this.held.add(entry);
    return entry;
  }
  clearTimeout(handle: unknown): void { this.held.delete(handle as { fn: () => void; ms: number }); }
  /**
   * Throws so that code which starts an interval fails at once instead of waiting for a tick that
   * never comes.
   */
  setInterval(): unknown { throw new Error("no intervals here"); }
  clearInterval(): void {}
  delays(): number[] { return [...this.held].map((h) => h.ms); }
  /** Runs the held timers of `ms`. */
  fire(ms: number): void {
    // Walks over a copy, so a timer started by one of the callbacks is not fired in the same call.
    // The entry is removed before its callback runs, as a real timer is spent by then.
    for (const entry of [...this.held]) {
      if (entry.ms !== ms) continue;
      this.held.delete(entry);
      entry.fn();
    }
  }
}

export const SMALL: Display = {
  id: 1, bounds: { x: 0, y: 0, width: 800, height: 600 }, workArea: { x: 0, y: 25, width: 800, height: 575 },
  size: { width: 800, height: 600 }, scaleFactor: 1,
};

export interface RigOptions {
  displays?: Display[];
  system?: NodeJS.Platform;
  settings?: Partial<Settings>;
  helper?: SelectionHelper | null;
  env?: NodeJS.ProcessEnv;
  answerBox?: number;
  deps?: Partial<QuickAskDeps>;
}

export const OVERLAY_TITLE = "Choose an area";
export const PANEL_TITLE = "Ask Ovani";

/** Lets the road's awaited steps run (image work takes real time). */
export async function settle(condition: () => boolean, what = "the awaited state"): Promise<void> {
  // Checks before the first wait, then up to 500 times with real pauses of 5 ms, so it gives up
  // after 2.5 seconds at the earliest. It uses the real clock, not the held timers.
  for (let i = 0; i < 500; i++) {
    if (condition()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error(`never reached ${what}`);
}

export function rig(options: RigOptions = {}) {
  const system = options.system ?? "linux";
  const dir = tempDir("ovani-ask-");
  const platform = new HeadlessPlatform({ platform: system, userData: dir, home: dir });
  // A small display keeps the pictures, and so the image work of each test, small.
  platform.screen.setDisplays(options.displays ?? [SMALL]);
  platform.screen.cursor = { x: 10, y: 10 };
  const settings = new SettingsStore(dir, { platform: system });
  if (options.settings) settings.update(options.settings);
  const { log, lines } = recordingLog();
  const timers = new HeldTimers();
  // Separate from the held timers: moving the clock fires nothing, and firing a timer does not
  // move the clock.
  const clock = { now: 1_000_000 };
  const boxes = new MessageBoxes(platform);
  // Without an answer given, the platform's own way of answering message boxes stays in place.
  if (options.answerBox !== undefined) {
    const answer = options.answerBox;
    platform.dialogs.answerMessageBox = () => answer;
  }
  const main = platform.windows.create({ title: "main", page: { preload: "web", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  // The page starts out at Ovani's origin, which `sendToPage` below demands; a test that wants an
  // undelivered question can set another address.
  main.page.setURL(`${OVANI_ORIGIN}/chat`);
  const pushed: QuickAskPayload[] = [];
  let mainShown = 0;
  let changed = 0;
  // The given `deps` are spread in last, so a test can replace any of the parts set here.
  const ask = new QuickAsk({
    platform,
    settings,
    helper: options.helper ?? null,
    log,
    showMain: () => { mainShown++; return main; },
    // Stands for the web app's end of the delivery: false says that nothing was taken, true that
    // the payload now lies in `pushed`.
    sendToPage: (window, payload) => {
      if (window !== main || !main.page.getURL().startsWith(OVANI_ORIGIN)) return false;
      pushed.push(payload);
      return true;
    },
    changed: () => { changed++; },
    messageBox: boxes.messageBox,
    env: options.env ?? {},
    timers,
    now: () => clock.now,
    ...options.deps,
  });
  const windows = (title: string) => platform.windows.all().filter((w) => w.options.title === title);
  return {
    platform, settings, ask, main, pushed, timers, clock, lines, dir,
    // Getters, because a plain property would keep the count from the moment the rig was built,
    // which is 0.
    get mainShown() { return mainShown; },
    get changed() { return changed; },
    overlays: () => windows(OVERLAY_TITLE),
    panels: () => windows(PANEL_TITLE),
    /** The tool windows' records so far, by window. */
    records: (window: HeadlessWindow) => window.page.sent.filter((s) => s.channel === TOOL_INIT).map((s) => s.payload as Record<string, unknown>),
    /** Posts a message as the window's page does. */
    post(window: HeadlessWindow, kind: ToolKind, data?: unknown) {
      // The sender is built from the window's page, so a test can also post in the name of a
      // window that is already closed.
      platform.calls.post(TOOL_PREFIX + kind, senderOf(window.page), data);
    },
    dispose() { removeDir(dir); },
  };
}

export type Rig = ReturnType<typeof rig>;
