import fs from "node:fs";
import path from "node:path";
import { type Log, log as appLog, messageOf } from "./log";
import type { CredentialStore } from "../platform/types";

export const SESSION_FILE = "session.bin";

export type TokenListener = (token: string | null) => void;

/** Where the token may be kept on disk, known once the platform is ready. */
export interface SessionPlace {
  userData: string;
  credentials: CredentialStore;
  platform?: NodeJS.Platform;
}

/**
 * Linux secret-store backends that are real keyrings. Anything else (the plain-text
 * fallback, "unknown", or a name we cannot place) means we cannot tell whether the token
 * would really be protected, so it is kept in memory only.
 */
const LINUX_KEYRINGS = new Set(["gnome_libsecret", "kwallet", "kwallet5", "kwallet6"]);

function codeOf(err: unknown): string {
  return (err as NodeJS.ErrnoException | null)?.code ?? "error";
}

/**
 * Holds the session token: in memory, and encrypted by the system's credential store in
 * "session.bin" where a real one exists. It never writes the token in the clear and never
 * logs it.
 */
export class TokenStore {
  private token: string | null = null;
  private readonly listeners = new Set<TokenListener>();
  private place: SessionPlace | null = null;
  private encrypted = false;
  /**
   * False once the file may hold a token this run no longer has (a delete or a write
   * failed): reading it then could bring back a session the user ended.
   */
  private fileTrusted = true;
  private readonly log: Log;

  constructor(options: { log?: Log } = {}) {
    this.log = options.log ?? appLog;
  }

  private get file(): string | null {
    return this.place ? path.join(this.place.userData, SESSION_FILE) : null;
  }

  /** Decides once whether the token may be kept on disk; throws when the store cannot be asked. */
  init(place: SessionPlace): void {
    if (this.place) throw new Error("the session store is set up already");
    this.place = place;
    const platform = place.platform ?? process.platform;
    let available = place.credentials.isEncryptionAvailable() === true;
    if (available && platform === "linux") {
      const backend = place.credentials.backend();
      available = backend !== null && LINUX_KEYRINGS.has(backend);
    }
    this.encrypted = available;
    if (!available) fs.rmSync(path.join(place.userData, SESSION_FILE), { force: true });
  }

  sessionInMemoryOnly(): boolean {
    return !this.encrypted;
  }

  getToken(): string | null {
    if (this.token !== null) return this.token;
    const file = this.file;
    if (!this.encrypted || !file || !this.fileTrusted) return null;
    try {
      const text = this.place!.credentials.decryptString(fs.readFileSync(file));
      if (typeof text !== "string" || text === "") return null;
      this.token = text;
      return text;
    } catch {
      return null;
    }
  }

  setToken(token: string): void {
    const before = this.getToken();
    if (token === before) return;
    this.token = token;
    if (this.encrypted) this.write(token);
    this.tell(token, before);
  }

  clearToken(): void {
    const before = this.token;
    this.token = null;
    const file = this.file;
    if (file) {
      try {
        fs.rmSync(file, { force: true });
        this.fileTrusted = true;
      } catch (err) {
        this.fileTrusted = false;
        this.log(`session: cannot delete ${SESSION_FILE} (${codeOf(err)})`);
      }
    }
    this.tell(null, before);
  }

  /** Subscribes a listener (once, however often it is given); answers the call that unsubscribes it. */
  onTokenChange(listener: TokenListener): () => void {
    this.listeners.add(listener);
    return () => { this.listeners.delete(listener); };
  }

  private write(token: string): void {
    const file = this.file!;
    try {
      const data = this.place!.credentials.encryptString(token);
      // Written in place and never through a link; an existing file gets owner-only too.
      const fd = fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | (fs.constants.O_NOFOLLOW ?? 0), 0o600);
      try {
        fs.fchmodSync(fd, 0o600);
        fs.writeFileSync(fd, data);
      } finally {
        fs.closeSync(fd);
      }
      this.fileTrusted = true;
    } catch (err) {
      this.log(`session: cannot keep the sign-in in ${SESSION_FILE} (${codeOf(err)}); it lasts while the app runs`);
      // An older token left in the file would come back at the next start as the wrong account.
      try {
        fs.rmSync(file, { force: true });
        this.fileTrusted = true;
      } catch {
        this.fileTrusted = false;
      }
    }
  }

  /** Calls every listener in order; one that throws is logged (with no token in the line) and the rest still run. */
  private tell(token: string | null, before: string | null): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(token);
      } catch (err) {
        this.log(`session: a token listener failed: ${messageOf(err, [token, before])}`);
      }
    }
  }
}

/** The one token store of the process. */
export const sessionStore = new TokenStore();

export function initSession(place: SessionPlace): void {
  sessionStore.init(place);
}
export function getToken(): string | null {
  return sessionStore.getToken();
}
export function setToken(token: string): void {
  sessionStore.setToken(token);
}
export function clearToken(): void {
  sessionStore.clearToken();
}
export function onTokenChange(listener: TokenListener): () => void {
  return sessionStore.onTokenChange(listener);
}
export function sessionInMemoryOnly(): boolean {
  return sessionStore.sessionInMemoryOnly();
}
