import { test } from "node:test";
import assert from "node:assert/strict";
import { AppGrants, IDLE, MAX } from "../../../src/shared/screen/grants";
import { T0, grantsAt } from "./records";

const NOTES = { app: "com.example.notes", signer: "TEAM1" };

test("AppGrants: the key is app, bar, signer; another signer is another grant", () => {
  const { grants } = grantsAt();
  assert.equal(grants.key(NOTES), "com.example.notes|TEAM1");
  grants.grant(NOTES, T0);
  assert.equal(grants.use({ ...NOTES, signer: "adhoc" }, T0), false);
  assert.equal(grants.use({ ...NOTES, app: "COM.EXAMPLE.NOTES" }, T0), false);
  assert.deepEqual(grants.keys(T0), ["com.example.notes|TEAM1"]);
});

test("AppGrants: the idle limit, exactly at it and a millisecond past", () => {
  const { grants } = grantsAt();
  grants.grant(NOTES, T0);
  assert.equal(grants.use(NOTES, T0 + IDLE), true, "last used exactly 30 minutes ago is live");
  // That use renewed the idle time: another full IDLE from it is still live.
  assert.equal(grants.use(NOTES, T0 + 2 * IDLE), true);
  assert.deepEqual(grants.keys(T0 + 3 * IDLE), ["com.example.notes|TEAM1"]);
  assert.deepEqual(grants.keys(T0 + 3 * IDLE + 1), [], "lapsed grants are not listed");
  assert.equal(grants.use(NOTES, T0 + 3 * IDLE + 1), false);
  // The lapsed grant was removed, not merely skipped: not even an earlier clock finds it again.
  assert.equal(grants.use(NOTES, T0 + 2 * IDLE), false);
});

test("AppGrants: the maximum counts from the grant, however recent the last use", () => {
  const { grants } = grantsAt();
  grants.grant(NOTES, T0);
  for (let t = T0 + IDLE; t < T0 + MAX; t += IDLE) assert.equal(grants.use(NOTES, t), true);
  assert.equal(grants.use(NOTES, T0 + MAX - 1000), true);
  assert.equal(grants.use(NOTES, T0 + MAX), true, "exactly 4 hours after the grant is live");
  assert.deepEqual(grants.keys(T0 + MAX + 1), []);
  assert.equal(grants.use(NOTES, T0 + MAX + 1), false, "used a millisecond ago, yet over 4 hours old");
});

test("AppGrants: granting again restarts both times", () => {
  const { grants } = grantsAt();
  grants.grant(NOTES, T0);
  grants.use(NOTES, T0 + IDLE);
  grants.grant(NOTES, T0 + MAX - 1);
  // Past the first grant's maximum, and a whole IDLE after the regrant, not after the last use.
  assert.equal(grants.use(NOTES, T0 + MAX - 1 + IDLE), true);
});

test("AppGrants: now defaults to the injected clock; clear forgets every grant", () => {
  const { grants, clock } = grantsAt();
  grants.grant(NOTES);
  grants.grant({ app: "org.example.draw", signer: "apple" });
  clock.at = T0 + IDLE;
  assert.equal(grants.use(NOTES), true);
  clock.at = T0 + IDLE + 1;
  assert.deepEqual(grants.keys(), ["com.example.notes|TEAM1"], "only the renewed grant is live");
  grants.clear();
  assert.deepEqual(grants.keys(), []);
  assert.equal(grants.use(NOTES), false);
  assert.equal(new AppGrants().use(NOTES), false);
});
