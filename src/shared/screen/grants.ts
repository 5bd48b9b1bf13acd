/** A grant lapses this long after its last use... */
export const IDLE = 1_800_000;
/** ...and this long after it was given, however often it was used. */
export const MAX = 14_400_000;

/** What names an app: its id and its code-signing identity. */
export interface AppIdentity { app: string; signer: string }

/** One grant: when it was given and when it was last used, in ms. */
export interface AppGrant { since: number; used: number }

/**
 * The app grants of this run. Kept in memory only: a restart of the app, Stop, sign-out or
 * screen access going off forgets them all.
 */
export class AppGrants {
  private readonly grants = new Map<string, AppGrant>();

  constructor(private readonly clock: () => number = Date.now) {}

  /** The app key: `app`, a vertical bar and `signer`. */
  key(record: AppIdentity): string {
    return `${record.app}|${record.signer}`;
  }

  /** Grants the app anew: both times restart, also over an older grant. */
  grant(record: AppIdentity, now: number = this.clock()): void {
    this.grants.set(this.key(record), { since: now, used: now });
  }

  /**
   * Uses the app's grant: false without a live one (a lapsed grant is removed here), else the
   * idle time starts again from now. The maximum keeps counting from the grant itself.
   */
  use(record: AppIdentity, now: number = this.clock()): boolean {
    const key = this.key(record);
    const grant = this.grants.get(key);
    if (grant === undefined) return false;
    if (!live(grant, now)) {
      this.grants.delete(key);
      return false;
    }
    grant.used = now;
    return true;
  }

  /** The keys of the grants live now; lapsed ones stay stored until `use` or `clear` meets them. */
  keys(now: number = this.clock()): string[] {
    const list: string[] = [];
    for (const [key, grant] of this.grants) if (live(grant, now)) list.push(key);
    return list;
  }

  clear(): void {
    this.grants.clear();
  }
}

function live(grant: AppGrant, now: number): boolean {
  return now - grant.used <= IDLE && now - grant.since <= MAX;
}
