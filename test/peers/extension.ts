/**
 * A stand-in for the Ovani browser extension, played by Node: it starts the real
 * native-messaging host the way a browser does (the extension's origin as its argument,
 * 32-bit length-framed JSON on standard input and output) and answers the app's requests
 * from a small model of a browser: tabs, some of them in the extension's group, each with a
 * page of text, links and elements.
 */
import { spawn, type ChildProcess } from "node:child_process";
import type { ElementFacts, Expect } from "../../src/shared/browser/pagepolicy";

export interface Page {
  text: string;
  links?: unknown[];
  elements?: Record<string, ElementFacts>;
}

export interface Tab {
  tabId: number;
  url: string;
  /** In the extension's group: only those are listed and may be read or acted in. */
  inGroup: boolean;
  sharedByUser: boolean;
  page: Page;
}

export interface Acted { tabId: number; action: string; ref?: unknown; text?: unknown; expect?: Expect }

type Answer = { ok: true; payload: Record<string, unknown> } | { ok: false; error: { code: string; message: string } };

/** A tiny JPEG's bytes: enough for the app, which only decodes and uploads them. */
export const PICTURE = Buffer.from("/9j/4AAQSkZJRgABAQAAAQABAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////2wBDAf//////////////////////////////////////////////////////////////////////////////////////wAARCAABAAEDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAB/9k=", "base64");

/** One message as the browser frames it: its length in four bytes, then its JSON. */
export function frame(message: unknown): Buffer {
  const body = Buffer.from(JSON.stringify(message), "utf8");
  const header = Buffer.alloc(4);
  header.writeUInt32LE(body.length, 0);
  return Buffer.concat([header, body]);
}

export class StandInExtension {
  readonly messages: Array<Record<string, unknown>> = [];
  readonly acted: Acted[] = [];
  readonly stderr: string[] = [];
  tabs: Tab[] = [];
  /** Commands left unanswered, for time limits. */
  silent = new Set<string>();
  private nextTab = 100;
  private input = Buffer.alloc(0);
  private waiters: Array<() => void> = [];
  readonly exited: Promise<number | null>;

  private constructor(private readonly child: ChildProcess) {
    child.stdout!.on("data", (chunk: Buffer) => this.read(chunk));
    child.stderr!.on("data", (chunk: Buffer) => this.stderr.push(chunk.toString()));
    this.exited = new Promise((resolve) => child.on("exit", (code) => { this.wake(); resolve(code); }));
  }

  /** Starts the host as the browser would: the program from its manifest, the caller's origin as its argument. */
  static start(program: string, origin: string, env: NodeJS.ProcessEnv = process.env): StandInExtension {
    const child = spawn(program, [origin], { stdio: ["pipe", "pipe", "pipe"], env });
    return new StandInExtension(child);
  }

  /** Sends one message to the host, framed. */
  send(message: unknown): void {
    this.child.stdin!.write(frame(message));
  }

  /** Writes raw bytes to the host's input (for faulty framing). */
  sendRaw(bytes: Buffer): void {
    this.child.stdin!.write(bytes);
  }

  /** The first message from the host that passes the test, waiting for it up to `ms`. */
  async next(test: (m: Record<string, unknown>) => boolean, ms = 5000): Promise<Record<string, unknown>> {
    const end = Date.now() + ms;
    for (;;) {
      const found = this.messages.find(test);
      if (found) return found;
      if (this.child.exitCode !== null || Date.now() > end) throw new Error(`no such message; got ${JSON.stringify(this.messages)}; ${this.stderr.join("")}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, Math.max(1, end - Date.now()));
        this.waiters.push(() => { clearTimeout(timer); resolve(); });
      });
    }
  }

  ready(): Promise<Record<string, unknown>> {
    return this.next((m) => m.type === "ready" || m.type === "refused" || m.type === "host-error");
  }

  /** The browser ends the host by closing its input. */
  stop(): Promise<number | null> {
    this.child.stdin!.end();
    return this.exited;
  }

  kill(): void {
    this.child.kill("SIGKILL");
  }

  addTab(url: string, inGroup: boolean, sharedByUser: boolean, page: Page = { text: "" }): Tab {
    const tab = { tabId: this.nextTab++, url, inGroup, sharedByUser, page };
    this.tabs.push(tab);
    return tab;
  }

  private wake(): void {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  private read(chunk: Buffer): void {
    this.input = Buffer.concat([this.input, chunk]);
    while (this.input.length >= 4) {
      const size = this.input.readUInt32LE(0);
      if (this.input.length < 4 + size) break;
      const message = JSON.parse(this.input.subarray(4, 4 + size).toString("utf8")) as Record<string, unknown>;
      this.input = this.input.subarray(4 + size);
      this.messages.push(message);
      if (typeof message.id === "string" && typeof message.command === "string") this.request(message);
    }
    this.wake();
  }

  private request(message: Record<string, unknown>): void {
    const command = message.command as string;
    if (this.silent.has(command)) return;
    const params = (message.params ?? {}) as Record<string, unknown>;
    const { ok, ...rest } = this.answer(command, params);
    this.send({ id: message.id, ok, ...rest });
  }

  private groupTab(tabId: unknown): Tab | undefined {
    return this.tabs.find((tab) => tab.inGroup && tab.tabId === tabId);
  }

  private answer(command: string, params: Record<string, unknown>): Answer {
    const outside: Answer = { ok: false, error: { code: "NOT_SHARED", message: "that tab is not in the Ovani group" } };
    switch (command) {
      case "tabs":
        return { ok: true, payload: { tabs: this.tabs.filter((t) => t.inGroup).map(({ tabId, url, sharedByUser }) => ({ tabId, url, sharedByUser })) } };
      case "open": {
        const tab = this.addTab(String(params.url), true, false);
        return { ok: true, payload: { tabId: tab.tabId } };
      }
      case "read": {
        const tab = this.groupTab(params.tabId);
        if (!tab) return outside;
        const elements = Object.entries(tab.page.elements ?? {}).map(([ref, facts]) => ({ ref, text: facts.text ?? "" }));
        return { ok: true, payload: { text: tab.page.text, links: tab.page.links ?? [], fields: [], elements, notice: "from the page" } };
      }
      case "inspect": {
        const tab = this.groupTab(params.tabId);
        if (!tab) return outside;
        const facts = tab.page.elements?.[String(params.ref)];
        return { ok: true, payload: facts ? { ...facts, site: new URL(tab.url).hostname } : { stale: true } };
      }
      case "act": {
        const tab = this.groupTab(params.tabId);
        if (!tab) return outside;
        this.acted.push({ tabId: tab.tabId, action: String(params.action), ref: params.ref, text: params.text, expect: params.expect as Expect | undefined });
        return { ok: true, payload: {} };
      }
      case "screenshot": {
        const tab = this.groupTab(params.tabId);
        if (!tab) return outside;
        return { ok: true, payload: { dataUrl: `data:image/jpeg;base64,${PICTURE.toString("base64")}`, site: new URL(tab.url).host } };
      }
      default:
        return { ok: false, error: { code: "UNKNOWN", message: `no command ${command}` } };
    }
  }
}
