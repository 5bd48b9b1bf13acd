import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";

/**
 * File access held to the place the path guard judged. The guard answers a real path, but
 * between its check and our use anything writable in a grant (a sandboxed command, say) can
 * swap a name on that path for a link and so redirect us out of the grants. So a file is
 * opened without following a final link and then proven to sit at the judged path, and work
 * inside a folder goes through that opened folder rather than through its name again.
 *
 * On Linux the proof is the kernel's own view of the opened file (/proc/self/fd), and paths
 * through an opened folder behave like the *at() calls that Node does not offer. Elsewhere
 * (the portable way) only names are left: every component of the judged path is looked at
 * without following links, and the last one must be the very file or folder that was opened;
 * work that makes or moves names checks its folder that way before and after, and takes back
 * what it made when the folder turned out to lie elsewhere.
 */

export const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
// A FIFO under the name must not hang the open; it is refused afterwards by its status.
export const O_NONBLOCK = fs.constants.O_NONBLOCK ?? 0;
const O_DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

/**
 * Linux's "location only" open: it needs no read permission and has none of the side
 * effects of opening a special file. Node does not name it; the value is the common one of
 * the architectures the app ships for.
 */
const O_PATH =
  process.platform === "linux" && ["x64", "arm64", "arm", "ia32", "riscv64", "s390x", "ppc64"].includes(process.arch)
    ? 0o10000000
    : 0;

/** The code of a system failure ("ENOENT", ...), or undefined for anything else thrown. */
export function errnoOf(err: unknown): unknown {
  return typeof err === "object" && err !== null ? (err as { code?: unknown }).code : undefined;
}

export interface PinOptions {
  /**
   * Prove by names, as on systems without /proc/self/fd (macOS, Windows). A parameter rather
   * than a guess from the platform, so that this branch is exercised here too.
   */
  portable?: boolean;
}

let procFd: boolean | undefined;
function hasProcFd(): boolean {
  procFd ??= process.platform === "linux" && fs.existsSync("/proc/self/fd");
  return procFd;
}

/** Whether opened files are proven and reached through the kernel's own view of them. */
export function throughProc(options: PinOptions = {}): boolean {
  return !options.portable && hasProcFd();
}

/** Open flags that hold a file's place: location only where the kernel's view is used (no read permission needed), else reading. */
export function placeFlags(options: PinOptions = {}): number {
  return throughProc(options) && O_PATH !== 0 ? O_PATH : fs.constants.O_RDONLY;
}

/** The judged path no longer leads to what was opened; answered like a link met where none may be followed. */
export class PathChangedError extends Error {
  readonly code = "ELOOP";
  constructor() {
    super("the path changed while it was being opened; try again");
    this.name = "PathChangedError";
  }
}

interface Identity { dev: bigint; ino: bigint }

/** How often something made in the wrong place is looked for again to be removed (about a millisecond apart). */
const TAKE_BACK_TRIES = 200;

function same(a: Identity, b: Identity): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The link-aware status of `real` reached by its name, refused unless every component on the
 * way is there as itself: no link (a Windows junction reads as one too) and, but for the last,
 * a folder. The guard resolved every link, so anything else was swapped in since.
 */
function byName(real: string): fs.BigIntStats {
  const { root } = path.parse(real);
  const parts = real.slice(root.length).split(path.sep).filter((part) => part !== "");
  let at = root;
  let status: fs.BigIntStats;
  try {
    status = fs.lstatSync(root, { bigint: true });
    for (let i = 0; i < parts.length; i++) {
      at = path.join(at, parts[i]!);
      status = fs.lstatSync(at, { bigint: true });
      if (status.isSymbolicLink() || (i < parts.length - 1 && !status.isDirectory())) throw new PathChangedError();
    }
  } catch (err) {
    const code = errnoOf(err);
    if (code === "ENOENT" || code === "ENOTDIR") throw new PathChangedError();
    throw err;
  }
  return status;
}

/**
 * Proves by names that `real` is `expected`. The walk runs twice, back to back with nothing
 * awaited: a folder on the path that is a link while one component is looked at and a folder
 * again for the next must then also flip for every step of the second walk.
 */
function provenByName(real: string, expected: Identity): fs.BigIntStats {
  const first = byName(real);
  const second = byName(real);
  if (!same(first, expected) || !same(second, expected)) throw new PathChangedError();
  return second;
}

/** Synchronous, so that a caller can prove and hand over with nothing run in between. */
export function proveNow(fd: number, real: string, options: PinOptions = {}): void {
  if (throughProc(options)) {
    if (fs.readlinkSync(`/proc/self/fd/${fd}`) !== real) throw new PathChangedError();
    return;
  }
  provenByName(real, fs.fstatSync(fd, { bigint: true }));
}

/** The name is there, plainly as something other than a folder: a "not a folder" failure of its own, not a swap. */
async function plainNonFolder(p: string): Promise<boolean> {
  try {
    const status = await fsp.lstat(p);
    return !status.isDirectory() && !status.isSymbolicLink();
  } catch {
    return false;
  }
}

export interface PinnedOpen extends PinOptions {
  /** The path to open (by default the judged path itself, or a path through an opened folder). */
  via?: string;
  mode?: number;
}

/** Opens without following a final link, and proves that the opened file sits at `real`. */
export async function openPinned(real: string, flags: number, options: PinnedOpen = {}): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(options.via ?? real, flags | O_NOFOLLOW, options.mode);
  } catch (err) {
    // The guard resolved every link on the path, so a link met here was swapped in since.
    const code = errnoOf(err);
    if (code === "ELOOP" || (code === "ENOTDIR" && !(await plainNonFolder(options.via ?? real)))) throw new PathChangedError();
    throw err;
  }
  try {
    proveNow(handle.fd, real, options);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/**
 * An opened folder; names inside it are reached through it, whatever is renamed or swapped
 * above it. The portable way has no such path, so there the folder is held by its identity
 * alone (opening it would also need read permission where Linux needs none), and every use
 * checks by names that it is still at its judged path.
 */
export class PinnedFolder {
  private constructor(
    readonly real: string,
    private readonly held: { handle: FileHandle } | { identity: Identity },
    private readonly options: PinOptions,
  ) {}

  static async open(real: string, options: PinOptions & { via?: string } = {}): Promise<PinnedFolder> {
    const pinning = { portable: options.portable };
    if (throughProc(options)) {
      const handle = await openPinned(real, placeFlags(options) | O_DIRECTORY, options);
      return new PinnedFolder(real, { handle }, pinning);
    }
    const status = byName(real);
    if (!status.isDirectory()) throw Object.assign(new Error("not a directory"), { code: "ENOTDIR" });
    provenByName(real, status);
    return new PinnedFolder(real, { identity: status }, pinning);
  }

  private get fd(): number {
    if (!("handle" in this.held)) throw new Error("a folder held by identity has no descriptor");
    return this.held.handle.fd;
  }

  /** The folder that holds `real`, opened; with the name to use inside it. */
  static async parentOf(real: string, options: PinOptions = {}): Promise<{ folder: PinnedFolder; name: string }> {
    const folder = await PinnedFolder.open(path.dirname(real), options);
    return { folder, name: path.basename(real) };
  }

  private get proc(): boolean {
    return throughProc(this.options);
  }

  /** A path that reaches `name` inside this very folder (through the kernel's view, or by name). */
  child(name: string): string {
    return this.proc ? `/proc/self/fd/${this.fd}/${name}` : path.join(this.real, name);
  }

  /** How a folder opened inside this one is to be proven. */
  get pinning(): PinOptions {
    return { portable: this.options.portable };
  }

  async names(): Promise<string[]> {
    if (this.proc) return fsp.readdir(`/proc/self/fd/${this.fd}`);
    this.settled();
    const names = await fsp.readdir(this.real);
    this.settled();
    return names;
  }

  /** The link-aware status of a name inside the folder. */
  async lstat(name: string): Promise<fs.Stats> {
    if (this.proc) return fsp.lstat(this.child(name));
    return this.lstatNow(name);
  }

  /** As `lstat`, synchronously: for a walk through many names, where a promise for each would cost more than the look. */
  lstatNow(name: string): fs.Stats {
    if (this.proc) return fs.lstatSync(this.child(name));
    // By name, the folder must be itself on both sides of the look.
    this.settled();
    try {
      return fs.lstatSync(this.child(name));
    } finally {
      // Also for a name not found: it may have been looked for elsewhere.
      this.settled();
    }
  }

  /** The link-aware status of `name` right now with its identity in full, or undefined when nothing is there. */
  identity(name: string): fs.BigIntStats | undefined {
    this.settled();
    const found = this.peek(name);
    this.settled();
    return found;
  }

  /** As `identity`, failing like the system when nothing is there. */
  present(name: string): fs.BigIntStats {
    const found = this.identity(name);
    if (found === undefined) throw Object.assign(new Error("no such file or folder"), { code: "ENOENT" });
    return found;
  }

  private peek(name: string): fs.BigIntStats | undefined {
    try {
      return fs.lstatSync(this.child(name), { bigint: true });
    } catch {
      return undefined;
    }
  }

  /** The status of the folder itself. */
  async status(): Promise<fs.Stats> {
    if ("handle" in this.held) return this.held.handle.stat();
    this.settled();
    return fsp.lstat(this.real);
  }

  /** Portable: this folder is still at its judged path. Through /proc nothing can move what we reach. */
  settled(): void {
    if ("identity" in this.held) provenByName(this.real, this.held.identity);
  }

  /** Creates `name` exclusively (a link under it counts as taken) and answers it opened for writing. */
  async createFile(name: string, mode: number): Promise<FileHandle> {
    const { O_WRONLY, O_CREAT, O_EXCL } = fs.constants;
    this.settled();
    const handle = await fsp.open(this.child(name), O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, mode);
    if (this.proc) return handle;
    try {
      this.settled();
      proveNow(handle.fd, path.join(this.real, name), this.options);
      return handle;
    } catch (err) {
      // Made somewhere else: nothing of ours stays there, and the name goes once it is ours.
      await handle.truncate(0).catch(() => undefined);
      await this.takeBack(name, handle, fsp.unlink);
      await handle.close().catch(() => undefined);
      throw err;
    }
  }

  /** Makes the folder `name` in this one. */
  async makeFolder(name: string): Promise<void> {
    this.settled();
    const started = Date.now();
    await fsp.mkdir(this.child(name));
    if (this.proc) return;
    try {
      const made = await fsp.open(this.child(name), fs.constants.O_RDONLY | O_DIRECTORY | O_NOFOLLOW);
      try {
        this.settled();
        proveNow(made.fd, path.join(this.real, name), this.options);
      } finally {
        await made.close().catch(() => undefined);
      }
    } catch {
      await this.takeBackFolder(name, started);
      throw new PathChangedError();
    }
  }

  /**
   * A folder made where the name led for a moment is looked for while the name leads away
   * from here, and removed: only an empty one, made since the command began.
   */
  private async takeBackFolder(name: string, since: number): Promise<void> {
    for (let attempt = 0; attempt < TAKE_BACK_TRIES; attempt++) {
      let elsewhere = false;
      try {
        this.settled();
      } catch {
        elsewhere = true;
      }
      const there = elsewhere ? this.peek(name) : undefined;
      if (there?.isDirectory() && Number(there.birthtimeMs || there.ctimeMs) >= since - 1000) {
        try {
          await fsp.rmdir(this.child(name));
          return;
        } catch (err) {
          // Something was put into it: then it is not ours to remove.
          if (errnoOf(err) === "ENOTEMPTY" || errnoOf(err) === "EEXIST") return;
        }
      }
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /**
   * Removes what we made under `name` wherever the name led when it was made. The name may
   * lead there again only now and then, so it is tried for a while; only what is still the
   * very item we made is removed, and it is gone once nothing names it any more.
   */
  private async takeBack(name: string, made: FileHandle, remove: (p: string) => Promise<void>): Promise<void> {
    const identity = await made.stat({ bigint: true });
    for (let attempt = 0; attempt < TAKE_BACK_TRIES; attempt++) {
      if ((await made.stat({ bigint: true })).nlink === 0n) return;
      const there = this.peek(name);
      if (there !== undefined && same(there, identity)) await remove(this.child(name)).catch(() => undefined);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
  }

  /**
   * Renames `name` (whose identity is `expected`) to `targetName` in `target`. Portable: the
   * move counts once the judged target holds the very item; else what went astray is put back
   * (see `putBack`) and the path counts as changed.
   */
  async renameTo(name: string, expected: Identity, target: PinnedFolder, targetName: string): Promise<void> {
    this.settled();
    target.settled();
    await fsp.rename(this.child(name), target.child(targetName));
    if (this.proc && target.proc) return;
    if (target.holds(targetName, expected)) return;
    if (await this.putBack(name, expected, target, targetName)) return;
    throw new PathChangedError();
  }

  /**
   * Gives the file `name`, held open as `made`, the further name `targetName` in this folder.
   * Anything under that name, a link included, makes it fail with "EEXIST": nothing is ever
   * replaced. Portable: the new name counts once the judged folder holds the very file; one
   * made where the folder's name led for a moment is removed again while it leads there.
   */
  async linkTo(name: string, made: FileHandle, targetName: string): Promise<void> {
    this.settled();
    try {
      await fsp.link(this.child(name), this.child(targetName));
    } catch (err) {
      // Met elsewhere, a name that is taken says nothing of this folder.
      if (!this.here()) throw new PathChangedError();
      throw err;
    }
    if (this.proc) return;
    const expected = await made.stat({ bigint: true });
    for (let attempt = 0; attempt < TAKE_BACK_TRIES; attempt++) {
      if (this.holds(targetName, expected)) return;
      // Only the temporary name is left: the further one went nowhere, or was taken back.
      if ((await made.stat({ bigint: true })).nlink <= 1n) throw new PathChangedError();
      const there = this.here() ? undefined : this.peek(targetName);
      if (there !== undefined && same(there, expected)) await fsp.unlink(this.child(targetName)).catch(() => undefined);
      else await new Promise((resolve) => setTimeout(resolve, 1));
    }
    throw new PathChangedError();
  }

  /** Portable: the folder is at its judged path and `name` in it is `expected`, by name. */
  private holds(name: string, expected: Identity): boolean {
    try {
      this.settled();
      provenByName(path.join(this.real, name), expected);
      return true;
    } catch {
      return false;
    }
  }

  private here(): boolean {
    try {
      this.settled();
      return true;
    } catch {
      return false;
    }
  }

  /**
   * A rename by names may have taken something else into the judged target (from where the
   * source's name led for a moment), or sent our item to where the target's name led. Each is
   * moved back while the names lead there again: an item brought in goes back out by the
   * identity it arrived with, ours comes back to its folder. Answers true when the judged
   * target turns out to hold our item after all.
   */
  private async putBack(name: string, expected: Identity, target: PinnedFolder, targetName: string): Promise<boolean> {
    let brought: Identity | undefined;
    for (let attempt = 0; attempt < TAKE_BACK_TRIES; attempt++) {
      const targetHere = target.here();
      const atTarget = target.peek(targetName);
      if (targetHere && atTarget !== undefined) {
        if (same(atTarget, expected) && target.holds(targetName, expected)) return true;
        if (!same(atTarget, expected)) brought ??= atTarget;
      }
      const broughtHere = brought !== undefined && targetHere && atTarget !== undefined && same(atTarget, brought);
      const oursAway = !targetHere && atTarget !== undefined && same(atTarget, expected);
      const sourceHere = this.here();
      if ((broughtHere && !sourceHere) || (oursAway && sourceHere)) {
        await moveBack(target.child(targetName), this.child(name), atTarget);
        continue;
      }
      if (!broughtHere && !oursAway && this.holds(name, expected)) return false;
      await new Promise((resolve) => setTimeout(resolve, 1));
    }
    return false;
  }

  async close(): Promise<void> {
    if ("handle" in this.held) await this.held.handle.close().catch(() => undefined);
  }
}

/**
 * Moves `identity` from one name to another without ever replacing what the second name holds
 * (its folder may have become another since it was looked at): a file gets the new name as a
 * second link before the old one goes; a folder is renamed, which fails over anything but an
 * empty folder.
 */
async function moveBack(from: string, to: string, identity: Identity): Promise<void> {
  try {
    const status = fs.lstatSync(from, { bigint: true });
    if (!same(status, identity)) return;
    if (status.isDirectory()) {
      await fsp.rename(from, to);
      return;
    }
    await fsp.link(from, to);
    const linked = fs.lstatSync(to, { bigint: true });
    if (same(linked, identity)) await fsp.unlink(from);
  } catch {
    // Tried again while the names still lead astray.
  }
}

/** Runs `work` with the opened parent of `real` and closes it afterwards. */
export async function inParent<T>(
  real: string,
  work: (folder: PinnedFolder, name: string) => Promise<T>,
  options: PinOptions = {},
): Promise<T> {
  const { folder, name } = await PinnedFolder.parentOf(real, options);
  try {
    return await work(folder, name);
  } finally {
    await folder.close();
  }
}

/**
 * Opens each of `levels` below the opened `top`, one at a time, making a missing level as it
 * goes. A level is reached through the one above it and opened without following a link, so
 * nothing swapped in along the way can lead elsewhere; `judge` may refuse a level's path (by
 * throwing) before it is looked at; with `make` false a missing level fails with "ENOENT" instead.
 * `top` becomes the answer's to close: on failure, and once the walk has gone below it, it is
 * closed here.
 */
export async function openLevels(
  top: PinnedFolder,
  levels: readonly string[],
  judge: (p: string) => void = () => undefined,
  make = true,
): Promise<PinnedFolder> {
  let current = top;
  try {
    for (const level of levels) {
      judge(path.join(current.real, level));
      let status: fs.Stats | undefined;
      try {
        status = await current.lstat(level);
      } catch (err) {
        if (errnoOf(err) !== "ENOENT" || !make) throw err;
      }
      if (status === undefined) await current.makeFolder(level);
      else if (!status.isDirectory()) throw new Error("a file is in the way");
      const next = await PinnedFolder.open(path.join(current.real, level), { ...current.pinning, via: current.child(level) });
      await current.close();
      current = next;
    }
    return current;
  } catch (err) {
    await current.close();
    throw err;
  }
}
