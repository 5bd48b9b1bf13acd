import fs from "node:fs";
import fsp from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { TRASH_NAMES_MAX, trashInfoText, trashName } from "../shared/trashinfo";
import { PathChangedError, PinnedFolder, errnoOf } from "./pinned";

/**
 * Moving a judged item to the freedesktop trash ourselves, through its opened folder. The
 * desktop shell's trash takes a name and resolves it again later on a thread of its own, so a
 * folder on the path swapped for a link in between would send a same-named file from outside
 * the grants to the trash. Here the item leaves the folder that was proven to be the judged
 * one, and its entry records the judged path, so restoring puts it back there.
 */

export interface TrashPlace {
  home: string;
  /** The user's data folder ($XDG_DATA_HOME); by default the home's ".local/share". */
  dataHome?: string;
  uid: number;
}

/** The running user's trash. */
export function userTrashPlace(env: NodeJS.ProcessEnv = process.env): TrashPlace {
  const dataHome = env.XDG_DATA_HOME;
  return {
    home: os.homedir(),
    ...(dataHome !== undefined && path.isAbsolute(dataHome) ? { dataHome } : {}),
    uid: process.getuid?.() ?? 0,
  };
}

/** A trash that may take the item: opened (holding "files" and "info"), with the item's path as its entry records it. */
type Candidate = () => Promise<{ trash: PinnedFolder; original: string }>;

/** The device of the nearest folder of `p` that exists. */
function deviceOf(p: string): bigint {
  for (let at = p; ; at = path.dirname(at)) {
    try {
      return fs.statSync(at, { bigint: true }).dev;
    } catch (err) {
      if (path.dirname(at) === at) throw err;
    }
  }
}

/** The top folder of the file system that holds `real`: the highest folder above it on its device. */
function topOf(real: string, dev: bigint): string {
  let top = path.dirname(real);
  // An item that is itself mounted cannot be moved off its folder.
  if (fs.lstatSync(top, { bigint: true }).dev !== dev) throw new PathChangedError();
  for (let up = path.dirname(top); up !== top; top = up, up = path.dirname(top)) {
    if (fs.lstatSync(up, { bigint: true }).dev !== dev) break;
  }
  return top;
}

async function mkdirOwn(p: string): Promise<void> {
  try {
    await fsp.mkdir(p, { mode: 0o700 });
  } catch (err) {
    if (errnoOf(err) !== "EEXIST") throw err;
  }
}

/** A folder inside `folder`, made when missing, opened without following a link. */
async function inner(folder: PinnedFolder, name: string, uid: number): Promise<PinnedFolder> {
  await mkdirOwn(folder.child(name));
  const opened = await PinnedFolder.open(path.join(folder.real, name), { via: folder.child(name), ...folder.pinning });
  // A trash folder someone else made could be read by them, or emptied.
  if ((await opened.status()).uid !== uid) {
    await opened.close();
    throw new PathChangedError();
  }
  return opened;
}

function candidates(real: string, dev: bigint, place: TrashPlace, pinning: PinnedFolder["pinning"]): Candidate[] {
  const list: Candidate[] = [];
  const homeTrash = path.join(place.dataHome ?? path.join(place.home, ".local", "share"), "Trash");
  if (deviceOf(homeTrash) === dev) {
    list.push(async () => {
      // The user's own folders, which no grant reaches; a trash kept elsewhere through a link is the user's choice.
      await fsp.mkdir(homeTrash, { recursive: true, mode: 0o700 });
      return { trash: await PinnedFolder.open(fs.realpathSync.native(homeTrash), pinning), original: real };
    });
  }
  list.push(async () => {
    const top = topOf(real, dev);
    const folder = await PinnedFolder.open(top, pinning);
    try {
      return { trash: await inner(folder, `.Trash-${place.uid}`, place.uid), original: path.relative(top, real) };
    } finally {
      await folder.close();
    }
  });
  return list;
}

/** Claims a free name in the trash by making its info file exclusively, then moves the item in. */
async function moveIn(folder: PinnedFolder, name: string, expected: fs.BigIntStats, files: PinnedFolder, info: PinnedFolder,
  original: string, now: Date): Promise<string | undefined> {
  for (let n = 1; n <= TRASH_NAMES_MAX; n++) {
    const taken = trashName(name, n);
    const infoName = `${taken}.trashinfo`;
    let handle;
    try {
      handle = await info.createFile(infoName, 0o600);
    } catch (err) {
      if (errnoOf(err) === "EEXIST") continue;
      throw err;
    }
    const dropInfo = () => fsp.unlink(info.child(infoName)).catch(() => undefined);
    try {
      await handle.writeFile(trashInfoText(original, now));
    } catch (err) {
      await handle.close().catch(() => undefined);
      await dropInfo();
      throw err;
    }
    await handle.close();
    // A name left in "files" without its info must not be replaced by the move.
    if (files.identity(taken) !== undefined) {
      await dropInfo();
      continue;
    }
    try {
      await folder.renameTo(name, expected, files, taken);
    } catch (err) {
      await dropInfo();
      if (errnoOf(err) === "EXDEV") return undefined;
      throw err;
    }
    return path.join(files.real, taken);
  }
  throw new Error("the trash is full");
}

/**
 * Moves `name` out of `folder` (the opened parent of the judged path `real`) into the trash of
 * its file system: the home trash when it is on the same device, else the top folder's
 * ".Trash-" and the user id. Answers where the item now is.
 */
export async function trashFrom(folder: PinnedFolder, name: string, real: string, place: TrashPlace, now: Date = new Date()): Promise<string> {
  const expected = folder.present(name);
  if (expected.isSymbolicLink()) throw new PathChangedError();
  for (const candidate of candidates(real, expected.dev, place, folder.pinning)) {
    const { trash, original } = await candidate();
    try {
      const files = await inner(trash, "files", place.uid);
      try {
        const info = await inner(trash, "info", place.uid);
        try {
          const moved = await moveIn(folder, name, expected, files, info, original, now);
          if (moved !== undefined) return moved;
        } finally {
          await info.close();
        }
      } finally {
        await files.close();
      }
    } finally {
      await trash.close();
    }
  }
  // No trash on the item's own file system takes it; it is not handed to one by name instead.
  throw new PathChangedError();
}
