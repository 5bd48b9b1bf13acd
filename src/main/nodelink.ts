/*
 * Keeps a WebSocket open from this computer to the user's box and turns the requests arriving on
 * it into calls on the file, browser, screen, shell and calendar handlers. Each attempt first asks
 * the service for a ticket, opens the address that came with it and declares the offered commands;
 * an `invoke` frame then passes a row of checks, goes to one handler and is answered on the socket
 * it came from. A generation number ties timers, awaited answers and socket events to the attempt
 * that made them, so what an older attempt left behind cannot disturb the current one. Shared
 * policy functions choose the state and delay after a failure, while the settings store carries
 * pausing, unlinking and the account from one attempt to the next.
 */
import { withSystemRoots } from "./http";
import WebSocket from "ws";
import { bus as appBus, type Bus } from "./bus";
import { createEffects, uploadCallback, type UploadCallback } from "./effects";
import type { FileHolds } from "./fileholds";
import { type CommandContext, type FolderWatch, execute as fileCommands, messageOf } from "./files";
import type { Log } from "./log";
import { ServiceError } from "./service";
import type { ComputerHelper } from "./computerhelper";
import { CalendarHelper, pimProgram } from "./pim";
import { snapshot, windows } from "./screenshots";
import { getToken, onTokenChange } from "./session";
import { REAL_TIMERS, type Timers } from "./timers";
import type { SettingsStore } from "./settings";
import type { Platform } from "../platform/types";
import { MAX_INFLIGHT, MAX_USER_FETCHES, SHELL_COMMAND, USER_COMMANDS, USER_FETCH, offerOf } from "../shared/commands";
import {
  type LinkDecision, type LinkStatus, type RandomSource, LINK_MESSAGES, afterLink, afterOffline, afterTicket, backoff, computerName,
} from "../shared/linkpolicy";
import { denylist } from "../shared/pathguard";
import type { AppGrants } from "../shared/screen/grants";
import { type CommandResult, type RelayedResult, type ResultError, errResult } from "../shared/results";
import type { AppAlways, FolderGrant, Settings, ShellAllowEntry } from "../shared/settings";
import { type Effects, type Transfer, type TransferSlot, budgetOf, downloadOf, handlerBudget, slotOf } from "../shared/transfer";

export type { LinkStatus } from "../shared/linkpolicy";

export const PING_MS = 25_000;
/**
 * Silence is tested when a ping is due, so the real limit falls on a ping tick: with nothing heard
 * since opening, the ticks at 25 s and 50 s pass and the one at 75 s ends the link.
 */
export const SILENCE_MS = 60_000;
export const HANDSHAKE_MS = 15_000;
/**
 * A larger incoming message makes the WebSocket library raise an error, which ends the link as a
 * network failure.
 */
export const PAYLOAD_MAX = 1_048_576;
export const APPROVAL_WAIT_MS = 15_000;
/** The whole "result" frame in UTF-8 bytes: 1 MiB less 1 KiB. */
export const RESULT_FRAME_MAX = 1_047_552;

/**
 * These texts travel to the asker inside error results. `noAppUse` names a request that still
 * works because `dispatch` answers the window list before it looks at the app-use switch.
 */
export const PIPELINE_MESSAGES = {
  busy: "this computer is busy; try again shortly",
  scope: "scope is not a parameter",
  paused: "computer access is paused",
  browseOff: "browsing from other devices is off",
  notAllowed: "not allowed on this computer",
  fetchesBusy: "other downloads are running; try again shortly",
  noBrowser: "Chrome is not available here",
  noScreen: "the screen is not available here",
  noAppUse: "Ovani may not use apps on this computer (\"Let Ovani use apps\" is off); {what: \"windows\"} works",
  noControl: "computer use is not available here",
  noShell: "commands cannot run on this computer",
  tooLarge: "the answer is too large",
} as const;

/**
 * Given by `approvalCall` itself, in the same `error` field that carries an error text from the
 * box.
 */
export const APPROVAL_ERRORS = {
  notLinked: "this computer is not linked right now",
  noAnswer: "Ovani did not answer in time",
} as const;

// ---------------------------------------------------------------------------------------
// What the link needs of the components that start-up hands it.

/** The session-token store. */
export interface LinkSession {
  getToken(): string | null;
  onTokenChange(listener: (token: string | null) => void): () => void;
}

export interface TicketRequest { installId: string; displayName: string; platform: string; arch: string; appVersion: string }

/** The service's link-ticket endpoint (`ServiceClient`): a non-2xx answer throws a `ServiceError` with its status. */
export interface TicketService {
  linkTicket(body: TicketRequest): Promise<{ status: number; data: unknown }>;
}

export type { CommandContext } from "./files";

export type FileExecute = (command: string, params: unknown, ctx: CommandContext) => Promise<CommandResult>;

export interface BrowserHandler {
  execute(command: string, params: Record<string, unknown>, approved: boolean, upload: UploadCallback,
    slot: TransferSlot | undefined, budgetMs: number): Promise<CommandResult>;
}

export interface ComputerUseHandler {
  observe(params: Record<string, unknown>, approved: boolean, scope: string[], appsAlways: AppAlways[],
    slot: TransferSlot | undefined, upload: UploadCallback): Promise<CommandResult>;
  control(params: Record<string, unknown>, approved: boolean, scope: string[], appsAlways: AppAlways[]): Promise<CommandResult>;
  /**
   * Called after a successful snapshot that named an app; a throw from it is logged and the
   * picture is still sent.
   */
  noteLook(app: string, appName: unknown): void;
}

/** The screen helper, this run's app grants and computer use. */
export interface ScreenParts {
  helper: ComputerHelper;
  grants: AppGrants;
  use: ComputerUseHandler;
}

/** The screen-picture and window-list operations over the screen parts. */
export interface ScreenHandlers {
  snapshot(helper: ComputerHelper, grants: AppGrants, appsAlways: AppAlways[], params: Record<string, unknown>, approved: boolean,
    scope: string[], slot: TransferSlot | undefined, upload: UploadCallback): Promise<CommandResult>;
  windows(helper: ComputerHelper, grants: AppGrants, appsAlways: AppAlways[]): Promise<CommandResult>;
}

export interface ShellHandler {
  /**
   * Gets the request's whole time budget, unlike the browser handler, which gets the part that
   * `handlerBudget` allows.
   */
  run(params: unknown, approved: boolean, folders: readonly FolderGrant[], deny: readonly string[], shellAllow: readonly ShellAllowEntry[],
    timeoutMs: number): Promise<CommandResult>;
}

export type PimHandler = (command: string, params: unknown, approved: boolean, timeoutMs: number) => Promise<RelayedResult>;

export type LinkTimers = Timers;

export interface NodeLinkOptions {
  /** The session-token store; the app's own by default. */
  session?: LinkSession;
  service: TicketService;
  platform: Platform;
  /** Extra authority to trust for the link and the transfer slots (stand-in peers in tests). */
  ca?: string | Buffer;
  bus?: Bus;
  effects?: Effects;
  /** The file, clipboard, notification and watch commands; stand-ins in tests. */
  execute?: FileExecute;
  screenHandlers?: ScreenHandlers;
  pim?: PimHandler;
  env?: NodeJS.ProcessEnv;
  hostname?: () => string;
  timers?: LinkTimers;
  now?: () => number;
  random?: RandomSource;
  /** Keep-alive period, silence allowed and approval wait, for tests that cannot wait a minute. */
  timing?: Partial<{ pingMs: number; silenceMs: number; approvalWaitMs: number }>;
}

type ApprovalType = "approval-info" | "approve";
/**
 * The optional fields are copied from the box's frame when they are strings and are otherwise left
 * out.
 */
export interface ApprovalAnswer { ok: boolean; summary?: string; content?: string; error?: string }

/**
 * A waiter is settled by its answer or by its timer; whichever comes first takes it out of the
 * list, so the other finds nothing to do.
 */
interface Waiter { resolve(answer: ApprovalAnswer): void; timer: unknown }

/**
 * `ws` is null until the constructor has succeeded, which lets a bad address end through the same
 * path as a dropped link. `gen` is the attempt the socket belongs to, and `ended` keeps its end
 * from being handled twice.
 */
interface LinkSocket {
  ws: WebSocket | null;
  gen: number;
  ended: boolean;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * An empty string counts as missing, so a ticket of "" is handled like an answer with no ticket.
 */
function text(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

/**
 * Approval scope comes from the frame beside the parameters, so a parameter of that name is
 * refused. Case is ignored, so "Scope" is caught as well; nested objects are not searched.
 */
function hasScopeKey(params: unknown): boolean {
  if (typeof params !== "object" || params === null) return false;
  return Object.keys(params).some((key) => key.toLowerCase() === "scope");
}

/**
 * Brings whatever a handler returned to one of the two result forms. A value that is neither a
 * success nor an error with a text code becomes FAILED, so the box still gets an answer.
 */
function resultOf(value: unknown): RelayedResult {
  // The payload goes on in the form the handler gave; only an answer without one carries an empty record.
  if (isRecord(value) && value.ok === true) return { ok: true, payload: value.payload === undefined ? {} : value.payload };
  if (isRecord(value) && value.ok === false && isRecord(value.error) && typeof value.error.code === "string") {
    const given = value.error as Partial<ResultError>;
    const error: ResultError = { code: given.code as string, message: typeof given.message === "string" ? given.message : "failed" };
    // The key is left out rather than set to undefined when the handler gave no context.
    if (given.context !== undefined) error.context = given.context;
    return { ok: false, error };
  }
  return errResult("FAILED", "failed");
}

/** Keeps this computer linked to the user's box and answers the box's requests. */
export class NodeLink {
  private status: LinkStatus = { state: "off", displayName: null, nodeId: null, message: null };
  private socket: LinkSocket | null = null;
  /**
   * Each key holds a list because the same approval may be asked about again before the first
   * answer arrives; answers are handed out oldest first.
   */
  private readonly approvalWaits = new Map<string, Waiter[]>();
  private connectTimer: unknown = null;
  private keepAlive: unknown = null;
  /**
   * Set when a socket opens and again by each message on it, before parsing, so even an unreadable
   * frame proves the peer alive.
   */
  private lastHeard = 0;
  /**
   * Attempts since the box last answered "ready"; the policy derives the next delay from it.
   */
  private attempt = 0;
  private replacedInARow = 0;
  /**
   * Raised by `stop` and by `retry`. Code that waited compares the number it was given with this
   * one and gives up when they differ.
   */
  private generation = 0;
  readonly deny: string[];
  /**
   * Counts running handlers across sockets. Dropping a link does not reset it: a request from a
   * closed socket keeps its place until its handler settles.
   */
  private inflight = 0;
  private userFetches = 0;
  /** The key of what the latest socket declared. */
  private declaredKey = "";
  /** The key of the settings copy the latest `connect` read: what the socket being opened will declare. */
  private connectingKey = "";
  private started = false;

  /**
   * These parts are read when a request is dispatched, so they may be assigned after construction.
   * A browser, screen or shell request that finds its part absent is answered UNAVAILABLE.
   */
  watch?: FolderWatch;
  browser?: BrowserHandler;
  screen?: ScreenParts;
  shell?: ShellHandler;
  /** What running commands hold; the file commands leave it alone. */
  holds?: FileHolds;

  readonly effects: Effects;
  private readonly session: LinkSession;
  private readonly execute: FileExecute;
  private readonly pim: PimHandler;
  private readonly screenHandlers: ScreenHandlers;
  private readonly bus: Bus;
  private readonly timers: LinkTimers;
  private readonly now: () => number;
  private readonly random: RandomSource;
  private readonly env: NodeJS.ProcessEnv;
  private readonly pingMs: number;
  private readonly silenceMs: number;
  private readonly approvalWaitMs: number;

  constructor(
    private readonly settings: SettingsStore,
    private readonly notify: (status: LinkStatus) => void,
    private readonly log: Log,
    private readonly options: NodeLinkOptions,
  ) {
    const facts = options.platform.app.facts;
    // Worked out once from the home and data folders, then handed to both the shell and the file
    // commands.
    this.deny = denylist(facts.home, facts.userData, facts.platform);
    this.effects = options.effects ?? createEffects({ platform: options.platform, ca: options.ca });
    this.session = options.session ?? { getToken, onTokenChange };
    this.execute = options.execute ?? fileCommands;
    if (options.pim) this.pim = options.pim;
    else {
      // Off macOS the commands are never offered, and the helper answers "only on a Mac" without starting.
      const helper = new CalendarHelper({ platform: facts.platform, program: pimProgram(facts) });
      this.pim = (command, params, approved, timeoutMs) => helper.handle(command, params, approved, timeoutMs);
    }
    this.screenHandlers = options.screenHandlers ?? { snapshot, windows };
    this.bus = options.bus ?? appBus;
    this.timers = options.timers ?? REAL_TIMERS;
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.env = options.env ?? process.env;
    this.pingMs = options.timing?.pingMs ?? PING_MS;
    this.silenceMs = options.timing?.silenceMs ?? SILENCE_MS;
    this.approvalWaitMs = options.timing?.approvalWaitMs ?? APPROVAL_WAIT_MS;
  }

  // -------------------------------------------------------------------------------------
  // Lifecycle

  start(): void {
    // A second call would subscribe again and make each later change restart the link twice.
    if (this.started) return;
    this.started = true;
    // A new, changed or removed token drops the current socket, since that socket was opened under
    // the earlier sign-in.
    this.session.onTokenChange(() => this.restart(0));
    this.bus.on("settings-changed", () => this.settingsChanged());
    this.restart(0);
  }

  current(): LinkStatus {
    return { ...this.status };
  }

  /**
   * Clearing the flag does not connect by itself; the event does, through the listener that
   * `start` registered.
   */
  relink(): void {
    this.store({ unlinked: false });
    this.emit("settings-changed");
  }

  /**
   * Two settings with the same key would declare the same thing to the box, so an open socket can
   * stay. For an offer of "a" and "b" with browsing shared the key is "a,b|browse=true".
   */
  keyOf(s: Settings): string {
    return `${this.offerOf(s).join(",")}|browse=${s.shareBrowse ? "true" : "false"}`;
  }

  /**
   * The new status is stored before the listener runs, and a throwing listener is logged, so it
   * can neither lose the status nor break off the attempt that reported it.
   */
  set(fields: Partial<LinkStatus>): void {
    this.status = { ...this.status, ...fields };
    try {
      this.notify(this.current());
    } catch (err) {
      this.log(`link: status listener failed: ${messageOf(err)}`);
    }
  }

  /**
   * Leaves the status and the waiting approvals alone; the latter run out on their own timers.
   * Handlers already running go on, but their answers are dropped because their socket is no
   * longer open.
   */
  stop(): void {
    // Must come before the socket is terminated: the close event that follows then carries an old
    // number, and `end` ignores it instead of planning a retry.
    this.generation++;
    this.clearConnectTimer();
    this.clearKeepAlive();
    const socket = this.socket;
    this.socket = null;
    if (socket) this.terminate(socket);
  }

  /**
   * Drops what is there and decides afresh from the token and the settings. A missing token
   * outranks unlinking, which outranks pausing; with none of these an attempt is scheduled.
   */
  restart(delayMs: number): void {
    this.stop();
    const s = this.settings.get();
    if (!this.session.getToken()) {
      this.set({ state: "off", message: null, nodeId: null });
    } else if (s.unlinked) {
      this.set({ state: "removed", message: LINK_MESSAGES.removed });
    } else if (s.paused) {
      this.set({ state: "off", message: LINK_MESSAGES.paused });
    } else {
      // Uses the number that `stop` has just raised, so the timer belongs to this restart.
      this.schedule(this.generation, delayMs);
    }
  }

  /**
   * No delay means the policy wants no further attempt: the state then stands until a token or
   * settings change restarts the link.
   */
  retry(ms: number | null | undefined): void {
    if (ms === null || ms === undefined) return;
    // Cuts off leftovers of the attempt that just failed before the next one is planned.
    this.generation++;
    this.schedule(this.generation, ms);
  }

  async connect(gen: number): Promise<void> {
    if (gen !== this.generation) return;
    if (!this.session.getToken()) {
      this.set({ state: "off" });
      return;
    }
    // One copy of the settings serves the ticket request, the key and the offer, so the key
    // describes the commands that are really declared.
    const s = this.settings.get();
    this.connectingKey = this.keyOf(s);
    this.set({ state: "connecting", message: null });

    const facts = this.options.platform.app.facts;
    let answer: { status: number; data: unknown };
    try {
      answer = await this.options.service.linkTicket({
        installId: s.installId,
        displayName: computerName(this.env, this.options.hostname),
        platform: facts.platform,
        arch: facts.arch,
        appVersion: facts.version,
      });
    } catch (err) {
      // An answer with a status, even a failing one, goes on to the policy below; without a status
      // the service was not reached, and the attempt counts as offline.
      if (err instanceof ServiceError && err.status !== null) {
        // A failing answer, or a 2xx one whose body was not JSON (which counts as an empty object).
        answer = { status: err.status, data: err.json };
      } else {
        // The link may have been stopped or restarted during the request, and a late failure must
        // not overwrite the newer status or plan a second attempt.
        if (gen !== this.generation) return;
        this.log(`link ticket: ${err instanceof Error ? err.message : String(err)}`);
        this.set({ state: "waiting", message: LINK_MESSAGES.offline });
        // The delay is taken from the count before it is raised, so the first failure in a row
        // uses attempt 0.
        const delay = backoff(this.attempt, this.random);
        this.attempt++;
        this.retry(delay);
        return;
      }
    }
    // The same check for an answer: past this point the code writes settings and opens a socket,
    // which an outdated attempt may not do.
    if (gen !== this.generation) return;

    // The fields are read from `data` and `error.code` inside the body; a part of another shape
    // counts as empty, so an odd answer ends as a failed ticket and not as an exception.
    const body = isRecord(answer.data) ? answer.data : {};
    const data = isRecord(body.data) ? body.data : {};
    const code = isRecord(body.error) && typeof body.error.code === "string" ? body.error.code : undefined;
    const ticket = text(data.ticket);
    const wsUrl = text(data.wsUrl);
    const success = answer.status >= 200 && answer.status <= 299;
    if (!success || ticket === null || wsUrl === null) {
      // A success that lacks the ticket or the address is treated as a 502: a 200 with an empty
      // body takes the same path as a failing gateway.
      this.follow(afterTicket(success ? 502 : answer.status, code, this.attempt, this.random));
      return;
    }
    // The ticket is sent in the first frame, so an unencrypted address is refused. No retry is
    // planned here.
    if (!wsUrl.startsWith("wss://")) {
      this.set({ state: "error", message: LINK_MESSAGES.insecure });
      return;
    }

    const accountId = text(data.accountId);
    // The folders and other permissions in the settings were given under the stored account.
    // Another account therefore pauses the link instead of taking them over.
    if (accountId !== null && s.grantsAccount && s.grantsAccount !== accountId) {
      // The pause is stored before the event goes out, so a restart caused by that event finds it
      // and requests no new ticket.
      this.store({ paused: true });
      this.set({ state: "off", message: LINK_MESSAGES.otherAccount });
      this.emit("settings-changed");
      this.emit("account-changed", accountId);
      return;
    }
    // With no account stored yet, the first one that a ticket names becomes the owner of the
    // permissions.
    if (accountId !== null && !s.grantsAccount) this.store({ grantsAccount: accountId });

    const nodeId = text(data.nodeId);
    this.set({ displayName: text(data.displayName), nodeId });
    // Written when it differs, which spares a settings write on each reconnect.
    if (nodeId !== null && nodeId !== this.settings.get().nodeId) this.store({ nodeId });

    // Must be exactly false; when the field is missing the box is taken to be reachable and the
    // socket is tried.
    if (data.boxOnline === false) {
      this.follow(afterOffline(data.boxKind, this.attempt, this.random));
      return;
    }
    // From here the key stands for a socket and no longer just for a ticket request;
    // `settingsChanged` compares against it once the link is connected.
    this.declaredKey = this.connectingKey;
    this.open(gen, wsUrl, ticket, this.offerOf(s));
  }

  open(gen: number, url: string, ticket: string, commands: string[]): void {
    const socket: LinkSocket = { ws: null, gen, ended: false };
    this.socket = socket;
    let ws: WebSocket;
    try {
      // Giving `ca` replaces the default authorities in Node's TLS, so the system's roots are
      // added to it. Undefined leaves the defaults in force.
      ws = new WebSocket(url, { handshakeTimeout: HANDSHAKE_MS, maxPayload: PAYLOAD_MAX, ca: this.options.ca === undefined ? undefined : withSystemRoots(this.options.ca) });
    } catch {
      // The address itself is not written to the log: it came from outside.
      this.log("link: the link address is not valid");
      this.end(socket, "network");
      return;
    }
    socket.ws = ws;

    ws.on("open", () => {
      // Events of a replaced socket can still arrive, so each handler checks that its socket is
      // the current one before touching shared state.
      if (socket.ended || gen !== this.generation) return;
      // Without this the value left by an earlier socket could make the first tick judge the new
      // link silent.
      this.lastHeard = this.now();
      const hello = { commands, appVersion: this.options.platform.app.facts.version, browse: this.settings.get().shareBrowse };
      // The ticket and the declared commands go out as soon as the socket opens. The status stays
      // "connecting" until the box replies with "ready".
      this.sendFrame(ws, { type: "auth", ticket, hello });
      this.clearKeepAlive();
      this.keepAlive = this.timers.setInterval(() => {
        if (socket.ended || gen !== this.generation) return;
        if (this.now() - this.lastHeard > this.silenceMs) this.end(socket, "silent");
        else this.sendFrame(ws, { type: "ping" });
      }, this.pingMs);
    });
    ws.on("message", (data: WebSocket.RawData) => {
      if (socket.ended || gen !== this.generation) return;
      this.lastHeard = this.now();
      let frame: unknown;
      try {
        // A message may come as several buffers; they are joined before decoding because a
        // multi-byte character can be split between two of them.
        frame = JSON.parse(Array.isArray(data) ? Buffer.concat(data).toString("utf8") : data.toString("utf8"));
      } catch {
        // An unreadable frame is skipped and the link stays up.
        return;
      }
      if (isRecord(frame)) this.received(socket, ws, frame);
    });
    // A close also follows an error or our own termination; `end` has handled the socket by then
    // and returns at once.
    ws.on("close", () => this.end(socket, "closed"));
    ws.on("error", (err: Error) => {
      if (socket.ended || gen !== this.generation) return;
      this.log(`link: ${err.message}`);
      this.end(socket, "network");
    });
  }

  /**
   * Sends a question about an approval and waits for the frame that answers it. A closed link or a
   * missing answer resolves with ok false instead of rejecting, so callers need to test `ok`.
   */
  approvalCall(type: ApprovalType, approvalId: string, decision?: string): Promise<ApprovalAnswer> {
    const ws = this.socket?.ws;
    if (!ws || ws.readyState !== WebSocket.OPEN) return Promise.resolve({ ok: false, error: APPROVAL_ERRORS.notLinked });
    const key = this.waitKey(type, approvalId);
    return new Promise((resolve) => {
      const waiter: Waiter = {
        resolve,
        timer: this.timers.setTimeout(() => {
          // Taken out so that a late answer is not spent on a caller that has already been told
          // there was none.
          this.removeWaiter(key, waiter);
          resolve({ ok: false, error: APPROVAL_ERRORS.noAnswer });
        }, this.approvalWaitMs),
      };
      // The waiter is in the list before the frame is sent, so an answer finds it however soon it
      // comes.
      const list = this.approvalWaits.get(key) ?? [];
      list.push(waiter);
      this.approvalWaits.set(key, list);
      const frame: Record<string, unknown> = { type, approvalId };
      if (decision !== undefined) frame.decision = decision;
      this.sendFrame(ws, frame);
    });
  }

  // -------------------------------------------------------------------------------------
  // The request pipeline

  invoke(socket: WebSocket, gen: number, id: string, command: string, params: unknown, approved: boolean,
    transfer: Transfer, origin: "user" | undefined): void {
    const answer = (result: RelayedResult) => this.sendResult(socket, id, result);

    // The refusals up to the counters below run without awaiting, so no other request can slip in
    // between a limit check and the count that follows it.
    if (this.inflight >= MAX_INFLIGHT) return answer(errResult("BUSY", PIPELINE_MESSAGES.busy));
    if (hasScopeKey(params)) return answer(errResult("BAD_PARAMS", PIPELINE_MESSAGES.scope));
    const s = this.settings.get();
    // Settings are read for each request, so a pause takes effect here even when the socket has
    // not been closed yet.
    if (gen !== this.generation || s.paused || s.unlinked) return answer(errResult("UNAVAILABLE", PIPELINE_MESSAGES.paused));
    let fetch = false;
    if (origin === "user") {
      // A request from another device needs the sharing switch, a command from the user list and
      // at least one granted folder; the box's own requests are checked against the offer instead.
      if (!s.shareBrowse) return answer(errResult("BROWSE_OFF", PIPELINE_MESSAGES.browseOff));
      if (!USER_COMMANDS.includes(command) || s.folders.length === 0) return answer(errResult("UNAVAILABLE", PIPELINE_MESSAGES.notAllowed));
      // Another device never speaks for the box's approvals.
      approved = false;
      // The scope belongs to an approval, so it goes too, while the transfer slots and the time
      // limit are kept. The copy leaves the caller's object unchanged.
      const { scope: _dropped, ...rest } = transfer;
      transfer = rest;
      fetch = command === USER_FETCH;
      // A second limit on top of the general one, so downloads by other devices cannot take all
      // the places.
      if (fetch && this.userFetches >= MAX_USER_FETCHES) return answer(errResult("BUSY", PIPELINE_MESSAGES.fetchesBusy));
    } else if (!this.offerOf(s).includes(command)) {
      return answer(errResult("UNAVAILABLE", PIPELINE_MESSAGES.notAllowed));
    }

    // Raised after the last refusal, because the refusals return without going through `ended`,
    // which lowers the counts.
    this.inflight++;
    if (fetch) this.userFetches++;
    // Runs once per accepted request, from either the success or the failure branch. The counts
    // fall before the answer is sent, so a follow-up request finds the place free.
    const ended = (result: RelayedResult) => {
      this.inflight--;
      if (fetch) this.userFetches--;
      answer(result);
    };
    // Reading the answer may fail too; that failure must end the request like any other.
    this.dispatch(command, params, approved, transfer, origin, s).then(resultOf).then(
      ended,
      (err) => ended(errResult("FAILED", messageOf(err))),
    );
  }

  /**
   * Picks one handler by command name. Being async, it turns even a handler's immediate throw into
   * a rejection, which `invoke` answers as FAILED.
   */
  private async dispatch(command: string, params: unknown, approved: boolean, transfer: Transfer,
    origin: "user" | undefined, s: Settings): Promise<RelayedResult> {
    const budget = budgetOf(transfer);
    const handlerMs = handlerBudget(budget);
    // The browser and screen handlers get a plain record, with {} standing in for other input; the
    // shell, calendar and file handlers get the parameters as they came.
    const record = isRecord(params) ? params : {};
    const scope = transfer.scope ?? [];
    const upload = uploadCallback(this.effects, handlerMs);

    if (command.startsWith("ovani.browser.")) {
      if (!this.browser) return errResult("UNAVAILABLE", PIPELINE_MESSAGES.noBrowser);
      return this.browser.execute(command, record, approved, upload, transfer.upload, handlerMs);
    }
    if (command === "ovani.screen.snapshot") {
      const screen = this.screen;
      const handlers = this.screenHandlers;
      if (!screen) return errResult("UNAVAILABLE", PIPELINE_MESSAGES.noScreen);
      const result = await handlers.snapshot(screen.helper, screen.grants, s.appsAlways, record, approved, scope, transfer.upload, upload);
      // Noted for a picture that succeeded and named an app, so a refused or failed one does not
      // count as a look.
      if (result?.ok && typeof record.app === "string") {
        try {
          screen.use.noteLook(record.app, result.payload?.appName);
        } catch (err) {
          this.log(`link: noting a look failed: ${messageOf(err)}`);
        }
      }
      return result;
    }
    if (command === "ovani.computer.observe") {
      const screen = this.screen;
      if (!screen) return errResult("UNAVAILABLE", PIPELINE_MESSAGES.noScreen);
      // Answered before the switch below is tested, so listing windows works while app use is off.
      if (record.what === "windows") return this.screenHandlers.windows(screen.helper, screen.grants, s.appsAlways);
      if (!s.computerUse) return errResult("UNAVAILABLE", PIPELINE_MESSAGES.noAppUse);
      return screen.use.observe(record, approved, scope, s.appsAlways, transfer.upload, upload);
    }
    if (command === "ovani.computer.control") {
      if (!this.screen) return errResult("UNAVAILABLE", PIPELINE_MESSAGES.noControl);
      return this.screen.use.control(record, approved, scope, s.appsAlways);
    }
    if (command === SHELL_COMMAND) {
      if (!this.shell) return errResult("UNAVAILABLE", PIPELINE_MESSAGES.noShell);
      return this.shell.run(params, approved, s.folders, this.deny, s.shellAllow, budget);
    }
    if (command.startsWith("ovani.calendar.") || command === "ovani.contacts.search") {
      return this.pim(command, params, approved, budget);
    }
    // Whatever matched no branch above is left to the file commands, with the permissions as they
    // stood when the request was accepted.
    const ctx: CommandContext = {
      grants: s.folders,
      deny: this.deny,
      clipboard: s.clipboard,
      approved,
      transfer,
      watch: this.watch,
      fx: this.effects,
    };
    if (this.holds !== undefined) ctx.holds = this.holds;
    if (origin === "user") ctx.origin = "user";
    return this.execute(command, params, ctx);
  }

  private sendResult(socket: WebSocket, id: string, result: RelayedResult): void {
    let frame: string;
    try {
      // Serializing can throw, for example on a bigint or a circular payload; the request is then
      // answered with FAILED under the same id.
      frame = JSON.stringify(result.ok
        ? { type: "result", id, ok: true, payload: result.payload }
        : { type: "result", id, ok: false, error: result.error });
    } catch (err) {
      frame = JSON.stringify({ type: "result", id, ok: false, error: { code: "FAILED", message: messageOf(err) } });
    }
    // Measured in bytes, since characters can take more than one: "é" takes two. An oversized
    // answer is replaced by a short error with the same id, so the request still ends.
    if (Buffer.byteLength(frame, "utf8") > RESULT_FRAME_MAX) {
      frame = JSON.stringify({ type: "result", id, ok: false, error: { code: "TOO_LARGE", message: PIPELINE_MESSAGES.tooLarge } });
    }
    // An answer never goes to a later socket: a closed one drops it.
    if (socket.readyState !== WebSocket.OPEN) return;
    try {
      socket.send(frame);
    } catch (err) {
      this.log(`link: an answer could not be sent: ${messageOf(err)}`);
    }
  }

  // -------------------------------------------------------------------------------------
  // Inner steps

  /** The offer under these settings, on this computer. */
  private offerOf(s: Settings): string[] {
    return offerOf(s, this.options.platform.app.facts.platform, this.env);
  }

  /**
   * Restarts the link when the change matters to it. While it waits between attempts, any change
   * event cuts the wait short and tries again at once.
   */
  private settingsChanged(): void {
    const s = this.settings.get();
    const linking = this.status.state === "connected" || this.status.state === "connecting";
    // While a ticket request runs, the socket to come declares what `connect` read, not what the last one did.
    const declared = this.status.state === "connecting" ? this.connectingKey : this.declaredKey;
    // Other changes need no new socket, because `invoke` reads the settings for each request.
    if (linking && !s.paused && !s.unlinked && this.keyOf(s) === declared) return;
    this.restart(0);
  }

  /**
   * Handles the frame types the link knows; others fall through the switch unanswered, having
   * already counted as a sign of life.
   */
  private received(socket: LinkSocket, ws: WebSocket, frame: Record<string, unknown>): void {
    switch (frame.type) {
      case "ready": {
        // Counts are cleared here and not at socket opening, so a box that accepts connections but
        // does not say "ready" still meets growing attempt numbers.
        this.attempt = 0;
        this.replacedInARow = 0;
        const displayName = typeof frame.displayName === "string" ? frame.displayName : this.status.displayName;
        this.set({ state: "connected", message: null, displayName });
        return;
      }
      case "invoke": {
        // Without an id there is nothing an answer could refer to, so the frame is dropped.
        if (typeof frame.id !== "string" || typeof frame.command !== "string") return;
        // Must be the boolean true; "true" or 1 leaves the request unapproved.
        const approved = frame.approved === true;
        const transfer: Transfer = {};
        const upload = slotOf(frame.upload);
        const download = downloadOf(frame.download);
        if (upload) transfer.upload = upload;
        if (download) transfer.download = download;
        if (typeof frame.timeoutMs === "number") transfer.timeoutMs = frame.timeoutMs;
        // Scope counts along with an approval. Other values are filtered out before the cut to
        // four, so ["a", 1, "b", "c", "d", "e"] gives a, b, c and d.
        if (approved && Array.isArray(frame.scope)) {
          transfer.scope = frame.scope.filter((item): item is string => typeof item === "string").slice(0, 4);
        }
        const origin = frame.origin === "user" ? "user" : undefined;
        this.invoke(ws, socket.gen, frame.id, frame.command, frame.params, approved, transfer, origin);
        return;
      }
      case "error":
        this.end(socket, text(frame.code) ?? "error");
        return;
      case "closing":
        this.end(socket, text(frame.reason) ?? "closing");
        return;
      case "approval-info-result":
        this.answerApproval("approval-info", frame);
        return;
      case "approve-result":
        this.answerApproval("approve", frame);
        return;
    }
  }

  private answerApproval(type: ApprovalType, frame: Record<string, unknown>): void {
    if (typeof frame.approvalId !== "string") return;
    const key = this.waitKey(type, frame.approvalId);
    // The oldest waiter takes the answer; a second caller asking the same thing waits for a frame
    // of its own.
    const waiter = this.approvalWaits.get(key)?.[0];
    if (!waiter) return;
    this.removeWaiter(key, waiter);
    this.timers.clearTimeout(waiter.timer);
    const answer: ApprovalAnswer = { ok: frame.ok === true };
    if (typeof frame.summary === "string") answer.summary = frame.summary;
    if (typeof frame.content === "string") answer.content = frame.content;
    if (typeof frame.error === "string") answer.error = frame.error;
    waiter.resolve(answer);
  }

  private waitKey(type: ApprovalType, approvalId: string): string {
    // The NUL sets the type apart from the id, so an information request and a decision on the
    // same approval do not share waiters.
    return `${type}\u0000${approvalId}`;
  }

  private removeWaiter(key: string, waiter: Waiter): void {
    const list = this.approvalWaits.get(key);
    if (!list) return;
    const rest = list.filter((w) => w !== waiter);
    // An emptied list is deleted so that settled approvals do not pile up in the map.
    if (rest.length === 0) this.approvalWaits.delete(key);
    else this.approvalWaits.set(key, rest);
  }

  /** The end of an open link: at most once per socket, and only while its run is current. */
  private end(socket: LinkSocket, reason: string): void {
    if (socket.ended || socket.gen !== this.generation) return;
    // Set before terminating, because the close event leads back into this method.
    socket.ended = true;
    this.clearKeepAlive();
    this.terminate(socket);
    if (this.socket === socket) this.socket = null;
    // Decided from the counts before this end is added: the first drop after "ready" passes
    // attempt 0.
    const decision = afterLink(reason, this.attempt, this.replacedInARow, this.random);
    this.attempt++;
    // Counts replacements that follow one another without a "ready" between them; any other reason
    // sets it back to 0.
    this.replacedInARow = reason === "replaced" ? this.replacedInARow + 1 : 0;
    if (decision.unlink) {
      // Stored before the event, so a restart it causes finds the link removed and does not
      // connect again.
      this.store({ unlinked: true });
      this.emit("settings-changed");
    }
    this.set({ state: decision.state, message: decision.message ?? null });
    this.retry(decision.retryMs);
  }

  /** A failing ticket answer or an offline box: counts as an attempt. */
  private follow(decision: LinkDecision): void {
    this.attempt++;
    this.set({ state: decision.state, message: decision.message ?? null });
    this.retry(decision.retryMs);
  }

  private schedule(gen: number, ms: number): void {
    // One connect timer exists at a time; a newer plan takes the place of the older.
    this.clearConnectTimer();
    this.connectTimer = this.timers.setTimeout(() => {
      this.connectTimer = null;
      this.connect(gen).catch((err) => this.log(`link: ${messageOf(err)}`));
    }, ms);
  }

  private clearConnectTimer(): void {
    if (this.connectTimer !== null) this.timers.clearTimeout(this.connectTimer);
    this.connectTimer = null;
  }

  private clearKeepAlive(): void {
    if (this.keepAlive !== null) this.timers.clearInterval(this.keepAlive);
    this.keepAlive = null;
  }

  private terminate(socket: LinkSocket): void {
    try {
      // Drops the connection without a closing handshake, which a silent peer might not complete.
      socket.ws?.terminate();
    } catch {
      // Already gone.
    }
  }

  private sendFrame(ws: WebSocket, frame: Record<string, unknown>): void {
    // A frame for a socket that is not open is dropped, not queued.
    if (ws.readyState !== WebSocket.OPEN) return;
    try {
      ws.send(JSON.stringify(frame));
    } catch (err) {
      this.log(`link: a frame could not be sent: ${messageOf(err)}`);
    }
  }

  /**
   * A settings write of the link's own. The store keeps the change in memory even when the
   * file cannot be written, so the link goes on with it; a failed save must not stall an
   * attempt or throw into the socket's event handlers.
   */
  private store(patch: Partial<Settings>): void {
    try {
      this.settings.update(patch);
    } catch (err) {
      this.log(`link: the settings could not be saved: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  private emit(event: "settings-changed" | "account-changed", ...args: unknown[]): void {
    // A throwing listener is logged, so callers such as `end` still reach their status update and
    // retry.
    try {
      this.bus.emit(event, ...args);
    } catch (err) {
      this.log(`link: a ${event} listener failed: ${messageOf(err)}`);
    }
  }
}
