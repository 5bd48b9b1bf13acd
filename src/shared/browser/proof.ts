/**
 * What the app and the native-messaging host share for their handshake: who may call, the
 * two role labels and the proofs. The host is a program of its own that is built from this
 * file too, so it may use nothing but Node's own modules.
 */
import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";

/** The extension's store id, and the id of its development build (its manifest key fixes it). */
export const STORE_EXTENSION_ID = "hhlnbkeicmkajgldabclfilkcoaoghgg";
export const DEV_EXTENSION_ID = "elcmpocfemdejdlgnmapejcpgoemkggm";

/** The extension ids whose origins may link: the development build's only in a development run. */
export function extensionIds(packaged: boolean): string[] {
  return packaged ? [STORE_EXTENSION_ID] : [STORE_EXTENSION_ID, DEV_EXTENSION_ID];
}

export function originOf(id: string): string {
  return `chrome-extension://${id}/`;
}

const ORIGIN = /^chrome-extension:\/\/([a-p]{32})\/$/;

/** The id of a well-formed extension origin, or null. */
export function idOfOrigin(origin: unknown): string | null {
  if (typeof origin !== "string") return null;
  const found = ORIGIN.exec(origin);
  return found ? found[1] : null;
}

export const APP_ROLE = "ovani-bridge-app";
export const HOST_ROLE = "ovani-bridge-host";
/** The shortest nonce a side accepts from the other. */
export const NONCE_MIN = 16;

/** A fresh token (32 bytes) or nonce (16 bytes) as lower-case hex. */
export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString("hex");
}

/** A side's proof: the token's text is the key, so both sides use the very characters of the file. */
export function proofOf(token: string, role: string, nonce: string, origin: string): string {
  return createHmac("sha256", token).update(`${role}|${nonce}|${origin}`).digest("hex");
}

/** Equal proofs, compared in constant time; texts of different byte length are unequal. */
export function proofsEqual(given: unknown, expected: string): boolean {
  if (typeof given !== "string") return false;
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  return a.length === b.length && timingSafeEqual(a, b);
}
