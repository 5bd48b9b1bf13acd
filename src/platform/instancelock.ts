/**
 * One running instance per user-data folder, for the headless layer (the desktop shell has
 * its own). The first instance holds a lock file naming its process and listens on a socket
 * beside it; a later start finds the holder alive, hands over its command line and stops.
 */
import fs from "node:fs";
import net from "node:net";
import path from "node:path";

export const LOCK_FILE = "instance.lock";
export const LOCK_SOCKET = "instance.sock";
const HANDOVER_MAX = 64 * 1024;

export class InstanceLock {
  private server: net.Server | null = null;
  private handover: Promise<void> = Promise.resolve();

  constructor(private readonly dir: string, private readonly onArgs: (argv: string[]) => void) {}

  /** True when this process now holds the lock; false after it began handing `argv` to the holder. */
  acquire(argv: string[]): boolean {
    fs.mkdirSync(this.dir, { recursive: true, mode: 0o700 });
    const lock = path.join(this.dir, LOCK_FILE);
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const fd = fs.openSync(lock, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | fs.constants.O_NOFOLLOW, 0o600);
        fs.writeSync(fd, String(process.pid));
        fs.closeSync(fd);
        this.listen();
        return true;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
      }
      if (holderAlive(lock)) {
        this.handover = this.handOver(argv);
        return false;
      }
      // The holder died without cleaning up: its lock and socket are stale.
      fs.rmSync(lock, { force: true });
      fs.rmSync(path.join(this.dir, LOCK_SOCKET), { force: true });
    }
    return false;
  }

  /** Settles once a hand-over has been delivered (or failed). */
  handedOver(): Promise<void> {
    return this.handover;
  }

  release(): void {
    if (!this.server) return;
    this.server.close();
    this.server = null;
    fs.rmSync(path.join(this.dir, LOCK_SOCKET), { force: true });
    fs.rmSync(path.join(this.dir, LOCK_FILE), { force: true });
  }

  private listen(): void {
    const socketPath = path.join(this.dir, LOCK_SOCKET);
    fs.rmSync(socketPath, { force: true });
    const server = net.createServer((socket) => {
      const chunks: Buffer[] = [];
      let size = 0;
      socket.on("data", (chunk) => {
        size += chunk.length;
        if (size > HANDOVER_MAX) socket.destroy();
        else chunks.push(chunk);
      });
      socket.on("end", () => {
        let argv: unknown;
        try {
          argv = JSON.parse(Buffer.concat(chunks).toString("utf8"));
        } catch {
          return;
        }
        // Whatever another process sends is only ever a list of texts; anything else is dropped.
        if (Array.isArray(argv) && argv.every((a) => typeof a === "string")) this.onArgs(argv as string[]);
      });
      socket.on("error", () => {});
    });
    server.on("error", () => {});
    // The folder is the user's own (700) and the socket owner-only, so only this user can hand over.
    server.listen(socketPath, () => {
      try { fs.chmodSync(socketPath, 0o600); } catch { /* the folder already keeps others out */ }
    });
    server.unref();
    this.server = server;
  }

  private handOver(argv: string[]): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(path.join(this.dir, LOCK_SOCKET));
      const done = () => resolve();
      socket.setTimeout(3000, () => socket.destroy());
      socket.on("connect", () => socket.end(JSON.stringify(argv)));
      socket.on("close", done);
      socket.on("error", done);
    });
  }
}

function holderAlive(lock: string): boolean {
  let pid: number;
  try {
    pid = Number.parseInt(fs.readFileSync(lock, "utf8"), 10);
  } catch {
    return false;
  }
  if (!Number.isInteger(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}
