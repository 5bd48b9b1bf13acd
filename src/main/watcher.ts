import fs from "node:fs";
import path from "node:path";
import { type Log, messageOf } from "./log";
import { Debounced } from "./debounced";
import { REAL_TIMERS, type Timers } from "./timers";
import { O_NOFOLLOW, PathChangedError, PinnedFolder, errnoOf, placeFlags, proveNow, throughProc, type PinOptions } from "./pinned";
import { atomicWrite, atomicWriteInTurns, readJson } from "./statefile";
import { readSeen, readSeenNow } from "./seenfile";
import { WatchJournal, type AddAnswer, type ChangeInfo, type ChangePage, type JournalState, type Watch, type WatchState } from "./watchjournal";
import { devConfig, guard, realOr, within, type GuardOptions } from "../shared/pathguard";
import type { FolderGrant } from "../shared/settings";
import { MAX_DEPTH, ignored, inScope, relParts } from "../shared/watchscope";
import { PathTree } from "./pathtree";

/**
 * Follows the watched folders on disk and records what it finds into the journal. Every
 * folder is read through an opened handle proven to sit at its real path, so a folder on the
 * way swapped for a link never makes the walk list what lies outside the grants; every single
 * path examined later goes through the grant checks again.
 */

export const WATCHER_LIMITS = {
  DEBOUNCE_MS: 2000,
  SNAPSHOT_MAX: 20_000,
  PENDING_MAX: 5000,
  DIRS_MAX: 2000,
  RETRY_MS: 60_000,
  SAVE_MS: 1000,
  SEEN_SAVE_MS: 300_000,
};
export type WatcherLimits = typeof WATCHER_LIMITS;

export const JOURNAL_FILE = "watch.json";
export const SEEN_FILE = "watch-seen.json";

/** The two checks a watched path must pass, made by start-up from the grants and the deny list. */
export interface WatchAccess {
  /** Inside a grant, as the paths are written: an unplugged or deleted folder keeps its watch. */
  inGrants(p: string): boolean;
  /** The path guard lets the path through now. */
  resolves(p: string): boolean;
}

/** A file-system watch of one folder. */
export interface FsWatch { close(): void }
/**
 * Opens a watch. `onEvent` gets the entry's name (relative to the folder; for a recursive
 * watch possibly several segments), or null when the system gave none. `through`, when
 * given, reaches the very folder that was opened and proven, and is what the system watches:
 * the name `folder` may have been swapped for a link since.
 */
export type WatchFactory = (
  folder: string,
  recursive: boolean,
  onEvent: (name: string | null) => void,
  onError: (err: unknown) => void,
  through?: string,
) => FsWatch;

export const nodeWatch: WatchFactory = (folder, recursive, onEvent, onError, through) => {
  const handle = fs.watch(through ?? folder, { recursive, persistent: false }, (_type, name) => onEvent(typeof name === "string" ? name : null));
  handle.on("error", onError);
  return handle;
};

export interface WatcherOptions {
  watch?: WatchFactory;
  timers?: Timers;
  now?: () => number;
  /** One watch per folder (Linux) rather than one recursive watch of the whole folder. */
  linux?: boolean;
  /** How opened folders are proven; tests force the portable way here. */
  pin?: PinOptions;
  limits?: Partial<WatcherLimits>;
}

/** The access checks start-up hands the watcher, over the grants of the moment. */
export function watchAccess(grants: () => readonly FolderGrant[], deny: readonly string[], seam: GuardOptions = {}): WatchAccess {
  return {
    inGrants: (p) => {
      if (deny.some((entry) => within(entry, p)) || devConfig(p)) return false;
      // A grant named through a link watches folders by their real paths, so those count too.
      return grants().some((g) => typeof g?.path === "string" && (within(g.path, p) || within(realOr(g.path), p)));
    },
    resolves: (p) => guard(p, grants(), deny, false, seam).ok,
  };
}

/** What the last walk knew of an entry; `id` (device and inode of a folder) only in memory. */
interface Seen { size: number; mtime: number; dir: boolean; id?: string }
type Walk = Map<string, Seen>;

/**
 * What is remembered of a watched folder is held by path, so that a folder removed costs
 * what lay in it, whatever else the watched folder holds.
 */
interface Folder {
  root: string;
  handles: PathTree<FsWatch>;
  seen: PathTree<Seen>;
  /** Entries of the last walk that this walk could not reach (a full map, an unreadable folder). */
  carried: PathTree<Seen>;
  /** The first walk has finished, so `seen` (with `carried`) is what is known of the folder. */
  ready: boolean;
  first: Promise<void>;
  generation: number;
  rootId?: string;
}

interface Pending { timer: unknown; folder: Folder; path: string }

const YIELD_EVERY = 2048;
/** Entries in one piece of the seen file's text. */
const SEEN_PIECE = 2000;
/**
 * Examinations under way at once. Thousands of paths come due together after a big removal;
 * each look costs its grant checks before its first wait, so they start a few at a time and
 * the event loop is never held by all of them in one turn.
 */
const EXAMINING_AT_ONCE = 32;

function idOf(status: fs.Stats): string {
  return `${status.dev}:${status.ino}`;
}

function seenOf(status: fs.Stats): Seen {
  const dir = status.isDirectory();
  return dir ? { size: status.size, mtime: status.mtimeMs, dir, id: idOf(status) } : { size: status.size, mtime: status.mtimeMs, dir };
}

function infoOf(entry: Seen): ChangeInfo {
  const mtime = new Date(entry.mtime).toISOString();
  return entry.dir ? { mtime } : { size: entry.size, mtime };
}

function depthOf(root: string, p: string): number {
  return relParts(root, p)?.length ?? 0;
}

export class Watcher {
  readonly journal: WatchJournal;
  private readonly limits: WatcherLimits;
  private readonly makeWatch: WatchFactory;
  private readonly timers: Timers;
  private readonly linux: boolean;
  private readonly pin: PinOptions;
  private readonly journalFile: string;
  private readonly seenFile: string;
  private readonly folders = new Map<string, Folder>();
  private readonly pending = new Map<string, Pending>();
  private readonly journalSaver: Debounced;
  private readonly seenSaver: Debounced;
  /**
   * What is known of the folders whose first walk has not ended: their walk in the seen file,
   * read the first time a first walk needs it, or this run's own last walk before a reopen.
   */
  private readonly saved = new Map<string, Walk>();
  private reading: Promise<void> | null = null;
  private read = false;
  private seenWriting = false;
  private seenAgain = false;
  private waiting: JournalState | null = null;
  /** The last sequence number that "watch.json" is known to hold. */
  private written: number;
  private reopenTimer: unknown = null;
  private started = false;
  private stopped = false;
  private running = 0;
  /** Paths due for examination, waiting for one of the examinations under way to end. */
  private due: Array<{ folder: Folder; path: string }> = [];
  private dueAt = 0;
  private examining = 0;
  private idlers: Array<() => void> = [];
  private steps = 0;

  constructor(
    dir: string,
    private readonly access: WatchAccess,
    private readonly log: Log,
    onListChanged: () => void = () => undefined,
    options: WatcherOptions = {},
  ) {
    this.limits = { ...WATCHER_LIMITS, ...options.limits };
    this.makeWatch = options.watch ?? nodeWatch;
    this.timers = options.timers ?? REAL_TIMERS;
    this.linux = options.linux ?? process.platform === "linux";
    this.pin = options.pin ?? {};
    this.journalFile = path.join(dir, JOURNAL_FILE);
    this.seenFile = path.join(dir, SEEN_FILE);
    this.journalSaver = new Debounced(this.limits.SAVE_MS, () => this.writeJournal(), this.timers);
    // Written in turns of the event loop while running; at quit, at once.
    this.seenSaver = new Debounced(this.limits.SEEN_SAVE_MS, () => (this.stopped ? this.writeSeen() : this.writeSeenInTurns()), this.timers);
    this.journal = new WatchJournal(
      {
        load: () => readJson(this.journalFile),
        save: (state) => {
          this.waiting = state;
          this.journalSaver.poke();
        },
      },
      options.now ?? Date.now,
      onListChanged,
    );
    this.written = this.journal.seq;
  }

  start(): void {
    if (this.started || this.stopped) return;
    this.started = true;
    this.sync();
    this.reopenTimer = this.timers.setInterval(() => this.reopen(), this.limits.RETRY_MS);
  }

  /** For good: nothing opens afterwards, and both files are written now. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.reopenTimer !== null) this.timers.clearInterval(this.reopenTimer);
    this.reopenTimer = null;
    for (const folder of this.folders.values()) this.closeHandles(folder);
    for (const waiting of this.pending.values()) this.timers.clearTimeout(waiting.timer);
    this.pending.clear();
    this.journalSaver.close();
    this.seenSaver.close();
    this.settle();
  }

  sync(): void {
    if (this.stopped) return;
    for (const p of this.journal.retain((root) => this.access.inGrants(root))) this.forget(p);
    for (const watch of this.journal.watches()) {
      const folder = this.folders.get(watch.path);
      if (!folder || folder.handles.size === 0) this.open(watch.path);
    }
  }

  add(p: string): AddAnswer {
    const answer = this.journal.add(p);
    if (answer === "added") this.open(p);
    return answer;
  }

  remove(p: string): boolean {
    this.forget(p);
    return this.journal.remove(p);
  }

  list(): Watch[] {
    return this.journal.watches();
  }

  /**
   * A number the box has seen must never name another change, and after a crash the journal
   * goes on from the number in its file: so whatever waits is written before an answer hands
   * out its numbers, and numbers that could not be written stay for a later answer.
   */
  changes(since: unknown, limit: unknown): ChangePage {
    if (this.journal.seq > this.written) this.journalSaver.flush();
    return this.journal.changes(since, limit, this.written);
  }

  /** Resolves once no examination waits or runs and every first walk has ended. */
  async idle(): Promise<void> {
    for (;;) {
      await Promise.all([...this.folders.values()].map((f) => f.first));
      if (this.pending.size === 0 && this.running === 0) return;
      await new Promise<void>((resolve) => this.idlers.push(resolve));
    }
  }

  // -------------------------------------------------------------------------------------
  // Opening and closing

  private reopen(): void {
    if (this.stopped) return;
    for (const watch of this.journal.watches()) {
      const folder = this.folders.get(watch.path);
      if (watch.state === "missing" || watch.state === "stopped" || !folder || folder.handles.size === 0) this.open(watch.path);
    }
  }

  private open(root: string): void {
    if (this.stopped) return;
    let folder = this.folders.get(root);
    if (!folder) {
      folder = { root, handles: new PathTree(root), seen: new PathTree(root), carried: new PathTree(root), ready: false, first: Promise.resolve(), generation: 0 };
      this.folders.set(root, folder);
    }
    this.closeHandles(folder);
    const id = this.access.resolves(root) ? this.ownFolder(root) : undefined;
    if (id === undefined) return this.setState(root, "missing");
    // What this run last knew of the folder is newer than the file; the new walk is compared with it.
    if (folder.ready) this.saved.set(root, this.lastWalk(folder));
    folder.generation++;
    folder.seen = new PathTree(root);
    folder.carried = new PathTree(root);
    folder.ready = false;
    folder.rootId = id;
    const opened = folder;
    try {
      folder.handles.set(root, this.throughOpened(root, id, (through) => this.makeWatch(
        root,
        !this.linux,
        (name) => this.linux ? this.folderEvent(opened, root, name) : this.event(opened, name === null ? null : path.join(root, name)),
        (err) => this.watchError(opened, err),
        through,
      )));
    } catch (err) {
      this.log(`watch: ${messageOf(err)}`);
      // A link swapped in since the look above is not the folder that was watched.
      const gone = errnoOf(err) === "ENOENT" || errnoOf(err) === "ELOOP" || errnoOf(err) === "ENOTDIR";
      return this.setState(root, gone ? "missing" : "stopped");
    }
    this.setState(root, undefined);
    const generation = folder.generation;
    this.running++;
    folder.first = this.snapshot(folder, generation)
      .catch((err) => this.log(`watch: ${messageOf(err)}`))
      .finally(() => this.done());
  }

  /**
   * The watched folder's identity when its path is the real path of a folder; none for a
   * link, a file or a path that no longer resolves to itself, which are not the folder that
   * was watched.
   */
  private ownFolder(root: string): string | undefined {
    try {
      const status = fs.lstatSync(root);
      if (!status.isDirectory() || fs.realpathSync.native(root) !== root) return undefined;
      return idOf(status);
    } catch {
      return undefined;
    }
  }

  /**
   * Runs `watch` with a path that reaches `root` as opened and proven just now, where the
   * kernel's view of opened folders is there; by name elsewhere.
   */
  private throughOpened<T>(root: string, id: string, watch: (through: string | undefined) => T): T {
    if (!this.linux || !throughProc(this.pin)) return watch(undefined);
    const fd = fs.openSync(root, placeFlags(this.pin) | (fs.constants.O_DIRECTORY ?? 0) | O_NOFOLLOW);
    try {
      proveNow(fd, root, this.pin);
      if (idOf(fs.fstatSync(fd)) !== id) throw new PathChangedError();
      return watch(`/proc/self/fd/${fd}/`);
    } finally {
      fs.closeSync(fd);
    }
  }

  private forget(root: string): void {
    const folder = this.folders.get(root);
    if (!folder) return;
    this.closeHandles(folder);
    for (const [key, waiting] of this.pending) {
      if (waiting.folder !== folder) continue;
      this.timers.clearTimeout(waiting.timer);
      this.pending.delete(key);
    }
    this.folders.delete(root);
    this.saved.delete(root);
    this.seenSaver.poke();
    this.settle();
  }

  private closeHandles(folder: Folder, below?: string): void {
    if (below !== undefined) return folder.handles.deleteTree(below, (_dir, handle) => handle.close());
    for (const [, handle] of folder.handles) handle.close();
    folder.handles.clear();
  }

  /** Adds the watch of a folder below the watched one (one watch per folder); an error when the system refuses it. */
  private watchFolder(folder: Folder, dir: string, through: string): unknown {
    if (folder.handles.has(dir)) return undefined;
    if (folder.handles.size >= this.limits.DIRS_MAX) {
      this.setState(folder.root, "limited");
      return undefined;
    }
    try {
      folder.handles.set(dir, this.makeWatch(dir, false, (name) => this.folderEvent(folder, dir, name), (err) => this.watchError(folder, err), through));
      return undefined;
    } catch (err) {
      this.log(`watch: ${messageOf(err)}`);
      // Changes in a folder left without a watch would be missed without a word.
      if (errnoOf(err) === "ENOSPC") this.setState(folder.root, "limited");
      return err;
    }
  }

  private watchError(folder: Folder, err: unknown): void {
    if (this.folders.get(folder.root) !== folder) return;
    this.log(`watch: ${messageOf(err)}`);
    this.closeHandles(folder);
    this.setState(folder.root, errnoOf(err) === "ENOSPC" ? "limited" : "stopped");
  }

  private setState(root: string, state: WatchState | undefined): void {
    this.journal.setState(root, state);
  }

  // -------------------------------------------------------------------------------------
  // Events

  private folderEvent(folder: Folder, dir: string, name: string | null): void {
    if (name === null) return this.event(folder, dir);
    this.event(folder, path.join(dir, name));
    // The system names the watched folder itself by its own name when it goes or is replaced.
    if (dir === folder.root && name === path.basename(dir)) this.event(folder, dir);
  }

  private event(folder: Folder, p: string | null): void {
    if (this.stopped || this.folders.get(folder.root) !== folder) return;
    if (p === null) return this.overflow(folder);
    if (p !== folder.root && !inScope(folder.root, p)) return;
    const key = `${folder.root}\0${p}`;
    const waiting = this.pending.get(key);
    if (waiting) this.timers.clearTimeout(waiting.timer);
    else if (this.pending.size >= this.limits.PENDING_MAX) return this.overflow(folder);
    const timer = this.timers.setTimeout(() => {
      this.pending.delete(key);
      this.running++;
      // Waiting for a long first walk takes no place among the examinations under way.
      void this.walked(folder).then(() => {
        this.due.push({ folder, path: p });
        this.examine();
      });
    }, this.limits.DEBOUNCE_MS);
    this.pending.set(key, { timer, folder, path: p });
  }

  private examine(): void {
    while (this.examining < EXAMINING_AT_ONCE && this.dueAt < this.due.length) {
      const next = this.due[this.dueAt++];
      if (this.dueAt === this.due.length) {
        this.due = [];
        this.dueAt = 0;
      }
      this.examining++;
      this.check(next.folder, next.path)
        .catch((err) => this.log(`watch: ${messageOf(err)}`))
        .finally(() => {
          this.examining--;
          this.done();
          this.examine();
        });
    }
  }

  private overflow(folder: Folder): void {
    this.setState(folder.root, "limited");
    this.journal.record(folder.root, "changed", {});
  }

  private done(): void {
    this.running--;
    this.settle();
  }

  private settle(): void {
    if (this.pending.size > 0 || this.running > 0) return;
    for (const resolve of this.idlers.splice(0)) resolve();
  }

  private current(folder: Folder, generation: number): boolean {
    return !this.stopped && this.folders.get(folder.root) === folder && folder.generation === generation;
  }

  // -------------------------------------------------------------------------------------
  // Examining a path

  /** Resolves once the folder's first walk (the latest, when it is opened again meanwhile) has ended. */
  private async walked(folder: Folder): Promise<void> {
    for (let first = folder.first; ; first = folder.first) {
      await first;
      if (folder.first === first) return;
    }
  }

  private async check(folder: Folder, p: string): Promise<void> {
    // Events that came during the first walk are judged against its complete result.
    await this.walked(folder);
    const generation = folder.generation;
    if (!this.current(folder, generation) || !folder.ready || !this.access.inGrants(p)) return;
    const { root } = folder;

    if (p === root) {
      const id = this.ownFolder(root);
      if (id === undefined) {
        this.closeHandles(folder);
        this.setState(root, "missing");
      } else if (id !== folder.rootId) {
        // Another folder under the same name: the watches follow the old one, wherever it went.
        this.open(root);
      }
      return;
    }

    const status = await this.statusOf(p);
    if (!this.current(folder, generation)) return;
    let known = folder.seen.get(p) ?? folder.carried.get(p);
    const gone = status === null || status.isSymbolicLink() || (!status.isDirectory() && !status.isFile());
    if (gone) {
      if (known) this.removed(folder, p);
      return;
    }
    // An entry of a folder not known (yet) is left to that folder's own examination, which
    // walks it: a folder that came back under a removed one's name is not taken piecemeal.
    const parent = path.dirname(p);
    if (parent !== root && !(folder.seen.get(parent) ?? folder.carried.get(parent))?.dir) return;
    if (!this.access.resolves(p)) return;
    const now = seenOf(status);
    if (!known && this.full(folder)) {
      // As in a walk, nothing more is remembered; the state tells the box that changes may be missed.
      this.setState(root, "limited");
      return;
    }
    if (known && (known.dir !== now.dir || (known.id !== undefined && known.id !== now.id))) {
      // Another entry under the same name: the old one went, a new one came.
      this.removed(folder, p);
      known = undefined;
    }
    folder.seen.set(p, now);
    folder.carried.delete(p);
    this.seenSaver.poke();
    if (now.dir) {
      if (known) return;
      this.journal.record(p, "added", infoOf(now));
      await this.walk(folder, p, generation, true, undefined, true);
    } else if (!known) {
      this.journal.record(p, "added", infoOf(now));
    } else if (known.size !== now.size || known.mtime !== now.mtime) {
      this.journal.record(p, "changed", infoOf(now));
    }
  }

  /** The link-aware status of a name, read inside its folder proven at its real path; null when it cannot be read. */
  private async statusOf(p: string): Promise<fs.Stats | null> {
    let parent: PinnedFolder;
    try {
      parent = await PinnedFolder.open(path.dirname(p), this.pin);
    } catch {
      return null;
    }
    try {
      return parent.lstatNow(path.basename(p));
    } catch {
      return null;
    } finally {
      await parent.close();
    }
  }

  /** `p` leaves the maps, a folder with everything below it, and is recorded once. */
  private removed(folder: Folder, p: string): void {
    folder.seen.deleteTree(p);
    folder.carried.deleteTree(p);
    if (this.linux) this.closeHandles(folder, p);
    this.journal.record(p, "removed");
    this.seenSaver.poke();
  }

  // -------------------------------------------------------------------------------------
  // Walking

  /**
   * Reads `dir` and the folders below it within the depth. `complete` collects the folders
   * whose every entry was read.
   */
  private async walk(folder: Folder, dir: string, generation: number, report: boolean, complete?: Set<string>, watching = true): Promise<boolean> {
    const depth = depthOf(folder.root, dir);
    // The walk holds to the folder it set out to read: one removed or replaced meanwhile (its
    // own examination records that) must not have its entries recorded under the old name.
    const id = dir === folder.root ? folder.rootId : folder.seen.get(dir)?.id;
    const alive = () => this.current(folder, generation) && (dir === folder.root ? folder.rootId : folder.seen.get(dir)?.id) === id;
    let pinned: PinnedFolder;
    let names: string[];
    try {
      pinned = await PinnedFolder.open(dir, this.pin);
    } catch {
      return watching;
    }
    try {
      try {
        if (!alive() || idOf(fs.statSync(pinned.child(""))) !== id) return watching;
      } catch {
        return watching;
      }
      // Watched through the opened folder, and before it is read, so nothing made in it
      // meanwhile goes unseen and a link swapped in for its name is never what is watched.
      if (this.linux && watching && depth < MAX_DEPTH && this.watchFolder(folder, dir, pinned.child("")) !== undefined) {
        // After a refused watch a live walk adds no more; the first walk tries each folder.
        watching = !report;
      }
      try {
        names = await pinned.names();
      } catch {
        return watching;
      }
      let whole = true;
      for (const name of names) {
        if (!alive()) return watching;
        // The folder itself is in scope, so only the name and the depth decide.
        if (ignored(name) || depth + 1 > MAX_DEPTH) continue;
        const p = dir + path.sep + name;
        if (this.full(folder) && !folder.seen.has(p) && !folder.carried.has(p)) {
          this.setState(folder.root, "limited");
          whole = false;
          break;
        }
        let status: fs.Stats;
        try {
          // Proven by names, the folder must still be itself on both sides of the look.
          status = pinned.lstatNow(name);
        } catch (err) {
          // A name gone meanwhile was read; any other failure leaves the entry unknown.
          if (errnoOf(err) !== "ENOENT") whole = false;
          continue;
        }
        if (!status.isDirectory() && !status.isFile()) continue;
        const now = seenOf(status);
        const known = report ? folder.seen.get(p) ?? folder.carried.get(p) : undefined;
        folder.seen.set(p, now);
        if (folder.carried.size > 0) folder.carried.delete(p);
        if (report) {
          if (!known || known.dir !== now.dir) this.journal.record(p, "added", infoOf(now));
          else if (!now.dir && (known.size !== now.size || known.mtime !== now.mtime)) this.journal.record(p, "changed", infoOf(now));
        }
        if (now.dir && depth + 1 < MAX_DEPTH) watching = await this.walk(folder, p, generation, report, complete, watching);
        if (++this.steps % YIELD_EVERY === 0) await new Promise((resolve) => setImmediate(resolve));
      }
      if (whole) complete?.add(dir);
      return watching;
    } finally {
      await pinned.close();
    }
  }

  /** The first walk: nothing reported while walking; then the comparison with the last saved walk. */
  private async snapshot(folder: Folder, generation: number): Promise<void> {
    const { root } = folder;
    const complete = new Set<string>();
    await this.walk(folder, root, generation, false, complete);
    if (!this.current(folder, generation)) return;
    await this.readSaved();
    if (!this.current(folder, generation)) return;
    const base = this.saved.get(root);
    if (base) {
      // Tens of thousands of entries may differ (a folder restored from a backup): the loop gets turns.
      let steps = 0;
      const turn = async () => {
        if (++steps % YIELD_EVERY !== 0) return true;
        await new Promise((resolve) => setImmediate(resolve));
        return this.current(folder, generation);
      };
      for (const [p, now] of folder.seen) {
        if (!(await turn())) return;
        if (now.dir) continue;
        const was = base.get(p);
        if (!was || was.dir) this.journal.record(p, "added", infoOf(now));
        else if (was.size !== now.size || was.mtime !== now.mtime) this.journal.record(p, "changed", infoOf(now));
      }
      for (const [p, was] of base) {
        if (!(await turn())) return;
        if (folder.seen.has(p)) continue;
        // Only a folder read to its end tells that something in it is gone.
        if (!this.reached(folder, complete, p)) folder.carried.set(p, was);
        else if (!was.dir) this.journal.record(p, "removed");
      }
    }
    folder.ready = true;
    // From now on the folder's own maps are what is known of it.
    this.saved.delete(root);
    this.seenSaver.poke();
  }

  /** The folder remembers as many entries as it may: a new one is not taken in. */
  private full(folder: Folder): boolean {
    return folder.seen.size + folder.carried.size >= this.limits.SNAPSHOT_MAX;
  }

  /** Whether the walk read the nearest folder above `p` that still exists. */
  private reached(folder: Folder, complete: Set<string>, p: string): boolean {
    let above = path.dirname(p);
    while (above !== folder.root && above.length > folder.root.length && !folder.seen.get(above)?.dir) above = path.dirname(above);
    return complete.has(above);
  }

  // -------------------------------------------------------------------------------------
  // Saving

  private lastWalk(folder: Folder): Walk {
    return new Map([...folder.carried, ...folder.seen]);
  }

  /** Reads the seen file once, a batch of entries per turn of the event loop. */
  private readSaved(): Promise<void> {
    this.reading ??= (async () => {
      let text = "";
      try {
        text = await fs.promises.readFile(this.seenFile, "utf8");
      } catch {
        // None, or unreadable: no saved walks.
      }
      if (this.read) return;
      const reading = readSeen(text);
      for (let step = reading.next(); !this.read; step = reading.next()) {
        if (step.done) return this.keepSaved(step.value);
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    return this.reading;
  }

  /** As `readSaved`, at once: for the write at quit, which must not lose a walk not yet read. */
  private readSavedNow(): void {
    if (this.read) return;
    let text = "";
    try {
      text = fs.readFileSync(this.seenFile, "utf8");
    } catch {
      // As above.
    }
    this.keepSaved(readSeenNow(text));
  }

  private keepSaved(walks: Map<string, Walk> | undefined): void {
    this.read = true;
    const watched = new Set(this.journal.watches().map((w) => w.path));
    for (const [root, walk] of walks ?? []) {
      // What this run knows of a folder is newer than the file.
      if (watched.has(root) && !this.saved.has(root) && !this.folders.get(root)?.ready) this.saved.set(root, walk);
    }
  }

  private writeJournal(): void {
    const state = this.waiting;
    if (!state) return;
    try {
      const { seq } = state;
      atomicWrite(this.journalFile, WatchJournal.serialise(state));
      this.written = seq;
      if (this.waiting === state) this.waiting = null;
    } catch (err) {
      this.log(`watch journal: cannot write ${JOURNAL_FILE}: ${messageOf(err)}`);
    }
  }

  /**
   * Every watched folder's last walk, in pieces of a few thousand entries, so that hundreds of
   * thousands never stand in memory twice. What is written needs no copy either: a folder whose
   * walk has ended keeps its own maps, and the others keep the walk they were last compared with.
   * Written in turns, the maps may change between pieces; every change to them is recorded in
   * the same turn, so the journal, written after the last piece, holds the changes of all that
   * the file says is known: a restart, which takes the file as known, loses none of them.
   */
  private *seenText(): Generator<string> {
    let folders = 0;
    yield "{";
    for (const { path: root } of this.journal.watches()) {
      const folder = this.folders.get(root);
      // A walk still under way is not yet what is known; the last one stands until it ends.
      const sources: Array<[Iterable<[string, Seen]>, PathTree<Seen> | undefined]> | undefined = folder?.ready
        ? [[folder.carried, folder.seen], [folder.seen, undefined]]
        : this.saved.has(root) ? [[this.saved.get(root)!, undefined]] : undefined;
      if (!sources) continue;
      yield `${folders++ > 0 ? "," : ""}${JSON.stringify(root)}:{`;
      let batch: string[] = [];
      let entries = 0;
      for (const [source, besides] of sources) {
        for (const [p, seen] of source) {
          if (besides?.has(p)) continue;
          batch.push(`${entries++ > 0 ? "," : ""}${JSON.stringify(p)}:[${seen.size},${seen.mtime},${seen.dir ? 1 : 0}]`);
          if (batch.length < SEEN_PIECE) continue;
          yield batch.join("");
          batch = [];
        }
      }
      yield `${batch.join("")}}`;
    }
    yield "}";
    if (this.waiting) this.journalSaver.flush();
  }

  /** At quit: at once. */
  private writeSeen(): void {
    this.readSavedNow();
    try {
      atomicWrite(this.seenFile, this.seenText());
    } catch (err) {
      this.log(`watch snapshot: ${messageOf(err)}`);
    }
  }

  /** While running: a piece per turn of the event loop; a write due meanwhile follows this one. */
  private writeSeenInTurns(): void {
    if (this.seenWriting) {
      this.seenAgain = true;
      return;
    }
    this.seenWriting = true;
    void (async () => {
      try {
        await this.readSaved();
        // Called off by stop, which writes the file itself.
        if (!this.stopped) await atomicWriteInTurns(this.seenFile, this.seenText(), () => !this.stopped);
      } catch (err) {
        this.log(`watch snapshot: ${messageOf(err)}`);
      } finally {
        this.seenWriting = false;
        if (this.seenAgain && !this.stopped) {
          this.seenAgain = false;
          this.writeSeenInTurns();
        }
      }
    })();
  }
}
