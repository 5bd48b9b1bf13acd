/*
 * Turns a real Browser on and off in a temporary home and checks what that leaves on disk: the
 * host copy, native.json, the browser manifests and the socket, with their contents and modes. The
 * Linux cases mainly go through `enable`, which also opens the endpoint, and connect to it with
 * RawHost. The macOS and Windows cases call `install` directly, with the platform swapped in the
 * rig and a host build laid out for it. The host must have been built for this machine beforehand,
 * since its bytes are copied and it is also run. Each rig is closed through `t.after`, which
 * removes its home even when a check fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { HOST_NAME, WIN_KEYS, manifestText } from "../../src/main/browserinstall";
import { DEV_EXTENSION_ID, STORE_EXTENSION_ID } from "../../src/shared/browser/proof";
import { REPO_ROOT } from "../helpers";
import { RawHost, bridgeRig, type BridgeRig } from "./browserrig";

const BUILT = path.join(REPO_ROOT, "native-host", "bin", `${process.platform}-${process.arch}`, "ovani-native-host");

/**
 * Uses lstat, so a link reports its own mode and not its target's. The mask drops the file type
 * and leaves the permission bits.
 */
function mode(file: string): number {
  return fs.lstatSync(file).mode & 0o777;
}

/** An app folder of the rig's own whose host build for that system is this machine's host. */
function appFolderWith(rig: BridgeRig, platform: string, name: string): void {
  // Changes the same `place` object the Browser was given, so call this before `install`.
  rig.place.appPath = path.join(rig.home, "app");
  const bin = path.join(rig.place.appPath, "native-host", "bin", `${platform}-${process.arch}`);
  fs.mkdirSync(bin, { recursive: true });
  fs.copyFileSync(BUILT, path.join(bin, name));
}

function roots(rig: BridgeRig, ...names: string[]): string[] {
  // Making a browser's own folder is what counts as having it installed. `NativeMessagingHosts` is
  // left out on purpose, so that the install has to create it.
  return names.map((name) => {
    const dir = path.join(rig.home, ".config", name);
    fs.mkdirSync(dir, { recursive: true });
    return path.join(dir, "NativeMessagingHosts", `${HOST_NAME}.json`);
  });
}

test("install: host copy, native.json and a manifest in every browser present, all with their modes", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  const [chromium, brave] = roots(rig, "chromium", "BraveSoftware/Brave-Browser");
  await rig.browser.enable(true);
  // `enable` does not reject when the turn-on fails; the failure is only logged. An empty log is
  // therefore the first sign that it worked.
  assert.deepEqual(rig.logs, []);

  const folder = path.join(rig.place.userData, "native-host");
  const copy = path.join(folder, "ovani-native-host");
  assert.equal(mode(folder), 0o700);
  assert.equal(mode(copy), 0o755);
  assert.deepEqual(fs.readFileSync(copy), fs.readFileSync(BUILT));
  assert.equal(fs.existsSync(`${copy}.new`), false);

  const config = path.join(folder, "native.json");
  assert.equal(mode(config), 0o600);
  // `token` and `endpoint` of the rig read native.json afresh at each call. Keep the old value in
  // a variable before turning off, or there is nothing left to compare with.
  const token = rig.token();
  assert.match(token, /^[0-9a-f]{64}$/);
  const sock = path.join(rig.place.userData, "native.sock");
  // Compared as text and not as parsed JSON, so key order and spacing count too. JSON.stringify
  // escapes the path the way the file must.
  assert.equal(fs.readFileSync(config, "utf8"), `{"endpoint":${JSON.stringify(sock)},"token":"${token}"}`);
  assert.ok(fs.lstatSync(sock).isSocket());
  assert.equal(mode(sock), 0o600);
  assert.deepEqual(fs.readdirSync(rig.place.userData).sort(), ["native-host", "native.sock"], "no folder of the listening step is left");

  // The path must be that of the copy in the user's data folder, not of the build it came from.
  // Both extension ids are admitted, the store's first.
  const manifest = `{
  "name": "${HOST_NAME}",
  "description": "Ovani",
  "path": ${JSON.stringify(copy)},
  "type": "stdio",
  "allowed_origins": [
    "chrome-extension://${STORE_EXTENSION_ID}/",
    "chrome-extension://${DEV_EXTENSION_ID}/"
  ]
}`;
  assert.equal(fs.readFileSync(chromium, "utf8"), manifest);
  assert.equal(fs.readFileSync(brave, "utf8"), manifest);
  assert.equal(fs.existsSync(path.join(rig.home, ".config", "google-chrome")), false, "a browser not installed gets nothing");

  // Turning on again while listening changes nothing; after a turn-off and on the token is new.
  await rig.browser.enable(true);
  assert.equal(rig.token(), token);
  await rig.browser.enable(false);
  assert.equal(fs.existsSync(config), false);
  // False only when both manifests are gone.
  assert.equal(fs.existsSync(chromium) || fs.existsSync(brave), false);
  assert.ok(fs.existsSync(copy) && fs.existsSync(folder), "the host copy and its folder stay");
  await assert.rejects(RawHost.connect(sock));
  await rig.browser.enable(true);
  assert.notEqual(rig.token(), token);
});

test("install: an existing folder and file get owner-only modes; a link at native.json is replaced, not written through", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  const folder = path.join(rig.place.userData, "native-host");
  fs.mkdirSync(folder, { recursive: true, mode: 0o755 });
  // The mode given to mkdir is reduced by the umask, while chmod sets it exactly. The folder thus
  // surely starts out wider than 0700.
  fs.chmodSync(folder, 0o755);
  const victim = path.join(rig.home, "victim.txt");
  fs.writeFileSync(victim, "keep me");
  fs.chmodSync(victim, 0o644);
  // Both links stand at names the install writes to. Following either would overwrite `keep me` or
  // change the victim's 0644, which the checks below would show.
  fs.symlinkSync(victim, path.join(folder, "native.json"));
  fs.symlinkSync(victim, path.join(folder, "ovani-native-host.new"));
  await rig.browser.enable(true);
  assert.deepEqual(rig.logs, []);
  assert.equal(mode(folder), 0o700);
  assert.equal(fs.readFileSync(victim, "utf8"), "keep me");
  assert.equal(mode(victim), 0o644);
  // Because lstat does not follow links, this fails if the link is still there, even though its
  // target is a regular file.
  assert.ok(fs.lstatSync(path.join(folder, "native.json")).isFile());
  assert.equal(mode(path.join(folder, "native.json")), 0o600);
});

test("install: a link in place of the native-host folder fails the turn-on, which is logged and leaves the bridge off", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  const elsewhere = path.join(rig.home, "elsewhere");
  fs.mkdirSync(elsewhere, { mode: 0o755 });
  fs.mkdirSync(rig.place.userData, { recursive: true });
  // Were the link followed, `elsewhere` would be given mode 0700 and receive the host files. The
  // checks of its mode and of its empty listing rule out both.
  fs.symlinkSync(elsewhere, path.join(rig.place.userData, "native-host"));
  await rig.browser.enable(true);
  assert.equal(rig.logs.length, 1);
  assert.match(rig.logs[0], /^browser: .*native-host is not a folder$/);
  assert.equal(mode(elsewhere), 0o755);
  assert.deepEqual(fs.readdirSync(elsewhere), []);
  assert.equal(fs.existsSync(path.join(rig.place.userData, "native.sock")), false);
});

test("install: names swapped for links in a loop while installs run are never written through", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  const folder = path.join(rig.place.userData, "native-host");
  const victim = path.join(rig.home, "victim.txt");
  fs.writeFileSync(victim, "keep me");
  // The first turn-on makes the folder; the shell loop below needs it for its `cd`.
  await rig.browser.enable(true);
  // `detached` makes the shell the leader of a process group of its own, without which the kill by
  // negative number below could not reach its `ln` children.
  const swapper = spawn("sh", ["-c", `cd '${folder}' && while :; do ln -sfn '${victim}' native.json; ln -sfn '${victim}' ovani-native-host.new; ln -sfn '${victim}' ovani-native-host; done`], { stdio: "ignore", detached: true });
  // The whole group: an `ln` the shell started may still be running when the shell is killed,
  // and would make a link in the folder while it is being removed.
  const stopSwapper = () => {
    // Not once it has been reaped: its number may be another group's by then.
    if (swapper.exitCode !== null || swapper.signalCode !== null) return;
    try { process.kill(-swapper.pid!, "SIGKILL"); } catch { /* gone */ }
  };
  t.after(stopSwapper);
  // A single install could miss the moment between a check and a write, so 40 rounds race against
  // the loop. Only the victim is judged afterwards, not whether each turn succeeded.
  for (let i = 0; i < 40; i++) {
    await rig.browser.enable(false);
    await rig.browser.enable(true);
  }
  // Listen for the exit before killing, so that the event cannot be missed. Waiting for it means
  // the shell has ended before the victim is read.
  const gone = new Promise((resolve) => swapper.once("exit", resolve));
  stopSwapper();
  await gone;
  assert.equal(fs.readFileSync(victim, "utf8"), "keep me");
  assert.equal(mode(victim), 0o644);
});

// `skip` is false for root, which runs the test, and otherwise the reason shown. Where getuid does
// not exist the comparison is with undefined, so the test is skipped there too.
test("socket: another user can never connect, also while the bridge turns on and off", { skip: process.getuid?.() !== 0 && "needs root to switch users" }, async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  fs.mkdirSync(rig.place.userData, { recursive: true });
  // Opens each folder from userData up to and including the home. A refusal must then come from
  // the socket's own protection and not from a closed folder above it.
  for (let dir = rig.place.userData; dir !== path.dirname(rig.home); dir = path.dirname(dir)) fs.chmodSync(dir, 0o755);
  const sock = path.join(rig.place.userData, "native.sock");
  // Connects again and again for 1500 ms as the other user. EACCES counts as denied; other errors,
  // such as no socket being there while the bridge is off, count only as attempts.
  const probe = `const net=require("net");let n=0,ok=0,denied=0;const end=Date.now()+1500;
(function again(){if(Date.now()>end){console.log(JSON.stringify({n,ok,denied}));return;}
const s=net.createConnection(${JSON.stringify(sock)});n++;
s.on("connect",()=>{ok++;s.destroy();again();});s.on("error",(e)=>{if(e.code==="EACCES")denied++;again();});})();`;
  // `--clear-groups` matters: without it the child would keep root's supplementary groups and not
  // be a true outsider.
  const child = spawn("setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "-e", probe], { stdio: ["ignore", "pipe", "inherit"] });
  let out = "";
  child.stdout.on("data", (chunk) => { out += chunk; });
  const done = new Promise((resolve) => child.once("exit", resolve));
  // Shorter than the probe's 1500 ms, so that its last attempts normally meet a bridge that stays
  // on.
  const until = Date.now() + 1300;
  while (Date.now() < until) {
    await rig.browser.enable(true);
    await rig.browser.enable(false);
  }
  await rig.browser.enable(true);
  await done;
  const seen = JSON.parse(out) as { n: number; ok: number; denied: number };
  assert.equal(seen.ok, 0, out);
  // Without this the test would also pass if the probe had never found the socket at all.
  assert.ok(seen.denied > 0, out);
  // The owner connects.
  (await RawHost.connect(sock)).end();
});

test("turn-off: with nothing there only closes; a native.json left from an earlier run takes the manifests with it", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  const [chromium] = roots(rig, "chromium");
  await rig.browser.enable(false);
  assert.deepEqual(rig.logs, []);
  assert.equal(fs.existsSync(rig.place.userData), false, "nothing made");

  fs.mkdirSync(path.dirname(chromium), { recursive: true });
  // A manifest without native.json beside the host. That file is what marks an install, so the
  // turn-off below must leave the manifest alone.
  fs.writeFileSync(chromium, "{}");
  await rig.browser.enable(false);
  assert.ok(fs.existsSync(chromium), "no native.json: no uninstall");

  fs.mkdirSync(path.join(rig.place.userData, "native-host"), { recursive: true });
  // Its presence is enough: the contents `{}` hold neither endpoint nor token, and the uninstall
  // still goes ahead.
  fs.writeFileSync(path.join(rig.place.userData, "native-host", "native.json"), "{}");
  await rig.browser.enable(false);
  assert.equal(fs.existsSync(chromium), false);
  assert.equal(fs.existsSync(path.join(rig.place.userData, "native-host", "native.json")), false);
});

test("turns follow one another in the order asked", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  const [chromium] = roots(rig, "chromium");
  // Started without awaiting in between. If the turns overlapped, the turn-off could remove what a
  // later turn-on had just written; one after another, they must end with the bridge on.
  const turns = [rig.browser.enable(true), rig.browser.enable(false), rig.browser.enable(true), rig.browser.enable(true)];
  await Promise.all(turns);
  assert.ok(fs.existsSync(chromium));
  (await RawHost.connect(rig.endpoint())).end();
});

test("macOS: the manifests go under Library/Application Support of the home folder", async (t) => {
  const rig = bridgeRig({ platform: "darwin" });
  t.after(() => rig.close());
  const base = path.join(rig.home, "Library", "Application Support");
  fs.mkdirSync(path.join(base, "Google", "Chrome Canary"), { recursive: true });
  fs.mkdirSync(path.join(base, "Vivaldi"), { recursive: true });
  // A decoy: a browser folder at the Linux place, which must get no manifest when the platform is
  // darwin.
  fs.mkdirSync(path.join(rig.home, ".config", "chromium"), { recursive: true });
  appFolderWith(rig, "darwin", "ovani-native-host");
  await rig.browser.install();
  const written = [path.join(base, "Google", "Chrome Canary"), path.join(base, "Vivaldi")].map((dir) => path.join(dir, "NativeMessagingHosts", `${HOST_NAME}.json`));
  for (const file of written) assert.ok(fs.existsSync(file), file);
  assert.equal(fs.existsSync(path.join(rig.home, ".config", "chromium", "NativeMessagingHosts")), false);
});

test("Windows: a pipe of its own at every install, the manifest beside the host, the four keys as argument lists", async (t) => {
  const calls: string[][] = [];
  // Notes the arguments before throwing, so every attempt is seen although each one fails.
  const rig = bridgeRig({ platform: "win32" }, { runReg: async (args) => { calls.push(args); throw new Error("reg.exe failed"); } });
  t.after(() => rig.close());
  appFolderWith(rig, "win32", "ovani-native-host.exe");

  await rig.browser.install();
  const folder = path.join(rig.place.userData, "native-host");
  const manifest = path.join(folder, `${HOST_NAME}.json`);
  assert.equal(fs.readFileSync(manifest, "utf8"), manifestText(path.join(folder, "ovani-native-host.exe"), [STORE_EXTENSION_ID, DEV_EXTENSION_ID]));
  const first = rig.endpoint();
  assert.match(first, /^\\\\\.\\pipe\\ovani-native-[0-9a-f]{32}$/);
  assert.deepEqual(WIN_KEYS, [
    `HKCU\\Software\\Google\\Chrome\\NativeMessagingHosts\\${HOST_NAME}`,
    `HKCU\\Software\\Chromium\\NativeMessagingHosts\\${HOST_NAME}`,
    `HKCU\\Software\\Microsoft\\Edge\\NativeMessagingHosts\\${HOST_NAME}`,
    `HKCU\\Software\\BraveSoftware\\Brave-Browser\\NativeMessagingHosts\\${HOST_NAME}`,
  ]);
  // All four keys are tried in order even though the first already failed. The manifest path is an
  // argument of its own, so spaces in it need no quoting.
  assert.deepEqual(calls, WIN_KEYS.map((key) => ["add", key, "/ve", "/t", "REG_SZ", "/d", manifest, "/f"]), "a failing reg.exe stops nothing");

  await rig.browser.install();
  // A new pipe name at each install means that nobody may keep an endpoint from before; it has to
  // be read from native.json again.
  assert.notEqual(rig.endpoint(), first);
  // Empties the very array that `runReg` pushes to, which drops the calls of both installs and
  // leaves only those of the uninstall.
  calls.length = 0;
  await rig.browser.uninstall();
  assert.deepEqual(calls, WIN_KEYS.map((key) => ["delete", key, "/f"]));
  assert.equal(fs.existsSync(path.join(folder, "native.json")), false);
  assert.ok(fs.existsSync(manifest), "the Windows manifest stays");
  assert.deepEqual(rig.logs, []);
});

test("the built host is one executable script that loads nothing beside itself", () => {
  const text = fs.readFileSync(BUILT, "utf8");
  assert.match(text, /^#!\S+node\n/);
  // Looks for a require of a path starting with `./` or `../`. The install copies this one file
  // alone, so a neighbour it needed would be missing there.
  assert.equal(/require\("\.{1,2}\//.test(text), false);
  // Run from `/` with empty input, the host must still start as a program, then end with status 1
  // and name native.json in its error output.
  const run = spawnSync(BUILT, ["chrome-extension://x/"], { input: "", cwd: "/" });
  assert.equal(run.status, 1);
  assert.match(run.stderr.toString(), /native\.json/);
});
