/**
 * The stand-in screen helper: a Node program that speaks the helper's line protocol (one JSON
 * object per line each way) and behaves as its play file says, so the app's side of the link
 * runs for real here. The play file is read again for every request, so a test can change what
 * the helper does between two calls of one run.
 *
 * `standInScreenHelper` writes a launcher that the app starts without arguments, as it starts
 * the real helper; every line the app writes (the "refused" line included) is recorded with
 * the process id of the program that read it.
 */
import fs from "node:fs";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { StringDecoder } from "node:string_decoder";

export interface ScreenPlay {
  windows?: unknown[];
  displays?: unknown[];
  /** The elements of every look, and the element every hit test finds (null: nothing there). */
  elements?: unknown[];
  hit?: unknown;
  /** Shown names by app id, for looks and pictures. */
  appNames?: Record<string, string>;
  /** Bytes written to `out` by "capture". */
  pictureBytes?: number;
  /** Whole replies by op, instead of the helper's own: {ok, payload} or {ok: false, error}. */
  replies?: Record<string, unknown>;
  /** Waits before the reply, by op, in ms. */
  delays?: Record<string, number>;
  /** Ops never answered. */
  silent?: string[];
  /** Ops at which the program exits at once, unanswered. */
  crashOn?: string[];
  /** The program exits as soon as it starts. */
  crashAtStart?: boolean;
  /** Before each reply: a line that is not JSON and a reply for an id nobody waits for. */
  noise?: boolean;
  /** The reply goes out in pieces of this many characters, one per tick. */
  pieces?: number;
  /** By op: this many characters without a line end instead of a reply. */
  flood?: Record<string, number>;
}

export interface RecordedLine { pid: number; line: Record<string, unknown> }

export interface StandInScreenHelper {
  program: string;
  play(play: ScreenPlay): void;
  /** Every line the app wrote, in order, with the program that read it. */
  lines(): RecordedLine[];
  /** The requests (not the "refused" lines), by op when given. */
  requests(op?: string): Array<Record<string, unknown>>;
}

export function standInScreenHelper(dir: string, play: ScreenPlay = {}, name = "ovani-computer"): StandInScreenHelper {
  const playFile = path.join(dir, `${name}.play.json`);
  const record = path.join(dir, `${name}.lines.jsonl`);
  const write = (p: ScreenPlay) => fs.writeFileSync(playFile, JSON.stringify(p));
  write(play);
  const program = path.join(dir, name);
  const quote = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;
  fs.writeFileSync(program, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(__filename)} ${quote(playFile)} ${quote(record)}\n`, { mode: 0o755 });
  const lines = (): RecordedLine[] => (fs.existsSync(record)
    ? fs.readFileSync(record, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as RecordedLine)
    : []);
  return {
    program,
    play: write,
    lines,
    requests: (op) => lines().map((l) => l.line).filter((l) => l.op !== "refused" && (op === undefined || l.op === op)),
  };
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function ownReply(play: ScreenPlay, request: Record<string, unknown>): unknown {
  const app = typeof request.app === "string" ? request.app : "";
  switch (request.op) {
    case "windows":
      return { ok: true, payload: { windows: play.windows ?? [], displays: play.displays ?? [], extra: "not passed on" } };
    case "capture": {
      fs.writeFileSync(String(request.out), Buffer.alloc(play.pictureBytes ?? 1000, 0xff));
      const payload: Record<string, unknown> = { width: 1280, height: 800 };
      if (play.appNames?.[app]) payload.appName = play.appNames[app];
      return { ok: true, payload };
    }
    case "observe": {
      const max = typeof request.maxElements === "number" ? request.maxElements : 200;
      const payload: Record<string, unknown> = { obs: randomBytes(4).toString("hex"), app, elements: (play.elements ?? []).slice(0, max) };
      if (play.appNames?.[app]) payload.appName = play.appNames[app];
      return { ok: true, payload };
    }
    case "hit":
      return { ok: true, payload: play.hit ?? null };
    default:
      return { ok: true, payload: {} };
  }
}

async function answer(line: Record<string, unknown>, playFile: string): Promise<void> {
  const play = JSON.parse(fs.readFileSync(playFile, "utf8")) as ScreenPlay;
  const op = String(line.op);
  if (op === "refused") return;
  if (play.crashOn?.includes(op)) process.exit(3);
  if (play.silent?.includes(op)) return;
  const delay = play.delays?.[op];
  if (delay) await sleep(delay);
  if (play.flood?.[op]) {
    const block = "x".repeat(8192);
    for (let sent = 0; sent < play.flood[op]; sent += block.length) {
      if (!process.stdout.write(block)) await new Promise((resolve) => process.stdout.once("drain", resolve));
    }
    return;
  }
  if (play.noise) process.stdout.write(`not json ${op}\n${JSON.stringify({ id: 987_654, ok: true, payload: {} })}\n`);
  const reply = play.replies?.[op] ?? ownReply(play, line);
  const text = JSON.stringify({ ...(reply as object), id: line.id }) + "\n";
  if (!play.pieces) {
    process.stdout.write(text);
    return;
  }
  for (let at = 0; at < text.length; at += play.pieces) {
    process.stdout.write(text.slice(at, at + play.pieces));
    await sleep(1);
  }
}

function main(playFile: string, record: string): void {
  const play = JSON.parse(fs.readFileSync(playFile, "utf8")) as ScreenPlay;
  if (play.crashAtStart) process.exit(2);
  const decoder = new StringDecoder("utf8");
  let buffer = "";
  process.stdin.on("data", (chunk: Buffer) => {
    const parts = (buffer + decoder.write(chunk)).split("\n");
    buffer = parts.pop() ?? "";
    for (const part of parts) {
      const line = JSON.parse(part) as Record<string, unknown>;
      fs.appendFileSync(record, JSON.stringify({ pid: process.pid, line }) + "\n");
      answer(line, playFile).catch((err) => process.stderr.write(String(err)));
    }
  });
  // The app ends the program; without a line to read it would otherwise linger after its stdin closed.
  process.stdin.on("end", () => process.exit(0));
}

if (require.main === module) main(process.argv[2], process.argv[3]);
