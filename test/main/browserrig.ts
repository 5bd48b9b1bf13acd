/**
 * A browser bridge in a temporary home, with timers a test fires by hand, and a raw client
 * that plays a native-messaging host line by line (for handshakes that no real host sends).
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Browser, type BridgeTimers } from "../../src/main/browser";
import type { HostPlace } from "../../src/main/browserinstall";
import { HOST_ROLE, proofOf } from "../../src/shared/browser/proof";
import { REPO_ROOT, recordingLog, removeDir, tempDir } from "../helpers";

interface Held { fn: () => void; ms: number }

/** Timers kept until the test fires those of a given length. */
export class HandTimers implements BridgeTimers {
  held: Held[] = [];
  setTimeout(fn: () => void, ms: number): unknown {
    const handle = { fn, ms };
    this.held.push(handle);
    return handle;
  }
  clearTimeout(handle: unknown): void {
    this.held = this.held.filter((h) => h !== handle);
  }
  fire(ms: number): number {
    const due = this.held.filter((h) => h.ms === ms);
    this.held = this.held.filter((h) => h.ms !== ms);
    for (const h of due) h.fn();
    return due.length;
  }
}

export interface BridgeRig {
  browser: Browser;
  place: HostPlace;
  home: string;
  timers: HandTimers;
  logs: string[];
  changes: number;
  token(): string;
  endpoint(): string;
  close(): void;
}

export function placeIn(home: string, more: Partial<HostPlace> = {}): HostPlace {
  return {
    platform: "linux", arch: process.arch, packaged: false, userData: path.join(home, ".config", "Ovani"), home,
    appPath: REPO_ROOT, resources: path.join(home, "resources"), ...more,
  };
}

export function bridgeRig(more: Partial<HostPlace> = {}, options: { realTimers?: boolean; runReg?: (args: string[]) => Promise<void> } = {}): BridgeRig {
  const home = tempDir("ovani-browser-");
  // Others may pass through the home, so that only the modes of the bridge's own files keep them out.
  fs.chmodSync(home, 0o755);
  const place = placeIn(home, more);
  const timers = new HandTimers();
  const { log, lines } = recordingLog();
  const rig: BridgeRig = {
    place, home, timers, logs: lines, changes: 0,
    browser: null as unknown as Browser,
    token: () => (JSON.parse(fs.readFileSync(path.join(place.userData, "native-host", "native.json"), "utf8")) as { token: string }).token,
    endpoint: () => (JSON.parse(fs.readFileSync(path.join(place.userData, "native-host", "native.json"), "utf8")) as { endpoint: string }).endpoint,
    close: () => {
      rig.browser.close();
      removeDir(home);
    },
  };
  rig.browser = new Browser(log, () => { rig.changes++; }, {
    place, origin: "https://ovani.test", timers: options.realTimers ? undefined : timers, runReg: options.runReg,
  });
  return rig;
}

/** A connection that plays the host: sends lines, reads the app's lines, sees the end. */
export class RawHost {
  readonly lines: Array<Record<string, unknown>> = [];
  closed = false;
  private held = "";
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      this.held += text;
      let end: number;
      while ((end = this.held.indexOf("\n")) !== -1) {
        this.lines.push(JSON.parse(this.held.slice(0, end)) as Record<string, unknown>);
        this.held = this.held.slice(end + 1);
      }
      this.wake();
    });
    socket.on("error", () => undefined);
    socket.on("close", () => { this.closed = true; this.wake(); });
  }

  static connect(endpoint: string): Promise<RawHost> {
    return new Promise((resolve, reject) => {
      const socket = net.createConnection(endpoint);
      socket.once("connect", () => resolve(new RawHost(socket)));
      socket.once("error", reject);
    });
  }

  write(text: string): void {
    this.socket.write(text);
  }

  send(message: unknown): void {
    this.write(`${JSON.stringify(message)}\n`);
  }

  /** The app's next line (the n-th overall), or null when the connection ended first. */
  async line(n: number, ms = 3000): Promise<Record<string, unknown> | null> {
    const end = Date.now() + ms;
    while (this.lines.length <= n && !this.closed) {
      if (Date.now() > end) throw new Error(`no line ${n}; got ${JSON.stringify(this.lines)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
    return this.lines[n] ?? null;
  }

  async ended(ms = 3000): Promise<void> {
    const end = Date.now() + ms;
    while (!this.closed) {
      if (Date.now() > end) throw new Error("the connection stayed open");
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 50);
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  /** Hello and proof as a good host sends them; resolves with the app's answer to the proof. */
  async handshake(token: string, origin: string, nonce = "h".repeat(32)): Promise<Record<string, unknown> | null> {
    this.send({ type: "host-hello", origin, nonce });
    const hello = await this.line(0);
    if (!hello || hello.type !== "app-hello") return hello;
    this.send({ type: "host-proof", proof: proofOf(token, HOST_ROLE, String(hello.nonce), origin) });
    return this.line(1);
  }

  end(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }
}
