/**
 * Drives the system's headless Chromium over its DevTools protocol, for tests of the app's
 * own page code in a real browser. It talks only to the browser it started, on 127.0.0.1.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import WebSocket from "ws";
import { tempDir } from "../helpers";

const CANDIDATES = ["/usr/bin/chromium", "/usr/bin/chromium-browser", "/usr/bin/google-chrome"];

export function chromiumPath(): string | null {
  return CANDIDATES.find((file) => fs.existsSync(file)) ?? null;
}

interface Pending { resolve(value: unknown): void; reject(err: Error): void }

export class Browser {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly events: Array<{ method: string; params: unknown; sessionId?: string }> = [];

  private constructor(private readonly child: ChildProcess, private readonly socket: WebSocket, private readonly profile: string) {
    socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown; sessionId?: string };
      if (message.id !== undefined) {
        const waiter = this.pending.get(message.id);
        this.pending.delete(message.id);
        if (message.error) waiter?.reject(new Error(message.error.message));
        else waiter?.resolve(message.result);
      } else if (message.method) {
        this.events.push({ method: message.method, params: message.params, sessionId: message.sessionId });
      }
    });
  }

  /**
   * `env` replaces the browser's environment (a home of its own holding the certificates it
   * trusts, for one); `extra` flags go before the first page (a fake microphone, for one).
   */
  static async launch(options: { env?: NodeJS.ProcessEnv; extra?: readonly string[] } = {}): Promise<Browser> {
    const extra = options.extra ?? [];
    const program = chromiumPath();
    if (!program) throw new Error("chromium is not installed");
    const profile = tempDir("ovani-chromium-");
    const args = [
      "--headless=new", "--remote-debugging-port=0", "--remote-debugging-address=127.0.0.1", `--user-data-dir=${profile}`,
      "--no-first-run", "--no-default-browser-check", "--disable-gpu", "--disable-extensions", "--disable-sync",
      "--disable-background-networking", "--disable-component-update", "--metrics-recording-only", ...extra, "about:blank",
    ];
    // Chromium refuses to run its own process sandbox as root, which is how CI runs.
    if (process.getuid?.() === 0) args.unshift("--no-sandbox");
    // A group of its own: the browser's helper processes outlive a kill of the browser alone,
    // keep writing into the profile and keep the test process from ending.
    // Its temporary files in the profile too: a browser that is killed leaves them behind.
    const child = spawn(program, args, { stdio: ["ignore", "ignore", "pipe"], detached: true, env: { ...(options.env ?? process.env), TMPDIR: profile } });
    const endpoint = await new Promise<string>((resolve, reject) => {
      let text = "";
      const timer = setTimeout(() => reject(new Error("chromium did not start: " + text.slice(-500))), 30_000);
      child.stderr!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        const found = /DevTools listening on (ws:\/\/127\.0\.0\.1:\d+\/\S+)/.exec(text);
        if (found) {
          clearTimeout(timer);
          resolve(found[1]);
        }
      });
      child.on("exit", (code) => {
        clearTimeout(timer);
        reject(new Error(`chromium ended (${code}): ${text.slice(-500)}`));
      });
    });
    child.stderr!.resume();
    const socket = new WebSocket(endpoint, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => { socket.once("open", () => resolve()); socket.once("error", reject); });
    return new Browser(child, socket, profile);
  }

  send(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<unknown> {
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.socket.send(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }));
    });
  }

  async newPage(): Promise<Page> {
    const { targetId } = (await this.send("Target.createTarget", { url: "about:blank" })) as { targetId: string };
    const { sessionId } = (await this.send("Target.attachToTarget", { targetId, flatten: true })) as { sessionId: string };
    const page = new Page(this, sessionId);
    await page.send("Page.enable");
    await page.send("Runtime.enable");
    return page;
  }

  /** Events seen so far for a session, oldest first. */
  eventsOf(sessionId: string): Array<{ method: string; params: unknown }> {
    return this.events.filter((event) => event.sessionId === sessionId);
  }

  async close(): Promise<void> {
    this.socket.close();
    const ended = this.child.exitCode === null && this.child.signalCode === null
      ? new Promise((resolve) => this.child.once("exit", resolve))
      : Promise.resolve();
    // Only while the browser has not been reaped: after that its number may be another group's.
    if (this.child.exitCode === null && this.child.signalCode === null) {
      try {
        process.kill(-this.child.pid!, "SIGKILL");
      } catch {
        // The whole group has gone already.
      }
    }
    await ended;
    // A helper that was still writing when the group was killed may leave a file behind a moment later.
    fs.rmSync(this.profile, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
  }
}

export class Page {
  constructor(private readonly browser: Browser, readonly sessionId: string) {}

  send(method: string, params: Record<string, unknown> = {}): Promise<unknown> {
    return this.browser.send(method, params, this.sessionId);
  }

  async evaluate<T = unknown>(expression: string): Promise<T> {
    const answer = (await this.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })) as {
      result: { value?: unknown }; exceptionDetails?: { text: string; exception?: { description?: string } };
    };
    if (answer.exceptionDetails) throw new Error(answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text);
    return answer.result.value as T;
  }

  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    await this.until(async () => (await this.evaluate<string>("document.readyState")) === "complete" && (await this.url()) === url);
  }

  url(): Promise<string> {
    return this.evaluate<string>("location.href").catch(() => "");
  }

  /** Waits for a condition, polling a bounded number of times. */
  async until(condition: () => Promise<boolean> | boolean, tries = 200): Promise<void> {
    for (let i = 0; i < tries; i++) {
      try {
        if (await condition()) return;
      } catch {
        // The page may be between two documents; ask again.
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("the page never reached the awaited state");
  }
}
