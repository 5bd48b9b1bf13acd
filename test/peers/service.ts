/**
 * The stand-in service: a real HTTPS server on 127.0.0.1 with a certificate from the test
 * CA. Tests add routes and read back every request it received.
 */
import https from "node:https";
import type { Socket } from "node:net";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { testCa, type TestCa } from "./tls";
import { readWav, type Wav } from "./wav";

export interface Received {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  body: Buffer;
  json(): any;
}

export type Answer = { status?: number; json?: unknown; body?: string | Buffer; headers?: Record<string, string>; delayMs?: number };
export type Route = (request: Received, response: ServerResponse) => Answer | void | Promise<Answer | void>;

/** A file of the stand-in Library; `size` is what the listing says (the byte count unless given). */
export interface LibraryFile {
  bytes: Buffer | string;
  modifiedAt: string;
  size?: number;
  /** Answered instead of the bytes (404, 413, 500). */
  status?: number;
}

/** The Library the stand-in serves; tests change it between passes. */
export interface StandInLibrary {
  account: string;
  /** By Library path, listed in insertion order; extra raw items go after them. */
  files: Map<string, LibraryFile>;
  extraItems?: unknown[];
  /** Items per page, at most the `limit` the app asks for. */
  pageSize: number;
  /** The bearer token it accepts; any when unset. */
  token?: string;
}

/** The approvals the stand-in lists for one account, and the answers it recorded. */
export class StandInApprovals {
  /** The listing's items as the service sends them (a test may put anything here). */
  pending: unknown[] = [];
  readonly answers: Array<{ id: string; status: string }> = [];
  /** When set, the listing is answered with this instead (a failure, a delay, another body). */
  listAnswer: Answer | null = null;
  /** When set, every answer is refused with this status. */
  refuseAnswers: number | null = null;
  /** When set, a recorded answer is acknowledged with this instead of its JSON success. */
  acknowledge: Answer | null = null;
  constructor(readonly token: string) {}

  signedIn(request: Received): boolean {
    return request.headers.authorization === `Bearer ${this.token}`;
  }
}

const RESPOND_PATH = /^\/api\/ovani\/box\/v1\/approvals\/([^/]+)\/respond$/;

/**
 * The stand-in speech recognition: each request must carry the token it accepts (any when unset)
 * and a WAV `readWav` accepts, or it is refused with 401 or 400; a good one is kept in `heard`
 * and answered by `answer` (by default the text "hello"). `text` and `refuse` make the answers.
 */
export interface StandInDictation {
  token?: string;
  answer?: (wav: Wav, request: Received) => Answer | Promise<Answer>;
  heard: Wav[];
}

export const dictationAnswers = {
  /** A success with the recognised text (any value, to play a service that sends no string). */
  text: (text: unknown): Answer => ({ json: { success: true, data: { text } } }),
  /** A refusal with a status and an error code, as the service words it. */
  refuse: (status: number, code?: string): Answer => ({ status, json: code === undefined ? {} : { success: false, error: { code } } }),
};

export class StandInService {
  readonly requests: Received[] = [];
  private readonly routes = new Map<string, Route>();
  private approvalsServed: StandInApprovals | null = null;
  private readonly sockets = new Set<Socket>();
  private constructor(readonly server: https.Server, readonly tls: TestCa) {}

  static async start(): Promise<StandInService> {
    const tls = testCa();
    const server = https.createServer({ key: tls.key, cert: tls.cert });
    const service = new StandInService(server, tls);
    server.on("request", (req, res) => void service.serve(req, res));
    // Every socket, also those a WebSocket took over or whose handshake never ended: a close
    // must not wait on a client that keeps one open.
    server.on("connection", (socket: Socket) => {
      service.sockets.add(socket);
      socket.once("close", () => service.sockets.delete(socket));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return service;
  }

  get origin(): string {
    return `https://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  get ca(): string {
    return this.tls.ca;
  }

  /** Answers `method path`; a later route for the same pair replaces the earlier one. */
  route(method: string, path: string, route: Route): this {
    this.routes.set(`${method} ${path}`, route);
    return this;
  }

  /**
   * Serves the Library listing, page by page with cursors that need encoding, and its files.
   * A file is answered with its own `status` when it has one, 404 when it is not there.
   */
  library(library: StandInLibrary): this {
    const authorised = (request: Received) => library.token === undefined || request.headers.authorization === `Bearer ${library.token}`;
    this.route("GET", "/api/ovani/desktop/library", (request) => {
      if (!authorised(request)) return { status: 401, json: { error: { code: "UNAUTHORIZED" } } };
      const items: unknown[] = [...library.files].map(([path, file]) => ({
        path, size: file.size ?? Buffer.byteLength(file.bytes), modifiedAt: file.modifiedAt,
      }));
      items.push(...(library.extraItems ?? []));
      const cursor = request.query.get("cursor");
      const at = cursor === null ? 0 : Number(/^after (\d+)\/&=$/.exec(cursor)?.[1] ?? Number.NaN);
      if (Number.isNaN(at)) return { status: 400, json: { error: { code: "BAD_CURSOR" } } };
      const size = Math.min(library.pageSize, Number(request.query.get("limit")) || library.pageSize);
      const end = at + size;
      return { json: { data: { account: library.account, items: items.slice(at, end), nextCursor: end < items.length ? `after ${end}/&=` : null } } };
    });
    this.route("GET", "/api/ovani/desktop/library/file", (request) => {
      if (!authorised(request)) return { status: 401 };
      const file = library.files.get(request.query.get("path") ?? "");
      if (!file) return { status: 404, json: { error: { code: "NOT_FOUND" } } };
      if (file.status !== undefined) return { status: file.status, json: { error: { code: "REFUSED" } } };
      return { body: Buffer.from(file.bytes), headers: { "Content-Type": "application/octet-stream" } };
    });
    return this;
  }

  /** Serves the approvals list and the answer endpoint for the account of `token`. */
  serveApprovals(token: string): StandInApprovals {
    const approvals = new StandInApprovals(token);
    this.approvalsServed = approvals;
    this.route("GET", "/api/ovani/desktop/approvals", (request) => {
      if (!approvals.signedIn(request)) return { status: 401, json: { error: { code: "UNAUTHORIZED" } } };
      return approvals.listAnswer ?? { json: { data: { approvals: approvals.pending } } };
    });
    return approvals;
  }

  private respond(request: Received, encodedId: string): Answer {
    const approvals = this.approvalsServed!;
    if (!approvals.signedIn(request)) return { status: 401, json: { error: { code: "UNAUTHORIZED" } } };
    if (approvals.refuseAnswers !== null) return { status: approvals.refuseAnswers, json: { error: { code: "REFUSED" } } };
    const id = decodeURIComponent(encodedId);
    let status: unknown;
    try { status = request.json()?.status; } catch { status = undefined; }
    if (request.headers["content-type"] !== "application/json" || (status !== "approved" && status !== "rejected")) {
      return { status: 400, json: { error: { code: "BAD_REQUEST" } } };
    }
    const at = approvals.pending.findIndex((item) => (item as { id?: unknown } | null)?.id === id);
    if (at < 0) return { status: 404, json: { error: { code: "NOT_FOUND" } } };
    approvals.pending.splice(at, 1);
    approvals.answers.push({ id, status });
    return approvals.acknowledge ?? { json: { success: true } };
  }

  /** Serves POST "/api/ovani/desktop/dictate". */
  dictation(dictation: StandInDictation): this {
    this.route("POST", "/api/ovani/desktop/dictate", async (request) => {
      if (dictation.token !== undefined && request.headers.authorization !== `Bearer ${dictation.token}`) {
        return { status: 401, json: { error: { code: "UNAUTHORIZED" } } };
      }
      let wav: Wav;
      try {
        if (!String(request.headers["content-type"]).startsWith("application/json")) throw new Error("not JSON");
        const body = request.json() as { data?: unknown; language?: unknown };
        if (body.language !== "auto" || typeof body.data !== "string") throw new Error("fields");
        // Standard Base64 only: Node's decoder would take the URL alphabet and stray characters too.
        if (body.data.length % 4 !== 0 || !/^[A-Za-z0-9+/]*={0,2}$/.test(body.data)) throw new Error("base64");
        wav = readWav(Buffer.from(body.data, "base64"));
      } catch (err) {
        return { status: 400, json: { success: false, error: { code: "BAD_REQUEST", message: (err as Error).message } } };
      }
      dictation.heard.push(wav);
      return dictation.answer ? dictation.answer(wav, request) : dictationAnswers.text("hello");
    });
    return this;
  }

  received(method: string, path: string): Received[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = new URL(req.url ?? "/", "https://127.0.0.1");
    const body = Buffer.concat(chunks);
    const received: Received = {
      method: req.method ?? "GET",
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
      json: () => JSON.parse(body.toString("utf8")),
    };
    this.requests.push(received);
    let route = this.routes.get(`${received.method} ${received.path}`);
    // The raw path: an id's encoding must reach the endpoint as the app sent it.
    const respond = received.method === "POST" && this.approvalsServed ? RESPOND_PATH.exec((req.url ?? "").split("?")[0]) : null;
    if (!route && respond) route = (request) => this.respond(request, respond[1]);
    try {
      const answer = route ? await route(received, res) : { status: 404, json: { error: { code: "NOT_FOUND" } } };
      if (!answer || res.headersSent || res.writableEnded) return;
      if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
      if (res.destroyed) return;
      const headers: Record<string, string> = { ...(answer.headers ?? {}) };
      let payload: string | Buffer = "";
      if (answer.json !== undefined) {
        payload = JSON.stringify(answer.json);
        headers["Content-Type"] ??= "application/json";
      } else if (answer.body !== undefined) {
        payload = answer.body;
      }
      res.writeHead(answer.status ?? 200, headers);
      res.end(payload);
    } catch (err) {
      if (!res.headersSent) res.writeHead(500);
      res.end(String(err));
    }
  }
}
