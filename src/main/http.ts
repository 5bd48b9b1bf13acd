import https from "node:https";
import http from "node:http";
import tls from "node:tls";
import type { IncomingMessage } from "node:http";
import type { Readable } from "node:stream";

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: string | Uint8Array | Readable;
  timeoutMs: number;
  /** Extra certificate authorities to trust (a stand-in service in tests); the system's stay trusted. */
  ca?: string | Buffer | Array<string | Buffer>;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  headers: IncomingMessage["headers"];
  stream: IncomingMessage;
  /** Whether the time limit ended the exchange (a body read then fails with an abort). */
  timedOut(): boolean;
}

export class HttpTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`no answer within ${Math.round(timeoutMs / 1000)} s`);
    this.name = "HttpTimeoutError";
  }
}

/** The HTTP port the app's clients share, so that tests can inject the trust of a stand-in's certificate. */
export type HttpPort = (request: HttpRequest) => Promise<HttpResponse>;

/**
 * One request with a time limit that covers the whole exchange, body included: the
 * caller reads the stream before the limit or the request is torn down.
 */
export function httpRequest(request: HttpRequest): Promise<HttpResponse> {
  const url = new URL(request.url);
  if (url.protocol !== "https:" && url.protocol !== "http:") return Promise.reject(new Error("only http and https addresses are fetched"));
  const timeout = AbortSignal.timeout(request.timeoutMs);
  const signal = request.signal ? AbortSignal.any([timeout, request.signal]) : timeout;
  const agentOptions = url.protocol === "https:" && request.ca
    ? { agent: agentWith(request.ca) }
    : {};
  const lib = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    const req = lib.request(url, { method: request.method, headers: request.headers, signal, ...agentOptions }, (res) => {
      resolve({ status: res.statusCode ?? 0, headers: res.headers, stream: res, timedOut: () => timeout.aborted });
    });
    req.on("error", (err) => {
      reject(timeout.aborted ? new HttpTimeoutError(request.timeoutMs) : err);
    });
    const body = request.body;
    if (body === undefined) req.end();
    else if (typeof body === "string" || body instanceof Uint8Array) req.end(body);
    else {
      body.on("error", (err) => req.destroy(err));
      body.pipe(req);
    }
  });
}

/**
 * The system's roots and the extra authorities: giving `ca` replaces the roots, so they are
 * added back, and an extra authority widens trust, never narrows it.
 */
export function withSystemRoots(extra: string | Buffer | Array<string | Buffer>): string[] {
  return [...tls.rootCertificates, ...(Array.isArray(extra) ? extra : [extra]).map((c) => c.toString())];
}

const agents = new Map<string, https.Agent>();
/**
 * Building a context parses every root, so each is made once, in an agent of its own:
 * pooled connections are never shared with requests that trust less.
 */
function agentWith(extra: NonNullable<HttpRequest["ca"]>): https.Agent {
  const key = (Array.isArray(extra) ? extra : [extra]).map((c) => c.toString()).join("\n");
  let agent = agents.get(key);
  if (!agent) {
    const secureContext = tls.createSecureContext({ ca: withSystemRoots(extra) });
    agent = new https.Agent({ keepAlive: true, secureContext });
    agents.set(key, agent);
  }
  return agent;
}

/** A body that went past the reader's limit; reading stopped there. */
export class BodyTooLargeError extends Error {
  constructor() {
    super("the answer is too large");
    this.name = "BodyTooLargeError";
  }
}

/** Reads a whole body, refusing one past `limit` bytes. */
export async function readBody(stream: Readable, limit = 16 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of stream) {
    size += (chunk as Buffer).length;
    if (size > limit) {
      stream.destroy();
      throw new BodyTooLargeError();
    }
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks);
}
