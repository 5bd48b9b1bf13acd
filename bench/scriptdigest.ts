// Prints how long the app's event loop is held at most while a script named by a run
// request is digested and copied for an approved repeat, beside the time each takes.
// Run: npx tsx bench/scriptdigest.ts [MiB]
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { copyDigested, hashes, sha256File } from "../src/main/shellrun/identity";

const MIB = Number(process.argv[2] ?? 256);

/** Runs `work` while a 1 ms timer notes the longest gap between its turns. */
async function held(work: () => Promise<unknown>): Promise<{ totalMs: number; maxGapMs: number }> {
  let last = performance.now();
  let maxGap = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    maxGap = Math.max(maxGap, now - last);
    last = now;
  }, 1);
  const start = performance.now();
  await work();
  const totalMs = performance.now() - start;
  clearInterval(timer);
  return { totalMs, maxGapMs: Math.max(maxGap, performance.now() - last) };
}

async function main(): Promise<void> {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-")));
  try {
    const script = path.join(top, "job.py");
    const block = Buffer.alloc(1 << 20, "print('x')\n");
    const fd = fs.openSync(script, "w");
    for (let i = 0; i < MIB; i++) fs.writeSync(fd, block);
    fs.closeSync(fd);
    const digest = await held(() => sha256File(script));
    hashes.clear();
    const copy = await held(() => copyDigested(script, path.join(top, "copy")));
    const line = (name: string, r: { totalMs: number; maxGapMs: number }): string =>
      `${name}: ${r.totalMs.toFixed(0)} ms, event loop held at most ${r.maxGapMs.toFixed(1)} ms`;
    console.log(`script of ${MIB} MiB`);
    console.log(line("digest", digest));
    console.log(line("digest and copy", copy));
  } finally {
    fs.rmSync(top, { recursive: true, force: true });
  }
}

void main();
