import { randomBytes } from "node:crypto";
import { inScope, relParts } from "../shared/watchscope";

/**
 * The watched folders and the numbered changes found in them. A cursor names the journal's
 * epoch and a sequence number, so it stays valid across restarts while the journal file
 * lasts, and a cursor of another journal (or of a lost one) is told apart from a late one.
 */

export const JOURNAL_LIMITS = {
  MAX_WATCHES: 20,
  MAX_CHANGES: 5000,
  /** 30 days. */
  KEEP_MS: 2_592_000_000,
  PAGE_DEFAULT: 100,
  PAGE_MAX: 200,
} as const;

export type WatchState = "missing" | "stopped" | "limited";
export interface Watch { path: string; state?: WatchState }
export type ChangeKind = "added" | "changed" | "removed";
export interface Change { seq: number; path: string; kind: ChangeKind; size?: number; mtime?: string; at: number }
export interface JournalState { epoch: string; watches: Watch[]; changes: Change[]; seq: number }
/** What is known of a changed entry: its size in bytes (files only) and its modification time as ISO text. */
export interface ChangeInfo { size?: number; mtime?: string }

export type PageChange = { path: string; kind: ChangeKind; size?: number; mtime?: string; at: string };
export type ChangePage = { cursor: string; changes: PageChange[]; more: boolean; reset?: true; gap?: true };
export type AddAnswer = "added" | "exists" | "full";

export interface JournalStore {
  load(): unknown;
  save(state: JournalState): void;
}

const KINDS: readonly string[] = ["added", "changed", "removed"];

function freshEpoch(): string {
  return randomBytes(4).toString("hex");
}

function fresh(): JournalState {
  return { epoch: freshEpoch(), watches: [], changes: [], seq: 0 };
}

const isFinite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);

/** A saved journal as far as it can be trusted; a fresh one when it cannot. States are never carried over. */
export function valid(raw: unknown): JournalState {
  if (!isRecord(raw) || !Array.isArray(raw.watches) || !Array.isArray(raw.changes) || !isFinite(raw.seq)) return fresh();
  const watches: Watch[] = [];
  for (const w of raw.watches) {
    if (watches.length >= JOURNAL_LIMITS.MAX_WATCHES) break;
    const p = isRecord(w) ? w.path : undefined;
    if (typeof p === "string" && p !== "" && !watches.some((known) => known.path === p)) watches.push({ path: p });
  }
  const changes: Change[] = [];
  let last = raw.seq;
  for (const c of raw.changes) {
    if (!isRecord(c) || typeof c.path !== "string" || !isFinite(c.seq) || !isFinite(c.at) || typeof c.kind !== "string" || !KINDS.includes(c.kind)) continue;
    const change: Change = { seq: c.seq, path: c.path, kind: c.kind as ChangeKind, at: c.at };
    if (isFinite(c.size)) change.size = c.size;
    if (typeof c.mtime === "string") change.mtime = c.mtime;
    changes.push(reorder(change));
    // Numbers already given out are never given again, whatever the file claims.
    last = Math.max(last, c.seq);
  }
  const epoch = typeof raw.epoch === "string" && raw.epoch !== "" ? raw.epoch : freshEpoch();
  return { epoch, watches, changes, seq: last };
}

/** The stored member order: seq, path, kind, size and mtime when known, at. */
function reorder(c: Change): Change {
  const out: Change = { seq: c.seq, path: c.path, kind: c.kind } as Change;
  if (c.size !== undefined) out.size = c.size;
  if (c.mtime !== undefined) out.mtime = c.mtime;
  out.at = c.at;
  return out;
}

/** The page size: a number or numeric text, cut toward zero; zero or none gives the default; then kept in range. */
function pageSize(limit: unknown): number {
  const read = typeof limit === "number" ? limit : typeof limit === "string" ? Number(limit) : Number.NaN;
  const whole = Math.trunc(read);
  const n = Number.isNaN(whole) || whole === 0 ? JOURNAL_LIMITS.PAGE_DEFAULT : whole;
  return Math.min(JOURNAL_LIMITS.PAGE_MAX, Math.max(1, n));
}

export class WatchJournal {
  private state: JournalState;

  constructor(
    private readonly store: JournalStore = { load: () => undefined, save: () => undefined },
    private readonly now: () => number = Date.now,
    private readonly onListChanged: () => void = () => undefined,
  ) {
    this.state = valid(store.load());
    this.prune();
  }

  get epoch(): string {
    return this.state.epoch;
  }

  /** The last sequence number given out. */
  get seq(): number {
    return this.state.seq;
  }

  watches(): Watch[] {
    return this.state.watches.map((w) => (w.state ? { path: w.path, state: w.state } : { path: w.path }));
  }

  add(p: string): AddAnswer {
    if (this.state.watches.some((w) => w.path === p)) return "exists";
    if (this.state.watches.length >= JOURNAL_LIMITS.MAX_WATCHES) return "full";
    this.state.watches.push({ path: p });
    this.listChanged();
    return "added";
  }

  remove(p: string): boolean {
    const at = this.state.watches.findIndex((w) => w.path === p);
    if (at < 0) return false;
    this.state.watches.splice(at, 1);
    // A change stays while a remaining (nested or enclosing) watch still holds its path.
    this.state.changes = this.state.changes.filter((c) => this.owner(c.path) !== undefined);
    this.listChanged();
    return true;
  }

  retain(keep: (p: string) => boolean): string[] {
    const dropped = this.state.watches.filter((w) => !keep(w.path)).map((w) => w.path);
    for (const p of dropped) this.remove(p);
    return dropped;
  }

  setState(p: string, state: WatchState | undefined): void {
    const watch = this.state.watches.find((w) => w.path === p);
    if (!watch || watch.state === state) return;
    if (state === undefined) delete watch.state;
    else watch.state = state;
    this.listChanged();
  }

  owner(p: string): string | undefined {
    let best: string | undefined;
    for (const w of this.state.watches) {
      if (relParts(w.path, p) !== null && (best === undefined || w.path.length > best.length)) best = w.path;
    }
    return best;
  }

  record(p: string, kind: ChangeKind, info: ChangeInfo = {}): boolean {
    const owner = this.owner(p);
    if (owner === undefined) return false;
    if (relParts(owner, p)?.length !== 0 && !inScope(owner, p)) return false;
    const last = this.state.changes[this.state.changes.length - 1];
    if (last && last.path === p && last.kind === kind && kind !== "removed" && last.size === info.size && last.mtime === info.mtime) return false;
    const change: Change = { seq: ++this.state.seq, path: p, kind } as Change;
    if (info.size !== undefined) change.size = info.size;
    if (info.mtime !== undefined) change.mtime = info.mtime;
    change.at = this.now();
    this.state.changes.push(change);
    this.prune(true);
    this.store.save(this.state);
    return true;
  }

  /** `upTo`: changes numbered above it are left for a later page (they exist, so `more` is set). */
  changes(since: unknown, limit: unknown, upTo = Number.POSITIVE_INFINITY): ChangePage {
    this.prune();
    const { epoch, seq, changes } = this.state;
    const size = pageSize(limit);
    let start = 0;
    let reset = false;
    if (typeof since === "string" && since !== "") {
      const [theirs, number] = since.split(".");
      const n = Number(number);
      if (theirs !== epoch || number === undefined || !Number.isFinite(n) || n > seq) reset = true;
      else start = n;
    }
    const oldest = changes.length > 0 ? changes[0].seq : seq + 1;
    const gap = !reset && since !== undefined && start < oldest - 1 && start < seq;
    const after = changes.filter((c) => c.seq > start);
    const page = (upTo < seq ? after.filter((c) => c.seq <= upTo) : after).slice(0, size);
    const cursorAt = page.length > 0 ? page[page.length - 1].seq : Math.max(0, start);
    const out: ChangePage = {
      cursor: `${epoch}.${cursorAt}`,
      changes: page.map((c) => {
        const entry: PageChange = { path: c.path, kind: c.kind } as PageChange;
        if (c.size !== undefined) entry.size = c.size;
        if (c.mtime !== undefined) entry.mtime = c.mtime;
        entry.at = new Date(c.at).toISOString();
        return entry;
      }),
      more: after.length > page.length,
    };
    if (reset) out.reset = true;
    if (gap) out.gap = true;
    return out;
  }

  /** The state as "watch.json" holds it. */
  static serialise(state: JournalState): string {
    return JSON.stringify({
      epoch: state.epoch,
      watches: state.watches.map((w) => (w.state ? { path: w.path, state: w.state } : { path: w.path })),
      changes: state.changes.map(reorder),
      seq: state.seq,
    });
  }

  /** `quick` while recording: changes are then in time order, so only the first needs a look for age. */
  private prune(quick = false): void {
    const oldest = this.now() - JOURNAL_LIMITS.KEEP_MS;
    let changes = this.state.changes;
    if (quick ? changes.length > 0 && changes[0].at < oldest : changes.some((c) => c.at < oldest)) {
      changes = changes.filter((c) => c.at >= oldest);
    }
    if (changes.length > JOURNAL_LIMITS.MAX_CHANGES) changes.splice(0, changes.length - JOURNAL_LIMITS.MAX_CHANGES);
    this.state.changes = changes;
  }

  private listChanged(): void {
    this.store.save(this.state);
    this.onListChanged();
  }
}
