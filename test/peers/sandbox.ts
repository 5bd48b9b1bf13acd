// Runs sandboxes as an unprivileged user, the way a user's own desktop would, while the
// tests themselves run as root: root reads root-only files inside a sandbox, and pasta
// refuses to run as root at all.
//
// Each run goes through a private mount namespace in which a device node of the test's
// own (in its temporary folder) stands in for /dev/net/tun (the system's node is
// root-only), and, for a network test, a name-server file of the test's own stands in
// for /etc/resolv.conf. Then setpriv drops to nobody. The mounts die with the run;
// nothing outside the test's temporary folder is changed.
//
// `TestNetwork` builds a small network of the test's own: a "computer" namespace whose
// only way out is a veth pair into a "peer" namespace that holds the gateway, a name
// server and hosts at private and public-looking addresses. Nothing can reach the real
// network from there, and the peer records every connection and query it receives.
import { ChildProcess, execFile, spawn, spawnSync } from "node:child_process";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { SANDBOX_PATHS, firstExisting, type ShellRunnerOptions } from "../../src/main/shellrun/runner";
import type { HostFacts } from "../../src/main/shellrun/spawn";
import { tieToApp } from "../../src/main/shellrun/tie";
import { removeDir, tempDir } from "../helpers";

export const NOBODY = 65534;
const PATH_VALUE = "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";

const HARNESS =
  'tun=$1; res=$2; shift 2; ' +
  'mount --bind "$tun" /dev/net/tun || exit 125; ' +
  'if [ -n "$res" ]; then mount --bind "$res" /etc/resolv.conf || exit 125; fi; ' +
  `exec setpriv --reuid=${NOBODY} --regid=${NOBODY} --clear-groups -- "$@"`;

export interface Outcome {
  code: number | null;
  signal: NodeJS.Signals | null;
  stdout: string;
  stderr: string;
}

export interface RunOptions {
  stdin?: string;
  timeoutMs?: number;
  /** Run inside the network namespace of this process. */
  netPid?: number;
  /** A name-server file to stand in for /etc/resolv.conf. */
  resolvConf?: string;
}

function which(name: string): string | null {
  for (const dir of PATH_VALUE.split(":")) {
    const p = path.join(dir, name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/** The ip program the runner would find. */
export const IP = firstExisting(SANDBOX_PATHS.ip) ?? "/usr/sbin/ip";

/** Live (not zombie) processes whose command line holds `marker`, each as its number and command line. */
export function procsWith(marker: string): string[] {
  const found: string[] = [];
  for (const p of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(p)) continue;
    try {
      const cmd = fs.readFileSync(`/proc/${p}/cmdline`, "utf8");
      const stat = fs.readFileSync(`/proc/${p}/stat`, "utf8");
      if (cmd.includes(marker) && !/\) Z /.test(stat)) found.push(p + " " + cmd.replace(/\0/g, " "));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/** Waits until `cond` holds; fails with `what` (worked out only then, when a function) after `timeoutMs`. */
export async function until(cond: () => boolean, what: string | (() => string), timeoutMs = 4000): Promise<void> {
  for (let i = 0; i * 10 < timeoutMs; i++) {
    if (cond()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  assert.fail("never happened: " + (typeof what === "string" ? what : what()));
}

/** Why the harness cannot run here, or null when it can. */
export function harnessProblem(): string | null {
  if (process.platform !== "linux") return "the sandbox is Linux only";
  if (typeof process.getuid !== "function" || process.getuid() !== 0) return "the harness needs root to drop to nobody";
  for (const tool of ["bwrap", "pasta", "ip", "setpriv", "unshare", "nsenter", "mknod", "git"]) {
    if (!which(tool)) return tool + " is not installed";
  }
  if (!fs.existsSync("/dev/net/tun")) return "/dev/net/tun is missing";
  return null;
}

/** Hands a tree to nobody, links included (not followed). */
export function handTo(p: string, uid = NOBODY): void {
  fs.lchownSync(p, uid, uid);
  const st = fs.lstatSync(p);
  if (st.isDirectory()) for (const name of fs.readdirSync(p)) handTo(path.join(p, name), uid);
}

/** Collects a child's output and resolves when it ends; the group dies at the time limit. */
export function collect(child: ChildProcess, stdin: string | undefined, timeoutMs: number): Promise<Outcome> {
  return new Promise((resolve) => {
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    child.stdout?.on("data", (b: Buffer) => out.push(b));
    child.stderr?.on("data", (b: Buffer) => err.push(b));
    child.stdin?.on("error", () => undefined);
    child.stdin?.end(stdin ?? "");
    const timer = setTimeout(() => {
      // Not once it has been reaped (between its exit and the close of its pipes): its number
      // may be another group's by then.
      if (child.exitCode !== null || child.signalCode !== null) return;
      try {
        if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }, timeoutMs);
    child.on("error", (e) => err.push(Buffer.from(String(e))));
    child.on("close", (code, signal) => {
      clearTimeout(timer);
      resolve({ code, signal, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") });
    });
  });
}

/** Runs programs as nobody in a private mount namespace with a tun device of its own. */
export class Unprivileged {
  readonly dir: string;
  private readonly tun: string;

  /** A harness of its own, or, given the folder of another one, that one's (for a child process). */
  constructor(existing?: string) {
    this.dir = existing ?? tempDir("ovani-harness-");
    this.tun = path.join(this.dir, "tun");
    if (existing !== undefined) return;
    fs.chmodSync(this.dir, 0o755);
    const made = spawnSync("mknod", ["-m", "666", this.tun, "c", "10", "200"], { encoding: "utf8" });
    if (made.status !== 0) throw new Error("mknod failed: " + made.stderr);
  }

  command(cmd: string, args: readonly string[], opts: RunOptions = {}): string[] {
    const inner = ["unshare", "--mount", "--propagation", "private", "--", "/bin/sh", "-c", HARNESS, "ovani-harness",
      this.tun, opts.resolvConf ?? "", cmd, ...args];
    return opts.netPid === undefined ? inner : ["nsenter", `--net=/proc/${opts.netPid}/ns/net`, "--", ...inner];
  }

  run(cmd: string, args: readonly string[], opts: RunOptions = {}): Promise<Outcome> {
    // Tied to the test's process as the runner ties its own, so that a test killed midway
    // leaves nothing running.
    const [head, ...tail] = this.command(cmd, args, opts);
    const [first, rest] = tieToApp(head, tail);
    const child = spawn(first, rest, { cwd: "/", env: { PATH: PATH_VALUE }, detached: true, stdio: ["pipe", "pipe", "pipe"] });
    return collect(child, opts.stdin, opts.timeoutMs ?? 60000);
  }

  /** The runner's probe, as nobody: true exactly when the program ends with status 0 in time. */
  probe = async (cmd: string, args: string[], timeoutMs: number): Promise<boolean> => {
    const outcome = await this.run(cmd, args, { timeoutMs });
    return outcome.code === 0;
  };

  close(): void {
    removeDir(this.dir);
  }
}

function execText(cmd: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(cmd, args, { env: { PATH: PATH_VALUE }, encoding: "utf8" }, (err, stdout, stderr) => {
      if (err) reject(new Error(cmd + " " + args.join(" ") + ": " + stderr.trim()));
      else resolve(stdout);
    });
  });
}

/** Starts a process that only holds a new network namespace open. */
function holder(): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    // The holder dies with the test process, even when the test never reaches its clean-up.
    const child = spawn("unshare", ["--net", "--", "setpriv", "--pdeathsig", "KILL", "--",
      "/bin/sh", "-c", "echo ready; exec sleep 100000"], {
      env: { PATH: PATH_VALUE },
      stdio: ["ignore", "pipe", "pipe"],
    });
    child.once("error", reject);
    child.stdout!.once("data", () => resolve(child));
    child.once("exit", (code) => reject(new Error("namespace holder ended: " + code)));
  });
}

// Addresses of the test's own network. 198.51.100.0/24 and 203.0.113.0/24 are
// documentation ranges, outside the ranges a run finds closed.
export const NET = {
  computer: "198.51.100.2",
  gateway: "198.51.100.1",
  /** Stands in for a host on the internet: the one address a run may reach. */
  publicHost: "203.0.113.7",
  privateHost: "10.9.0.1",
  /** The computer's name server. */
  resolver: "192.168.77.53",
  port: 8080,
  name: "host.test",
} as const;

// The peer: a TCP greeter on every address and a name server that knows one name.
// Each connection and query is reported as one line of JSON on standard output.
const PEER_CODE = `
const net = require("node:net"), dgram = require("node:dgram");
const N = ${JSON.stringify(NET)};
const say = (o) => process.stdout.write(JSON.stringify(o) + "\\n");
let pending = 0;
const up = () => { if (--pending === 0) say({ ready: true }); };
for (const addr of [N.gateway, N.publicHost, N.privateHost, N.resolver]) {
  pending++;
  net.createServer((s) => { say({ tcp: addr }); s.end("hello from " + addr + "\\n"); }).listen(N.port, addr, up);
}
pending++;
const dns = dgram.createSocket("udp4");
dns.on("message", (q, rinfo) => {
  let i = 12, labels = [];
  while (i < q.length && q[i] !== 0) { labels.push(q.subarray(i + 1, i + 1 + q[i]).toString()); i += q[i] + 1; }
  const name = labels.join("."), qtype = q.readUInt16BE(i + 1), qend = i + 5;
  say({ dns: name, qtype });
  const known = name === N.name && qtype === 1;
  const head = Buffer.alloc(12);
  q.copy(head, 0, 0, 2);
  head.writeUInt16BE(known || name === N.name ? 0x8180 : 0x8183, 2);
  head.writeUInt16BE(1, 4); head.writeUInt16BE(known ? 1 : 0, 6);
  const answer = known ? Buffer.concat([Buffer.from([0xc0, 0x0c, 0, 1, 0, 1, 0, 0, 0, 60, 0, 4]),
    Buffer.from(N.publicHost.split(".").map(Number))]) : Buffer.alloc(0);
  dns.send(Buffer.concat([head, q.subarray(12, qend), answer]), rinfo.port, rinfo.address);
});
dns.bind(53, N.resolver, up);
`;

/**
 * A script that tries ways out from inside a sandbox. `body` fills `out` using
 * `tcp(host)` (a greeting from the peer's port, or the error code), `udp(host, name)`
 * (a name query to port 53) and `N` (the network's addresses); the script then prints
 * `out` as one JSON record.
 */
export function networkClient(body: string): string {
  return `
const net = require("node:net"), dgram = require("node:dgram"), dns = require("node:dns"), cp = require("node:child_process");
const N = ${JSON.stringify(NET)};
const tcp = (host) => new Promise((done) => {
  const s = net.connect({ host, port: N.port, timeout: 4000 });
  let data = "";
  s.on("data", (b) => (data += b));
  s.on("end", () => done("ok:" + data.trim()));
  s.on("timeout", () => { s.destroy(); done("err:timeout"); });
  s.on("error", (e) => done("err:" + e.code));
});
const udp = (host, name) => new Promise((done) => {
  const s = dgram.createSocket("udp4");
  const labels = name.split(".").map((l) => Buffer.concat([Buffer.from([l.length]), Buffer.from(l)]));
  const q = Buffer.concat([Buffer.from([0x12, 0x34, 1, 0, 0, 1, 0, 0, 0, 0, 0, 0]), ...labels, Buffer.from([0, 0, 1, 0, 1])]);
  const t = setTimeout(() => { s.close(); done("err:timeout"); }, 3000);
  const fail = (e) => { clearTimeout(t); s.close(); done("err:" + e.code); };
  s.on("message", () => { clearTimeout(t); s.close(); done("ok"); });
  s.on("error", fail);
  s.send(q, 53, host, (e) => e && fail(e));
});
(async () => {
  const out = {};
${body}
  process.stdout.write(JSON.stringify(out));
})();
`;
}

export interface PeerEvent {
  tcp?: string;
  dns?: string;
  qtype?: number;
}

/** A network of the test's own, with a recording peer behind the only gateway. */
export class TestNetwork {
  readonly events: PeerEvent[] = [];
  /** The name-server file that names the peer's resolver, for the harness to mount. */
  readonly resolvConf: string;

  private constructor(
    private readonly host: ChildProcess,
    private readonly peerNs: ChildProcess,
    private peer: ChildProcess | null,
    dir: string,
  ) {
    this.resolvConf = path.join(dir, "resolv.conf");
    fs.writeFileSync(this.resolvConf, `nameserver ${NET.resolver}\n`, { mode: 0o644 });
  }

  /** The process whose network namespace plays this computer's. */
  get hostPid(): number {
    return this.host.pid!;
  }

  static async create(dir: string): Promise<TestNetwork> {
    const host = await holder();
    const peerNs = await holder().catch((e) => {
      host.kill("SIGKILL");
      throw e;
    });
    const network = new TestNetwork(host, peerNs, null, dir);
    try {
      const inHost = (...args: string[]) => execText("nsenter", [`--net=/proc/${host.pid}/ns/net`, "--", "ip", ...args]);
      const inPeer = (...args: string[]) => execText("nsenter", [`--net=/proc/${peerNs.pid}/ns/net`, "--", "ip", ...args]);
      await inHost("link", "set", "lo", "up");
      await inHost("link", "add", "vh", "type", "veth", "peer", "name", "vp", "netns", String(peerNs.pid));
      await inHost("addr", "add", NET.computer + "/24", "dev", "vh");
      await inHost("link", "set", "vh", "up");
      await inHost("route", "add", "default", "via", NET.gateway);
      await inPeer("link", "set", "lo", "up");
      await inPeer("addr", "add", NET.gateway + "/24", "dev", "vp");
      await inPeer("link", "set", "vp", "up");
      for (const a of [NET.publicHost, NET.privateHost, NET.resolver]) await inPeer("addr", "add", a + "/32", "dev", "lo");
      await network.startPeer(peerNs.pid!);
    } catch (e) {
      network.close();
      throw e;
    }
    return network;
  }

  private startPeer(peerPid: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn("nsenter", [`--net=/proc/${peerPid}/ns/net`, "--", "setpriv", "--pdeathsig", "KILL", "--",
        process.execPath, "-e", PEER_CODE], {
        env: { PATH: PATH_VALUE },
        stdio: ["ignore", "pipe", "pipe"],
      });
      this.peer = child;
      let buffered = "";
      let stderr = "";
      child.stderr!.on("data", (b: Buffer) => (stderr += b.toString()));
      child.stdout!.on("data", (b: Buffer) => {
        buffered += b.toString();
        let nl: number;
        while ((nl = buffered.indexOf("\n")) >= 0) {
          const line = buffered.slice(0, nl);
          buffered = buffered.slice(nl + 1);
          const event = JSON.parse(line) as PeerEvent & { ready?: boolean };
          if (event.ready) resolve();
          else this.events.push(event);
        }
      });
      child.once("exit", (code) => reject(new Error("peer ended: " + code + " " + stderr)));
    });
  }

  /** The computer's own addresses and routing tables, as the runner would read them. */
  async hostFacts(): Promise<{ addresses: string[]; routes: string }> {
    const ns = [`--net=/proc/${this.hostPid}/ns/net`, "--"];
    const routes = await execText("nsenter", [...ns, "ip", "-4", "route", "show", "table", "all"]);
    const addrText = await execText("nsenter", [...ns, "ip", "-4", "-o", "addr", "show"]);
    const addresses = [...addrText.matchAll(/inet ([0-9.]+)\//g)].map((m) => m[1]);
    return { addresses, routes };
  }

  close(): void {
    for (const child of [this.peer, this.peerNs, this.host]) {
      if (child && child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    }
  }
}

/**
 * A harness, a network of the test's own, and the folders a runner that runs sandboxes as
 * nobody there uses: `work` (nobody's, to grant), `runs` (its run folders) and `home`.
 */
export interface NetworkRig { harness: Unprivileged; network: TestNetwork; work: string; runs: string; home: string }

export async function networkRig(): Promise<NetworkRig> {
  const harness = new Unprivileged();
  try {
    const network = await TestNetwork.create(harness.dir);
    const rig = { harness, network, work: path.join(harness.dir, "work"), runs: path.join(harness.dir, "runs"), home: path.join(harness.dir, "home") };
    fs.mkdirSync(rig.work);
    fs.mkdirSync(rig.runs, { mode: 0o755 });
    fs.mkdirSync(rig.home);
    handTo(rig.work);
    return rig;
  } catch (err) {
    harness.close();
    throw err;
  }
}

/** The runner's options that run its checks and sandboxes as nobody through `harness`, in the network `through` names. */
export function asNobodyIn(
  harness: Unprivileged, through: RunOptions, hostFacts: () => Promise<HostFacts>, runs: string,
): ShellRunnerOptions {
  const home = path.join(harness.dir, "home");
  return {
    probe: async (cmd, args, ms) => (await harness.run(cmd, args, { ...through, timeoutMs: ms })).code === 0,
    launch: (cmd, args) => {
      const [first, ...rest] = harness.command(cmd, args, through);
      return [first, rest];
    },
    hostFacts,
    runFolderOwner: NOBODY,
    home,
    git: { home, configs: [] },
    tmpRoot: () => runs,
  };
}
