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
 * the proof is that the judged name still leads to the very file that was opened.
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

let procFd: boolean | undefined;
function hasProcFd(): boolean {
  procFd ??= process.platform === "linux" && fs.existsSync("/proc/self/fd");
  return procFd;
}

/** The judged path no longer leads to what was opened; answered like a link met where none may be followed. */
export class PathChangedError extends Error {
  readonly code = "ELOOP";
  constructor() {
    super("the path changed while it was being opened; try again");
    this.name = "PathChangedError";
  }
}

async function prove(handle: FileHandle, real: string): Promise<void> {
  if (hasProcFd()) {
    if ((await fsp.readlink(`/proc/self/fd/${handle.fd}`)) !== real) throw new PathChangedError();
    return;
  }
  const [opened, named] = await Promise.all([handle.stat(), fsp.lstat(real)]);
  if (opened.dev !== named.dev || opened.ino !== named.ino) throw new PathChangedError();
}

async function isLink(p: string): Promise<boolean> {
  try {
    return (await fsp.lstat(p)).isSymbolicLink();
  } catch {
    return false;
  }
}

/**
 * Opens `via` (by default the judged path itself, or a path through an opened folder) without
 * following a final link, and proves that the opened file sits at `real`.
 */
export async function openPinned(real: string, flags: number, via: string = real, mode?: number): Promise<FileHandle> {
  let handle: FileHandle;
  try {
    handle = await fsp.open(via, flags | O_NOFOLLOW, mode);
  } catch (err) {
    // The guard resolved every link on the path, so a link met here was swapped in since.
    const code = errnoOf(err);
    if (code === "ELOOP" || (code === "ENOTDIR" && (await isLink(via)))) throw new PathChangedError();
    throw err;
  }
  try {
    await prove(handle, real);
    return handle;
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

/** An opened folder; names inside it are reached through it, whatever is renamed or swapped above it. */
export class PinnedFolder {
  private constructor(readonly real: string, private readonly handle: FileHandle) {}

  static async open(real: string, via: string = real): Promise<PinnedFolder> {
    const handle = await openPinned(real, (O_PATH || fs.constants.O_RDONLY) | O_DIRECTORY, via);
    return new PinnedFolder(real, handle);
  }

  /** The folder that holds `real`, opened; with the name to use inside it. */
  static async parentOf(real: string): Promise<{ folder: PinnedFolder; name: string }> {
    const folder = await PinnedFolder.open(path.dirname(real));
    return { folder, name: path.basename(real) };
  }

  /** A path that reaches `name` inside this very folder. */
  child(name: string): string {
    return hasProcFd() ? `/proc/self/fd/${this.handle.fd}/${name}` : path.join(this.real, name);
  }

  names(): Promise<string[]> {
    return fsp.readdir(hasProcFd() ? `/proc/self/fd/${this.handle.fd}` : this.real);
  }

  /** The link-aware status of a name inside the folder. */
  lstat(name: string): Promise<fs.Stats> {
    return fsp.lstat(this.child(name));
  }

  async close(): Promise<void> {
    await this.handle.close().catch(() => undefined);
  }
}

/** Runs `work` with the opened parent of `real` and closes it afterwards. */
export async function inParent<T>(real: string, work: (folder: PinnedFolder, name: string) => Promise<T>): Promise<T> {
  const { folder, name } = await PinnedFolder.parentOf(real);
  try {
    return await work(folder, name);
  } finally {
    await folder.close();
  }
}
