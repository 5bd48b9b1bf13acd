/**
 * The main-process side of the web app's "this computer" panel: what the box may do here, the
 * native questions asked before anything widens that, and the panel's own actions (approving
 * here, adding a folder, an app or a command, the Library copy, browsing the granted folders).
 * Every change is written through the settings store and announced on the bus.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Bus } from "./bus";
import { execute as fileExecute, openHeld, type CommandContext } from "./files";
import { type Log, messageOf, quiet } from "./log";
import type { MessageBoxAnswer, MessageBoxRequest } from "./messagebox";
import type { ApprovalAnswer } from "./nodelink";
import { clearLeftovers, libraryRoot, libraryTarget, markDownloaded, saveWholeInto, writeOutside } from "./outside";
import { PinnedFolder, openLevels } from "./pinned";
import type { SettingsStore } from "./settings";
import type { ShellAvailability } from "./shellrun/runner";
import { resolveExe, sha256File } from "./shellrun/identity";
import { handle as bridgeHandle, type Operation } from "./bridge";
import { screenHere } from "../shared/commands";
import { refusal, errorText, type Refusal } from "../shared/errors";
import { inOneLine } from "../shared/screen/answers";
import { dialogText } from "../shared/i18n/current";
import { t } from "../shared/i18n/translate";
import type { LinkStatus } from "../shared/linkpolicy";
import { denylist, grantable, guard, realOr } from "../shared/pathguard";
import type { CommandResult } from "../shared/results";
import { type AppAlways, type Settings, type ShellAllowEntry, MAX_LIST } from "../shared/settings";
import { allowProblemCode, allowText } from "../shared/shellpolicy/allow";
import { ShellError } from "../shared/shellpolicy/params";
import { STOP_KEY, askShortcutProblem, shortcutLabel } from "../shared/shortcuts";
import type { Effects } from "../shared/transfer";
import type { FolderPickerOptions, Platform, PlatformWindow } from "../platform/types";

/** The largest Library file the panel saves and opens. */
export const LIBRARY_MAX = 52_428_800;
/** The longest approval text shown in a native question, in UTF-16 code units. */
export const APPROVAL_SHOWN_MAX = 4000;
export const APPROVAL_ID = /^[0-9A-Fa-f-]{36}$/;
export const APP_NAME_MAX = 80;
export const HELPER_STATUS_MS = 5000;
export const HELPER_REQUEST_MS = 600_000;
export const HELPER_AX_REQUEST_MS = 10_000;
const BAD_REQUEST = "bad request";
const UNKNOWN_APPROVAL = "unknown approval";

// ---------------------------------------------------------------------------------------
// What the panel needs of its collaborators. Those not built on every system may be absent.

export interface PanelLink {
  current(): LinkStatus;
  relink(): void;
  approvalCall(type: "approval-info" | "approve", approvalId: string, decision?: string): Promise<ApprovalAnswer>;
  /** The file commands' effects, for browsing the granted folders here. */
  readonly effects: Effects;
}

export interface PanelWatcher {
  list(): Array<{ path: string }> | Promise<Array<{ path: string }>>;
  remove(p: string): boolean | Promise<boolean>;
}

export interface PanelBrowser { connected(): boolean }

/** A helper answer; a failed call either rejects or answers `ok` false. */
export interface HelperAnswer { ok?: boolean; payload?: unknown }

export interface PanelScreenHelper {
  call(op: string, params: Record<string, unknown>, timeoutMs: number): Promise<HelperAnswer>;
  stop(): void;
}

export interface PanelComputerUse {
  usingNow(): string | null;
  lookingNow(): string | null;
  usingId(): AppAlways | null;
  /** While true every computer-use step answers "BUSY". */
  dialogOpen: boolean;
}

export interface PanelRunner { available(): Promise<ShellAvailability> }

export interface PanelDictation { readonly unavailable: boolean }

export interface PanelPim {
  pimAccess(): Promise<unknown>;
  pimRequestAccess(area: "calendar" | "contacts"): Promise<unknown>;
}

/** The global shortcuts' registration state. */
export interface PanelShortcuts {
  readonly askShortcutState: { readonly taken: boolean };
  readonly dictationShortcutState: { readonly taken: boolean; readonly problem: string | null };
}

export type AskUser = (parent: PlatformWindow | null, request: MessageBoxRequest, log?: (line: string) => void) => Promise<MessageBoxAnswer>;

export interface PanelDeps {
  settings: SettingsStore;
  link: PanelLink;
  getWindow: () => PlatformWindow | null | undefined;
  watcher?: PanelWatcher | null;
  /** Starts one pass of the Library copy; not awaited. */
  onMirror: () => void;
  browser?: PanelBrowser | null;
  helper?: PanelScreenHelper | null;
  use?: PanelComputerUse | null;
  /** The command runner; none on Windows. */
  runner?: PanelRunner | null;
  dictation?: PanelDictation | null;
  platform: Pick<Platform, "app" | "dialogs" | "desktop">;
  bus: Bus;
  /** The app's one native message box. */
  messageBox: AskUser;
  /** The calendar and contacts helper (macOS). */
  pim?: PanelPim | null;
  /** The global shortcuts, once they are registered. */
  shortcuts?: () => PanelShortcuts | null | undefined;
  /** The system cannot encrypt the session token, so a sign-in lasts only while the app runs. */
  sessionInMemory: () => boolean;
  /** This computer's name as the box link gives it to the service. */
  computerName: () => string;
  log?: Log;
  env?: NodeJS.ProcessEnv;
  /** macOS's major version (14 for Sonoma). */
  macMajor?: () => number;
  /** Marks a saved Library file as downloaded. */
  mark?: (p: string) => Promise<boolean> | boolean;
  /** Runs a file command (the box's own listing); the real one by default. */
  execute?: (command: string, params: unknown, ctx: CommandContext) => Promise<CommandResult>;
}

export type PanelView = Record<string, unknown>;

/** Darwin's kernel version 20 and later is macOS 11 and later, nine apart. */
function macMajorNow(): number {
  const darwin = Number.parseInt(os.release().split(".")[0] ?? "", 10);
  return Number.isFinite(darwin) ? darwin - 9 : 0;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

const bool = (value: unknown): value is boolean => value === true || value === false;

/** The settings fields one `setSettings` patch collects before its single write. */
type Pending = Partial<Pick<Settings,
  "clipboard" | "notifications" | "browser" | "calendar" | "contacts" | "screen" | "computerUse" | "shell"
  | "floatingButton" | "askShortcut" | "dictationShortcut" | "dictation" | "shareBrowse" | "paused">>;

/**
 * A list change of a patch, applied to the lists as they are at the write, so a grant or an
 * entry that another call added while this patch waited on a question is kept.
 */
type ListChange = (s: Settings) => Partial<Settings>;

export class ComputerPanel {
  readonly deny: string[];
  private readonly mac: boolean;
  private readonly screenHere: boolean;
  private readonly log: Log;
  private readonly home: string;
  private readonly system: NodeJS.Platform;

  private access: unknown = null;
  private screenAccess: Record<string, unknown> | null = null;
  private axAccess: unknown = null;
  private shellAccess: ShellAvailability | null = null;
  private readonly refusedShortcut = { ask: false, dictation: false };
  /** Approval questions open now; computer use waits while any is. */
  private approvalsOpen = 0;

  constructor(private readonly deps: PanelDeps) {
    const facts = deps.platform.app.facts;
    this.system = facts.platform;
    this.home = facts.home;
    this.deny = denylist(facts.home, facts.userData, facts.platform);
    this.mac = facts.platform === "darwin";
    this.screenHere = screenHere(facts.platform, deps.env ?? process.env);
    this.log = deps.log ?? quiet;
  }

  // -------------------------------------------------------------------------------------
  // The inner operations

  view(): PanelView {
    const { deps } = this;
    const s = deps.settings.get();
    const v: PanelView = {
      folders: s.folders,
      clipboard: s.clipboard,
      notifications: s.notifications,
      shareBrowse: s.shareBrowse,
      paused: s.paused,
      unlinked: s.unlinked,
      computerName: deps.computerName().slice(0, 60),
      nodeId: s.nodeId,
      mirror: s.mirror,
      browser: s.browser,
      browserConnected: deps.browser ? deps.browser.connected() === true : false,
    };
    if (this.mac) {
      v.calendar = s.calendar;
      v.contacts = s.contacts;
      v.pimAccess = this.access;
    }
    if (this.screenHere) {
      const using = deps.use?.usingId() ?? null;
      v.screen = s.screen;
      v.screenAccess = this.screenAccess;
      v.computerUse = s.computerUse;
      v.axAccess = this.axAccess;
      v.platform = this.system;
      v.usingApp = deps.use?.usingNow() ?? null;
      v.lookingApp = deps.use?.lookingNow() ?? null;
      v.usingAlways = using !== null && s.appsAlways.some((a) => a.app === using.app && a.signer === using.signer);
      v.appsAlways = s.appsAlways.map((a) => ({ app: a.app, signer: a.signer, appName: a.appName }));
    }
    if (deps.runner) {
      v.shell = s.shell;
      v.shellAccess = this.shellAccess;
      v.shellAllow = s.shellAllow.map((e) => ({ text: allowText(e), exe: e.exe, args: e.args, cwd: e.cwd ?? null }));
    }
    v.floatingButton = s.floatingButton;
    v.askShortcut = s.askShortcut;
    const shortcuts = deps.shortcuts?.() ?? null;
    v.askShortcutTaken = shortcuts?.askShortcutState.taken === true;
    v.askShortcutRefused = this.refusedShortcut.ask;
    if (deps.dictation) {
      v.dictation = s.dictation;
      v.dictationShortcut = s.dictationShortcut;
      v.dictationAvailable = !deps.dictation.unavailable;
      v.dictationShortcutTaken = shortcuts?.dictationShortcutState.taken === true;
      v.dictationShortcutProblem = shortcuts?.dictationShortcutState.problem ?? null;
      v.dictationShortcutRefused = this.refusedShortcut.dictation;
    }
    v.sessionInMemory = deps.sessionInMemory();
    return v;
  }

  changed(): PanelView {
    this.announce();
    return this.view();
  }

  async confirm(message: string, detail: string, yes: string): Promise<boolean> {
    const answer = await this.ask({ type: "question", buttons: [yes, t("common.cancel")], defaultId: 1, cancelId: 1, message, detail });
    return answer.response === 0;
  }

  // -------------------------------------------------------------------------------------
  // status, settings, setSettings

  status(): LinkStatus {
    return this.deps.link.current();
  }

  async settings(): Promise<PanelView> {
    const { deps } = this;
    if (this.mac && deps.pim) this.access = await deps.pim.pimAccess().then((a) => a ?? null, () => null);
    // A failing check fails the call and leaves the last answer standing.
    if (deps.runner) this.shellAccess = await deps.runner.available();
    const available = this.screenAvailable();
    const s = deps.settings.get();
    if (this.screenHere && s.screen && available) {
      this.screenAccess = await this.helperPayload("status", {}, HELPER_STATUS_MS);
      if (s.computerUse) {
        const ax = await this.helperPayload("ax-status", {}, HELPER_STATUS_MS);
        this.axAccess = ax === null ? null : ax.accessibility ?? null;
      }
    } else if (this.screenHere) {
      const last = this.screenAccess?.screen;
      this.screenAccess = { screen: last === undefined ? "unknown" : last, available };
    }
    return this.view();
  }

  async setSettings(raw: unknown): Promise<PanelView> {
    const { deps } = this;
    const patch = isRecord(raw) ? raw : {};
    if (patch.relink === true) {
      if (await this.confirm(t("relink.message"), t("relink.detail"), t("relink.yes"))) deps.link.relink();
      return this.view();
    }
    const S = deps.settings.get();
    const N: Pending = {};
    const lists: ListChange[] = [];
    const allow = () => t("common.allow");

    // Clipboard, notifications, browser.
    if (patch.clipboard === false) N.clipboard = false;
    else if (patch.clipboard === true && !S.clipboard) {
      if (!(await this.confirm(t("clipboard.message"), t("clipboard.detail"), allow()))) return this.view();
      N.clipboard = true;
    }
    if (bool(patch.notifications)) N.notifications = patch.notifications;
    if (patch.browser === false) N.browser = false;
    else if (patch.browser === true && !S.browser) {
      if (!(await this.confirm(t("chrome.message"), t("chrome.detail"), t("chrome.yes")))) return this.view();
      N.browser = true;
    }

    // Calendar and contacts are written at once, so the system's own prompt can follow while the box may already ask.
    if (this.mac) {
      for (const area of ["calendar", "contacts"] as const) {
        if (patch[area] === false) N[area] = false;
        else if (patch[area] === true && !S[area]) {
          if (!(await this.confirm(t(`${area}.message`), t(`${area}.detail`), allow()))) return this.view();
          this.write({ [area]: true });
          this.announce();
          if (deps.pim) this.access = await deps.pim.pimRequestAccess(area).then((a) => a ?? null, () => null);
        }
      }
    }

    // Screen and computer use, written at once for the same reason.
    if (this.screenHere) {
      if (patch.screen === false) {
        N.screen = false;
        N.computerUse = false;
      } else if (patch.screen === true && !S.screen) {
        if (!(await this.confirm(t("screen.message"), t("screen.detail"), allow()))) return this.view();
        this.write({ screen: true });
        this.announce();
        const granted = await this.helperPayload("request", {}, HELPER_REQUEST_MS);
        if (granted !== null) this.screenAccess = { ...(this.screenAccess ?? { available: true }), ...granted };
        deps.helper?.stop();
      }
      if (patch.computerUse === false) N.computerUse = false;
      else if (patch.computerUse === true && !S.computerUse) {
        if (!deps.settings.get().screen) return this.view();
        const message = this.mac ? t("apps.messageMac") : t("apps.message");
        const stopKey = this.mac ? "Cmd+Option+Shift+H" : "Ctrl+Alt+Shift+H";
        if (!(await this.confirm(message, t("apps.detail", { stopKey }), allow()))) return this.view();
        this.write({ computerUse: true });
        this.announce();
        await this.helperPayload("ax-request", {}, HELPER_AX_REQUEST_MS);
        deps.helper?.stop();
      }
    }

    // Commands.
    if (deps.runner) {
      if (patch.shell === false) N.shell = false;
      else if (patch.shell === true && !S.shell) {
        this.shellAccess = await deps.runner.available();
        if (!this.shellAccess.ok) return this.view();
        if (!(await this.confirm(t("shell.message"), t("shell.detail"), allow()))) return this.view();
        N.shell = true;
      }
      const gone = patch.removeShellAllow;
      if (typeof gone === "string") lists.push((s) => ({ shellAllow: s.shellAllow.filter((e) => allowText(e) !== gone) }));
    }

    // The floating button and the shortcuts.
    if (bool(patch.floatingButton)) N.floatingButton = patch.floatingButton;
    this.shortcuts(patch, S, N);

    // Always-allowed apps.
    const appGone = patch.removeAppAlways;
    if (typeof appGone === "string") lists.push((s) => ({ appsAlways: s.appsAlways.filter((a) => `${a.app}|${a.signer}` !== appGone) }));

    // Dictation, browsing from other devices, pause.
    if (deps.dictation) {
      if (patch.dictation === false) N.dictation = false;
      else if (patch.dictation === true && !S.dictation) {
        const key = shortcutLabel(N.dictationShortcut ?? S.dictationShortcut, this.system);
        if (!(await this.confirm(t("dictate.message"), t("dictate.detail", { key }), allow()))) return this.view();
        N.dictation = true;
      }
    }
    if (patch.shareBrowse === false) N.shareBrowse = false;
    else if (patch.shareBrowse === true && !S.shareBrowse) {
      if (!(await this.confirm(t("browse.message"), t("browse.detail"), allow()))) return this.view();
      N.shareBrowse = true;
    }
    if (patch.paused === true) N.paused = true;
    else if (patch.paused === false && S.paused) {
      if (!(await this.confirm(t("resume.message"), t("resume.detail"), t("resume.yes")))) return this.view();
      N.paused = false;
    }

    // Folders: a mode change is judged on this patch's view of the grants.
    let folders = S.folders;
    const folderGone = patch.removeFolder;
    if (typeof folderGone === "string") {
      folders = folders.filter((g) => g.path !== folderGone);
      lists.push((s) => ({ folders: s.folders.filter((g) => g.path !== folderGone) }));
    }
    const setMode = patch.setMode;
    if (isRecord(setMode) && typeof setMode.path === "string" && (setMode.mode === "ro" || setMode.mode === "rw")) {
      const { path: where, mode } = setMode as { path: string; mode: "ro" | "rw" };
      const grant = folders.find((g) => g.path === where);
      if (grant && grant.mode !== mode) {
        if (mode === "rw" && !(await this.confirm(t("folderRw.message", { path: where }), t("folderRw.detail"), t("folderRw.yes")))) {
          return this.view();
        }
        lists.push((s) => ({ folders: s.folders.map((g) => (g.path === where ? { path: g.path, mode } : g)) }));
      }
    }

    // One write, also for an empty patch.
    const now = deps.settings.get();
    const write: Partial<Settings> = { ...N };
    for (const change of lists) Object.assign(now, change(now));
    if (lists.length > 0) {
      write.folders = now.folders;
      write.shellAllow = now.shellAllow;
      write.appsAlways = now.appsAlways;
    }
    this.write(write);
    return this.changed();
  }

  /** Each shortcut is tested against the other's value as it will stand. */
  private shortcuts(patch: Record<string, unknown>, S: Settings, N: Pending): void {
    const dictation = this.deps.dictation;
    const wanted = patch.dictationShortcut;
    const candidate = dictation && typeof wanted === "string" && wanted !== "" ? wanted : S.dictationShortcut;
    if (typeof patch.askShortcut === "string") {
      const problem = askShortcutProblem(patch.askShortcut, [STOP_KEY, S.shortcut, candidate]);
      this.refusedShortcut.ask = problem !== null;
      if (problem === null) N.askShortcut = patch.askShortcut;
    }
    if (dictation && candidate !== S.dictationShortcut) {
      const ask = N.askShortcut ?? S.askShortcut;
      const problem = askShortcutProblem(candidate, [STOP_KEY, S.shortcut, ask]);
      this.refusedShortcut.dictation = problem !== null;
      if (problem === null) N.dictationShortcut = candidate;
      else if (N.askShortcut !== undefined) {
        // The new ask shortcut was tested against a candidate that is now refused; the stored
        // dictation shortcut stays, and the two must not end up the same.
        if (askShortcutProblem(N.askShortcut, [STOP_KEY, S.shortcut, S.dictationShortcut]) !== null) {
          delete N.askShortcut;
          this.refusedShortcut.ask = true;
        }
      }
    }
  }

  // -------------------------------------------------------------------------------------
  // The account question

  async accountChanged(accountId: unknown): Promise<void> {
    if (typeof accountId !== "string") return;
    const { deps } = this;
    const answer = await this.ask({
      type: "question",
      buttons: [t("account.startFresh"), t("account.keep")],
      defaultId: 0,
      cancelId: 0,
      message: t("account.message"),
      detail: t("account.detail"),
    });
    const offForAnyAccount: Partial<Settings> = {
      grantsAccount: accountId, paused: false, screen: false, computerUse: false, appsAlways: [],
      shell: false, shellAllow: [], dictation: false,
    };
    if (answer.response === 1) {
      this.log("panel: another account signed in; the grants are kept for it");
      this.write(offForAnyAccount);
    } else {
      this.log("panel: another account signed in; starting fresh");
      if (deps.watcher) {
        for (const watch of await deps.watcher.list()) await deps.watcher.remove(watch.path);
      }
      this.write({
        ...offForAnyAccount, folders: [], clipboard: false, browser: false, calendar: false, contacts: false,
        shareBrowse: false, mirror: null, mirrorAccount: null,
      });
    }
    this.changed();
  }

  // -------------------------------------------------------------------------------------
  // Approvals, additions

  async approveHere(id: unknown): Promise<Refusal | { ok: boolean; cancelled?: true; error?: string }> {
    const { deps } = this;
    if (typeof id !== "string" || !APPROVAL_ID.test(id)) return refusal("approval.bad");
    const info = await deps.link.approvalCall("approval-info", id);
    if (!info.ok) return { ok: false, error: info.error ?? UNKNOWN_APPROVAL };
    const content = typeof info.content === "string" ? info.content : "";
    if (content.length > APPROVAL_SHOWN_MAX) return refusal("approval.tooLong");
    const summary = typeof info.summary === "string" && info.summary !== "" ? info.summary : t("approve.fallback");
    const use = deps.use;
    let answer: MessageBoxAnswer;
    this.approvalsOpen++;
    if (use) use.dialogOpen = true;
    try {
      answer = await this.ask({
        type: "question", buttons: [t("approve.button"), t("common.cancel")], defaultId: 1, cancelId: 1, message: summary, detail: content,
      });
    } finally {
      this.approvalsOpen--;
      if (use) use.dialogOpen = this.approvalsOpen > 0;
    }
    if (answer.response !== 0) return { ok: false, cancelled: true };
    const done = await deps.link.approvalCall("approve", id, "approved");
    if (done.ok) return { ok: true };
    if (typeof done.error === "string" && done.error !== "") return { ok: false, error: done.error };
    return refusal("approval.notRecorded");
  }

  async addAppAlways(): Promise<Refusal | { ok: boolean; view?: PanelView; cancelled?: true }> {
    const { deps } = this;
    const app = deps.use?.usingId() ?? null;
    if (app === null) return refusal("apps.notUsing");
    const s = deps.settings.get();
    if (!s.computerUse) return refusal("apps.turnOnFirst");
    if (s.appsAlways.some((a) => a.app === app.app && a.signer === app.signer)) return { ok: true, view: this.view() };
    if (s.appsAlways.length >= MAX_LIST) return refusal("apps.tooMany");
    const name = inOneLine(app.appName);
    const yes = await this.confirm(
      t("appsAlways.message", { app: name }),
      t("appsAlways.detail", { app: name, id: inOneLine(app.app), signer: inOneLine(app.signer) }),
      t("appsAlways.yes"),
    );
    if (!yes) return { ok: false, cancelled: true };
    const now = deps.settings.get().appsAlways.filter((a) => !(a.app === app.app && a.signer === app.signer));
    this.write({ appsAlways: [...now, { app: app.app, signer: app.signer, appName: app.appName.slice(0, APP_NAME_MAX) }] });
    const view = this.changed();
    // Another call may have filled the list while the question was open; the store keeps 50.
    const kept = deps.settings.get().appsAlways.some((a) => a.app === app.app && a.signer === app.signer);
    return kept ? { ok: true, view } : refusal("apps.tooMany");
  }

  async addShellAllow(raw: unknown): Promise<Refusal | { ok: boolean; view?: PanelView; cancelled?: true; error?: string }> {
    const { deps } = this;
    if (!deps.runner) return refusal("shell.unavailable");
    const pattern = isRecord(raw) ? raw : {};
    const s = deps.settings.get();
    if (!s.shell) return refusal("shell.turnOnFirst");
    if (s.shellAllow.length >= MAX_LIST) return refusal("shell.tooMany");
    const argv = pattern.argv;
    if (!Array.isArray(argv) || argv.length === 0 || !Array.from(argv).every((a) => typeof a === "string")) return refusal("shell.needProgram");
    const words = argv as string[];

    let cwd: string | undefined;
    const given = pattern.cwd;
    if (given !== undefined && given !== null && given !== "") {
      const checked = guard(given, s.folders, this.deny, false, { home: this.home, platform: this.system });
      if (!checked.ok) return refusal(checked.reason);
      cwd = checked.real;
    }

    let exe: string;
    let sha256: string;
    try {
      exe = resolveExe(words[0]!, cwd ?? this.home);
      sha256 = await sha256File(exe);
    } catch (err) {
      if (err instanceof ShellError && err.reason !== undefined) return refusal(err.reason, err.params);
      return { ok: false, error: messageOf(err) };
    }
    const entry: ShellAllowEntry = { exe, sha256, args: words.slice(1) };
    if (cwd !== undefined) entry.cwd = cwd;

    const rw = s.folders.filter((g) => g.mode === "rw").map((g) => realOr(g.path));
    const problem = allowProblemCode(entry, realOr(this.home), rw, this.system);
    if (problem !== null) return refusal(problem);
    const text = allowText(entry);
    if (s.shellAllow.some((e) => allowText(e) === text && e.sha256 === sha256)) return { ok: true, view: this.view() };
    if (!(await this.confirm(t("shellAllow.message"), t("shellAllow.detail", { command: text }), t("shellAllow.yes")))) {
      return { ok: false, cancelled: true };
    }
    const now = deps.settings.get().shellAllow.filter((e) => allowText(e) !== text);
    this.write({ shellAllow: [...now, entry] });
    const view = this.changed();
    const kept = deps.settings.get().shellAllow.some((e) => allowText(e) === text && e.sha256 === sha256);
    return kept ? { ok: true, view } : refusal("shell.tooMany");
  }

  // -------------------------------------------------------------------------------------
  // Folders and the Library copy

  async addFolder(modeArg: unknown): Promise<PanelView> {
    const { deps } = this;
    const mode = modeArg === "rw" ? "rw" : "ro";
    const picked = await this.pick({ title: t(mode === "rw" ? "picker.folderReadWrite" : "picker.folderRead"), createFolders: true });
    if (picked === null) return { ...this.view(), added: false };
    const real = this.real(picked);
    if (real === null) return { ...this.view(), added: false };
    if (!this.grantable(real)) return this.refused({ added: false });
    if (mode === "rw" && !(await this.confirm(t("folderRw.message", { path: real }), t("folderRw.detail"), t("folderRw.yes")))) {
      return { ...this.view(), added: false };
    }
    // Read afresh after the questions, so a grant added meanwhile stays.
    const folders = deps.settings.get().folders;
    if (!folders.some((g) => g.path === real)) this.write({ folders: [...folders, { path: real, mode }] });
    if (deps.settings.get().folders.some((g) => g.path === real)) return { ...this.changed(), added: true };
    return { ...this.view(), added: false };
  }

  async setMirror(on: unknown): Promise<PanelView> {
    const { deps } = this;
    if (on !== true) {
      // No announcement: a pass under way ends at its next step by reading the setting.
      deps.settings.update({ mirror: null, mirrorAccount: null });
      return this.view();
    }
    const suggested = path.join(this.home, "Ovani", "Box Library");
    try {
      await (await this.underHome(["Ovani", "Box Library"])).close();
    } catch (err) {
      this.log(`panel: the suggested Library copy folder could not be made: ${messageOf(err)}`);
    }
    const picked = await this.pick({ title: t("picker.mirror"), defaultPath: suggested, createFolders: true });
    if (picked === null) return this.view();
    const real = this.real(picked);
    if (real === null) return this.view();
    if (!this.grantable(real)) return this.refused({});
    const s = deps.settings.get();
    const checked = guard(real, s.folders, this.deny, true, { home: this.home, platform: this.system });
    if (!(checked.ok && checked.grant.mode === "rw")) {
      if (!(await this.confirm(t("mirror.message", { path: real }), t("mirror.detail"), t("mirror.yes")))) return this.view();
      const folders = deps.settings.get().folders.filter((g) => g.path !== real);
      this.write({ folders: [...folders, { path: real, mode: "rw" }] });
    }
    this.write({ mirror: real, mirrorAccount: null });
    try {
      deps.onMirror();
    } catch (err) {
      this.log(`panel: the Library copy did not start: ${messageOf(err)}`);
    }
    return this.changed();
  }

  async watches(): Promise<unknown[]> {
    return this.deps.watcher ? this.deps.watcher.list() : [];
  }

  async unwatch(p: unknown): Promise<boolean> {
    if (typeof p !== "string" || !this.deps.watcher) return false;
    return (await this.deps.watcher.remove(p)) === true;
  }

  // -------------------------------------------------------------------------------------
  // Local files

  async list(p: unknown): Promise<CommandResult> {
    const s = this.deps.settings.get();
    if (p === undefined || p === null || p === "") {
      const entries = s.folders.map((g) => {
        const segments = g.path.split(/[/\\]/);
        const last = segments[segments.length - 1] ?? "";
        return { name: last === "" ? g.path : last, path: g.path, type: "folder", mode: g.mode };
      });
      return { ok: true, payload: { entries } };
    }
    const ctx: CommandContext = { grants: s.folders, deny: this.deny, clipboard: false, approved: false, fx: this.deps.link.effects };
    return (this.deps.execute ?? fileExecute)("ovani.fs.list", { path: p, depth: 1, limit: 500 }, ctx);
  }

  async openFile(p: unknown): Promise<Refusal | { ok: boolean; opened?: boolean; error?: string }> {
    const checked = guard(p, this.deps.settings.get().folders, this.deny, false, { home: this.home, platform: this.system });
    if (!checked.ok) return refusal(checked.reason);
    return this.hand(checked.real);
  }

  reveal(p: unknown): Refusal | { ok: true } {
    const checked = guard(p, this.deps.settings.get().folders, this.deny, false, { home: this.home, platform: this.system });
    if (!checked.ok) return refusal(checked.reason);
    this.deps.platform.desktop.showItemInFolder(checked.real);
    return { ok: true };
  }

  async openLibraryFile(libraryPath: unknown, bytes: unknown): Promise<{ ok: boolean; path?: string; opened?: boolean; error?: string }> {
    if (typeof libraryPath !== "string" || !(bytes instanceof Uint8Array) || bytes.byteLength > LIBRARY_MAX) {
      return { ok: false, error: BAD_REQUEST };
    }
    const root = libraryRoot(this.home, this.system);
    const target = libraryTarget(libraryPath, root, this.system);
    if (target === null) return { ok: false, error: BAD_REQUEST };
    const below = path.relative(this.home, path.dirname(target)).split(path.sep).filter((level) => level !== "");
    let saved: string;
    try {
      const folder = await this.underHome(below);
      try {
        // What an earlier save stopped midway left here goes first.
        const removed = await clearLeftovers(folder);
        if (removed > 0) this.log(`panel: removed ${removed} temporary ${removed === 1 ? "file" : "files"} that an earlier run left in the Library folder`);
        const mark = this.deps.mark ?? ((p: string) => markDownloaded(p, { platform: this.system }));
        saved = (await writeOutside(folder.real, path.basename(target), bytes, mark, saveWholeInto(folder, mark))).path;
      } finally {
        await folder.close();
      }
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    const opened = await this.hand(saved);
    return opened.ok ? { ok: true, path: saved, opened: opened.opened } : { ok: false, path: saved, opened: false, error: opened.error };
  }

  /**
   * Opens a checked file with its default app, held in place up to the hand-over, or shows it
   * in its folder when it may not be opened. No question is asked: the user chose to open it.
   */
  private async hand(real: string): Promise<{ ok: true; opened: boolean } | { ok: false; error: string }> {
    const { desktop } = this.deps.platform;
    let outcome: Awaited<ReturnType<typeof openHeld>>;
    try {
      outcome = await openHeld(real, (p) => desktop.openPath(p));
    } catch (err) {
      return { ok: false, error: messageOf(err) };
    }
    if (!outcome.openable) {
      desktop.showItemInFolder(real);
      return { ok: true, opened: false };
    }
    return outcome.error ? { ok: false, error: outcome.error } : { ok: true, opened: true };
  }

  // -------------------------------------------------------------------------------------

  private parent(): PlatformWindow | null {
    try {
      const main = this.deps.getWindow();
      return main && !main.isDestroyed() ? main : null;
    } catch {
      return null;
    }
  }

  /** The panel's questions pass no log: what they lead to is told through the panel's answer. */
  private ask(request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    return this.deps.messageBox(this.parent(), request);
  }

  private async pick(options: FolderPickerOptions): Promise<string | null> {
    const texts = dialogText({ title: options.title }, this.system);
    const answer = await this.deps.platform.dialogs.pickFolder(this.parent(), { ...options, title: texts.title });
    return answer.cancelled || !answer.path ? null : answer.path;
  }

  private real(p: string): string | null {
    try {
      return fs.realpathSync.native(p);
    } catch {
      return null;
    }
  }

  private grantable(real: string): boolean {
    return grantable(real, this.deny, this.home, { platform: this.system });
  }

  private refused(extra: Record<string, unknown>): PanelView {
    return { ...this.view(), ...extra, refused: errorText("folder.refused"), refusedCode: "folder.refused" };
  }

  /** The folder `levels` below the home folder, opened, with missing levels made without following a link. */
  private async underHome(levels: readonly string[]): Promise<PinnedFolder> {
    return openLevels(await PinnedFolder.open(fs.realpathSync.native(this.home)), levels);
  }

  /**
   * Writes through the store. A failed save still leaves the change in memory, where every
   * component reads it, so it is announced before the failure goes on to the caller.
   */
  private write(patch: Partial<Settings>): void {
    try {
      this.deps.settings.update(patch);
    } catch (err) {
      this.log(`panel: the settings could not be saved: ${messageOf(err)}`);
      this.announce();
      throw err;
    }
  }

  private announce(): void {
    try {
      this.deps.bus.emit("settings-changed");
    } catch (err) {
      this.log(`panel: a settings-changed listener failed: ${messageOf(err)}`);
    }
  }

  private screenAvailable(): boolean {
    return this.screenHere && (!this.mac || (this.deps.macMajor ?? macMajorNow)() >= 14);
  }

  /** A helper call's payload record, or null when there is no helper or the call failed. */
  private async helperPayload(op: string, params: Record<string, unknown>, timeoutMs: number): Promise<Record<string, unknown> | null> {
    const helper = this.deps.helper;
    if (!helper) return null;
    try {
      const answer = await helper.call(op, params, timeoutMs);
      if (!isRecord(answer) || answer.ok === false) return null;
      return isRecord(answer.payload) ? answer.payload : {};
    } catch (err) {
      this.log(`panel: the screen helper's ${op} failed: ${messageOf(err)}`);
      return null;
    }
  }
}

/** Serves the panel's operations on the web-app bridge and answers the account question. */
export function registerComputer(deps: PanelDeps, handle: (kind: string, op: Operation) => void = bridgeHandle): ComputerPanel {
  const panel = new ComputerPanel(deps);
  const log = deps.log ?? quiet;
  handle("computer.status", () => panel.status());
  handle("computer.settings", () => panel.settings());
  handle("computer.setSettings", (_page, patch) => panel.setSettings(patch));
  handle("computer.addFolder", (_page, mode) => panel.addFolder(mode));
  handle("computer.list", (_page, p) => panel.list(p));
  handle("computer.openFile", (_page, p) => panel.openFile(p));
  handle("computer.reveal", (_page, p) => panel.reveal(p));
  handle("computer.openLibraryFile", (_page, p, bytes) => panel.openLibraryFile(p, bytes));
  handle("computer.watches", () => panel.watches());
  handle("computer.unwatch", (_page, p) => panel.unwatch(p));
  handle("computer.setMirror", (_page, on) => panel.setMirror(on));
  handle("computer.approveHere", (_page, id) => panel.approveHere(id));
  handle("computer.addShellAllow", (_page, pattern) => panel.addShellAllow(pattern));
  handle("computer.addAppAlways", () => panel.addAppAlways());
  // Nothing waits for the answer: the web app learns it from the settings-changed push.
  deps.bus.on("account-changed", (accountId: unknown) => {
    panel.accountChanged(accountId).catch((err: unknown) => log(`panel: the account question failed: ${messageOf(err)}`));
  });
  return panel;
}
