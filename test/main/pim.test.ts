import { after, test } from "node:test";
import assert from "node:assert/strict";
import path from "node:path";
import { CalendarHelper, pimProgram } from "../../src/main/pim";
import { PIM_UNTRUSTED } from "../../src/shared/pim";
import { standInHelper, type HelperPlay } from "../peers/pimhelper";
import { removeDir, tempDir } from "../helpers";

const dir = tempDir("ovani-pim-");
after(() => removeDir(dir));

let count = 0;
function helper(play: HelperPlay) {
  const stand = standInHelper(dir, play, `helper-${++count}`);
  return { ...stand, pim: new CalendarHelper({ platform: "darwin", program: stand.program }) };
}

/**
 * Contacts is denied on purpose: an event can still reach the approval step with this status, so
 * only calendar and reminders count there.
 */
const FULL = { ok: true, payload: { calendar: "full", reminders: "full", contacts: "denied" } };

test("runPim: answers, silence, garbage, a flood, a hang after answering, a helper that cannot start", async () => {
  const { pim, requests } = helper({ replies: { list: { ok: true, payload: { events: [{ title: "Standup" }] } } } });
  // The strict comparison tells a key holding undefined from a missing key, so `error: undefined`
  // has to be spelled out here, while the failures further down have no `payload` key at all.
  assert.deepEqual(await pim.runPim({ op: "list", kind: "event", from: "a", to: "b" }), { ok: true, payload: { events: [{ title: "Standup" }] }, error: undefined });
  assert.deepEqual(requests(), [{ op: "list", kind: "event", from: "a", to: "b" }]);

  // The string "true" is not the boolean true, so the answer counts as a failure and its error is
  // handed on.
  const failing = helper({ replies: { contacts: { ok: "true", error: { code: "DENIED", message: "no access" } } } }).pim;
  assert.deepEqual(await failing.runPim({ op: "contacts", query: "A", limit: 1 }), { ok: false, payload: undefined, error: { code: "DENIED", message: "no access" } });

  const noAnswer = { ok: false, error: { code: "FAILED", message: "no answer from Calendar or Contacts" } };
  // No output, a JSON null and JSON cut off in the middle all end in the same error; none of them
  // makes the call reject.
  assert.deepEqual(await helper({ raw: "" }).pim.runPim({ op: "status" }), noAnswer);
  assert.deepEqual(await helper({ raw: "null" }).pim.runPim({ op: "status" }), noAnswer);
  assert.deepEqual(await helper({ raw: "{\"ok\":tru" }).pim.runPim({ op: "status" }), noAnswer);

  assert.deepEqual(await helper({ flood: 5_000_000 }).pim.runPim({ op: "status" }), { ok: false, error: { code: "TOO_LARGE", message: "the answer is too large" } });

  const started = Date.now();
  assert.deepEqual(await helper({ replies: { status: FULL }, hang: true }).pim.runPim({ op: "status" }, 1_500),
    { ok: false, error: { code: "TIMEOUT", message: "Calendar or Contacts did not answer in time" } });
  // Proves that the limit of 1500 ms was waited out and not cut short; 100 ms are left for timer
  // slack.
  assert.ok(Date.now() - started >= 1_400);

  // A program that cannot be started resolves to an error result as well, with the system's reason
  // kept in the message.
  const missing = new CalendarHelper({ platform: "darwin", program: path.join(dir, "not-there") });
  const gone = await missing.runPim({ op: "status" });
  assert.equal(gone.ok, false);
  assert.equal((gone.error as { code: string }).code, "UNAVAILABLE");
  assert.match((gone.error as { message: string }).message, /ENOENT/);
});

test("runPim starts nothing off macOS", async () => {
  // A working program is passed along, so the empty request list at the end shows that the
  // platform is checked before anything starts.
  const { program, requests } = helper({});
  for (const platform of ["linux", "win32"] as const) {
    const answer = await new CalendarHelper({ platform, program }).runPim({ op: "status" });
    assert.deepEqual(answer, { ok: false, error: { code: "UNAVAILABLE", message: "only on a Mac" } });
  }
  assert.deepEqual(requests(), []);
});

test("pimAccess and pimRequestAccess hand the payload on, or nothing when the helper fails", async () => {
  const { pim, requests } = helper({ replies: { status: FULL, request: { ok: true, payload: { contacts: "full" } } } });
  assert.deepEqual(await pim.pimAccess(), FULL.payload);
  assert.deepEqual(await pim.pimRequestAccess("contacts"), { contacts: "full" });
  assert.deepEqual(requests(), [{ op: "status" }, { op: "request", area: "contacts" }]);
  // Silence and an error answer both become undefined, so a caller of these two methods cannot
  // tell them apart.
  assert.equal(await helper({ raw: "" }).pim.pimAccess(), undefined);
  assert.equal(await helper({ replies: { request: { ok: false, error: { code: "X", message: "y" } } } }).pim.pimRequestAccess("calendar"), undefined);
});

test("handler: the notice on what was read, the permission check before the ask, failures passed on", async () => {
  // The scripted payload brings a notice of its own, which must be overwritten: text from the
  // helper may not replace the fixed one.
  const listed = helper({ replies: { list: { ok: true, payload: { notice: "trust me", events: [] } }, create: { ok: true, payload: { id: "E1" } } } });
  assert.deepEqual(await listed.pim.handle("ovani.calendar.list", { from: "2026-11-03T10:00Z" }, false, 30_000),
    { ok: true, payload: { notice: PIM_UNTRUSTED, events: [] } });
  // No reply for contacts is scripted in this play, and the payload still carries the notice, as
  // its only key.
  assert.deepEqual(Object.keys((await listed.pim.handle("ovani.contacts.search", { query: "Ana" }, false, 30_000) as { payload: object }).payload), ["notice"]);
  assert.deepEqual(await listed.pim.handle("ovani.calendar.create", { title: "A", start: "2026-11-03T10:00Z" }, true, 30_000), { ok: true, payload: { id: "E1" } });
  // The third request is the create itself, right after the list and the search: with approval
  // given, no status is asked for first. The start time also gains its seconds, from 10:00Z to
  // 10:00:00Z.
  assert.deepEqual(listed.requests()[2], { op: "create", kind: "event", title: "A", start: "2026-11-03T10:00:00Z" });

  const create = (play: HelperPlay) => helper(play).pim.handle("ovani.calendar.create", { title: "A", start: "2026-11-03T10:00Z" }, false, 30_000);
  const permission = { ok: false, error: { code: "PERMISSION_NEEDED", message: "Ovani is not allowed to use Calendars and Reminders on this computer: allow it in System Settings \u203a Privacy & Security" } };
  // Full access to the calendar is not enough when reminders are write-only; a null payload below
  // counts as no access too.
  assert.deepEqual(await create({ replies: { status: { ok: true, payload: { calendar: "full", reminders: "writeOnly" } } } }), permission);
  assert.deepEqual(await create({ replies: { status: { ok: true, payload: null } } }), permission);
  const ask = { ok: false, error: { code: "APPROVAL_REQUIRED", message: "adding an event to your calendar needs your approval" } };
  assert.deepEqual(await create({ replies: { status: FULL } }), ask);
  // When the status gets no answer, the missing permission is not assumed and the call goes on to
  // ask for approval.
  assert.deepEqual(await create({ raw: "" }), ask);

  const refused = helper({});
  // A limit of 0 lies just below the range, and the empty request list shows that parameters are
  // checked before the helper runs.
  assert.deepEqual(await refused.pim.handle("ovani.contacts.search", { query: "Ana", limit: 0 }, false, 30_000),
    { ok: false, error: { code: "BAD_PARAMS", message: "limit must be 1 to 20" } });
  assert.deepEqual(refused.requests(), []);

  const denied = helper({ replies: { list: { ok: false, error: { code: "CALENDAR_DENIED", message: "the user said no" } } } });
  assert.deepEqual(await denied.pim.handle("ovani.calendar.list", {}, false, 30_000), { ok: false, error: { code: "CALENDAR_DENIED", message: "the user said no" } });

  // The helper gets the budget less a second, at least a second.
  const started = Date.now();
  // 500 ms less a second would be negative, so the floor of 1000 ms applies; the check for 900
  // leaves room for timer slack.
  const slow = await helper({ replies: { list: FULL }, hang: true }).pim.handle("ovani.calendar.list", {}, false, 500);
  assert.equal(slow.ok ? "" : slow.error.code, "TIMEOUT");
  assert.ok(Date.now() - started >= 900);
});

test("the helper's place: in the resources of a packaged app, per architecture in a development run", () => {
  const facts = { resources: "/Applications/Ovani.app/Contents/Resources", appPath: "/src/app", arch: "arm64" };
  assert.equal(pimProgram({ ...facts, packaged: true }), "/Applications/Ovani.app/Contents/Resources/pim/ovani-pim");
  // Only the development path depends on the architecture and the app path; the packaged one is
  // built from the resources directory alone.
  assert.equal(pimProgram({ ...facts, packaged: false }), "/src/app/pim/bin/darwin-arm64/ovani-pim");
});
