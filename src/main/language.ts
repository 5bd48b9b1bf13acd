import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { locale, setCurrentLocale } from "../shared/i18n/current";
import {
  DEFAULT_LOCALE, LOCALE_INFO, isLocale, macLanguage, matchTag, parseRegMultiString, pickLocale, spellLanguages,
  type Direction, type Locale,
} from "../shared/i18n/locales";
import type { Platform } from "../platform/types";
import { messageOf } from "./log";

/** Runs one registry query: key and value name in, the tool's text output back; throws on failure. */
export type RegistryQuery = (key: string, valueName: string) => string;

export type FileRunner = (
  file: string,
  args: string[],
  options: { encoding: "utf8"; timeout: number; windowsHide: boolean; stdio: ["ignore", "pipe", "ignore"] },
) => string;

const DISPLAY_LANGUAGE_VALUES: ReadonlyArray<readonly [key: string, valueName: string]> = [
  ["HKCU\\Control Panel\\Desktop", "PreferredUILanguages"],
  ["HKCU\\Control Panel\\Desktop\\MuiCached", "MachinePreferredUILanguages"],
];

/**
 * The registry tool by its place in the system folder, never through the search path, so a
 * "reg.exe" in the working folder or an odd PATH entry is not what runs.
 */
export function regProgram(env: NodeJS.ProcessEnv = process.env): string {
  const root = env.SystemRoot ?? env.SYSTEMROOT ?? "";
  const usable = /^[A-Za-z]:\\[^"<>|?*\r\n]*$/.test(root) && !root.split("\\").includes("..");
  return path.win32.join(usable ? root : "C:\\Windows", "System32", "reg.exe");
}

/** The query that runs the system's `reg` tool, synchronously, for at most 3 s. */
export function registryQuery(run: FileRunner = execFileSync as unknown as FileRunner, env: NodeJS.ProcessEnv = process.env): RegistryQuery {
  const program = regProgram(env);
  return (key, valueName) =>
    run(program, ["query", key, "/v", valueName], { encoding: "utf8", timeout: 3000, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] });
}

/** The user's Windows display languages, best first; empty when neither value can be read. */
export function windowsDisplayLanguages(query: RegistryQuery = registryQuery()): string[] {
  for (const [key, valueName] of DISPLAY_LANGUAGE_VALUES) {
    try {
      const tags = parseRegMultiString(String(query(key, valueName)), valueName);
      if (tags) return tags;
    } catch {
      // The tool missing, its time limit or a value that does not exist: try the next value.
    }
  }
  return [];
}

/** The user's own pick, read from the settings file directly (the store may not exist yet). */
export function storedLocale(userData: string): Locale | null {
  try {
    const record: unknown = JSON.parse(fs.readFileSync(path.join(userData, "settings.json"), "utf8"));
    if (typeof record !== "object" || record === null) return null;
    const { locale: id, localePicked } = record as { locale?: unknown; localePicked?: unknown };
    return localePicked === true && isLocale(id) ? id : null;
  } catch {
    return null;
  }
}

export interface LanguageDeps {
  platform: Pick<Platform, "app" | "session">;
  /** The registry query on Windows; the system's `reg` tool by default. */
  queryRegistry?: RegistryQuery;
  log?: (message: string) => void;
}

/**
 * The language choice of one process: settled at entry and early in start-up, changed only
 * by the web app's pick. The current locale itself lives in the i18n module, where `t` reads it.
 */
export class LanguageChoice {
  private picked = false;
  private engineDir: Direction = "ltr";
  private userData: string;
  private restart: (() => void) | null = null;
  // Once a restart is asked for, the next process reads the stored pick anyway; asking again
  // would only stack relaunches.
  private restartArmed = false;

  constructor(private readonly deps: LanguageDeps) {
    this.userData = deps.platform.app.facts.userData;
  }

  private get system(): NodeJS.Platform {
    return this.deps.platform.app.facts.platform;
  }

  systemLocale(): Locale {
    try {
      const tags: string[] = [];
      if (this.system === "win32") tags.push(...windowsDisplayLanguages(this.deps.queryRegistry ?? registryQuery()));
      tags.push(...this.deps.platform.app.getPreferredSystemLanguages());
      return pickLocale(tags);
    } catch {
      return DEFAULT_LOCALE;
    }
  }

  /**
   * At entry, before the shell is ready. On macOS this may relaunch the app at once; the
   * answer is true then, and the caller starts nothing more.
   */
  initLocale(userData: string): boolean {
    this.userData = userData;
    const stored = storedLocale(userData);
    this.picked = stored !== null;
    setCurrentLocale(stored ?? this.systemLocale(), this.listenerFailed);
    const { app } = this.deps.platform;
    app.setUiLanguage(LOCALE_INFO[locale()].engine);
    this.engineDir = LOCALE_INFO[locale()].dir;
    if (this.system !== "darwin") return false;
    if (stored === null) {
      try {
        app.removeAppLanguagePreference();
      } catch {
        // Nothing to remove, or the preference cannot be changed: the system's language holds.
      }
      return false;
    }
    if (this.appLanguage() !== macLanguage(stored) && this.writeAppLanguage(macLanguage(stored))) {
      app.relaunch({ args: app.facts.argv.slice(1) });
      app.exit(0);
      return true;
    }
    return false;
  }

  /** Early in start-up, once the settings store exists. */
  localeReady(): void {
    if (!this.picked) {
      const id = this.systemLocale();
      if (id !== locale()) setCurrentLocale(id, this.listenerFailed);
    }
    this.applySpellLanguages();
  }

  setLanguageRestart(callback: () => void): void {
    this.restart = callback;
  }

  /**
   * The web app's pick. Answers the locale chosen, or null for a tag that names none; a
   * failing save fails the call and leaves the current locale as it was.
   */
  chooseLocale(value: unknown, save: (id: Locale) => void): Locale | null {
    const id = matchTag(value);
    if (id === null) return null;
    const changes = id !== locale();
    if (!this.picked || changes) save(id);
    this.picked = true;
    if (changes) {
      setCurrentLocale(id, this.listenerFailed);
      this.applySpellLanguages();
    }
    if (storedLocale(this.userData) !== id) return id;
    if (this.restartDue(id) && this.restart && !this.restartArmed) {
      this.restartArmed = true;
      this.restart();
    }
    return id;
  }

  private restartDue(id: Locale): boolean {
    if (this.system === "darwin") {
      const wanted = macLanguage(id);
      return this.appLanguage() !== wanted && this.writeAppLanguage(wanted);
    }
    return LOCALE_INFO[id].dir !== this.engineDir;
  }

  private appLanguage(): string {
    try {
      return this.deps.platform.app.getAppLanguagePreference();
    } catch {
      return "";
    }
  }

  private writeAppLanguage(language: string): boolean {
    try {
      this.deps.platform.app.setAppLanguagePreference([language]);
      return this.appLanguage() === language;
    } catch {
      return false;
    }
  }

  private applySpellLanguages(): void {
    if (this.system === "darwin") return;
    try {
      const { session } = this.deps.platform;
      const wanted = spellLanguages(locale(), session.availableSpellCheckerLanguages());
      if (wanted.length > 0) session.setSpellCheckerLanguages(wanted);
    } catch {
      // The spell checker keeps the languages it has.
    }
  }

  private readonly listenerFailed = (error: unknown): void => {
    this.deps.log?.(`language: a listener failed (${messageOf(error)})`);
  };

  /** The engine's direction, fixed at entry. */
  engineDirection(): Direction {
    return this.engineDir;
  }
}
