/**
 * Dictation: the shortcut starts a recording in a small bar that never takes the focus, the
 * same shortcut ends it, the service writes it down, and the text is typed where the user was
 * writing (through the screen helper) or put on the clipboard for a minute. Nothing of a
 * cancelled recording leaves the computer, and nothing is typed into or copied for a password field.
 */
import type { Platform, PlatformWindow } from "../platform/types";
import type { SettingsStore } from "./settings";
import type { CommandResult } from "../shared/results";
import { type Log, messageOf } from "./log";
import { keep } from "./keep";
import { appPage } from "./apppages";
import { micAllowed } from "./mainwindow";
import { onToolMessage, sendToTool, toolWindow } from "./toolwindow";
import { REAL_TIMERS, type Timers } from "./timers";
import { SERVICE_LIMITS, ServiceError, type ServiceClient } from "./service";
import { t } from "../shared/i18n/translate";
import {
  AUDIO_WAIT_MS, CLIPBOARD_MS, RECORDING_MAX_MS, TARGET_LIMIT_MS, TYPE_LIMIT_MS, WAV_MAX_BYTES, dictatedLine, wordCount,
} from "../shared/dictation";

export const DICTATE_PATH = "/api/ovani/desktop/dictate";
export const RECORDER_PAGE = appPage("tool-recorder.html");
export const BAR_WIDTH = 380;
export const BAR_HEIGHT = 44;
/** The bar's top stands this far above the bottom of the work area. */
export const BAR_LIFT = 80;
const ESCAPE = "Escape";
/** A dictation answer is a short JSON record; anything near this is not one. */
const ANSWER_LIMIT = 1_000_000;
const UNAVAILABLE_CODES = new Set(["ASR_NOT_CONFIGURED", "NOT_AVAILABLE"]);

/** The one thing dictation asks of the screen helper link: a call answered with a result, never a rejection. */
export interface DictationHelper {
  call(op: "dictate-target" | "dictate-type", fields?: Record<string, unknown>, limitMs?: number): Promise<CommandResult>;
}

export interface DictationDeps {
  settings: Pick<SettingsStore, "get">;
  /** The screen helper link; none where there is no helper. */
  helper: DictationHelper | null;
  log: Log;
  /** Announces that what the panel shows changed (start-up emits "settings-changed"). */
  changed: () => void;
  platform: Pick<Platform, "app" | "windows" | "screen" | "calls" | "notifications" | "desktop" | "shortcuts" | "microphone">;
  service: Pick<ServiceClient, "bytes">;
  getToken: () => string | null;
  /** The system as the rules see it; the shell's own by default (tests force the others). */
  system?: NodeJS.Platform;
  timers?: Timers;
}

export type DictationState = "idle" | "starting" | "recording" | "working";
export type DictationTarget = "none" | "field" | "secure";
type Wish = "stop" | "cancel";

/** The bar's page gets these records: the start with its hint, then a stop or a cancel. */
export type RecorderRecord = { type: "start"; hint: string } | { type: Wish };

/** One recording's bar and what belongs to it; a late event of an ended bar finds it ended. */
interface Bar {
  window: PlatformWindow;
  started: boolean;
  wish: Wish | null;
  /** The field lookup that inserting waits for; made when a stop keeps the recording. */
  lookup: Promise<DictationTarget> | null;
  /** The wait for the audio after a stop or a cancel. */
  answerTimer: unknown;
  ended: boolean;
  end: () => void;
}

export class Dictation {
  private current: DictationState = "idle";
  private bar: Bar | null = null;
  private isUnavailable = false;
  private readonly timers: Timers;
  private readonly system: NodeJS.Platform;
  /** The clipboard clears still to come; each is stopped by `close`. */
  private readonly clears = new Set<unknown>();

  constructor(private readonly deps: DictationDeps) {
    this.timers = deps.timers ?? REAL_TIMERS;
    this.system = deps.system ?? deps.platform.app.facts.platform;
  }

  get state(): DictationState {
    return this.current;
  }

  /** Whether the service said it has no speech recognition for this account. */
  get unavailable(): boolean {
    return this.isUnavailable;
  }

  /** The shortcut: starts a recording, or ends the running one and writes it down. */
  async toggle(label: string): Promise<void> {
    if (this.current === "recording") {
      this.stop("stop");
      return;
    }
    if (this.current !== "idle") return;
    const settings = this.deps.settings.get();
    if (!settings.dictation || settings.paused || settings.unlinked) return;
    if (!this.deps.getToken()) {
      this.notify("Ovani", t("dictation.signIn"));
      return;
    }
    this.current = "starting";
    const microphone = this.deps.platform.microphone;
    if (this.system === "darwin" && microphone && microphone.status() !== "granted") {
      let allowed = false;
      try {
        allowed = await microphone.ask();
      } catch {
        // Counted as a refusal: the user sees what to do about it.
      }
      if (!allowed) {
        if (this.current === "starting") this.current = "idle";
        this.notify(t("dictation.cannotHear"), t("dictation.allowMic"));
        return;
      }
    }
    // A cancel may have come while the system asked.
    if (this.current !== "starting") return;
    this.record(label);
  }

  /** Drops a recording that is starting or running; nothing of it is sent. */
  cancel(): void {
    this.stop("cancel");
  }

  /** Dictation may be offered again (at sign-out). */
  reset(): void {
    if (!this.isUnavailable) return;
    this.isUnavailable = false;
    this.deps.changed();
  }

  /** Stops what is still to come (the app quits): a recording is cancelled, no clipboard clear is left waiting. */
  close(): void {
    this.cancel();
    this.bar?.end();
    for (const handle of this.clears) this.timers.clearTimeout(handle);
    this.clears.clear();
  }

  /** Typing is possible: a helper, screen and computer use on, not paused or unlinked, on macOS or Windows. */
  private canType(): boolean {
    const s = this.deps.settings.get();
    return this.deps.helper !== null && s.screen && s.computerUse && !s.paused && !s.unlinked
      && (this.system === "darwin" || this.system === "win32");
  }

  private record(label: string): void {
    const { platform } = this.deps;
    this.current = "recording";
    const point = platform.screen.getCursorScreenPoint();
    const area = platform.screen.getDisplayNearestPoint(point).workArea;
    const window = toolWindow(platform, {
      width: BAR_WIDTH,
      height: BAR_HEIGHT,
      x: Math.round(area.x + (area.width - BAR_WIDTH) / 2),
      y: area.y + area.height - BAR_LIFT,
      title: t("recorder.title"),
      frame: false,
      transparent: true,
      resizable: false,
      movable: false,
      minimizable: false,
      maximizable: false,
      fullscreenable: false,
      skipTaskbar: true,
      hasShadow: false,
      alwaysOnTop: true,
      focusable: false,
    });
    window.setAlwaysOnTop(true, "screen-saver");
    window.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
    micAllowed.add(window.page);

    const removers: Array<() => void> = [];
    let recordTimer: unknown = null;
    let escapeHeld = false;
    const bar: Bar = {
      window,
      started: false,
      wish: null,
      lookup: null,
      answerTimer: null,
      ended: false,
      end: () => {
        if (bar.ended) return;
        bar.ended = true;
        for (const remove of removers) remove();
        if (recordTimer !== null) this.timers.clearTimeout(recordTimer);
        if (bar.answerTimer !== null) this.timers.clearTimeout(bar.answerTimer);
        if (escapeHeld) platform.shortcuts.unregister(ESCAPE);
        if (!window.isDestroyed()) window.destroy();
        if (this.bar === bar) this.bar = null;
        if (this.current === "recording" || this.current === "starting") this.current = "idle";
      },
    };
    this.bar = bar;

    removers.push(onToolMessage(platform, window, "recording-started", () => {
      bar.started = true;
      if (bar.wish) sendToTool(window, { type: bar.wish } satisfies RecorderRecord);
    }));
    removers.push(onToolMessage(platform, window, "recording-finished", (data) => this.finished(bar, data)));
    removers.push(onToolMessage(platform, window, "recording-failed", (error) => {
      bar.end();
      // The page's words, kept to one line of the log.
      const text = typeof error === "string" ? error.slice(0, 80).replace(/[\u0000-\u001f\u007f\u2028\u2029]/g, " ") : "no reason given";
      this.deps.log(`dictation: microphone: ${text}`);
      this.notify(t("dictation.cannotHear"), t("dictation.micFailed"));
    }));
    window.on("closed", bar.end);
    window.page.on("render-process-gone", bar.end);
    window.page.on("did-fail-load", (failure) => { if (failure.isMainFrame) bar.end(); });

    // Held only while the bar is up, and never taken from another of the app's shortcuts.
    if (!platform.shortcuts.isRegistered(ESCAPE)) {
      try {
        escapeHeld = platform.shortcuts.register(ESCAPE, () => this.cancel());
      } catch {
        escapeHeld = false;
      }
    }
    recordTimer = this.timers.setTimeout(() => this.stop("stop"), RECORDING_MAX_MS);

    let shown = false;
    window.page.on("did-finish-load", () => {
      if (shown || bar.ended) return;
      shown = true;
      sendToTool(window, { type: "start", hint: t("dictation.hint", { key: label }) } satisfies RecorderRecord);
      window.showInactive();
    });
    window.page.loadURL(RECORDER_PAGE).catch(() => {
      // The failed load ends the bar through its own event.
    });
  }

  private stop(wish: Wish): void {
    const bar = this.bar;
    if (!bar || (this.current !== "recording" && this.current !== "starting")) {
      // A start still asking for the microphone is called off.
      if (this.current === "starting") this.current = "idle";
      return;
    }
    if (bar.wish) return;
    bar.wish = wish;
    // Asked now, while the user's app still has the focus.
    if (wish === "stop") bar.lookup = this.lookupTarget();
    if (bar.started) sendToTool(bar.window, { type: wish } satisfies RecorderRecord);
    bar.answerTimer = this.timers.setTimeout(bar.end, AUDIO_WAIT_MS);
  }

  private finished(bar: Bar, data: unknown): void {
    const kept = data instanceof Uint8Array && bar.wish !== "cancel";
    if (!kept) {
      bar.end();
      return;
    }
    this.current = "working";
    // A recording the page ended by itself (its limit, the microphone gone) looks up the field now.
    const lookup = bar.lookup ?? this.lookupTarget();
    bar.end();
    void this.transcribe(data, lookup);
  }

  private async lookupTarget(): Promise<DictationTarget> {
    const helper = this.deps.helper;
    if (!helper || !this.canType()) return "none";
    try {
      const answer = await helper.call("dictate-target", {}, TARGET_LIMIT_MS);
      if (!answer.ok) return "none";
      const { field, secure, why } = answer.payload;
      if (field === true) return "field";
      if (secure === true || why === "SECURE_FIELD") return "secure";
    } catch {
      // A helper that failed knows of no field.
    }
    return "none";
  }

  private async transcribe(wav: Uint8Array, lookup: Promise<DictationTarget>): Promise<void> {
    try {
      if (wav.length > WAV_MAX_BYTES) throw new Error("too long");
      if (!this.deps.getToken()) throw new Error("signed out");
      const { status, answer } = await this.post(wav);
      const code = errorCode(answer);
      if (status === 501 || (code !== null && UNAVAILABLE_CODES.has(code))) {
        if (!this.isUnavailable) {
          this.isUnavailable = true;
          this.deps.changed();
        }
        this.notify(t("dictation.unavailableTitle"), t("dictation.unavailableBody"));
        return;
      }
      if (status === 429) {
        this.notify("Ovani", t("dictation.tooMuch"));
        return;
      }
      const record = answer as { success?: unknown; data?: { text?: unknown } } | null;
      if (status < 200 || status > 299 || record?.success !== true) throw new Error(code ?? `HTTP ${status}`);
      this.reset();
      const said = record.data?.text;
      const text = typeof said === "string" ? dictatedLine(said) : "";
      if (text === "") {
        this.notify("Ovani", t("dictation.nothingHeard"));
        return;
      }
      await this.insert(text, lookup);
    } catch (err) {
      this.deps.log(`dictation: ${messageOf(err)}`);
      this.notify("Ovani", t("dictation.failed"));
    } finally {
      this.current = "idle";
    }
  }

  /** The service's status and its answer as JSON (null when unreadable); network failures throw. */
  private async post(wav: Uint8Array): Promise<{ status: number; answer: unknown }> {
    try {
      const { status, body } = await this.deps.service.bytes({
        method: "POST",
        path: DICTATE_PATH,
        body: { data: Buffer.from(wav.buffer, wav.byteOffset, wav.byteLength).toString("base64"), language: "auto" },
        timeoutMs: SERVICE_LIMITS.dictate,
        limit: ANSWER_LIMIT,
      });
      let answer: unknown = null;
      try { answer = JSON.parse(body.toString("utf8")); } catch { answer = null; }
      return { status, answer };
    } catch (err) {
      if (err instanceof ServiceError && err.status !== null) return { status: err.status, answer: err.json ?? null };
      throw err;
    }
  }

  private async insert(text: string, lookup: Promise<DictationTarget>): Promise<void> {
    const target = await lookup;
    if (target === "secure") {
      this.notify("Ovani", t("dictation.passwordField"));
      return;
    }
    const helper = this.deps.helper;
    if (target !== "field" || !helper || !this.canType()) {
      await this.copy(text, null);
      return;
    }
    let typed: CommandResult;
    try {
      typed = await helper.call("dictate-type", { text }, TYPE_LIMIT_MS);
    } catch (err) {
      typed = { ok: false, error: { code: "HELPER_FAILED", message: messageOf(err) } };
    }
    if (typed.ok) return;
    switch (typed.error.code) {
      case "SECURE_FIELD":
        this.notify("Ovani", t("dictation.passwordField"));
        return;
      case "STALE":
        await this.copy(text, "dictation.reasonFocusMoved");
        return;
      case "NOT_TYPED":
        await this.copy(text, "dictation.reasonNotTyped");
        return;
      default:
        await this.copy(text, null);
    }
  }

  /** On the clipboard for a minute; the notice counts the words and never shows them. */
  private async copy(text: string, reason: string | null): Promise<void> {
    const clipboard = this.deps.platform.desktop.clipboard;
    await clipboard.writeText(text);
    const words = wordCount(text);
    this.notify(t("dictation.copiedTitle"), reason === null
      ? t("dictation.copied", { words })
      : t("dictation.copiedBecause", { reason: t(reason), words }));
    const handle = this.timers.setTimeout(() => {
      this.clears.delete(handle);
      // Whatever the user copied meanwhile stays.
      clipboard.readText()
        .then((now) => (now === text ? clipboard.clear() : undefined))
        .catch(() => undefined);
    }, CLIPBOARD_MS);
    this.clears.add(handle);
  }

  private notify(title: string, body: string): void {
    const { notifications } = this.deps.platform;
    if (!notifications.isSupported()) return;
    const notice = notifications.create({ title, body });
    keep(notice);
    notice.show();
  }
}

/** The answer's error code, whether `error` is the code itself or a record holding it. */
function errorCode(answer: unknown): string | null {
  const error = (answer as { error?: unknown } | null)?.error;
  if (typeof error === "string") return error;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return typeof code === "string" ? code : null;
}
