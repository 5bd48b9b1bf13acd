/**
 * The system's headless Chromium with the stand-in extension of test/peers/chromium-extension
 * loaded unpacked, under a temporary home: the browser then finds the app's host manifest in
 * that home's ".config/chromium" and starts the host itself when the extension asks.
 */
import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";
import { chromiumPath } from "../bridges/chromium";
import { REPO_ROOT } from "../helpers";

export const EXTENSION_DIR = path.join(REPO_ROOT, "test", "peers", "chromium-extension");

export class ExtensionBrowser {
  private stderr = "";
  private readonly exited: Promise<void>;

  private constructor(private readonly child: ChildProcess) {
    child.stderr!.on("data", (chunk: Buffer) => { this.stderr = (this.stderr + chunk.toString()).slice(-4000); });
    this.exited = new Promise((resolve) => child.once("exit", () => resolve()));
  }

  static available(): boolean {
    return chromiumPath() !== null;
  }

  static start(home: string): ExtensionBrowser {
    const program = chromiumPath();
    if (!program) throw new Error("chromium is not installed");
    const args = [
      "--headless=new", `--user-data-dir=${path.join(home, ".config", "chromium")}`, "--no-first-run", "--no-default-browser-check",
      "--disable-gpu", "--disable-sync", "--disable-background-networking", "--disable-component-update", "--metrics-recording-only",
      `--load-extension=${EXTENSION_DIR}`, `--disable-extensions-except=${EXTENSION_DIR}`, "about:blank",
    ];
    // Chromium refuses to run its own process sandbox as root, which is how CI runs.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // A group of its own, so that the browser's helpers and the host it started end with it.
    // Its temporary files in the home folder too: a browser that is killed leaves them behind.
    const child = spawn(program, args, { env: { ...process.env, HOME: home, TMPDIR: home }, stdio: ["ignore", "ignore", "pipe"], detached: true });
    return new ExtensionBrowser(child);
  }

  /** The end of the browser's own output, for a failing test's message. */
  output(): string {
    return this.stderr;
  }

  async stop(): Promise<void> {
    // Only while the browser has not been reaped: after that its number may be another group's.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(-this.child.pid!, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
    await this.exited;
  }
}
