import { ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { HELPER_PROGRAM, refusedLine, requestLine } from "../../src/shared/screen/protocol";
import { REPO_ROOT } from "../helpers";
import { asUser } from "./xsession";

/** Where a development run finds the helper. */
export const HELPER_PATH = path.join(REPO_ROOT, "computer", "bin", `${process.platform}-${process.arch}`, HELPER_PROGRAM);

/**
 * A launcher that the app starts without arguments: the real helper, on a test's desktop (its
 * environment), as the desktop's user, with this node first on the path.
 */
export function helperLauncher(dir: string, env: NodeJS.ProcessEnv): string {
  const quote = (s: string) => `'${s.replace(/'/g, "'\\''")}'`;
  const vars = Object.entries({ ...env, PATH: `${path.dirname(process.execPath)}:${env.PATH}` })
    .filter(([, v]) => v !== undefined).map(([k, v]) => `${k}=${String(v)}`);
  const [command, args] = asUser("env", [...vars, HELPER_PATH]);
  const file = path.join(dir, "ovani-computer");
  fs.writeFileSync(file, `#!/bin/sh\nexec ${[command, ...args].map(quote).join(" ")}\n`, { mode: 0o755 });
  return file;
}

export interface Reply { id: number; ok: boolean; payload?: Record<string, unknown>; error?: { code: string; message: string } }

/**
 * Drives the helper as the app does: the refused lists first, then requests whose fields come
 * before `id` and `op`, replies paired by id. Replies nobody waits for are kept in `stray`.
 */
export class HelperClient {
  private readonly child: ChildProcess;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private buffer = "";
  private seq = 0;
  readonly stray: Reply[] = [];
  stderr = "";
  exited: Promise<number | null>;

  /** `as` turns the helper's command into the one that runs it, such as under another user. */
  constructor(env: NodeJS.ProcessEnv, refused: Record<string, unknown> = { ...refusedLine() },
    as: (program: string, args: string[]) => [string, string[]] = (program, args) => [program, args]) {
    const [command, args] = as(HELPER_PATH, []);
    this.child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], env });
    this.exited = new Promise((resolve) => this.child.once("exit", (code) => resolve(code)));
    this.child.stderr?.on("data", (chunk: Buffer) => { this.stderr += chunk.toString("utf8"); });
    this.child.stdout?.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString("utf8");
      let end: number;
      while ((end = this.buffer.indexOf("\n")) >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        const reply = JSON.parse(line) as Reply;
        const waiter = this.waiting.get(reply.id);
        if (waiter) { this.waiting.delete(reply.id); waiter(reply); } else this.stray.push(reply);
      }
    });
    this.write(JSON.stringify(refused) + "\n");
  }

  write(text: string | Buffer): void {
    this.child.stdin?.write(text);
  }

  call(op: string, fields: Record<string, unknown> = {}, ms = 15_000): Promise<Reply> {
    const id = ++this.seq;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => { this.waiting.delete(id); reject(new Error(`${op} got no reply; stderr: ${this.stderr}`)); }, ms);
      this.waiting.set(id, (reply) => { clearTimeout(timer); resolve(reply); });
      this.write(requestLine(op as never, fields, id));
    });
  }

  /** The next reply that nobody waits for (the answer to a line without a usable id). */
  async nextStray(ms = 5_000): Promise<Reply> {
    const until = Date.now() + ms;
    while (this.stray.length === 0) {
      if (Date.now() > until) throw new Error("no reply came");
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.stray.shift() as Reply;
  }

  async end(): Promise<void> {
    this.child.stdin?.end();
    const timer = setTimeout(() => this.child.kill("SIGKILL"), 3_000);
    await this.exited;
    clearTimeout(timer);
  }
}
