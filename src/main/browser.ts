/**
 * The bridge to the user's browser: registers the native-messaging host, listens on a local
 * socket (a named pipe on Windows), proves to each host that it is the app and makes it prove
 * the same, holds the one extension link and sends the extension requests with a time limit.
 */
import { execFile } from "node:child_process";
import { writeWhole } from "./statefile";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { StringDecoder } from "node:string_decoder";
import { messageOf, type Log } from "./log";
import { REAL_TIMERS, type Timers } from "./timers";
import type { UploadCallback } from "./effects";
import { executeBrowserCommand } from "./browsercommands";
import {
  type HostPlace, WIN_KEYS, configFile, configText, copyHost, hostCopy, hostFolder, hostSource, makeHostFolder, manifestDirs,
  manifestText, removeFile, socketPath, HOST_NAME,
} from "./browserinstall";
import { APP_ROLE, HOST_ROLE, NONCE_MIN, extensionIds, idOfOrigin, proofOf, proofsEqual, randomHex } from "../shared/browser/proof";
import { TO_BROWSER_MAX } from "../shared/browser/limits";
import { type CommandResult, errResult } from "../shared/results";
import { type TransferSlot, timerLimit } from "../shared/transfer";

export { HOST_NAME } from "./browserinstall";

export const CALL_MS = 60_000;
export const HANDSHAKE_MS = 10_000;
/** Text held per connection before and after "ready", in UTF-16 code units. */
export const EARLY_TEXT_MAX = 8192;
export const LINK_TEXT_MAX = 33_554_432;

export const BROWSER_MESSAGES = {
  wentAway: "Chrome went away",
  noAnswer: "Chrome did not answer",
} as const;

/** What a request answers that the browser would never take: it would drop it unread. */
export function tooLargeMessage(bytes: number): string {
  return `the message for Chrome is too large (${bytes} bytes; Chrome takes at most ${TO_BROWSER_MAX}); ask for less at a time`;
}

export function storeUrl(origin: string): string {
  return `${origin}/desktop/chrome`;
}

export function notConnectedMessage(origin: string): string {
  return `Chrome with the Ovani extension is not open on this computer (get the extension: ${storeUrl(origin)})`;
}

/** The bridge needs only one-off timers. */
export type BridgeTimers = Pick<Timers, "setTimeout" | "clearTimeout">;

export interface BrowserOptions {
  place: HostPlace;
  /** The service origin, for the address of the extension in the store. */
  origin: string;
  /** Runs `reg.exe` with these arguments and settles when it ends (Windows); its outcome is ignored. */
  runReg?: (args: string[]) => Promise<void>;
  timers?: BridgeTimers;
  now?: () => number;
  random?: (bytes: number) => string;
}

type Phase = "hello" | "proof" | "link" | "done";

interface Conn {
  socket: net.Socket;
  phase: Phase;
  nonce: string;
  origin: string;
  hostNonce: string;
  held: string;
  timer: unknown;
}

interface Pending { resolve(result: CommandResult): void; timer: unknown }

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function parse(line: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(line) };
  } catch {
    return { ok: false };
  }
}

function runRegExe(args: string[]): Promise<void> {
  return new Promise((resolve) => {
    execFile("reg.exe", args, { windowsHide: true }, () => resolve());
  });
}

export class Browser {
  private server: net.Server | null = null;
  private link: Conn | null = null;
  private token = "";
  private endpoint = "";
  private readonly pending = new Map<string, Pending>();
  private counter = 0;
  /** Moved on by every `close`: a turn-on still under way then keeps nothing it made. */
  private epoch = 0;
  private queue: Promise<void> = Promise.resolve();
  private readonly place: HostPlace;
  private readonly ids: string[];
  private readonly timers: BridgeTimers;
  private readonly now: () => number;
  private readonly random: (bytes: number) => string;
  private readonly runReg: (args: string[]) => Promise<void>;

  constructor(
    private readonly log: Log,
    private readonly onChange: (() => void) | null,
    private readonly options: BrowserOptions,
  ) {
    this.place = options.place;
    this.ids = extensionIds(options.place.packaged);
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? randomHex;
    this.runReg = options.runReg ?? runRegExe;
  }

  /** Turns the bridge on or off; the turns take effect one after another in the order asked. */
  enable(on: boolean): Promise<void> {
    const epoch = this.epoch;
    const turn = this.queue.then(() => (on ? this.turnOn(epoch) : this.turnOff()));
    this.queue = turn.catch(() => undefined);
    return this.queue;
  }

  connected(): boolean {
    return this.link !== null;
  }

  /**
   * Ends the link and stops listening; files and registrations stay, and `onChange` is not
   * told. A turn-on asked for earlier and not done yet keeps nothing: the app is quitting.
   */
  close(): void {
    this.epoch++;
    this.shut();
  }

  private shut(): void {
    const link = this.link;
    this.link = null;
    if (link) {
      link.phase = "done";
      link.socket.destroy();
    }
    this.failPending();
    const server = this.server;
    this.server = null;
    server?.close();
  }

  /** One request to the extension; resolves, never rejects. */
  call(command: string, params: Record<string, unknown>, ms: number = CALL_MS): Promise<CommandResult> {
    const link = this.link;
    if (!link) return Promise.resolve(errResult("BROWSER_NOT_CONNECTED", notConnectedMessage(this.options.origin)));
    const id = `b${++this.counter}`;
    // The host passes each line on as one message, and the browser drops one over its limit
    // without a word: the call would only wait out its time.
    const line = JSON.stringify({ id, command, params });
    const bytes = Buffer.byteLength(line, "utf8");
    if (bytes > TO_BROWSER_MAX) return Promise.resolve(errResult("TOO_LARGE", tooLargeMessage(bytes)));
    return new Promise((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (!this.pending.delete(id)) return;
        resolve(errResult("TIMEOUT", BROWSER_MESSAGES.noAnswer));
      }, timerLimit(ms));
      this.pending.set(id, { resolve, timer });
      this.writeLine(link, line);
    });
  }

  execute(command: string, params: Record<string, unknown>, approved: boolean, upload: UploadCallback,
    slot: TransferSlot | undefined, ms: number = CALL_MS): Promise<CommandResult> {
    return executeBrowserCommand((c, p, limit) => this.call(c, p, limit), this.now, command, params, approved, upload, slot, ms);
  }

  // -------------------------------------------------------------------------------------
  // Turning on and off

  private async turnOn(epoch: number): Promise<void> {
    if (this.server || epoch !== this.epoch) return;
    try {
      await this.install();
      if (epoch !== this.epoch) return;
      await this.listen(epoch);
    } catch (err) {
      this.log(`browser: ${messageOf(err)}`);
      this.shut();
    }
  }

  private async turnOff(): Promise<void> {
    if (this.server || this.token !== "" || this.leftover()) await this.uninstall();
    this.shut();
  }

  private leftover(): boolean {
    try {
      fs.lstatSync(configFile(this.place));
      return true;
    } catch {
      return false;
    }
  }

  async install(): Promise<void> {
    const place = this.place;
    const windows = place.platform === "win32";
    makeHostFolder(hostFolder(place), place.platform);
    const copy = hostCopy(place);
    copyHost(hostSource(place), copy);
    this.token = this.random(32);
    this.endpoint = windows ? `\\\\.\\pipe\\ovani-native-${this.random(16)}` : socketPath(place);
    writeWhole(configFile(place), configText(this.endpoint, this.token), 0o600);
    const manifest = manifestText(copy, this.ids);
    if (windows) {
      const file = path.join(hostFolder(place), `${HOST_NAME}.json`);
      writeWhole(file, manifest, 0o644);
      for (const key of WIN_KEYS) await this.reg(["add", key, "/ve", "/t", "REG_SZ", "/d", file, "/f"]);
      return;
    }
    for (const dir of manifestDirs(place)) {
      fs.mkdirSync(dir, { recursive: true });
      writeWhole(path.join(dir, `${HOST_NAME}.json`), manifest, 0o644);
    }
  }

  async uninstall(): Promise<void> {
    this.token = "";
    try {
      removeFile(configFile(this.place));
      if (this.place.platform === "win32") {
        for (const key of WIN_KEYS) await this.reg(["delete", key, "/f"]);
        return;
      }
      for (const dir of manifestDirs(this.place)) removeFile(path.join(dir, `${HOST_NAME}.json`));
    } catch (err) {
      this.log(`browser: ${messageOf(err)}`);
    }
  }

  private async reg(args: string[]): Promise<void> {
    try {
      await this.runReg(args);
    } catch {
      // The registry tool's outcome is not ours to act on.
    }
  }

  /**
   * The socket is made in a fresh owner-only folder, made owner-only itself there and only
   * then moved to its name: nobody else can connect in the moment between listening and
   * setting its mode.
   */
  private async listen(epoch: number): Promise<void> {
    const server = net.createServer((socket) => this.accept(socket));
    if (this.place.platform === "win32") {
      await this.serve(server, this.endpoint);
      this.keep(server, epoch);
      return;
    }
    const target = this.endpoint;
    removeFile(target);
    const nest = fs.mkdtempSync(path.join(path.dirname(target), ".ns"));
    try {
      const inner = path.join(nest, "s");
      await this.serve(server, inner);
      try {
        fs.chmodSync(inner, 0o600);
        fs.renameSync(inner, target);
      } catch (err) {
        server.close();
        throw err;
      }
    } finally {
      fs.rmSync(nest, { recursive: true, force: true });
    }
    this.keep(server, epoch);
  }

  /** The server becomes the bridge's unless the bridge was closed while it was starting. */
  private keep(server: net.Server, epoch: number): void {
    if (epoch === this.epoch) this.server = server;
    else server.close();
  }

  private serve(server: net.Server, where: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const failed = (err: Error) => reject(err);
      server.once("error", failed);
      server.listen(where, () => {
        server.off("error", failed);
        server.on("error", (err) => this.log(`browser: ${err.message}`));
        resolve();
      });
    });
  }

  // -------------------------------------------------------------------------------------
  // Connections

  private accept(socket: net.Socket): void {
    const conn: Conn = { socket, phase: "hello", nonce: this.random(16), origin: "", hostNonce: "", held: "", timer: null };
    conn.timer = this.timers.setTimeout(() => this.drop(conn), HANDSHAKE_MS);
    const decoder = new StringDecoder("utf8");
    socket.on("data", (chunk: Buffer) => this.received(conn, decoder.write(chunk)));
    socket.on("error", () => { /* the close that follows does what is needed */ });
    socket.on("close", () => this.ended(conn));
  }

  private received(conn: Conn, piece: string): void {
    if (conn.phase === "done") return;
    conn.held += piece;
    if (conn.held.length > (conn.phase === "link" ? LINK_TEXT_MAX : EARLY_TEXT_MAX)) {
      this.drop(conn);
      return;
    }
    // What was held had no line end, so a piece without one completes nothing. Searching the
    // held text anyway would flatten and scan it again for every piece: a long answer (a page
    // read of megabytes, in hundreds of pieces) would keep the main process busy for seconds.
    if (!piece.includes("\n")) return;
    let start = 0;
    for (let end = conn.held.indexOf("\n"); end !== -1; end = conn.held.indexOf("\n", start)) {
      const line = conn.held.slice(start, end);
      start = end + 1;
      if (conn.phase === "link") this.answer(line);
      else this.handshake(conn, line);
      if ((conn.phase as Phase) === "done") return;
    }
    conn.held = conn.held.slice(start);
  }

  private handshake(conn: Conn, line: string): void {
    const parsed = parse(line);
    if (!parsed.ok) {
      this.drop(conn);
      return;
    }
    const message = isRecord(parsed.value) ? parsed.value : {};
    if (conn.phase === "hello") {
      const id = idOfOrigin(message.origin);
      const nonce = typeof message.nonce === "string" ? message.nonce : "";
      if (message.type !== "host-hello" || this.token === "" || id === null || !this.ids.includes(id) || nonce.length < NONCE_MIN) {
        this.refuse(conn, "NOT_OVANI");
        return;
      }
      if (this.link) {
        this.refuse(conn, "IN_USE");
        return;
      }
      conn.origin = message.origin as string;
      conn.hostNonce = nonce;
      conn.phase = "proof";
      this.write(conn, { type: "app-hello", proof: proofOf(this.token, APP_ROLE, nonce, conn.origin), nonce: conn.nonce });
      return;
    }
    // The token of this moment: a turn-off since the hello has emptied it, a new install changed it.
    const expected = this.token === "" ? "" : proofOf(this.token, HOST_ROLE, conn.nonce, conn.origin);
    if (message.type !== "host-proof" || expected === "" || !this.server || !proofsEqual(message.proof, expected)) {
      this.refuse(conn, "NOT_OVANI");
      return;
    }
    if (this.link) {
      this.refuse(conn, "IN_USE");
      return;
    }
    this.timers.clearTimeout(conn.timer);
    this.write(conn, { type: "ready" });
    conn.phase = "link";
    this.link = conn;
    this.changed();
  }

  private answer(line: string): void {
    const parsed = parse(line);
    if (!parsed.ok || !isRecord(parsed.value)) return;
    const message = parsed.value;
    if (typeof message.id !== "string") return;
    const call = this.pending.get(message.id);
    if (!call) return;
    this.pending.delete(message.id);
    this.timers.clearTimeout(call.timer);
    if (message.ok) {
      call.resolve({ ok: true, payload: isRecord(message.payload) ? message.payload : {} });
    } else {
      const error = isRecord(message.error) && typeof message.error.code === "string"
        ? { ...message.error, code: message.error.code, message: typeof message.error.message === "string" ? message.error.message : "failed" }
        : { code: "FAILED", message: "failed" };
      call.resolve({ ok: false, error });
    }
  }

  /**
   * The refusal is the connection's last word: once it is written the connection is gone,
   * so a client that never closes its end holds nothing of the app's.
   */
  private refuse(conn: Conn, code: "NOT_OVANI" | "IN_USE"): void {
    conn.phase = "done";
    this.timers.clearTimeout(conn.timer);
    const socket = conn.socket;
    if (socket.destroyed) return;
    socket.end(`${JSON.stringify({ type: "refused", code })}\n`, () => socket.destroy());
  }

  /** Closed at once, without a word: over the limit, not JSON, or too slow. */
  private drop(conn: Conn): void {
    if (conn.phase !== "link") conn.phase = "done";
    this.timers.clearTimeout(conn.timer);
    conn.socket.destroy();
  }

  private ended(conn: Conn): void {
    this.timers.clearTimeout(conn.timer);
    conn.phase = "done";
    if (this.link !== conn) return;
    this.link = null;
    this.failPending();
    this.changed();
  }

  private failPending(): void {
    const calls = [...this.pending.values()];
    this.pending.clear();
    for (const call of calls) {
      this.timers.clearTimeout(call.timer);
      call.resolve(errResult("BROWSER_NOT_CONNECTED", BROWSER_MESSAGES.wentAway));
    }
  }

  private changed(): void {
    try {
      this.onChange?.();
    } catch (err) {
      this.log(`browser: a change listener failed: ${messageOf(err)}`);
    }
  }

  private write(conn: Conn, message: Record<string, unknown>): void {
    this.writeLine(conn, JSON.stringify(message));
  }

  private writeLine(conn: Conn, line: string): void {
    if (conn.socket.destroyed) return;
    conn.socket.write(`${line}\n`);
  }
}
