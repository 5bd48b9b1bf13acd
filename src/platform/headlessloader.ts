/**
 * Real loads for the headless layer's pages, for a run where a person watches the log
 * (`npm start` here): a web address is fetched as a browser would, redirects included, and
 * ends as the shell reports it (finished, or failed with the engine's error code); an app
 * page is served by the app's own scheme handler. No script of a page runs.
 */
import http from "node:http";
import https from "node:https";
import tls from "node:tls";
import type { SchemeResponse } from "./types";

export type LoadOutcome =
  | { ok: true; status: number; text: string }
  | { ok: false; errorCode: number; errorDescription: string };

/** What a load needs of its page: the redirect the page's guard may cancel. */
export interface LoadingPage {
  redirect(url: string): boolean;
}

export type PageLoader = (url: string, page: LoadingPage) => Promise<LoadOutcome>;

export interface LoaderOptions {
  /** Serves an address of a scheme the app handles itself; null for any other scheme. */
  appPages: (url: string) => Promise<SchemeResponse> | null;
  /** One more certificate authority to trust (a stand-in service); the system's stay trusted. */
  ca?: string;
  timeoutMs?: number;
}

export const LOAD_TIMEOUT_MS = 30_000;
const MAX_REDIRECTS = 20;

/** The engine's codes for the failures a fetch here can meet. */
const NET_ERRORS: Record<string, [number, string]> = {
  ENOTFOUND: [-105, "ERR_NAME_NOT_RESOLVED"],
  EAI_AGAIN: [-105, "ERR_NAME_NOT_RESOLVED"],
  ECONNREFUSED: [-102, "ERR_CONNECTION_REFUSED"],
  ECONNRESET: [-101, "ERR_CONNECTION_RESET"],
  ETIMEDOUT: [-118, "ERR_CONNECTION_TIMED_OUT"],
  ENETUNREACH: [-109, "ERR_ADDRESS_UNREACHABLE"],
  EHOSTUNREACH: [-109, "ERR_ADDRESS_UNREACHABLE"],
  ERR_TLS_CERT_ALTNAME_INVALID: [-200, "ERR_CERT_COMMON_NAME_INVALID"],
  CERT_HAS_EXPIRED: [-201, "ERR_CERT_DATE_INVALID"],
  DEPTH_ZERO_SELF_SIGNED_CERT: [-202, "ERR_CERT_AUTHORITY_INVALID"],
  SELF_SIGNED_CERT_IN_CHAIN: [-202, "ERR_CERT_AUTHORITY_INVALID"],
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: [-202, "ERR_CERT_AUTHORITY_INVALID"],
  UNABLE_TO_GET_ISSUER_CERT_LOCALLY: [-202, "ERR_CERT_AUTHORITY_INVALID"],
};

function failure(errorCode: number, errorDescription: string): LoadOutcome {
  return { ok: false, errorCode, errorDescription };
}

/** The words a person would read on a page: its text without markup, style or scripts, cut short. */
export function visibleText(html: string, max = 300): string {
  const text = html
    .replace(/<(head|style|script)\b[^>]*>[\s\S]*?<\/\1\s*>/gi, " ")
    .replace(/<\/(h[1-6]|p|div|li|button)\s*>|<br\s*\/?>/gi, " | ")
    .replace(/<[^>]*>/g, " ")
    .replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, "\"").replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .replace(/( \|)+/g, " |")
    .replace(/^[\s|]+|[\s|]+$/g, "");
  return text.length > max ? `${text.slice(0, max)}…` : text;
}

/** One GET: the status and where a redirect points, the body left unread. */
function fetchOnce(url: URL, options: LoaderOptions): Promise<{ status: number; location: string | null } | { error: string }> {
  const timeoutMs = options.timeoutMs ?? LOAD_TIMEOUT_MS;
  return new Promise((resolve) => {
    const tlsOptions = url.protocol === "https:" && options.ca ? { ca: [...tls.rootCertificates, options.ca] } : {};
    const lib = url.protocol === "https:" ? https : http;
    const request = lib.get(url, { ...tlsOptions, signal: AbortSignal.timeout(timeoutMs) }, (response) => {
      response.resume();
      resolve({ status: response.statusCode ?? 0, location: response.headers.location ?? null });
    });
    request.on("error", (err: NodeJS.ErrnoException) => {
      resolve({ error: err.name === "AbortError" ? "ETIMEDOUT" : err.code ?? "" });
    });
  });
}

async function loadWeb(start: string, page: LoadingPage, options: LoaderOptions): Promise<LoadOutcome> {
  let url = new URL(start);
  for (let hop = 0; hop <= MAX_REDIRECTS; hop++) {
    const answer = await fetchOnce(url, options);
    if ("error" in answer) {
      const [code, name] = NET_ERRORS[answer.error] ?? [-2, "ERR_FAILED"];
      return failure(code, name);
    }
    if (answer.status < 300 || answer.status > 399 || answer.location === null) {
      return { ok: true, status: answer.status, text: `HTTP ${answer.status}` };
    }
    let next: URL;
    try {
      next = new URL(answer.location, url);
    } catch {
      return failure(-303, "ERR_INVALID_REDIRECT");
    }
    if (!page.redirect(next.href)) return failure(-3, "ERR_ABORTED");
    if (next.protocol !== "https:" && next.protocol !== "http:") return failure(-301, "ERR_DISALLOWED_URL_SCHEME");
    url = next;
  }
  return failure(-310, "ERR_TOO_MANY_REDIRECTS");
}

export function pageLoader(options: LoaderOptions): PageLoader {
  return async (url, page) => {
    let parsed: URL;
    try {
      parsed = new URL(url);
    } catch {
      return failure(-300, "ERR_INVALID_URL");
    }
    if (parsed.protocol === "http:" || parsed.protocol === "https:") return loadWeb(url, page, options);
    const served = options.appPages(url);
    if (served !== null) {
      const answer = await served;
      const body = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body).toString("utf8");
      return { ok: true, status: answer.status, text: visibleText(body) };
    }
    // data: and about: pages show what they hold; nothing is fetched.
    return { ok: true, status: 200, text: parsed.protocol === "data:" ? "a page the app made" : "" };
  };
}
