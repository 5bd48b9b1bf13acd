/**
 * Desktop notifications of the approvals that wait for the user, so that a request of the
 * box reaches them while the web app is not in view.
 */
import { keep } from "./keep";
import { messageOf, quiet, type Log } from "./log";
import { ServiceError, type ServiceClient } from "./service";
import { t } from "../shared/i18n/translate";
import type { NotificationService } from "../platform/types";

export const POLL_MS = 20_000;
/** The age up to which the first poll of a session still shows an approval. */
export const FRESH_MS = 10 * 60_000;
export const BODY_MAX = 180;
export const ACTION_REQUEST = "action_request";

export interface Approval {
  id: string;
  kind: string;
  title: string;
  requestedAt: string;
}

const ISO_DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/i;

function text(value: unknown): string {
  return value === undefined || value === null ? "" : String(value);
}

function requestedTime(value: unknown): number | null {
  if (typeof value !== "string" || !ISO_DATE_TIME.test(value)) return null;
  const time = Date.parse(value);
  return Number.isFinite(time) ? time : null;
}

/**
 * The approvals of a listing that are to be shown now. Every id met is marked seen, shown or
 * not, so an approval passed over on a first poll for its age never comes later.
 */
export function newNotices(items: unknown, seen: Set<string>, first: boolean, now: number): Approval[] {
  if (!Array.isArray(items)) return [];
  const fresh: Approval[] = [];
  for (const item of items) {
    if (typeof item !== "object" || item === null || Array.isArray(item)) continue;
    const record = item as Record<string, unknown>;
    if (typeof record.id !== "string" || seen.has(record.id)) continue;
    seen.add(record.id);
    if (first) {
      const at = requestedTime(record.requestedAt);
      if (at === null || now - at > FRESH_MS) continue;
    }
    fresh.push({ id: record.id, kind: text(record.kind), title: text(record.title), requestedAt: text(record.requestedAt) });
  }
  return fresh;
}

export interface TokenSource {
  getToken(): string | null;
  onTokenChange(listener: (token: string | null) => void): unknown;
}

export interface NotifierDeps {
  service: Pick<ServiceClient, "approvals" | "respondApproval">;
  session: TokenSource;
  notifications: NotificationService;
  platform: NodeJS.Platform;
  openInbox: () => void;
  log?: Log;
  /** Whether the box may be answered from a notification now (it is not using apps here). */
  canApprove?: () => boolean;
  now?: () => number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (timer: unknown) => void;
}

export class Notifier {
  readonly seen = new Set<string>();
  first = true;
  /** Counts token changes, so an answer that began under another token is known by it. */
  private generation = 0;
  private timer: unknown = null;
  private stopped = false;
  private readonly log: Log;
  private readonly canApprove: () => boolean;

  constructor(private readonly deps: NotifierDeps) {
    this.log = deps.log ?? quiet;
    this.canApprove = deps.canApprove ?? (() => true);
  }

  start(): void {
    this.deps.session.onTokenChange(() => {
      this.generation++;
      this.seen.clear();
      this.first = true;
    });
    void this.loop();
  }

  /** Ends the polling; the running app never does, its tests do. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== null) (this.deps.clearTimer ?? clearTimeout)(this.timer as NodeJS.Timeout);
    this.timer = null;
  }

  private async loop(): Promise<void> {
    if (this.stopped) return;
    try {
      await this.poll();
    } catch (err) {
      this.log(`approvals poll: ${messageOf(err)}`);
    }
    if (this.stopped) return;
    const timer = (this.deps.setTimer ?? setTimeout)(() => {
      this.timer = null;
      void this.loop();
    }, POLL_MS);
    // The polls last as long as the app, which its windows and tray keep running, not they.
    (timer as { unref?: () => void }).unref?.();
    this.timer = timer;
  }

  /** One poll: the listing, the new approvals in it, each shown. */
  async poll(): Promise<void> {
    if (!this.deps.session.getToken()) return;
    const generation = this.generation;
    let answer: unknown;
    try {
      answer = (await this.deps.service.approvals()).data;
    } catch (err) {
      // A refusal of the service (signed out elsewhere, down for a moment) is not worth a line.
      if (err instanceof ServiceError && err.status !== null && (err.status < 200 || err.status > 299)) return;
      throw err;
    }
    if (answer === null) throw new Error("the answer holds nothing");
    if (generation !== this.generation) return;
    const data = typeof answer === "object" ? (answer as { data?: unknown }).data : undefined;
    const items = typeof data === "object" && data !== null ? (data as { approvals?: unknown }).approvals : undefined;
    const fresh = newNotices(items, this.seen, this.first, (this.deps.now ?? Date.now)());
    this.first = false;
    for (const approval of fresh) this.show(approval);
  }

  private show(approval: Approval): void {
    const { notifications } = this.deps;
    if (!notifications.isSupported()) return;
    const request = approval.kind === ACTION_REQUEST;
    const buttons = request && this.deps.platform === "darwin" && this.canApprove();
    const notice = notifications.create({
      title: request ? t("notify.approvalTitle") : "Ovani",
      body: approval.title.slice(0, BODY_MAX),
      ...(buttons ? { actions: [t("notify.approve"), t("notify.reject")] } : {}),
    });
    keep(notice);
    notice.on("click", () => this.deps.openInbox());
    notice.on("action", (index) => { void this.answer(approval.id, index === 0 ? "approved" : "rejected"); });
    notice.show();
  }

  /** Records a button's answer at the service; whatever keeps it from being recorded opens the inbox. */
  async answer(id: string, status: "approved" | "rejected"): Promise<void> {
    if (!this.deps.session.getToken()) {
      this.deps.openInbox();
      return;
    }
    try {
      await this.deps.service.respondApproval(id, status);
    } catch {
      this.deps.openInbox();
    }
  }
}
