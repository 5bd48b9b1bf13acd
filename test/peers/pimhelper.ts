/**
 * The stand-in calendar helper. The real one is a macOS program; this one speaks its
 * protocol (one JSON request on standard input, one JSON answer on standard output) and
 * behaves as its play file says, so the app's side can be run for real here.
 *
 * `standInHelper` writes a launcher that the app starts without arguments, as it starts
 * the real helper; the launcher hands the play and the record file to this script.
 */
import fs from "node:fs";
import path from "node:path";

export interface HelperPlay {
  /** The answer for each `op`; an op without one gets {ok: true, payload: {}}. */
  replies?: Record<string, unknown>;
  /** Text written instead of a JSON answer. */
  raw?: string;
  /** Write this many characters and keep going. */
  flood?: number;
  /** After answering, keep the output open and never exit. */
  hang?: boolean;
}

/** Writes a launcher for `play` in `dir`; every request it is sent is appended to `<dir>/requests.jsonl`. */
export function standInHelper(dir: string, play: HelperPlay, name = "ovani-pim"): { program: string; requests(): unknown[] } {
  const playFile = path.join(dir, `${name}.play.json`);
  const record = path.join(dir, `${name}.requests.jsonl`);
  fs.writeFileSync(playFile, JSON.stringify(play));
  const program = path.join(dir, name);
  const quote = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;
  fs.writeFileSync(program, `#!/bin/sh\nexec ${quote(process.execPath)} ${quote(__filename)} ${quote(playFile)} ${quote(record)}\n`, { mode: 0o755 });
  return {
    program,
    requests: () => (fs.existsSync(record) ? fs.readFileSync(record, "utf8").trim().split("\n").filter(Boolean).map((l) => JSON.parse(l)) : []),
  };
}

async function main(playFile: string, record: string): Promise<void> {
  const play = JSON.parse(fs.readFileSync(playFile, "utf8")) as HelperPlay;
  const chunks: Buffer[] = [];
  for await (const chunk of process.stdin) chunks.push(chunk as Buffer);
  const request = JSON.parse(Buffer.concat(chunks).toString("utf8")) as { op?: string };
  fs.appendFileSync(record, JSON.stringify(request) + "\n");
  if (play.flood) {
    const block = "x".repeat(65_536);
    for (let sent = 0; sent < play.flood; sent += block.length) {
      if (!process.stdout.write(block)) await new Promise((resolve) => process.stdout.once("drain", resolve));
    }
    return;
  }
  const answer = play.raw ?? JSON.stringify(play.replies?.[request.op ?? ""] ?? { ok: true, payload: {} });
  process.stdout.write(answer);
  if (play.hang) setInterval(() => undefined, 60_000);
}

if (require.main === module) {
  main(process.argv[2], process.argv[3]).catch((err) => {
    process.stderr.write(String(err));
    process.exit(1);
  });
}
