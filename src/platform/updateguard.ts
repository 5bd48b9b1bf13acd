/**
 * What the update adapter demands of an update before it lets it be downloaded and installed.
 * Kept apart from the adapter so it runs without the shell.
 */

/** A SHA-512 digest as update feeds write it: 64 bytes in base64, or 128 hexadecimal digits. */
const SHA512 = /^(?:[A-Za-z0-9+/]{86}==|[0-9a-fA-F]{128})$/;

export interface FeedFile {
  url?: unknown;
  sha512?: unknown;
}

/**
 * Why an update listed by the feed may not be fetched, or null when every file it names
 * carries a SHA-512 digest. The client checks a download against the digest only when the
 * feed gives one, so an update without digests would be installed unchecked.
 */
export function missingDigest(info: { version?: unknown; files?: unknown }): string | null {
  const version = typeof info.version === "string" ? info.version : "?";
  const files = info.files;
  if (!Array.isArray(files) || files.length === 0) return `update ${version} refused: the feed lists no files with digests`;
  for (const file of files as FeedFile[]) {
    if (typeof file !== "object" || file === null || typeof file.sha512 !== "string" || !SHA512.test(file.sha512)) {
      const name = typeof file?.url === "string" ? file.url : "a file";
      return `update ${version} refused: ${name} carries no SHA-512 digest`;
    }
  }
  return null;
}

/**
 * The downloads whose code signature this run's verifier passed. On Windows the client skips
 * its signature check when the update configuration names no publisher, and it reuses a file
 * downloaded by an earlier run without checking again; only a file listed here is installed.
 */
export class SignatureLedger {
  private readonly passed = new Set<string>();

  /** Wraps the client's verifier: no publisher to check against is a failure, not a pass. */
  wrap(verify: (publishers: string[], file: string) => Promise<string | null>): (publishers: string[], file: string) => Promise<string | null> {
    return async (publishers, file) => {
      if (!publishers.some((name) => typeof name === "string" && name !== "")) return "no publisher to check the signature against";
      const failure = await verify(publishers, file);
      if (failure === null) this.passed.add(file);
      else this.passed.delete(file);
      return failure;
    };
  }

  verified(file: string): boolean {
    return this.passed.has(file);
  }
}
