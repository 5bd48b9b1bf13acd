/*
 * Checks the pure rules that turn the end of a ticket request, an offline box or a closed link
 * into the next link state and retry delay, and the rule that picks a computer's display name. The
 * three decision functions take a random source as a parameter, so a constant one makes their
 * delays exact and the tables can compare whole results. backoff is tested first because the
 * "waiting" rows of the later tables rest on its numbers. Each test is a table run through one
 * loop, and the failure text of the decision tables names the row.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { afterLink, afterOffline, afterTicket, backoff, computerName, type LinkDecision } from "../../src/shared/linkpolicy";

/** A seeded source: the same sequence every run. */
function seeded(seed: number): () => number {
  // The shift-and-xor steps below turn zero into zero, so a zero seed would give 0 on each call;
  // it is replaced by 1. The unsigned shift first brings the seed into 32-bit range.
  let x = seed >>> 0 || 1;
  return () => {
    // Xor and left shift answer signed 32-bit numbers, and the unsigned shift by zero makes the
    // value non-negative again. Without the last one, the quotient below could fall under 0.
    x ^= x << 13; x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5; x >>>= 0;
    // The state stays between 1 and 2^32 - 1, so the result is above 0 and below 1, the range
    // Math.random also keeps to.
    return x / 2 ** 32;
  };
}

test("backoff: doubling from one second, capped at a minute before the spread", () => {
  // The spread factor runs from 0.8 at r = 0 to 1.2 as r nears 1. The cap comes first: attempt 6
  // gives 64000, cut to 60000, and r = 0 then makes 48000, while r near 1 makes 72000, above the
  // cap. A negative attempt counts as 0.
  const cases: Array<[attempt: number, r: number, ms: number]> = [
    [0, 0, 800], [0, 0.5, 1000], [0, 0.999999, 1200],
    [1, 0.5, 2000], [2, 0.5, 4000], [3, 0.5, 8000], [4, 0.5, 16000], [5, 0.5, 32000],
    [5, 0, 25600], [6, 0, 48000], [6, 0.999999, 72000], [40, 0.5, 60000],
    [-3, 0.5, 1000],
    // 1000 × (0.8 + 0.4 × 0.00125) = 800.5, a half rounded up.
    [0, 0.00125, 801],
  ];
  for (const [attempt, r, ms] of cases) assert.equal(backoff(attempt, () => r), ms, `attempt ${attempt}, r ${r}`);

  const random = seeded(42);
  for (let attempt = 0; attempt < 12; attempt++) {
    // This repeats the doubling and cap on its own, so attempts 6 to 11 all share the base 60000.
    const base = Math.min(60_000, 1000 * 2 ** attempt);
    for (let i = 0; i < 50; i++) {
      const ms = backoff(attempt, random);
      // Both bounds are whole numbers for these bases, so rounding to whole milliseconds cannot
      // carry a delay past them.
      assert.ok(Number.isInteger(ms) && ms >= base * 0.8 && ms <= base * 1.2, `attempt ${attempt} gave ${ms}`);
    }
  }
});

const fixed = () => 0.5; // backoff(n) is then exactly the base

test("afterTicket: every row of the ticket table", () => {
  // The strict deepEqual also compares keys, so a row without a message demands that the result
  // has no message key at all. NO_BOX changes the outcome only with status 404; with 403 the
  // ordinary backoff applies, 2000 at attempt 1. At attempt 7 backoff would be 128000 and is
  // capped at 60000.
  const cases: Array<[status: number, code: string | undefined, attempt: number, want: LinkDecision]> = [
    [401, undefined, 0, { state: "off", retryMs: null, message: "signed out" }],
    [404, "NO_BOX", 0, { state: "waiting", retryMs: 300_000, message: "no Ovani box on this account" }],
    [404, undefined, 2, { state: "waiting", retryMs: 4000 }],
    [404, "OTHER", 0, { state: "waiting", retryMs: 1000 }],
    [409, undefined, 0, { state: "error", retryMs: null, message: "this box already has 10 computers; remove one in Devices" }],
    [501, undefined, 0, { state: "waiting", retryMs: 1_800_000, message: "not available yet" }],
    [429, undefined, 7, { state: "waiting", retryMs: 60_000 }],
    [500, undefined, 3, { state: "waiting", retryMs: 8000 }],
    // A 2xx answer without ticket or address arrives as 502.
    [502, undefined, 0, { state: "waiting", retryMs: 1000 }],
    [403, "NO_BOX", 1, { state: "waiting", retryMs: 2000 }],
  ];
  for (const [status, code, attempt, want] of cases) {
    assert.deepEqual(afterTicket(status, code, attempt, fixed), want, `${status} ${code ?? ""}`);
  }
});

test("afterOffline: a cloud box sleeps, any other waits at least a minute", () => {
  assert.deepEqual(afterOffline("cloud", 0, fixed), { state: "asleep", retryMs: 120_000, message: "Ovani Cloud is asleep; it wakes when you chat" });
  // At attempt 0 backoff alone gives 1000, which is raised to the 60000 minimum. In the next case
  // backoff gives 60000 × 1.1999996, rounded to 72000, and the minimum leaves it alone.
  assert.deepEqual(afterOffline("box", 0, fixed), { state: "waiting", retryMs: 60_000, message: "your box is not reachable" });
  assert.deepEqual(afterOffline(undefined, 6, () => 0.999999), { state: "waiting", retryMs: 72_000, message: "your box is not reachable" });
});

test("afterLink: every row of the link-end table", () => {
  // Without a type annotation the state is inferred as a plain string, which is why the rows cast
  // this object to LinkDecision.
  const removed = { state: "removed", retryMs: null, message: "this computer was removed from Ovani", unlink: true };
  const plain = (ms: number): LinkDecision => ({ state: "waiting", retryMs: ms });
  // The third column counts replacements in a row: 0 and 1 still wait, 2 and above stop with an
  // error. box_restart retries after 2000 even at attempt 5, so backoff plays no part there. An
  // unknown reason falls back to backoff, and "__proto__" must do the same, although a lookup in a
  // plain object would find an inherited value for it.
  const cases: Array<[reason: string, attempt: number, replaced: number, want: LinkDecision]> = [
    ["revoked", 0, 0, removed as LinkDecision],
    ["removed", 3, 0, removed as LinkDecision],
    ["relink_required", 0, 0, { state: "removed", retryMs: null, message: "link this computer again", unlink: true }],
    ["box_refused", 0, 0, { state: "error", retryMs: null, message: "the box refused this computer" }],
    ["box_restart", 5, 0, { state: "connecting", retryMs: 2000 }],
    ["renamed", 0, 0, { state: "connecting", retryMs: 2000 }],
    ["replaced", 0, 0, { state: "waiting", retryMs: 60_000, message: "this computer is linked from another Ovani window" }],
    ["replaced", 0, 1, { state: "waiting", retryMs: 60_000, message: "this computer is linked from another Ovani window" }],
    ["replaced", 0, 2, { state: "error", retryMs: null, message: "this computer is linked from another copy of Ovani" }],
    ["replaced", 0, 9, { state: "error", retryMs: null, message: "this computer is linked from another copy of Ovani" }],
    ["box_update_needed", 0, 0, { state: "outdated", retryMs: 1_800_000, message: "your box needs an update before it can use this computer" }],
    ["box_unreachable", 0, 0, { state: "waiting", retryMs: 60_000, message: "your box is not reachable" }],
    ["box_unreachable", 7, 0, { state: "waiting", retryMs: 60_000, message: "your box is not reachable" }],
    ["silent", 0, 0, plain(1000)],
    ["closed", 1, 0, plain(2000)],
    ["network", 2, 0, plain(4000)],
    ["error", 3, 0, plain(8000)],
    ["closing", 4, 0, plain(16000)],
    ["something_new", 9, 0, plain(60_000)],
    ["__proto__", 0, 0, plain(1000)],
  ];
  for (const [reason, attempt, replaced, want] of cases) {
    assert.deepEqual(afterLink(reason, attempt, replaced, fixed), want, `${reason} after ${replaced} replaced`);
  }
  // The random source is left out as well, so only the state is compared here.
  assert.equal(afterLink("replaced", 0).state, "waiting", "replacedInARow defaults to 0");
});

test("computerName: the variable, else the host name, without .local, at most 60 code units", () => {
  // The suffix goes before the cut: 59 letters plus ".local" are 65 code units, and cutting first
  // would leave a stray dot at position 60. An empty variable counts as unset. An empty host name,
  // one that is nothing but the suffix, and a host function that throws all end as "Computer".
  const cases: Array<[env: NodeJS.ProcessEnv, host: () => string, want: string]> = [
    [{ COMPUTERNAME: "DESK-7" }, () => "ignored", "DESK-7"],
    [{ COMPUTERNAME: "" }, () => "studio.LOCAL", "studio"],
    [{}, () => "mac.local", "mac"],
    [{}, () => "mac.localhost", "mac.localhost"],
    [{}, () => "", "Computer"],
    [{}, () => { throw new Error("no host name"); }, "Computer"],
    [{}, () => ".local", "Computer"],
    [{ COMPUTERNAME: "BOX.Local" }, () => "x", "BOX"],
    [{}, () => "a".repeat(70), "a".repeat(60)],
    [{}, () => `${"b".repeat(59)}.local`, "b".repeat(59)],
  ];
  for (const [env, host, want] of cases) assert.equal(computerName(env, host), want);
});
