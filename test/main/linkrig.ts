/**
 * A box link wired to the stand-in service and box over real TLS, with a token store, a bus
 * and timers of its own. Retry delays of a second or more are recorded and held until the
 * test fires them, so a test sees every delay the link asked for without waiting it out.
 */
import path from "node:path";
import { Bus } from "../../src/main/bus";
import { NodeLink, type LinkSession, type LinkTimers, type NodeLinkOptions } from "../../src/main/nodelink";
import { ServiceClient } from "../../src/main/service";
import { SettingsStore } from "../../src/main/settings";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { LinkStatus } from "../../src/shared/linkpolicy";
import type { Settings } from "../../src/shared/settings";
import { StandInBox, until } from "../peers/box";
import { StandInService } from "../peers/service";
import { recordingLog, removeDir, tempDir } from "../helpers";

/**
 * A session held in memory, whose token a test changes through set to imitate signing in, signing
 * out or a new token.
 */
export class TestSession implements LinkSession {
  private readonly listeners = new Set<(token: string | null) => void>();
  constructor(public token: string | null = "session-token-0123456789abcdef") {}
  getToken(): string | null { return this.token; }
  onTokenChange(listener: (token: string | null) => void): () => void {
    // Listeners form a set, so adding the same function twice still calls it once, and the
    // returned function takes it out again.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  set(token: string | null): void {
    // Setting the token already held tells nobody.
    if (token === this.token) return;
    // Stored before the listeners run, so one that calls getToken sees the new value. They run
    // over a copy, which keeps the round steady if a listener unsubscribes meanwhile.
    this.token = token;
    for (const listener of [...this.listeners]) listener(token);
  }
}

/**
 * The object itself serves as the timer handle and is recognised by identity.
 */
interface Held { fn: () => void; ms: number }

export class TestTimers implements LinkTimers {
  /** Every one-shot delay asked for, in order. */
  readonly requested: number[] = [];
  private held: Held[] = [];
  private readonly intervals = new Set<NodeJS.Timeout>();
  setTimeout(fn: () => void, ms: number): unknown {
    // Short delays are listed as well, though they run on the real clock: 200 is requested and
    // scheduled, 1000 is requested and held.
    this.requested.push(ms);
    if (ms < 1000) return setTimeout(fn, ms);
    const held = { fn, ms };
    this.held.push(held);
    return held;
  }
  clearTimeout(handle: unknown): void {
    // A handle is either a held entry or a real Node timer; membership in the list tells which.
    if (this.held.includes(handle as Held)) this.held = this.held.filter((h) => h !== handle);
    else clearTimeout(handle as NodeJS.Timeout);
  }
  setInterval(fn: () => void, ms: number): unknown {
    const handle = setInterval(fn, ms);
    // Intervals run for real whatever their length, and are remembered so that dispose can stop
    // them.
    this.intervals.add(handle);
    return handle;
  }
  clearInterval(handle: unknown): void {
    clearInterval(handle as NodeJS.Timeout);
    this.intervals.delete(handle as NodeJS.Timeout);
  }
  /** Delays being held now. */
  pending(): number[] {
    return this.held.map((h) => h.ms);
  }
  /** Runs every held timer now. */
  fire(): void {
    // The list is emptied before the callbacks run. A retry that asks for another delay therefore
    // lands in the new list and waits for the next fire, instead of running in this round.
    const due = this.held;
    this.held = [];
    for (const h of due) h.fn();
  }
  dispose(): void {
    this.held = [];
    for (const handle of this.intervals) clearInterval(handle);
    this.intervals.clear();
  }
}

export interface RigOptions {
  settings?: Partial<Settings>;
  autoReady?: boolean | string;
  /**
   * Left out, the session starts with its default token; null starts it without one.
   */
  token?: string | null;
  /** Tests may leave the link unstarted. */
  start?: boolean;
  /**
   * Spread over the rig's own link options last, so a value given here replaces the default.
   */
  link?: Partial<NodeLinkOptions>;
  /** The operating system the platform reports. */
  os?: NodeJS.Platform;
}

export interface Rig {
  service: StandInService;
  box: StandInBox;
  link: NodeLink;
  settings: SettingsStore;
  platform: HeadlessPlatform;
  session: TestSession;
  bus: Bus;
  timers: TestTimers;
  statuses: LinkStatus[];
  events: Array<[string, ...unknown[]]>;
  logs: string[];
  userData: string;
  home: string;
  /** Waits for the link to report this state. */
  state(state: LinkStatus["state"], timeoutMs?: number): Promise<LinkStatus>;
  /** Waits for a connected link on a new connection and answers it. */
  connected(): Promise<import("../peers/box").BoxConnection>;
  close(): Promise<void>;
}

/**
 * The service starts first because the box registers with it and the client needs its origin and
 * certificate.
 */
export async function rig(options: RigOptions = {}): Promise<Rig> {
  const service = await StandInService.start();
  const box = StandInBox.start(service, { autoReady: options.autoReady ?? true });
  box.ticket(() => box.goodTicket());
  const home = tempDir("ovani-home-");
  const userData = path.join(home, ".config", "Ovani");
  const settings = new SettingsStore(userData);
  // Applied before the link is built, so the link never sees the defaults they replace.
  if (options.settings) settings.update(options.settings);
  const platform = new HeadlessPlatform({ userData, home, trashDir: path.join(home, "trash"), version: "1.2.3", platform: options.os });
  const session = new TestSession(options.token === undefined ? undefined : options.token);
  const bus = new Bus();
  const events: Array<[string, ...unknown[]]> = [];
  bus.on("settings-changed", () => events.push(["settings-changed"]));
  bus.on("account-changed", (id: unknown) => events.push(["account-changed", id]));
  const timers = new TestTimers();
  const statuses: LinkStatus[] = [];
  const { log, lines } = recordingLog();
  // The token is passed as a function, so a later session.set reaches the client without
  // rebuilding it.
  const client = new ServiceClient({ origin: service.origin, getToken: () => session.getToken(), ca: service.ca });
  const link = new NodeLink(settings, (s) => statuses.push(s), log, {
    session,
    service: client,
    platform,
    ca: service.ca,
    bus,
    timers,
    // A fixed middle value makes any random spread in the delays repeatable.
    random: () => 0.5,
    env: {},
    hostname: () => "studio.local",
    ...options.link,
  });
  // Index of the next box connection to hand out. The first connected() waits for connection 0 and
  // the next for 1, so a test should call it once for each connection, in order.
  let seen = 0;
  const r: Rig = {
    service, box, link, settings, platform, session, bus, timers, statuses, events, logs: lines, userData, home,
    // The condition yields the status object itself once the state matches, and that is what the
    // caller receives.
    state: (state, timeoutMs = 5000) => until(() => link.current().state === state && link.current(), timeoutMs, `state ${state}`),
    async connected() {
      const connection = await box.connection(seen++);
      await until(() => link.current().state === "connected", 5000, "connected");
      return connection;
    },
    async close() {
      // The link stops before its peers close, and the home folder goes last, after everything
      // that may use it.
      link.stop();
      timers.dispose();
      await box.close();
      await service.close();
      removeDir(home);
    },
  };
  if (options.start !== false) link.start();
  return r;
}
