import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import type { HeadlessWindow } from "../../src/platform/headless";
import { RECORDER_PAGE } from "../../src/main/dictation";
import { micAllowed } from "../../src/main/mainwindow";
import { ServiceClient } from "../../src/main/service";
import type { CommandResult } from "../../src/shared/results";
import { dictationAnswers, StandInService, type Answer } from "../peers/service";
import { makeWav } from "../peers/wav";
import { dictate, failed, ok, rig as dictationRig, ScriptedHelper, TOKEN, WAV, type Rig } from "./dictation.fixture";

let service: StandInService;
before(async () => { service = await StandInService.start(); });
after(() => service.close());

/**
 * Binds the shared service when it is called, not when the file loads, because `service` is set in
 * `before`.
 */
const rig = (options: Parameters<typeof dictationRig>[1] = {}) => dictationRig(service, options);

// The first three cases must stay silent, as the user chose those states. Being signed out is the
// exception, since the user can put that right and is told how.
test("the shortcut does nothing with dictation off, paused or unlinked, and signed out it only asks to sign in", async () => {
  for (const settings of [{ dictation: false }, { paused: true }, { unlinked: true }]) {
    const r = rig({ settings });
    await r.dictation.toggle("Ctrl+Shift+U");
    assert.equal(r.dictation.state, "idle", JSON.stringify(settings));
    assert.equal(r.bar(), undefined);
    assert.deepEqual(r.notices(), []);
  }
  const r = rig();
  r.token.value = null;
  await r.dictation.toggle("Ctrl+Shift+U");
  assert.equal(r.dictation.state, "idle");
  assert.equal(r.bar(), undefined);
  assert.deepEqual(r.notices(), ["Ovani | Sign in to Ovani to use dictation."]);
});

// The full path on Linux, where text goes to the clipboard. The helper is scripted to succeed and
// its settings are on, so its empty list of calls shows that the system decides and not a missing
// permission.
test("a kept recording: the bar listens without the focus, the WAV goes to the service, and on Linux the text is copied", async () => {
  const helper = new ScriptedHelper({ "dictate-target": ok({ field: true }), "dictate-type": ok() });
  // The answer mixes a line break, a line separator and runs of spaces. They come out as single
  // spaces with the ends trimmed, giving "Hello there, world" and a count of 3 words.
  const r = rig({ helper, settings: { screen: true, computerUse: true }, answer: () => dictationAnswers.text("Hello\r\nthere,\u2028  world ") });
  await r.dictation.toggle("Ctrl+Shift+U");
  assert.equal(r.dictation.state, "recording");
  // Kept in a variable because `r.bar()` no longer finds the window once it is destroyed, and its
  // records are read after that.
  const bar = r.bar()!;
  // Centred on the work area of the display under the pointer, 80 pixels above its bottom.
  assert.deepEqual(bar.getBounds(), { x: 1920 + 450, y: 984 - 80, width: 380, height: 44 });
  assert.equal(bar.options.focusable, false);
  assert.equal(bar.options.frame, false);
  assert.equal(bar.focused, false);
  assert.equal(bar.visible, true);
  assert.deepEqual(bar.alwaysOnTop, { on: true, level: "screen-saver" });
  assert.equal(bar.contentProtected, true);
  assert.ok(micAllowed.has(bar.page));
  assert.deepEqual(bar.page.sent[0].payload, { type: "start", hint: "Ctrl+Shift+U again to finish · Esc cancels" });
  // Escape is taken from the whole system while recording, so it must be given back as soon as the
  // bar goes, as checked further down.
  assert.deepEqual(r.platform.shortcuts.registered(), ["Escape"]);

  r.page("recording-started");
  await r.dictation.toggle("Ctrl+Shift+U");
  assert.deepEqual(r.records(bar), ["start", "stop"]);
  r.page("recording-finished", WAV);
  // The state changes in the same turn as the message, before the service has been asked.
  assert.equal(r.dictation.state, "working");
  assert.ok(bar.isDestroyed());
  assert.deepEqual(r.platform.shortcuts.registered(), []);
  // A press while the recording is written down does nothing.
  await r.dictation.toggle("Ctrl+Shift+U");
  // Counts the windows ever made, the destroyed bar included, so a second bar would make it 2.
  assert.equal(r.platform.windows.list.length, 1);
  await r.idle();

  assert.equal(r.speech.heard.length, 1);
  // The WAV header takes 44 bytes and each sample 2, so the view starts at 44 and has half as many
  // entries as bytes remain. The service must hear those samples unchanged.
  assert.deepEqual(r.speech.heard[0].samples, new Int16Array(WAV.buffer, 44, (WAV.length - 44) / 2));
  assert.deepEqual(helper.ops(), [], "Linux never asks the screen helper");
  assert.equal(await r.platform.desktop.clipboard.readText(), "Hello there, world");
  assert.deepEqual(r.notices(), ["Copied — paste it | Your 3 words are on the clipboard for a minute."]);
  // The one wait left is the clearing of the clipboard; the recording's own timers are gone.
  assert.deepEqual(r.clock.pending(), [60_000]);
});

// A stop sent to a page that is not yet listening could be lost, so it waits for the page's start
// message. The second rig leaves that message out to show that the hold has an end.
test("a press twice before the page listens holds the stop until it does; if it never does, the bar goes 5 s later", async () => {
  const r = rig();
  await r.dictation.toggle("Ctrl+Shift+U");
  await r.dictation.toggle("Ctrl+Shift+U");
  const bar = r.bar()!;
  assert.deepEqual(r.records(bar), ["start"]);
  r.page("recording-started");
  assert.deepEqual(r.records(bar), ["start", "stop"]);
  r.page("recording-finished", WAV);
  await r.idle();
  assert.equal(r.speech.heard.length, 1);

  const silent = rig();
  await silent.dictation.toggle("Ctrl+Shift+U");
  await silent.dictation.toggle("Ctrl+Shift+U");
  const quiet = silent.bar()!;
  // The 5 s count from the second press. Rig time does not pass by itself, so 4,999 and then 1 ms
  // hit the limit exactly.
  silent.clock.advance(4_999);
  assert.ok(!quiet.isDestroyed());
  silent.clock.advance(1);
  assert.ok(quiet.isDestroyed());
  assert.equal(silent.dictation.state, "idle");
  assert.deepEqual(silent.clock.pending(), [], "the recording timer went with the bar");
  assert.deepEqual(silent.platform.shortcuts.registered(), []);
  assert.deepEqual(silent.notices(), []);
  assert.equal(silent.speech.heard.length, 0);
});

// Two recordings differ just in what came first. When Escape comes first the bytes are dropped
// even if the page sends them; when the stop comes first the recording is kept and Escape has no
// say.
test("Escape cancels a recording: nothing is sent or shown; after a stop, Escape changes nothing", async () => {
  const r = rig();
  await r.dictation.toggle("Ctrl+Shift+U");
  r.page("recording-started");
  assert.ok(r.platform.shortcuts.press("Escape"));
  const bar = r.bar()!;
  assert.deepEqual(r.records(bar), ["start", "cancel"]);
  // The page's answer to a cancel, and a page that would send its bytes all the same.
  r.page("recording-finished", WAV);
  assert.ok(bar.isDestroyed());
  assert.equal(r.dictation.state, "idle");
  // Real time for a request that must not come; an immediate check would pass even if one were on
  // its way.
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(r.speech.heard.length, 0);
  assert.deepEqual(r.notices(), []);

  const kept = rig();
  await kept.dictation.toggle("Ctrl+Shift+U");
  kept.page("recording-started");
  await kept.dictation.toggle("Ctrl+Shift+U");
  kept.platform.shortcuts.press("Escape");
  assert.deepEqual(kept.records(), ["start", "stop"]);
  kept.page("recording-finished", WAV);
  await kept.idle();
  assert.equal(kept.speech.heard.length, 1);
});

// A second registration must not take the key from its holder, and the end of the recording must
// not release a key dictation did not register.
test("Escape is left alone when the app holds it already", async () => {
  const r = rig();
  let pressed = 0;
  r.platform.shortcuts.register("Escape", () => { pressed++; });
  await r.dictation.toggle("Ctrl+Shift+U");
  r.platform.shortcuts.press("Escape");
  assert.equal(pressed, 1);
  assert.equal(r.dictation.state, "recording");
  r.dictation.cancel();
  // Lets any wait begun by the cancel run out, so the key is checked after the recording has fully
  // ended.
  r.clock.advance(5_000);
  assert.ok(r.platform.shortcuts.isRegistered("Escape"), "the other holder keeps it");
});

test("a bar that closes, crashes, fails to load or loses its microphone ends; only the microphone failure tells the user", async () => {
  // Each entry has a name, the way the recording ends and the notices expected. Two of them finish
  // normally but hand over something that is not a recording: null and a string.
  const ends: Array<[string, (r: Rig, bar: HeadlessWindow) => void, string[]]> = [
    ["closed", (_r, bar) => bar.close(), []],
    ["crashed", (_r, bar) => bar.page.emit("render-process-gone", { reason: "crashed" }), []],
    ["failed to load", (_r, bar) => bar.page.emit("did-fail-load", { errorCode: -6, errorDescription: "ERR_FILE_NOT_FOUND", url: RECORDER_PAGE, isMainFrame: true }), []],
    ["too short", (r) => r.page("recording-finished", null), []],
    ["not bytes", (r) => r.page("recording-finished", "UklGRg=="), []],
    ["microphone", (r) => r.page("recording-failed", "NotAllowed\nError" + "x".repeat(100)), ["Ovani cannot hear you | The microphone could not be used."]],
  ];
  for (const [what, end, notices] of ends) {
    const r = rig();
    await r.dictation.toggle("Ctrl+Shift+U");
    const bar = r.bar()!;
    r.page("recording-started");
    end(r, bar);
    assert.ok(bar.isDestroyed(), what);
    assert.equal(r.dictation.state, "idle", what);
    assert.deepEqual(r.platform.shortcuts.registered(), [], what);
    // A leftover timer could later stop or close the next recording, so none may remain after any
    // of these ends.
    assert.deepEqual(r.clock.pending(), [], what);
    assert.deepEqual(r.notices(), notices, what);
    // The page's text is put on one line and cut to 80 characters: "NotAllowed Error" takes 16 of
    // them, which leaves 64 of the 100 x's.
    if (what === "microphone") assert.deepEqual(r.lines, [`dictation: microphone: NotAllowed Error${"x".repeat(64)}`]);
    // The next press starts afresh.
    await r.dictation.toggle("Ctrl+Shift+U");
    assert.equal(r.dictation.state, "recording", what);
  }
});

// The limit lies at 122,000 ms, two seconds after a recording of 120 s would end, so a page that
// stops by itself comes first. A full 120 s must still be accepted, which is 1,920,000 samples at
// 16 kHz.
test("the app's own limit stops a bar whose page has not stopped by itself", async () => {
  const r = rig();
  await r.dictation.toggle("Ctrl+Shift+U");
  r.page("recording-started");
  r.clock.advance(121_999);
  assert.deepEqual(r.records(), ["start"]);
  r.clock.advance(1);
  assert.deepEqual(r.records(), ["start", "stop"]);
  r.page("recording-finished", makeWav(120));
  await r.idle();
  assert.deepEqual(r.lines, []);
  assert.equal(r.speech.heard[0].samples.length, 120 * 16_000);
});

test("the service's answers: unavailable, too much, failures, nothing heard", async () => {
  // `log` is left out where no line may be written. Refusals the user can understand are just
  // shown; unexpected answers are logged as well, with the service's code if there is one and
  // otherwise the HTTP status.
  const cases: Array<{ answer: Answer; notice: string; log?: string; unavailable: boolean }> = [
    { answer: dictationAnswers.refuse(501), notice: "Dictation is not available | Ovani's speech recognition is not set up for your account yet.", unavailable: true },
    { answer: dictationAnswers.refuse(503, "ASR_NOT_CONFIGURED"), notice: "Dictation is not available | Ovani's speech recognition is not set up for your account yet.", unavailable: true },
    { answer: { json: { success: false, error: "NOT_AVAILABLE" } }, notice: "Dictation is not available | Ovani's speech recognition is not set up for your account yet.", unavailable: true },
    { answer: dictationAnswers.refuse(429, "RATE_LIMITED"), notice: "Ovani | Too much dictation in a minute — wait a moment and try again.", unavailable: false },
    { answer: dictationAnswers.refuse(500, "ASR_FAILED"), notice: "Ovani | Dictation did not work this time. Try again.", log: "dictation: ASR_FAILED", unavailable: false },
    { answer: { status: 502, body: "<html>bad gateway</html>" }, notice: "Ovani | Dictation did not work this time. Try again.", log: "dictation: HTTP 502", unavailable: false },
    { answer: { json: { data: { text: "no success flag" } } }, notice: "Ovani | Dictation did not work this time. Try again.", log: "dictation: HTTP 200", unavailable: false },
    { answer: { body: "not json" }, notice: "Ovani | Dictation did not work this time. Try again.", log: "dictation: HTTP 200", unavailable: false },
    { answer: dictationAnswers.text(" \n\t "), notice: "Ovani | Nothing was heard.", unavailable: false },
    { answer: dictationAnswers.text(42), notice: "Ovani | Nothing was heard.", unavailable: false },
  ];
  for (const { answer, notice, log, unavailable } of cases) {
    const r = rig({ answer: () => answer });
    await dictate(r);
    const what = JSON.stringify(answer);
    assert.deepEqual(r.notices(), [notice], what);
    assert.deepEqual(r.lines, log ? [log] : [], what);
    assert.equal(r.dictation.unavailable, unavailable, what);
    // A change is announced when the availability differs from before, so just the unavailable
    // cases count 1.
    assert.equal(r.changes.count, unavailable ? 1 : 0, what);
    assert.equal(await r.platform.desktop.clipboard.readText(), "", what);
  }
});

test("unavailable lasts until a success or a reset; too much leaves it as it is", async () => {
  // The rig reads this variable at each request, so assigning to it changes what the next
  // dictation gets.
  let answer = dictationAnswers.refuse(501);
  const r = rig({ answer: () => answer });
  await dictate(r);
  assert.equal(r.dictation.unavailable, true);
  answer = dictationAnswers.refuse(429);
  await dictate(r);
  assert.equal(r.dictation.unavailable, true);
  answer = dictationAnswers.text("back");
  await dictate(r);
  assert.equal(r.dictation.unavailable, false);
  // One change for becoming unavailable and one for coming back. The refusal for too much in
  // between adds none.
  assert.equal(r.changes.count, 2);

  answer = dictationAnswers.refuse(501);
  await dictate(r);
  r.dictation.reset();
  assert.equal(r.dictation.unavailable, false);
  // The new refusal makes it 3 and the reset 4, so a reset that clears the mark is announced too.
  assert.equal(r.changes.count, 4);
});

// Three recordings that fail at different points on the way out. Each leaves a log line that names
// its reason.
test("what never reaches the service: a recording over the size limit, a sign-out meanwhile, a service that cannot be reached", async () => {
  const big = rig();
  // 125 s at 16 kHz: only an audio context running faster than asked makes one this large.
  await dictate(big, makeWav(125));
  // At 16 kHz with 2 bytes a sample, 125 s come to 4,000,044 bytes with the header. The 120 s of
  // the limit test, 3,840,044 bytes, still pass.
  assert.deepEqual(big.lines, ["dictation: too long"]);
  assert.deepEqual(big.notices(), ["Ovani | Dictation did not work this time. Try again."]);

  const out = rig();
  await out.dictation.toggle("Ctrl+Shift+U");
  out.page("recording-started");
  await out.dictation.toggle("Ctrl+Shift+U");
  // Signed out after the stop but before the page hands over the bytes, so the token has to be
  // checked again at sending and not just at the first press.
  out.token.value = null;
  out.page("recording-finished", WAV);
  await out.idle();
  assert.deepEqual(out.lines, ["dictation: signed out"]);
  assert.equal(big.speech.heard.length + out.speech.heard.length, 0);

  const gone = rig();
  // Replaces the service inside the finished object, past its types, because the rig takes no
  // other origin. Nothing is expected to listen at this address, so the request fails before any
  // answer.
  (gone.dictation as unknown as { deps: { service: ServiceClient } }).deps.service =
    new ServiceClient({ origin: "https://127.0.0.1:1", getToken: () => TOKEN, ca: service.ca });
  await dictate(gone);
  // Just the beginning is matched, since the rest of the line is the system's own wording for a
  // failed connection.
  assert.match(gone.lines[0], /^dictation: POST \/api\/ovani\/desktop\/dictate: /);
  assert.deepEqual(gone.notices(), ["Ovani | Dictation did not work this time. Try again."]);
});

test("typing through the screen helper, and the clipboard where typing is not possible", async () => {
  // The cases that get as far as typing share a found field and differ in how the typing ends.
  const typed = (payload: CommandResult) => ({ "dictate-target": ok({ field: true }), "dictate-type": payload });
  const COPIED = "Copied — paste it | Your 2 words are on the clipboard for a minute.";
  const PASSWORD = "Ovani | A password field had the focus: nothing was typed or copied.";
  // Three groups of outcomes: typed, with no notice and an untouched clipboard; a password field,
  // where the text must not be left on the clipboard either; and all else, where the text is
  // copied and the notice gives a reason if one is known.
  const cases: Array<{ what: string; answers: ConstructorParameters<typeof ScriptedHelper>[0]; ops: string[]; notice: string[]; clipboard: string }> = [
    { what: "typed", answers: typed(ok()), ops: ["dictate-target", "dictate-type"], notice: [], clipboard: "" },
    { what: "secure at the stop", answers: { "dictate-target": ok({ secure: true }) }, ops: ["dictate-target"], notice: [PASSWORD], clipboard: "" },
    { what: "secure by its reason", answers: { "dictate-target": ok({ field: false, why: "SECURE_FIELD" }) }, ops: ["dictate-target"], notice: [PASSWORD], clipboard: "" },
    { what: "secure when typing", answers: typed(failed("SECURE_FIELD")), ops: ["dictate-target", "dictate-type"], notice: [PASSWORD], clipboard: "" },
    { what: "stale", answers: typed(failed("STALE")), ops: ["dictate-target", "dictate-type"],
      notice: ["Copied — paste it | The focus moved, so Ovani did not type there. Your 2 words are on the clipboard for a minute."], clipboard: "two words" },
    { what: "not typed", answers: typed(failed("NOT_TYPED")), ops: ["dictate-target", "dictate-type"],
      notice: ["Copied — paste it | The app did not take the typing. Your 2 words are on the clipboard for a minute."], clipboard: "two words" },
    { what: "other error", answers: typed(failed("TIMEOUT")), ops: ["dictate-target", "dictate-type"], notice: [COPIED], clipboard: "two words" },
    { what: "typing threw", answers: typed(new Error("link gone") as never), ops: ["dictate-target", "dictate-type"], notice: [COPIED], clipboard: "two words" },
    { what: "no field", answers: { "dictate-target": ok({ field: false }) }, ops: ["dictate-target"], notice: [COPIED], clipboard: "two words" },
    { what: "lookup failed", answers: { "dictate-target": failed("HELPER_FAILED") }, ops: ["dictate-target"], notice: [COPIED], clipboard: "two words" },
  ];
  // The whole table runs on both systems, as the way through the helper must be the same on each.
  for (const system of ["darwin", "win32"] as const) {
    for (const { what, answers, ops, notice, clipboard } of cases) {
      const helper = new ScriptedHelper(answers);
      const r = rig({ system, helper, settings: { screen: true, computerUse: true }, answer: () => dictationAnswers.text("two words") });
      await dictate(r);
      assert.deepEqual(helper.ops(), ops, `${system} ${what}`);
      assert.deepEqual(r.notices(), notice, `${system} ${what}`);
      assert.equal(await r.platform.desktop.clipboard.readText(), clipboard, `${system} ${what}`);
      // Typing gets ten times the time of the lookup, 30 s against 3 s.
      if (ops.includes("dictate-type")) assert.deepEqual(helper.calls[1], { op: "dictate-type", fields: { text: "two words" }, limitMs: 30_000 });
      assert.deepEqual(helper.calls[0], { op: "dictate-target", fields: {}, limitMs: 3_000 });
    }
  }
});

test("the field is looked up at the stop, while the user's app has the focus, and typing is checked again after", async () => {
  const helper = new ScriptedHelper({ "dictate-target": ok({ field: true }), "dictate-type": ok() });
  const r = rig({ system: "darwin", helper, settings: { screen: true, computerUse: true } });
  await r.dictation.toggle("Cmd+Shift+U");
  r.page("recording-started");
  assert.deepEqual(helper.ops(), []);
  await r.dictation.toggle("Cmd+Shift+U");
  // Looked up right at the second press, before the page has handed anything over. Later the focus
  // may have moved to another place.
  assert.deepEqual(helper.ops(), ["dictate-target"]);
  // Computer use is turned off while the recording is written down.
  r.settings.computerUse = false;
  // The field was found, but the setting is off by the time the text is there. No typing call
  // follows and the text is copied instead.
  r.page("recording-finished", WAV);
  await r.idle();
  assert.deepEqual(helper.ops(), ["dictate-target"]);
  assert.equal(await r.platform.desktop.clipboard.readText(), "hello");

  // A recording the page ended by itself looks the field up when it arrives.
  const own = new ScriptedHelper({ "dictate-target": ok({ field: true }), "dictate-type": ok() });
  const self = rig({ system: "win32", helper: own, settings: { screen: true, computerUse: true } });
  await self.dictation.toggle("Ctrl+Shift+U");
  self.page("recording-started");
  // The page finishes with no second press, so there has been no stop at which to look up the
  // field. Both calls follow from the arrival of the recording.
  self.page("recording-finished", WAV);
  await self.idle();
  assert.deepEqual(own.ops(), ["dictate-target", "dictate-type"]);
});

test("with screen or computer use off, or access paused, the screen helper is never asked on macOS either", async () => {
  // Either setting alone is not enough: with one of them off, even the harmless lookup is left
  // out.
  for (const settings of [{ screen: false, computerUse: true }, { screen: true, computerUse: false }]) {
    const helper = new ScriptedHelper({ "dictate-target": ok({ field: true }), "dictate-type": ok() });
    const r = rig({ system: "darwin", helper, settings, answer: () => dictationAnswers.text("one") });
    await dictate(r);
    assert.deepEqual(helper.ops(), [], JSON.stringify(settings));
    // A single word has its own sentence without a number.
    assert.deepEqual(r.notices(), ["Copied — paste it | Your word is on the clipboard for a minute."]);
  }
  // Both settings are on but there is no helper at all; the text still reaches the user through
  // the clipboard.
  const none = rig({ system: "darwin", helper: null, settings: { screen: true, computerUse: true } });
  await dictate(none);
  assert.equal(await none.platform.desktop.clipboard.readText(), "hello");
});

// The second half puts other text on the clipboard before the minute is over. Clearing it blindly
// would destroy something the user copied since.
test("the clipboard is cleared after a minute only while it still holds the dictated text", async () => {
  const r = rig();
  await dictate(r);
  r.clock.advance(59_999);
  assert.equal(await r.platform.desktop.clipboard.readText(), "hello");
  r.clock.advance(1);
  // The clock runs the timer's callback but does not wait for the clipboard calls it starts, so
  // they get a turn of the event loop to finish.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await r.platform.desktop.clipboard.readText(), "");

  const mine = rig();
  await dictate(mine);
  await mine.platform.desktop.clipboard.writeText("the user's own copy");
  mine.clock.advance(60_000);
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(await mine.platform.desktop.clipboard.readText(), "the user's own copy");
});

// The permission is asked before any bar is made. A refusal therefore ends with a notice alone,
// and a cancel during the question has no window to close.
test("macOS asks for the microphone first; a refusal tells the user where to allow it", async () => {
  const refused = rig({ system: "darwin", micState: "not-determined", micAnswer: false });
  await refused.dictation.toggle("Cmd+Shift+U");
  assert.equal(refused.platform.microphone!.asked, 1);
  assert.equal(refused.dictation.state, "idle");
  assert.equal(refused.bar(), undefined);
  assert.deepEqual(refused.notices(), ["Ovani cannot hear you | Allow Ovani in System Settings › Privacy & Security › Microphone."]);

  const allowed = rig({ system: "darwin", micState: "not-determined", micAnswer: true });
  await allowed.dictation.toggle("Cmd+Shift+U");
  assert.equal(allowed.dictation.state, "recording");

  // Cancelled (a sign-out) while the system asks: no bar comes up once it answers.
  const called = rig({ system: "darwin", micState: "not-determined", micAnswer: true });
  // Not awaited, so the test can act while the question is open and the state is "starting".
  const pending = called.dictation.toggle("Cmd+Shift+U");
  assert.equal(called.dictation.state, "starting");
  // A second press at this point must not begin another start beside the first.
  void called.dictation.toggle("Cmd+Shift+U");
  called.dictation.cancel();
  assert.equal(called.dictation.state, "idle");
  // The system's answer is yes, and it comes after the cancel. The start has to notice that it was
  // called off, or a bar would open for a user who has signed out.
  await pending;
  assert.equal(called.bar(), undefined);
  assert.deepEqual(called.notices(), []);
});
