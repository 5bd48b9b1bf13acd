import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ComputerHelper, helperPath } from "../../src/main/computerhelper";
import { LINE_MAX } from "../../src/shared/screen/protocol";
import { REFUSED_EXACT, REFUSED_PREFIX } from "../../src/shared/screen/refused";
import { standInScreenHelper, type ScreenPlay } from "../peers/screenhelper";
import { recordingLog, removeDir, tempDir } from "../helpers";

const dir = tempDir("ovani-computer-");
after(() => removeDir(dir));

let count = 0;
function rig(play: ScreenPlay = {}, options: { now?: () => number; program?: string } = {}) {
  const stand = standInScreenHelper(dir, play, `helper-${++count}`);
  const pictures = path.join(dir, `pictures-${count}`);
  const { log, lines } = recordingLog();
  const helper = new ComputerHelper({ program: options.program ?? stand.program, pictures, log, now: options.now });
  after(() => helper.stop());
  return { stand, helper, pictures, logs: lines };
}

/**
 * Three of these failures share the code HELPER_FAILED, so only the message tells them apart. This
 * one answers calls whose program ended, or could not be started, while they waited.
 */
const stopped = { ok: false, error: { code: "HELPER_FAILED", message: "the screen helper stopped; try again" } };
/**
 * Given without starting anything, once three crashes have come too close together.
 */
const keepsStopping = { ok: false, error: { code: "HELPER_FAILED", message: "the screen helper keeps stopping; restart Ovani" } };
const byUser = { ok: false, error: { code: "HELPER_FAILED", message: "screen access was stopped" } };
const timedOut = { ok: false, error: { code: "TIMEOUT", message: "the screen did not answer in time" } };

test("helperPath: packaged beside the resources, in development under the app's folder by system and processor", () => {
  const facts = { resources: "/opt/Ovani/resources", appPath: "/src/ovani", arch: "arm64" };
  assert.equal(helperPath({ ...facts, packaged: true, platform: "darwin" }), "/opt/Ovani/resources/computer/ovani-computer");
  // `path.join` gives the separators of the system the test runs on, so the Windows case also
  // passes elsewhere. Only win32 adds `.exe`.
  assert.equal(helperPath({ ...facts, packaged: true, platform: "win32" }), path.join("/opt/Ovani/resources", "computer", "ovani-computer.exe"));
  assert.equal(helperPath({ ...facts, packaged: false, platform: "linux" }), "/src/ovani/computer/bin/linux-arm64/ovani-computer");
});

// Windows is asked first but answers 150 ms late, so status overtakes it, and only the ids can
// bring each reply to its own call.
test("link: replies paired out of order, noise dropped, the refused line first at every start, ids rising across restarts", async () => {
  const { stand, helper } = rig({
    windows: [{ windowId: 4, app: "gedit", signer: "unknown" }],
    delays: { windows: 150 },
    replies: { status: { ok: true, payload: { screen: "granted" } }, selection: { ok: false, error: { code: "NO_SELECTION", message: "nothing selected" } } },
    noise: true,
  });
  const slow = helper.call("windows", { granted: ["gedit|unknown"] });
  const fast = helper.call("status");
  const order: string[] = [];
  slow.then(() => order.push("windows"));
  fast.then(() => order.push("status"));
  assert.deepEqual(await fast, { ok: true, payload: { screen: "granted" } });
  assert.deepEqual((await slow).ok && (await slow as { payload: { windows: unknown } }).payload.windows, [{ windowId: 4, app: "gedit", signer: "unknown" }]);
  assert.deepEqual(order, ["status", "windows"]);
  assert.deepEqual(await helper.call("selection"), { ok: false, error: { code: "NO_SELECTION", message: "nothing selected" } },
    "the helper's own error passes unchanged");

  helper.stop();
  assert.equal((await helper.call("status")).ok, true);
  const lines = stand.lines();
  const pids = [...new Set(lines.map((l) => l.pid))];
  assert.equal(pids.length, 2, "a fresh program after stop");
  for (const pid of pids) {
    // Checked for each process, because a restarted program knows nothing of the list its
    // predecessor was given. Id 0 is kept for this line; calls count from 1.
    const first = lines.find((l) => l.pid === pid)!.line;
    assert.deepEqual(first, { id: 0, op: "refused", exact: [...REFUSED_EXACT], prefix: [...REFUSED_PREFIX] });
  }
  // The status call after the restart gets id 4, not 1. Numbers are not used again, so a reply
  // cannot be taken for one to an earlier call.
  assert.deepEqual(stand.requests().map((r) => [r.id, r.op]), [[1, "windows"], [2, "status"], [3, "selection"], [4, "status"]]);
  assert.deepEqual(Object.keys(stand.requests("windows")[0]), ["granted", "id", "op"], "fields first, then id and op");
});

test("link: a reply split over many pieces is joined; a line of exactly the limit is read, one past it ends the program", async () => {
  const split = rig({ replies: { status: { ok: true, payload: { screen: "ok", pad: "y".repeat(5000) } } }, pieces: 7 });
  const joined = await split.helper.call("status");
  assert.equal(joined.ok && (joined.payload.pad as string).length, 5000);

  // The stand-in writes {"ok":true,"payload":{"pad":"…"},"id":1}: sized so the line is LINE_MAX units long.
  const frame = JSON.stringify({ ok: true, payload: { pad: "" }, id: 1 }).length;
  // `frame` is the length of the reply with an empty pad, and each "z" adds one unit, so the line
  // comes to exactly LINE_MAX. The sum relies on this being the rig's first call, with the
  // one-digit id 1.
  const edge = rig({ replies: { status: { ok: true, payload: { pad: "z".repeat(LINE_MAX - frame) } } } });
  const atLimit = await edge.helper.call("status");
  assert.equal(atLimit.ok && (atLimit.payload.pad as string).length, LINE_MAX - frame);

  // The status call never gets a reply of its own. It has to fail as soon as the flood ends the
  // program, well before its limit of five seconds.
  const over = rig({ flood: { windows: LINE_MAX + 8192 }, silent: ["status"] });
  const waiting = over.helper.call("status", undefined, 5_000);
  assert.deepEqual(await Promise.all([over.helper.call("windows", { granted: [] }), waiting]), [stopped, stopped]);
  assert.equal(new Set(over.stand.lines().map((l) => l.pid)).size, 1);
  // Takes the flood and the silence out of the script before the next program starts.
  over.stand.play({});
  assert.equal((await over.helper.call("status")).ok, true, "the next call starts a new program");
});

test("link: time-outs of list and status calls leave the program; of capture, observe, hit and act they end it", async () => {
  const { stand, helper } = rig({ silent: ["windows", "status", "capture"], delays: { selection: 250 } });
  // Running first, so the short limits below time the calls and not a slow start of the program.
  assert.equal((await helper.call("hit", { app: "a", signer: "s", x: 1, y: 2 })).ok, true);
  assert.deepEqual(await helper.call("windows", { granted: [] }, 100), timedOut);
  assert.deepEqual(await helper.call("status", undefined, 100), timedOut);
  assert.deepEqual(await helper.call("selection", undefined, 100), timedOut);
  // The selection reply is due 250 ms after its request and the call gave up at 100, so it arrives
  // during this wait, with no call left to take it.
  await new Promise((resolve) => setTimeout(resolve, 250));
  assert.equal(new Set(stand.lines().map((l) => l.pid)).size, 1, "the same program still runs, and its late reply was dropped");

  // The long limit makes sure this call ends through the program's end and not through its own
  // time-out.
  const other = helper.call("windows", { granted: [] }, 5_000);
  assert.deepEqual(await helper.call("capture", { target: "display", display: 0, maxSide: 1280, out: path.join(dir, "x.jpg") }, 100), timedOut);
  assert.deepEqual(await other, stopped, "the end of the program answers the others");
  assert.equal((await helper.call("hit", { app: "a", signer: "s", x: 1, y: 2 })).ok, true);
  assert.equal(new Set(stand.lines().map((l) => l.pid)).size, 2);
});

// The clock is set by hand. Two crashes fall at 1,000,000; at 1,060,000 they are exactly 60,000 ms
// old and no longer count, so three more are needed. That makes five starts, and the sixth call is
// refused.
test("link: three crashes within a minute keep the program from starting until stop; an older crash does not count", async () => {
  let now = 1_000_000;
  const { stand, helper } = rig({ crashOn: ["status"] }, { now: () => now });
  assert.deepEqual(await helper.call("status"), stopped);
  assert.deepEqual(await helper.call("status"), stopped);
  now += 60_000;
  assert.deepEqual(await helper.call("status"), stopped, "the two crashes of a minute ago are forgotten at this start");
  assert.deepEqual(await helper.call("status"), stopped);
  assert.deepEqual(await helper.call("status"), stopped);
  const started = stand.lines().filter((l) => l.line.op === "refused").length;
  assert.equal(started, 5);
  assert.deepEqual(await helper.call("status"), keepsStopping);
  // All crashes are now older than a minute, yet the block holds. Only `stop` lifts it.
  now += 120_000;
  assert.deepEqual(await helper.call("windows", { granted: [] }), keepsStopping, "once failed, time alone does not help");
  assert.equal(stand.lines().filter((l) => l.line.op === "refused").length, started, "nothing was started");

  helper.stop();
  stand.play({});
  assert.equal((await helper.call("status")).ok, true);
});

test("link: stop answers the waiting calls; the old program's late end touches neither the new one nor the crash count", async () => {
  // The 200 ms delay keeps each status call open while the previous program is still ending. If
  // that late end were taken for the new program's, the call would be answered with `stopped`.
  const { stand, helper } = rig({ silent: ["act"], delays: { status: 200 } });
  for (let round = 0; round < 4; round++) {
    const waiting = helper.call("act", { action: "focus", app: "a", signer: "s" }, 5_000);
    await new Promise((resolve) => setTimeout(resolve, 30));
    helper.stop();
    assert.deepEqual(await waiting, byUser);
    // The new program starts while the old one is still going away.
    assert.deepEqual(await helper.call("status"), { ok: true, payload: {} }, `round ${round}`);
  }
  assert.equal(new Set(stand.lines().map((l) => l.pid)).size, 4);
});

test("link: a missing program counts as crashes, is logged, and then keeps stopping", async () => {
  const { helper, logs } = rig({}, { program: path.join(dir, "not-there") });
  // Each failed start answers its call and logs one line. The fourth call starts nothing, so the
  // log stays at three.
  for (let i = 0; i < 3; i++) assert.deepEqual(await helper.call("status"), stopped);
  assert.deepEqual(await helper.call("status"), keepsStopping);
  assert.equal(logs.length, 3);
  assert.match(logs[0], /^computer helper: .*ENOENT/);
});

test("link: leftover pictures go at every start and every stop, other files stay", async () => {
  const { helper, pictures } = rig();
  fs.mkdirSync(pictures, { recursive: true });
  // Named like one of the helper's own pictures. The sweep goes by name, which is why notes.txt in
  // the same folder survives.
  const plant = () => fs.writeFileSync(path.join(pictures, "shot-0123456789abcdef.jpg"), "old");
  plant();
  fs.writeFileSync(path.join(pictures, "notes.txt"), "keep");
  await helper.call("status");
  assert.deepEqual(fs.readdirSync(pictures), ["notes.txt"]);
  plant();
  helper.stop();
  // Read straight after `stop` with no waiting, so the removal has to be finished when `stop`
  // returns.
  assert.deepEqual(fs.readdirSync(pictures), ["notes.txt"]);
});
