// Run folders of runs that the app's death cut short: nothing of ours ran to remove them, so
// the next start does. Each run folder names the process that made it, so that a folder of
// another instance that is still running (another profile, the same user) is left alone.
import fs from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import { SHELL_LIMITS } from "../../shared/shellpolicy/params";
import { O_NOFOLLOW, O_NONBLOCK, errnoOf, throughProc } from "../pinned";

/** The names the runner gives its run folders (the system's six random characters). */
export const RUN_FOLDER = /^ovani-run-[A-Za-z0-9]{6}$/;
/** Inside a run folder: the process that made it, by number and start time. */
export const OWNER_FILE = ".ovani-owner";
/**
 * A run folder with no readable owner record is a leftover once it is older than any run can
 * last (its time limit, the output grace and the clean-up after it, with room to spare): it
 * was made by a version that wrote no record, or its record was never finished.
 */
export const UNOWNED_AGE_MS = SHELL_LIMITS.timeoutMax + 300000;

/** When a process started, as the system counts it; "" where the system does not say. */
function startOf(pid: number | "self"): string | null {
  if (process.platform !== "linux") return "";
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the program's name, which may itself hold blanks and brackets.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields[0] === "Z" || fields[0] === "X") return null;
    return fields[19] ?? null;
  } catch {
    return null;
  }
}

/**
 * Whether the process a record names still runs: the same number started at the same time;
 * where the start time is not known, any process of that number counts (a folder kept too
 * long is the safe side).
 */
function ownerRuns(pid: number, start: string): boolean {
  if (start !== "" && startOf("self") !== null) return startOf(pid) === start;
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Marks a new run folder as this process's. */
export async function writeOwner(runDir: string): Promise<void> {
  await fsp.writeFile(path.join(runDir, OWNER_FILE), `${process.pid} ${startOf("self") ?? ""}\n`, { flag: "wx", mode: 0o600 });
}

/**
 * The owner record of a run folder, read without following a link; null when there is none.
 * The run could write in its folder: a pipe it left under the record's name must not hold the
 * start up waiting for a writer, so the open does not wait.
 */
function readOwner(runDir: string): { pid: number; start: string } | null {
  let fd: number;
  try {
    fd = fs.openSync(path.join(runDir, OWNER_FILE), fs.constants.O_RDONLY | O_NOFOLLOW | O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    const st = fs.fstatSync(fd);
    if (!st.isFile() || st.size > 64) return null;
    const buffer = Buffer.alloc(st.size);
    const n = fs.readSync(fd, buffer, 0, buffer.length, 0);
    const m = /^([1-9][0-9]{0,9}) ([0-9]*)\n$/.exec(buffer.subarray(0, n).toString("utf8"));
    return m === null ? null : { pid: Number(m[1]), start: m[2] };
  } catch {
    return null;
  } finally {
    fs.closeSync(fd);
  }
}

/** Deeper than any run needs; a deeper tree is left for good rather than holding a descriptor per level. */
const TREE_DEPTH_MAX = 64;

/**
 * Removes the folder at `at` and all in it. A run may still be going in its folder (another
 * instance's, or one that outlived the app) and swap a folder in it for a link to one of the
 * user's folders while the removal runs: by paths, the removal would then empty that folder.
 * So every folder is opened without following a link and what is in it is reached through
 * the opened folder; a link met anywhere goes as itself.
 */
async function removeTree(at: string, depth = 0): Promise<void> {
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(at, fs.constants.O_RDONLY | fs.constants.O_DIRECTORY | O_NOFOLLOW | O_NONBLOCK);
  } catch (err) {
    const code = errnoOf(err);
    if (code === "ENOENT") return;
    if (code !== "ENOTDIR" && code !== "ELOOP") throw err;
    await fsp.unlink(at);
    return;
  }
  try {
    if (depth >= TREE_DEPTH_MAX) throw new Error("too deep");
    const inside = `/proc/self/fd/${handle.fd}`;
    for (const name of await fsp.readdir(inside)) await removeTree(`${inside}/${name}`, depth + 1);
  } finally {
    await handle.close();
  }
  await fsp.rmdir(at);
}

/**
 * Removes the run folders in `root` that runs of this app left: a folder (never a link) with
 * the run folders' name, owned by `uid`, whose owner record names a process that no longer
 * runs, or that has no record and is older than any run. Resolves to the folders removed.
 */
export async function removeLeftovers(root: string, uid: number, now: number = Date.now()): Promise<string[]> {
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return [];
  }
  const removed: string[] = [];
  for (const name of names) {
    if (!RUN_FOLDER.test(name)) continue;
    const dir = path.join(root, name);
    let st: fs.Stats;
    try {
      st = await fsp.lstat(dir);
    } catch {
      continue;
    }
    if (!st.isDirectory() || st.uid !== uid) continue;
    const owner = readOwner(dir);
    const left = owner !== null ? !ownerRuns(owner.pid, owner.start) : now - st.mtimeMs > UNOWNED_AGE_MS;
    if (!left) continue;
    // The folder itself was no link above, and in the sticky temporary folder nobody else may move it.
    try {
      if (throughProc()) await removeTree(dir);
      else await fsp.rm(dir, { recursive: true, force: true });
      removed.push(dir);
    } catch {
      // another start removed it, or it cannot be removed: the next start tries again
    }
  }
  return removed;
}
