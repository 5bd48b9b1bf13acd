// Prints how many small requests a second go through the whole box link and back: the
// stand-in box sends "ovani.fs.stat" of one file, 8 in flight, over TLS to a box link in
// another process, which admits, dispatches, guards, stats and answers each. Beside it, a raw
// echo over the same kind of TLS WebSocket to the same server, from the same process: frames
// of the request's size out, frames of the answer's size back, 8 in flight, nothing else done.
// A third figure shows the link on its own: the same requests, marked so that the computer
// answers them with the first answer it made, without running the command again.
// Run: npx tsx bench/link.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { Bus } from "../src/main/bus";
import { execute } from "../src/main/files";
import { NodeLink, type LinkSession } from "../src/main/nodelink";
import type { CommandResult } from "../src/shared/results";
import { ServiceClient } from "../src/main/service";
import { SettingsStore } from "../src/main/settings";
import { HeadlessPlatform } from "../src/platform/headless";
import { StandInBox, until, type BoxConnection } from "../test/peers/box";
import { StandInService } from "../test/peers/service";

const IN_FLIGHT = 8;
const WARM_UP = 500;
const SECONDS = 3;
/** The frame that asks the raw echo for answers of a given size. */
const SIZE_FRAME = "answer-size:";

/**
 * Keeps `IN_FLIGHT` frames out on the connection for the measured time, sending the next as
 * each answer comes; answers per second.
 */
async function load(connection: BoxConnection, frame: (n: number) => string, answered: (text: string) => boolean): Promise<number> {
  const ws = connection.ws;
  let sent = 0;
  let done = 0;
  let started = 0;
  let startedAt = 0;
  let failure: string | undefined;
  const finished = new Promise<number>((resolve, reject) => {
    const onMessage = (data: WebSocket.RawData) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"result"')) return;
      // The box's own frame log would grow without end.
      if (connection.frames.length > 1000) connection.frames.length = 0;
      if (!answered(text)) failure ??= text;
      done++;
      if (done === WARM_UP) {
        started = done;
        startedAt = performance.now();
      }
      const elapsed = startedAt === 0 ? 0 : performance.now() - startedAt;
      if (failure !== undefined) {
        ws.off("message", onMessage);
        reject(new Error(`unexpected answer: ${failure.slice(0, 300)}`));
      } else if (elapsed < SECONDS * 1000) {
        ws.send(frame(sent++));
      } else if (done === sent) {
        ws.off("message", onMessage);
        resolve(((done - started) * 1000) / elapsed);
      }
    };
    ws.on("message", onMessage);
  });
  for (let i = 0; i < IN_FLIGHT; i++) ws.send(frame(sent++));
  return finished;
}

async function box(): Promise<void> {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-")));
  const service = await StandInService.start();
  const stand = StandInBox.start(service);
  stand.ticket(() => stand.goodTicket());
  const caFile = path.join(top, "ca.pem");
  fs.writeFileSync(caFile, service.ca);
  const child = spawn(process.execPath, [...process.execArgv, __filename], {
    env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, OVANI_BENCH_ORIGIN: service.origin, OVANI_BENCH_RELAY: stand.wsUrl, OVANI_BENCH_DIR: top },
    stdio: ["ignore", "inherit", "inherit"],
  });
  const exited = new Promise<number | null>((resolve) => child.on("exit", resolve));
  try {
    const file = path.join(top, "grant", "notes.txt");
    const link = await until(() => stand.connections.find((c) => c.of("auth").length > 0), 20_000, "the link");
    // Connected once a request is served.
    let answer: any;
    for (let tries = 0; ; tries++) {
      answer = await link.invoke(`first-${tries}`, "ovani.fs.stat", { path: file });
      if (answer.ok) break;
      if (tries > 100) throw new Error(`the link does not serve: ${JSON.stringify(answer)}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const request = (n: number, canned = 0) => JSON.stringify({ type: "invoke", id: `s${n}`, command: "ovani.fs.stat", params: { path: file, canned } });
    const sample = request(123456);
    const answerText = link.frames.map((f) => f.raw).find((raw) => raw.startsWith('{"type":"result"') && raw.includes('"ok":true'))!;
    const viaLink = await load(link, request, (text) => text.includes('"ok":true'));
    const linkAlone = await load(link, (n) => request(n, 1), (text) => text.includes('"ok":true'));

    const raw = await until(() => stand.connections.find((c) => c !== link), 20_000, "the raw echo");
    raw.sendRaw(SIZE_FRAME + answerText.length);
    const pad = (n: number) => {
      const head = `{"type":"result","id":"s${n}","pad":"`;
      return head + "x".repeat(Math.max(0, sample.length - head.length - 2)) + '"}';
    };
    const viaEcho = await load(raw, pad, () => true);

    console.log(`link: ${Math.round(viaLink)} requests/s of ovani.fs.stat, ${IN_FLIGHT} in flight (request ${sample.length} bytes, answer ${answerText.length} bytes)`);
    console.log(`raw echo over the same TLS WebSocket: ${Math.round(viaEcho)} frames/s; the link reaches ${(100 * viaLink / viaEcho).toFixed(0)}% of it`);
    console.log(`the link with the command's answer kept: ${Math.round(linkAlone)} requests/s, ${(100 * linkAlone / viaEcho).toFixed(0)}% of the raw echo`);
    raw.close();
    link.close();
  } finally {
    child.kill();
    await exited;
    await stand.close();
    await service.close();
    fs.rmSync(top, { recursive: true, force: true });
  }
}

async function computer(origin: string, relay: string, top: string): Promise<void> {
  const home = path.join(top, "home");
  const grant = path.join(top, "grant");
  fs.mkdirSync(home);
  fs.mkdirSync(grant);
  fs.writeFileSync(path.join(grant, "notes.txt"), "a small file\n");
  const userData = path.join(top, "user-data");
  const settings = new SettingsStore(userData);
  settings.update({ folders: [{ path: grant, mode: "rw" }] });
  const platform = new HeadlessPlatform({ userData, home, trashDir: path.join(top, "trash"), version: "1.2.3" });
  const token = "session-token-0123456789abcdef";
  const session: LinkSession = { getToken: () => token, onTokenChange: () => () => {} };
  const ca = fs.readFileSync(path.join(top, "ca.pem"));
  let canned: Promise<CommandResult> | undefined;
  const link = new NodeLink(settings, () => {}, () => {}, {
    execute: (command, params, ctx) => {
      if ((params as { canned?: unknown } | null)?.canned !== 1) return execute(command, params, ctx);
      canned ??= execute(command, params, ctx);
      return canned;
    },
    session,
    service: new ServiceClient({ origin, getToken: () => token, ca }),
    platform,
    ca,
    bus: new Bus(),
    env: {},
    hostname: () => "bench.local",
  });
  link.start();

  // The raw echo: answers every frame with one of the size the box asked for.
  const echo = new WebSocket(relay, { ca });
  let reply = "";
  echo.on("message", (data) => {
    const text = data.toString();
    if (text.startsWith(SIZE_FRAME)) {
      const size = Number(text.slice(SIZE_FRAME.length));
      const head = '{"type":"result","id":"e","pad":"';
      reply = head + "x".repeat(Math.max(0, size - head.length - 2)) + '"}';
      return;
    }
    echo.send(reply);
  });
  echo.on("error", () => {});
  process.on("SIGTERM", () => {
    link.stop();
    echo.terminate();
    process.exit(0);
  });
}

const origin = process.env.OVANI_BENCH_ORIGIN;
const relay = process.env.OVANI_BENCH_RELAY;
const dir = process.env.OVANI_BENCH_DIR;
void (origin && relay && dir ? computer(origin, relay, dir) : box());
