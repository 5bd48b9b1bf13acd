/** The modifiers, in the order a canonical combination names them. */
export const MOD_ORDER: readonly string[] = ["cmd", "ctrl", "alt", "shift"];

export const NAV: readonly string[] = ["left", "right", "up", "down", "home", "end", "pageup", "pagedown"];

const SYNONYMS: Readonly<Record<string, string>> = {
  command: "cmd", meta: "cmd", control: "ctrl", option: "alt", opt: "alt", return: "enter", escape: "esc",
};

const KEYS_TEXT_MAX = 40;

/** The canonical form of a key combination ("Shift+Cmd+Z" → "cmd+shift+z"), or null when it has none. */
export function normalizeKeys(text: unknown): string | null {
  if (typeof text !== "string" || text.length > KEYS_TEXT_MAX) return null;
  const parts = text.toLowerCase().split("+")
    .map((part) => part.trim())
    .map((part) => (Object.prototype.hasOwnProperty.call(SYNONYMS, part) ? SYNONYMS[part] : part))
    .filter((part) => part !== "");
  const modifiers = new Set<string>();
  const keys: string[] = [];
  for (const part of parts) {
    if (!MOD_ORDER.includes(part)) keys.push(part);
    else if (modifiers.has(part)) return null;
    else modifiers.add(part);
  }
  if (keys.length !== 1) return null;
  return [...MOD_ORDER.filter((m) => modifiers.has(m)), keys[0]].join("+");
}

/** Every combination an action may press; each is written in canonical form. */
export function allowedKeys(): Set<string> {
  const keys = new Set<string>();
  for (const key of ["tab", "esc", "enter", "backspace", "delete", "space", ...NAV]) keys.add(key);
  keys.add("shift+tab");
  for (const mods of ["shift", "alt", "alt+shift", "cmd", "cmd+shift", "ctrl", "ctrl+shift"]) {
    for (const key of NAV) keys.add(`${mods}+${key}`);
  }
  for (const mod of ["cmd", "ctrl"]) {
    for (const key of ["c", "x", "v", "z", "a", "s", "f", "n", "b", "i", "u", "shift+z", "enter", "backspace", "delete", "q", "w"]) {
      keys.add(`${mod}+${key}`);
    }
  }
  for (const key of ["ctrl+y", "shift+delete", "shift+backspace"]) keys.add(key);
  return keys;
}

export const KEYS: ReadonlySet<string> = allowedKeys();
