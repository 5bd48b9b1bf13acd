import fs from "node:fs";
import path from "node:path";
import { type Log, quiet } from "./log";
import { atomicWrite } from "./statefile";
import { type Settings, sane, saneWithOrigin, serialise, defaults } from "../shared/settings";

export interface SettingsStoreOptions {
  log?: Log;
  platform?: NodeJS.Platform;
  now?: () => number;
}

/**
 * Keeps the one settings record. Only a missing file counts as nothing stored: a damaged or
 * unreadable file is moved aside before the defaults are written, so the user's grants can be
 * recovered, and one that cannot even be moved aside is never written over, since it may well
 * hold grants we could not see; every save then fails to its caller.
 */
export class SettingsStore {
  readonly file: string;
  private record: Settings;
  private readonly log: Log;
  private readonly platform: NodeJS.Platform;
  /** Set when the file could be neither read nor moved aside: this run must not replace it. */
  private keepFile = false;

  constructor(userData: string, options: SettingsStoreOptions = {}) {
    this.log = options.log ?? quiet;
    this.platform = options.platform ?? process.platform;
    this.file = path.join(userData, "settings.json");
    const now = options.now ?? Date.now;

    let text: string | null = null;
    try {
      text = fs.readFileSync(this.file, "utf8");
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      // A rename needs no read, so even a file we may not open can make room for the defaults.
      if (code !== "ENOENT") this.setAside(now(), "unreadable", `cannot be read (${code ?? "error"})`);
    }

    let raw: unknown = undefined;
    if (text !== null) {
      let malformed = false;
      try {
        raw = JSON.parse(text);
        malformed = typeof raw !== "object" || raw === null || Array.isArray(raw);
      } catch {
        malformed = true;
      }
      if (malformed) {
        raw = undefined;
        this.setAside(now(), "damaged", "was damaged");
      }
    }

    const { settings, freshId } = saneWithOrigin(raw, this.platform);
    this.record = settings;
    if (freshId && !this.keepFile) this.save();
  }

  get(): Settings {
    return structuredClone(this.record);
  }

  update(patch: Partial<Settings>): Settings {
    const merged: Record<string, unknown> = { ...this.record };
    for (const [key, value] of Object.entries(patch ?? {})) {
      if (key === "installId" || !(key in this.record)) continue;
      merged[key] = value;
    }
    const next = sane(merged, this.platform);
    next.installId = this.record.installId;
    this.record = next;
    this.save();
    return this.get();
  }

  save(): void {
    if (this.keepFile) throw new Error("settings.json can be neither read nor moved aside, so it is not written over");
    atomicWrite(this.file, serialise(this.record));
  }

  defaults(): Settings {
    return defaults(this.platform);
  }

  sane(raw: unknown): Settings {
    return sane(raw, this.platform);
  }

  /** Moves the file aside under `label` and a time stamp; `what` says what was wrong with it. */
  private setAside(when: number, label: string, what: string): void {
    const stamp = new Date(when).toISOString().replace(/[:.]/g, "-");
    const aside = `${this.file}.${label}-${stamp}`;
    try {
      fs.renameSync(this.file, aside);
      this.log(`settings: settings.json ${what}; kept it as ${path.basename(aside)} and started from defaults`);
    } catch (err) {
      this.keepFile = true;
      this.log(`settings: settings.json ${what} and could not be moved aside (${(err as NodeJS.ErrnoException).code ?? "error"}); `
        + "running on defaults, and no change can be saved until it is fixed");
    }
  }
}
