/*
 * Drives computer use through the real helper process against a probe app on a private X display,
 * and judges each action by the lines the app prints. The hooks build one session, helper and
 * `ComputerUse` for the whole suite, so app output piles up from test to test and checks must
 * count lines or rely on none having come before. Each test takes a look, picks an element or
 * point from it, and sends that look's `obs` back with the action. Two tests also stop an app
 * process's main loop to see what a look then reports.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ComputerHelper } from "../../src/main/computerhelper";
import { ComputerUse } from "../../src/main/computeruse";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { CommandResult } from "../../src/shared/results";
import { AppGrants } from "../../src/shared/screen/grants";
import type { ElementInfo, WindowInfo } from "../../src/shared/screen/protocol";
import { TestTimers } from "../main/linkrig";
import { removeDir, tempDir } from "../helpers";
import { helperLauncher } from "./client";
import { PROBE_APP, XSession, missing } from "./xsession";

const APP = "python3:probe-app.py";
const SIGNER = "unsigned";
const ALWAYS = [{ app: APP, signer: SIGNER, appName: "Probe" }];

/**
 * Holds just the parts of a look the tests read. `truncated` is absent, not false, when the look
 * is whole, which the last test checks against undefined.
 */
interface LookPayload { obs: string; elements: ElementInfo[]; truncated?: boolean }

/** Computer use as the app runs it, on the real helper and a GTK app; judged by what the app printed. */
describe("computer use on an X11 desktop with the real helper", { skip: missing() ?? false }, () => {
  let session: XSession;
  let helper: ComputerHelper;
  let use: ComputerUse;
  let dir: string;
  const timers = new TestTimers();

  const observe = (): Promise<CommandResult> => use.observe({ app: APP }, false, [], ALWAYS, undefined, async () => {});
  // Asserts success and prints the whole result on failure. A test that expects a look to fail
  // calls `observe` instead.
  const look = async (): Promise<LookPayload> => {
    const result = await observe();
    assert.equal(result.ok, true, JSON.stringify(result));
    return (result as { payload: Record<string, unknown> }).payload as unknown as LookPayload;
  };
  const control = (params: Record<string, unknown>): Promise<CommandResult> => use.control({ app: APP, ...params }, false, [], ALWAYS);
  // Matches the exact name and takes the first hit, so with two copies of the app it does not tell
  // whose element it found.
  const named = (elements: ElementInfo[], name: string): ElementInfo => {
    const found = elements.find((e) => e.name === name);
    assert.ok(found, `an element named ${name}`);
    return found;
  };
  // Compared strictly and as a whole, so an answer that carries a code, such as a request for
  // approval, cannot pass as done.
  const DONE = { ok: true, payload: { done: true } };

  /** Stops an app's main loop until the returned call starts it again. */
  const stall = async (pid: number, output: string[]): Promise<() => Promise<void>> => {
    // The file must be there before the signal goes out, because removing it is what lets the app
    // go on.
    const file = path.join(session.dir, "stall");
    fs.writeFileSync(file, "");
    // Output is never cleared, so an earlier "stalled" line may still be there. With one from
    // before, the loop waits for a second.
    const before = output.filter((l) => l === "stalled").length;
    process.kill(pid, "SIGHUP");
    // Polls for at most 200 times 25 ms, about 5 seconds; the assertion after it tells a timeout
    // from success.
    for (let i = 0; i < 200 && output.filter((l) => l === "stalled").length === before; i++) await new Promise((r) => setTimeout(r, 25));
    assert.ok(output.filter((l) => l === "stalled").length > before, "the app stopped its main loop");
    return async () => {
      // Counted before the file is removed; otherwise the app could print "going" first, and the
      // loop would wait its full 5 seconds for another.
      const going = output.filter((l) => l === "going").length;
      fs.rmSync(file, { force: true });
      for (let i = 0; i < 200 && output.filter((l) => l === "going").length === going; i++) await new Promise((r) => setTimeout(r, 25));
    };
  };

  before(async () => {
    session = await XSession.start();
    await session.startApp();
    dir = tempDir("ovani-use-desktop-");
    // Puts the running Node's own folder ahead of the session's PATH, so that a lookup by name
    // finds that executable first.
    const env = { ...session.env, PATH: `${path.dirname(process.execPath)}:${session.env.PATH}` };
    helper = new ComputerHelper({ program: helperLauncher(dir, env), pictures: path.join(dir, "pictures"), log: () => {} });
    use = new ComputerUse({ helper, grants: new AppGrants(), platform: new HeadlessPlatform({ userData: path.join(dir, "data") }), onStop: () => {}, timers });
    // The window manager lists the window a moment after the app shows it.
    let listed = false;
    for (let i = 0; i < 100 && !listed; i++) {
      const list = await helper.call("windows", { granted: [] });
      listed = list.ok && (list.payload.windows as WindowInfo[]).some((w) => w.app === APP);
      if (!listed) await new Promise((r) => setTimeout(r, 50));
    }
    assert.ok(listed, "the probe window is listed");
  });

  // Runs even when `before` failed halfway, hence the optional calls. The helper is stopped while
  // its display still exists, and its folder goes last.
  after(() => {
    helper?.stop();
    use?.reset();
    timers.dispose();
    session?.end();
    if (dir) removeDir(dir);
  });

  it("Space in a focused entry or text view types a space without an ask; on a focused button it asks", async () => {
    // The last column is compared with a whole printed line, so the two trailing spaces count: a
    // line with one space would not match.
    for (const [name, role, printed] of [["Note", "Entry", "text  "], ["Draft", "Text", "draft  "]]) {
      const first = await look();
      const field = named(first.elements, name);
      assert.equal(field.role, role);
      assert.deepEqual(await control({ obs: first.obs, action: "focus", ref: field.ref }), DONE);
      // A second look is needed because the first one predates the focus; the key goes out with
      // the `obs` and `ref` of the look that shows it.
      const focused = await look();
      const now = named(focused.elements, name);
      assert.equal(now.focused, true, `${name} has the focus`);
      assert.deepEqual(await control({ obs: focused.obs, action: "key", keys: "space", ref: now.ref }), DONE, name);
      assert.ok(await session.appSaid(printed), `${name}: ${session.appOutput.slice(-3).join("|")}`);
    }

    const first = await look();
    assert.deepEqual(await control({ obs: first.obs, action: "focus", ref: named(first.elements, "Press me").ref }), DONE);
    const focused = await look();
    assert.equal(named(focused.elements, "Press me").focused, true);
    const pressed = await control({ obs: focused.obs, action: "key", keys: "space", ref: named(focused.elements, "Press me").ref });
    // The request for approval is accepted as a payload or as an error; only its code and message
    // matter.
    const asked = pressed.ok ? pressed.payload : pressed.error;
    assert.deepEqual([asked.code, asked.message], ["APPROVAL_REQUIRED", "this presses the focused button"]);
    // Searches everything printed since the app started, so this holds only while no earlier test
    // has clicked the button.
    assert.equal(session.appOutput.some((l) => l.startsWith("clicked")), false, "the button was not pressed");
  });

  it("a look at an app whose main loop is stopped says the app did not answer, and vouches for no point", async () => {
    // Taken before the stall, since the app cannot report its frame once its main loop stands
    // still.
    const button = named((await look()).elements, "Press me");
    const frame = button.frame as { x: number; y: number; width: number; height: number };
    // The middle of the button in whole pixels: x 100 and width 81 give 100 + 40 = 140.
    const point = { x: frame.x + Math.floor(frame.width / 2), y: frame.y + Math.floor(frame.height / 2) };
    const resume = await stall(session.app?.pid as number, session.appOutput);
    let silent: CommandResult;
    // The app must be resumed even if the look throws, or it would stay stopped for the following
    // test.
    try {
      silent = await observe();
    } finally {
      await resume();
    }
    assert.deepEqual(silent.ok ? silent.payload : silent.error, { code: "UNAVAILABLE", message: "the app did not answer; look again in a moment" });
    // Once the app answers again, the look taken while it did not is no look at it.
    const clicks = session.appOutput.filter((l) => l.startsWith("clicked")).length;
    // The assertion above leaves only a code and a message, so neither branch can carry an `obs`
    // from the silent look.
    const obs = silent.ok ? String(silent.payload.obs) : "00000000";
    const click = await control({ obs, action: "click", ...point });
    assert.deepEqual(click.ok ? click.payload : click.error, { code: "STALE", message: "a point needs a look at the app from the last 2 minutes" });
    // A click that should not happen cannot be waited for, so this gives a wrongly sent one time
    // to be printed before the counts are compared.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(session.appOutput.filter((l) => l.startsWith("clicked")).length, clicks, "the app saw no click");
  });

  it("a look at an app of which one process does not answer is marked incomplete", async () => {
    // A second process of the same program is the same app to the helper.
    const copy = await session.startApp(PROBE_APP, "Probe copy");
    try {
      // The copy prints to a list of its own, so the stall has to watch that list and not
      // `session.appOutput`.
      const resume = await stall(copy.child.pid as number, copy.output);
      let partial: LookPayload;
      try {
        partial = await look();
      } finally {
        await resume();
      }
      assert.equal(named(partial.elements, "Press me").role, "button", "the answering process is read");
      assert.equal(partial.truncated, true);
      assert.equal((await look()).truncated, undefined, "once both answer, the look is whole");
    } finally {
      copy.child.kill();
    }
  });
});
