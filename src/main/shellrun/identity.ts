import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { countingGrants, within, type ResolvedGrant } from "../../shared/pathguard";
import type { FolderGrant } from "../../shared/settings";
import { shellPath } from "../../shared/shellpolicy/env";
import { ShellError, shellRefusal } from "../../shared/shellpolicy/params";
import type { RunFolders } from "../../shared/shellpolicy/allow";

/** Larger programs are refused rather than hashed: the limit bounds how long a check takes. */
export const MAX_PROGRAM_BYTES = 512 * 1024 * 1024;
const MAX_HASHES = 500;
const CHUNK = 1024 * 1024;

/**
 * Digests by file status, shared by every caller for the life of the process. A file that is
 * replaced, written or touched gets another key, so a digest is never served for other bytes.
 */
export const hashes = new Map<string, string>();

/**
 * The program a run's first word names, by real path: a word with a "/" is a path (relative to
 * `cwd`), any other word is looked up along the run's PATH, never the user's.
 */
export function resolveExe(argv0: string, cwd: string, searchPath: string = shellPath()): string {
  const candidates = argv0.includes("/")
    ? [path.isAbsolute(argv0) ? argv0 : path.resolve(cwd, argv0)]
    // An empty PATH entry would mean the current folder; the run's PATH has none, so skip any.
    : searchPath.split(":").filter((dir) => dir !== "").map((dir) => path.join(dir, argv0));
  for (const candidate of candidates) {
    let real: string;
    let status: fs.Stats;
    try {
      real = fs.realpathSync.native(candidate);
      status = fs.statSync(real);
    } catch {
      continue;
    }
    if (status.isFile() && (status.mode & 0o111) !== 0) return real;
  }
  throw shellRefusal("NOT_FOUND", "program.notFound", { program: argv0.slice(0, 80), path: searchPath });
}

/** Milliseconds with the file system's whole fraction; a double would lose the nanoseconds. */
function millis(ns: bigint): string {
  const whole = ns / 1000000n;
  const fraction = ns % 1000000n;
  return fraction === 0n ? whole.toString() : `${whole}.${fraction.toString().padStart(6, "0").replace(/0+$/, "")}`;
}

function statusKey(s: fs.BigIntStats): string {
  return [s.dev, s.ino, s.size, millis(s.mtimeNs), millis(s.ctimeNs)].join(":");
}

function tooLarge(s: fs.BigIntStats): boolean {
  return s.size > BigInt(MAX_PROGRAM_BYTES);
}

const READ_FLAGS = fs.constants.O_RDONLY | fs.constants.O_NONBLOCK;

/**
 * Digests what an open file holds, in chunks, handing each chunk to `sink` as well; refuses
 * what is not a regular file and anything past the size limit.
 */
async function digestOpen(
  file: string,
  handle: fsp.FileHandle,
  status: fs.BigIntStats,
  sink?: (chunk: Buffer) => Promise<void>,
): Promise<string> {
  if (!status.isFile()) throw new Error(`${file} is not a regular file`);
  if (tooLarge(status)) throw shellRefusal("TOO_LARGE", "program.tooLarge");
  const hash = createHash("sha256");
  let read = 0;
  const stream = handle.createReadStream({ start: 0, end: MAX_PROGRAM_BYTES, highWaterMark: CHUNK, autoClose: false });
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    read += chunk.length;
    if (read > MAX_PROGRAM_BYTES) throw shellRefusal("TOO_LARGE", "program.tooLarge");
    hash.update(chunk);
    if (sink !== undefined) await sink(chunk);
  }
  return hash.digest("hex");
}

/**
 * The SHA-256 of a program or script file. The bytes are streamed in chunks so a large file
 * neither holds up the event loop nor fills memory, and what is hashed is the file that was
 * opened: its status is taken again through the open handle, and a digest is remembered only
 * when the file did not change while it was read.
 */
export async function sha256File(file: string): Promise<string> {
  const status = await fsp.stat(file, { bigint: true });
  if (tooLarge(status)) throw shellRefusal("TOO_LARGE", "program.tooLarge");
  const cached = hashes.get(statusKey(status));
  if (cached !== undefined) return cached;

  // Non-blocking open: a name swapped for a pipe since it was looked up must not hang the run.
  const handle = await fsp.open(file, READ_FLAGS);
  try {
    const before = await handle.stat({ bigint: true });
    const digest = await digestOpen(file, handle, before);
    const key = statusKey(before);
    if (statusKey(await handle.stat({ bigint: true })) === key) {
      if (hashes.size > MAX_HASHES) hashes.clear();
      hashes.set(key, digest);
    }
    return digest;
  } finally {
    await handle.close();
  }
}

/**
 * Copies `file` to `copy` (created new, owner-only, readable and runnable) while digesting
 * it through the same open handle, and resolves to the digest: the copy holds exactly the
 * bytes that were digested, whatever happens to the file meanwhile.
 */
export async function copyDigested(file: string, copy: string): Promise<string> {
  const handle = await fsp.open(file, READ_FLAGS | fs.constants.O_NOFOLLOW);
  try {
    const out = await fsp.open(copy, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o500);
    try {
      return await digestOpen(file, handle, await handle.stat({ bigint: true }), async (chunk) => {
        for (let done = 0; done < chunk.length; ) done += (await out.write(chunk, done, chunk.length - done)).bytesWritten;
      });
    } finally {
      await out.close();
    }
  } finally {
    await handle.close();
  }
}

/**
 * The folders a run sees: every usable grant to read, and at most one to change, the innermost
 * grant holding the working folder, and only when that grant is read-write. Which grants count
 * is the guard's own rule, so a run sees no grant that a file command would refuse.
 */
export function runFolders(
  cwdReal: string,
  grants: readonly FolderGrant[],
  real: (p: string) => string,
  grantable: (realPath: string) => boolean,
  platform: NodeJS.Platform = process.platform,
): RunFolders {
  const kept = countingGrants(grants, real, grantable, platform);
  let home: ResolvedGrant | undefined;
  for (const k of kept) {
    if (within(k.real, cwdReal, platform) && (home === undefined || k.real.length > home.real.length)) home = k;
  }
  if (home === undefined) throw new ShellError("FORBIDDEN", "cwd is outside the folders you allowed for Ovani");
  const read: string[] = [];
  for (const k of kept) if (!read.includes(k.real)) read.push(k.real);
  // Array sort is stable, so equally long paths keep the order of the settings.
  read.sort((a, b) => a.length - b.length);
  return { cwd: cwdReal, read, write: home.grant.mode === "rw" ? home.real : null };
}
