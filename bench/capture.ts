// Prints the median time to picture a whole 1920x1080 display as a JPEG file through the screen
// helper (request written to reply read, file written) beside ImageMagick's `import` of the same
// display at the same quality, in the same run, and their ratio.
// Linux with Xvfb, openbox, dbus and ImageMagick. Run: npm run build && node dist/bench/capture.js [runs]
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { removeDir, tempDir } from "../test/helpers";
import { HelperClient } from "../test/computer/client";
import { handTo } from "../test/peers/sandbox";
import { XSession, asUser, missing } from "../test/computer/xsession";

const RUNS = Number(process.argv[2] ?? 30);
const WARM_UP = 3;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const lacking = missing() ?? (spawnSync("sh", ["-c", "command -v import"]).status === 0 ? null : "ImageMagick's import is not installed");
  if (lacking) {
    console.log(`capture benchmark not run: ${lacking}`);
    return;
  }
  const session = await XSession.start();
  const dir = tempDir("ovani-bench-");
  if (process.getuid?.() === 0) handTo(dir);
  const helper = new HelperClient(session.env, undefined, asUser);
  try {
    await session.startApp();
    const ours: number[] = [];
    const theirs: number[] = [];
    let bytes = { ours: 0, theirs: 0 };
    for (let i = 0; i < WARM_UP + RUNS; i++) {
      const out = path.join(dir, `helper-${i}.jpg`);
      const t0 = process.hrtime.bigint();
      const reply = await helper.call("capture", { target: "display", display: 0, maxSide: 1920, out });
      const t1 = process.hrtime.bigint();
      if (!reply.ok) throw new Error(JSON.stringify(reply.error));
      const other = path.join(dir, `import-${i}.jpg`);
      const t2 = process.hrtime.bigint();
      const run = spawnSync("import", ["-display", session.display, "-window", "root", "-quality", "80", other], { env: session.env });
      const t3 = process.hrtime.bigint();
      if (run.status !== 0) throw new Error(`import failed: ${run.stderr.toString()}`);
      if (i >= WARM_UP) {
        ours.push(Number(t1 - t0) / 1e6);
        theirs.push(Number(t3 - t2) / 1e6);
        bytes = { ours: fs.statSync(out).size, theirs: fs.statSync(other).size };
      }
      fs.rmSync(out);
      fs.rmSync(other);
    }
    const a = median(ours);
    const b = median(theirs);
    console.log(`1920x1080 display to JPEG (quality 80), median of ${RUNS} runs`);
    console.log(`  screen helper:       ${a.toFixed(1)} ms  (${bytes.ours} bytes)`);
    console.log(`  ImageMagick import:  ${b.toFixed(1)} ms  (${bytes.theirs} bytes)`);
    console.log(`  ratio import/helper: ${(b / a).toFixed(2)}`);
  } finally {
    await helper.end();
    session.end();
    removeDir(dir);
  }
}

main().catch((err) => { console.error(err); process.exit(1); });
