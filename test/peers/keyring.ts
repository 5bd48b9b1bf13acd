/**
 * A credential store that really encrypts (AES-256-GCM under a key of its own), standing
 * in for the system's keyring that this machine lacks. Two instances made with the same
 * key read each other's data, as two runs of the app on one keyring would.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { CredentialStore } from "../../src/platform/types";

export interface KeyringOptions {
  available?: boolean;
  /** What the store says backs it on Linux; null for "cannot tell". */
  backend?: string | null;
  key?: Buffer;
}

const MAGIC = Buffer.from("kr1:");

export class StandInKeyring implements CredentialStore {
  readonly key: Buffer;
  available: boolean;
  backendName: string | null;
  /** Makes the next encryptions fail, as a locked keyring would. */
  failEncrypt = false;
  encryptions = 0;
  decryptions = 0;

  constructor(options: KeyringOptions = {}) {
    this.key = options.key ?? randomBytes(32);
    this.available = options.available ?? true;
    this.backendName = options.backend === undefined ? "gnome_libsecret" : options.backend;
  }

  isEncryptionAvailable(): boolean { return this.available; }
  backend(): string | null { return this.backendName; }

  encryptString(text: string): Buffer {
    if (!this.available || this.failEncrypt) throw new Error("the keyring is locked");
    this.encryptions++;
    const iv = randomBytes(12);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
  }

  decryptString(data: Buffer): string {
    this.decryptions++;
    if (data.length < MAGIC.length + 28 || !data.subarray(0, MAGIC.length).equals(MAGIC)) throw new Error("not keyring data");
    const iv = data.subarray(4, 16);
    const tag = data.subarray(16, 32);
    const decipher = createDecipheriv("aes-256-gcm", this.key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([decipher.update(data.subarray(32)), decipher.final()]).toString("utf8");
  }
}
