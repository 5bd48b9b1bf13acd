import fs from "node:fs";
import path from "node:path";
import type { TestContext } from "node:test";
import { Watcher, watchAccess, type WatcherOptions, type WatcherLimits } from "../../src/main/watcher";
import { denylist } from "../../src/shared/pathguard";
import type { FolderGrant } from "../../src/shared/settings";
import { recordingLog, removeDir, tempDir } from "../helpers";

/** Short enough for tests, long enough that a burst of writes falls inside one wait. */
export const QUICK: Partial<WatcherLimits> = { DEBOUNCE_MS: 80, SAVE_MS: 10, RETRY_MS: 150, SEEN_SAVE_MS: 60_000 };

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A granted folder "data" and a user-data folder in a fresh temporary tree. */
export class WatchRig {
  readonly top = tempDir("ovani-watch-");
  readonly data = path.join(this.top, "data");
  readonly user = path.join(this.top, "user");
  readonly home = path.join(this.top, "home");
  grants: FolderGrant[] = [{ path: this.data, mode: "rw" }];
  readonly logged = recordingLog();
  listChanges = 0;
  private readonly made: Watcher[] = [];

  constructor() {
    for (const dir of [this.data, this.user, this.home]) fs.mkdirSync(dir, { recursive: true });
  }

  /** A watcher keeping its files in `user` (by default the rig's user-data folder). */
  watcher(options: WatcherOptions = {}, user = this.user): Watcher {
    const deny = denylist(this.home, user, "linux", { env: {} });
    const access = watchAccess(() => this.grants, deny, { home: this.home, platform: "linux" });
    const w = new Watcher(user, access, this.logged.log, () => { this.listChanges++; }, {
      linux: true,
      ...options,
      limits: { ...QUICK, ...options.limits },
    });
    this.made.push(w);
    return w;
  }

  /** A started watcher of `root` (made with `entries` first), once its first walk is over. */
  async watching(root: string, entries: Record<string, string> = {}, options: WatcherOptions = {}): Promise<Watcher> {
    this.tree(root, entries);
    fs.mkdirSync(root, { recursive: true });
    const w = this.watcher(options);
    w.add(root);
    w.start();
    await settled(w);
    return w;
  }

  /** Makes files (text content) and folders (a trailing slash) below `root`. */
  tree(root: string, entries: Record<string, string>): void {
    for (const [rel, content] of Object.entries(entries)) {
      const p = path.join(root, rel);
      if (rel.endsWith("/")) fs.mkdirSync(p, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(p), { recursive: true });
        fs.writeFileSync(p, content);
      }
    }
  }

  end(): void {
    for (const w of this.made) w.stop();
    removeDir(this.top);
  }
}

/** The changes as short lines: kind, path below `root`, and which of size and mtime are known. */
export function lines(w: Watcher, root: string, since?: string): string[] {
  return w.changes(since, 200).changes.map((c) => {
    const rel = path.relative(root, c.path) || ".";
    const known = `${c.size !== undefined ? ` size=${c.size}` : ""}${c.mtime !== undefined ? " mtime" : ""}`;
    return `${c.kind} ${rel}${known}`;
  });
}

/** Lets the system deliver its events, then waits until every examination has run. */
export async function settled(w: Watcher, ms = 60): Promise<void> {
  await sleep(ms);
  await w.idle();
}

export function using(body: (rig: WatchRig, t: TestContext) => Promise<void>): (t: TestContext) => Promise<void> {
  return async (t) => {
    const rig = new WatchRig();
    try {
      await body(rig, t);
    } finally {
      rig.end();
    }
  };
}
