/**
 * Tool windows: the app's own small windows (the area overlay, the question panel, the floating
 * button, the dictation bar). Every one gets the same page settings and protections here, and
 * their pages reach the main process only through the tool bridge's fixed message kinds.
 */
import type { CallSender, InputEvent, Platform, PlatformWindow, WindowOptions } from "../platform/types";
import { APP_SCHEME } from "./apppages";

/** The message kinds a tool page may send; the preload spells out the same list. */
export const TOOL_KINDS = [
  "area-chosen", "area-cancelled", "question-sent", "question-cancelled", "button-clicked", "button-menu",
  "button-moved", "drag-ended", "recording-started", "recording-finished", "recording-failed",
] as const;
export type ToolKind = (typeof TOOL_KINDS)[number];

/** Channels of the tool bridge: a message kind travels on the prefix and its name; records on the init channel. */
export const TOOL_PREFIX = "ovani-tool:";
export const TOOL_INIT = "ovani-tool:init";

/** The tool windows that exist now; a window leaves when it is destroyed. */
export const toolWindows = new Set<PlatformWindow>();

export type ToolWindowOptions = Omit<WindowOptions, "page">;

/** Reload (r) and zoom keys, held with Ctrl or Cmd. */
const SWALLOWED_WITH_MODIFIER = new Set(["r", "=", "+", "-", "0"]);

function swallowed(input: InputEvent): boolean {
  const key = input.key.toLowerCase();
  if (key === "f5") return true;
  return (input.control || input.meta) && SWALLOWED_WITH_MODIFIER.has(key);
}

/** A new, hidden tool window; the caller's options apply, its page settings are fixed. */
export function toolWindow(platform: Pick<Platform, "windows">, options: ToolWindowOptions = {}): PlatformWindow {
  const window = platform.windows.create({
    show: false,
    autoHideMenuBar: true,
    ...options,
    page: {
      preload: "tool",
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      webSecurity: true,
      spellcheck: true,
    },
  });
  // After the creation hook, which sets the other windows' protection from the screen setting.
  window.setContentProtection(true);
  toolWindows.add(window);
  window.on("closed", () => toolWindows.delete(window));
  const page = window.page;
  page.setZoomFactor(1);
  page.setVisualZoomLevelLimits(1, 1).catch(() => {});
  page.on("before-input", (input) => { if (swallowed(input)) input.preventDefault(); });
  return window;
}

/** Brings the app forward first on macOS, where showing a window alone leaves the focus elsewhere. */
export function takeFocus(platform: Pick<Platform, "app">, window: PlatformWindow): void {
  if (platform.app.facts.platform === "darwin") platform.app.focus({ steal: true });
  window.show();
  window.focus();
}

/** Sends a tool window's page what the window shows (its first record, and each change). */
export function sendToTool(window: PlatformWindow, record: unknown): boolean {
  try {
    if (window.isDestroyed() || window.page.isDestroyed()) return false;
    window.page.send(TOOL_INIT, record);
    return true;
  } catch {
    // The page went away between the check and the send.
    return false;
  }
}

type ToolListener = (data: unknown) => void;

interface Entry { window: PlatformWindow; listener: ToolListener }

/**
 * One message stream per kind, shared by every tool window; a listener hears only its own
 * window's page, on an app page, while the window lives.
 */
class ToolMessages {
  private readonly entries = new Map<ToolKind, Set<Entry>>();
  /** Each window's entries, all dropped by one "closed" listener of that window. */
  private readonly byWindow = new WeakMap<PlatformWindow, Set<() => void>>();

  constructor(private readonly platform: Pick<Platform, "calls">) {}

  listen(window: PlatformWindow, kind: ToolKind, listener: ToolListener): () => void {
    let set = this.entries.get(kind);
    if (!set) {
      const entries = new Set<Entry>();
      set = entries;
      this.entries.set(kind, entries);
      this.platform.calls.on(TOOL_PREFIX + kind, (sender, data) => {
        for (const entry of [...entries]) {
          if (fromWindow(entry.window, sender)) entry.listener(data);
        }
      });
    }
    const entry: Entry = { window, listener };
    set.add(entry);
    const entries = set;
    let removers = this.byWindow.get(window);
    if (!removers) {
      const own = new Set<() => void>();
      removers = own;
      this.byWindow.set(window, own);
      window.on("closed", () => { for (const drop of [...own]) drop(); });
    }
    const mine = removers;
    const remove = (): void => {
      entries.delete(entry);
      mine.delete(remove);
    };
    mine.add(remove);
    return remove;
  }
}

function fromWindow(window: PlatformWindow, sender: CallSender): boolean {
  if (window.isDestroyed() || window.page.isDestroyed() || sender.page.isDestroyed()) return false;
  if (sender.page.id !== window.page.id) return false;
  return typeof sender.frameUrl === "string" && sender.frameUrl.startsWith(`${APP_SCHEME}:`);
}

const hubs = new WeakMap<object, ToolMessages>();

/**
 * Listens to one kind of message from one tool window's page; the data is the page's, not
 * checked here. The listener ends with the window, or earlier through the result.
 */
export function onToolMessage(
  platform: Pick<Platform, "calls">, window: PlatformWindow, kind: ToolKind, listener: ToolListener,
): () => void {
  let hub = hubs.get(platform.calls);
  if (!hub) {
    hub = new ToolMessages(platform);
    hubs.set(platform.calls, hub);
  }
  return hub.listen(window, kind, listener);
}
