/**
 * The panel with real parts around it: the settings store in a temporary home, the box link
 * against the stand-in service and box (not started unless a test starts it), the headless
 * shell's message boxes and folder picker answering as the test scripts them, and the app's
 * one message box. The components not built yet are small stand-ins that record their calls.
 */
import fs from "node:fs";
import path from "node:path";
import { ComputerPanel, registerComputer, type PanelDeps, type PanelView } from "../../src/main/computer";
import { handle, type Operation } from "../../src/main/bridge";
import { bridgedMain } from "../bridges/mainwindow";
import type { HeadlessWindow } from "../../src/platform/headless";
import { MessageBoxes } from "../../src/main/messagebox";
import type { ShellAvailability } from "../../src/main/shellrun/runner";
import { Watcher, watchAccess } from "../../src/main/watcher";
import type { FolderPickerOptions, MessageBoxOptions } from "../../src/platform/types";
import type { AppAlways, Settings } from "../../src/shared/settings";
import { rig, type Rig } from "./linkrig";

export interface Asked { message: string; detail?: string; buttons: string[]; defaultId?: number; cancelId?: number }

export interface PanelWorld {
  r: Rig;
  panel: ComputerPanel;
  /** The operations as the bridge would serve them. */
  ops: Map<string, Operation>;
  /** Answers for the next message boxes, in order; a box with none left is dismissed. */
  answers: number[];
  asked: Asked[];
  /** Folders the picker gives, in order; with none left it is cancelled. */
  picks: Array<string | null>;
  pickers: FolderPickerOptions[];
  helperCalls: string[];
  use: { usingNow(): string | null; lookingNow(): string | null; usingId(): AppAlways | null; dialogOpen: boolean; using: AppAlways | null };
  availability: ShellAvailability;
  watcher: Watcher;
  mirrorPasses: number;
  logs: string[];
  /** Called while a message box shows, before it answers. */
  duringBox: (options: MessageBoxOptions) => void;
  home: string;
  /** The main window, when the panel is served on the bridge. */
  main: HeadlessWindow | null;
  settings(): Settings;
  /** The settings-changed events seen so far. */
  changes(): number;
  /** A folder in the home folder, made fresh. */
  folder(name: string): string;
}

export interface WorldOptions {
  settings?: Partial<Settings>;
  os?: NodeJS.Platform;
  runner?: boolean;
  dictation?: boolean;
  macMajor?: number;
  /**
   * Serves the panel on the real web-app bridge, for a main window that shows this page; by
   * default the operations are only collected in `ops`.
   */
  bridge?: { url: string };
  /** Extra or replaced collaborators. */
  deps?: Partial<PanelDeps>;
}

export async function panelWorld(t: { after(fn: () => Promise<void> | void): void }, options: WorldOptions = {}): Promise<PanelWorld> {
  const r = await rig({ start: false, settings: options.settings, os: options.os ?? "linux" });
  const home = fs.realpathSync(r.home);
  const w: PanelWorld = {
    r, panel: null as unknown as ComputerPanel, ops: new Map(), answers: [], asked: [], picks: [], pickers: [], helperCalls: [],
    use: {
      using: null,
      dialogOpen: false,
      usingNow() { return w.use.using?.appName ?? null; },
      lookingNow() { return null; },
      usingId() { return w.use.using; },
    },
    availability: { ok: true, network: true },
    watcher: null as unknown as Watcher,
    mirrorPasses: 0,
    logs: [],
    duringBox: () => {},
    home,
    main: null,
    settings: () => r.settings.get(),
    changes: () => r.events.filter(([name]) => name === "settings-changed").length,
    folder(name) {
      const p = path.join(home, name);
      fs.mkdirSync(p, { recursive: true });
      return p;
    },
  };
  r.platform.dialogs.answerMessageBox = (box) => {
    w.asked.push({ message: box.message, detail: box.detail, buttons: box.buttons, defaultId: box.defaultId, cancelId: box.cancelId });
    w.duringBox(box);
    return w.answers.length > 0 ? w.answers.shift()! : box.cancelId ?? 0;
  };
  r.platform.dialogs.answerFolderPicker = (picker) => {
    w.pickers.push(picker);
    return w.picks.length > 0 ? w.picks.shift()! : null;
  };
  if (options.bridge) w.main = bridgedMain(r.platform, options.bridge.url);
  const deny = r.link.deny;
  w.watcher = new Watcher(r.userData, watchAccess(() => r.settings.get().folders, deny, { home: r.home, platform: "linux" }), () => {}, () => {}, { linux: true });
  const deps: PanelDeps = {
    settings: r.settings,
    link: r.link,
    getWindow: () => w.main,
    watcher: w.watcher,
    onMirror: () => { w.mirrorPasses++; },
    browser: { connected: () => false },
    helper: {
      async call(op) {
        w.helperCalls.push(op);
        if (op === "status") return { ok: true, payload: { screen: "granted", extra: 1 } };
        if (op === "ax-status") return { ok: true, payload: { accessibility: "granted" } };
        if (op === "request") return { ok: true, payload: { screen: "granted" } };
        return { ok: true, payload: {} };
      },
      stop() { w.helperCalls.push("stop"); },
    },
    use: w.use,
    runner: options.runner === false ? null : { available: async () => w.availability },
    dictation: options.dictation === false ? null : { unavailable: false },
    platform: r.platform,
    bus: r.bus,
    messageBox: new MessageBoxes(r.platform).messageBox,
    sessionInMemory: () => false,
    computerName: () => "studio",
    env: {},
    macMajor: () => options.macMajor ?? 14,
    mark: () => false,
    log: (line) => { w.logs.push(line); },
    ...options.deps,
  };
  w.panel = registerComputer(deps, options.bridge ? handle : (kind, op) => { w.ops.set(kind, op); });
  t.after(async () => {
    w.watcher.stop();
    await r.close();
  });
  return w;
}

/** The settings fields of a view (the panel view minus what the statuses and stand-ins add). */
export function pick(view: PanelView, ...keys: string[]): Record<string, unknown> {
  return Object.fromEntries(keys.map((key) => [key, view[key]]));
}
