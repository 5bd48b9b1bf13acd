import path from "node:path";
import { WRITABLE, canSave, ext } from "./filetypes";
import { libraryTarget } from "./outside";

/**
 * The rules of the local Library copy: its saved states, which listing pages are old, which
 * files a pass fetches, and where a fetched file goes. The copy never writes over a change
 * the user made and never deletes; these rules decide that, the component only acts.
 */

export const EVERY_MS = 1_800_000;
export const FIRST_MS = 20_000;
export const FOCUS_GAP_MS = 300_000;
export const FULL_EVERY_MS = 86_400_000;
export const PAGE = 1000;
/** The largest file fetched, whatever the listing says. */
export const MIRROR_MAX = 8_388_608;
export const ROUND_MAX = 200;
/**
 * How much of the listing one pass reads: far above any real Library, so that only a listing
 * that never ends (every page new items and a new cursor) is cut, and what the pass holds stays bounded.
 */
export const LISTING_PAGES_MAX = 500;
export const LISTING_ITEMS_MAX = 100_000;
export const REQUEST_MS = 60_000;
export const STATES_KEPT = 10;

export const MIRROR_STATE_FILE = "mirror.json";
export const BESIDE_MARK = " (Ovani)";

export type FailedAs = "gone" | "too_large" | "not_utf8";

/** What the copy knows of one Library file: the copy it wrote, or why it has none. */
export type FileRecord =
  | { modifiedAt: unknown; size: unknown; sha: string; local: string }
  | { modifiedAt: unknown; size: unknown; failed: FailedAs };

export interface MirrorState {
  account: string;
  root: string;
  files: Record<string, FileRecord>;
  lastRound?: number;
  lastFull?: number;
}

export interface ListingItem {
  path: string;
  size: number;
  modifiedAt: unknown;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The states in "mirror.json"; anything unreadable counts as none. */
export function readStates(text: string | null): MirrorState[] {
  if (text === null) return [];
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isRecord(raw) || !Array.isArray(raw.states)) return [];
  return raw.states.filter((entry): entry is MirrorState =>
    isRecord(entry) && typeof entry.account === "string" && typeof entry.root === "string" && isRecord(entry.files));
}

export function stateFor(states: readonly MirrorState[], account: string, root: string): MirrorState {
  const found = states.find((s) => s.account === account && s.root === root);
  return found ? structuredClone(found) : { account, root, files: {} };
}

/** What is written: the state saved goes last, after at most nine others, the oldest dropped first. */
export function statesToSave(states: readonly MirrorState[], state: MirrorState): MirrorState[] {
  const others = states.filter((s) => s.account !== state.account || s.root !== state.root);
  return [...others.slice(Math.max(0, others.length - (STATES_KEPT - 1))), state];
}

function sameListing(item: Record<string, unknown>, record: FileRecord | undefined): boolean {
  return record !== undefined && record.modifiedAt === item.modifiedAt && record.size === item.size;
}

function filesOf(files: Record<string, FileRecord>, key: unknown): FileRecord | undefined {
  return typeof key === "string" && Object.hasOwn(files, key) ? files[key] : undefined;
}

/** A page older than the last pass whose every file the copy already knows as listed; an empty page is old. */
export function pageIsOld(items: readonly unknown[], since: number, files: Record<string, FileRecord>): boolean {
  return items.every((item) => {
    if (!isRecord(item)) return false;
    const when = typeof item.modifiedAt === "string" ? Date.parse(item.modifiedAt) : Number.NaN;
    return !Number.isNaN(when) && when < since && sameListing(item, filesOf(files, item.path));
  });
}

export interface Chosen {
  item: ListingItem;
  /** The local path the Library path maps to, below the copy's folder. */
  target: string;
}

/** The files a pass fetches, in listing order; at most `ROUND_MAX`. */
export function toFetch(items: readonly unknown[], files: Record<string, FileRecord>, root: string,
  platform: NodeJS.Platform = process.platform): Chosen[] {
  const chosen: Chosen[] = [];
  const met = new Set<string>();
  for (const item of items) {
    if (chosen.length >= ROUND_MAX) break;
    if (!isRecord(item) || typeof item.path !== "string") continue;
    // The first occurrence of a path counts, whatever becomes of it.
    if (met.has(item.path)) continue;
    met.add(item.path);
    const size = item.size;
    if (typeof size !== "number" || !(size >= 0) || size > MIRROR_MAX) continue;
    const last = item.path.replace(/\\/g, "/").split("/").pop() ?? "";
    if (!canSave(last)) continue;
    const target = libraryTarget(item.path, root, platform);
    if (target === null) continue;
    if (sameListing(item, filesOf(files, item.path))) continue;
    chosen.push({ item: { path: item.path, size, modifiedAt: item.modifiedAt }, target });
  }
  return chosen;
}

/** A text file whose byte count differs from the listing came through damaged (cut, or re-encoded). */
export function damagedText(libraryPath: string, fetched: number, listed: number): boolean {
  return WRITABLE.includes(ext(libraryPath)) && fetched !== listed;
}

export type Placement = "adopt" | "replace" | "new" | "beside";

/**
 * Where the fetched bytes go, from three digests: of the bytes, of what is at the target now
 * (null when nothing readable is there) and of the earlier copy (null when unreadable).
 */
export function placement(fetched: string, atTarget: string | null, atEarlier: string | null, record: FileRecord | undefined): Placement {
  if (atTarget === fetched) return "adopt";
  // Only the copy's own earlier file, unchanged since it was written, is ever replaced.
  if (record !== undefined && "local" in record && atEarlier !== null && atEarlier === record.sha) return "replace";
  if (atTarget === null) return "new";
  return "beside";
}

/** The name beside a file the user changed: " (Ovani)" before the last extension, or at the end. */
export function besideName(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? `${name.slice(0, dot)}${BESIDE_MARK}${name.slice(dot)}` : name + BESIDE_MARK;
}

/**
 * The folder levels from the copy's folder down to `folder`, each one level deeper; null when
 * the folder lies outside the copy's folder.
 */
export function levelsBelow(root: string, folder: string, platform: NodeJS.Platform = process.platform): string[] | null {
  const P = platform === "win32" ? path.win32 : path.posix;
  const relative = P.relative(root, folder);
  if (relative.startsWith("..") || P.isAbsolute(relative)) return null;
  return relative === "" ? [] : relative.split(P.sep);
}
