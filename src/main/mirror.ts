import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import type { Bus } from "./bus";
import { type Log, messageOf } from "./log";
import { clearLeftovers, markDownloaded, saveWholeInto, withPart, writeOutside } from "./outside";
import { O_NOFOLLOW, O_NONBLOCK, PinnedFolder, openLevels, type PinOptions } from "./pinned";
import { ServiceError } from "./service";
import { atomicWrite } from "./statefile";
import { REAL_TIMERS, type Timers } from "./timers";
import type { SettingsStore } from "./settings";
import {
  EVERY_MS, FIRST_MS, FOCUS_GAP_MS, FULL_EVERY_MS, LISTING_ITEMS_MAX, LISTING_PAGES_MAX, MIRROR_MAX, MIRROR_STATE_FILE,
  type FailedAs, type FileRecord, type ListingItem, type MirrorState, besideName, damagedText, levelsBelow, pageIsOld, placement,
  readStates, stateFor, statesToSave, toFetch,
} from "../shared/mirror";

/**
 * The local copy of the box's Library, in a read-write folder the user chose. A pass lists
 * the Library page by page, fetches what is new or changed and places it without writing
 * over anything the user changed and without deleting anything. Folders are walked one
 * opened level at a time, so a link in the way is refused rather than followed.
 */

/** The service's Library endpoints (`ServiceClient`): a non-2xx answer throws a `ServiceError` with its status. */
export interface LibraryService {
  library(cursor?: string): Promise<{ status: number; data: unknown }>;
  libraryFile(path: string, limit?: number): Promise<{ status: number; body: Buffer }>;
}

export interface MirrorDeps {
  service: LibraryService;
  getToken: () => string | null;
  bus: Bus;
  /** The downloaded-from-outside mark; the system's by default. */
  mark?: (p: string) => Promise<boolean>;
  now?: () => number;
  timers?: Timers;
  /** How opened folders are proven; tests force the portable way here. */
  pin?: PinOptions;
}

/** Ends a pass quietly: the listing failed, or the copy was turned off or another user signed in. */
class Stop extends Error {}

type Fetched = { bytes: Buffer } | { failed: FailedAs };

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** The digest of a regular file inside an opened folder; null when nothing readable is there. */
async function digestIn(folder: PinnedFolder, name: string): Promise<string | null> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(folder.child(name), fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (!(await handle.stat()).isFile()) return null;
    const hash = createHash("sha256");
    const buffer = Buffer.alloc(1_048_576);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) break;
      hash.update(buffer.subarray(0, bytesRead));
    }
    return hash.digest("hex");
  } catch {
    return null;
  } finally {
    await handle.close().catch(() => undefined);
  }
}

export class Mirror {
  private interval: unknown = null;
  private first: unknown = null;
  private running = false;
  private pending = false;
  private last = 0;
  private passing: Promise<void> = Promise.resolve();
  /** The copies whose every folder this process has cleared of an earlier run's leftovers, by account and folder. */
  private readonly cleared = new Set<string>();
  private readonly now: () => number;
  private readonly timers: Timers;
  private readonly mark: (p: string) => Promise<boolean>;

  constructor(
    private readonly settings: SettingsStore,
    private readonly dir: string,
    private readonly writable: (p: string) => boolean,
    private readonly log: Log,
    private readonly deps: MirrorDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? REAL_TIMERS;
    this.mark = deps.mark ?? ((p) => markDownloaded(p));
  }

  start(): void {
    this.stop();
    this.first = this.timers.setTimeout(() => { this.first = null; this.run(); }, FIRST_MS);
    this.interval = this.timers.setInterval(() => this.run(), EVERY_MS);
  }

  stop(): void {
    if (this.first !== null) this.timers.clearTimeout(this.first);
    if (this.interval !== null) this.timers.clearInterval(this.interval);
    this.first = null;
    this.interval = null;
  }

  /** A window of the app gained focus: a pass when the last one began a while ago. */
  focused(): void {
    if (this.last === 0 || this.now() - this.last >= FOCUS_GAP_MS) this.run();
  }

  /** Asks for one pass; triggers that come while one runs are merged into a single further pass. */
  run(): void {
    if (this.running) {
      this.pending = true;
      return;
    }
    let begun: Promise<void> | null = null;
    try {
      begun = this.begin();
    } catch (err) {
      this.log(`mirror: ${messageOf(err)}`);
    }
    if (begun === null) return;
    this.passing = begun.catch((err) => {
      if (!(err instanceof Stop)) this.log(`mirror: ${messageOf(err)}`);
    }).finally(() => {
      this.running = false;
      if (this.pending) {
        this.pending = false;
        setImmediate(() => this.run());
      }
    });
  }

  /** Resolves once no pass runs and none is wanted. */
  async idle(): Promise<void> {
    while (this.running || this.pending) {
      await this.passing;
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** The pass under way, or null when none may begin. */
  private begin(): Promise<void> | null {
    const s = this.settings.get();
    const token = this.deps.getToken();
    if (s.mirror === null || !token || s.paused || s.unlinked) return null;
    if (!this.writable(s.mirror)) {
      this.log("mirror: the folder is no longer a read-write folder; the copy is turned off");
      this.settings.update({ mirror: null });
      this.deps.bus.emit("settings-changed");
      return null;
    }
    this.running = true;
    this.last = this.now();
    return this.pass(s.mirror, token, this.last);
  }

  private still(root: string, token: string): void {
    if (this.deps.getToken() !== token || this.settings.get().mirror !== root) throw new Stop();
  }

  private async pass(root: string, token: string, started: number): Promise<void> {
    let page = await this.page();
    // Nothing is recorded for a copy that was turned off or moved, or a user who signed out, meanwhile.
    this.still(root, token);
    const account = page.account;
    const s = this.settings.get();
    if (s.mirrorAccount !== null && s.mirrorAccount !== account) {
      this.log("mirror: another account is signed in; the copy is turned off");
      this.settings.update({ mirror: null, mirrorAccount: null });
      this.deps.bus.emit("settings-changed");
      return;
    }
    if (s.mirrorAccount === null) this.settings.update({ mirrorAccount: account });

    const state = stateFor(this.states(), account, root);
    const full = state.lastFull === undefined || started - state.lastFull > FULL_EVERY_MS;
    const since = state.lastRound ?? 0;
    const items = [...page.items];
    // Digests, so that long cursors cost the pass no more than short ones.
    const cursors = new Set<string>();
    let pages = 1;
    let cut = false;
    while (page.next !== null && (full || !pageIsOld(page.items, since, state.files))) {
      if (pages >= LISTING_PAGES_MAX || items.length >= LISTING_ITEMS_MAX) {
        cut = true;
        break;
      }
      this.still(root, token);
      // A listing that leads back to a page it gave would keep the pass (and its items) growing for ever.
      const cursor = sha(Buffer.from(page.next, "utf8"));
      if (cursors.has(cursor)) {
        this.log("mirror: the Library listing came back to a page it had given; the pass ends");
        throw new Stop();
      }
      cursors.add(cursor);
      page = await this.page(page.next);
      pages++;
      items.push(...page.items);
    }
    if (items.length > LISTING_ITEMS_MAX) {
      cut = true;
      items.length = LISTING_ITEMS_MAX;
    }
    if (cut) {
      // What was read is still copied; the pass does not count as run to its end, so the next
      // one reads the listing again from its first page.
      this.log(`mirror: the Library listing was cut after ${pages} pages and ${items.length} items; the next pass starts again from the first page`);
    }

    const chosen = toFetch(items, state.files, root);
    await this.clearLeftovers(root, state, chosen.map((c) => c.target));
    for (const { item, target } of chosen) {
      this.still(root, token);
      const fetched = await this.fetchFile(item.path);
      if ("failed" in fetched) {
        this.record(state, item, { failed: fetched.failed });
        continue;
      }
      if (damagedText(item.path, fetched.bytes.length, item.size)) {
        this.log("mirror: a file was not copied (not UTF-8 text)");
        this.record(state, item, { failed: "not_utf8" });
        continue;
      }
      let local: string;
      try {
        local = await this.write(root, target, fetched.bytes, state.files[item.path]);
      } catch (err) {
        this.log(`mirror: a file was not copied: ${messageOf(err)}`);
        continue;
      }
      this.record(state, item, { sha: sha(fetched.bytes), local });
    }

    if (cut) return;
    state.lastRound = started;
    if (full) state.lastFull = started;
    this.save(state);
  }

  /**
   * Removes the temporary files that a run stopped midway (a crash, a kill) left in the folders
   * the copy writes. Only an earlier process leaves them, so the first pass of this one looks
   * in the copy's folder and the folders of all its copies; later passes only in the folders
   * they are about to write, so that a pass with nothing new costs no walk of the copy.
   */
  private async clearLeftovers(root: string, state: MirrorState, targets: readonly string[]): Promise<void> {
    const key = `${state.account}\u0000${root}`;
    const first = !this.cleared.has(key);
    const folders = new Set<string>(first ? [root] : []);
    if (first) {
      for (const record of Object.values(state.files) as unknown[]) {
        // The state file is read as it is; a record of another shape names no folder.
        const local = typeof record === "object" && record !== null ? (record as { local?: unknown }).local : undefined;
        if (typeof local === "string") folders.add(path.dirname(local));
      }
    }
    for (const target of targets) folders.add(path.dirname(target));
    let removed = 0;
    for (const named of folders) {
      let folder: PinnedFolder;
      try {
        folder = await this.openFolder(root, named, false);
      } catch {
        // Gone, or no longer a folder of the copy: nothing of ours to clear there.
        continue;
      }
      try {
        removed += await clearLeftovers(folder);
      } finally {
        await folder.close();
      }
    }
    this.cleared.add(key);
    if (removed > 0) this.log(`mirror: removed ${removed} temporary ${removed === 1 ? "file" : "files"} that an earlier run left`);
  }

  private record(state: MirrorState, item: ListingItem, outcome: { failed: FailedAs } | { sha: string; local: string }): void {
    state.files[item.path] = { modifiedAt: item.modifiedAt, size: item.size, ...outcome } as FileRecord;
    this.save(state);
  }

  private async page(cursor?: string): Promise<{ account: string; items: unknown[]; next: string | null }> {
    let answer: { data: unknown };
    try {
      answer = await this.deps.service.library(cursor);
    } catch {
      throw new Stop();
    }
    const body = answer.data as { data?: unknown } | null;
    const data = typeof body === "object" && body !== null ? body.data : undefined;
    if (typeof data !== "object" || data === null || typeof (data as { account?: unknown }).account !== "string") throw new Stop();
    const { account, items, nextCursor } = data as { account: string; items?: unknown; nextCursor?: unknown };
    return {
      account,
      items: Array.isArray(items) ? items : [],
      next: typeof nextCursor === "string" && nextCursor !== "" ? nextCursor : null,
    };
  }

  private async fetchFile(libraryPath: string): Promise<Fetched> {
    try {
      // Read no further than the largest file copied, whatever size the listing gave.
      return { bytes: (await this.deps.service.libraryFile(libraryPath, MIRROR_MAX)).body };
    } catch (err) {
      if (err instanceof ServiceError) {
        if (err.status === 404) return { failed: "gone" };
        if (err.status === 413) return { failed: "too_large" };
        if (err.tooLarge) {
          this.log("mirror: a file was not copied (the service sent more than 8 MB)");
          return { failed: "too_large" };
        }
      }
      throw new Stop();
    }
  }

  /** Places the bytes for `target`; answers the local path that now holds the copy. */
  private async write(root: string, target: string, bytes: Buffer, record: FileRecord | undefined): Promise<string> {
    const folderNamed = path.dirname(target);
    const folder = await this.openFolder(root, folderNamed);
    try {
      const name = path.basename(target);
      const fetched = sha(bytes);
      const atTarget = await digestIn(folder, name);
      // The earlier copy is looked for only beside the target, where the copy puts it.
      const earlier = record !== undefined && "local" in record && path.dirname(record.local) === folderNamed ? path.basename(record.local) : null;
      const atEarlier = earlier === null ? null : earlier === name ? atTarget : await digestIn(folder, earlier);
      const where = placement(fetched, atTarget, atEarlier, earlier === null ? undefined : record);
      if (where === "adopt") return target;
      const chosenName = where === "replace" ? (earlier as string) : where === "beside" ? besideName(name) : name;
      if (!this.writable(path.join(folder.real, chosenName))) throw new Error("outside a read-write folder");
      if (where === "replace") {
        await this.replace(folder, chosenName, bytes);
        return path.join(folderNamed, chosenName);
      }
      const saved = await writeOutside(folder.real, chosenName, bytes, this.mark, saveWholeInto(folder, this.mark));
      return path.join(folderNamed, path.basename(saved.path));
    } finally {
      await folder.close();
    }
  }

  /**
   * Opens the copy's folder and then each level down to `folder`, making missing levels one at
   * a time (unless `make` is false). A level is reached through the one above it and opened
   * without following a link, so nothing swapped in along the way can lead the copy elsewhere.
   */
  private async openFolder(root: string, folder: string, make = true): Promise<PinnedFolder> {
    const levels = levelsBelow(root, folder);
    if (levels === null) throw new Error("outside the mirror folder");
    // Each level is judged where it really is, and then opened there and nowhere else.
    const rootReal = fs.realpathSync(root);
    if (!this.writable(rootReal)) throw new Error("outside a read-write folder");
    const mustBeWritable = (p: string) => {
      if (!this.writable(p)) throw new Error("outside a read-write folder");
    };
    return openLevels(await PinnedFolder.open(rootReal, this.deps.pin), levels, mustBeWritable, make);
  }

  /**
   * Replaces the copy's own earlier file: the bytes go to a hidden file beside it that is then
   * moved over it, so the name holds the old or the new file whole, never a part of one.
   */
  private async replace(folder: PinnedFolder, name: string, bytes: Buffer): Promise<void> {
    await withPart(folder, async (part) => {
      // Made and moved by the folder itself, which holds both to the folder that was proven.
      const handle = await folder.createFile(part, 0o644);
      let made: fs.BigIntStats;
      try {
        await handle.writeFile(bytes);
        await handle.sync();
        made = await handle.stat({ bigint: true });
      } finally {
        await handle.close();
      }
      await this.mark(path.join(folder.real, part));
      await folder.renameTo(part, made, folder, name);
    });
  }

  private get stateFile(): string {
    return path.join(this.dir, MIRROR_STATE_FILE);
  }

  private states(): MirrorState[] {
    let text: string | null = null;
    try {
      text = fs.readFileSync(this.stateFile, "utf8");
    } catch {
      // Missing or unreadable: every listed file is considered again.
    }
    return readStates(text);
  }

  private save(state: MirrorState): void {
    atomicWrite(this.stateFile, JSON.stringify({ states: statesToSave(this.states(), state) }));
  }
}
