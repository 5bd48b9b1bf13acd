/**
 * The stand-in box: a WebSocket peer on the stand-in service's own HTTPS server (the relay
 * address the link ticket names), plus the link-ticket endpoint and one-time transfer slots.
 * It records every frame and every transfer request it receives; tests script what it sends.
 */
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import WebSocket, { WebSocketServer } from "ws";
import type { Answer, Received, StandInService } from "./service";
import { scaled } from "../helpers";

export const RELAY_PATH = "/relay";
export const TICKET_PATH = "/api/ovani/desktop/link-ticket";

/** Waits until `probe` gives a value other than undefined or false; the limit stretches with the machine's load. */
export async function until<T>(probe: () => T | undefined | false, timeoutMs = 5000, what = "a condition"): Promise<T> {
  const deadline = Date.now() + scaled(timeoutMs);
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value as T;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 3));
  }
}

export class BoxConnection {
  /** Every frame received, parsed; `raw` keeps the text as it came. */
  readonly frames: Array<{ frame: any; raw: string }> = [];
  closed = false;
  constructor(readonly ws: WebSocket, readonly request: IncomingMessage) {
    ws.on("message", (data) => {
      const raw = data.toString();
      let frame: any;
      try { frame = JSON.parse(raw); } catch { frame = undefined; }
      this.frames.push({ frame, raw });
    });
    ws.on("close", () => { this.closed = true; });
    ws.on("error", () => {});
  }

  send(frame: unknown): void {
    this.ws.send(JSON.stringify(frame));
  }

  sendRaw(data: string | Buffer): void {
    this.ws.send(data);
  }

  of(type: string): any[] {
    return this.frames.filter((f) => f.frame?.type === type).map((f) => f.frame);
  }

  waitFor(test: (frame: any) => boolean, timeoutMs = 5000, what = "a frame"): Promise<any> {
    return until(() => this.frames.find((f) => f.frame !== undefined && test(f.frame))?.frame, timeoutMs, what);
  }

  result(id: string, timeoutMs = 5000): Promise<any> {
    return this.waitFor((f) => f.type === "result" && f.id === id, timeoutMs, `the result of ${id}`);
  }

  /** Sends one request and waits for its answer. */
  invoke(id: string, command: string, params?: unknown, extra: Record<string, unknown> = {}): Promise<any> {
    this.send({ type: "invoke", id, command, params, ...extra });
    return this.result(id);
  }

  close(code = 1000): void {
    this.ws.close(code);
  }
}

export interface SlotOptions {
  /** Status of the upload and download answers. */
  status?: number;
  probeStatus?: number;
  /** Bytes a download answers with. */
  body?: Buffer;
  /** Holds each answer back this long. */
  delayMs?: number;
}

export interface Slot {
  id: string;
  url: string;
  token: string;
  /** Every request to the slot, probes included. */
  requests: Received[];
}

export interface BoxOptions {
  /** Sends "ready" as soon as "auth" arrives (with this display name when it is a text). */
  autoReady?: boolean | string;
}

export class StandInBox {
  readonly connections: BoxConnection[] = [];
  /** When set, upgrades are refused with this HTTP status. */
  refuseUpgrade: number | null = null;
  autoReady: boolean | string;
  readonly slots = new Map<string, Slot>();
  private readonly wss: WebSocketServer;

  private constructor(readonly service: StandInService, options: BoxOptions) {
    this.autoReady = options.autoReady ?? true;
    this.wss = new WebSocketServer({ noServer: true, maxPayload: 64 * 1024 * 1024 });
    service.server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => this.upgrade(req, socket, head));
  }

  static start(service: StandInService, options: BoxOptions = {}): StandInBox {
    return new StandInBox(service, options);
  }

  get wsUrl(): string {
    return `${this.service.origin.replace(/^https:/, "wss:")}${RELAY_PATH}`;
  }

  get last(): BoxConnection {
    const last = this.connections.at(-1);
    if (!last) throw new Error("no connection yet");
    return last;
  }

  /** Every frame of every connection, in arrival order per connection. */
  get frames(): any[] {
    return this.connections.flatMap((c) => c.frames.map((f) => f.frame));
  }

  connection(n: number, timeoutMs = 5000): Promise<BoxConnection> {
    return until(() => this.connections[n], timeoutMs, `connection ${n}`);
  }

  /** Scripts the link-ticket endpoint. */
  ticket(answer: Answer | ((request: Received) => Answer | Promise<Answer>)): this {
    this.service.route("POST", TICKET_PATH, (request) => (typeof answer === "function" ? answer(request) : answer));
    return this;
  }

  /** A good ticket answer naming this box's relay. */
  goodTicket(data: Record<string, unknown> = {}): Answer {
    return { status: 200, json: { data: { ticket: `ticket-${randomBytes(8).toString("hex")}`, wsUrl: this.wsUrl, ...data } } };
  }

  tickets(): Received[] {
    return this.service.received("POST", TICKET_PATH);
  }

  /** A one-time transfer slot: PUT uploads, POST ".../probe" asks, GET downloads. */
  slot(options: SlotOptions = {}): Slot {
    const id = randomBytes(6).toString("hex");
    const path = `/slots/${id}`;
    const slot: Slot = { id, url: `${this.service.origin}${path}`, token: `slot-token-${randomBytes(8).toString("hex")}`, requests: [] };
    const answer = (status: number, body?: Buffer): Answer => ({ status, body, delayMs: options.delayMs });
    this.service.route("PUT", path, (request) => { slot.requests.push(request); return answer(options.status ?? 200); });
    this.service.route("POST", `${path}/probe`, (request) => { slot.requests.push(request); return answer(options.probeStatus ?? 404); });
    this.service.route("GET", path, (request) => { slot.requests.push(request); return answer(options.status ?? 200, options.body ?? Buffer.alloc(0)); });
    this.slots.set(id, slot);
    return slot;
  }

  async close(): Promise<void> {
    for (const connection of this.connections) connection.ws.terminate();
    for (const client of this.wss.clients) client.terminate();
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }

  private upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const path = new URL(req.url ?? "/", "https://127.0.0.1").pathname;
    if (path !== RELAY_PATH || this.refuseUpgrade !== null) {
      const status = this.refuseUpgrade ?? 404;
      socket.end(`HTTP/1.1 ${status} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new BoxConnection(ws, req);
      this.connections.push(connection);
      ws.on("message", (data) => {
        if (!this.autoReady) return;
        try {
          const frame = JSON.parse(data.toString());
          if (frame?.type === "auth") connection.send(typeof this.autoReady === "string" ? { type: "ready", displayName: this.autoReady } : { type: "ready" });
        } catch {
          // Not ours to answer.
        }
      });
    });
  }
}
