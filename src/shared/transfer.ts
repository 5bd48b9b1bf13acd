/** A one-time HTTPS address the box sends with a request for moving file bytes. */
export interface TransferSlot { url: string; token: string }
export interface DownloadSlot extends TransferSlot { size: number; name: string }

/** What the box link gathers from an "invoke" frame for moving bytes. */
export interface Transfer {
  upload?: TransferSlot;
  download?: DownloadSlot;
  /** The request's own time budget in ms. */
  timeoutMs?: number;
  /** At most four texts; only on an approved request. */
  scope?: string[];
}

/**
 * The side effects that leave the file system, shared by the file commands. The box link
 * builds the one table; the commands never reach the platform themselves.
 */
export interface Effects {
  trash(path: string): Promise<void>;
  /** "" when the file opened, else the error text. */
  openPath(path: string): Promise<string>;
  openUrl(url: string): Promise<void>;
  clipboardRead(): Promise<string>;
  clipboardWrite(text: string): Promise<void>;
  notify(title: string, body: string): void;
  probe(slot: TransferSlot, fileKey: string): Promise<boolean>;
  upload(slot: TransferSlot, bytes: Uint8Array, name: string, fileKey: string, limitMs: number): Promise<void>;
  download(slot: DownloadSlot, size: number, limitMs?: number): Promise<Buffer>;
  markDownloaded(path: string): Promise<boolean>;
  fromOutside(path: string): Promise<boolean>;
}

/** A request's time budget when the box names none. */
export const DEFAULT_BUDGET_MS = 30_000;

/** The request's own time budget in ms, or the default. */
export function budgetOf(transfer: Transfer | undefined): number {
  const t = transfer?.timeoutMs;
  return typeof t === "number" && !Number.isNaN(t) ? t : DEFAULT_BUDGET_MS;
}

// Timers take whole milliseconds below 2^31; anything else would throw or fire at once.
const LONGEST_TIMER_MS = 2_147_483_647;

/** A time limit a timer can take: whole, at least 1 ms, at most the longest timer. */
export function timerLimit(ms: number): number {
  if (Number.isNaN(ms)) return 1;
  return Math.min(LONGEST_TIMER_MS, Math.max(1, Math.round(ms)));
}

/** The time a handler has of a budget: the budget less a second, at least a second. */
export function handlerBudget(budgetMs: number): number {
  return timerLimit(Math.max(1_000, budgetMs - 1_000));
}

export function slotOf(value: unknown): TransferSlot | undefined {
  if (typeof value !== "object" || value === null) return undefined;
  const { url, token } = value as Record<string, unknown>;
  if (typeof url !== "string" || !url.startsWith("https://") || typeof token !== "string") return undefined;
  return { url, token };
}

export function downloadOf(value: unknown): DownloadSlot | undefined {
  const slot = slotOf(value);
  if (!slot) return undefined;
  const { size, name } = value as Record<string, unknown>;
  if (typeof size !== "number" || typeof name !== "string") return undefined;
  return { ...slot, size, name };
}
