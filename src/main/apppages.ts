import fs from "node:fs/promises";
import path from "node:path";
import type { Platform, SchemeRequest, SchemeResponse } from "../platform/types";
import { escapeHtml, renderPage } from "../shared/i18n/translate";
import { locale } from "../shared/i18n/current";
import { OVANI_ORIGIN } from "../shared/origin";

/** The app's own page scheme; its one host serves the files of the assets folder. */
export const APP_SCHEME = "ovani-app";
export const APP_HOST = "assets";

const PAGE = "text/html; charset=utf-8";
const SCRIPT = "text/javascript; charset=utf-8";

/** Every file the scheme serves, with its content type; nothing else is ever read. */
export const TYPES: ReadonlyMap<string, string> = new Map([
  ["offline.html", PAGE],
  ["tool-float.html", PAGE],
  ["tool-float.js", SCRIPT],
  ["tool-overlay.html", PAGE],
  ["tool-overlay.js", SCRIPT],
  ["tool-panel.html", PAGE],
  ["tool-panel.js", SCRIPT],
  ["tool-recorder.html", PAGE],
  ["tool-recorder.js", SCRIPT],
]);

/** The address of an app page, by its file name. */
export function appPage(name: string): string {
  return `${APP_SCHEME}://${APP_HOST}/${name}`;
}

/** The offline page, which goes back to `to` once the service can be reached. */
export function offlinePage(to: string): string {
  return `${appPage("offline.html")}?to=${encodeURIComponent(to)}`;
}

/** Marks the place in a page where the service origin goes, for pages that must compare against it. */
const ORIGIN_MARKER = "{{origin}}";

/** Every answer of the scheme, found or not: its type is final and nothing of it is kept. */
function headersOf(type: string): Record<string, string> {
  return { "content-type": type, "x-content-type-options": "nosniff", "cache-control": "no-store" };
}

const NOT_FOUND: SchemeResponse = { status: 404, headers: headersOf("text/plain; charset=utf-8"), body: "not found" };

function fileName(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== `${APP_SCHEME}:` || parsed.host !== APP_HOST) return null;
  const name = parsed.pathname.replace(/^\//, "");
  return TYPES.has(name) ? name : null;
}

/** One request on the app page scheme; pages are rendered in the language current now. */
export async function answerAppRequest(request: SchemeRequest, assetsDir: string): Promise<SchemeResponse> {
  if (request.method !== "GET") return NOT_FOUND;
  const name = fileName(request.url);
  if (name === null) return NOT_FOUND;
  const type = TYPES.get(name) as string;
  const headers = headersOf(type);
  let bytes: Buffer;
  try {
    bytes = await fs.readFile(path.join(assetsDir, name));
  } catch {
    return NOT_FOUND;
  }
  if (type !== PAGE) return { status: 200, headers, body: new Uint8Array(bytes) };
  try {
    const page = renderPage(bytes.toString("utf8"), locale()).split(ORIGIN_MARKER).join(escapeHtml(OVANI_ORIGIN));
    return { status: 200, headers, body: page };
  } catch {
    return NOT_FOUND;
  }
}

/** Before the platform is ready: the scheme's addresses have a host and count as a secure context. */
export function registerAppScheme(platform: Pick<Platform, "scheme">): void {
  platform.scheme.registerPrivileged(APP_SCHEME);
}

/** Serves the scheme from the "assets" folder beside the app's code. */
export function serveAppPages(platform: Pick<Platform, "scheme">, appPath: string): void {
  const assetsDir = path.join(appPath, "assets");
  platform.scheme.handle(APP_SCHEME, (request) => answerAppRequest(request, assetsDir));
}
