/**
 * Which paths below a watched folder count. Plain string work, the same on every platform:
 * backslashes are read as slashes and letter case counts, so a watch reported by a Windows
 * system and one read back from a saved journal are judged alike.
 */

/** Levels below a watched folder that count. */
export const MAX_DEPTH = 3;

const IGNORED_NAMES = new Set(["Thumbs.db", "desktop.ini", "node_modules"]);
const IGNORED_ENDINGS = /\.(?:tmp|crdownload|part|partial|download|swp)$/i;

function slashed(p: string): string {
  const s = p.replace(/\\/g, "/");
  let end = s.length;
  while (end > 1 && s[end - 1] === "/") end--;
  return s.slice(0, end);
}

/** The segments of `p` below `root` (none for the root itself), or null when `p` does not lie below it. */
export function relParts(root: string, p: string): string[] | null {
  if (typeof root !== "string" || typeof p !== "string") return null;
  const r = slashed(root);
  const s = slashed(p);
  if (s === r) return [];
  const prefix = r.endsWith("/") ? r : `${r}/`;
  if (!s.startsWith(prefix)) return null;
  return s.slice(prefix.length).split("/").filter((segment) => segment !== "");
}

/** Editor swap files, partial downloads, hidden and package folders: churn nobody asked to follow. */
export function ignored(segment: string): boolean {
  return segment.startsWith(".") || segment.startsWith("~$") || IGNORED_NAMES.has(segment) || IGNORED_ENDINGS.test(segment);
}

/** `p` lies one to three levels below `root` and none of its segments is ignored. */
export function inScope(root: string, p: string): boolean {
  const parts = relParts(root, p);
  return parts !== null && parts.length >= 1 && parts.length <= MAX_DEPTH && !parts.some(ignored);
}
