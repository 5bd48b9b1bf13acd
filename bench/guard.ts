// Prints how many path checks a second the guard makes on a real tree:
// 10,000 entries under 20 grants, with a 60-entry deny list.
// Run: npx tsx bench/guard.ts
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { denylist, guard } from "../src/shared/pathguard";
import type { FolderGrant } from "../src/shared/settings";

const GRANTS = 20;
const ENTRIES = 10_000;
const SECONDS = 3;

/**
 * Resolved first, so grants and files carry real paths even where the temporary folder is reached
 * through a symbolic link.
 */
const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-")));
try {
  const home = path.join(top, "home");
  fs.mkdirSync(home);
  const grants: FolderGrant[] = [];
  const files: string[] = [];
  for (let g = 0; g < GRANTS; g++) {
    const root = path.join(top, "work", `project-${g}`);
    grants.push({ path: root, mode: g % 2 === 0 ? "ro" : "rw" });
    // 10,000 entries over 20 grants make 500 files in each. As 10 and 7 share no factor, they
    // spread over 70 folders: entry 23 lands in part-3/chapter-2.
    for (let i = 0; i < ENTRIES / GRANTS; i++) {
      const dir = path.join(root, `part-${i % 10}`, `chapter-${i % 7}`);
      fs.mkdirSync(dir, { recursive: true });
      const file = path.join(dir, `entry-${i}.txt`);
      fs.writeFileSync(file, "");
      files.push(file);
    }
  }
  const deny = denylist(home, path.join(top, "user-data"), "linux", { env: {} }).slice(0, 60);
  // Pads a short list to exactly 60 with paths outside every grant, so the list's length is fixed
  // and the padding refuses none of the files.
  while (deny.length < 60) deny.push(path.join(top, "denied", String(deny.length)));

  // Covers the 500 files of each of the first two grants, one "ro" and one "rw". A refusal stops
  // the run, since the timed loop ignores results.
  for (const file of files.slice(0, 1000)) {
    const result = guard(file, grants, deny, false, { home, platform: "linux" });
    if (!result.ok) throw new Error(`unexpected refusal of ${file}: ${result.reason}`);
  }

  let checks = 0;
  const started = process.hrtime.bigint();
  const until = started + BigInt(SECONDS * 1e9);
  let now = started;
  while (now < until) {
    // The clock is read once per 1000 checks to keep its cost out of the figure. The run may thus
    // overshoot SECONDS, which is why the rate uses the measured time.
    for (let i = 0; i < 1000; i++) guard(files[(checks + i) % files.length], grants, deny, false, { home, platform: "linux" });
    checks += 1000;
    now = process.hrtime.bigint();
  }
  const seconds = Number(now - started) / 1e9;
  // What the system's real-path call alone allows: every check resolves the path and every grant.
  const probes = [files[0]!, ...grants.map((g) => g.path)];
  let calls = 0;
  const realStarted = process.hrtime.bigint();
  // Counts are tested only after a full round of 21 probes, so the loop ends at 20,013 calls.
  while (calls < 20_000) for (const p of probes) { fs.realpathSync.native(p); calls++; }
  const perCall = Number(process.hrtime.bigint() - realStarted) / 1e9 / calls;
  console.log(`guard: ${Math.round(checks / seconds)} checks/s (${files.length} entries, ${grants.length} grants, ${deny.length} deny entries, ${checks} checks in ${seconds.toFixed(2)} s)`);
  // With 5 µs a call, 21 calls per check would bound the guard at about 9,524 checks a second.
  console.log(`real-path call: ${(perCall * 1e6).toFixed(1)} µs; ${probes.length} per check bound the guard at ${Math.round(1 / (perCall * probes.length))} checks/s`);
} finally {
  fs.rmSync(top, { recursive: true, force: true });
}
