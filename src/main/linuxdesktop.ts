/**
 * The app's place in a Linux desktop: as an AppImage it installs and repairs its own entry
 * for the "ovani" link scheme and makes it the scheme's default handler; any other run
 * clears such an entry once its AppImage is gone. It also writes the autostart entry.
 */
import { spawn } from "node:child_process";
import { writeWhole as replaceWhole } from "./statefile";
import fsp from "node:fs/promises";
import path from "node:path";
import { messageOf, type Log } from "./log";
import {
  APP_ENTRY, AUTOSTART_ENTRY, HANDLER_ENTRY, HANDLER_ICON, LINK_MIME, autostartEntry, execTarget, handlerEntry,
} from "../shared/desktopentry";

/** How long one run of a desktop tool may take before it is ended. */
export const TOOL_LIMIT_MS = 5_000;
const TOOL_OUTPUT_MAX = 64 * 1024;

export interface RunFacts {
  platform: NodeJS.Platform;
  /** The path of the running executable. */
  execPath: string;
  home: string;
}

/** Whether this run is an AppImage: its executable lies inside the mounted image. */
export function isAppImage(env: NodeJS.ProcessEnv, facts: RunFacts): boolean {
  const { APPIMAGE: image, APPDIR: dir } = env;
  return facts.platform === "linux" && !!image && !!dir && facts.execPath.startsWith(dir + "/");
}

/** The program an autostart entry starts. */
export function linuxExe(env: NodeJS.ProcessEnv, facts: RunFacts): string {
  return isAppImage(env, facts) ? (env.APPIMAGE as string) : facts.execPath;
}

export interface LinuxFolders {
  applications: string;
  handler: string;
  iconFolder: string;
  icon: string;
  autostartFolder: string;
  autostart: string;
}

/** Where the entries live; a variable set to the empty text counts as unset. */
export function linuxFolders(env: NodeJS.ProcessEnv, home: string): LinuxFolders {
  const data = env.XDG_DATA_HOME || path.join(home, ".local", "share");
  const config = env.XDG_CONFIG_HOME || path.join(home, ".config");
  const applications = path.join(data, "applications");
  const iconFolder = path.join(data, "icons", "hicolor", "256x256", "apps");
  const autostartFolder = path.join(config, "autostart");
  return {
    applications,
    handler: path.join(applications, HANDLER_ENTRY),
    iconFolder,
    icon: path.join(iconFolder, `${HANDLER_ICON}.png`),
    autostartFolder,
    autostart: path.join(autostartFolder, AUTOSTART_ENTRY),
  };
}

/**
 * Writes a file whole: a fresh ".new" beside it, created exclusively so that no link left
 * there is followed, then renamed over the file, so a reader sees the old file or the new one.
 */
export async function writeWhole(file: string, data: string | Uint8Array): Promise<void> {
  const temp = file + ".new";
  // A leftover of a crashed run would make the exclusive create fail for good.
  await fsp.rm(temp, { force: true });
  replaceWhole(file, data, 0o644, temp);
}

async function readOrEmpty(file: string): Promise<string> {
  try {
    return await fsp.readFile(file, "utf8");
  } catch {
    return "";
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    await fsp.stat(file);
    return true;
  } catch {
    return false;
  }
}

export interface LinuxDesktopDeps {
  /**
   * `packaged`: whether this run is the installed app. The entries are the installed app's
   * (a development run shares its user folders), so only a packaged run writes or removes them.
   */
  facts: RunFacts & { packaged: boolean };
  /** Read at every call: an update that moves the AppImage changes APPIMAGE here. */
  env: NodeJS.ProcessEnv;
  log: Log;
  toolLimitMs?: number;
}

export class LinuxDesktop {
  constructor(private readonly deps: LinuxDesktopDeps) {}

  get folders(): LinuxFolders {
    return linuxFolders(this.deps.env, this.deps.facts.home);
  }

  isAppImage(): boolean {
    return isAppImage(this.deps.env, this.deps.facts);
  }

  linuxExe(): string {
    return linuxExe(this.deps.env, this.deps.facts);
  }

  /**
   * Runs a desktop tool in its own process group, ended with all it started once the limit
   * passes. Its answer is what it printed, trimmed; it never fails.
   */
  runTool(program: string, args: string[]): Promise<string> {
    return new Promise((resolve) => {
      let out = "";
      let answered = false;
      const done = (): void => {
        if (answered) return;
        answered = true;
        clearTimeout(timer);
        resolve(out.trim());
      };
      let timer: NodeJS.Timeout | undefined;
      let child: ReturnType<typeof spawn>;
      try {
        // The tools find the user's folders through HOME; without it they would write at the root.
        const env = { ...this.deps.env, HOME: this.deps.env.HOME || this.deps.facts.home };
        child = spawn(program, args, { env, detached: true, stdio: ["ignore", "pipe", "ignore"] });
      } catch {
        resolve("");
        return;
      }
      timer = setTimeout(() => {
        // Only while the tool has not been reaped: after that its number may be another group's.
        if (child.exitCode === null && child.signalCode === null) {
          try { if (child.pid) process.kill(-child.pid, "SIGKILL"); } catch { /* already gone */ }
        }
        // A child that left the group may still hold the pipe: the answer does not wait for it.
        child.stdout?.destroy();
        done();
      }, this.deps.toolLimitMs ?? TOOL_LIMIT_MS);
      child.stdout?.setEncoding("utf8");
      child.stdout?.on("data", (chunk: string) => {
        if (out.length < TOOL_OUTPUT_MAX) out += chunk;
      });
      child.on("error", () => { out = ""; done(); });
      child.on("close", done);
    });
  }

  /** Installs or repairs the AppImage's link handler, or clears a dead one; logs its failures. */
  async linuxDesktopIntegration(log: Log = this.deps.log): Promise<void> {
    if (this.deps.facts.platform !== "linux") return;
    if (!this.deps.facts.packaged) {
      log("linux: a development run leaves the ovani:// handler entries alone");
      return;
    }
    try {
      if (this.isAppImage()) await this.installHandler();
      else await this.removeDeadHandler();
    } catch (err) {
      log(`linux: ovani:// handler: ${messageOf(err)}`);
    }
  }

  private async installHandler(): Promise<void> {
    const folders = this.folders;
    const env = this.deps.env;
    const text = handlerEntry(env.APPIMAGE as string);
    if (text !== (await readOrEmpty(folders.handler))) {
      await fsp.mkdir(folders.applications, { recursive: true });
      await fsp.mkdir(folders.iconFolder, { recursive: true });
      try {
        // The image's icon is usually a link inside the mount; its bytes are what is copied.
        await writeWhole(folders.icon, await fsp.readFile(path.join(env.APPDIR as string, ".DirIcon")));
      } catch {
        // Without an icon the entry still works.
      }
      await writeWhole(folders.handler, text);
      await this.runTool("update-desktop-database", [folders.applications]);
    }
    const current = await this.runTool("xdg-mime", ["query", "default", LINK_MIME]);
    if (current !== HANDLER_ENTRY) await this.runTool("xdg-mime", ["default", HANDLER_ENTRY, LINK_MIME]);
  }

  private async removeDeadHandler(): Promise<void> {
    const folders = this.folders;
    const text = await readOrEmpty(folders.handler);
    if (text === "") return;
    const target = execTarget(text);
    if (target !== null && (await exists(target))) return;
    await fsp.rm(folders.handler, { force: true });
    await this.runTool("xdg-mime", ["default", APP_ENTRY, LINK_MIME]);
    await this.runTool("update-desktop-database", [folders.applications]);
  }

  /** Writes the autostart entry for the current program (every time), or removes it. */
  async setLinuxStartAtLogin(on: boolean): Promise<void> {
    if (!this.deps.facts.packaged) {
      // Its program is not the installed app's, whose entry this is: rewritten, it would start nothing.
      this.deps.log("autostart: a development run leaves the autostart entry alone");
      return;
    }
    const folders = this.folders;
    if (!on) {
      await fsp.rm(folders.autostart, { force: true });
      return;
    }
    const text = autostartEntry(this.linuxExe());
    await fsp.mkdir(folders.autostartFolder, { recursive: true });
    await writeWhole(folders.autostart, text);
  }
}
