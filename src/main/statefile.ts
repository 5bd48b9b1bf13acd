import fs from "node:fs";
import path from "node:path";

/**
 * The app's own state files: written whole under a temporary name in the same folder and
 * moved over the old file, so a reader (or a crash) never sees half a file; owner-only,
 * since they list the user's folders and files.
 */

const O_NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

function openTemp(file: string): { temp: string; fd: number } {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true });
  const temp = path.join(dir, `${path.basename(file)}.${process.pid}.tmp`);
  // A leftover of a crashed run would make the exclusive create fail.
  fs.rmSync(temp, { force: true });
  return { temp, fd: fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600) };
}

/** `text` may come in pieces, written one after the other, so a large file need not be one string. */
export function atomicWrite(file: string, text: string | Iterable<string>): void {
  const { temp, fd } = openTemp(file);
  try {
    for (const piece of typeof text === "string" ? [text] : text) fs.writeSync(fd, piece);
    fs.fsyncSync(fd);
  } catch (err) {
    fs.closeSync(fd);
    fs.rmSync(temp, { force: true });
    throw err;
  }
  fs.closeSync(fd);
  try {
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}

/**
 * As `atomicWrite`, giving the event loop a turn after every piece, so that a file of many
 * megabytes never holds it. `go`, asked after every turn, may call the write off (false):
 * the file is then left as it was, and the temporary name too, which a write made meanwhile
 * may have taken over. Resolves whether the file was put in place.
 */
export async function atomicWriteInTurns(file: string, pieces: Iterable<string>, go: () => boolean): Promise<boolean> {
  const { temp, fd } = openTemp(file);
  let open = true;
  const close = () => {
    if (open) fs.closeSync(fd);
    open = false;
  };
  try {
    for (const piece of pieces) {
      fs.writeSync(fd, piece);
      await new Promise((resolve) => setImmediate(resolve));
      if (!go()) return false;
    }
    await new Promise<void>((resolve, reject) => fs.fsync(fd, (err) => (err ? reject(err) : resolve())));
    if (!go()) return false;
    close();
    fs.renameSync(temp, file);
    return true;
  } catch (err) {
    close();
    fs.rmSync(temp, { force: true });
    throw err;
  } finally {
    close();
  }
}

/** The parsed content of a JSON file, or undefined when it is missing, unreadable or no JSON. */
export function readJson(file: string): unknown {
  try {
    return JSON.parse(fs.readFileSync(file, "utf8"));
  } catch {
    return undefined;
  }
}

let serial = 0;

/**
 * A file written whole under a fresh name beside it, then moved over the old one: a reader
 * never sees half a file, and whatever stood at the name (a link included) is replaced, not
 * written through.
 */
export function writeWhole(file: string, data: string | Uint8Array, mode: number, temp = `${file}.${process.pid}.${++serial}.tmp`): void {
  const fd = fs.openSync(temp, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | O_NOFOLLOW, 0o600);
  try {
    try {
      // Set on the open file: the creation mode passed the umask, and the mode must be exactly this.
      fs.fchmodSync(fd, mode);
      fs.writeFileSync(fd, data);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, file);
  } catch (err) {
    fs.rmSync(temp, { force: true });
    throw err;
  }
}
