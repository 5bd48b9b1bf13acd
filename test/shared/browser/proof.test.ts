/*
 * Checks the proofs exchanged between the app and the browser extension's side, and the reading of
 * extension ids from origins. A proof is derived from a token, a role, a nonce and an origin, then
 * checked with proofsEqual, which answers false for bad input instead of throwing. The origin
 * tests fix the exact form from which an id is read and which ids are accepted in a packaged
 * build.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DEV_EXTENSION_ID, STORE_EXTENSION_ID, extensionIds, idOfOrigin, proofOf, proofsEqual } from "../../../src/shared/browser/proof";

test("proofs: keyed by the token's text, bound to role, nonce and origin; compared by bytes", () => {
  const token = "ab".repeat(32);
  const origin = `chrome-extension://${STORE_EXTENSION_ID}/`;
  const proof = proofOf(token, "app", "n".repeat(16), origin);
  assert.match(proof, /^[0-9a-f]{64}$/);
  // Each variant changes one input and must change the proof. The last decodes the hex token to
  // its 32 raw bytes first, which shows that the key is the 64-character text itself.
  for (const other of [
    proofOf(token, "host", "n".repeat(16), origin),
    proofOf(token, "app", "m".repeat(16), origin),
    proofOf(token, "app", "n".repeat(16), `chrome-extension://${DEV_EXTENSION_ID}/`),
    proofOf(Buffer.from(token, "hex").toString("latin1"), "app", "n".repeat(16), origin),
  ]) assert.notEqual(other, proof);

  assert.equal(proofsEqual(proof, proof), true);
  // Hex in capitals stands for the same number but has different bytes, so it does not match.
  assert.equal(proofsEqual(proof.toUpperCase(), proof), false);
  assert.equal(proofsEqual(proof.slice(0, 63), proof), false);
  // As many characters, more bytes: unequal, and no throw from the constant-time compare.
  assert.equal(proofsEqual(`${proof.slice(0, 63)}é`, proof), false);
  assert.equal(proofsEqual(undefined, proof), false);
});

test("origins: exactly the scheme, 32 letters a to p and the slash; the development id only unpackaged", () => {
  const id = "a".repeat(16) + "p".repeat(16);
  assert.equal(idOfOrigin(`chrome-extension://${id}/`), id);
  // The bad forms each miss by one thing: capitals, q as the first letter past p, 31 letters, no
  // final slash, a path after it, another scheme, and a value that is no text.
  for (const bad of [`chrome-extension://${id.toUpperCase()}/`, `chrome-extension://${"q".repeat(32)}/`, `chrome-extension://${id.slice(1)}/`,
    `chrome-extension://${id}`, `chrome-extension://${id}/x`, `moz-extension://${id}/`, 7]) {
    assert.equal(idOfOrigin(bad), null, String(bad));
  }
  // The argument says whether the app is packaged; the order is fixed too, with the store id
  // first.
  assert.deepEqual(extensionIds(true), [STORE_EXTENSION_ID]);
  assert.deepEqual(extensionIds(false), [STORE_EXTENSION_ID, DEV_EXTENSION_ID]);
});
