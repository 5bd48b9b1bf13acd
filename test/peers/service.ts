/**
 * The stand-in service: a real HTTPS server on 127.0.0.1 with a certificate from the test
 * CA. Tests add routes and read back every request it received.
 */
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { testCa, type TestCa } from "./tls";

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

export class StandInService {
  readonly requests: Received[] = [];
  private readonly routes = new Map<string, Route>();
  private constructor(readonly server: https.Server, readonly tls: TestCa) {}

  static async start(): Promise<StandInService> {
    const tls = testCa();
    const server = https.createServer({ key: tls.key, cert: tls.cert });
    const service = new StandInService(server, tls);
    server.on("request", (req, res) => void service.serve(req, res));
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

  received(method: string, path: string): Received[] {
    return this.requests.filter((r) => r.method === method && r.path === path);
  }

  async close(): Promise<void> {
    this.server.closeAllConnections();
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
    const route = this.routes.get(`${received.method} ${received.path}`);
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
