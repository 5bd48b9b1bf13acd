import { type HttpPort, BodyTooLargeError, httpRequest, readBody, HttpTimeoutError } from "./http";

/** The time limit of each service request, in milliseconds. */
export const SERVICE_LIMITS = {
  approvals: 15_000,
  respond: 20_000,
  linkTicket: 20_000,
  dictate: 90_000,
  library: 60_000,
  libraryFile: 60_000,
  logout: 10_000,
} as const;

/** A failed service request: a non-2xx answer (with its status and body), a time-out or a network failure. */
export class ServiceError extends Error {
  constructor(
    message: string,
    readonly status: number | null,
    readonly body: string = "",
    /** The parsed body when it was JSON. */
    readonly json: unknown = undefined,
    readonly timedOut = false,
    /** The body went past the call's limit and was not read further. */
    readonly tooLarge = false,
  ) {
    super(message);
    this.name = "ServiceError";
  }
  /** The `error.code` of a JSON error answer, if any. */
  get code(): string | undefined {
    const error = (this.json as { error?: { code?: unknown } } | undefined)?.error;
    return typeof error?.code === "string" ? error.code : undefined;
  }
}

export interface ServiceCall {
  method: "GET" | "POST";
  path: string;
  query?: Record<string, string | number | undefined>;
  body?: unknown;
  timeoutMs: number;
  /** Largest body accepted, in bytes. */
  limit?: number;
}

export interface ServiceClientDeps {
  origin: string;
  getToken: () => string | null;
  http?: HttpPort;
  /** Extra authorities to trust: a stand-in service's certificate. */
  ca?: string | Buffer;
}

const ERROR_BODY_KEPT = 2000;

/**
 * The one client of the service's API. It never logs: a message it builds names the
 * request and status only, never the token or a header, so callers may log it as it is.
 */
export class ServiceClient {
  private readonly http: HttpPort;
  constructor(private readonly deps: ServiceClientDeps) {
    this.http = deps.http ?? httpRequest;
  }

  get origin(): string {
    return this.deps.origin;
  }

  /** An address on the service origin; path segments the caller got from elsewhere must come encoded. */
  url(path: string, query?: ServiceCall["query"]): string {
    if (!path.startsWith("/") || path.startsWith("//")) throw new Error("service paths begin with one slash");
    const base = new URL(this.deps.origin);
    const url = new URL(path, base);
    // A backslash or a tab after the first slash makes the parser read a host: the token must not follow it.
    if (url.origin !== base.origin) throw new Error("service paths stay on the service origin");
    for (const [key, value] of Object.entries(query ?? {})) {
      if (value !== undefined) url.searchParams.set(key, String(value));
    }
    return url.toString();
  }

  async bytes(call: ServiceCall): Promise<{ status: number; body: Buffer }> {
    const headers: Record<string, string> = { Accept: "application/json" };
    const token = this.deps.getToken();
    if (token) headers.Authorization = `Bearer ${token}`;
    let payload: string | undefined;
    if (call.body !== undefined) {
      payload = JSON.stringify(call.body);
      headers["Content-Type"] = "application/json";
    }
    const what = `${call.method} ${call.path}`;
    let status: number;
    let body: Buffer;
    let timedOut = () => false;
    try {
      const response = await this.http({
        method: call.method,
        url: this.url(call.path, call.query),
        headers,
        body: payload,
        timeoutMs: call.timeoutMs,
        ca: this.deps.ca,
      });
      timedOut = response.timedOut;
      status = response.status;
      body = await readBody(response.stream, call.limit);
    } catch (err) {
      if (err instanceof HttpTimeoutError || timedOut()) throw new ServiceError(`${what}: no answer within ${call.timeoutMs / 1000} s`, null, "", undefined, true);
      if (err instanceof BodyTooLargeError) throw new ServiceError(`${what}: ${err.message}`, null, "", undefined, false, true);
      throw new ServiceError(`${what}: ${(err as Error).message}`, null);
    }
    if (status < 200 || status > 299) {
      const text = body.toString("utf8").slice(0, ERROR_BODY_KEPT);
      let json: unknown;
      try { json = JSON.parse(text); } catch { json = undefined; }
      throw new ServiceError(`${what}: status ${status}`, status, text, json);
    }
    return { status, body };
  }

  /** A JSON request; answers the parsed body (null for an empty one). */
  async json<T = unknown>(call: ServiceCall): Promise<{ status: number; data: T }> {
    const { status, body } = await this.bytes(call);
    if (body.length === 0) return { status, data: null as T };
    try {
      return { status, data: JSON.parse(body.toString("utf8")) as T };
    } catch {
      throw new ServiceError(`${call.method} ${call.path}: the answer is not JSON`, status);
    }
  }

  approvals() {
    return this.json({ method: "GET", path: "/api/ovani/desktop/approvals", timeoutMs: SERVICE_LIMITS.approvals });
  }

  /** Any 2xx records the answer, whatever its body says or whether it is JSON at all. */
  async respondApproval(id: string, status: string) {
    // Encoding keeps "." and ".." as they are, and the parser would climb out of the approval with them.
    if (id === "." || id === "..") throw new ServiceError("POST approval answer: not an approval id", null);
    return this.bytes({
      method: "POST",
      path: `/api/ovani/box/v1/approvals/${encodeURIComponent(id)}/respond`,
      body: { status },
      timeoutMs: SERVICE_LIMITS.respond,
    });
  }

  linkTicket(body: { installId: string; displayName: string; platform: string; arch: string; appVersion: string }) {
    return this.json({ method: "POST", path: "/api/ovani/desktop/link-ticket", body, timeoutMs: SERVICE_LIMITS.linkTicket });
  }

  dictate(data: string) {
    return this.json({ method: "POST", path: "/api/ovani/desktop/dictate", body: { data, language: "auto" }, timeoutMs: SERVICE_LIMITS.dictate });
  }

  library(cursor?: string) {
    return this.json({ method: "GET", path: "/api/ovani/desktop/library", query: { limit: 1000, cursor }, timeoutMs: SERVICE_LIMITS.library });
  }

  libraryFile(path: string, limit?: number) {
    return this.bytes({ method: "GET", path: "/api/ovani/desktop/library/file", query: { path }, timeoutMs: SERVICE_LIMITS.libraryFile, limit });
  }

  logout() {
    return this.json({ method: "POST", path: "/auth/logout", timeoutMs: SERVICE_LIMITS.logout });
  }
}
