import { createHash } from "node:crypto";
import fs from "node:fs";
import fsp, { type FileHandle } from "node:fs/promises";
import path from "node:path";
import { WRITABLE, canOpen, canWrite, ext } from "../shared/filetypes";
import { NOT_SAVABLE, OutsideError, safeName } from "../shared/outside";
import { grantRoots, guard, within, type GuardOptions, type GuardResult } from "../shared/pathguard";
import { errResult, okResult, type CommandResult, type ResultCode, type ResultError } from "../shared/results";
import type { FolderGrant } from "../shared/settings";
import { type Effects, type Transfer, budgetOf, handlerBudget } from "../shared/transfer";
import type { FileHolds } from "./fileholds";
import { clearLeftovers, saveWholeInto, writeOutside } from "./outside";
import { O_NONBLOCK, PathChangedError, PinnedFolder, errnoOf, inParent, openPinned, placeFlags, proveNow, throughProc, type PinOptions } from "./pinned";
import { trashFrom, userTrashPlace, type TrashPlace } from "./trash";

/**
 * The box's file, clipboard and notification commands. Every path goes through the guard and
 * only the real path it answers is used after that; everything that leaves the file system
 * goes through the effects table. `execute` never throws: every outcome is a `CommandResult`.
 */

export const LIMITS = {
  /** A text slice read; clipboard text read and written (in UTF-16 code units there). */
  READ_MAX: 131_072,
  /** Text written at a time. */
  WRITE_MAX: 524_288,
  /** A file sent to the box or fetched from another device. */
  COPY_MAX: 52_428_800,
  /** A file saved from the box. */
  FROM_BOX_MAX: 8_388_608,
  /** The upload speed assumed when judging the time budget, bytes a second. */
  UPLOAD_BYTES_PER_S: 524_288,
  /** The answer's payload as JSON, in UTF-8 bytes. */
  RESULT_MAX: 262_144,
  /** Entries of one listing. */
  LIST_MAX: 500,
  /** A string parameter without a limit of its own, in UTF-16 code units. */
  STRING_MAX: 4096,
} as const;

export const { READ_MAX, WRITE_MAX, COPY_MAX, FROM_BOX_MAX, UPLOAD_BYTES_PER_S, RESULT_MAX, LIST_MAX, STRING_MAX } = LIMITS;

/** A refusal of a command, answered with its code and English message as they stand. */
export class CommandError extends Error {
  constructor(readonly code: ResultCode, message: string) {
    super(message);
    this.name = "CommandError";
  }
}

export type WatchAddAnswer = "added" | "exists" | "full";

/** What `ovani.fs.watch` needs of the folder watcher. */
export interface FolderWatch {
  add(real: string): WatchAddAnswer | Promise<WatchAddAnswer>;
  remove(path: string): boolean | Promise<boolean>;
  list(): unknown[] | Promise<unknown[]>;
  changes(since: unknown, limit: unknown): Record<string, unknown> | Promise<Record<string, unknown>>;
}

export interface CommandContext {
  /** The setting `folders` at the time of the request. */
  grants: readonly FolderGrant[];
  deny: readonly string[];
  /** The setting `clipboard`. */
  clipboard: boolean;
  /** The request came again marked approved (never for a request from another device). */
  approved: boolean;
  /** "user" for a request the user makes from another of their devices. */
  origin?: "user";
  transfer?: Transfer;
  watch?: FolderWatch;
  fx: Effects;
  /** Handed on to the guard. */
  fsx?: GuardOptions;
  /** How opened files are proven to be the judged ones; tests force the portable way here. */
  pin?: PinOptions;
  /** Whose trash takes what is trashed on Linux; by default the running user's. */
  trash?: TrashPlace;
  /** Files running commands hold, which may not be moved, trashed or replaced meanwhile. */
  holds?: FileHolds;
}

export interface Entry {
  name: string;
  path: string;
  type: "folder" | "link" | "file";
  size?: number;
  mtime: string;
}

/** The entry record of a path from its link-aware status. */
export function entryOf(p: string, status: fs.Stats): Entry {
  const type = status.isDirectory() ? "folder" : status.isSymbolicLink() ? "link" : "file";
  const mtime = new Date(status.mtimeMs).toISOString();
  const name = path.basename(p);
  return status.isFile() ? { name, path: p, type, size: status.size, mtime } : { name, path: p, type, mtime };
}

const EXECUTE_BITS = 0o111;

function executable(status: fs.Stats): boolean {
  return process.platform !== "win32" && (status.mode & EXECUTE_BITS) !== 0;
}

/** A file the desktop may open with its default app: a regular file (links followed) of an openable type, not executable. */
export async function openableFile(p: string): Promise<boolean> {
  try {
    const status = await fsp.stat(p);
    return status.isFile() && canOpen(p) && !executable(status);
  } catch {
    return false;
  }
}

// ---------------------------------------------------------------------------------------
// Failures

const FORBIDDEN_ERRNO = new Set(["EACCES", "EPERM", "ELOOP"]);

/**
 * A failure's message without the paths it names. System messages quote their paths; the
 * paths the error carries are taken out whole first, so that a quote inside a file name
 * cannot leave part of it behind.
 */
export function messageOf(err: unknown, paths: readonly string[] = []): string {
  // Anything else thrown says nothing worth passing on, and may not even be turned into text.
  let text = err instanceof Error ? err.message : typeof err === "string" ? err : "";
  if (typeof err === "object" && err !== null) {
    for (const key of ["path", "dest"] as const) {
      const value = (err as Record<string, unknown>)[key];
      if (typeof value === "string" && value !== "") text = text.split(`'${value}'`).join("");
    }
  }
  // Paths a caller knows may stand in the text unquoted (an opener's own error text).
  for (const p of paths) {
    if (p !== "") text = text.split(p).join("");
  }
  text = text.replace(/'[^']*'/g, "").trim();
  return text === "" ? "failed" : text;
}

/** How a failure crosses the box link. */
export function failureOf(err: unknown): ResultError {
  if (err instanceof CommandError || err instanceof OutsideError) return { code: err.code, message: err.message };
  const errno = errnoOf(err);
  const code: ResultCode = errno === "ENOENT" ? "NOT_FOUND"
    : typeof errno === "string" && FORBIDDEN_ERRNO.has(errno) ? "FORBIDDEN"
    : errno === "EEXIST" ? "EXISTS"
    : "FAILED";
  return { code, message: messageOf(err) };
}

// ---------------------------------------------------------------------------------------
// Parameters

type Params = Record<string, unknown>;

function unsupported(): CommandError {
  return new CommandError("UNAVAILABLE", "command not supported");
}

/** A number parameter: numeric strings count, cut toward zero; zero or no number gives the default; then clamped. */
function numberParam(value: unknown, fallback: number, min: number, max: number): number {
  const read = typeof value === "number" ? value : typeof value === "string" ? Number(value) : Number.NaN;
  const whole = Math.trunc(read);
  const n = Number.isNaN(whole) || whole === 0 ? fallback : whole;
  return Math.min(max, Math.max(min, n));
}

/** A string parameter within the general limit, or undefined when it is no string. */
function textParam(p: Params, key: string): string | undefined {
  const value = p[key];
  if (typeof value !== "string") return undefined;
  if (value.length > STRING_MAX) throw new CommandError("BAD_PARAMS", `${key} must be a string`);
  return value;
}

function filled(text: string | undefined): text is string {
  return text !== undefined && text.trim() !== "";
}

function guarded(p: unknown, ctx: CommandContext, forWrite = false): Extract<GuardResult, { ok: true }> {
  const checked = guard(p, ctx.grants, ctx.deny, forWrite, ctx.fsx ?? {});
  if (!checked.ok) throw new CommandError(checked.code, checked.message);
  return checked;
}

/** The consent step: after every check of a command, before its first change. */
function ask(ctx: CommandContext, reason: string): void {
  if (!ctx.approved) throw new CommandError("APPROVAL_REQUIRED", reason);
}

function readWrite(checked: { grant: FolderGrant }): boolean {
  return checked.grant.mode === "rw";
}

function pinOf(ctx: CommandContext): PinOptions {
  return ctx.pin ?? {};
}

/** Does `work`, which moves `real` away, unless a running command holds it or a file inside it. */
async function unlessHeld<T>(real: string, ctx: CommandContext, work: () => Promise<T>): Promise<T> {
  const release = ctx.holds === undefined ? () => undefined : ctx.holds.change(real);
  if (release === null) throw new CommandError("BUSY", "a running command uses this file; try again when it ends");
  try {
    return await work();
  } finally {
    release();
  }
}

function holdsGrant(real: string, ctx: CommandContext): boolean {
  return grantRoots(ctx.grants, ctx.fsx ?? {}).some((root) => within(real, root, ctx.fsx?.platform));
}

// ---------------------------------------------------------------------------------------
// Reading files held to the judged path

/** The status of the judged path itself, read through its opened parent folder. */
async function statusOf(real: string, pin: PinOptions): Promise<fs.Stats> {
  const status = await inParent(real, (folder, name) => folder.lstat(name), pin);
  // The guard resolved every link; one standing here now was swapped in since.
  if (status.isSymbolicLink()) throw new PathChangedError();
  return status;
}

/** Opens a judged regular file for reading; anything else is "not a file". */
async function openForReading(real: string, pin: PinOptions): Promise<{ handle: FileHandle; status: fs.Stats }> {
  let handle: FileHandle;
  try {
    handle = await openPinned(real, fs.constants.O_RDONLY | O_NONBLOCK, pin);
  } catch (err) {
    // Sockets and devices without a driver refuse to open; they are not files either.
    if (errnoOf(err) === "ENXIO" || errnoOf(err) === "EOPNOTSUPP") throw new CommandError("BAD_PARAMS", "not a file");
    throw err;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile()) throw new CommandError("BAD_PARAMS", "not a file");
    return { handle, status };
  } catch (err) {
    await handle.close().catch(() => undefined);
    throw err;
  }
}

async function fill(handle: FileHandle, buffer: Buffer, start: number, end: number): Promise<number> {
  let at = start;
  while (at < end) {
    const { bytesRead } = await handle.read(buffer, at, end - at, at);
    if (bytesRead === 0) break;
    at += bytesRead;
  }
  return at - start;
}

// Large files are read in parts at once: filling fresh memory costs more than the copy itself,
// and the file-system threads can take that cost side by side.
const PARTS_FROM = 4 * 1_048_576;
const PARTS = 4;

/**
 * Reads up to `size` bytes and one more, so that a file that grew shows as well as one that
 * shrank. Only what was read without a gap from the start counts.
 */
export async function readWhole(handle: FileHandle, size: number): Promise<Buffer> {
  const buffer = Buffer.allocUnsafe(size + 1);
  const parts = size < PARTS_FROM ? 1 : PARTS;
  const step = Math.ceil(buffer.length / parts);
  const ranges = Array.from({ length: parts }, (_, k) => [k * step, Math.min(buffer.length, (k + 1) * step)] as const);
  const counts = await Promise.all(ranges.map(([start, end]) => fill(handle, buffer, start, end)));
  let total = 0;
  for (let k = 0; k < parts; k++) {
    total += counts[k];
    if (counts[k] < ranges[k][1] - ranges[k][0]) break;
  }
  return buffer.subarray(0, total);
}

async function withHandle<T>(opened: { handle: FileHandle; status: fs.Stats }, work: (handle: FileHandle, status: fs.Stats) => Promise<T>): Promise<T> {
  try {
    return await work(opened.handle, opened.status);
  } finally {
    await opened.handle.close().catch(() => undefined);
  }
}

// ---------------------------------------------------------------------------------------
// The commands

function notify(p: Params, ctx: CommandContext): Params {
  const title = typeof p.title === "string" && p.title.trim() !== "" ? `Ovani \u00b7 ${p.title.slice(0, 70)}` : "Ovani";
  const body = typeof p.body === "string" ? p.body.slice(0, 240) : "";
  ctx.fx.notify(title, body);
  return { ok: true };
}

function roots(ctx: CommandContext): Params {
  const P = ctx.fsx?.platform === "win32" ? path.win32 : ctx.fsx?.platform ? path.posix : path;
  return {
    roots: ctx.grants.map((grant) => {
      const last = P.basename(grant.path);
      return { path: grant.path, mode: grant.mode, label: last === "" ? grant.path : last };
    }),
  };
}

async function list(p: Params, ctx: CommandContext): Promise<Params> {
  const checked = guarded(p.path, ctx);
  const depth = numberParam(p.depth, 1, 1, 3);
  const limit = numberParam(p.limit, 200, 1, LIST_MAX);
  const status = await statusOf(checked.real, pinOf(ctx));
  if (!status.isDirectory()) return { entries: [entryOf(checked.real, status)], truncated: false };

  const entries: Entry[] = [];
  let truncated = false;
  const walk = async (folder: PinnedFolder, level: number): Promise<void> => {
    let names: string[];
    try {
      names = await folder.names();
    } catch {
      return;
    }
    names.sort();
    for (const name of names) {
      if (entries.length >= limit) {
        truncated = true;
        return;
      }
      const child = path.join(folder.real, name);
      // A link is judged by its target: one leading out of the grants is not listed at all.
      if (!guard(child, ctx.grants, ctx.deny, false, ctx.fsx ?? {}).ok) continue;
      let childStatus: fs.Stats;
      try {
        childStatus = await folder.lstat(name);
      } catch {
        continue;
      }
      entries.push(entryOf(child, childStatus));
      if (childStatus.isDirectory() && level < depth) {
        let inner: PinnedFolder;
        try {
          inner = await PinnedFolder.open(child, { via: folder.child(name), ...folder.pinning });
        } catch {
          continue;
        }
        try {
          await walk(inner, level + 1);
        } finally {
          await inner.close();
        }
      }
    }
  };
  const top = await PinnedFolder.open(checked.real, pinOf(ctx));
  try {
    await walk(top, 1);
  } finally {
    await top.close();
  }
  return { entries, truncated };
}

async function stat(p: Params, ctx: CommandContext): Promise<Params> {
  const checked = guarded(p.path, ctx);
  return { ...entryOf(checked.real, await statusOf(checked.real, pinOf(ctx))) };
}

const REPLACEMENT = "\ufffd";

async function readText(p: Params, ctx: CommandContext): Promise<Params> {
  const checked = guarded(p.path, ctx);
  const offset = numberParam(p.offset, 0, 0, Number.MAX_SAFE_INTEGER);
  const length = numberParam(p.length, READ_MAX, 1, READ_MAX);
  return withHandle(await openForReading(checked.real, pinOf(ctx)), async (handle, status) => {
    const buffer = Buffer.alloc(length);
    const { bytesRead } = await handle.read(buffer, 0, length, offset);
    const bytes = buffer.subarray(0, bytesRead);
    if (bytes.includes(0)) throw new CommandError("NOT_TEXT", "this is not a text file");
    let text = new TextDecoder("utf-8", { ignoreBOM: true }).decode(bytes);
    const eof = offset + bytesRead >= status.size;
    // A character cut by the end of the slice is left for the next slice.
    if (!eof && text.endsWith(REPLACEMENT)) text = text.slice(0, -1);
    return { text, offset, eof, size: status.size };
  });
}

async function open(p: Params, ctx: CommandContext): Promise<Params> {
  const url = textParam(p, "url");
  if (url !== undefined) {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      throw new CommandError("BAD_PARAMS", "bad link");
    }
    if (parsed.protocol !== "https:" && parsed.protocol !== "http:") throw new CommandError("FORBIDDEN", "only web links");
    ask(ctx, "opening a web page in your browser needs your approval");
    await ctx.fx.openUrl(parsed.href);
    return { opened: parsed.href };
  }
  const checked = guarded(p.path, ctx);
  const outcome = await openHeld(checked.real, (real) => ctx.fx.openPath(real), pinOf(ctx), async () => {
    if (await ctx.fx.fromOutside(checked.real)) ask(ctx, "opening a file that came from outside this computer needs your approval");
  });
  if (!outcome.openable) throw new CommandError("FORBIDDEN", "Ovani opens documents, pictures, audio and video only");
  if (outcome.error !== "") throw new CommandError("FAILED", messageOf(outcome.error, [checked.real]));
  return { opened: checked.real };
}

/**
 * Hands a checked file to its default app when it may be opened: a regular file of an
 * openable type without execute bits, judged on the file held in place. `before` runs once
 * it is known to be openable, and may refuse by throwing. The answer carries the opener's
 * error text ("" when none).
 */
export async function openHeld(
  real: string,
  openPath: (real: string) => Promise<string>,
  pin: PinOptions = {},
  before: () => Promise<void> | void = () => undefined,
): Promise<{ openable: false } | { openable: true; error: string }> {
  let handle: FileHandle;
  try {
    // Where the place alone can be held, the file need not be readable by us to be opened by its app.
    handle = await openPinned(real, placeFlags(pin) | O_NONBLOCK, pin);
  } catch (err) {
    if (errnoOf(err) === "ENXIO" || errnoOf(err) === "EOPNOTSUPP") return { openable: false };
    throw err;
  }
  try {
    const status = await handle.stat();
    if (!status.isFile() || !canOpen(real) || executable(status)) return { openable: false };
    await before();
    // The opener takes a name and resolves it again in a program of its own; right before the
    // hand-over, with nothing awaited in between, the name must still lead to this very file.
    proveNow(handle.fd, real, pin);
    return { openable: true, error: await openPath(real) };
  } finally {
    await handle.close().catch(() => undefined);
  }
}

/**
 * Moves the item `name` of the opened `folder` (the judged path `real`) to the trash. On Linux
 * it goes into the freedesktop trash through the opened folder itself. Elsewhere the system's
 * trash takes a name, so the item is opened and proven to be the judged one right before the
 * name is handed over.
 */
async function toTrash(folder: PinnedFolder, name: string, real: string, ctx: CommandContext): Promise<void> {
  const pin = pinOf(ctx);
  if (process.platform === "linux" && !pin.portable) {
    // Without the kernel's view of the opened folder the move would go by names again.
    if (!throughProc(pin)) throw new PathChangedError();
    await trashFrom(folder, name, real, ctx.trash ?? userTrashPlace());
    return;
  }
  const handle = await openPinned(real, fs.constants.O_RDONLY | O_NONBLOCK, { via: folder.child(name), ...pin });
  try {
    proveNow(handle.fd, real, pin);
    await ctx.fx.trash(real);
  } finally {
    await handle.close().catch(() => undefined);
  }
}

const WRITABLE_TEXT = `Ovani writes only ${WRITABLE.join(" ")} files`;

async function writeText(p: Params, ctx: CommandContext): Promise<Params> {
  const text = p.text;
  if (typeof text !== "string" || text.length > WRITE_MAX) throw new CommandError("BAD_PARAMS", "text must be a string");
  const bytes = Buffer.from(text, "utf8");
  if (bytes.length > WRITE_MAX) throw new CommandError("TOO_LARGE", "at most 512 KB of text at a time");
  const mode = p.mode === "overwrite" || p.mode === "append" ? p.mode : "create";
  const checked = guarded(p.path, ctx, true);
  if (!canWrite(checked.real)) throw new CommandError("FORBIDDEN", WRITABLE_TEXT);

  const pin = pinOf(ctx);
  return inParent(checked.real, async (folder, name) => {
    let there: fs.Stats | undefined;
    try {
      there = await folder.lstat(name);
    } catch (err) {
      if (errnoOf(err) !== "ENOENT") throw err;
    }
    if (there !== undefined) {
      if (!there.isFile()) throw new CommandError("FORBIDDEN", "not a plain file");
      if (executable(there)) throw new CommandError("FORBIDDEN", "an executable file");
      if (mode === "create") throw new CommandError("EXISTS", "the file already exists; use mode overwrite or append");
    } else if (mode === "append") {
      throw new CommandError("NOT_FOUND", "nothing to append to");
    }
    if (!readWrite(checked)) ask(ctx, "writing in a read-only folder needs your approval");

    if (mode === "append") {
      const handle = await openPinned(checked.real, fs.constants.O_WRONLY | fs.constants.O_APPEND | O_NONBLOCK, { via: folder.child(name), ...pin });
      try {
        // Checked again on what was opened: the name may have changed since its status was read.
        const status = await handle.stat();
        if (!status.isFile()) throw new CommandError("FORBIDDEN", "not a plain file");
        if (executable(status)) throw new CommandError("FORBIDDEN", "an executable file");
        await handle.writeFile(bytes);
      } finally {
        await handle.close().catch(() => undefined);
      }
    } else {
      if (there !== undefined) await unlessHeld(checked.real, ctx, () => toTrash(folder, name, checked.real, ctx));
      // Exclusive: whatever appeared under the name since, a link included, makes this fail.
      const handle = await folder.createFile(name, 0o666);
      try {
        await handle.writeFile(bytes);
      } catch (err) {
        await handle.close().catch(() => undefined);
        await fsp.rm(folder.child(name), { force: true }).catch(() => undefined);
        throw err;
      }
      await handle.close();
    }
    return { path: checked.real, bytes: bytes.length };
  }, pin);
}

async function mkdir(p: Params, ctx: CommandContext): Promise<Params> {
  const checked = guarded(p.path, ctx, true);
  if (!readWrite(checked)) ask(ctx, "creating a folder in a read-only folder needs your approval");
  await inParent(checked.real, (folder, name) => folder.makeFolder(name), pinOf(ctx));
  return { path: checked.real };
}

async function move(p: Params, ctx: CommandContext): Promise<Params> {
  const from = guarded(p.path, ctx);
  const to = guarded(p.to, ctx, true);
  if (!readWrite(from) || !readWrite(to)) throw new CommandError("FORBIDDEN", "moving needs read-write folders");
  if (holdsGrant(from.real, ctx)) throw new CommandError("FORBIDDEN", "a folder you allowed (or one inside it) cannot be moved");
  const pin = pinOf(ctx);
  return inParent(from.real, (source, sourceName) => inParent(to.real, async (target, targetName) => {
    const status = source.present(sourceName);
    if (status.isSymbolicLink()) throw new PathChangedError();
    if (!status.isDirectory() && ext(from.real) !== ext(to.real)) {
      throw new CommandError("FORBIDDEN", "moving cannot change the file type");
    }
    let taken = true;
    try {
      await target.lstat(targetName);
    } catch (err) {
      if (errnoOf(err) !== "ENOENT") throw err;
      taken = false;
    }
    if (taken) throw new CommandError("EXISTS", "the target already exists");
    ask(ctx, "moving files needs your approval");
    await unlessHeld(from.real, ctx, () => source.renameTo(sourceName, status, target, targetName));
    return { path: to.real };
  }, pin), pin);
}

async function trash(p: Params, ctx: CommandContext): Promise<Params> {
  const checked = guarded(p.path, ctx);
  if (!readWrite(checked)) throw new CommandError("FORBIDDEN", "only in a read-write folder");
  if (holdsGrant(checked.real, ctx)) throw new CommandError("FORBIDDEN", "a folder you allowed (or one inside it) cannot be deleted");
  ask(ctx, "moving to the trash needs your approval");
  await inParent(checked.real, (folder, name) => unlessHeld(checked.real, ctx, () => toTrash(folder, name, checked.real, ctx)), pinOf(ctx));
  return { trashed: checked.real };
}

const NO_TRANSFER = "file transfer is not available";

function fileKey(real: string, status: fs.Stats): string {
  // String() of a number is its shortest form that reads back to the same value.
  return createHash("sha256").update(`${real}|${status.size}|${String(status.mtimeMs)}`, "utf8").digest("hex");
}

function nameToSend(p: Params, real: string): string {
  const given = textParam(p, "name");
  if (filled(given)) {
    const last = given.trim().replace(/\\/g, "/").split("/").pop() ?? "";
    if (last !== "") return last;
  }
  return path.basename(real);
}

function needsMoreTime(size: number, needMs: number): CommandError {
  const asked = Math.max(300_000, Math.ceil((2 * needMs) / 1000) * 1000);
  const mib = (size / 1_048_576).toFixed(1);
  return new CommandError(
    "NEEDS_MORE_TIME",
    `this file is ${mib} MB; call again with invokeTimeoutMs ${asked} and timeoutMs ${asked + 10_000}`,
  );
}

async function upload(ctx: CommandContext, ...args: Parameters<Effects["upload"]>): Promise<void> {
  try {
    await ctx.fx.upload(...args);
  } catch (err) {
    throw new CommandError("FAILED", messageOf(err));
  }
}

async function copyToBox(p: Params, ctx: CommandContext): Promise<Params> {
  const started = Date.now();
  const checked = guarded(p.path, ctx);
  const slot = ctx.transfer?.upload;
  if (!slot) throw new CommandError("UNAVAILABLE", NO_TRANSFER);
  const budget = budgetOf(ctx.transfer);
  const opened = await openForReading(checked.real, pinOf(ctx));
  const sent = await withHandle(opened, async (handle, status) => {
    if (status.size > COPY_MAX) throw new CommandError("TOO_LARGE", "files sent to Ovani are limited to 50 MB");
    const key = fileKey(checked.real, status);
    const name = nameToSend(p, checked.real);
    if (await ctx.fx.probe(slot, key)) return { name, size: status.size, earlier: true as const };
    const needMs = 5000 + Math.ceil((status.size * 1000) / UPLOAD_BYTES_PER_S);
    if (needMs > budget - (Date.now() - started)) throw needsMoreTime(status.size, needMs);
    const bytes = await readWhole(handle, status.size);
    return { name, size: status.size, key, bytes };
  });
  if ("earlier" in sent) return { name: sent.name, size: sent.size, sent: "earlier" };
  if (sent.bytes.length !== sent.size) throw new CommandError("CHANGED", "the file changed while it was being read; try again");
  await upload(ctx, slot, sent.bytes, sent.name, sent.key, handlerBudget(budget - (Date.now() - started)));
  return { name: sent.name, size: sent.size };
}

async function copyFromBox(p: Params, ctx: CommandContext): Promise<Params> {
  const slot = ctx.transfer?.download;
  if (!slot) throw new CommandError("UNAVAILABLE", NO_TRANSFER);
  const checked = guarded(p.to, ctx, true);
  if (!(await fsp.stat(checked.real)).isDirectory()) throw new CommandError("BAD_PARAMS", "to must be a folder");
  const given = textParam(p, "name");
  const name = safeName(filled(given) ? given.trim() : slot.name);
  if (name === null) throw new CommandError("FORBIDDEN", NOT_SAVABLE);
  if (slot.size > FROM_BOX_MAX) throw new CommandError("TOO_LARGE", "files from the box are limited to 8 MB");
  if (!readWrite(checked)) ask(ctx, "saving a file in a read-only folder needs your approval");
  let bytes: Buffer;
  try {
    bytes = await ctx.fx.download(slot, slot.size, handlerBudget(budgetOf(ctx.transfer)));
  } catch (err) {
    throw new CommandError("FAILED", messageOf(err));
  }
  const folder = await PinnedFolder.open(checked.real, pinOf(ctx));
  try {
    // What a save that a stopped run began here left behind (only its hidden temporary file) goes first.
    await clearLeftovers(folder);
    const mark = (at: string) => ctx.fx.markDownloaded(at);
    // The file appears under its name only whole and already marked, so a crash never leaves
    // a cut-short download looking like the user's own file. It is not flushed: the box waits
    // on this answer, and a crash of the app loses nothing the system already holds.
    const saved = await writeOutside(checked.real, name, bytes, mark, saveWholeInto(folder, mark, false));
    return saved.marked ? { path: saved.path, size: bytes.length } : { path: saved.path, size: bytes.length, marked: false };
  } finally {
    await folder.close();
  }
}

async function fetchForUser(p: Params, ctx: CommandContext): Promise<Params> {
  const checked = guarded(p.path, ctx);
  const slot = ctx.transfer?.upload;
  if (!slot) throw new CommandError("UNAVAILABLE", NO_TRANSFER);
  const bytes = await withHandle(await openForReading(checked.real, pinOf(ctx)), async (handle, status) => {
    if (status.size > COPY_MAX) throw new CommandError("TOO_LARGE", "files are limited to 50 MB");
    const read = await readWhole(handle, status.size);
    // A file cut short or grown while read would reach the other device as a broken copy.
    if (read.length !== status.size) throw new CommandError("CHANGED", "the file changed while it was being read; try again");
    return read;
  });
  await upload(ctx, slot, bytes, path.basename(checked.real), "", handlerBudget(budgetOf(ctx.transfer)));
  return { size: bytes.length };
}

async function watch(p: Params, ctx: CommandContext): Promise<Params> {
  const watcher = ctx.watch;
  if (!watcher) throw new CommandError("UNAVAILABLE", "folder watching is not available");
  switch (p.action) {
    case "add": {
      const checked = guarded(p.path, ctx);
      if (!(await fsp.stat(checked.real)).isDirectory()) throw new CommandError("BAD_PARAMS", "only folders can be watched");
      const answer = await watcher.add(checked.real);
      if (answer === "full") throw new CommandError("LIMIT", "at most 20 folders are watched; remove one first");
      return answer === "exists" ? { watching: checked.real, already: true } : { watching: checked.real };
    }
    case "remove": {
      const named = p.path;
      if (typeof named !== "string" || named.length > STRING_MAX) throw new CommandError("BAD_PARAMS", "path must be a string");
      // The exact path first, so that a watch whose folder is no longer granted can still go.
      if (await watcher.remove(named)) return { removed: true };
      const checked = guard(named, ctx.grants, ctx.deny, false, ctx.fsx ?? {});
      const removed = checked.ok && checked.real !== named ? await watcher.remove(checked.real) : false;
      return { removed };
    }
    case "list":
      return { watches: await watcher.list() };
    case "changes":
      return await watcher.changes(p.since, p.limit);
    default:
      throw new CommandError("BAD_PARAMS", "action must be add, remove, list or changes");
  }
}

function clipboardOn(ctx: CommandContext): void {
  if (!ctx.clipboard) throw new CommandError("FORBIDDEN", "clipboard access is off");
}

async function clipboardRead(ctx: CommandContext): Promise<Params> {
  clipboardOn(ctx);
  const text = await ctx.fx.clipboardRead();
  return { text: (typeof text === "string" ? text : "").slice(0, READ_MAX) };
}

async function clipboardWrite(p: Params, ctx: CommandContext): Promise<Params> {
  clipboardOn(ctx);
  if (typeof p.text !== "string" || p.text.length > READ_MAX) throw new CommandError("BAD_PARAMS", "text must be a string");
  await ctx.fx.clipboardWrite(p.text);
  return { ok: true };
}

async function run(command: unknown, p: Params, ctx: CommandContext): Promise<Params> {
  switch (command) {
    case "system.notify": return notify(p, ctx);
    case "ovani.fs.roots": return roots(ctx);
    case "ovani.fs.list": return list(p, ctx);
    case "ovani.fs.stat": return stat(p, ctx);
    case "ovani.fs.readText": return readText(p, ctx);
    case "ovani.app.open": return open(p, ctx);
    case "ovani.fs.writeText": return writeText(p, ctx);
    case "ovani.fs.mkdir": return mkdir(p, ctx);
    case "ovani.fs.move": return move(p, ctx);
    case "ovani.fs.trash": return trash(p, ctx);
    case "ovani.fs.copyToBox": return copyToBox(p, ctx);
    case "ovani.fs.copyFromBox": return copyFromBox(p, ctx);
    case "ovani.fs.watch": return watch(p, ctx);
    case "ovani.clipboard.readText": return clipboardRead(ctx);
    case "ovani.clipboard.writeText": return clipboardWrite(p, ctx);
    case "user.fs.fetch":
      if (ctx.origin !== "user") throw unsupported();
      return fetchForUser(p, ctx);
    default:
      throw unsupported();
  }
}

const TOO_LARGE_RESULT = "the result is too large; ask for less";

/** Runs one box command; always answers, never throws. */
export async function execute(command: string, params: unknown, ctx: CommandContext): Promise<CommandResult> {
  try {
    const p: Params = typeof params === "object" && params !== null ? (params as Params) : {};
    const payload = await run(command, p, ctx);
    const json = JSON.stringify(payload ?? null);
    if (Buffer.byteLength(json, "utf8") > RESULT_MAX) return errResult("TOO_LARGE", TOO_LARGE_RESULT);
    return okResult(payload);
  } catch (err) {
    return { ok: false, error: failureOf(err) };
  }
}
