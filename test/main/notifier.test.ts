import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { Notifier, POLL_MS, FRESH_MS, newNotices } from "../../src/main/notifier";
import { ServiceClient } from "../../src/main/service";
import { TokenStore } from "../../src/main/session";
import { HeadlessPlatform } from "../../src/platform/headless";
import { StandInService, type StandInApprovals } from "../peers/service";
import { until } from "../peers/box";
import { recordingLog } from "../helpers";

const TOKEN = "token-of-the-first-account-0123";
const NOW = Date.parse("2026-05-04T12:00:00.000Z");
/**
 * A negative argument gives a time ahead of the fixed clock: ago(-60_000) is 12:01:00.000Z.
 */
const ago = (ms: number): string => new Date(NOW - ms).toISOString();
let service: StandInService;

before(async () => { service = await StandInService.start(); });
after(async () => { await service.close(); });

interface Rig {
  notifier: Notifier;
  platform: HeadlessPlatform;
  session: TokenStore;
  approvals: StandInApprovals;
  lines: string[];
  inbox: { opened: number };
  /** Starts the notifier and waits for its first poll to end. */
  start(): Promise<void>;
  /** Runs the next poll and waits for it to end. */
  tick(): Promise<void>;
  shown(): string[];
}

/**
 * Signed in unless signedIn is exactly false. The token is set before the notifier exists, so its
 * first poll already finds one.
 */
function rig(options: { system?: NodeJS.Platform; canApprove?: () => boolean; signedIn?: boolean } = {}): Rig {
  const approvals = service.serveApprovals(TOKEN);
  const platform = new HeadlessPlatform({ platform: options.system ?? "linux" });
  const session = new TokenStore({ log: () => {} });
  if (options.signedIn !== false) session.setToken(TOKEN);
  const { log, lines } = recordingLog();
  const inbox = { opened: 0 };
  const timers: Array<{ fn: () => void; ms: number }> = [];
  // Holds the resolver of the latest ended() promise. Timers set while it is null are queued
  // without waking anyone.
  let scheduled: (() => void) | null = null;
  const notifier = new Notifier({
    service: new ServiceClient({ origin: service.origin, getToken: () => session.getToken(), ca: service.ca }),
    session,
    notifications: platform.notifications,
    platform: platform.app.facts.platform,
    openInbox: () => { inbox.opened++; },
    log,
    canApprove: options.canApprove,
    now: () => NOW,
    // The timer is queued before the waiter is woken, so a test that resumes finds it there.
    // Nothing runs fn until tick() does, and since clearTimer does nothing, stop() leaves the
    // queue as it is.
    setTimer: (fn, ms) => { timers.push({ fn, ms }); scheduled?.(); return timers.length; },
    clearTimer: () => {},
  });
  // A poll has ended once the next one is scheduled.
  const ended = () => new Promise<void>((resolve) => { scheduled = resolve; });
  return {
    notifier, platform, session, approvals, lines, inbox,
    async start() {
      // The promise has to exist before the poll starts. Registered afterwards, it could miss the
      // scheduling call and wait for ever.
      const done = ended();
      notifier.start();
      await done;
    },
    async tick() {
      // Two queued timers would mean overlapping polls, none that polling had died. The check also
      // holds after failed polls and token changes, since those tests go on ticking.
      assert.equal(timers.length, 1, "one poll at a time");
      const next = timers.shift()!;
      assert.equal(next.ms, POLL_MS);
      const done = ended();
      next.fn();
      await done;
    },
    // The list grows over the whole test and is not reset between ticks, so expectations repeat
    // the earlier notices.
    shown: () => platform.notifications.shown.map((n) => n.options.body),
  };
}

/**
 * The extra fields are spread last and so replace kind and title. The loose types let a test build
 * malformed records.
 */
const approval = (id: unknown, requestedAt: unknown, extra: object = {}) => ({ id, kind: "action_request", title: `title ${String(id)}`, requestedAt, ...extra });

test("newNotices: records without a text id are passed over; every id met is seen", () => {
  const seen = new Set<string>(["old"]);
  // The freshness limit is inclusive: an age of exactly FRESH_MS passes and one millisecond more
  // does not. A time in the future passes too, while a missing or unreadable one fails.
  const items = [
    null, 7, "a", [approval("arr", ago(0))], { kind: "x" }, approval(12, ago(0)), approval("old", ago(0)),
    approval("stale", ago(FRESH_MS + 1)), approval("edge", ago(FRESH_MS)), approval("future", ago(-60_000)),
    approval("no-time", undefined), approval("bad-time", "yesterday"), approval("date-only", "2026-05-04"),
    approval("new", ago(1000), { title: 5, kind: null }),
  ];
  const fresh = newNotices(items, seen, true, NOW);
  assert.deepEqual(fresh.map((a) => a.id), ["edge", "future", "new"]);
  // Fields of the wrong type are turned into text instead of rejecting the record: title 5 becomes
  // "5" and a null kind becomes "".
  assert.deepEqual(fresh[2], { id: "new", kind: "", title: "5", requestedAt: ago(1000) });
  // Records held back for their time are in the set too, which keeps them from turning up at a
  // later poll. The numeric id 12 and the nested "arr" never enter it.
  assert.deepEqual([...seen].sort(), ["bad-time", "date-only", "edge", "future", "new", "no-time", "old", "stale"]);
  // Not a first poll: the time no longer matters, and what was seen stays seen.
  assert.deepEqual(newNotices([approval("stale", ago(0)), approval("late", "garbage")], seen, false, NOW).map((a) => a.id), ["late"]);
  // An object in place of the array gives no notices and does not throw.
  assert.deepEqual(newNotices({ approvals: [] }, seen, false, NOW), []);
});

test("the first poll shows only fresh approvals, and an old one never later; the same id once", async () => {
  const r = rig();
  r.approvals.pending = [approval("old", ago(11 * 60_000)), approval("fresh", ago(60_000))];
  await r.start();
  assert.deepEqual(r.shown(), ["title fresh"]);
  assert.equal(r.notifier.first, false);
  // Half an hour is too old for a first poll but is shown here, because age counts only then. The
  // id stands twice in one answer, so it must be marked as seen while the list is still being
  // walked.
  r.approvals.pending.push(approval("later", ago(30 * 60_000)), approval("later", ago(0)));
  await r.tick();
  assert.deepEqual(r.shown(), ["title fresh", "title later"]);
  // The list is unchanged, so this poll must add nothing.
  await r.tick();
  assert.deepEqual(r.shown(), ["title fresh", "title later"]);
  assert.deepEqual(r.lines, []);
  r.notifier.stop();
});

// Three failures of different kinds come in a row: a refusing status, a body that does not parse,
// and JSON that is null. None may end the first-poll state, or "old" and "fresh" would be judged
// by the wrong rule later.
test("a first poll that fails keeps the next one first; failures are logged unless the service refused", async () => {
  const r = rig();
  r.approvals.pending = [approval("old", ago(11 * 60_000)), approval("fresh", ago(0))];
  r.approvals.listAnswer = { status: 503 };
  await r.start();
  r.approvals.listAnswer = { body: "<html>not json</html>" };
  await r.tick();
  r.approvals.listAnswer = { json: null };
  await r.tick();
  assert.deepEqual(r.shown(), []);
  assert.equal(r.notifier.first, true);
  // Three failures leave two lines, since the 503 is not logged. The pattern cuts from the last
  // colon on, dropping the error's own wording and keeping the prefix.
  assert.deepEqual(r.lines.map((l) => l.replace(/:[^:]*$/, "")), ["approvals poll: GET /api/ovani/desktop/approvals", "approvals poll"]);
  assert.match(r.lines[0], /not JSON/);

  // An answer without the list is an empty list: the poll counts, and ends the first.
  r.approvals.listAnswer = { json: { data: {} } };
  await r.tick();
  assert.equal(r.notifier.first, false);
  r.approvals.listAnswer = null;
  await r.tick();
  // "old" is eleven minutes old and appears only because the empty answer had already ended the
  // first-poll state.
  assert.deepEqual(r.shown(), ["title old", "title fresh"]);
  r.notifier.stop();
});

test("without a token nothing is asked; a token change forgets what was seen and drops an answer under way", async () => {
  const r = rig({ signedIn: false });
  r.approvals.pending = [approval("a", ago(0))];
  const asked = () => service.received("GET", "/api/ovani/desktop/approvals").length;
  const before = asked();
  // start() returns here as well, so the next poll is scheduled even when no request was made.
  await r.start();
  assert.equal(asked(), before);

  r.session.setToken(TOKEN);
  await r.tick();
  assert.deepEqual(r.shown(), ["title a"]);

  // Signed out and in again: seen ids are forgotten and the next answer is a first poll.
  r.session.clearToken();
  r.session.setToken(TOKEN);
  // Both fields are read right after the token calls with no await between, so the reset has to
  // happen synchronously.
  assert.equal(r.notifier.first, true);
  assert.equal(r.notifier.seen.size, 0);
  r.approvals.pending.push(approval("b", ago(20 * 60_000)));
  // "a" is shown again because its id was forgotten. "b", twenty minutes old, is held back because
  // this counts as a first poll.
  await r.tick();
  assert.deepEqual(r.shown(), ["title a", "title a"]);

  // The account changes while the listing is on its way: its answer is not shown, not seen.
  r.approvals.pending = [approval("c", ago(0))];
  r.approvals.listAnswer = { json: { data: { approvals: r.approvals.pending } }, delayMs: 200 };
  const polling = r.tick();
  // The third listing request since the reading: one from each of the two ticks above and this
  // one. Waiting for it makes sure the token changes after the request left but within the 200 ms
  // delay.
  await until(() => asked() === before + 3, 5000, "the listing request");
  r.session.setToken("token-of-another-account-4567");
  await polling;
  assert.deepEqual(r.shown(), ["title a", "title a"]);
  assert.equal(r.notifier.first, true);
  assert.equal(r.notifier.seen.size, 0);
  assert.deepEqual(r.lines, []);
  r.notifier.stop();
});

test("titles and buttons: Approve and Reject only on macOS, for a request, while approving is allowed", async () => {
  // The columns are system, whether approving is allowed, kind, expected title and expected
  // buttons. Title and buttons are decided apart: a request keeps its title where the buttons are
  // withheld.
  const cases: Array<[NodeJS.Platform, boolean, string, string, string[] | undefined]> = [
    ["darwin", true, "action_request", "Ovani needs your approval", ["Approve", "Reject"]],
    ["darwin", false, "action_request", "Ovani needs your approval", undefined],
    ["darwin", true, "message", "Ovani", undefined],
    ["linux", true, "action_request", "Ovani needs your approval", undefined],
    ["win32", true, "action_request", "Ovani needs your approval", undefined],
    ["linux", true, "", "Ovani", undefined],
  ];
  for (const [system, allowed, kind, title, actions] of cases) {
    const r = rig({ system, canApprove: () => allowed });
    // The body is cut at 180 characters, not bytes: 200 "é" become 180, which is 360 bytes in
    // UTF-8.
    r.approvals.pending = [approval("x", ago(0), { kind, title: "é".repeat(200) })];
    await r.start();
    r.notifier.stop();
    const [notice] = r.platform.notifications.shown;
    const what = `${system} ${allowed} ${kind}`;
    assert.equal(notice.options.title, title, what);
    assert.deepEqual(notice.options.actions, actions, what);
    assert.equal(notice.options.body, "é".repeat(180), what);
    // The notifier is already stopped, and a notice still on screen must go on working.
    notice.click();
    assert.equal(r.inbox.opened, 1, what);
  }
});

test("a button records the answer at the service; an answer that cannot be recorded opens the inbox", async () => {
  const r = rig({ system: "darwin" });
  // Slash, question mark and hash would each split or cut a URL, so this id arrives whole only if
  // it is escaped as one path segment.
  const id = "id with/slash?and#more";
  r.approvals.pending = [approval(id, ago(0)), approval("second", ago(0)), approval("third", ago(0))];
  await r.start();
  r.notifier.stop();
  const [first, second, third] = r.platform.notifications.shown;
  // The index follows the order of the buttons: 0 approves and 1 rejects. The wait in between
  // fixes the order in which the answers arrive.
  first.action(0);
  await until(() => r.approvals.answers.length === 1, 5000, "the first answer");
  second.action(1);
  await until(() => r.approvals.answers.length === 2, 5000, "the second answer");
  assert.deepEqual(r.approvals.answers, [{ id, status: "approved" }, { id: "second", status: "rejected" }]);
  assert.equal(r.inbox.opened, 0);

  r.approvals.refuseAnswers = 409;
  third.action(0);
  await until(() => r.inbox.opened === 1, 5000, "the inbox after a refused answer");

  // Signed out: nothing is sent, the inbox opens.
  const sent = service.requests.length;
  r.session.clearToken();
  await r.notifier.answer("third", "approved");
  assert.equal(r.inbox.opened, 2);
  assert.equal(service.requests.length, sent);

  // An id that the path parser would climb out with is not sent either.
  r.session.setToken(TOKEN);
  // Escaping cannot help here, because encodeURIComponent leaves dots as they are. The id has to
  // be refused before a request is built.
  await r.notifier.answer("..", "approved");
  assert.equal(r.inbox.opened, 3);
  assert.equal(service.requests.length, sent);
});

test("a button's answer is recorded by any 2xx, whatever its body: the inbox stays shut", async () => {
  const acknowledgements: Array<[string, { status?: number; body?: string; headers?: Record<string, string> }]> = [
    ["a text body", { body: "recorded", headers: { "Content-Type": "text/plain" } }],
    ["HTML that claims to be JSON", { body: "<html>ok</html>", headers: { "Content-Type": "application/json" } }],
    ["204 without a body", { status: 204 }],
    ["202 with half a JSON document", { status: 202, body: "{\"success\":" }],
  ];
  const r = rig({ system: "darwin", signedIn: true });
  r.approvals.pending = acknowledgements.map(([name]) => approval(name, ago(0)));
  // No poll runs in this test; answer() is called directly. The inbox counter runs through all the
  // rounds, so one wrong opening also fails those after it.
  for (const [name, acknowledge] of acknowledgements) {
    r.approvals.acknowledge = acknowledge;
    await r.notifier.answer(name, "approved");
    assert.deepEqual(r.approvals.answers.at(-1), { id: name, status: "approved" }, name);
    assert.equal(r.inbox.opened, 0, name);
  }
  assert.deepEqual(r.lines, []);
});

test("where the system offers no desktop notifications nothing is shown, and the approvals still count as seen", async () => {
  const session = new TokenStore({ log: () => {} });
  session.setToken(TOKEN);
  const approvals = service.serveApprovals(TOKEN);
  approvals.pending = [approval("quiet", ago(0))];
  const notifier = new Notifier({
    service: new ServiceClient({ origin: service.origin, getToken: () => session.getToken(), ca: service.ca }),
    session,
    notifications: { isSupported: () => false, create: () => assert.fail("a notice was made") },
    platform: "darwin",
    openInbox: () => assert.fail("the inbox opened"),
    now: () => NOW,
  });
  // poll() is awaited directly, so no timer has to be stepped.
  await notifier.poll();
  assert.deepEqual([...notifier.seen], ["quiet"]);
  assert.equal(notifier.first, false);
});
