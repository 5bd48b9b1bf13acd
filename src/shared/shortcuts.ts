/**
 * Rules for the global shortcuts a user chooses: which ones the app accepts, and the form in
 * which two of them are compared. Pure: the callers pass in the shortcuts already in use.
 */

export const MODIFIERS: readonly string[] = [
  "commandorcontrol", "cmdorctrl", "command", "cmd", "control", "ctrl", "alt", "option", "altgr", "shift", "super", "meta",
];

/** Keys that, with one modifier, are everyday editing and window shortcuts in other apps. */
export const EDITING: readonly string[] = ["c", "v", "x", "z", "a", "s", "f", "q", "w", "n", "t", "tab", "space"];

/** The fixed shortcut that stops computer use. */
export const STOP_KEY = "CommandOrControl+Alt+Shift+H";

export const SHORTCUT_CHARACTERS = "letters, digits and + only";
export const SHORTCUT_SHAPE = "a modifier (Ctrl, Cmd or Alt) and one key";
export const SHORTCUT_EDITING = "that is an editing shortcut";
export const SHORTCUT_IN_USE = "Ovani already uses that shortcut";

/**
 * The comparison form of a shortcut. Only the two spellings of the platform-dependent modifier
 * are unified: "ctrl" and "control" name different keys on macOS, so they stay apart.
 */
export function canonicalShortcut(shortcut: string): string {
  return shortcut
    .split("+")
    .map((part) => {
      const name = part.trim().toLowerCase();
      return name === "cmdorctrl" ? "commandorcontrol" : name;
    })
    .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
    .join("+");
}

/** Null when the shortcut may be used (or is empty: no shortcut), else why not. */
export function askShortcutProblem(shortcut: string, inUse: readonly string[]): string | null {
  if (shortcut === "") return null;
  if (!/^[A-Za-z0-9+]{1,60}$/.test(shortcut)) return SHORTCUT_CHARACTERS;
  const parts = shortcut.split("+").map((part) => part.toLowerCase());
  const modifiers = parts.filter((part) => MODIFIERS.includes(part));
  const keys = parts.filter((part) => !MODIFIERS.includes(part));
  if (keys.length !== 1 || keys[0] === "" || !modifiers.some((modifier) => modifier !== "shift")) return SHORTCUT_SHAPE;
  if (modifiers.length === 1 && EDITING.includes(keys[0])) return SHORTCUT_EDITING;
  const form = canonicalShortcut(shortcut);
  if (inUse.some((other) => other !== "" && canonicalShortcut(other) === form)) return SHORTCUT_IN_USE;
  return null;
}

/**
 * A shortcut as dictation texts show it: the platform-dependent modifier named for the system
 * (its first occurrence; an accelerator holds it once).
 */
export function shortcutLabel(accelerator: string, system: NodeJS.Platform): string {
  return accelerator.replace("CommandOrControl", system === "darwin" ? "Cmd" : "Ctrl");
}
