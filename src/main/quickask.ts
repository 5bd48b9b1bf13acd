/**
 * Ask about the screen: the selected text, a frozen picture of every display, an area the user
 * drags on an overlay, and a question panel. Nothing leaves the computer until the user sends;
 * then the question goes to the web page in the main window, waiting for it a while if needed.
 */
import type { Display, Platform, PlatformImage, PlatformPage, PlatformWindow } from "../platform/types";
import type { SettingsStore } from "./settings";
import { type Log, messageOf } from "./log";
import { REAL_TIMERS, type Timers } from "./timers";
import type { MessageBoxAnswer, MessageBoxRequest } from "./messagebox";
import { onToolMessage, sendToTool, takeFocus, toolWindow } from "./toolwindow";
import { appPage } from "./apppages";
import { FloatButton } from "./floatbutton";
import { jpegWithin } from "./jpegwithin";
import { cropArea } from "../shared/croparea";
import { panelBounds } from "../shared/askgeometry";
import { t } from "../shared/i18n/translate";
import type { CommandResult } from "../shared/results";

/**
 * Counts UTF-16 units, since the cut is made with slice. It applies twice: to the selection when
 * it is read, and to the text that comes back from the panel.
 */
export const TEXT_MAX = 20_000;
export const QUESTION_MAX = 4_000;
export const OVERLAY_MS = 120_000;
export const PANEL_MS = 900_000;
/**
 * Five minutes, counted from the moment the question was stored. No timer enforces it: the age is
 * looked at only when deliver runs.
 */
export const PENDING_MS = 300_000;
export const SELECTION_MS = 3_000;
/** The panel's picture is at most this wide. */
export const PANEL_PICTURE_WIDTH = 880;
/**
 * Both qualities shape only what the tool windows show. The picture that is sent is encoded anew
 * from the cropped area by jpegWithin.
 */
export const OVERLAY_QUALITY = 80;
export const PANEL_QUALITY = 85;

export const SCREEN_RECORDING_SETTINGS = "x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture";

const LOG = "ask about the screen: ";

/** The question handed to the web page, its fields in this order. */
export interface QuickAskPayload {
  question: string;
  /**
   * Left out, rather than empty, when the text holds nothing but whitespace; the picture is
   * likewise left out when there is none to send.
   */
  text?: string;
  image?: Uint8Array;
}

/** What the app needs of the screen helper link here. */
export interface SelectionHelper {
  call(op: "selection", fields?: Record<string, never>, limitMs?: number): Promise<CommandResult>;
}

export interface QuickAskDeps {
  platform: Pick<Platform, "app" | "windows" | "screen" | "calls" | "menus" | "capture" | "images" | "desktop">;
  settings: Pick<SettingsStore, "get" | "update">;
  helper: SelectionHelper | null;
  log: Log;
  /** Shows the main window (made anew when it was closed) and gives it. */
  showMain: () => PlatformWindow | null;
  /** Pushes the question to the window's page, while it shows the service; answers whether it went. */
  sendToPage: (window: PlatformWindow, payload: QuickAskPayload) => boolean;
  /** Announces a settings change. */
  changed: () => void;
  messageBox: (parent: PlatformWindow | null, request: MessageBoxRequest, log?: (line: string) => void) => Promise<MessageBoxAnswer>;
  /**
   * This and the next two entries are optional: the constructor falls back to process.env,
   * REAL_TIMERS and Date.now.
   */
  env?: NodeJS.ProcessEnv;
  timers?: Timers;
  now?: () => number;
}

/**
 * Decides how the road goes on: "pictures" leads to the overlay, "asked" ends the ask, "denied"
 * raises a message box, and "wayland" and "none" open the panel without a picture but with a note.
 */
type Outcome = "pictures" | "asked" | "denied" | "wayland" | "none";

/**
 * The map is keyed by display id, and a display whose capture was missing or empty has no entry.
 */
interface Taken { outcome: Outcome; pictures: Map<number, PlatformImage> }

/**
 * The panel's answer after cleaning. Its image field only tells whether the user wants the picture
 * along; the picture itself stays in this process.
 */
interface Sent { question: string; text: string; image: boolean }

/** Ends a step once: the first reason wins, later ones are ignored. */
function once<T>(): { promise: Promise<T>; end: (value: T) => void; ended: () => boolean } {
  // A promise cannot be asked whether it has settled, so this flag answers ended() and makes every
  // later end() do nothing.
  let done = false;
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => { resolve = r; });
  return { promise, end: (value) => { if (done) return; done = true; resolve(value); }, ended: () => done };
}

/**
 * Cleans values from outside this code: anything but a string becomes "", and a longer string is
 * cut to max.
 */
function text(value: unknown, max: number): string {
  return typeof value === "string" ? value.slice(0, max) : "";
}

/** Ends `end` with null when the window or its page goes, hangs or fails to load. */
function endWithWindow(window: PlatformWindow, end: (value: null) => void): void {
  window.on("closed", () => end(null));
  window.page.on("destroyed", () => end(null));
  window.page.on("render-process-gone", () => end(null));
  window.page.on("unresponsive", () => end(null));
  // A frame inside the page may fail to load without ending the step; only the main frame counts.
  window.page.on("did-fail-load", (failure) => { if (failure.isMainFrame) end(null); });
}

/**
 * Runs one ask at a time and holds at most one undelivered question. Asking and delivering are
 * separate: ask() ends once the question is stored and tried, while setReady() can deliver it
 * later.
 */
export class QuickAsk {
  busy = false;
  pending: { payload: QuickAskPayload; at: number } | null = null;
  ready: PlatformPage | null = null;
  readonly float: FloatButton;
  /**
   * Pages that already have the did-navigate listener, so that repeated setReady calls for one
   * page add it once. Being weak, the set does not keep closed pages alive.
   */
  private readonly watched = new WeakSet<PlatformPage>();
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly env: NodeJS.ProcessEnv;

  constructor(private readonly deps: QuickAskDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
    this.now = deps.now ?? Date.now;
    this.env = deps.env ?? process.env;
    this.float = new FloatButton({
      platform: deps.platform, settings: deps.settings, log: deps.log, changed: deps.changed, ask: () => { void this.ask(); },
    });
  }

  /** The whole road, from the selected text to the question waiting for the web page. */
  async ask(): Promise<void> {
    // A second ask during a running one is dropped, not queued. The flag stays up through the
    // overlay and the panel, so two sets of tool windows cannot overlap.
    if (this.busy) return;
    this.busy = true;
    try {
      await this.road();
    } catch (err) {
      this.deps.log(`${LOG}${messageOf(err)}`);
    } finally {
      this.busy = false;
    }
  }

  syncFloat(onNewChat: () => void): void { this.float.sync(onNewChat); }
  relocalize(): void { this.float.relocalize(); }

  /** The main window's page that listens for questions now, or none; then a waiting question goes. */
  setReady(page: PlatformPage | null): void {
    // Must be set before deliver() below, which reads it to decide whether the question can go.
    this.ready = page;
    if (page && !this.watched.has(page)) {
      this.watched.add(page);
      // A new document in the page has not said it listens, whatever the old one said.
      page.on("did-navigate", () => { if (this.ready === page) this.ready = null; });
    }
    this.deliver();
  }

  /**
   * Safe to call at any time: it does nothing without a waiting question, and a question that
   * cannot go yet stays for the next call. Both road() and setReady() call it.
   */
  deliver(): void {
    const pending = this.pending;
    if (!pending) return;
    if (this.now() - pending.at > PENDING_MS) {
      this.pending = null;
      this.deps.log(`${LOG}Ovani's page did not open in time; the question was not sent`);
      return;
    }
    // Comes before the readiness check on purpose: showing the window, or making it anew, is what
    // lets its page load and report through setReady, which then calls here again.
    const main = this.deps.showMain();
    const ready = this.ready;
    // The ids are compared because the page that last reported may belong to an earlier main
    // window; the question goes only to the page of the window now shown.
    if (!main || main.isDestroyed() || main.page.isDestroyed() || !ready || ready.isDestroyed() || ready.id !== main.page.id) return;
    // A push the page cannot take (it left the service meanwhile) keeps the question waiting.
    if (this.deps.sendToPage(main, pending.payload)) this.pending = null;
  }

  private async road(): Promise<void> {
    const { platform, log } = this.deps;
    const selected = await this.selectedText();
    const displays = platform.screen.getAllDisplays();
    const taken = await this.pictures(displays);
    let note: string | null = null;
    switch (taken.outcome) {
      case "asked":
        return;
      case "denied": {
        const { response } = await this.deps.messageBox(null, {
          type: "info",
          buttons: [t("ask.openSettings"), t("ask.withoutPicture"), t("common.cancel")],
          defaultId: 0,
          cancelId: 2,
          message: t("ask.recordingMessage"),
          detail: t("ask.recordingDetail"),
        }, log);
        // Button 0 opens the system settings and ends this ask, 1 goes on without a picture, and 2
        // or any other answer ends it.
        if (response === 0) {
          platform.desktop.openExternal(SCREEN_RECORDING_SETTINGS).catch((err: unknown) => log(`${LOG}${messageOf(err)}`));
          return;
        }
        if (response !== 1) return;
        break;
      }
      case "wayland":
        note = t("ask.noteWayland");
        break;
      case "none":
        note = t("ask.noteFailed");
        break;
      case "pictures":
        break;
    }
    let area: PlatformImage | null = null;
    // With no picture there is nothing to choose from, so the overlay is skipped and the panel
    // opens with area null. With pictures, a null area means cancelled, failed or timed out, and
    // ends the ask.
    if (taken.pictures.size > 0) {
      area = await this.chooseArea(displays, taken.pictures);
      if (!area) return;
    }
    const sent = await this.panel(area, selected, note);
    if (!sent) return;
    const payload: QuickAskPayload = { question: sent.question };
    if (/\S/.test(sent.text)) payload.text = sent.text;
    if (sent.image && area) {
      const bytes = await jpegWithin(platform.images, area);
      if (bytes) payload.image = bytes;
      else log(`${LOG}the picture could not be made small enough; sent without it`);
    }
    // Replaces a question that is still waiting from an earlier ask, and starts its time anew. It
    // is stored before deliver(), which reads it from here.
    this.pending = { payload, at: this.now() };
    this.deliver();
  }

  /** Read first, while the app the user was in still has the focus; any failure gives "". */
  private async selectedText(): Promise<string> {
    const { platform, settings, helper } = this.deps;
    try {
      // Linux reads the selection directly and needs neither the helper nor the settings; the
      // other systems need the helper and both settings switched on.
      if (platform.app.facts.platform === "linux") return text(await platform.desktop.clipboard.readSelection(), TEXT_MAX);
      const { screen, computerUse } = settings.get();
      if (!helper || !screen || !computerUse) return "";
      const result = await helper.call("selection", {}, SELECTION_MS);
      return result.ok ? text(result.payload.text, TEXT_MAX) : "";
    } catch {
      return "";
    }
  }

  private async pictures(displays: Display[]): Promise<Taken> {
    const pictures = new Map<number, PlatformImage>();
    try {
      return await this.takePictures(displays, pictures);
    } catch (err) {
      this.deps.log(`${LOG}${messageOf(err)}`);
      // A fresh map, so pictures gathered before the failure are not used.
      return { outcome: "none", pictures: new Map() };
    }
  }

  private async takePictures(displays: Display[], pictures: Map<number, PlatformImage>): Promise<Taken> {
    const { platform } = this.deps;
    const system = platform.app.facts.platform;
    // Either sign is enough: a non-empty WAYLAND_DISPLAY counts even when the session type says
    // something else.
    if (system === "linux" && (this.env.XDG_SESSION_TYPE === "wayland" || (this.env.WAYLAND_DISPLAY ?? "") !== "")) {
      return { outcome: "wayland", pictures };
    }
    // One size is asked for all displays, so it takes the largest width and the largest height
    // separately, in physical pixels. A 2560x1440 display at scale 1 beside a 1440x900 one at
    // scale 2 (2880x1800) gives 2880x1800.
    let width = 1;
    let height = 1;
    for (const d of displays) {
      width = Math.max(width, Math.round(d.size.width * d.scaleFactor));
      height = Math.max(height, Math.round(d.size.height * d.scaleFactor));
    }
    if (system === "darwin") {
      if (platform.capture.screenAccess() === "not-determined") {
        // The system asks the user at the first capture; its answer comes too late for this ask.
        await platform.capture.captureScreens({ width: 1, height: 1 }).catch(() => undefined);
        if (platform.capture.screenAccess() !== "granted") return { outcome: "asked", pictures };
      } else if (platform.capture.screenAccess() !== "granted") {
        return { outcome: "denied", pictures };
      }
    }
    // The floating button is hidden so that it does not appear in the pictures. The finally block
    // brings it back even when the capture fails, and a button that was already hidden stays
    // hidden.
    const float = this.float.window;
    const hidden = float !== null && !float.isDestroyed() && float.isVisible();
    if (hidden) float.hide();
    try {
      const captures = await platform.capture.captureScreens({ width, height });
      for (const d of displays) {
        let picture = captures.find((c) => c.displayId === String(d.id));
        // A lone display may take the first capture even if the ids do not match; with several
        // displays that would risk showing one display's picture on another.
        if (!picture && displays.length === 1) picture = captures[0];
        if (picture && !picture.image.isEmpty()) pictures.set(d.id, picture.image);
      }
    } finally {
      if (hidden && !float.isDestroyed()) float.showInactive();
    }
    return { outcome: pictures.size > 0 ? "pictures" : "none", pictures };
  }

  private async dataUrl(image: PlatformImage, quality: number): Promise<string> {
    const bytes = await this.deps.platform.images.jpeg(image, quality);
    return `data:image/jpeg;base64,${Buffer.from(bytes).toString("base64")}`;
  }

  /** One overlay on each display with a picture; the first choice, cancel or failure ends them all. */
  private async chooseArea(displays: Display[], pictures: Map<number, PlatformImage>): Promise<PlatformImage | null> {
    const { platform } = this.deps;
    // The value may itself be a promise: the crop starts on the first choice, later events are
    // ignored from then on, and choice.promise settles only when the crop does. A failed crop
    // therefore rejects here and is logged by ask().
    const choice = once<Promise<PlatformImage | null> | null>();
    const windows: PlatformWindow[] = [];
    for (const display of displays) {
      const picture = pictures.get(display.id);
      if (!picture) continue;
      const { x, y, width, height } = display.bounds;
      const window = toolWindow(platform, {
        x, y, width, height,
        title: t("overlay.title"),
        frame: false,
        resizable: false,
        movable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        skipTaskbar: true,
        hasShadow: false,
        enableLargerThanScreen: true,
        alwaysOnTop: true,
      });
      windows.push(window);
      window.setAlwaysOnTop(true, "screen-saver");
      window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
      onToolMessage(platform, window, "area-chosen", (data) => {
        const rect = cropArea(data, display.size, { width: picture.width, height: picture.height });
        choice.end(rect ? platform.images.crop(picture, rect) : null);
      });
      onToolMessage(platform, window, "area-cancelled", () => choice.end(null));
      endWithWindow(window, choice.end);
      window.page.loadURL(appPage("tool-overlay.html"))
        .then(async () => {
          if (choice.ended()) return;
          const image = await this.dataUrl(picture, OVERLAY_QUALITY);
          // Checked again because encoding takes time, and another overlay may have ended the
          // choice meanwhile.
          if (choice.ended() || !sendToTool(window, { image })) return;
          window.setBounds(display.bounds);
          takeFocus(platform, window);
        })
        .catch(() => choice.end(null));
    }
    // Without an overlay no event could end the choice, and the ask would hang until the timer.
    if (windows.length === 0) choice.end(null);
    const timer = this.timers.setTimeout(() => choice.end(null), OVERLAY_MS);
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // destroy the overlays before the user could choose.
      return await choice.promise;
    } finally {
      this.timers.clearTimeout(timer);
      // Destroying a window fires its closed event, which calls end(null) again; that is ignored
      // because the choice has already ended.
      for (const window of windows) if (!window.isDestroyed()) window.destroy();
    }
  }

  /** The question panel on the display nearest the pointer; gives what was sent, or null. */
  private async panel(area: PlatformImage | null, selected: string, note: string | null): Promise<Sent | null> {
    const { platform } = this.deps;
    const display = platform.screen.getDisplayNearestPoint(platform.screen.getCursorScreenPoint());
    const bounds = panelBounds(display.workArea, area !== null);
    const window = toolWindow(platform, {
      ...bounds,
      title: t("ask.windowTitle"),
      alwaysOnTop: true,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
    });
    const step = once<Sent | null>();
    onToolMessage(platform, window, "question-sent", (data) => {
      const sent = (typeof data === "object" && data !== null ? data : {}) as Record<string, unknown>;
      // Nothing from the page is taken as it comes: both strings are cleaned and cut, and the
      // picture goes along only on exactly true.
      step.end({ question: text(sent.question, QUESTION_MAX), text: text(sent.text, TEXT_MAX), image: sent.image === true });
    });
    onToolMessage(platform, window, "question-cancelled", () => step.end(null));
    endWithWindow(window, step.end);
    window.page.loadURL(appPage("tool-panel.html"))
      .then(async () => {
        if (step.ended()) return;
        let image: string | null = null;
        if (area) {
          let shown = area;
          if (area.width > PANEL_PICTURE_WIDTH) {
            // Keeps the proportions: an area of 2000x500 is shown as 880x220. The lower bound of 1
            // matters for very flat areas, where 4000x1 would round to a height of 0.
            const height = Math.max(1, Math.round(area.height * PANEL_PICTURE_WIDTH / area.width));
            shown = await platform.images.resize(area, { width: PANEL_PICTURE_WIDTH, height }, "best");
          }
          image = await this.dataUrl(shown, PANEL_QUALITY);
        }
        if (step.ended() || !sendToTool(window, { image, text: selected, note })) return;
        takeFocus(platform, window);
      })
      .catch(() => step.end(null));
    const timer = this.timers.setTimeout(() => step.end(null), PANEL_MS);
    try {
      return await step.promise;
    } finally {
      this.timers.clearTimeout(timer);
      if (!window.isDestroyed()) window.destroy();
    }
  }
}
