import { within } from "../shared/pathguard";

/**
 * Files that running commands see through a checked copy bound over them, and the box's file
 * commands that are moving, trashing or replacing something right now, all by real path.
 *
 * A bound copy only holds while its mount point stays where it is: the kernel detaches it when
 * the file, or a folder above it, is renamed or removed from outside the sandbox, and the run
 * would then see whatever the box put under the name. So a file command may not take such a
 * file or a folder holding it away while a run holds it, and a run may not take a hold while a
 * file command is doing so (it would copy one file and have the other under its bind).
 */
export class FileHolds {
  private readonly held: string[][] = [];
  private readonly changing: string[] = [];

  constructor(private readonly platform: NodeJS.Platform = process.platform) {}

  /** For a run: holds these files until the answer is called, or answers null when a file command is taking one away. */
  hold(files: readonly string[]): (() => void) | null {
    if (files.length === 0) return () => undefined;
    if (this.changing.some((c) => files.some((f) => within(c, f, this.platform)))) return null;
    const entry = [...files];
    this.held.push(entry);
    return once(() => remove(this.held, entry));
  }

  /** Whether a running command holds `real` or a file inside it. */
  heldWithin(real: string): boolean {
    return this.held.some((files) => files.some((f) => within(real, f, this.platform)));
  }

  /**
   * For a file command about to move, trash or replace `real`: marks it as being changed until
   * the answer is called, or answers null when a running command holds it or a file inside it.
   */
  change(real: string): (() => void) | null {
    if (this.heldWithin(real)) return null;
    this.changing.push(real);
    return once(() => remove(this.changing, real));
  }
}

function remove<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

function once(fn: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    fn();
  };
}
