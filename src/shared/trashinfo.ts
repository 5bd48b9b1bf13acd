/**
 * The freedesktop trash layout, shared by the app's own trash and the headless platform's:
 * an item moves into the trash's "files" under a free name, and "info" holds a file of that
 * name plus ".trashinfo" that records where it came from, so it can be put back.
 */

/** How many names an item may try in one trash before the trash counts as full. */
export const TRASH_NAMES_MAX = 9999;

/** The n-th name (from 1) that an item called `base` may take: itself, then "stem.2.ext" and on. */
export function trashName(base: string, n: number): string {
  if (n === 1) return base;
  const dot = base.lastIndexOf(".");
  return dot > 0 ? `${base.slice(0, dot)}.${n}${base.slice(dot)}` : `${base}.${n}`;
}

function two(n: number): string {
  return String(n).padStart(2, "0");
}

/** The deletion time as the layout writes it: local time, to the second, without a zone. */
export function deletionDate(when: Date): string {
  const day = `${when.getFullYear()}-${two(when.getMonth() + 1)}-${two(when.getDate())}`;
  return `${day}T${two(when.getHours())}:${two(when.getMinutes())}:${two(when.getSeconds())}`;
}

/**
 * The info file's text. `original` is absolute for the home trash and relative to the top
 * folder for a trash in a file system's top folder; every segment is percent-encoded.
 */
export function trashInfoText(original: string, when: Date): string {
  const encoded = original.split("/").map(encodeURIComponent).join("/");
  return `[Trash Info]\nPath=${encoded}\nDeletionDate=${deletionDate(when)}\n`;
}
