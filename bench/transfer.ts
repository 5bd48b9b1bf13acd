// Prints the throughput of moving a file to and from a loopback HTTPS slot through the file
// commands, beside the fastest plain copy of the same bytes over the same TLS.
//
// - Upload: `ovani.fs.copyToBox` of a 50 MiB file (the send limit).
// - Download: the download effect and the save behind `ovani.fs.copyFromBox` for 50 MiB, and
//   the whole command for a file at its own 8 MiB limit.
// - Raw: plain Node with nothing checked, through the same agent and the same TLS. Each
//   direction is timed in plain forms (streamed in the file system's 64 KiB reads and writes;
//   read or written whole in one call; for the upload also read by copyToBox's own reads and
//   sent in the slices the upload effect writes; for the download also copied into place as
//   it comes, as the download effect does), and the fastest is the floor the commands are held to.
//   A download is also timed copied into place and flushed to disk before it counts, as the
//   Library copy's saves are; the box's downloads are not flushed, so that figure shows what a
//   flush would cost them. Rounds of the commands and of the plain copies alternate, and each figure is
//   the best of its rounds: the one least disturbed by whatever else the machine does.
//
// The slot stand-in runs in this process and the transfers in a child that trusts the test
// CA the way the system trusts a real box (NODE_EXTRA_CA_CERTS), so both sides take the
// path a packaged app takes and neither competes with the other for one event loop.
// Run: npx tsx bench/transfer.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import fsp from "node:fs/promises";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { UPLOAD_SLICE, createEffects } from "../src/main/effects";
import { COPY_MAX, FROM_BOX_MAX, execute, readWhole, type CommandContext } from "../src/main/files";
import { saveWholeInto, writeOutside } from "../src/main/outside";
import { PinnedFolder } from "../src/main/pinned";
import { HeadlessPlatform } from "../src/platform/headless";
import { denylist } from "../src/shared/pathguard";
import { StandInService } from "../test/peers/service";

/** Rounds per contender: enough that a quiet one comes up for each even on a busy machine. */
const ROUNDS: Record<number, number> = { [COPY_MAX]: 9, [FROM_BOX_MAX]: 25 };
const BIG = COPY_MAX;
const SMALL = FROM_BOX_MAX;

function mbps(bytes: number, ms: number): string {
  return ((bytes / 1_048_576) / (ms / 1000)).toFixed(1);
}

type Timed = Record<string, () => Promise<void>>;

/** Best time of each contender over alternating rounds. */
async function race(bytes: number, contenders: Timed): Promise<Record<string, number>> {
  const fastest: Record<string, number> = {};
  for (let i = 0; i < ROUNDS[bytes]!; i++) {
    for (const [name, run] of Object.entries(contenders)) {
      const start = performance.now();
      await run();
      fastest[name] = Math.min(fastest[name] ?? Infinity, performance.now() - start);
    }
  }
  return fastest;
}

/** `alike`, when given, is a plain form that does what the command must as well: it is shown, and the command measured against it too, but it is not a floor. */
function report(what: string, bytes: number, times: Record<string, number>, ours: string, plain: string[], alike?: string): void {
  const raw = Math.min(...plain.map((p) => times[p]!));
  const rawName = plain.find((p) => times[p] === raw)!;
  const forms = [...plain, ...(alike ? [alike] : [])].map((p) => `${p} ${mbps(bytes, times[p]!)}`).join(", ");
  const against = alike ? `; ${(100 * times[alike]! / times[ours]!).toFixed(0)}% of ${alike}` : "";
  console.log(`${what} of ${bytes} bytes (best of ${ROUNDS[bytes]}): ${ours} ${mbps(bytes, times[ours]!)} MB/s; raw (${forms} MB/s) fastest ${rawName}; ${(100 * raw / times[ours]!).toFixed(0)}% of raw${against}`);
}

async function serve(): Promise<void> {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-")));
  const box = await StandInService.start();
  try {
    const big = Buffer.alloc(BIG, 9);
    const small = Buffer.alloc(SMALL, 9);
    box.route("POST", "/up/probe", () => ({ status: 404 }));
    box.route("PUT", "/up", (request) => {
      box.requests.length = 0;
      return { status: request.body.length === Number(request.headers["content-length"]) ? 200 : 400 };
    });
    box.route("GET", "/down", () => { box.requests.length = 0; return { body: big }; });
    box.route("GET", "/down-small", () => { box.requests.length = 0; return { body: small }; });
    const caFile = path.join(top, "ca.pem");
    fs.writeFileSync(caFile, box.ca);
    const child = spawn(process.execPath, [...process.execArgv, __filename], {
      env: { ...process.env, NODE_EXTRA_CA_CERTS: caFile, OVANI_BENCH_ORIGIN: box.origin, OVANI_BENCH_DIR: top },
      stdio: "inherit",
    });
    const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
    process.exitCode = code ?? 1;
  } finally {
    await box.close();
    fs.rmSync(top, { recursive: true, force: true });
  }
}

async function readAsCopyToBox(file: string, size: number): Promise<Buffer> {
  const handle = await fsp.open(file);
  try {
    return await readWhole(handle, size);
  } finally {
    await handle.close();
  }
}

/**
 * A plain PUT: the body streamed from the file, or the file read whole and sent in one write,
 * or read whole by the same reads as copyToBox and sent in writes of the upload's slice size,
 * paced by the socket.
 */
function rawPut(url: string, file: string, size: number, form: "streamed" | "whole" | "sliced"): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const request = https.request(url, { method: "PUT", headers: { "Content-Length": String(size) } }, (response) => {
      response.resume();
      response.on("end", () => (response.statusCode === 200 ? resolve() : reject(new Error(`status ${response.statusCode}`))));
    });
    request.on("error", reject);
    if (form === "streamed") {
      fs.createReadStream(file).on("error", reject).pipe(request);
      return;
    }
    if (form === "whole") {
      fsp.readFile(file).then((bytes) => request.end(bytes), reject);
      return;
    }
    readAsCopyToBox(file, size).then(async (bytes) => {
      for (let at = 0; at < bytes.length; at += UPLOAD_SLICE) {
        if (!request.write(bytes.subarray(at, at + UPLOAD_SLICE))) await new Promise((drained) => request.once("drain", drained));
      }
      request.end();
    }, reject);
  });
}

/**
 * A plain GET: the body streamed into a new file; or gathered and written in one call; or
 * copied into place as it comes, as the download effect does, and written in one call, then
 * for "flushed" also flushed to disk.
 */
async function rawGet(url: string, size: number, target: string, form: "streamed" | "whole" | "placed" | "flushed"): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    https.get(url, (response) => {
      if (form === "streamed") {
        pipeline(response, fs.createWriteStream(target, { flags: "wx" })).then(resolve, reject);
        return;
      }
      const chunks: Buffer[] = [];
      const placed = Buffer.allocUnsafe(form === "whole" ? 0 : size);
      let at = 0;
      response.on("data", (chunk: Buffer) => {
        if (form === "whole") chunks.push(chunk);
        else at += chunk.copy(placed, at);
      });
      response.on("error", reject);
      response.on("end", () => {
        if (form !== "flushed") {
          fsp.writeFile(target, form === "whole" ? Buffer.concat(chunks) : placed, { flag: "wx" }).then(resolve, reject);
          return;
        }
        void (async () => {
          const handle = await fsp.open(target, "wx");
          try {
            await handle.writeFile(placed);
            await handle.sync();
          } finally {
            await handle.close();
          }
        })().then(resolve, reject);
      });
    }).on("error", reject);
  });
  await fsp.rm(target);
}

async function transfer(origin: string, top: string): Promise<void> {
  const home = path.join(top, "home");
  const grant = path.join(top, "grant");
  const inbox = path.join(grant, "inbox");
  fs.mkdirSync(home);
  fs.mkdirSync(inbox, { recursive: true });
  const file = path.join(grant, "upload.mp4");
  fs.writeFileSync(file, Buffer.alloc(BIG, 7));

  const platform = new HeadlessPlatform({ home, trashDir: path.join(top, "trash") });
  const fx = createEffects({ platform, markDownloaded: async () => false, fromOutside: async () => true });
  const ctx = (transfer: CommandContext["transfer"]): CommandContext => ({
    grants: [{ path: grant, mode: "rw" }], deny: denylist(home, undefined, "linux", { env: {} }),
    clipboard: false, approved: false, fx, fsx: { home }, transfer,
  });
  const upSlot = { url: `${origin}/up`, token: "t" };
  const downSlot = { url: `${origin}/down`, token: "t", size: BIG, name: "big.pdf" };
  const smallSlot = { url: `${origin}/down-small`, token: "t", size: SMALL, name: "small.pdf" };
  const raw = (name: string) => path.join(inbox, name);
  let n = 0;

  const up = await race(BIG, {
    copyToBox: async () => {
      const result = await execute("ovani.fs.copyToBox", { path: file }, ctx({ upload: upSlot, timeoutMs: 310_000 }));
      if (!result.ok) throw new Error(result.error.message);
    },
    streamed: () => rawPut(upSlot.url, file, BIG, "streamed"),
    whole: () => rawPut(upSlot.url, file, BIG, "whole"),
    sliced: () => rawPut(upSlot.url, file, BIG, "sliced"),
  });
  report("upload", BIG, up, "copyToBox", ["streamed", "whole", "sliced"]);

  const down = await race(BIG, {
    "download and save": async () => {
      const bytes = await fx.download(downSlot, BIG, 120_000);
      const folder = await PinnedFolder.open(inbox);
      try {
        const saved = await writeOutside(inbox, `big-${n++}.pdf`, bytes, async () => false, saveWholeInto(folder, undefined, false));
        await fsp.rm(saved.path);
      } finally {
        await folder.close();
      }
    },
    streamed: () => rawGet(downSlot.url, BIG, raw("raw.bin"), "streamed"),
    whole: () => rawGet(downSlot.url, BIG, raw("raw.bin"), "whole"),
    placed: () => rawGet(downSlot.url, BIG, raw("raw.bin"), "placed"),
    flushed: () => rawGet(downSlot.url, BIG, raw("raw.bin"), "flushed"),
  });
  report("download", BIG, down, "download and save", ["streamed", "whole", "placed"], "flushed");

  const small = await race(SMALL, {
    copyFromBox: async () => {
      const name = `small-${n++}.pdf`;
      const result = await execute("ovani.fs.copyFromBox", { to: inbox, name }, ctx({ download: { ...smallSlot, name }, timeoutMs: 120_000 }));
      if (!result.ok) throw new Error(result.error.message);
      await fsp.rm(raw(name));
    },
    streamed: () => rawGet(smallSlot.url, SMALL, raw("raw.bin"), "streamed"),
    whole: () => rawGet(smallSlot.url, SMALL, raw("raw.bin"), "whole"),
    placed: () => rawGet(smallSlot.url, SMALL, raw("raw.bin"), "placed"),
    flushed: () => rawGet(smallSlot.url, SMALL, raw("raw.bin"), "flushed"),
  });
  report("download", SMALL, small, "copyFromBox", ["streamed", "whole", "placed"], "flushed");
}

const origin = process.env.OVANI_BENCH_ORIGIN;
const dir = process.env.OVANI_BENCH_DIR;
void (origin && dir ? transfer(origin, dir) : serve());
