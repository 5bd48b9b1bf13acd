/**
 * The two Linux desktop entries the app writes (its link handler as an AppImage and its
 * autostart entry), and the quoting of the program path in their Exec lines.
 */
import { commentLines } from "./i18n/translate";

export const HANDLER_ENTRY = "ovani-appimage.desktop";
export const HANDLER_ICON = "ovani-appimage";
export const AUTOSTART_ENTRY = "ovani.desktop";
/** The entry an installed (not AppImage) app ships with. */
export const APP_ENTRY = "ovani.desktop";
export const LINK_MIME = "x-scheme-handler/ovani";
/** The argument of a start at login: the app starts in the tray, its window hidden. */
export const HIDDEN_ARG = "--hidden";

export const CONTROL_CHARACTERS = "the program path has control characters";

/**
 * The program as one quoted argument inside a string value: the argument's own escapes
 * first, then the string value's (backslashes) and the field codes' (percent signs).
 */
export function execArg(program: string): string {
  if (/[\u0000-\u001f\u007f]/.test(program)) throw new Error(CONTROL_CHARACTERS);
  const quoted = '"' + program.replace(/[\\"`$]/g, (c) => "\\" + c) + '"';
  return quoted.replace(/\\/g, "\\\\").replace(/%/g, "%%");
}

/** The program path of an entry's Exec line, or null when it has none or it is not quoted. */
export function execTarget(entry: string): string | null {
  const line = entry.split("\n").find((l) => l.startsWith("Exec="));
  if (line === undefined) return null;
  const value = line.slice("Exec=".length).replace(/\\\\/g, "\\");
  if (!value.startsWith('"')) return null;
  let content = "";
  for (let i = 1; i < value.length; i++) {
    const c = value[i];
    if (c === '"') return content.replace(/%%/g, "%");
    if (c === "\\") {
      if (i + 1 >= value.length) return null;
      content += value[++i];
    } else {
      content += c;
    }
  }
  return null;
}

const lines = (list: string[]): string => list.map((l) => l + "\n").join("");

/** The text of the link-handler entry for an AppImage at `program`. */
export function handlerEntry(program: string): string {
  return lines([
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ovani",
    ...commentLines(),
    `Exec=${execArg(program)} %u`,
    `Icon=${HANDLER_ICON}`,
    "Terminal=false",
    "Categories=Office;",
    `MimeType=${LINK_MIME};`,
    "StartupWMClass=Ovani",
  ]);
}

/** The text of the autostart entry that starts `program` in the tray. */
export function autostartEntry(program: string): string {
  return lines([
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ovani",
    `Exec=${execArg(program)} ${HIDDEN_ARG}`,
    "Icon=ovani",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "NoDisplay=true",
  ]);
}
