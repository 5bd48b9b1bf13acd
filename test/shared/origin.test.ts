/*
 * Checks that packaged builds answer PRODUCT_ORIGIN whatever the environment says, and that
 * development runs take an https address from ORIGIN_ENV.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { serviceOrigin, PRODUCT_ORIGIN, ORIGIN_ENV } from "../../src/shared/origin";

test("service origin: packaged builds ignore the environment; development runs take an https origin", () => {
  assert.equal(serviceOrigin(true, { [ORIGIN_ENV]: "https://127.0.0.1:4443" }), PRODUCT_ORIGIN);
  assert.equal(serviceOrigin(false, {}), PRODUCT_ORIGIN);
  // Path and query are dropped; the port stays.
  assert.equal(serviceOrigin(false, { [ORIGIN_ENV]: "https://127.0.0.1:4443/chat?x=1" }), "https://127.0.0.1:4443");
  // A bad address throws instead of falling back to PRODUCT_ORIGIN.
  assert.throws(() => serviceOrigin(false, { [ORIGIN_ENV]: "http://127.0.0.1:4443" }), /https/);
  assert.throws(() => serviceOrigin(false, { [ORIGIN_ENV]: "not a url" }));
});
