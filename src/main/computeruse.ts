import { createHash } from "node:crypto";
import type { ComputerHelper, HelperResult } from "./computerhelper";
import { HELPER_MESSAGES } from "./computerhelper";
import { keep } from "./keep";
import type { UploadCallback } from "./effects";
import { snapshot, windowsOf } from "./screenshots";
import { REAL_TIMERS, type Timers } from "./timers";
import { UseIndicator } from "./useindicator";
import type { Platform } from "../platform/types";
import { t } from "../shared/i18n/translate";
import { type CommandResult, errResult, okResult } from "../shared/results";
import { SCREEN_NOTICE, askResult, shownAppName } from "../shared/screen/answers";
import { type UseMarks, decideControl, decideObserve, hasPoint } from "../shared/screen/appuse";
import type { AppGrants, AppIdentity } from "../shared/screen/grants";
import { HELPER_OPS, type ElementInfo, type Expect, type HelperFields, type HelperOp, type WindowInfo } from "../shared/screen/protocol";
import type { AppAlways } from "../shared/settings";
import type { TransferSlot } from "../shared/transfer";

/**
 * The box's looks into apps and its actions in them, one step at a time: each step finds the
 * app as it runs now, the policy decides, and the helper carries it out. While it acts, a bar
 * names the app in use, with a Stop link.
 */

export const LOOKS_PER_APP = 3;
export const LOOK_KEPT_MS = 600_000;
/** A look vouches for a point in its app this long. */
export const LOOK_FRESH_MS = 120_000;
export const ASKED_MS = 1_800_000;
export const STEPS_PER_MINUTE = 120;
export const STEP_WINDOW_MS = 60_000;
export const OBSERVE_AFTER_WAIT_MS = 600;
export const OBSERVE_AFTER_ELEMENTS = 200;
export const BANNER_MS = 60_000;
export const LOOKING_MS = 60_000;

export const USE_MESSAGES = {
  dialogOpen: "an approval is open on this computer",
  busy: "Ovani is doing another step on this computer",
  rate: "too many steps a minute; slow down",
  pointStale: "a point needs a look at the app from the last 2 minutes",
  pointChanged: "something else is at that point now; look again",
} as const;

export type StopOrigin = "shortcut" | "tray" | "banner";

interface KeptLook { app: string; at: number; elements: Map<string, ElementInfo> }
interface AskedPoint { facts: ElementInfo; at: number }

/** The identity of the app in use, as an always-allowed entry would hold it. */
export type UsingId = AppAlways;

export interface ComputerUseDeps {
  helper: ComputerHelper;
  grants: AppGrants;
  /** Turns app use off (start-up's part of the user's Stop). */
  onStop: () => void;
  platform: Pick<Platform, "windows" | "screen" | "notifications">;
  now?: () => number;
  timers?: Timers;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** What a hit test found: an element, or nothing there. */
function elementOf(value: unknown): ElementInfo | null {
  return isRecord(value) && typeof value.role === "string" ? value as ElementInfo : null;
}

/**
 * What the helper must find where it looks anew (at a point, or at the focus): the element
 * judged, and whether it lay in a dialog, so that a dialog's button of the same name that came
 * there since is not taken for it.
 */
function expectOf(facts: ElementInfo): Expect {
  return { role: facts.role, name: facts.name, ...(facts.dialog === true ? { dialog: true as const } : {}) };
}

const TEXT_ROLES = new Set(["Edit", "Entry", "Text", "ComboBox", "Document"]);

/** Whether the look's focused element takes text, so Enter and Space type rather than press. */
export function focusedIsText(elements: Iterable<ElementInfo> | undefined): boolean {
  if (!elements) return false;
  for (const element of elements) {
    if (element.focused !== true) continue;
    if (element.dialog === true) return false;
    const role = typeof element.role === "string" ? element.role : "";
    return /^AX(TextField|TextArea|ComboBox|SearchField)/.test(role) || TEXT_ROLES.has(role);
  }
  return false;
}

const STOPPED: CommandResult = errResult("HELPER_FAILED", HELPER_MESSAGES.stoppedByUser);

export class ComputerUse {
  private readonly obs = new Map<string, KeptLook>();
  private readonly asked = new Map<string, AskedPoint>();
  readonly session: UseMarks = { otherAppSinceApproval: false, focusedIsText: false };
  private lastApp = "";
  private busy = false;
  private recent: number[] = [];
  private bannerTimer: unknown = null;
  private lookTimer: unknown = null;
  /** Counts Stops and resets: a step begun before one makes no further helper call. */
  private epoch = 0;
  /** Set by the panel while its approve-here question is open. */
  dialogOpen = false;
  /** The shown name of the app in use while the bar shows, its identity, and the app looked at last (for a minute). */
  private using: string | null = null;
  private usingApp: UsingId | null = null;
  private looking: string | null = null;
  /** Called whenever the app in use or the app looked at changes. */
  onUsing: () => void = () => {};

  private readonly helper: ComputerHelper;
  private readonly grants: AppGrants;
  private readonly now: () => number;
  private readonly timers: Timers;
  readonly banner: UseIndicator;

  constructor(private readonly deps: ComputerUseDeps) {
    this.helper = deps.helper;
    this.grants = deps.grants;
    this.now = deps.now ?? Date.now;
    this.timers = deps.timers ?? REAL_TIMERS;
    this.banner = new UseIndicator(deps.platform, () => this.stop("banner"));
  }

  async observe(params: Record<string, unknown>, approved: boolean, scope: readonly string[], always: readonly AppAlways[],
    slot: TransferSlot | undefined, upload: UploadCallback): Promise<CommandResult> {
    return this.step(async (call) => {
      const record = typeof params.app === "string" ? await this.appNow(params.app, call) : null;
      if (record === "stopped") return STOPPED;
      const decision = decideObserve(params, record, this.grants, always, approved, scope, this.now());
      if (decision.kind === "refuse") return errResult(decision.code, decision.message);
      if (decision.kind === "ask") return askResult(decision.reason, decision.context);
      if (decision.grant) this.grants.grant(decision.grant);

      const { op: _op, ...request } = decision.request;
      const fields: HelperFields["observe"] = record?.frame !== undefined ? { ...request, frame: record.frame } : request;
      const look = await call("observe", fields);
      if (!look.ok) return look;
      const elements = Array.isArray(look.payload.elements) ? look.payload.elements : [];
      this.remember(look.payload.obs, look.payload.app, elements);
      if (typeof look.payload.app === "string") this.noteLook(look.payload.app, look.payload.appName);
      this.counted();

      const answer: Record<string, unknown> = { ...look.payload };
      if (params.image === true && slot) {
        const picture = await this.pictureOf(look.payload.app, always, slot, upload, call);
        if (picture) answer.picture = picture;
      }
      return okResult({ ...answer, untrusted: true, notice: SCREEN_NOTICE });
    });
  }

  async control(params: Record<string, unknown>, approved: boolean, scope: readonly string[], always: readonly AppAlways[]): Promise<CommandResult> {
    return this.step(async (call) => {
      // A look vouches only for the app it was taken of.
      const kept = typeof params.obs === "string" ? this.obs.get(params.obs) : undefined;
      const look = kept && kept.app === params.app ? kept : undefined;
      const ref = typeof params.ref === "string" ? params.ref : undefined;
      const point = hasPoint(params);
      // Without a target the action goes to the app's focused element: the one the look saw
      // focused is judged, by every rule an element named by ref is judged by, and no other.
      let facts: ElementInfo | null = ref !== undefined
        ? (look?.elements.get(ref) ?? null)
        : !point && look ? [...look.elements.values()].find((e) => e.focused === true) ?? null : null;
      const record = typeof params.app === "string" ? await this.appNow(params.app, call) : null;
      if (record === "stopped") return STOPPED;
      const key = createHash("sha256").update(JSON.stringify(params)).digest("hex");
      // A ref names the element judged and acted on; a point beside it is only the helper's
      // check that the element lies there, and never stands in for the ref's facts.
      const byPoint = point && ref === undefined;

      if (byPoint && record) {
        const hit = await call("hit", { app: record.app, signer: record.signer, x: params.x as number, y: params.y as number });
        if (!hit.ok) return hit;
        facts = elementOf(hit.payload);
        const now = this.now();
        // A look that showed nothing of the app (one that did not answer) vouches for no point in it.
        const fresh = look !== undefined && look.elements.size > 0 && now - look.at <= LOOK_FRESH_MS;
        const entry = this.asked.get(key);
        const matches = approved && entry !== undefined && now - entry.at < ASKED_MS
          && facts !== null && entry.facts.role === facts.role && entry.facts.name === facts.name;
        if (!fresh && !matches) return errResult("STALE", USE_MESSAGES.pointStale);
        if (approved && entry !== undefined && !matches) return errResult("STALE", USE_MESSAGES.pointChanged);
      }

      // Keys and text go to the element named when there is one: it is then the focused element.
      const focusedThen = facts && !byPoint ? [{ ...facts, focused: true }] : look?.elements.values();
      this.session.focusedIsText = focusedIsText(focusedThen);
      const decision = decideControl(params, record, facts, this.grants, always, approved, scope, this.session, this.now());
      if (decision.kind === "ask" && byPoint && facts) {
        const now = this.now();
        for (const [k, asked] of this.asked) if (now - asked.at > ASKED_MS) this.asked.delete(k);
        this.asked.set(key, { facts, at: now });
      }
      if (decision.kind === "refuse") return errResult(decision.code, decision.message);
      if (decision.kind === "ask") return askResult(decision.reason, decision.context);
      if (decision.grant) this.grants.grant(decision.grant);
      if (approved && scope.includes("action")) this.session.otherAppSinceApproval = false;

      const app = record as WindowInfo;
      this.usingApp = { app: app.app, signer: app.signer, appName: typeof app.appName === "string" && app.appName ? app.appName : app.app };
      this.showBanner(typeof app.appName === "string" && app.appName ? app.appName : String(params.app));

      const { op: _op, ...request } = decision.request;
      const act: HelperFields["act"] = { ...request };
      // A point given is always sent: without an element there, the helper still needs to know where.
      if (point) {
        act.x = params.x as number;
        act.y = params.y as number;
        if (byPoint && facts) act.expect = expectOf(facts);
      } else if (ref === undefined && facts) {
        act.expect = expectOf(facts);
      }
      const done = await call("act", act);
      this.counted();
      if (!done.ok) return done;

      if (params.observeAfter === true) {
        await new Promise<void>((resolve) => this.timers.setTimeout(resolve, OBSERVE_AFTER_WAIT_MS));
        const after = await call("observe", { app: app.app, signer: app.signer, maxElements: OBSERVE_AFTER_ELEMENTS });
        if (after.ok) {
          this.remember(after.payload.obs, after.payload.app, Array.isArray(after.payload.elements) ? after.payload.elements : []);
          return okResult({ done: true, after: after.payload, untrusted: true });
        }
      }
      return okResult({ done: true });
    });
  }

  usingNow(): string | null { return this.using; }
  usingId(): UsingId | null { return this.usingApp; }
  lookingNow(): string | null { return this.looking; }

  /** Records a look at an app: from a look into it, or from a picture of its window. */
  noteLook(app: string, appName: unknown): void {
    if (this.lastApp !== "" && this.lastApp !== app) this.session.otherAppSinceApproval = true;
    this.lastApp = app;
    if (this.lookTimer !== null) this.timers.clearTimeout(this.lookTimer);
    this.lookTimer = this.timers.setTimeout(() => {
      this.lookTimer = null;
      this.looking = null;
      this.onUsing();
    }, LOOKING_MS);
    const shown = shownAppName(typeof appName === "string" && appName ? appName : app);
    if (shown !== this.looking) {
      this.looking = shown;
      this.onUsing();
    }
  }

  /** The user's Stop: from the shortcut, the tray or the bar, all alike. */
  stop(_from: StopOrigin): void {
    this.epoch++;
    const helper = this.helper;
    // Held keys are let go before the program ends; the program ends however the release went.
    helper.call("release", {}, HELPER_OPS.release.limitMs).then(() => helper.stop(), () => helper.stop());
    this.grants.clear();
    this.obs.clear();
    this.asked.clear();
    this.session.otherAppSinceApproval = false;
    this.hideBanner();
    this.deps.onStop();
    const notifications = this.deps.platform.notifications;
    if (notifications.isSupported()) {
      const notification = notifications.create({ title: t("use.stoppedTitle"), body: t("use.stoppedBody") });
      keep(notification);
      notification.show();
    }
  }

  /** Forgets looks, asked points and grants when apps stop being usable; the marks stay. */
  reset(): void {
    this.epoch++;
    this.obs.clear();
    this.asked.clear();
    this.grants.clear();
    this.hideBanner();
  }

  // -------------------------------------------------------------------------------------

  /** Runs one step behind the gate; its helper calls end with the Stop answer once a Stop or reset came. */
  private async step(body: (call: StepCall) => Promise<CommandResult>): Promise<CommandResult> {
    const refused = this.gate();
    if (refused) return refused;
    this.busy = true;
    const epoch = this.epoch;
    const call: StepCall = async (op, fields, limitMs = HELPER_OPS[op].limitMs) => {
      if (this.epoch !== epoch) return STOPPED as HelperResult<never>;
      const result = await this.helper.call(op, fields, limitMs);
      return this.epoch !== epoch ? STOPPED as HelperResult<never> : result;
    };
    try {
      return await body(call);
    } finally {
      this.busy = false;
    }
  }

  private gate(): CommandResult | null {
    if (this.dialogOpen) return errResult("BUSY", USE_MESSAGES.dialogOpen);
    if (this.busy) return errResult("BUSY", USE_MESSAGES.busy);
    const now = this.now();
    this.recent = this.recent.filter((at) => now - at < STEP_WINDOW_MS);
    if (this.recent.length >= STEPS_PER_MINUTE) return errResult("BUSY", USE_MESSAGES.rate);
    return null;
  }

  private counted(): void {
    this.recent.push(this.now());
  }

  /** The app's window as it runs now; a failed list means no app, unless a Stop or reset cut the step short. */
  private async appNow(app: string, call: StepCall): Promise<WindowInfo | null | "stopped"> {
    const list = await call("windows", { granted: this.grants.keys(this.now()) });
    if (!list.ok) return list === STOPPED ? "stopped" : null;
    return windowsOf(list.payload).find((w) => w.app === app) ?? null;
  }

  private remember(nonce: unknown, app: unknown, elements: readonly unknown[]): void {
    if (typeof nonce !== "string" || typeof app !== "string") return;
    const now = this.now();
    for (const [key, look] of this.obs) if (now - look.at > LOOK_KEPT_MS) this.obs.delete(key);
    for (;;) {
      const mine = [...this.obs].filter(([, look]) => look.app === app);
      if (mine.length < LOOKS_PER_APP) break;
      // Map order is insertion order: the first is the oldest.
      this.obs.delete(mine[0][0]);
    }
    const byRef = new Map<string, ElementInfo>();
    for (const element of elements) {
      if (isRecord(element) && typeof element.ref === "string" && !byRef.has(element.ref)) byRef.set(element.ref, element as ElementInfo);
    }
    this.obs.set(nonce, { app, at: now, elements: byRef });
  }

  /** A picture of the app's window for a look, only where no approval would be needed. */
  private async pictureOf(app: string, always: readonly AppAlways[], slot: TransferSlot, upload: UploadCallback,
    call: StepCall): Promise<Record<string, unknown> | null> {
    const list = await call("windows", { granted: this.grants.keys(this.now()) });
    if (!list.ok) return null;
    const window = windowsOf(list.payload).find((w) => w.app === app);
    if (!window) return null;
    // Through the step's own calls, so a Stop in between ends the picture too.
    const picture = await snapshot({ pictures: this.helper.pictures, call }, this.grants, always, { target: "window", app, windowId: window.windowId }, false, [], slot, upload);
    return picture.ok ? picture.payload : null;
  }

  private showBanner(appName: string): void {
    const shown = shownAppName(appName);
    if (shown !== this.using) {
      this.using = shown;
      this.onUsing();
    }
    this.banner.show(shown);
    if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = this.timers.setTimeout(() => {
      this.bannerTimer = null;
      this.hideBanner();
    }, BANNER_MS);
  }

  private hideBanner(): void {
    if (this.bannerTimer !== null) this.timers.clearTimeout(this.bannerTimer);
    this.bannerTimer = null;
    this.banner.close();
    this.usingApp = null;
    const was = this.using;
    this.using = null;
    if (was !== null) this.onUsing();
  }
}

type StepCall = <Op extends HelperOp>(op: Op, fields: HelperFields[Op], limitMs?: number) => Promise<HelperResult<Op>>;

export type { AppIdentity };
