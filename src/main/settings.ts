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
 * Keeps the one settings record. Only a missing file counts as nothing stored: a damaged
 * file is kept beside the original so the user's grants can be recovered, and a file that
 * cannot be read is never written over, since it may well hold grants we could not see.
 */
export class SettingsStore {
  readonly file: string;
  private record: Settings;
  private readonly log: Log;
  private readonly platform: NodeJS.Platform;
  /** Set when the file exists but could not be read: this run must not replace it. */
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
      if (code !== "ENOENT") {
        this.keepFile = true;
        this.log(`settings: cannot read settings.json (${code ?? "error"}); running on defaults and leaving the file alone`);
      }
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
        this.setAside(now());
      }
    }

    const { settings, freshId } = saneWithOrigin(raw, this.platform);
    this.record = settings;
    if (freshId) this.save();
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
    if (this.keepFile) return;
    atomicWrite(this.file, serialise(this.record));
  }

  defaults(): Settings {
    return defaults(this.platform);
  }

  sane(raw: unknown): Settings {
    return sane(raw, this.platform);
  }

  private setAside(when: number): void {
    const stamp = new Date(when).toISOString().replace(/[:.]/g, "-");
    const aside = `${this.file}.damaged-${stamp}`;
    try {
      fs.renameSync(this.file, aside);
      this.log(`settings: settings.json was damaged; kept it as ${path.basename(aside)} and started from defaults`);
    } catch (err) {
      this.keepFile = true;
      this.log(`settings: settings.json is damaged and could not be set aside (${(err as NodeJS.ErrnoException).code ?? "error"}); running on defaults`);
    }
  }
}
