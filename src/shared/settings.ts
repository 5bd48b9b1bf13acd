import { randomBytes } from "node:crypto";
import { isLocale, type Locale } from "./i18n/locales";

export type GrantMode = "ro" | "rw";
export interface FolderGrant { path: string; mode: GrantMode }
export interface AppAlways { app: string; signer: string; appName: string }
export interface ShellAllowEntry { exe: string; sha256: string; args: string[]; cwd?: string }
export interface Point { x: number; y: number }
export interface Bounds { x: number; y: number; width: number; height: number }

export interface Settings {
  installId: string;
  folders: FolderGrant[];
  clipboard: boolean;
  notifications: boolean;
  shareBrowse: boolean;
  browser: boolean;
  calendar: boolean;
  contacts: boolean;
  screen: boolean;
  computerUse: boolean;
  appsAlways: AppAlways[];
  shell: boolean;
  shellAllow: ShellAllowEntry[];
  floatingButton: boolean;
  floatingPos: Point | null;
  askShortcut: string;
  dictation: boolean;
  dictationShortcut: string;
  nodeId: string | null;
  mirror: string | null;
  mirrorAccount: string | null;
  grantsAccount: string | null;
  paused: boolean;
  unlinked: boolean;
  shortcut: string;
  startAtLogin: boolean | null;
  bounds: Bounds | null;
  locale: Locale | null;
  localePicked: boolean;
}

export type SettingsKey = keyof Settings;

/** The field order, which is also the member order of "settings.json". */
export const SETTINGS_FIELDS: readonly SettingsKey[] = [
  "installId", "folders", "clipboard", "notifications", "shareBrowse", "browser", "calendar", "contacts",
  "screen", "computerUse", "appsAlways", "shell", "shellAllow", "floatingButton", "floatingPos",
  "askShortcut", "dictation", "dictationShortcut", "nodeId", "mirror", "mirrorAccount", "grantsAccount",
  "paused", "unlinked", "shortcut", "startAtLogin", "bounds", "locale", "localePicked",
];

export const MAX_LIST = 50;

type Raw = Record<string, unknown>;

function isRecord(value: unknown): value is Raw {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
const isText = (v: unknown): v is string => typeof v === "string";
const isNumber = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const textUpTo = (max: number) => (v: unknown): v is string => isText(v) && v.length <= max;
const HEX64 = /^[0-9a-f]{64}$/;

function freshInstallId(): string {
  return randomBytes(16).toString("hex");
}

export function defaults(platform: NodeJS.Platform = process.platform): Settings {
  return {
    installId: freshInstallId(),
    folders: [],
    clipboard: false,
    notifications: true,
    shareBrowse: false,
    browser: false,
    calendar: false,
    contacts: false,
    screen: false,
    computerUse: false,
    appsAlways: [],
    shell: false,
    shellAllow: [],
    floatingButton: false,
    floatingPos: null,
    askShortcut: "CommandOrControl+Shift+Y",
    dictation: false,
    dictationShortcut: platform === "linux" ? "Control+Alt+U" : "CommandOrControl+Shift+U",
    nodeId: null,
    mirror: null,
    mirrorAccount: null,
    grantsAccount: null,
    paused: false,
    unlinked: false,
    shortcut: "CommandOrControl+Shift+H",
    startAtLogin: null,
    bounds: null,
    locale: null,
    localePicked: false,
  };
}

function firstPassing<T>(value: unknown, pick: (entry: unknown) => T | null): T[] | null {
  if (!Array.isArray(value)) return null;
  const kept: T[] = [];
  for (const entry of value) {
    if (kept.length >= MAX_LIST) break;
    const copy = pick(entry);
    if (copy !== null) kept.push(copy);
  }
  return kept;
}

function folderOf(entry: unknown): FolderGrant | null {
  if (!isRecord(entry) || !isText(entry.path) || (entry.mode !== "ro" && entry.mode !== "rw")) return null;
  return { path: entry.path, mode: entry.mode };
}

function appOf(entry: unknown): AppAlways | null {
  if (!isRecord(entry) || !isText(entry.app) || !isText(entry.signer) || !isText(entry.appName)) return null;
  return { app: entry.app.slice(0, 128), signer: entry.signer.slice(0, 128), appName: entry.appName.slice(0, 80) };
}

function allowOf(entry: unknown): ShellAllowEntry | null {
  if (!isRecord(entry)) return null;
  const { exe, sha256, args, cwd } = entry;
  if (!isText(exe) || !exe.startsWith("/") || exe.length > 4096) return null;
  if (!isText(sha256) || !HEX64.test(sha256)) return null;
  // Array.from visits the gaps of a sparse list, which `every` would skip as if they were text.
  if (!Array.isArray(args) || args.length > 32 || !Array.from(args).every(textUpTo(512))) return null;
  if (cwd !== undefined && !(isText(cwd) && cwd.startsWith("/"))) return null;
  const copy: ShellAllowEntry = { exe, sha256, args: [...(args as string[])] };
  if (cwd !== undefined) copy.cwd = cwd as string;
  return copy;
}

// Math.round rounds a half upward (-3.5 gives -3), which is the rule wanted here.
function pointOf(value: unknown): Point | null {
  if (!isRecord(value) || !isNumber(value.x) || !isNumber(value.y)) return null;
  return { x: Math.round(value.x) + 0, y: Math.round(value.y) + 0 };
}

function boundsOf(value: unknown): Bounds | null {
  if (!isRecord(value)) return null;
  const { x, y, width, height } = value;
  if (!isNumber(x) || !isNumber(y) || !isNumber(width) || !isNumber(height)) return null;
  if (width < 400 || height < 300) return null;
  return { x, y, width, height };
}

/** Each field's test: the kept value, or undefined when the default applies. */
const FIELD_TESTS: { [K in SettingsKey]: (value: unknown) => Settings[K] | undefined } = {
  installId: (v) => (isText(v) && /^[0-9a-f]{32}$/.test(v) ? v : undefined),
  folders: (v) => firstPassing(v, folderOf) ?? undefined,
  clipboard: bool,
  notifications: bool,
  shareBrowse: bool,
  browser: bool,
  calendar: bool,
  contacts: bool,
  screen: bool,
  computerUse: bool,
  appsAlways: (v) => firstPassing(v, appOf) ?? undefined,
  shell: bool,
  shellAllow: (v) => firstPassing(v, allowOf) ?? undefined,
  floatingButton: bool,
  floatingPos: (v) => pointOf(v) ?? undefined,
  askShortcut: (v) => (textUpTo(60)(v) ? v : undefined),
  dictation: bool,
  dictationShortcut: (v) => (textUpTo(60)(v) ? v : undefined),
  nodeId: (v) => (isText(v) && /^[0-9A-Fa-f-]{36}$/.test(v) ? v : undefined),
  mirror: (v) => (textUpTo(4096)(v) ? v : undefined),
  mirrorAccount: (v) => (textUpTo(64)(v) ? v : undefined),
  grantsAccount: (v) => (textUpTo(64)(v) ? v : undefined),
  paused: bool,
  unlinked: bool,
  shortcut: (v) => (textUpTo(60)(v) ? v : undefined),
  startAtLogin: bool,
  bounds: (v) => boundsOf(v) ?? undefined,
  locale: (v) => (isLocale(v) ? v : undefined),
  localePicked: (v) => (v === true ? true : undefined),
};

function bool(value: unknown): boolean | undefined {
  return typeof value === "boolean" ? value : undefined;
}

/** Any value to a complete record; the second answer tells whether the install id had to be made. */
export function saneWithOrigin(raw: unknown, platform: NodeJS.Platform = process.platform): { settings: Settings; freshId: boolean } {
  const base = defaults(platform);
  if (!isRecord(raw)) return { settings: base, freshId: true };
  const out = {} as Record<SettingsKey, unknown>;
  for (const key of SETTINGS_FIELDS) {
    const kept = Object.prototype.hasOwnProperty.call(raw, key) ? FIELD_TESTS[key](raw[key]) : undefined;
    out[key] = kept === undefined ? base[key] : kept;
  }
  return { settings: out as unknown as Settings, freshId: out.installId === base.installId };
}

export function sane(raw: unknown, platform: NodeJS.Platform = process.platform): Settings {
  return saneWithOrigin(raw, platform).settings;
}

/** Members in field order, two-space indent, no trailing newline. */
export function serialise(settings: Settings): string {
  const ordered: Record<string, unknown> = {};
  for (const key of SETTINGS_FIELDS) ordered[key] = settings[key];
  return JSON.stringify(ordered, null, 2);
}
