import type { FolderGrant, Settings } from "./settings";

/** The commands the box may send, by family, in the order they are offered. */
export const NOTIFY_COMMANDS = ["system.notify"] as const;
export const BROWSER_COMMANDS = [
  "ovani.browser.tabs", "ovani.browser.open", "ovani.browser.read", "ovani.browser.act", "ovani.browser.screenshot",
] as const;
export const FILE_COMMANDS = [
  "ovani.fs.roots", "ovani.fs.list", "ovani.fs.stat", "ovani.fs.readText", "ovani.app.open", "ovani.fs.writeText",
  "ovani.fs.mkdir", "ovani.fs.move", "ovani.fs.trash", "ovani.fs.copyToBox", "ovani.fs.copyFromBox", "ovani.fs.watch",
] as const;
export const CLIPBOARD_COMMANDS = ["ovani.clipboard.readText", "ovani.clipboard.writeText"] as const;
export const CALENDAR_COMMANDS = ["ovani.calendar.list", "ovani.calendar.create"] as const;
export const CONTACTS_COMMANDS = ["ovani.contacts.search"] as const;
export const SCREEN_COMMANDS = ["ovani.screen.snapshot", "ovani.computer.observe"] as const;
export const CONTROL_COMMANDS = ["ovani.computer.control"] as const;
export const SHELL_COMMAND = "ovani.shell.run";

export const USER_FETCH = "user.fs.fetch";
/** The only commands another device of the user may name; the fetch is never offered to the box. */
export const USER_COMMANDS: readonly string[] = ["ovani.fs.roots", "ovani.fs.list", "ovani.fs.stat", USER_FETCH];

/** Requests admitted and not yet ended. */
export const MAX_INFLIGHT = 8;
/** Fetches of other devices admitted and not yet ended. */
export const MAX_USER_FETCHES = 2;

export interface PimFlags { calendar: boolean; contacts: boolean }

/** The offered list, built from what is switched on. */
export function offered(
  grants: readonly FolderGrant[],
  clipboard: boolean,
  notifications = true,
  browser = false,
  pim: PimFlags = { calendar: false, contacts: false },
  screen = false,
  computerUse = false,
  shell = false,
): string[] {
  const list: string[] = [];
  const granted = grants.length > 0;
  if (notifications) list.push(...NOTIFY_COMMANDS);
  if (browser) list.push(...BROWSER_COMMANDS);
  if (granted) list.push(...FILE_COMMANDS);
  if (clipboard) list.push(...CLIPBOARD_COMMANDS);
  if (pim.calendar) list.push(...CALENDAR_COMMANDS);
  if (pim.contacts) list.push(...CONTACTS_COMMANDS);
  if (screen) list.push(...SCREEN_COMMANDS);
  if (screen && computerUse) list.push(...CONTROL_COMMANDS);
  if (shell && granted) list.push(SHELL_COMMAND);
  return list;
}

/** Whether screen pictures and app use can work here: not on Linux under Wayland. */
export function screenHere(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  if (platform !== "linux") return false;
  return env.XDG_SESSION_TYPE !== "wayland" && !env.WAYLAND_DISPLAY;
}

let shellOk = false;

/** Whether sandboxed commands can run here; written by start-up from the runner's availability checks. */
export function setShellOk(ok: boolean): void {
  shellOk = ok === true;
}

export function shellIsOk(): boolean {
  return shellOk;
}

/** What this computer offers the box under these settings. */
export function offerOf(s: Settings, platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string[] {
  const mac = platform === "darwin";
  const screen = screenHere(platform, env);
  return offered(
    s.folders,
    s.clipboard,
    s.notifications,
    s.browser,
    { calendar: mac && s.calendar, contacts: mac && s.contacts },
    screen && s.screen,
    screen && s.computerUse,
    shellOk && s.shell,
  );
}
