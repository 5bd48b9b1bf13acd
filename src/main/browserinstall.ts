/**
 * Where the native-messaging host lives and how the browsers are told of it: the host copy
 * and "native.json" in an owner-only folder of the user-data folder, a manifest in every
 * browser's native-messaging folder (a registry key on Windows).
 */
import fs from "node:fs";
import { writeWhole } from "./statefile";
import path from "node:path";
import { APP_ID } from "../shared/appid";
import { originOf } from "../shared/browser/proof";

/** The host's name in the manifests and the registry: the app's application id. */
export const HOST_NAME = APP_ID;
export const HOST_PROGRAM = "ovani-native-host";

const MAC_ROOTS = [
  "Google/Chrome", "Google/Chrome Beta", "Google/Chrome Canary", "Chromium", "Microsoft Edge", "BraveSoftware/Brave-Browser", "Vivaldi",
];
const LINUX_ROOTS = [
  "google-chrome", "google-chrome-beta", "google-chrome-unstable", "chromium", "microsoft-edge", "BraveSoftware/Brave-Browser", "vivaldi",
];
const WIN_BROWSERS = ["Google\\Chrome", "Chromium", "Microsoft\\Edge", "BraveSoftware\\Brave-Browser"];

export const WIN_KEYS: readonly string[] = WIN_BROWSERS.map((key) => `HKCU\\Software\\${key}\\NativeMessagingHosts\\${HOST_NAME}`);

/** What an install needs to know of this computer and this run. */
export interface HostPlace {
  platform: NodeJS.Platform;
  arch: string;
  packaged: boolean;
  userData: string;
  home: string;
  /** The folder of the app's own code (a development run). */
  appPath: string;
  /** The app's resources folder (a packaged app). */
  resources: string;
}

export function programName(platform: NodeJS.Platform): string {
  return platform === "win32" ? `${HOST_PROGRAM}.exe` : HOST_PROGRAM;
}

/** The host program delivered with the app, which every install copies. */
export function hostSource(place: HostPlace): string {
  const name = programName(place.platform);
  if (place.packaged) return path.join(place.resources, "native-host", name);
  return path.join(place.appPath, "native-host", "bin", `${place.platform}-${place.arch}`, name);
}

export function hostFolder(place: HostPlace): string {
  return path.join(place.userData, "native-host");
}

export function hostCopy(place: HostPlace): string {
  return path.join(hostFolder(place), programName(place.platform));
}

export function configFile(place: HostPlace): string {
  return path.join(hostFolder(place), "native.json");
}

export function socketPath(place: HostPlace): string {
  return path.join(place.userData, "native.sock");
}

/** The "NativeMessagingHosts" folders of the browsers installed now (macOS, Linux). */
export function manifestDirs(place: HostPlace): string[] {
  let base: string;
  let roots: string[];
  if (place.platform === "darwin") {
    base = path.join(place.home, "Library", "Application Support");
    roots = MAC_ROOTS;
  } else if (place.platform === "win32") {
    return [];
  } else {
    // Always this folder: the browsers look there whatever the environment says.
    base = path.join(place.home, ".config");
    roots = LINUX_ROOTS;
  }
  const dirs: string[] = [];
  for (const root of roots) {
    const full = path.join(base, ...root.split("/"));
    try {
      if (fs.statSync(full).isDirectory()) dirs.push(path.join(full, "NativeMessagingHosts"));
    } catch {
      // Not installed.
    }
  }
  return dirs;
}

export function manifestText(copy: string, ids: readonly string[]): string {
  return JSON.stringify({
    name: HOST_NAME,
    description: "Ovani",
    path: copy,
    type: "stdio",
    allowed_origins: ids.map(originOf),
  }, null, 2);
}

export function configText(endpoint: string, token: string): string {
  return JSON.stringify({ endpoint, token });
}

const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const DIRECTORY = fs.constants.O_DIRECTORY ?? 0;

/**
 * The native-host folder, owner-only also when it was there already. The mode is set on the
 * folder that was opened, not on the name, and a link in its place is refused: the token
 * lies in it.
 */
export function makeHostFolder(dir: string, platform: NodeJS.Platform): void {
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  try {
    fs.mkdirSync(dir, { mode: 0o700 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  if (platform === "win32") return;
  let fd: number;
  try {
    fd = fs.openSync(dir, fs.constants.O_RDONLY | DIRECTORY | NOFOLLOW);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") throw new Error(`${dir} is not a folder`);
    throw err;
  }
  try {
    fs.fchmodSync(fd, 0o700);
  } finally {
    fs.closeSync(fd);
  }
}

/** The host program copied into the native-host folder under the name plus ".new", then moved over the copy. */
export function copyHost(source: string, copy: string): void {
  const fresh = `${copy}.new`;
  // A leftover of an interrupted install goes first; whatever it was, it is not written through.
  fs.rmSync(fresh, { force: true });
  writeWhole(copy, fs.readFileSync(source), 0o755, fresh);
}

export function removeFile(file: string): void {
  try {
    fs.unlinkSync(file);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "ENOENT") throw err;
  }
}
