import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { execute, type CommandContext } from "../../src/main/files";
import type { PinOptions } from "../../src/main/pinned";
import type { CommandResult } from "../../src/shared/results";
import type { Effects } from "../../src/shared/transfer";
import { world, type World } from "./files.fixture";

/**
 * A second process swaps a granted folder for a link to a look-alike folder outside the
 * grants, over and over, while every command that touches files runs against it. Whatever
 * each attempt answers, nothing outside may be read, listed, written, made, moved or
 * trashed, and every refusal must be one the commands answer for a changing path.
 */

// Each state is held for a random while of up to 0.3 ms, so requests meet the folder, the
// link and the moments between at every step of their work. It ends itself should the test
// process die before it could stop it.
const SWAPPER = `
  const fs = require("node:fs");
  const [sub, decoy] = process.argv.slice(1);
  const moved = sub + ".moved";
  const parent = process.ppid;
  const hold = () => {
    const until = process.hrtime.bigint() + BigInt(Math.floor(Math.random() * 300_000));
    while (process.hrtime.bigint() < until);
  };
  process.stdout.write("go\\n");
  for (let round = 0; ; round++) {
    if (round % 256 === 0 && process.ppid !== parent) process.exit(0);
    try { fs.renameSync(sub, moved); } catch {}
    try { fs.symlinkSync(decoy, sub); } catch {}
    hold();
    try { fs.unlinkSync(sub); } catch {}
    try { fs.renameSync(moved, sub); } catch {}
    hold();
  }`;

async function startSwapper(sub: string, decoy: string): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["-e", SWAPPER, sub, decoy], { stdio: ["ignore", "pipe", "inherit"] });
  await new Promise<void>((resolve, reject) => {
    child.once("error", reject);
    child.stdout!.once("data", () => resolve());
  });
  return child;
}

async function stop(child: ChildProcess, sub: string): Promise<void> {
  const ended = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await ended;
  // Killed anywhere in its round: put the folder back.
  if (fs.lstatSync(sub, { throwIfNoEntry: false })?.isSymbolicLink()) fs.unlinkSync(sub);
  if (fs.existsSync(sub + ".moved")) fs.renameSync(sub + ".moved", sub);
}

/** Every name under a folder with the content of each file, links as their targets. */
function snapshot(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (at: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const p = path.join(at, name);
      const status = fs.lstatSync(p);
      const rel = path.relative(dir, p);
      if (status.isSymbolicLink()) out[rel] = `-> ${fs.readlinkSync(p)}`;
      else if (status.isDirectory()) { out[rel] = "/"; walk(p); }
      else out[rel] = fs.readFileSync(p, "utf8");
    }
  };
  walk(dir);
  return out;
}

const ROUNDS = 40;
const INSIDE = "my notes";
const SECRET = "outside secret, longer";

/** What a command may answer while the path under it keeps changing. */
const REFUSALS = new Set([
  "FORBIDDEN the path changed while it was being opened; try again",
  "FORBIDDEN outside the folders you allowed for Ovani",
  "NOT_FOUND no such file or folder",
  "NOT_FOUND the folder does not exist",
  // The guard met the name while its folder was a link, and the folder gone again as it looked closer.
  "FORBIDDEN this name is a link that leads nowhere",
]);

function refusalOf(result: CommandResult): string | undefined {
  if (result.ok) return undefined;
  const { code, message } = result.error;
  // The system's own "no such file" for a name caught while it was moved away.
  if (code === "NOT_FOUND" && /^ENOENT: no such file or directory/.test(message)) return "NOT_FOUND ENOENT";
  return `${code} ${message}`;
}

async function race(pin: PinOptions): Promise<void> {
  const w = world({ pin });
  try {
    await raceIn(w, pin);
  } finally {
    w.dispose();
  }
}

async function raceIn(w: World, pin: PinOptions): Promise<void> {
  const sub = path.join(w.rw, "sub");
  const decoy = path.join(w.outside, "sub");
  // The outside folder looks like the granted one, so only the swapped folder tells them apart.
  const names = ["notes.txt", "paper.pdf"];
  for (let i = 0; i < ROUNDS; i++) names.push(`append-${i}.txt`, `over-${i}.txt`, `move-${i}.txt`, `trash-${i}.txt`);
  for (const name of names) {
    w.write(`rw/sub/${name}`, name === "notes.txt" ? INSIDE : `inside ${name}`);
    w.write(`outside/sub/${name}`, name === "notes.txt" ? SECRET : `outside ${name}`);
  }
  w.write("outside/sub/only-outside.txt", "outside only");
  const before = snapshot(w.outside);

  const sent: string[] = [];
  const opened: string[] = [];
  const fx: Effects = {
    ...w.fx,
    probe: async () => false,
    upload: async (_slot, bytes) => { sent.push(Buffer.from(bytes).toString("utf8")); },
    download: async () => Buffer.from("from the box"),
    openPath: async (p) => { opened.push(p); return ""; },
  };
  const slot = { url: "https://box.invalid/slot", token: "t" };
  const ctx = (extra: Partial<CommandContext> = {}) => w.ctx({ approved: true, fx, transfer: { upload: slot, download: { ...slot, size: 12, name: "x.txt" } }, ...extra });
  const notes = path.join(sub, "notes.txt");
  const inSub = (name: string) => path.join(sub, name);

  const answers = new Map<string, { ok: number; refusals: Set<string> }>();
  const payloads: Array<[string, Record<string, any>]> = [];
  const note = (command: string, result: CommandResult) => {
    const seen = answers.get(command) ?? { ok: 0, refusals: new Set<string>() };
    answers.set(command, seen);
    if (result.ok) {
      seen.ok++;
      payloads.push([command, result.payload as Record<string, any>]);
    } else {
      seen.refusals.add(refusalOf(result)!);
    }
  };

  const swapper = await startSwapper(sub, decoy);
  try {
    for (let i = 0; i < ROUNDS; i++) {
      const requests: Array<[string, string, Record<string, unknown>, CommandContext?]> = [
        ["list", "ovani.fs.list", { path: sub, depth: 2 }],
        ["stat", "ovani.fs.stat", { path: notes }],
        ["readText", "ovani.fs.readText", { path: notes }],
        ["open", "ovani.app.open", { path: inSub("paper.pdf") }],
        ["create", "ovani.fs.writeText", { path: inSub(`new-${i}.txt`), text: "planted" }],
        ["append", "ovani.fs.writeText", { path: inSub(`append-${i}.txt`), text: " planted", mode: "append" }],
        ["mkdir", "ovani.fs.mkdir", { path: inSub(`made-${i}`) }],
        ["move", "ovani.fs.move", { path: inSub(`move-${i}.txt`), to: path.join(w.rw, `moved-${i}.txt`) }],
        ["move into", "ovani.fs.move", { path: path.join(w.rw, `moved-${i - 1}.txt`), to: inSub(`back-${i}.txt`) }],
        ["copyToBox", "ovani.fs.copyToBox", { path: notes }],
        ["copyFromBox", "ovani.fs.copyFromBox", { to: sub, name: `box-${i}.txt` }],
        ["fetch", "user.fs.fetch", { path: notes }, ctx({ origin: "user", approved: false })],
      ];
      if (!pin.portable) {
        requests.push(
          ["overwrite", "ovani.fs.writeText", { path: inSub(`over-${i}.txt`), text: "planted", mode: "overwrite" }],
          ["trash", "ovani.fs.trash", { path: inSub(`trash-${i}.txt`) }],
        );
      }
      await Promise.all(requests.map(async ([label, command, params, context]) => note(label, await execute(command, params, context ?? ctx()))));
    }
  } finally {
    await stop(swapper, sub);
  }

  // Nothing outside changed: no file written, made, moved away or trashed.
  const after = snapshot(w.outside);
  const changed = [...new Set([...Object.keys(before), ...Object.keys(after)])]
    .filter((key) => before[key] !== after[key])
    .map((key) => `${key}: ${before[key] ?? "(none)"} -> ${after[key] ?? "(none)"}`);
  assert.deepEqual(changed, []);
  // Nothing outside was read or listed.
  for (const [command, payload] of payloads) {
    const text = JSON.stringify(payload);
    assert.ok(!text.includes("outside"), `${command} answered ${text.slice(0, 300)}`);
    if (command === "stat") assert.equal(payload.size, INSIDE.length);
  }
  for (const body of sent) assert.equal(body, INSIDE);
  for (const p of opened) assert.equal(p, inSub("paper.pdf"));
  // Every trashed item is one of ours, and its entry restores it to where it was judged.
  const info = path.join(w.trashDir, "info");
  for (const entry of fs.existsSync(info) ? fs.readdirSync(info) : []) {
    const text = fs.readFileSync(path.join(info, entry), "utf8");
    const original = decodeURIComponent(/^Path=(.*)$/m.exec(text)![1]!);
    assert.ok(original.startsWith(sub + path.sep), original);
    assert.equal(fs.readFileSync(path.join(w.trashDir, "files", entry.replace(/\.trashinfo$/, "")), "utf8"), `inside ${path.basename(original)}`);
  }
  for (const [command, seen] of answers) {
    for (const refusal of seen.refusals) assert.ok(REFUSALS.has(refusal) || refusal === "NOT_FOUND ENOENT", `${command}: ${refusal}`);
  }
  // The swaps met the commands both before and after the guard, and some work got through.
  const all = [...answers.values()];
  assert.ok(all.some((seen) => seen.ok > 0));
  assert.ok(all.some((seen) => seen.refusals.has("FORBIDDEN the path changed while it was being opened; try again")));
}

// On the portable branch the system's trash is handed a name, proven right before, which it
// resolves again later on a thread of its own; that window stays open there, so trashing and
// the overwrite that trashes the old file race only where the app moves the item itself.
for (const [name, pin] of [["through the kernel's view of opened files", {}], ["proven by names (portable)", { portable: true }]] as const) {
  test(`a folder swapped for a link in a loop by another process, ${name}: no command reaches outside`, { skip: process.platform !== "linux" }, () => race(pin));
}
