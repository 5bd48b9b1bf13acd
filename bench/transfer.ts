// Prints the throughput of sending a file just under the upload limit to a loopback HTTPS
// slot, and of fetching a file just under the download limit from one, through the file
// commands, beside a raw Node stream copy over the same loopback to the same endpoints.
//
// The slot stand-in runs in this process and the transfers in a child that trusts the test
// CA the way the system trusts a real box (NODE_EXTRA_CA_CERTS), so both sides take the
// path a packaged app takes and neither competes with the other for one event loop.
// Run: npx tsx bench/transfer.ts
import { spawn } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import { createEffects } from "../src/main/effects";
import { COPY_MAX, FROM_BOX_MAX, execute, type CommandContext } from "../src/main/files";
import { HeadlessPlatform } from "../src/platform/headless";
import { denylist } from "../src/shared/pathguard";
import { StandInService } from "../test/peers/service";

const ROUNDS = 5;
const UP_SIZE = COPY_MAX - 1;
const DOWN_SIZE = FROM_BOX_MAX - 1;

function mbps(bytes: number, ms: number): string {
  return ((bytes / 1_048_576) / (ms / 1000)).toFixed(1);
}

/** The best of the rounds: the figure least disturbed by whatever else the machine does. */
async function best(run: () => Promise<void>): Promise<number> {
  let fastest = Infinity;
  for (let i = 0; i < ROUNDS; i++) {
    const start = performance.now();
    await run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

async function serve(): Promise<void> {
  const top = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-")));
  const box = await StandInService.start();
  try {
    const served = Buffer.alloc(DOWN_SIZE, 9);
    box.route("POST", "/up/probe", () => ({ status: 404 }));
    box.route("PUT", "/up", () => { box.requests.length = 0; return { status: 200 }; });
    box.route("GET", "/down", () => { box.requests.length = 0; return { body: served }; });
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

async function transfer(origin: string, top: string): Promise<void> {
  const home = path.join(top, "home");
  const grant = path.join(top, "grant");
  const inbox = path.join(grant, "inbox");
  fs.mkdirSync(home);
  fs.mkdirSync(inbox, { recursive: true });
  const file = path.join(grant, "upload.mp4");
  fs.writeFileSync(file, Buffer.alloc(UP_SIZE, 7));

  const platform = new HeadlessPlatform({ home, trashDir: path.join(top, "trash") });
  const fx = createEffects({ platform, markDownloaded: async () => false, fromOutside: async () => true });
  const ctx = (transfer: CommandContext["transfer"]): CommandContext => ({
    grants: [{ path: grant, mode: "rw" }], deny: denylist(home, undefined, "linux", { env: {} }),
    clipboard: false, approved: false, fx, fsx: { home }, transfer,
  });

  const upload = await best(async () => {
    const result = await execute("ovani.fs.copyToBox", { path: file }, ctx({ upload: { url: `${origin}/up`, token: "t" }, timeoutMs: 310_000 }));
    if (!result.ok) throw new Error(result.error.message);
  });
  const rawUpload = await best(() => new Promise<void>((resolve, reject) => {
    const request = https.request(`${origin}/up`, { method: "PUT" }, (response) => {
      response.resume();
      response.on("end", resolve);
    });
    request.on("error", reject);
    fs.createReadStream(file).on("error", reject).pipe(request);
  }));

  let n = 0;
  const download = await best(async () => {
    const name = `download-${n++}.pdf`;
    const result = await execute("ovani.fs.copyFromBox", { to: inbox, name }, ctx({
      download: { url: `${origin}/down`, token: "t", size: DOWN_SIZE, name }, timeoutMs: 120_000,
    }));
    if (!result.ok) throw new Error(result.error.message);
    fs.rmSync(path.join(inbox, name));
  });
  const rawDownload = await best(async () => {
    const target = path.join(inbox, "raw.bin");
    await new Promise<void>((resolve, reject) => {
      https.get(`${origin}/down`, (response) => {
        pipeline(response, fs.createWriteStream(target)).then(resolve, reject);
      }).on("error", reject);
    });
    fs.rmSync(target);
  });

  console.log(`upload of ${UP_SIZE} bytes (best of ${ROUNDS}): copyToBox ${mbps(UP_SIZE, upload)} MB/s, raw stream ${mbps(UP_SIZE, rawUpload)} MB/s, ${(100 * rawUpload / upload).toFixed(0)}% of raw`);
  console.log(`download of ${DOWN_SIZE} bytes (best of ${ROUNDS}): copyFromBox ${mbps(DOWN_SIZE, download)} MB/s, raw stream ${mbps(DOWN_SIZE, rawDownload)} MB/s, ${(100 * rawDownload / download).toFixed(0)}% of raw`);
}

const origin = process.env.OVANI_BENCH_ORIGIN;
const dir = process.env.OVANI_BENCH_DIR;
void (origin && dir ? transfer(origin, dir) : serve());
