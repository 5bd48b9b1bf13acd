/**
 * The desktop shell's stand-in where none exists: this machine, CI and `npm start` here.
 * It does for real what plain Node and the system's tools can do on Linux, keeps windows
 * and pages as records a test can observe and drive, and never claims to encrypt a secret.
 */
import { EventEmitter } from "node:events";
import { execFile, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { TRASH_NAMES_MAX, trashInfoText, trashName } from "../shared/trashinfo";
import { InstanceLock } from "./instancelock";
import { pageLoader, type PageLoader } from "./headlessloader";
import { RasterImage, rasterImages } from "./rasterimages";
import { requireShellOffers, shellOffers } from "./systems";
import type {
  AppEvent, AppFacts, AppScheme, AppService, CallSender, Cancellable, Clipboard, CredentialStore, DesktopService,
  DialogService, Display, DisplayService, FolderPickerOptions, Listener, LoginItem, LoginItemState, MessageBoxOptions, NotificationOptions, NotificationService,
  PageCalls, PageEvents, PageOptions, PermissionRequest, Platform, PlatformNotification, PlatformPage, PlatformWindow,
  CaptureService, DisplayEvent, Point, ScreenAccess, ScreenPicture,
  ForeignRecord, GlobalShortcuts, MicrophoneAccess, MenuItemTemplate, MenuService, PlatformTray, TrayImage, Rectangle, SchemeRequest, SchemeResponse, TaskDialogCall, TaskDialogPort, TaskDialogResult, WebSession, WindowEvents, WindowOpenAnswer, WindowOptions, WindowService,
} from "./types";
import type { UpdaterEvents, UpdaterService, UpdaterSettings } from "./types";

export interface HeadlessOptions {
  userData?: string;
  home?: string;
  appPath?: string;
  version?: string;
  packaged?: boolean;
  platform?: NodeJS.Platform;
  argv?: string[];
  /** The freedesktop trash folder (holding "files" and "info"); defaults to the user's. */
  trashDir?: string;
  /** Whether to hold a real single-instance lock on the user-data folder. */
  singleInstance?: boolean;
  /** Whether to run desktop tools (xdg-open, notify-send) where they exist. */
  useSystemTools?: boolean;
  /** Answers message boxes; by default the cancel button is pressed and the box is logged. */
  answerMessageBox?: (options: MessageBoxOptions) => number;
  answerFolderPicker?: (options: FolderPickerOptions) => string | null;
  /** macOS: the system started this run at login (its login item); the shell says so nowhere else. */
  openedAtLogin?: boolean;
  /** A stand-in for the Windows task dialog's foreign-function port; none by default. */
  taskDialog?: TaskDialogPort;
  /**
   * Loads pages for real (web addresses over the network, app pages from their handler), and
   * shows a window once its first page has come, as the shell does. Off by default: a test's
   * loads finish at once and it shows its windows itself.
   */
  loadPages?: boolean;
  /** One more certificate authority for real loads (a stand-in service's). */
  pageCa?: string;
  /** Where what a person would see goes: windows shown, pages and their loads, boxes, notices. */
  log?: (message: string) => void;
}

function cancellable(): Cancellable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; },
    get defaultPrevented() { return prevented; },
  };
}

function hasTool(name: string): boolean {
  const dirs = (process.env.PATH ?? "").split(path.delimiter).filter(Boolean);
  return dirs.some((dir) => {
    try {
      fs.accessSync(path.join(dir, name), fs.constants.X_OK);
      return true;
    } catch {
      return false;
    }
  });
}

/**
 * The folder of the app's own code: the nearest one above this file holding "package.json",
 * which is one level further up when this file runs compiled than when it runs from source.
 */
function ownFolder(): string {
  for (let dir = __dirname; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, "package.json"))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(__dirname, "..", "..", "..");
  }
}

/**
 * The name the desktop shell gives the user-data folder: the package's product name, which it
 * prefers over the package name. Both layers then keep their files in one folder.
 */
export function productName(folder: string = ownFolder()): string {
  try {
    const pkg: unknown = JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8"));
    if (typeof pkg === "object" && pkg !== null) {
      const { productName: product, name } = pkg as Record<string, unknown>;
      if (typeof product === "string" && product !== "") return product;
      if (typeof name === "string" && name !== "") return name;
    }
  } catch {
    // No readable package file: the product's own name.
  }
  return "Ovani";
}

let nextId = 1;

/** An address as a log line shows it: without its query and fragment, which may carry a ticket. */
function shown(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.protocol === "data:") return "a page the app made";
    return parsed.host ? `${parsed.protocol}//${parsed.host}${parsed.pathname}` : `${parsed.protocol}${parsed.pathname}`;
  } catch {
    return "an address that does not parse";
  }
}

/** What a page shares with its window and platform: the log, its label there, and real loads. */
export interface PageContext {
  say: (message: string) => void;
  load: PageLoader | null;
  /** Called once, when the page's first load has ended either way. */
  firstLoaded?: () => void;
}

const QUIET_PAGE: PageContext = { say: () => {}, load: null };

export class HeadlessPage implements PlatformPage {
  readonly id = nextId++;
  readonly loads: string[] = [];
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  readonly scripts: string[] = [];
  zoom = 1;
  openHandler: ((details: { url: string }) => WindowOpenAnswer) | null = null;
  private url = "";
  private destroyed = false;
  private generation = 0;
  private firstLoaded: (() => void) | undefined;
  private readonly events = new EventEmitter();

  constructor(readonly options: PageOptions, private readonly context: PageContext = QUIET_PAGE) {
    this.firstLoaded = context.firstLoaded;
  }

  async loadURL(url: string): Promise<void> {
    this.loads.push(url);
    this.url = url;
    const load = this.context.load;
    if (load === null) {
      this.events.emit("did-navigate", url);
      this.events.emit("did-finish-load");
      return;
    }
    const generation = ++this.generation;
    this.context.say(`loading ${shown(url)}`);
    const outcome = await load(url, { redirect: (next) => this.navigate(next, true, "will-redirect") });
    // A later load or the page's end replaced this one; the shell reports nothing more of it.
    if (generation !== this.generation || this.destroyed) return;
    const first = this.firstLoaded;
    this.firstLoaded = undefined;
    if (outcome.ok) {
      this.context.say(`shows ${shown(this.url)}${outcome.text ? `: ${outcome.text}` : ""}`);
      this.events.emit("did-navigate", this.url);
      this.events.emit("did-finish-load");
      first?.();
      return;
    }
    this.context.say(`could not load ${shown(url)} (${outcome.errorDescription})`);
    this.events.emit("did-fail-load", { errorCode: outcome.errorCode, errorDescription: outcome.errorDescription, url, isMainFrame: true });
    first?.();
    throw new Error(`${outcome.errorDescription} (${outcome.errorCode}) loading '${url}'`);
  }
  reload(): void { this.loads.push(this.url); }
  getURL(): string { return this.url; }
  isDestroyed(): boolean { return this.destroyed; }
  send(channel: string, payload?: unknown): void {
    if (this.destroyed) throw new Error("page destroyed");
    this.sent.push({ channel, payload });
  }
  async executeJavaScript(code: string): Promise<unknown> { this.scripts.push(code); return undefined; }
  setZoomFactor(factor: number): void { this.zoom = factor; }
  async setVisualZoomLevelLimits(): Promise<void> {}
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void { this.openHandler = handler; }
  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  // --- test drivers -------------------------------------------------------------------
  /** Plays a navigation of the page; answers whether the app let it go on. */
  navigate(url: string, isMainFrame = true, kind: "will-navigate" | "will-redirect" = "will-navigate"): boolean {
    const full = Object.assign(cancellable(), { url, isMainFrame });
    this.events.emit(kind, full);
    if (!full.defaultPrevented && isMainFrame) {
      this.url = url;
      if (kind === "will-navigate") this.events.emit("did-navigate", url);
    }
    return !full.defaultPrevented;
  }
  /** Plays the page asking for a new window. */
  openWindow(url: string): WindowOpenAnswer {
    return this.openHandler ? this.openHandler({ url }) : { action: "deny" };
  }
  emit<E extends keyof PageEvents>(event: E, ...args: PageEvents[E]): void {
    this.events.emit(event, ...args);
  }
  /** Sets where the page is without a navigation event (a load the app started). */
  setURL(url: string): void { this.url = url; }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.events.emit("destroyed");
  }
}

export class HeadlessWindow implements PlatformWindow {
  readonly id = nextId++;
  readonly page: HeadlessPage;
  visible = false;
  minimized = false;
  focused = false;
  contentProtected = false;
  alwaysOnTop: { on: boolean; level?: string } = { on: false };
  private destroyed = false;
  private bounds: Rectangle;
  private readonly events = new EventEmitter();

  private readonly say: (message: string) => void;

  /**
   * `system` decides which of the shell's window events this window emits; `log` and `load`
   * come from the platform (what a person would see, and real loads).
   */
  constructor(
    readonly options: WindowOptions,
    readonly system: NodeJS.Platform = process.platform,
    log: (message: string) => void = () => {},
    load: PageLoader | null = null,
  ) {
    const label = `window "${options.title ?? "untitled"}"`;
    this.say = (message) => log(`${label}: ${message}`);
    this.page = new HeadlessPage(options.page, {
      say: this.say,
      load,
      // As the shell does once the first page has painted, whatever it shows.
      firstLoaded: load ? () => { if (!this.destroyed) this.events.emit("ready-to-show"); } : undefined,
    });
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
    if (options.show !== false) this.visible = true;
  }

  show(): void { this.reveal(); this.focused = true; this.events.emit("show"); }
  showInactive(): void { this.reveal(); this.events.emit("show"); }
  hide(): void {
    if (this.visible) this.say("hidden");
    this.visible = false;
    this.focused = false;
  }
  private reveal(): void {
    if (!this.visible) this.say("shown");
    this.visible = true;
  }
  focus(): void { this.focused = true; this.events.emit("focus"); }
  restore(): void { this.minimized = false; }
  close(): void {
    if (this.destroyed) return;
    const event = cancellable();
    this.events.emit("close", event);
    if (!event.defaultPrevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.say("closed");
    this.page.destroy();
    this.events.emit("closed");
  }
  isMinimized(): boolean { return this.minimized; }
  isMaximized(): boolean { return false; }
  isFullScreen(): boolean { return false; }
  isVisible(): boolean { return this.visible; }
  isDestroyed(): boolean { return this.destroyed; }
  getBounds(): Rectangle { return { ...this.bounds }; }
  setBounds(bounds: Partial<Rectangle>): void { this.bounds = { ...this.bounds, ...bounds }; }
  setContentProtection(on: boolean): void { this.contentProtected = on; }
  setAlwaysOnTop(on: boolean, level?: "floating" | "screen-saver"): void { this.alwaysOnTop = { on, level }; }
  setVisibleOnAllWorkspaces(): void {}
  getNativeWindowHandle(): Buffer {
    const handle = Buffer.alloc(8);
    handle.writeBigUInt64LE(BigInt(0x10000 + this.id));
    return handle;
  }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  /** Plays an event; one the shell never emits on this window's system is refused. */
  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    if (!shellOffers(event, this.system)) {
      throw new Error(`the desktop shell emits no "${event}" on ${this.system}`);
    }
    this.events.emit(event, ...args);
  }
  /** Plays the user dragging the window through `steps`, with the events the shell emits on this system. */
  userMove(steps: ReadonlyArray<{ x: number; y: number }>): void {
    for (const step of steps) {
      this.bounds = { ...this.bounds, ...step };
      this.events.emit("move");
      if (this.system === "darwin") this.events.emit("moved");
    }
    if (this.system === "win32") this.events.emit("moved");
  }
  /** Plays the user resizing the window through `steps`, likewise. */
  userResize(steps: ReadonlyArray<{ width: number; height: number }>): void {
    for (const step of steps) {
      this.bounds = { ...this.bounds, ...step };
      this.events.emit("resize");
    }
    if (shellOffers("resized", this.system)) this.events.emit("resized");
  }
}

class HeadlessWindows implements WindowService {
  readonly list: HeadlessWindow[] = [];
  private readonly events = new EventEmitter();
  constructor(
    private readonly system: NodeJS.Platform,
    private readonly log: (message: string) => void = () => {},
    private readonly load: PageLoader | null = null,
  ) {}
  create(options: WindowOptions): HeadlessWindow {
    const window = new HeadlessWindow(options, this.system, this.log, this.load);
    this.list.push(window);
    this.events.emit("window", window);
    this.events.emit("page", window.page);
    return window;
  }
  all(): HeadlessWindow[] { return this.list.filter((w) => !w.isDestroyed()); }
  onPageCreated(listener: Listener<[page: PlatformPage]>): void { this.events.on("page", listener); }
  onWindowCreated(listener: Listener<[window: PlatformWindow]>): void { this.events.on("window", listener); }
  fromPage(page: PlatformPage): HeadlessWindow | null { return this.list.find((w) => w.page === page) ?? null; }
}

/** The displays a test plays; one full-HD display with a top bar by default, the first one primary. */
class HeadlessDisplays implements DisplayService {
  list: Display[] = [{
    id: 1,
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 25, width: 1920, height: 1055 },
    size: { width: 1920, height: 1080 },
    scaleFactor: 1,
  }];
  cursor: Point = { x: 960, y: 540 };
  private readonly events = new EventEmitter();
  getAllDisplays(): Display[] { return structuredClone(this.list); }
  getPrimaryDisplay(): Display { return structuredClone(this.list[0]); }
  getCursorScreenPoint(): Point { return { ...this.cursor }; }
  getDisplayNearestPoint(point: Point): Display {
    // The distance to each display's bounds; a point inside one is at distance 0.
    const distance = (d: Display) => {
      const dx = Math.max(d.bounds.x - point.x, 0, point.x - (d.bounds.x + d.bounds.width));
      const dy = Math.max(d.bounds.y - point.y, 0, point.y - (d.bounds.y + d.bounds.height));
      return dx * dx + dy * dy;
    };
    let best = this.list[0];
    for (const d of this.list) if (distance(d) < distance(best)) best = d;
    return structuredClone(best);
  }
  on(event: DisplayEvent, listener: Listener): void { this.events.on(event, listener); }
  off(event: DisplayEvent, listener: Listener): void { this.events.off(event, listener); }
  // --- test drivers
  /** Plays a change of the layout, with the event the shell emits for each display that went, came or changed. */
  setDisplays(list: Display[]): void {
    const before = this.list;
    this.list = structuredClone(list);
    for (const old of before) {
      const now = list.find((d) => d.id === old.id);
      if (!now) this.events.emit("display-removed");
      else if (JSON.stringify(now) !== JSON.stringify(old)) this.events.emit("display-metrics-changed");
    }
    for (const d of list) if (!before.some((old) => old.id === d.id)) this.events.emit("display-added");
  }
}

/** The macOS microphone permission as a test plays it: its status, and the user's answer when asked. */
export class HeadlessMicrophone implements MicrophoneAccess {
  asked = 0;
  constructor(public state: ReturnType<MicrophoneAccess["status"]> = "not-determined", public answer = true) {}
  status(): ReturnType<MicrophoneAccess["status"]> { return this.state; }
  async ask(): Promise<boolean> {
    this.asked++;
    this.state = this.answer ? "granted" : "denied";
    return this.answer;
  }
}

/**
 * Screen pictures as a test scripts them: by default each display as one plain picture of its
 * pixel size, fitted within the size asked for as the shell does. On macOS without the
 * screen-recording permission the shell's pictures are empty.
 */
class HeadlessCapture implements CaptureService {
  access: ScreenAccess = "granted";
  /** The permission after the system asked the user, when it was not determined at a capture. */
  afterAsking: ScreenAccess = "not-determined";
  /** Replaces the default pictures; may throw or reject, as a failed capture does. */
  script: ((size: { width: number; height: number }) => ScreenPicture[] | Promise<ScreenPicture[]>) | null = null;
  readonly sizes: Array<{ width: number; height: number }> = [];
  constructor(private readonly system: NodeJS.Platform, private readonly displays: HeadlessDisplays) {}
  screenAccess(): ScreenAccess { return this.system === "darwin" ? this.access : "granted"; }
  async captureScreens(size: { width: number; height: number }): Promise<ScreenPicture[]> {
    this.sizes.push({ ...size });
    const allowed = this.screenAccess() === "granted";
    if (this.system === "darwin" && this.access === "not-determined") this.access = this.afterAsking;
    if (this.script) return this.script(size);
    return this.displays.list.map((d) => {
      if (!allowed) return { displayId: String(d.id), image: RasterImage.filled(0, 0) };
      const width = Math.round(d.size.width * d.scaleFactor);
      const height = Math.round(d.size.height * d.scaleFactor);
      const fit = Math.min(1, size.width / width, size.height / height);
      return { displayId: String(d.id), image: RasterImage.filled(Math.max(1, Math.round(width * fit)), Math.max(1, Math.round(height * fit))) };
    });
  }
}

class HeadlessApp implements AppService {
  readonly facts: AppFacts;
  readonly events = new EventEmitter();
  readonly relaunches: Array<{ args: string[] }> = [];
  readonly protocolClients: Array<{ scheme: string; execPath?: string; args?: string[] }> = [];
  quitRequested = false;
  exitCode: number | null = null;
  appUserModelId: string | null = null;
  uiLanguage: string | null = null;
  preferredLanguages: string[] = ["en-US"];
  engineLocale = "en-US";
  locked = false;
  /** macOS: whether the system started this run at login. */
  openedAtLogin = false;
  private loginItem: LoginItem = { openAtLogin: false };
  private ready = false;
  private readyWaiters: Array<() => void> = [];

  constructor(facts: AppFacts, lock: boolean) {
    this.facts = facts;
    if (lock) this.instanceLock = new InstanceLock(facts.userData, (argv) => this.events.emit("second-instance", argv));
  }

  /** A real lock on the user-data folder when asked for (`npm start`); tests run without one. */
  instanceLock: InstanceLock | null = null;
  requestSingleInstanceLock(): boolean {
    if (this.instanceLock) this.locked = this.instanceLock.acquire(this.facts.argv);
    else this.locked = true;
    return this.locked;
  }
  onSecondInstance(listener: Listener<[argv: string[]]>): void { this.events.on("second-instance", listener); }
  setAppUserModelId(id: string): void {
    requireShellOffers("setAppUserModelId", this.facts.platform);
    this.appUserModelId = id;
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  on(event: AppEvent, listener: Listener<[event: { preventDefault(): void }]>): void { this.events.on(event, listener); }
  onOpenUrl(listener: Listener<[url: string, event: { preventDefault(): void }]>): void { this.events.on("open-url", listener); }
  quit(): void {
    if (this.quitRequested) return;
    const before = cancellable();
    this.events.emit("before-quit", before);
    if (before.defaultPrevented) return;
    this.quitRequested = true;
    this.events.emit("will-quit", cancellable());
  }
  exit(code: number): void { this.exitCode = code; this.quitRequested = true; }
  relaunch(options: { args: string[] }): void { this.relaunches.push({ args: [...options.args] }); }
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean {
    this.protocolClients.push({ scheme, execPath, args });
    return true;
  }
  getLoginItem(item?: { args?: string[] }): LoginItemState {
    const system = this.facts.platform;
    requireShellOffers("getLoginItemSettings", system);
    // As on Windows: the item is found by its arguments, so asking with others finds none.
    const found = !shellOffers("loginItemArgs", system) || JSON.stringify(item?.args ?? []) === JSON.stringify(this.loginItem.args ?? []);
    return {
      openAtLogin: this.loginItem.openAtLogin && found,
      wasOpenedAtLogin: shellOffers("wasOpenedAtLogin", system) && this.openedAtLogin,
    };
  }
  setLoginItem(item: LoginItem): void {
    const system = this.facts.platform;
    requireShellOffers("setLoginItemSettings", system);
    // Arguments are an option of Windows only; the other system has no use for them.
    this.loginItem = shellOffers("loginItemArgs", system) ? { openAtLogin: item.openAtLogin, args: [...(item.args ?? [])] } : { openAtLogin: item.openAtLogin };
  }
  /** The login item as the system holds it. */
  get heldLoginItem(): LoginItem { return structuredClone(this.loginItem); }
  showAboutPanel(): void {}
  /** Each request to bring the app forward, as asked. */
  readonly focusRequests: Array<{ steal: boolean } | undefined> = [];
  focus(options?: { steal: boolean }): void { this.focusRequests.push(options ? { ...options } : undefined); }
  getLocale(): string { return this.engineLocale; }
  getPreferredSystemLanguages(): string[] { return [...this.preferredLanguages]; }
  setUiLanguage(tag: string): void { this.uiLanguage = tag; }
  /** The per-app language preference; `holdsWrites` false plays a preference that will not keep a value. */
  appLanguages: string[] | null = null;
  holdsWrites = true;
  getAppLanguagePreference(): string { return this.appLanguages?.[0] ?? ""; }
  setAppLanguagePreference(languages: string[]): void { if (this.holdsWrites) this.appLanguages = [...languages]; }
  removeAppLanguagePreference(): void { this.appLanguages = null; }

  // --- test drivers -------------------------------------------------------------------
  markReady(): void {
    this.ready = true;
    for (const resolve of this.readyWaiters.splice(0)) resolve();
  }
  /** Plays an event of the shell; one it never emits on this system is refused. */
  emit(event: string, ...args: unknown[]): void {
    if (!shellOffers(event, this.facts.platform)) throw new Error(`the desktop shell emits no "${event}" on ${this.facts.platform}`);
    this.events.emit(event, ...args);
  }
}

class HeadlessSession implements WebSession {
  requestHandler: ((page: PlatformPage, request: PermissionRequest, grant: (allowed: boolean) => void) => void) | null = null;
  checkHandler: ((page: PlatformPage | null, permission: string, origin: string) => boolean) | null = null;
  spellLanguages: string[] = [];
  available = ["en-US", "en-GB", "es", "fr", "de", "pt-BR", "ko", "vi", "ar"];
  setPermissionRequestHandler(handler: HeadlessSession["requestHandler"] & object): void { this.requestHandler = handler; }
  setPermissionCheckHandler(handler: HeadlessSession["checkHandler"] & object): void { this.checkHandler = handler; }
  availableSpellCheckerLanguages(): string[] { return [...this.available]; }
  setSpellCheckerLanguages(languages: string[]): void { this.spellLanguages = [...languages]; }
  /** Plays a page asking for a permission; resolves to the handler's answer. */
  request(page: PlatformPage, request: PermissionRequest): Promise<boolean> {
    return new Promise((resolve) => {
      if (!this.requestHandler) return resolve(false);
      this.requestHandler(page, request, resolve);
    });
  }
}

class HeadlessScheme implements AppScheme {
  readonly privileged: string[] = [];
  readonly handlers = new Map<string, (request: SchemeRequest) => Promise<SchemeResponse>>();
  registerPrivileged(scheme: string): void { this.privileged.push(scheme); }
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void { this.handlers.set(scheme, handler); }
  /** Plays a page fetching an address of a handled scheme. */
  fetch(url: string, method = "GET"): Promise<SchemeResponse> {
    return this.serve(url, method) ?? Promise.resolve({ status: 404, headers: {}, body: "" });
  }
  /** The handler's answer for an address of a handled scheme; null for any other scheme. */
  serve(url: string, method = "GET"): Promise<SchemeResponse> | null {
    const scheme = url.slice(0, Math.max(0, url.indexOf(":")));
    const handler = this.handlers.get(scheme);
    return handler ? handler({ method, url }) : null;
  }
}

type CallHandler = (sender: CallSender, ...args: unknown[]) => unknown;

class HeadlessCalls implements PageCalls {
  readonly sync = new Map<string, CallHandler>();
  readonly handlers = new Map<string, CallHandler>();
  readonly listeners = new Map<string, Array<(sender: CallSender, ...args: unknown[]) => void>>();
  handleSync(channel: string, handler: CallHandler): void { this.sync.set(channel, handler); }
  handle(channel: string, handler: CallHandler): void {
    if (this.handlers.has(channel)) throw new Error(`a handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }
  on(channel: string, listener: (sender: CallSender, ...args: unknown[]) => void): void {
    const list = this.listeners.get(channel) ?? [];
    list.push(listener);
    this.listeners.set(channel, list);
  }
  // --- test drivers: a page making calls ------------------------------------------------
  invokeSync(channel: string, sender: CallSender, ...args: unknown[]): unknown {
    const handler = this.sync.get(channel);
    if (!handler) throw new Error(`no synchronous handler for ${channel}`);
    return handler(sender, ...args);
  }
  async invoke(channel: string, sender: CallSender, ...args: unknown[]): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler(sender, ...structuredClone(args));
  }
  post(channel: string, sender: CallSender, ...args: unknown[]): void {
    for (const listener of this.listeners.get(channel) ?? []) listener(sender, ...structuredClone(args));
  }
}

export class HeadlessNotification implements PlatformNotification {
  shown = false;
  closed = false;
  private readonly events = new EventEmitter();
  constructor(readonly options: NotificationOptions, private readonly onShow: (n: HeadlessNotification) => void) {}
  on(event: "click" | "close" | "action", listener: (...args: never[]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  show(): void { this.shown = true; this.onShow(this); }
  close(): void { this.closed = true; this.events.emit("close"); }
  // --- test drivers
  click(): void { this.events.emit("click"); }
  action(index: number): void { this.events.emit("action", index); }
}

class HeadlessNotifications implements NotificationService {
  readonly shown: HeadlessNotification[] = [];
  constructor(private readonly tools: boolean, private readonly log: (message: string) => void = () => {}) {}
  isSupported(): boolean { return true; }
  create(options: NotificationOptions): HeadlessNotification {
    return new HeadlessNotification({ ...options, actions: options.actions ? [...options.actions] : undefined }, (n) => {
      this.shown.push(n);
      this.log(`notification: ${n.options.title} | ${n.options.body}`);
      if (this.tools && hasTool("notify-send")) {
        execFile("notify-send", ["--app-name=Ovani", "--", n.options.title, n.options.body], () => {});
      }
    });
  }
}

class HeadlessDialogs implements DialogService {
  readonly boxes: Array<{ parent: PlatformWindow | null; options: MessageBoxOptions; response: number }> = [];
  readonly pickers: FolderPickerOptions[] = [];
  constructor(
    public answerMessageBox: ((options: MessageBoxOptions) => number) | null,
    public answerFolderPicker: ((options: FolderPickerOptions) => string | null) | null,
    private readonly log: (message: string) => void,
  ) {}
  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }> {
    let response: number;
    let how: string;
    if (this.answerMessageBox) {
      response = this.answerMessageBox(options);
      how = "as the run's hook chose";
    } else {
      response = options.cancelId ?? (options.buttons.length > 1 ? options.buttons.length - 1 : 0);
      how = "its cancel button, as no one is here to choose";
    }
    const texts = [options.title, options.message, options.detail].filter((t) => t).join(" | ");
    const buttons = options.buttons.map((b) => `[${b}]`).join(" ");
    this.log(`message box: ${texts} ${buttons}; answered "${options.buttons[response] ?? response}" (${how})`);
    this.boxes.push({ parent, options, response });
    return { response };
  }
  async pickFolder(_parent: PlatformWindow | null, options: FolderPickerOptions): Promise<{ cancelled: true } | { cancelled: false; path: string }> {
    this.pickers.push(options);
    const picked = this.answerFolderPicker ? this.answerFolderPicker(options) : null;
    this.log(`folder picker "${options.title ?? ""}": ${picked === null ? "cancelled" : `picked ${picked}`}`);
    return picked === null ? { cancelled: true } : { cancelled: false, path: picked };
  }
}

/**
 * Plays the Windows task dialog's foreign-function port: records what was declared and every
 * call's record values, and answers as the test scripts it (by default Escape was pressed).
 */
export class HeadlessTaskDialog implements TaskDialogPort {
  readonly declared: Array<{ button: ForeignRecord; config: ForeignRecord }> = [];
  readonly calls: Array<Readonly<Record<string, unknown>>> = [];
  loads = 0;
  /** When set, loading fails with it (the library or the function missing). */
  loadError: Error | null = null;
  constructor(
    public answer: (config: Readonly<Record<string, unknown>>) => TaskDialogResult | Promise<TaskDialogResult> =
      () => ({ result: 0, button: 2, radio: 0, verification: 0 }),
  ) {}
  load(records: { button: ForeignRecord; config: ForeignRecord }): TaskDialogCall {
    this.loads++;
    if (this.loadError) throw this.loadError;
    this.declared.push(records);
    return async (config) => {
      this.calls.push(config);
      return this.answer(config);
    };
  }
}

/** No keyring here: encryption is never claimed, so the session token stays in memory. */
class HeadlessCredentials implements CredentialStore {
  isEncryptionAvailable(): boolean { return false; }
  backend(): string | null { return process.platform === "linux" ? "basic_text" : null; }
  encryptString(_text: string): Buffer { throw new Error("encryption is not available"); }
  decryptString(_data: Buffer): string { throw new Error("encryption is not available"); }
}

class MemoryClipboard implements Clipboard {
  text = "";
  selection = "";
  async readText(): Promise<string> { return this.text; }
  async writeText(text: string): Promise<void> { this.text = text; }
  async clear(): Promise<void> { this.text = ""; }
  async readSelection(): Promise<string> { return this.selection; }
}

/** The freedesktop trash layout in a named folder: the file moves to "files", its origin is written to "info". */
export function trashInto(trashDir: string, file: string, now: Date = new Date()): string {
  const files = path.join(trashDir, "files");
  const info = path.join(trashDir, "info");
  fs.mkdirSync(files, { recursive: true, mode: 0o700 });
  fs.mkdirSync(info, { recursive: true, mode: 0o700 });
  const base = path.basename(file);
  for (let n = 1; n <= TRASH_NAMES_MAX; n++) {
    const name = trashName(base, n);
    const infoFile = path.join(info, `${name}.trashinfo`);
    let fd: number;
    try {
      // The info file is the reservation of the name, made exclusively so two trashings never meet.
      fd = fs.openSync(infoFile, "wx", 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "EEXIST") continue;
      throw err;
    }
    fs.writeSync(fd, trashInfoText(file, now));
    fs.closeSync(fd);
    try {
      fs.renameSync(file, path.join(files, name));
    } catch (err) {
      fs.rmSync(infoFile, { force: true });
      throw err;
    }
    return path.join(files, name);
  }
  throw new Error("the trash is full");
}

class HeadlessDesktop implements DesktopService {
  readonly opened: string[] = [];
  readonly openedFiles: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly trashed: string[] = [];
  readonly clipboard = new MemoryClipboard();
  constructor(private readonly trashDir: string, private readonly tools: boolean, private readonly log: (message: string) => void = () => {}) {}
  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
    this.log(`opens in the browser: ${shown(url)}`);
    if (this.tools && hasTool("xdg-open")) {
      const child = execFile("xdg-open", [url], () => {});
      child.unref();
    }
  }
  async openPath(file: string): Promise<string> {
    this.openedFiles.push(file);
    if (!fs.existsSync(file)) return "no such file";
    if (this.tools && hasTool("xdg-open")) {
      const result = spawnSync("xdg-open", [file], { timeout: 10_000 });
      return result.status === 0 ? "" : "could not open the file";
    }
    return "";
  }
  showItemInFolder(file: string): void { this.shownInFolder.push(file); }
  async trashItem(file: string): Promise<void> {
    trashInto(this.trashDir, file);
    this.trashed.push(file);
  }
}

/** The tray icon as a record: its image, tooltip and menu as data, and clicks a test plays. */
export class HeadlessTray implements PlatformTray {
  tooltip = "";
  menu: MenuItemTemplate[] = [];
  /** How often the system opened the menu on a click (macOS opens it on a plain click). */
  menuOpened = 0;
  private readonly events = new EventEmitter();
  private shownLabels = "";
  constructor(readonly image: TrayImage, private readonly system: NodeJS.Platform, private readonly log: (message: string) => void = () => {}) {}
  setToolTip(text: string): void { this.tooltip = text; }
  setContextMenu(template: MenuItemTemplate[]): void {
    this.menu = template;
    // What a person would find on opening the menu, once for each menu that differs.
    const labels = template.filter((item) => item.type !== "separator").map((item) => item.label).join(" | ");
    if (labels !== this.shownLabels) this.log(`tray "${this.tooltip}": menu ${labels}`);
    this.shownLabels = labels;
  }
  on(event: "click", listener: Listener): void { this.events.on(event, listener); }
  // --- test drivers
  click(): void {
    if (this.system === "darwin" && this.menu.length > 0) this.menuOpened++;
    this.events.emit("click");
  }
}

class HeadlessMenus implements MenuService {
  readonly trays: HeadlessTray[] = [];
  /** The application menu as last set; null before. */
  applicationMenu: MenuItemTemplate[] | null = null;
  readonly actionsSent: string[] = [];
  constructor(private readonly system: NodeJS.Platform, private readonly log: (message: string) => void = () => {}) {}
  createTray(image: TrayImage): HeadlessTray {
    const tray = new HeadlessTray(image, this.system, this.log);
    this.trays.push(tray);
    return tray;
  }
  setApplicationMenu(template: MenuItemTemplate[]): void { this.applicationMenu = template; }
  sendActionToFirstResponder(action: string): void {
    requireShellOffers("sendActionToFirstResponder", this.system);
    this.actionsSent.push(action);
  }
  /** Context menus as they were shown, the latest last; a test picks an item by calling its click. */
  readonly popups: Array<{ template: MenuItemTemplate[]; window: PlatformWindow }> = [];
  popup(template: MenuItemTemplate[], window: PlatformWindow): void {
    this.popups.push({ template, window });
    this.log(`context menu: ${template.filter((item) => item.type !== "separator").map((item) => item.label).join(" | ")}`);
  }
}

const MODIFIER_NAMES: Readonly<Record<string, string>> = {
  command: "command", cmd: "command", control: "control", ctrl: "control", alt: "alt", option: "alt",
  altgr: "altgr", shift: "shift", super: "super", meta: "super",
};
const NAMED_KEYS = new Set([
  "plus", "space", "tab", "capslock", "numlock", "scrolllock", "backspace", "delete", "insert", "return", "enter",
  "up", "down", "left", "right", "home", "end", "pageup", "pagedown", "escape", "esc", "volumeup", "volumedown",
  "volumemute", "medianexttrack", "mediaprevioustrack", "mediastop", "mediaplaypause", "printscreen",
  "numdec", "numadd", "numsub", "nummult", "numdiv",
]);

/**
 * An accelerator as the shell reads it: modifiers, then exactly one key, any case; the
 * platform-dependent modifier resolved for `system`. Throws as the shell does on one it cannot read.
 */
export function acceleratorKey(accelerator: string, system: NodeJS.Platform): string {
  const parts = accelerator.split("+");
  // "Plus" aside, a key written "+" leaves an empty part at the end.
  if (parts.length > 1 && parts[parts.length - 1] === "" && parts[parts.length - 2] === "") parts.splice(-2, 2, "+");
  const key = (parts.pop() ?? "").toLowerCase();
  const modifiers = new Set<string>();
  for (const part of parts) {
    const name = part.toLowerCase();
    const resolved = name === "commandorcontrol" || name === "cmdorctrl"
      ? (system === "darwin" ? "command" : "control")
      : MODIFIER_NAMES[name];
    if (resolved === undefined) throw new Error(`conversion failure from ${accelerator}`);
    modifiers.add(resolved);
  }
  const isKey = /^[a-z0-9]$/.test(key) || /^[-=[\\\];',./`~!@#$%^&*()_+{}|:"<>?]$/.test(key) || /^f([1-9]|1[0-9]|2[0-4])$/.test(key)
    || /^num[0-9]$/.test(key) || NAMED_KEYS.has(key);
  if (!isKey || MODIFIER_NAMES[key] !== undefined) throw new Error(`conversion failure from ${accelerator}`);
  return [...[...modifiers].sort(), key].join("+");
}

/**
 * The system's global shortcuts: those of this app, and those a test marks as held by another
 * program. The shell refuses both an accelerator another program holds and one the app holds already.
 */
export class HeadlessShortcuts implements GlobalShortcuts {
  private readonly own = new Map<string, { accelerator: string; callback: () => void }>();
  private readonly others = new Set<string>();
  constructor(private readonly system: NodeJS.Platform) {}
  register(accelerator: string, callback: () => void): boolean {
    const key = acceleratorKey(accelerator, this.system);
    if (this.others.has(key) || this.own.has(key)) return false;
    this.own.set(key, { accelerator, callback });
    return true;
  }
  isRegistered(accelerator: string): boolean { return this.own.has(this.keyOf(accelerator)); }
  unregister(accelerator: string): void { this.own.delete(this.keyOf(accelerator)); }
  unregisterAll(): void { this.own.clear(); }
  private keyOf(accelerator: string): string {
    try {
      return acceleratorKey(accelerator, this.system);
    } catch {
      return "";
    }
  }
  // --- test drivers
  /** Marks an accelerator as held by another program (or frees it). */
  takeByOther(accelerator: string, taken = true): void {
    const key = acceleratorKey(accelerator, this.system);
    if (taken) this.others.add(key);
    else this.others.delete(key);
  }
  /** The accelerators this app holds, as it wrote them. */
  registered(): string[] { return [...this.own.values()].map((entry) => entry.accelerator); }
  /** Plays the user pressing a shortcut; answers whether one of this app's ran. */
  press(accelerator: string): boolean {
    const entry = this.own.get(this.keyOf(accelerator));
    entry?.callback();
    return entry !== undefined;
  }
}

/**
 * Plays the update client: records how it was set up and every check; a test plays the
 * client's reports and scripts how a check ends.
 */
export class HeadlessUpdater implements UpdaterService {
  settings: UpdaterSettings | null = null;
  configured = 0;
  checks = 0;
  /** When set, a check fails with it. */
  checkFailure: unknown = null;
  private readonly events = new EventEmitter();
  configure(settings: UpdaterSettings): void { this.configured++; this.settings = { ...settings }; }
  on<E extends keyof UpdaterEvents>(event: E, listener: Listener<UpdaterEvents[E]>): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  async check(): Promise<void> {
    this.checks++;
    if (this.checkFailure !== null) throw this.checkFailure;
  }
  // --- test driver
  report<E extends keyof UpdaterEvents>(event: E, ...args: UpdaterEvents[E]): void { this.events.emit(event, ...args); }
}

export class HeadlessPlatform implements Platform {
  readonly kind = "headless" as const;
  readonly app: HeadlessApp;
  readonly windows: HeadlessWindows;
  readonly screen = new HeadlessDisplays();
  readonly capture: HeadlessCapture;
  readonly images = rasterImages;
  readonly session = new HeadlessSession();
  readonly scheme = new HeadlessScheme();
  readonly calls = new HeadlessCalls();
  readonly notifications: HeadlessNotifications;
  readonly dialogs: HeadlessDialogs;
  readonly credentials = new HeadlessCredentials();
  readonly updater = new HeadlessUpdater();
  readonly desktop: HeadlessDesktop;
  readonly menus: HeadlessMenus;
  readonly shortcuts: HeadlessShortcuts;
  readonly taskDialog?: TaskDialogPort;
  readonly microphone?: HeadlessMicrophone;

  constructor(options: HeadlessOptions = {}) {
    if (options.taskDialog) this.taskDialog = options.taskDialog;
    const home = options.home ?? os.homedir();
    const dataHome = process.env.XDG_DATA_HOME || path.join(home, ".local", "share");
    const configHome = process.env.XDG_CONFIG_HOME || path.join(home, ".config");
    const tools = options.useSystemTools ?? false;
    const log = options.log ?? (() => {});
    const appPath = options.appPath ?? ownFolder();
    this.app = new HeadlessApp({
      packaged: options.packaged ?? false,
      version: options.version ?? "0.0.0",
      platform: options.platform ?? process.platform,
      arch: process.arch,
      userData: options.userData ?? path.join(configHome, productName()),
      home,
      appPath,
      resources: appPath,
      execPath: process.execPath,
      argv: options.argv ?? [...process.argv],
    }, options.singleInstance ?? false);
    this.app.openedAtLogin = options.openedAtLogin ?? false;
    const load = options.loadPages
      ? pageLoader({ appPages: (url) => this.scheme.serve(url), ca: options.pageCa })
      : null;
    this.windows = new HeadlessWindows(this.app.facts.platform, log, load);
    this.notifications = new HeadlessNotifications(tools, log);
    this.dialogs = new HeadlessDialogs(options.answerMessageBox ?? null, options.answerFolderPicker ?? null, log);
    this.desktop = new HeadlessDesktop(options.trashDir ?? path.join(dataHome, "Trash"), tools, log);
    this.menus = new HeadlessMenus(this.app.facts.platform, log);
    this.shortcuts = new HeadlessShortcuts(this.app.facts.platform);
    // As the shell: the permission exists on macOS only.
    if (this.app.facts.platform === "darwin") this.microphone = new HeadlessMicrophone();
    this.capture = new HeadlessCapture(this.app.facts.platform, this.screen);
  }
}

/** A page-to-main call's sender, for tests that play a page. */
export function senderOf(page: PlatformPage, isTopFrame = true, frameUrl = page.getURL()): CallSender {
  return { page, isTopFrame, frameUrl };
}
