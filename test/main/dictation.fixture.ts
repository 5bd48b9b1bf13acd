import assert from "node:assert/strict";
import { HeadlessPlatform, senderOf, type HeadlessWindow } from "../../src/platform/headless";
import { Dictation, RECORDER_PAGE, type DictationHelper } from "../../src/main/dictation";
import { ServiceClient } from "../../src/main/service";
import type { Timers } from "../../src/main/timers";
import { TOOL_INIT, TOOL_PREFIX, type ToolKind } from "../../src/main/toolwindow";
import { defaults, type Settings } from "../../src/shared/settings";
import type { CommandResult } from "../../src/shared/results";
import type { Answer, StandInDictation, StandInService } from "../peers/service";
import { makeWav } from "../peers/wav";

/** Dictation on a headless shell, its clock in the test's hands, speaking to a stand-in service. */
export const TOKEN = "dictation-token-0123456789";

/** Timers that run only when the test moves the clock. */
export class Clock implements Timers {
  now = 0;
  private next = 1;
  private readonly due = new Map<number, { at: number; fn: () => void }>();
  setTimeout(fn: () => void, ms: number): unknown {
    const id = this.next++;
    // Stored as a point in time rather than a duration, so waits set at different moments can be
    // compared.
    this.due.set(id, { at: this.now + ms, fn });
    return id;
  }
  clearTimeout(handle: unknown): void { this.due.delete(handle as number); }
  /**
   * Throws so that an interval added to dictation shows up at once; the clock has no way to run
   * one.
   */
  setInterval(): unknown { throw new Error("dictation runs no interval"); }
  clearInterval(): void {}
  /** Moves the clock on, running what falls due in order. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      // Looked up afresh on each pass, so a timer set by a callback still runs if it falls due in
      // time. With `advance(100)`, a timer at 30 that sets another for 50 ms later has that one
      // run at 80.
      const first = [...this.due].filter(([, d]) => d.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!first) break;
      this.due.delete(first[0]);
      // Set before the callback runs, so that new waits count from the moment the timer was due
      // and not from the end of the advance.
      this.now = first[1].at;
      first[1].fn();
    }
    this.now = end;
  }
  /** The waits still to come, in ms from now. */
  pending(): number[] {
    return [...this.due.values()].map((d) => d.at - this.now).sort((a, b) => a - b);
  }
}

/** The screen helper as a script: each answer by operation, every call kept. */
export class ScriptedHelper implements DictationHelper {
  readonly calls: Array<{ op: string; fields: Record<string, unknown> | undefined; limitMs: number | undefined }> = [];
  constructor(private readonly answers: Partial<Record<"dictate-target" | "dictate-type", CommandResult | Error>>) {}
  async call(op: "dictate-target" | "dictate-type", fields?: Record<string, unknown>, limitMs?: number): Promise<CommandResult> {
    this.calls.push({ op, fields, limitMs });
    // An operation without an answer fails like a broken helper, so a test has to script just the
    // calls it expects.
    const answer = this.answers[op] ?? { ok: false, error: { code: "HELPER_FAILED", message: "not scripted" } };
    // An `Error` in the script stands for a call that rejects, as opposed to one that answers with
    // a failure.
    if (answer instanceof Error) throw answer;
    return answer;
  }
  ops(): string[] { return this.calls.map((c) => c.op); }
}

export const ok = (payload: Record<string, unknown> = {}): CommandResult => ({ ok: true, payload });
export const failed = (code: string): CommandResult => ({ ok: false, error: { code, message: code.toLowerCase() } });

export interface Rig {
  platform: HeadlessPlatform;
  dictation: Dictation;
  clock: Clock;
  lines: string[];
  changes: { count: number };
  token: { value: string | null };
  settings: Settings;
  speech: StandInDictation;
  /** The bar now up, if any. */
  bar(): HeadlessWindow | undefined;
  /** The bar's page sending one of its messages. */
  page(kind: ToolKind, data?: unknown): void;
  /** The records the bar's page got, by their type. */
  records(window?: HeadlessWindow): string[];
  notices(): string[];
  /** Waits until a transcription has ended. */
  idle(): Promise<void>;
}

export function rig(service: StandInService, options: {
  system?: NodeJS.Platform; settings?: Partial<Settings>; helper?: DictationHelper | null;
  answer?: (wav: unknown) => Answer; micState?: "granted" | "denied" | "not-determined"; micAnswer?: boolean;
} = {}): Rig {
  const system = options.system ?? "linux";
  const platform = new HeadlessPlatform({ platform: system });
  if (platform.microphone) {
    platform.microphone.state = options.micState ?? "granted";
    platform.microphone.answer = options.micAnswer ?? true;
  }
  // A second display to the right with a work area 40 pixels shorter than its bounds. With the
  // pointer at x 2500 it is the display in use, so a bar placed by the first display or by the
  // full bounds shows up as wrong.
  platform.screen.list.push({
    id: 2, bounds: { x: 1920, y: 0, width: 1280, height: 1024 }, workArea: { x: 1920, y: 0, width: 1280, height: 984 },
    size: { width: 1280, height: 1024 }, scaleFactor: 1,
  });
  platform.screen.cursor = { x: 2500, y: 300 };
  const settings: Settings = { ...defaults(system), dictation: true, ...options.settings };
  const clock = new Clock();
  const lines: string[] = [];
  const changes = { count: 0 };
  // Wrapped in an object so that a test can sign out in the middle of a recording: both `getToken`
  // functions read the value at each call.
  const token = { value: TOKEN as string | null };
  const speech: StandInDictation = { token: TOKEN, heard: [], answer: options.answer };
  service.dictation(speech);
  const dictation = new Dictation({
    settings: { get: () => settings },
    helper: options.helper === undefined ? null : options.helper,
    log: (line) => lines.push(line),
    changed: () => { changes.count++; },
    platform,
    service: new ServiceClient({ origin: service.origin, getToken: () => token.value, ca: service.ca }),
    getToken: () => token.value,
    timers: clock,
  });
  const bar = () => platform.windows.all().find((w) => w.page.getURL() === RECORDER_PAGE);
  return {
    platform, dictation, clock, lines, changes, token, settings, speech, bar,
    page(kind, data) {
      const window = bar();
      assert.ok(window, "a bar is up");
      // Sent as a message from the bar's own main frame and address, the way the real page would
      // reach the handlers.
      platform.calls.post(TOOL_PREFIX + kind, senderOf(window.page, true, RECORDER_PAGE), data);
    },
    // The default finds the bar now up. A test that reads the records after the bar has gone must
    // pass the window it kept.
    records(window = bar()) {
      return (window?.page.sent ?? []).filter((m) => m.channel === TOOL_INIT).map((m) => (m.payload as { type: string }).type);
    },
    notices: () => platform.notifications.shown.map((n) => `${n.options.title} | ${n.options.body}`),
    async idle() {
      // Waits in real time, at most 400 turns of 5 ms or about 2 seconds, because the request to
      // the service does not follow the `Clock`.
      for (let i = 0; i < 400 && dictation.state !== "idle"; i++) await new Promise((r) => setTimeout(r, 5));
      assert.equal(dictation.state, "idle");
    },
  };
}

export const WAV = makeWav(1.5);

/** A recording from the shortcut to the bar's page handing over `wav`. */
export async function dictate(r: Rig, wav: unknown = WAV): Promise<void> {
  // The page must report its start before the second press, or the stop would be held back until
  // it does.
  await r.dictation.toggle("Ctrl+Shift+U");
  r.page("recording-started");
  await r.dictation.toggle("Ctrl+Shift+U");
  r.page("recording-finished", wav);
  await r.idle();
}

