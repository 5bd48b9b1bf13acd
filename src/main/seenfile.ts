import { inScope } from "../shared/watchscope";

/**
 * "watch-seen.json" read a batch of entries at a time. With twenty watched folders at their
 * limit the file holds hundreds of thousands of entries, which one parse and one pass over
 * them would take seconds of the event loop for; here each batch is a short parse of its own,
 * and the reader yields between batches so its driver can give the loop a turn. What it
 * finds is what a parse of the whole text would give, and nothing at all when the text is
 * not such an object.
 */

/** An entry as the file keeps it: size in bytes, modification time in ms, whether a folder. */
export interface SavedEntry { size: number; mtime: number; dir: boolean }
export type SavedWalk = Map<string, SavedEntry>;

const BATCH = 500;

function skip(text: string, at: number): number {
  for (;;) {
    const c = text.charCodeAt(at);
    if (c !== 0x20 && c !== 0x0a && c !== 0x0d && c !== 0x09) return at;
    at++;
  }
}

/** Past the string that begins at `at`, or -1. */
function stringEnd(text: string, at: number): number {
  if (text[at] !== '"') return -1;
  for (let quote = text.indexOf('"', at + 1); quote >= 0; quote = text.indexOf('"', quote + 1)) {
    let slashes = 0;
    while (text[quote - 1 - slashes] === "\\") slashes++;
    if (slashes % 2 === 0) return quote + 1;
  }
  return -1;
}

/** Past the value that begins at `at`, or -1; the parse of the batch judges it. */
function valueEnd(text: string, at: number): number {
  const first = text[at];
  if (first === '"') return stringEnd(text, at);
  if (first === "[" || first === "{") {
    if (first === "[") {
      // The entries' own arrays of numbers, the whole file but for a few, are found at once.
      const close = text.indexOf("]", at);
      if (close > 0 && !/["[{]/.test(text.slice(at + 1, close))) return close + 1;
    }
    let depth = 0;
    for (let i = at; i < text.length; i++) {
      const c = text[i];
      if (c === '"') {
        i = stringEnd(text, i) - 1;
        if (i < 0) return -1;
      } else if (c === "[" || c === "{") {
        depth++;
      } else if (c === "]" || c === "}") {
        if (--depth === 0) return i + 1;
      }
    }
    return -1;
  }
  let i = at;
  while (i < text.length && !",}] \n\r\t".includes(text[i])) i++;
  return i > at ? i : -1;
}

function take(walk: SavedWalk, root: string, entries: Record<string, unknown>): void {
  for (const [p, value] of Object.entries(entries)) {
    const [size, mtime, dir] = Array.isArray(value) ? (value as unknown[]) : [];
    // A later entry of the same name replaces an earlier one, as in a parse of the whole.
    if (inScope(root, p) && typeof size === "number" && typeof mtime === "number" && (dir === 0 || dir === 1)) walk.set(p, { size, mtime, dir: dir === 1 });
    else walk.delete(p);
  }
}

/** The saved walks of `text`, by watched folder; yields between batches. */
export function* readSeen(text: string): Generator<void, Map<string, SavedWalk> | undefined> {
  try {
    const walks = new Map<string, SavedWalk>();
    let at = skip(text, 0);
    if (text[at] !== "{") return undefined;
    at = skip(text, at + 1);
    if (text[at] !== "}") {
      for (;;) {
        const keyEnd = stringEnd(text, at);
        if (keyEnd < 0) return undefined;
        const root = JSON.parse(text.slice(at, keyEnd)) as string;
        at = skip(text, keyEnd);
        if (text[at] !== ":") return undefined;
        at = skip(text, at + 1);
        if (text[at] === "{") {
          const walk: SavedWalk = new Map();
          at = skip(text, at + 1);
          let from = at;
          // Once past a comma, only another entry may follow.
          for (let count = 1, more = text[at] !== "}"; more; count++) {
            const nameEnd = stringEnd(text, at);
            if (nameEnd < 0) return undefined;
            let value = skip(text, nameEnd);
            if (text[value] !== ":") return undefined;
            value = skip(text, value + 1);
            const end = valueEnd(text, value);
            if (end < 0) return undefined;
            at = skip(text, end);
            const last = text[at] === "}";
            if (!last && text[at] !== ",") return undefined;
            if (last || count % BATCH === 0) {
              take(walk, root, JSON.parse(`{${text.slice(from, end)}}`) as Record<string, unknown>);
              if (!last) {
                yield;
                from = skip(text, at + 1);
              }
            }
            if (last) more = false;
            else at = skip(text, at + 1);
          }
          walks.set(root, walk);
          at++;
        } else {
          const end = valueEnd(text, at);
          if (end < 0) return undefined;
          // Anything but an object holds no walk, also where an earlier member of the name did.
          JSON.parse(text.slice(at, end));
          walks.delete(root);
          at = end;
        }
        at = skip(text, at);
        if (text[at] === "}") break;
        if (text[at] !== ",") return undefined;
        at = skip(text, at + 1);
      }
    }
    return skip(text, at + 1) === text.length ? walks : undefined;
  } catch {
    return undefined;
  }
}

/** Reads it all at once, for the last write at quit. */
export function readSeenNow(text: string): Map<string, SavedWalk> | undefined {
  const reading = readSeen(text);
  for (let step = reading.next(); ; step = reading.next()) if (step.done) return step.value;
}
