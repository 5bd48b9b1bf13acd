import os from "node:os";
import path from "node:path";
import { canSave } from "./filetypes";
import { cleanSegment } from "./pathguard";
import type { ResultCode } from "./results";

/** The naming rules for files that come from outside: what they may be called, and where Library files go. */

/** A failure of saving from outside; the file commands answer its code and message as they stand. */
export class OutsideError extends Error {
  constructor(readonly code: ResultCode, message: string) {
    super(message);
    this.name = "OutsideError";
  }
}

export const NOT_SAVABLE = "Ovani saves documents, pictures, audio, video, web pages and archives only";
export const TOO_MANY_NAMES = "too many files with this name";

const MAX_NAME = 200;

export function safeName(proposed: unknown): string | null {
  if (typeof proposed !== "string") return null;
  const slashed = proposed.replace(/\\/g, "/");
  // Trailing slashes are cut by a scan: a pattern anchored only at the end would try every run of
  // slashes in a long name again from each of its positions.
  let end = slashed.length;
  while (end > 0 && slashed[end - 1] === "/") end--;
  const segments = slashed.slice(0, end).split("/");
  const name = (segments[segments.length - 1] ?? "").trim();
  if (name === "" || name.startsWith(".") || name.length > MAX_NAME) return null;
  if (!cleanSegment(name) || /[<>:"|?*/\\]/.test(name)) return null;
  return canSave(name) ? name : null;
}

/** Where Library files that the web app opens are kept. */
export function libraryRoot(home: string = os.homedir(), platform: NodeJS.Platform = process.platform): string {
  return (platform === "win32" ? path.win32 : path.posix).join(home, "Ovani", "Library");
}

export function libraryTarget(
  libraryPath: unknown,
  root: string = libraryRoot(),
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (typeof libraryPath !== "string") return null;
  const P = platform === "win32" ? path.win32 : path.posix;
  // Climbing parts are dropped rather than resolved: a listed path can never step above the root.
  const parts = libraryPath.replace(/\\/g, "/").split("/").filter((part) => part !== "" && part !== "." && part !== "..");
  if (parts.length === 0) return null;
  if (!parts.every((part) => cleanSegment(part) && !/[<>"|?*]/.test(part) && part.length <= MAX_NAME)) return null;
  const target = P.normalize(P.join(root, ...parts));
  let base = P.normalize(root);
  const baseRoot = P.parse(base).root;
  while (base.length > baseRoot.length && (base.endsWith(P.sep) || base.endsWith("/"))) base = base.slice(0, -1);
  const prefix = base.endsWith(P.sep) ? base : base + P.sep;
  return target.startsWith(prefix) && target.length > prefix.length ? target : null;
}
