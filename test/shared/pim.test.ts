/*
 * Checks pimRequest, which judges calendar and contacts commands, and dateTimeOf, which reads
 * date-times. Each pimRequest call takes a command, untyped params, an approval flag and the
 * current time, and answers go with a normalised request, ask with a reason, or refuse with a code
 * and message. The clock is passed in, so the expected windows do not depend on when the tests
 * run. Deep equality is strict here: a field set to undefined is not the same as a field left out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DAY, dateTimeOf, pimRequest } from "../../src/shared/pim";

/**
 * Windows without a sent bound count from here: a list with no params runs to NOW plus 7 days,
 * 2026-11-10T09:00Z.
 */
const NOW = Date.parse("2026-11-03T09:00:00.000Z");
const BAD_TIME = (name: string) => `${name} must be a date and time with its offset, like 2026-11-03T10:00:00+01:00`;

test("dateTimeOf: the written form, days of the month, hours and the offset", () => {
  // The second item is the normalised text, or null where the value is not accepted. Missing
  // seconds become :00, while a fraction and the offset stay as sent, so 10:00-05:30 turns into
  // 10:00:00-05:30 and not into UTC.
  const cases: Array<[string, string | null]> = [
    ["2028-02-29T10:00Z", "2028-02-29T10:00:00Z"],
    ["2026-11-03T10:00:00.5+01:00", "2026-11-03T10:00:00.5+01:00"],
    ["2026-11-03T10:00-05:30", "2026-11-03T10:00:00-05:30"],
    ["2026-11-03T23:59:59.999Z", "2026-11-03T23:59:59.999Z"],
    ["2026-02-29T10:00Z", null],
    ["2026-04-31T10:00Z", null],
    ["2026-11-03T24:00Z", null],
    ["2026-11-03T10:60Z", null],
    ["2026-11-03T10:00", null],
    ["2026-11-03t10:00Z", null],
    ["2026-11-03T10:00z", null],
    ["2026-11-03T10:00:00.1234Z", null],
    ["2026-11-03T10:00:60Z", null],
    ["2026-11-03T10:00+24:00", null],
    ["2026-13-03T10:00Z", null],
    [" 2026-11-03T10:00Z", null],
  ];
  for (const [value, written] of cases) assert.equal(dateTimeOf(value)?.written ?? null, written, value);
  // Unlike the written form, the instant applies the offset: 10:00 at +01:00 is 09:00 UTC.
  assert.equal(dateTimeOf("2026-11-03T10:00+01:00")?.instant, Date.parse("2026-11-03T09:00:00Z"));
});

test("calendar list: the window, its bounds as sent and its limits", () => {
  // Approval is false here, so a go also shows that listing needs none.
  const go = (params: unknown) => {
    const d = pimRequest("ovani.calendar.list", params, false, NOW);
    assert.equal(d.kind, "go", JSON.stringify(d));
    return (d as { request: Record<string, unknown> }).request;
  };
  assert.deepEqual(go(undefined), { op: "list", kind: "event", from: "2026-11-03T09:00:00.000Z", to: "2026-11-10T09:00:00.000Z" });
  // A sent bound keeps its offset, but a computed one is written in UTC: 10:00+01:00 is 09:00Z,
  // and 7 days later is 2026-12-08T09:00Z. The empty calendar is dropped.
  assert.deepEqual(go({ from: "2026-12-01T10:00+01:00", kind: "reminder", calendar: "" }), {
    op: "list", kind: "reminder", from: "2026-12-01T10:00:00+01:00", to: "2026-12-08T09:00:00.000Z",
  });
  // December 1 to January 1 is exactly 31 days, the longest window that passes; the first refusal
  // below is one minute longer.
  assert.deepEqual(go({ from: "2026-12-01T00:00Z", to: "2027-01-01T00:00Z", calendar: "Work" }), {
    op: "list", kind: "event", from: "2026-12-01T00:00:00Z", to: "2027-01-01T00:00:00Z", calendar: "Work",
  });
  // An empty text or null counts as no bound.
  assert.equal(go({ from: "", to: null }).from, "2026-11-03T09:00:00.000Z");

  // A lone to is compared with the default from, so November 1 falls before NOW. Null counts as
  // absent for a bound but not for kind.
  const refusals: Array<[unknown, string]> = [
    [{ from: "2026-12-01T00:00Z", to: "2027-01-01T00:01Z" }, "at most 31 days at a time"],
    [{ from: "2026-12-01T00:00Z", to: "2026-12-01T00:00Z" }, "to must be after from"],
    [{ to: "2026-11-01T00:00Z" }, "to must be after from"],
    [{ kind: "task" }, "kind must be event or reminder"],
    [{ kind: null }, "kind must be event or reminder"],
    [{ from: "tomorrow" }, BAD_TIME("from")],
    [{ from: 1_700_000_000_000 }, BAD_TIME("from")],
    [{ to: "2026-11-04T10:00" }, BAD_TIME("to")],
    [{ calendar: "c".repeat(201) }, "calendar must be text of at most 200 characters"],
    [{ calendar: 5 }, "calendar must be text of at most 200 characters"],
  ];
  for (const [params, message] of refusals) {
    assert.deepEqual(pimRequest("ovani.calendar.list", params, false, NOW), { kind: "refuse", code: "BAD_PARAMS", message }, JSON.stringify(params));
  }
});

test("calendar create: events, all-day dates, reminders, and the ask after every check", () => {
  // The title is trimmed, and the empty location is left out of the request.
  const event = { title: "  Dentist  ", start: "2026-11-03T10:00+01:00", end: "2026-11-03T11:00+01:00", location: "", notes: "Bring the card" };
  assert.deepEqual(pimRequest("ovani.calendar.create", event, true, NOW), {
    kind: "go",
    request: { op: "create", kind: "event", title: "Dentist", notes: "Bring the card", start: "2026-11-03T10:00:00+01:00", end: "2026-11-03T11:00:00+01:00" },
  });
  assert.deepEqual(pimRequest("ovani.calendar.create", event, false, NOW), { kind: "ask", reason: "adding an event to your calendar needs your approval" });
  // A reminder ignores start, so the unreadable one does not stop the ask. The next check shows
  // the same for allDay, and that due may be missing.
  assert.deepEqual(pimRequest("ovani.calendar.create", { kind: "reminder", title: "Call", start: "not a time", due: "2026-11-04T09:00Z" }, false, NOW),
    { kind: "ask", reason: "adding a reminder needs your approval" });
  assert.deepEqual(pimRequest("ovani.calendar.create", { kind: "reminder", title: "Call", allDay: "yes" }, true, NOW),
    { kind: "go", request: { op: "create", kind: "reminder", title: "Call" } });

  // In the first check the start is 23:00Z on November 2, half an hour before the end, yet the
  // written dates run from the 3rd back to the 2nd.
  const allDay = (start: string, end: string) => pimRequest("ovani.calendar.create", { title: "Trip", start, end, allDay: true }, true, NOW);
  // The dates as written decide, though the second instant is the later one.
  assert.deepEqual(allDay("2026-11-03T00:00+01:00", "2026-11-02T23:30Z"), { kind: "refuse", code: "BAD_PARAMS", message: "end must not be before start" });
  // Equal dates make a one-day event, while a timed event with equal ends is refused.
  assert.deepEqual(allDay("2026-11-03T00:00+01:00", "2026-11-03T00:00+01:00"), {
    kind: "go",
    request: { op: "create", kind: "event", title: "Trip", start: "2026-11-03T00:00:00+01:00", end: "2026-11-03T00:00:00+01:00", allDay: true },
  });
  // Counted by written dates, November 1 to December 2 is 31 days and passes; December 3 makes it
  // 32.
  assert.equal(allDay("2026-11-01T23:00Z", "2026-12-02T00:00Z").kind, "go");
  assert.equal((allDay("2026-11-01T00:00Z", "2026-12-03T00:00Z") as { message?: string }).message, "an event of at most 31 days");

  // The title's length counts before trimming: one blank and 300 letters make 301. The row with a
  // bad location, notes and start shows that location is judged first.
  const refusals: Array<[Record<string, unknown>, string]> = [
    [{ title: "   ", start: "2026-11-03T10:00Z" }, "title is needed (at most 300 characters)"],
    [{ title: " " + "t".repeat(300), start: "2026-11-03T10:00Z" }, "title is needed (at most 300 characters)"],
    [{ title: "A" }, "start is needed"],
    [{ title: "A", start: "" }, "start is needed"],
    [{ title: "A", start: "2026-11-03T10:00Z", end: "2026-11-03T10:00Z" }, "end must be after start"],
    [{ title: "A", start: "2026-11-03T10:00Z", end: "2026-12-04T10:01Z" }, "an event of at most 31 days"],
    [{ title: "A", start: "2026-11-03T10:00Z", allDay: "true" }, "allDay must be true or false"],
    [{ title: "A", start: "2026-11-03T10:00Z", end: "soon" }, BAD_TIME("end")],
    [{ title: "A", location: "l".repeat(301), notes: 3, start: "x" }, "location must be text of at most 300 characters"],
    [{ title: "A", notes: "n".repeat(2001), start: "2026-11-03T10:00Z" }, "notes must be text of at most 2000 characters"],
  ];
  for (const [params, message] of refusals) {
    // Refusals come before the ask: the same answer whether approved or not.
    for (const approved of [false, true]) {
      assert.deepEqual(pimRequest("ovani.calendar.create", params, approved, NOW), { kind: "refuse", code: "BAD_PARAMS", message }, JSON.stringify(params));
    }
  }
  assert.equal((pimRequest("ovani.calendar.create", { title: "A", start: "2026-11-03T10:00Z", end: "2026-12-04T10:00Z" }, true, NOW)).kind, "go");
  assert.equal(31 * DAY, Date.parse("2026-12-04T10:00Z") - Date.parse("2026-11-03T10:00Z"));
});

test("contacts search: the query, the limit, and unknown commands", () => {
  // 98 letters and two blanks are exactly 100 characters, counted before trimming. A limit left
  // out becomes 10.
  const query = " " + "q".repeat(98) + " ";
  assert.deepEqual(pimRequest("ovani.contacts.search", { query }, false, NOW), { kind: "go", request: { op: "contacts", query: "q".repeat(98), limit: 10 } });
  assert.deepEqual(pimRequest("ovani.contacts.search", { query: "Ana", limit: 20 }, false, NOW), { kind: "go", request: { op: "contacts", query: "Ana", limit: 20 } });
  // Null is refused here and not read as the default of 10.
  for (const limit of [0, 21, 2.5, "5", null]) {
    assert.deepEqual(pimRequest("ovani.contacts.search", { query: "Ana", limit }, false, NOW), { kind: "refuse", code: "BAD_PARAMS", message: "limit must be 1 to 20" }, String(limit));
  }
  // The array has no query field, so it is answered like an empty record.
  for (const params of [{ query: "q".repeat(100) + " " }, { query: "" }, {}, ["Ana"]]) {
    assert.deepEqual(pimRequest("ovani.contacts.search", params, false, NOW), { kind: "refuse", code: "BAD_PARAMS", message: "query is needed (at most 100 characters)" });
  }
  assert.deepEqual(pimRequest("ovani.calendar.delete", {}, true, NOW), { kind: "refuse", code: "UNAVAILABLE", message: "command not supported" });
});
