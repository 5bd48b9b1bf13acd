import { Readable, finished } from "node:stream";
import { type HttpPort, type HttpResponse, HttpTimeoutError, httpRequest } from "./http";
import { fromOutside as markedFromOutside, markDownloaded as setDownloadedMark } from "./outside";
import { keep } from "./keep";
import type { Platform } from "../platform/types";
import { type DownloadSlot, type Effects, type TransferSlot, timerLimit } from "../shared/transfer";

export { keep, heldNotifications } from "./keep";

/** Sends picture bytes to the request's upload slot within its handler budget; a refusal throws. */
export type UploadCallback = (slot: TransferSlot, bytes: Uint8Array, name: string) => Promise<void>;

export const PROBE_LIMIT_MS = 15_000;
export const DOWNLOAD_LIMIT_MS = 120_000;

/** A transfer the box refused or cut short; it is no result code, so the request answers "FAILED" with the message. */
export class TransferError extends Error {
  constructor(message: string, readonly code: "UPLOAD_FAILED" | "DOWNLOAD_FAILED") {
    super(message);
    this.name = "TransferError";
  }
}

export interface EffectsDeps {
  platform: Platform;
  http?: HttpPort;
  /** Extra authority to trust for transfer slots (a stand-in box in tests). */
  ca?: string | Buffer;
  markDownloaded?: (path: string) => Promise<boolean>;
  fromOutside?: (path: string) => Promise<boolean>;
}

function secureOnly(slot: TransferSlot): string {
  // The slot checks already demand https; a slot built elsewhere must not weaken that.
  if (typeof slot?.url !== "string" || !slot.url.startsWith("https://")) throw new Error("transfer addresses must be https");
  return slot.url;
}

function drop(stream: Readable): void {
  stream.on("error", () => {});
  stream.destroy();
}

/** The most of an answer's body that is read only so that its connection can be used again. */
const DRAIN_MAX = 64 * 1024;

/**
 * Ends an answer whose body nobody reads. A short body of known size is read to its end,
 * so the connection can carry the next transfer instead of a new TLS handshake each time;
 * anything longer, or of unknown size, is cut off.
 */
function release(response: HttpResponse): void {
  const length = Number(response.headers["content-length"]);
  if (Number.isSafeInteger(length) && length >= 0 && length <= DRAIN_MAX) {
    response.stream.on("error", () => {});
    response.stream.resume();
  } else {
    drop(response.stream);
  }
}

/** The size of each write of an upload's body. */
export const UPLOAD_SLICE = 256 * 1024;

/**
 * The bytes as a stream of slices. Handed to the socket in one write, a large body is encrypted
 * whole before its first byte leaves, and sending waits for that; in slices, encryption and
 * sending overlap and the socket's back-pressure paces the writes. The slices are views, so
 * nothing is copied.
 */
function slices(bytes: Uint8Array): Readable {
  let at = 0;
  return new Readable({
    highWaterMark: UPLOAD_SLICE,
    read() {
      if (at >= bytes.byteLength) {
        this.push(null);
        return;
      }
      const end = Math.min(bytes.byteLength, at + UPLOAD_SLICE);
      this.push(Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at));
      at = end;
    },
  });
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Reads exactly `size` bytes or fails; never holds more than the size. The room for them is
 * taken before the first byte, so the caller's own size limit (8 MiB for a save from the
 * box) is what bounds it.
 */
async function readExactly(response: HttpResponse, size: number): Promise<Buffer> {
  const incomplete = () => new TransferError("the file arrived incomplete", "DOWNLOAD_FAILED");
  if (!Number.isSafeInteger(size) || size < 0) {
    drop(response.stream);
    throw incomplete();
  }
  // Each chunk is copied into place as it comes, while the next is still on its way, instead
  // of all of them together once the last has arrived; and it is taken from the stream's own
  // events, since a promise for each of the many small chunks of a large body costs more than
  // the copy.
  const bytes = Buffer.allocUnsafe(size);
  let received = 0;
  const stream = response.stream;
  try {
    await new Promise<void>((resolve, reject) => {
      stream.on("data", (part: Buffer) => {
        if (received + part.length > size) {
          drop(stream);
          reject(incomplete());
          return;
        }
        part.copy(bytes, received);
        received += part.length;
      });
      finished(stream, (err) => (err ? reject(err) : resolve()));
    });
  } catch (err) {
    if (err instanceof TransferError) throw err;
    if (response.timedOut()) throw new HttpTimeoutError(0);
    throw err;
  }
  if (received !== size) throw incomplete();
  return bytes;
}

/** The one table of side effects that leave the file system, shared by the file commands. */
export function createEffects(deps: EffectsDeps): Effects {
  const http = deps.http ?? httpRequest;
  const { desktop, notifications } = deps.platform;
  const markDownloaded = deps.markDownloaded ?? ((p: string) => setDownloadedMark(p));
  const fromOutside = deps.fromOutside ?? ((p: string) => markedFromOutside(p));

  return {
    trash: (path) => desktop.trashItem(path),
    openPath: (path) => desktop.openPath(path),
    openUrl: (url) => desktop.openExternal(url),
    clipboardRead: () => desktop.clipboard.readText(),
    clipboardWrite: (text) => desktop.clipboard.writeText(text),

    notify(title, body) {
      if (!notifications.isSupported()) return;
      const notification = notifications.create({ title, body });
      keep(notification);
      notification.show();
    },

    async probe(slot, fileKey) {
      try {
        const response = await http({
          method: "POST",
          url: `${secureOnly(slot)}/probe`,
          headers: { "Content-Type": "application/json" },
          body: JSON.stringify({ fileKey }),
          timeoutMs: PROBE_LIMIT_MS,
          ca: deps.ca,
        });
        release(response);
        return isSuccess(response.status);
      } catch {
        return false;
      }
    },

    async upload(slot, bytes, name, fileKey, limitMs) {
      const response = await http({
        method: "PUT",
        url: secureOnly(slot),
        headers: {
          "Content-Type": "application/octet-stream",
          "X-Ovani-Name": encodeURIComponent(name),
          "X-Ovani-File-Key": fileKey,
          "Content-Length": String(bytes.byteLength),
        },
        body: slices(bytes),
        timeoutMs: timerLimit(limitMs),
        ca: deps.ca,
      });
      release(response);
      if (!isSuccess(response.status)) throw new TransferError(`upload refused (${response.status})`, "UPLOAD_FAILED");
    },

    async download(slot: DownloadSlot, size: number, limitMs = DOWNLOAD_LIMIT_MS) {
      const timeoutMs = timerLimit(Math.min(limitMs, DOWNLOAD_LIMIT_MS));
      const response = await http({ method: "GET", url: secureOnly(slot), timeoutMs, ca: deps.ca });
      if (!isSuccess(response.status)) {
        drop(response.stream);
        throw new TransferError(`download refused (${response.status})`, "DOWNLOAD_FAILED");
      }
      try {
        return await readExactly(response, size);
      } catch (err) {
        if (err instanceof HttpTimeoutError) throw new HttpTimeoutError(timeoutMs);
        throw err;
      }
    },

    markDownloaded: (path) => markDownloaded(path),
    fromOutside: (path) => fromOutside(path),
  };
}

/** The upload callback for picture handlers: no file key, the handler budget as the time limit. */
export function uploadCallback(fx: Effects, handlerBudgetMs: number): UploadCallback {
  return (slot, bytes, name) => fx.upload(slot, bytes, name, "", handlerBudgetMs);
}
