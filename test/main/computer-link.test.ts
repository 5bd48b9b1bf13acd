/*
 * Tests approvals and the account question over a running link to a test box, where the panel's
 * calls turn into frames that the test answers by hand. An approval takes two exchanges:
 * approval-info fetches what to show, the user is asked, and only a yes sends approve. The calls
 * are therefore started without await, their frames are answered in that order, and the result is
 * awaited last. The account tests give the box a ticket for a second account before the link
 * starts, then compare all settings with a snapshot taken earlier.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { panelWorld, type PanelWorld } from "./computer.fixture";
import { until, type BoxConnection } from "../peers/box";
import type { Settings } from "../../src/shared/settings";

/**
 * Exactly 36 characters, with letters among its digits, so the tests can shorten it, spoil one
 * character or change its case.
 */
const ID = "0f8fad5b-d9cb-469f-a165-70867728950e";
const SHA = "b".repeat(64);

/**
 * The link is started before waiting for the connection, so callers get a box that can already
 * send and receive.
 */
async function linked(t: Parameters<typeof panelWorld>[0]): Promise<{ w: PanelWorld; box: BoxConnection }> {
  const w = await panelWorld(t);
  w.r.link.start();
  return { w, box: await w.r.connected() };
}

/** Answers the next approval frame of `type` with `answer`. */
async function answer(box: BoxConnection, type: string, fields: Record<string, unknown>): Promise<any> {
  // Counting first skips the frames of earlier approvals: with one already received, it waits for
  // index 1. It must be called right after the step that causes the frame, since one that had
  // already arrived would be counted as seen and passed over.
  const seen = box.of(type).length;
  const frame = await until(() => box.of(type)[seen], 5000, type);
  // The approvalId is sent back from the frame, so the reply belongs to the request that is
  // waiting.
  box.send({ type: `${type}-result`, approvalId: frame.approvalId, ...fields });
  return frame;
}

test("approveHere", async (t) => {
  await t.test("an id that is not 36 hexadecimal digits and dashes is refused, and the box is not asked", async (t) => {
    const { w, box } = await linked(t);
    // Each value breaks one rule: 35 characters, a "g", a space that keeps the length at 36, and
    // two values that are not strings.
    for (const id of [ID.slice(1), ID.replace("f", "g"), `${ID.slice(0, 35)} `, 36, null]) {
      assert.deepEqual(await w.panel.approveHere(id), { ok: false, error: "bad approval", errorCode: "approval.bad" }, String(id));
    }
    // Checked once after the loop, so it covers all the bad ids.
    assert.deepEqual(box.of("approval-info"), []);
    assert.deepEqual(w.asked, []);
  });

  await t.test("4000 units of content are shown, 4001 refused; the question holds computer use while it is open", async (t) => {
    const { w, box } = await linked(t);
    const during: boolean[] = [];
    // The flag is read while the question is open; looking only afterwards could not show that it
    // had ever been set.
    w.duringBox = () => { during.push(w.use.dialogOpen); };
    // An emoji is two UTF-16 units: 1999 of them and two letters make exactly 4000.
    const content = "😀".repeat(1999) + "ab";
    w.answers.push(0);
    // Upper-case digits are valid, and the id reaches the box as given, not lowered.
    const approving = w.panel.approveHere(ID.toUpperCase());
    assert.deepEqual(await answer(box, "approval-info", { ok: true, summary: "Move report.pdf", content }), { type: "approval-info", approvalId: ID.toUpperCase() });
    const approved = await answer(box, "approve", { ok: true });
    assert.equal(approved.decision, "approved");
    assert.deepEqual(await approving, { ok: true });
    assert.deepEqual(w.asked, [{ message: "Move report.pdf", detail: content, buttons: ["Approve", "Cancel"], defaultId: 1, cancelId: 1 }]);
    assert.deepEqual(during, [true]);
    assert.equal(w.use.dialogOpen, false);

    const tooLong = w.panel.approveHere(ID);
    // One more letter makes 4001. The content is refused whole and not cut, since the user would
    // otherwise approve something only partly shown.
    await answer(box, "approval-info", { ok: true, content: content + "c" });
    assert.deepEqual(await tooLong, {
      ok: false, error: "too long to show here: read it and approve it in the Ovani app", errorCode: "approval.tooLong",
    });
    assert.equal(w.asked.length, 1);
  });

  await t.test("Cancel sends nothing to the box", async (t) => {
    const { w, box } = await linked(t);
    w.answers.push(1);
    const approving = w.panel.approveHere(ID);
    // The reply carries no summary, so the message falls back to "Approve this?".
    await answer(box, "approval-info", { ok: true });
    assert.deepEqual(await approving, { ok: false, cancelled: true });
    assert.equal(w.asked[0]!.message, "Approve this?");
    assert.equal(w.asked[0]!.detail, "");
    // A later approval's frames come after; none of this one's.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A frame that must not come cannot be awaited, so the short pause gives a stray one time to
    // arrive before this check.
    assert.deepEqual(box.of("approve"), []);
    assert.equal(w.use.dialogOpen, false);
  });

  await t.test("the box's failures pass on", async (t) => {
    const { w, box } = await linked(t);
    const unknown = w.panel.approveHere(ID);
    // Without an error text from the box the panel uses its own, "unknown approval"; the next
    // reply has one, and it is passed on as it is.
    await answer(box, "approval-info", { ok: false });
    assert.deepEqual(await unknown, { ok: false, error: "unknown approval" });

    const gone = w.panel.approveHere(ID);
    await answer(box, "approval-info", { ok: false, error: "already decided" });
    assert.deepEqual(await gone, { ok: false, error: "already decided" });

    // These failures come after the user's yes, at the approve step. ok therefore means that the
    // box recorded the decision, not merely that the button was pressed.
    for (const [result, expected] of [
      [{ ok: false, error: "expired" }, { ok: false, error: "expired" }],
      [{ ok: false }, { ok: false, error: "not recorded", errorCode: "approval.notRecorded" }],
    ] as const) {
      w.answers.push(0);
      const approving = w.panel.approveHere(ID);
      await answer(box, "approval-info", { ok: true, summary: "s" });
      await answer(box, "approve", result);
      assert.deepEqual(await approving, expected);
    }
  });

  await t.test("not linked: the link's own words", async (t) => {
    // The link is never started here, unlike in `linked`, so the call fails before any question.
    const w = await panelWorld(t);
    assert.deepEqual(await w.panel.approveHere(ID), { ok: false, error: "this computer is not linked right now" });
  });
});

/**
 * What the first account had turned on, with values chosen so that a setting wrongly reset or
 * wrongly kept shows up in the comparison.
 */
const GRANTED: Partial<Settings> = {
  grantsAccount: "acct-one", clipboard: true, browser: true, shareBrowse: true, screen: true, computerUse: true,
  appsAlways: [{ app: "com.a", signer: "S", appName: "A" }], shell: true, shellAllow: [{ exe: "/usr/bin/ls", sha256: SHA, args: [] }],
  dictation: true, notifications: false, floatingButton: true, askShortcut: "Alt+K",
  mirror: "/srv/copy", mirrorAccount: "acct-one",
};

/** Turned off by either answer. */
const OFF_ALWAYS: Partial<Settings> = {
  grantsAccount: "acct-two", paused: false, screen: false, computerUse: false, appsAlways: [], shell: false, shellAllow: [], dictation: false,
};

test("the account question after another account signs in", async (t) => {
  // Answers are button positions: 1 keeps and 0 starts fresh. An empty list dismisses the box,
  // which must end like 0, because cancelId is 0.
  const cases: Array<{ name: string; answers: number[]; after: Partial<Settings>; watches: number }> = [
    { name: "keep for this account", answers: [1], after: OFF_ALWAYS, watches: 1 },
    {
      name: "start fresh", answers: [0], watches: 0,
      after: { ...OFF_ALWAYS, folders: [], clipboard: false, browser: false, calendar: false, contacts: false, shareBrowse: false, mirror: null, mirrorAccount: null },
    },
    {
      name: "dismissed starts fresh", answers: [], watches: 0,
      after: { ...OFF_ALWAYS, folders: [], clipboard: false, browser: false, shareBrowse: false, mirror: null, mirrorAccount: null },
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async (t) => {
      const w = await panelWorld(t, { settings: GRANTED });
      const folder = w.folder("work");
      // The folder exists only once the world does, so its grant is added here and not in GRANTED.
      // It has to be in place before the watch and the snapshot.
      w.r.settings.update({ folders: [{ path: folder, mode: "rw" }] });
      assert.equal(w.watcher.add(folder), "added");
      const before = w.settings();
      w.answers.push(...c.answers);
      // Set before the link starts, since the ticket is what tells the app that the account is now
      // another one.
      w.r.box.ticket(() => w.r.box.goodTicket({ accountId: "acct-two" }));
      w.r.link.start();
      // Access resumes either way: the link connects again for the new account.
      await w.r.connected();
      assert.equal(w.asked.length, 1);
      assert.deepEqual(w.asked[0], {
        message: "Ovani is signed in with another account", detail: w.asked[0]!.detail,
        buttons: ["Start fresh", "Keep for this account"], defaultId: 0, cancelId: 0,
      });
      const now = w.settings();
      // This loop checks the settings that should change, and the next one checks that every other
      // key in the snapshot is untouched. A setting missing from a case's `after` is thus expected
      // to stay: askShortcut is "Alt+K" in all three.
      for (const [key, value] of Object.entries(c.after)) assert.deepEqual(now[key as keyof Settings], value, key);
      for (const key of Object.keys(before) as Array<keyof Settings>) {
        if (!(key in c.after)) assert.deepEqual(now[key], before[key], `${key} stays`);
      }
      // The watch goes with its folder's grant: one is left when the folders are kept, none after
      // a fresh start.
      assert.equal(w.watcher.list().length, c.watches);
    });
  }
});
