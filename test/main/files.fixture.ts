import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createEffects } from "../../src/main/effects";
import type { CommandContext } from "../../src/main/files";
import type { CommandResult } from "../../src/shared/results";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { PinOptions } from "../../src/main/pinned";
import { REAL_FS, denylist, type PathSeam } from "../../src/shared/pathguard";
import type { Effects } from "../../src/shared/transfer";
import { removeDir, tempDir } from "../helpers";

let forced: PinOptions = {};

/**
 * From now on every world proves its opens the portable way, as on systems without
 * /proc/self/fd; a test file that sets this and then loads the file-command tests runs them
 * all on that branch.
 */
export function forcePortable(): void {
  forced = { portable: true };
}

/** How worlds prove their opens now, for a test that builds its context elsewhere. */
export function forcedPin(): PinOptions {
  return forced;
}

/**
 * A small world for the file commands: a home with secrets, a read-write and a read-only
 * grant, a folder outside the grants, the home's freedesktop trash (which the headless
 * platform's trash uses too), and the headless platform's real effects underneath.
 */
export interface World {
  root: string;
  home: string;
  rw: string;
  ro: string;
  outside: string;
  /** The home trash, holding "files" and "info". */
  trashDir: string;
  platform: HeadlessPlatform;
  fx: Effects;
  ctx(extra?: Partial<CommandContext>): CommandContext;
  write(rel: string, content: string | Buffer, mode?: number): string;
  dispose(): void;
}

export function world(options: { ca?: string; fromOutside?: boolean; pin?: PinOptions } = {}): World {
  const root = tempDir("ovani-files-");
  const home = path.join(root, "home");
  const rw = path.join(root, "rw");
  const ro = path.join(root, "ro");
  const outside = path.join(root, "outside");
  const trashDir = path.join(home, ".local", "share", "Trash");
  const pin = options.pin ?? forced;
  for (const dir of [home, path.join(home, ".ssh"), rw, ro, outside]) fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(home, ".ssh", "id_ed25519"), "PRIVATE KEY");
  fs.writeFileSync(path.join(outside, "secret.txt"), "outside secret");
  const platform = new HeadlessPlatform({ home, trashDir, userData: path.join(root, "userdata") });
  const fx = createEffects({
    platform,
    ca: options.ca,
    markDownloaded: async () => false,
    fromOutside: async () => options.fromOutside ?? true,
  });
  const deny = denylist(home, path.join(root, "userdata"), "linux", { env: {} });
  return {
    root, home, rw, ro, outside, trashDir, platform, fx,
    ctx: (extra = {}) => ({
      grants: [{ path: rw, mode: "rw" }, { path: ro, mode: "ro" }],
      deny,
      clipboard: true,
      approved: false,
      fx,
      fsx: { home },
      pin,
      trash: { home, uid: process.getuid?.() ?? 0 },
      ...extra,
    }),
    write(rel, content, mode) {
      const file = path.join(root, rel);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
      if (mode !== undefined) fs.chmodSync(file, mode);
      return file;
    },
    dispose: () => removeDir(root),
  };
}

/**
 * A guard seam that plays the race: right after the guard has resolved `trigger`, `swap` runs,
 * so every later use of the path meets the swapped state while the guard judged the old one.
 */
export function swapAfterCheck(trigger: string, swap: () => void): PathSeam {
  let done = false;
  return {
    real(p) {
      const resolved = REAL_FS.real(p);
      if (p === trigger && !done) {
        done = true;
        swap();
      }
      return resolved;
    },
    lexists: REAL_FS.lexists,
  };
}

/** The payload of a command that must have succeeded. */
export function ok(result: CommandResult): Record<string, any> {
  if (!result.ok) assert.fail(`expected ok, got ${result.error.code} ${result.error.message}`);
  return result.payload;
}

/** The message of a command that must have been refused with `code` (and `message`, when given). */
export function refused(result: CommandResult, code: string, message?: string): string {
  if (result.ok) assert.fail(`expected ${code}, got ok ${JSON.stringify(result.payload).slice(0, 200)}`);
  assert.equal(result.error.code, code, result.error.message);
  if (message !== undefined) assert.equal(result.error.message, message);
  assert.equal(result.error.context, undefined);
  return result.error.message;
}
