import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { NOT_SAVABLE, OutsideError, TOO_MANY_NAMES, safeName } from "../shared/outside";
import { O_NOFOLLOW, O_NONBLOCK, errnoOf, type PinnedFolder } from "./pinned";

/**
 * Saves files that come from outside (the box, the service's Library) and reads back the
 * system's downloaded-from-outside mark. A saved file is always a new file under a name of
 * its own: nothing is written through a link or over what already exists.
 */

export { OutsideError, libraryTarget, libraryRoot, safeName } from "../shared/outside";

export interface SaveSeam {
  /**
   * Creates the file with the bytes only when nothing exists under the name (a link, even a
   * dangling one, counts as existing), octal 644. Fails with code "EEXIST" when taken; a failure
   * after the file was made carries `created: true`, so that only a file of our own is removed.
   */
  writeExclusive(p: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of the name when, by its link-aware status, it is a regular file of exactly that size. */
  readIfSize(p: string, size: number): Promise<Uint8Array | undefined>;
  /** Deletes the name; no failure when it is not there. */
  remove(p: string): Promise<void>;
}

export type MarkOperation = (p: string) => Promise<boolean> | boolean;

const { O_WRONLY, O_RDONLY, O_CREAT, O_EXCL } = fs.constants;

export const FILE_SAVE: SaveSeam = {
  async writeExclusive(p, bytes) {
    const handle = await fsp.open(p, O_WRONLY | O_CREAT | O_EXCL | O_NOFOLLOW, 0o644);
    let failure: unknown;
    try {
      await handle.writeFile(bytes);
    } catch (err) {
      failure = err;
    }
    try {
      await handle.close();
    } catch (err) {
      failure ??= err;
    }
    if (failure !== undefined) throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { created: true });
  },

  async readIfSize(p, size) {
    try {
      if (O_NOFOLLOW === 0) {
        const status = await fsp.lstat(p);
        if (!status.isFile() || status.size !== size) return undefined;
      }
      const handle = await fsp.open(p, O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
      try {
        const status = await handle.stat();
        if (!status.isFile() || status.size !== size) return undefined;
        return await handle.readFile();
      } finally {
        await handle.close();
      }
    } catch {
      return undefined;
    }
  },

  async remove(p) {
    await fsp.rm(p, { force: true });
  },
};

/**
 * Saves through an opened folder, so that a folder swapped for a link after its check cannot
 * take the file elsewhere: the file is made by the folder itself, which (proven by names)
 * checks that it is still where it was judged and takes back a file made elsewhere.
 */
export function saveInto(folder: PinnedFolder): SaveSeam {
  const at = (p: string) => folder.child(path.basename(p));
  return {
    async writeExclusive(p, bytes) {
      const handle = await folder.createFile(path.basename(p), 0o644);
      let failure: unknown;
      try {
        await handle.writeFile(bytes);
      } catch (err) {
        failure = err;
      }
      await handle.close().catch((err: unknown) => { failure ??= err; });
      // Made by us, so the save may remove it again.
      if (failure !== undefined) throw Object.assign(failure instanceof Error ? failure : new Error(String(failure)), { created: true });
    },
    readIfSize: (p, size) => FILE_SAVE.readIfSize(at(p), size),
    remove: (p) => FILE_SAVE.remove(at(p)),
  };
}

/**
 * The hidden temporary name a file is written under before it is put in place beside it:
 * ".ovani-", 12 lower-case hexadecimal digits (6 random bytes) and ".part".
 */
export const PART_NAME = /^\.ovani-[0-9a-f]{12}\.part$/;

/** The temporary files this process is writing now, by real folder and name: any other under the name is a stopped run's. */
const partsInUse = new Set<string>();

/**
 * Runs `work` with a fresh temporary name in the opened folder; whatever is under the name
 * afterwards is removed, in every case (a failure of that removal is ignored).
 */
export async function withPart<T>(folder: PinnedFolder, work: (part: string) => Promise<T>): Promise<T> {
  const part = `.ovani-${randomBytes(6).toString("hex")}.part`;
  const key = path.join(folder.real, part);
  partsInUse.add(key);
  try {
    return await work(part);
  } finally {
    await fsp.rm(folder.child(part), { force: true }).catch(() => undefined);
    partsInUse.delete(key);
  }
}

/**
 * Removes from an opened folder what a stopped run of the app left there: regular files under
 * its temporary name only, never one this process is writing, never anything else. Answers how
 * many went; a folder that cannot be read is left as it is.
 */
export async function clearLeftovers(folder: PinnedFolder): Promise<number> {
  let names: string[];
  try {
    names = await folder.names();
  } catch {
    return 0;
  }
  let removed = 0;
  for (const name of names) {
    if (!PART_NAME.test(name) || partsInUse.has(path.join(folder.real, name))) continue;
    try {
      if (!(await folder.lstat(name)).isFile()) continue;
      folder.settled();
      await fsp.unlink(folder.child(name));
      removed++;
    } catch {
      // Gone meanwhile, or the folder moved: looked at again by the next save here.
    }
  }
  return removed;
}

/** Failures of a hard link that say the file system has none (FAT and exFAT drives, some network shares). */
const NO_LINKS = new Set(["EPERM", "ENOTSUP", "EOPNOTSUPP", "ENOSYS"]);

/**
 * As `saveInto`, but a new file appears under its name only whole: the bytes go to a hidden
 * temporary file beside it (marked as downloaded, when `mark` is given, and flushed to disk
 * unless `flush` is false), which then gets the name as a second link, which fails over
 * anything there; the temporary name goes afterwards. A crash of the app leaves at most that
 * temporary file (see `clearLeftovers`), never a part of a file under a real name; the flush
 * keeps it so through a power cut too. Where the file system has no hard links, the file is
 * created under its name exclusively, as `saveInto` does.
 */
export function saveWholeInto(folder: PinnedFolder, mark?: MarkOperation, flush = true): SaveSeam {
  const plain = saveInto(folder);
  return {
    async writeExclusive(p, bytes) {
      const name = path.basename(p);
      // A name already taken is known without writing the bytes out first; the link decides all the same.
      if (folder.identity(name) !== undefined) throw Object.assign(new Error("the name is taken"), { code: "EEXIST" });
      let linked = true;
      await withPart(folder, async (part) => {
        const handle = await folder.createFile(part, 0o644);
        try {
          await handle.writeFile(bytes);
          if (flush) await handle.sync();
          if (mark) await mark(path.join(folder.real, part));
          try {
            await folder.linkTo(part, handle, name);
          } catch (err) {
            if (!NO_LINKS.has(errnoOf(err) as string)) throw err;
            linked = false;
          }
        } finally {
          await handle.close().catch(() => undefined);
        }
      });
      if (!linked) await plain.writeExclusive(p, bytes);
    },
    readIfSize: plain.readIfSize,
    remove: plain.remove,
  };
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(Buffer.from(b.buffer, b.byteOffset, b.byteLength));
}

const MAX_NUMBER = 999;

export async function writeOutside(
  folder: string,
  proposed: string,
  bytes: Uint8Array,
  mark: MarkOperation,
  seam: SaveSeam = FILE_SAVE,
): Promise<{ path: string; marked: boolean }> {
  const name = safeName(proposed);
  if (name === null) throw new OutsideError("FORBIDDEN", NOT_SAVABLE);
  const dot = name.lastIndexOf(".");
  const stem = name.slice(0, dot);
  const extension = name.slice(dot);
  for (let n = 1; n <= MAX_NUMBER; n++) {
    const candidate = path.join(folder, n === 1 ? name : `${stem} (${n})${extension}`);
    try {
      await seam.writeExclusive(candidate, bytes);
    } catch (err) {
      if (errnoOf(err) === "EEXIST") {
        const there = await seam.readIfSize(candidate, bytes.byteLength);
        if (there !== undefined && sameBytes(there, bytes)) return { path: candidate, marked: await mark(candidate) };
        continue;
      }
      if ((err as { created?: unknown } | null)?.created === true) {
        await seam.remove(candidate).catch(() => undefined);
      }
      throw err;
    }
    return { path: candidate, marked: await mark(candidate) };
  }
  throw new OutsideError("EXISTS", TOO_MANY_NAMES);
}

/** Runs a system tool; true when it ends without error (a tool that cannot start is an error). */
export type ToolRunner = (program: string, args: readonly string[]) => Promise<boolean>;

const TOOL_TIME_LIMIT_MS = 10_000;

export const runTool: ToolRunner = (program, args) =>
  new Promise((resolve) => {
    execFile(program, [...args], { timeout: TOOL_TIME_LIMIT_MS, killSignal: "SIGKILL", windowsHide: true }, (err) => resolve(!err));
  });

export interface MarkOptions {
  platform?: NodeJS.Platform;
  run?: ToolRunner;
  /** Milliseconds since 1970, for the time in the macOS mark. */
  now?: () => number;
}

export const QUARANTINE = "com.apple.quarantine";
export const ZONE_STREAM = "Zone.Identifier";
export const ZONE_CONTENT = "[ZoneTransfer]\r\nZoneId=3\r\n";

export function quarantineValue(nowMs: number): string {
  return `0081;${Math.floor(nowMs / 1000).toString(16)};Ovani;`;
}

export async function markDownloaded(p: string, options: MarkOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") {
    const value = quarantineValue((options.now ?? Date.now)());
    return (options.run ?? runTool)("xattr", ["-w", QUARANTINE, value, p]).catch(() => false);
  }
  if (platform === "win32") {
    try {
      await fsp.writeFile(`${p}:${ZONE_STREAM}`, ZONE_CONTENT, { encoding: "ascii", flag: "w" });
      return true;
    } catch {
      return false;
    }
  }
  return false;
}

export async function fromOutside(p: string, options: MarkOptions = {}): Promise<boolean> {
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") return (options.run ?? runTool)("xattr", ["-p", QUARANTINE, p]).catch(() => false);
  if (platform === "win32") {
    try {
      await fsp.stat(`${p}:${ZONE_STREAM}`);
      return true;
    } catch {
      return false;
    }
  }
  // Linux keeps no such mark, so every file is treated as having come from outside.
  return true;
}
