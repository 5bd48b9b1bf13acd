import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { settled, using } from "./watcher.fixture";

test("a tree of about 20,000 entries removed by another process never holds the event loop for long", using(async (rig) => {
  const root = path.join(rig.data, "big");
  // 40 folders of 45 folders of 10 files: the files three levels down, the deepest kept.
  const tops = Array.from({ length: 40 }, (_, a) => path.join(root, `top-${a}`));
  for (const top of tops) {
    for (let b = 0; b < 45; b++) {
      const dir = path.join(top, `sub-${b}`);
      fs.mkdirSync(dir, { recursive: true });
      for (let f = 0; f < 10; f++) fs.writeFileSync(path.join(dir, `file-${f}.txt`), "z");
    }
  }
  const w = rig.watcher();
  w.add(root);
  w.start();
  await settled(w);
  w.stop();
  const remembered = Object.keys(JSON.parse(fs.readFileSync(path.join(rig.user, "watch-seen.json"), "utf8"))[root]).length;
  assert.equal(remembered, 40 * 45 * 11 + 40, "the whole tree is remembered");

  // Paths come due a while after the removal began, thousands together, as in real life.
  const live = rig.watcher({ limits: { DEBOUNCE_MS: 1000 } });
  live.start();
  await settled(live);
  let last = process.hrtime.bigint();
  let longest = 0;
  const tick = () => {
    const now = process.hrtime.bigint();
    longest = Math.max(longest, Number(now - last) / 1e6);
    last = now;
  };
  const ticker = setInterval(tick, 5);
  try {
    await new Promise<void>((resolve, reject) => {
      execFile("rm", ["-r", ...tops], (err) => (err ? reject(err) : resolve()));
    });
    await settled(live, 200);
    tick();
  } finally {
    clearInterval(ticker);
  }
  // Not a speed figure (those are the bench's): a removal examined against the whole of what
  // is remembered held the loop for seconds; a few milliseconds at a time is what it takes.
  assert.ok(longest < 1000, `the event loop was held for ${longest.toFixed(0)} ms at a time`);
  assert.ok(live.changes(undefined, 0).changes.some((c) => c.kind === "removed"), "the removal was examined");
}));
