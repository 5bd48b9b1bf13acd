import fs from "node:fs";
import os from "node:os";
import path from "node:path";

/** The repository's root, found from the test file whether it runs from source or from dist. */
export const REPO_ROOT = (() => {
  let dir = __dirname;
  while (!fs.existsSync(path.join(dir, "package.json"))) {
    const up = path.dirname(dir);
    if (up === dir) throw new Error("package.json not found above " + __dirname);
    dir = up;
  }
  return dir;
})();

/** A fresh temporary folder by its real path (the system's may be reached through a link). */
export function tempDir(prefix = "ovani-test-"): string {
  return fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), prefix)));
}

export function removeDir(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A log that records its lines, for assertions on what was (not) logged. */
export function recordingLog(): { log: (m: string) => void; lines: string[] } {
  const lines: string[] = [];
  return { log: (m: string) => { lines.push(m); }, lines };
}
