/**
 * The main process's entry: one instance per user session, what must be settled before the
 * shell is ready, then one start-up that makes every component once, in a fixed order, and
 * wires them with callbacks, bus listeners and session-token listeners.
 */
import path from "node:path";
import fs from "node:fs";
import { log as stdoutLog, messageOf, type Log } from "./log";
import { bus as appBus, type Bus } from "./bus";
import { SettingsStore } from "./settings";
import { LanguageChoice } from "./language";
import { hardenSession, guardContents, createMainWindow } from "./mainwindow";
import { registerAppScheme, serveAppPages, APP_SCHEME } from "./apppages";
import { registerIpc, sendToWeb, PUSH_KINDS } from "./bridge";
import { NodeLink } from "./nodelink";
import { ComputerHelper, helperPath, picturesFolder } from "./computerhelper";
import { ComputerUse } from "./computeruse";
import { Mirror } from "./mirror";
import { markDownloaded } from "./outside";
import { Browser } from "./browser";
import { ServiceClient } from "./service";
import { sessionStore, type TokenStore } from "./session";
import { SignInFlow, signInOperations, runSignOutPage, type SignInOperations } from "./signin";
import { startShellRunner, type ShellRunner } from "./shellrun/runner";
import { Watcher, watchAccess } from "./watcher";
import { FileHolds } from "./fileholds";
import { LinuxDesktop, isAppImage } from "./linuxdesktop";
import { MessageBoxes } from "./messagebox";
import { Notifier } from "./notifier";
import { StartAtLogin, startedAtLogin } from "./startatlogin";
import { Updates } from "./updates";
import { registerComputer, type ComputerPanel } from "./computer";
import { CalendarHelper, pimProgram } from "./pim";
import { computerName } from "../shared/linkpolicy";
import { deepLinkFromArgv, LINK_SCHEME } from "../shared/signin";
import { setShellOk } from "../shared/commands";
import { settleOrigin } from "../shared/origin";
import { START_PATH } from "../shared/navigation";
import { onLocaleChange } from "../shared/i18n/current";
import { APP_ID } from "../shared/appid";
import { HIDDEN_ARG } from "../shared/desktopentry";
import { denylist, guard } from "../shared/pathguard";
import { AppGrants } from "../shared/screen/grants";
import { isHelperOp } from "../shared/screen/protocol";
import type { Settings } from "../shared/settings";
import { Shortcuts } from "./shortcuts";
import { buildMenu } from "./appmenu";
import { createTray, type AppTray } from "./tray";
import { toolWindows } from "./toolwindow";
import { Dictation } from "./dictation";
import { QuickAsk } from "./quickask";
import { handle as handleCall, QUICK_ASK_LISTEN } from "./bridge";
import type { Platform, PlatformWindow } from "../platform/types";

/** A development run may trust one more certificate authority, for a stand-in service. */
export const DEV_CA_ENV = "OVANI_DEV_CA";
export const LANGUAGE_RESTART_MS = 800;

export interface AppOptions {
  platform: Platform;
  log?: Log;
  env?: NodeJS.ProcessEnv;
  bus?: Bus;
  session?: TokenStore;
  /** Makes the command runner (tests hand in one with their own options). */
  makeRunner?: Parameters<typeof startShellRunner>[0]["make"];
  setTimer?: (fn: () => void, ms: number) => unknown;
  /** The screen helper program (a stand-in in tests); the one beside the app by default. */
  helperProgram?: string;
}

type Action = () => void;

/** The running app: the entry's module state and the components start-up made. */
export class App {
  readonly platform: Platform;
  readonly log: Log;
  readonly bus: Bus;
  readonly session: TokenStore;
  readonly flow: SignInFlow;
  readonly language: LanguageChoice;
  readonly service: ServiceClient;
  readonly origin: string;
  private readonly ca: string | undefined;
  private readonly env: NodeJS.ProcessEnv;

  main: PlatformWindow | null = null;
  quitting = false;
  started = false;
  /** Actions that arrived before start-up finished, in arrival order. */
  readonly early: Action[] = [];

  settings!: SettingsStore;
  link!: NodeLink;
  watcher!: Watcher;
  mirror!: Mirror;
  browser!: Browser;
  runner: ShellRunner | null = null;
  helper!: ComputerHelper;
  grants!: AppGrants;
  use!: ComputerUse;
  readonly linux: LinuxDesktop;
  startAtLogin: StartAtLogin | null = null;
  notifier!: Notifier;
  updates!: Updates;
  /** The app's one native message box, for every question it asks. */
  boxes!: MessageBoxes;
  panel!: ComputerPanel;
  signIn!: SignInOperations;
  /** Whether the entry ran to the end (no refused lock, no relaunch). */
  loaded = false;
  shortcuts!: Shortcuts;
  tray: AppTray | null = null;
  dictation!: Dictation;
  /**
   * The actions of features that set them once they exist (Ask about the screen, computer use,
   * dictation); the tray and the shortcuts call them through these, so an unset one does nothing.
   */
  askNow: (() => void) | undefined;
  stopUse: ((by: "tray" | "shortcut") => void) | undefined;
  toggleDictation: ((label: string) => void) | undefined;
  quickAsk: QuickAsk | null = null;

  private readonly setTimer: (fn: () => void, ms: number) => unknown;
  private quitWaited = false;

  constructor(private readonly options: AppOptions) {
    this.platform = options.platform;
    this.log = options.log ?? stdoutLog;
    this.bus = options.bus ?? appBus;
    this.session = options.session ?? sessionStore;
    this.setTimer = options.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
    const facts = this.platform.app.facts;
    this.env = options.env ?? process.env;
    this.origin = settleOrigin(facts.packaged, this.env);
    this.ca = facts.packaged ? undefined : readDevCa(this.env, this.log);
    this.flow = new SignInFlow(Date.now, this.log);
    this.language = new LanguageChoice({ platform: this.platform, log: this.log });
    this.service = new ServiceClient({ origin: this.origin, getToken: () => this.session.getToken(), ca: this.ca });
    this.linux = new LinuxDesktop({
      facts: { platform: facts.platform, packaged: facts.packaged, execPath: facts.execPath, home: facts.home },
      env: this.env,
      log: this.log,
    });
  }

  /** The entry, before the shell is ready; `start` follows once it is. */
  async load(): Promise<void> {
    const { app } = this.platform;
    // Registered first, whether or not the lock is had, so they come before any start-up adds.
    app.on("before-quit", () => { this.quitting = true; });
    app.on("will-quit", () => {
      this.shortcuts?.close();
      this.platform.shortcuts.unregisterAll();
    });
    app.on("window-all-closed", () => { /* the app keeps running in the tray */ });
    app.on("activate", () => this.whenStarted(() => this.showWindow()));

    if (!app.requestSingleInstanceLock()) {
      // The hand-over reaches the running instance, which shows its window; this run only says so.
      this.log("already running: the running instance was asked to show its window");
      app.quit();
      return;
    }
    // The shell offers an application id on Windows only; elsewhere the call may throw.
    if (app.facts.platform === "win32") app.setAppUserModelId(APP_ID);
    registerAppScheme(this.platform);
    if (this.language.initLocale(app.facts.userData)) return;

    app.onSecondInstance((argv) => {
      const link = deepLinkFromArgv(Array.isArray(argv) ? argv : []);
      this.whenStarted(() => {
        if (link) this.signIn.handleDeepLink(link);
        this.showWindow();
      });
    });
    app.onOpenUrl((url, event) => {
      event.preventDefault();
      this.whenStarted(() => this.signIn.handleDeepLink(url));
    });
    const own = deepLinkFromArgv(app.facts.argv);
    if (own) this.early.push(() => this.signIn.handleDeepLink(own));
    this.registerLinkScheme();
    this.loaded = true;

    await app.whenReady();
    try {
      this.session.init({ userData: app.facts.userData, credentials: this.platform.credentials, platform: app.facts.platform });
    } catch (err) {
      this.log(`session encryption check: ${messageOf(err)}`);
    }
    this.start();
  }

  whenStarted(action: Action): void {
    if (this.started) action();
    else this.early.push(action);
  }

  showWindow(): void {
    if (!this.main || this.main.isDestroyed()) this.main = this.createWindow(true);
    if (this.main.isMinimized()) this.main.restore();
    this.main.show();
    this.main.focus();
  }

  openPath(target: string): void {
    this.showWindow();
    this.main?.page.loadURL(this.origin + target).catch(() => {
      // A failed load shows the offline page; nothing waits for this one.
    });
  }

  createWindow(show = true): PlatformWindow {
    const window = createMainWindow({ platform: this.platform, settings: this.settings, show, log: this.log });
    window.on("close", (event) => {
      if (this.quitting) return;
      event.preventDefault();
      window.hide();
    });
    window.on("session-end", () => { this.quitting = true; });
    window.on("show", () => {
      if (this.session.getToken()) void this.startAtLogin?.askStartAtLogin();
    });
    return window;
  }

  /** Start-up: runs from its first step to its last without yielding. */
  start(): void {
    const { platform, log, bus } = this;
    const { app } = platform;
    const facts = app.facts;
    const getMain = () => this.main;
    const push = (kind: (typeof PUSH_KINDS)[keyof typeof PUSH_KINDS], payload?: unknown) => sendToWeb(this.main, kind, payload);

    // 1. Settings.
    this.settings = new SettingsStore(facts.userData, { log, platform: facts.platform });
    const settings = this.settings;
    // 2-4. Web session permissions, language after readiness, the app's own pages.
    hardenSession(platform);
    this.language.localeReady();
    serveAppPages(platform, facts.appPath);

    this.signIn = signInOperations({
      flow: this.flow,
      service: this.service,
      openExternal: (url) => platform.desktop.openExternal(url),
      showWindow: () => this.showWindow(),
      openPath: (target) => this.openPath(target),
      pushStatus: (status) => { push(PUSH_KINDS.signInStatus, status); },
      signOutPage: () => runSignOutPage(this.main),
      session: this.session,
      log,
    });
    const beginSignIn = () => this.signIn.beginSignIn();

    // 5. Every page created from now on is guarded.
    platform.windows.onPageCreated((page) => guardContents(platform, page, { onSignIn: beginSignIn }, log));

    // 6. The web-app bridge.
    registerIpc({
      platform,
      settings,
      flow: this.flow,
      beginSignIn,
      showWindow: () => this.showWindow(),
      getMain,
      tokens: { setToken: (token) => this.session.setToken(token), clearToken: () => this.session.clearToken() },
      chooseLocale: (value, save) => this.language.chooseLocale(value, save),
      log,
    });

    // 7. The box link, not started yet. One calendar helper serves its requests and the panel.
    const calendar = new CalendarHelper({ platform: facts.platform, program: pimProgram(facts) });
    this.link = new NodeLink(settings, (status) => { push(PUSH_KINDS.linkStatus, status); }, log, {
      pim: (command, params, approved, timeoutMs) => calendar.handle(command, params, approved, timeoutMs),
      service: this.service,
      platform,
      ca: this.ca,
      bus,
      session: this.session,
    });
    // What running commands hold, shared by the runner and the box's file commands.
    const holds = new FileHolds(facts.platform);
    this.link.holds = holds;

    // 8-9. The folder watcher, with a deny list of its own; it re-syncs first at every settings change.
    const deny = denylist(facts.home, facts.userData, facts.platform);
    this.watcher = new Watcher(facts.userData, watchAccess(() => settings.get().folders, deny), log, () => { push(PUSH_KINDS.settingsChanged); }, {
      linux: facts.platform === "linux",
    });
    this.link.watch = this.watcher;
    bus.on("settings-changed", () => this.watcher.sync());

    // 10. The Library copy; it writes only under a read-write grant.
    const writable = (p: string) => {
      const checked = guard(p, settings.get().folders, deny, true, { home: facts.home, platform: facts.platform });
      return checked.ok && checked.grant.mode === "rw";
    };
    const mirror = new Mirror(settings, facts.userData, writable, log, {
      service: this.service,
      getToken: () => this.session.getToken(),
      bus,
      mark: (p) => markDownloaded(p, { platform: facts.platform }),
    });
    this.mirror = mirror;
    app.on("browser-window-focus", () => mirror.focused());

    // 11. The browser bridge follows the browser setting; the page hears when the extension links or goes.
    this.browser = new Browser(log, () => { push(PUSH_KINDS.settingsChanged); }, { place: facts, origin: this.origin });
    this.link.browser = this.browser;
    // Not once the app quits: a late settings-changed (a run stopping) must not listen again after the close.
    bus.on("settings-changed", () => { if (!this.quitting) void this.browser.enable(settings.get().browser); });

    // 12. The screen pieces: the helper link, this run's app grants and computer use.
    const helper = new ComputerHelper({ program: this.options.helperProgram ?? helperPath(facts), pictures: picturesFolder(facts.userData), log });
    const grants = new AppGrants();
    const use = new ComputerUse({
      helper,
      grants,
      platform,
      onStop: () => {
        try {
          this.settings.update({ computerUse: false });
        } catch (err) {
          // The store holds the stop for this run; only the disk did not get it. Every part
          // still has to follow it, so the change is announced all the same.
          log(`computer use: could not save the stop: ${messageOf(err)}`);
        }
        bus.emit("settings-changed");
        log("computer use stopped by the user");
      },
    });
    use.onUsing = () => { push(PUSH_KINDS.settingsChanged); };
    this.helper = helper;
    this.grants = grants;
    this.use = use;
    this.link.screen = { helper, grants, use };
    const usable = (s: Settings) => s.computerUse && s.screen && !s.paused && !s.unlinked;
    let wasUsable = settings.get().computerUse && settings.get().screen;

    // 13. The stop key follows computer use from the start.
    const shortcuts = new Shortcuts({
      platform,
      settings,
      log,
      focusComposer: () => { this.showWindow(); push(PUSH_KINDS.focusComposer); },
      askNow: () => this.askNow?.(),
      toggleDictation: (label) => this.toggleDictation?.(label),
      stopUse: () => this.stopUse?.("shortcut"),
    });
    this.shortcuts = shortcuts;
    shortcuts.stopKey();

    // 14-15. Capture protection follows the screen setting, tool windows excepted; the screen
    // listener stops what screen access going off or pausing leaves behind.
    const protect = () => {
      const on = settings.get().screen;
      for (const window of platform.windows.all()) if (!toolWindows.has(window)) window.setContentProtection(on);
    };
    bus.on("settings-changed", () => {
      const s = settings.get();
      if (!s.screen || s.paused || s.unlinked) {
        helper.stop();
        grants.clear();
      }
      const now = usable(s);
      if (wasUsable && !now) use.reset();
      wasUsable = now;
      shortcuts.stopKey();
      protect();
    });
    // 16. Windows made from now on follow the setting as they are made; the helper ends before quit.
    platform.windows.onWindowCreated((window) => window.setContentProtection(settings.get().screen));
    app.on("before-quit", () => helper.stop());

    // 17. Token listener 1: sign-out ends the screen work.
    this.session.onTokenChange((token) => {
      if (token) return;
      helper.stop();
      grants.clear();
      use.reset();
    });

    // 18. The tray's and the stop shortcut's Stop is computer use's own.
    this.stopUse = (by) => use.stop(by);

    // 19. Command runner, on macOS and Linux.
    if (facts.platform === "darwin" || facts.platform === "linux") {
      const runner = startShellRunner({
        settings,
        bus,
        log,
        setShellOk,
        onTokenChange: (listener) => this.session.onTokenChange(listener),
        holds,
        make: this.options.makeRunner,
      });
      this.runner = runner;
      this.link.shell = runner;
      app.on("before-quit", (event) => this.stopRunsBeforeQuit(event, runner));
    }

    // 20. Dictation; it types through the screen helper link where the system allows it.
    const dictation = new Dictation({
      settings,
      helper: { call: (op, fields, limitMs) => helper.call(op, fields as never, limitMs) },
      log,
      changed: () => bus.emit("settings-changed"),
      platform,
      service: this.service,
      getToken: () => this.session.getToken(),
    });
    this.dictation = dictation;
    this.toggleDictation = (label) => { void dictation.toggle(label); };
    app.on("will-quit", () => dictation.close());

    // 21. The "this computer" panel; the components not built yet are absent to it. The panel
    // names helper operations as text: one that is not the helper's answers as a failure.
    const panelHelper = {
      call: (op: string, params: Record<string, unknown>, timeoutMs: number) =>
        isHelperOp(op) ? helper.call(op, params as never, timeoutMs) : Promise.resolve({ ok: false }),
      stop: () => helper.stop(),
    };
    this.boxes = new MessageBoxes(platform);
    this.panel = registerComputer({
      settings,
      link: this.link,
      getWindow: getMain,
      watcher: this.watcher,
      onMirror: () => mirror.run(),
      browser: this.browser,
      helper: panelHelper,
      use,
      dictation,
      runner: this.runner,
      platform,
      bus,
      messageBox: this.boxes.messageBox,
      pim: facts.platform === "darwin" ? calendar : null,
      shortcuts: () => this.shortcuts ?? null,
      sessionInMemory: () => this.session.sessionInMemoryOnly(),
      computerName: () => computerName(this.env),
      log,
    });

    // 22. Ask about the screen, with the floating button. The web page's subscription to
    // questions says whether it listens; false ends it.
    const quickAsk = new QuickAsk({
      platform,
      settings,
      helper: { call: (op, fields, limitMs) => helper.call(op, fields as never, limitMs) },
      log,
      showMain: () => { this.showWindow(); return this.main; },
      sendToPage: (window, payload) => sendToWeb(window, PUSH_KINDS.quickAsk, payload),
      changed: () => { bus.emit("settings-changed"); },
      messageBox: this.boxes.messageBox,
    });
    this.quickAsk = quickAsk;
    handleCall(QUICK_ASK_LISTEN, (page, listening) => { quickAsk.setReady(listening === false ? null : page); });
    this.askNow = () => { void quickAsk.ask(); };
    const newChat = () => this.openPath(START_PATH);
    quickAsk.syncFloat(newChat);

    // 23. Language hooks.
    this.language.setLanguageRestart(() => this.restartForLanguage());
    const menuDeps = {
      platform,
      origin: this.origin,
      signOut: () => this.signIn.signOut(),
      quit: () => this.quitForGood(),
      log,
    };
    onLocaleChange(() => {
      buildMenu(menuDeps);
      this.tray?.rebuildTray();
      quickAsk.relocalize();
      const main = this.main;
      if (main && !main.isDestroyed() && main.page.getURL().startsWith(`${APP_SCHEME}:`)) main.page.reload();
    });

    // 24. Ask and dictation shortcuts; the composer's setting stands in for its key until it
    // is registered, last. Bus listener 5 and token listener 3.
    shortcuts.registerAskShortcut(settings.get().askShortcut);
    shortcuts.registerDictationShortcut();
    bus.on("settings-changed", () => {
      quickAsk.syncFloat(newChat);
      const ask = settings.get().askShortcut;
      if (ask !== shortcuts.askKey) shortcuts.registerAskShortcut(ask);
      shortcuts.registerDictationShortcut();
      const now = settings.get();
      if (!now.dictation || now.paused || now.unlinked) dictation.cancel();
    });
    this.session.onTokenChange((token) => {
      if (token !== null) return;
      dictation.cancel();
      dictation.reset();
    });

    // 25. The application menu.
    buildMenu(menuDeps);

    // 26. The start-at-login question; on Linux the link handler of an AppImage, and the autostart
    // entry written again so that it follows a moved program.
    this.startAtLogin = new StartAtLogin({
      app,
      settings,
      messageBox: this.boxes.messageBox,
      getMain,
      setLinuxStartAtLogin: (on) => this.linux.setLinuxStartAtLogin(on),
      log,
    });
    const startAtLogin = this.startAtLogin;
    if (facts.platform === "linux") {
      void this.linux.linuxDesktopIntegration(log);
      if (settings.get().startAtLogin === true) this.linux.setLinuxStartAtLogin(true).catch(() => undefined);
    }

    // 27. The main window, hidden at a start at login.
    this.main = this.createWindow(!startedAtLogin(app, log));

    // 28. The tray; its bus listener 6 rebuilds the menu and then tells the web page, after the
    // listeners that stop what the change turned off, so what it reads then is already so.
    this.tray = createTray({
      platform,
      settings,
      bus,
      showWindow: () => this.showWindow(),
      openPath: (target) => this.openPath(target),
      askNow: () => this.askNow?.(),
      stopUse: () => this.stopUse?.("tray"),
      quit: () => this.quitForGood(),
      pushSettings: () => { push(PUSH_KINDS.settingsChanged); },
      log,
    });

    // 29. The composer shortcut, then the stop key once more.
    shortcuts.registerShortcut(settings.get().shortcut);
    shortcuts.stopKey();

    // 30. The approvals notifier, with token listener 4.
    this.notifier = new Notifier({
      service: this.service,
      session: this.session,
      notifications: platform.notifications,
      platform: facts.platform,
      openInbox: () => this.openPath("/chat/inbox"),
      log,
      canApprove: () => !settings.get().computerUse,
    });
    this.notifier.start();

    // 31. Token listener 5: a sign-in may bring the start-at-login question.
    this.session.onTokenChange((token) => {
      if (token) void startAtLogin.askStartAtLogin();
    });
    if (this.session.getToken()) void startAtLogin.askStartAtLogin();

    // 32. The link begins its first connection; the watcher and the Library copy start, the
    // browser bridge turns on or off (not awaited); at quit the watcher writes its journal
    // first, then the Library copy's timers end, then the bridge closes.
    this.link.start();
    this.watcher.start();
    mirror.start();
    void this.browser.enable(settings.get().browser);
    app.on("will-quit", () => this.watcher.stop());
    app.on("will-quit", () => mirror.stop());
    app.on("will-quit", () => this.browser.close());

    log(`started on ${facts.platform}, service ${this.origin}`);

    // 33. Started: what arrived meanwhile runs now, in arrival order.
    this.started = true;
    for (const action of this.early.splice(0)) {
      try {
        action();
      } catch (err) {
        log(`start-up: a queued action failed: ${messageOf(err)}`);
      }
    }

    // 34. Updates.
    this.updates = new Updates({ updater: platform.updater, facts, env: this.env, linux: this.linux });
    this.updates.checkForUpdates(log, () => settings.get().startAtLogin);
  }

  /**
   * Runs stop at once when the app begins to quit. A run that could change a folder may
   * still be cleaned up; the quit waits for that (bounded by the clean-up's own limits), so
   * nothing the run planted is left behind.
   */
  private stopRunsBeforeQuit(event: { preventDefault(): void }, runner: ShellRunner): void {
    if (this.quitWaited) return;
    this.quitWaited = true;
    event.preventDefault();
    runner.quit().catch(() => undefined).then(() => this.platform.app.quit());
  }

  /** The tray's Quit and the plain menu's: the main window closes instead of hiding. */
  private quitForGood(): void {
    this.quitting = true;
    this.platform.app.quit();
  }

  private restartForLanguage(): void {
    this.setTimer(() => {
      this.quitting = true;
      const args = this.platform.app.facts.argv.slice(1).filter((arg) => arg !== HIDDEN_ARG);
      this.platform.app.relaunch({ args });
      this.platform.app.quit();
    }, LANGUAGE_RESTART_MS);
  }

  private registerLinkScheme(): void {
    const { app } = this.platform;
    const facts = app.facts;
    if (!facts.packaged && facts.argv.length >= 2) {
      app.setAsDefaultProtocolClient(LINK_SCHEME, facts.execPath, [path.resolve(facts.argv[1])]);
    } else if (!isAppImage(this.env, facts)) {
      // An AppImage writes its own handler entry with the desktop integration.
      app.setAsDefaultProtocolClient(LINK_SCHEME);
    }
  }
}

/** The extra certificate authority a development run trusts, when one is named. */
export function readDevCa(env: NodeJS.ProcessEnv, log: Log): string | undefined {
  const file = env[DEV_CA_ENV];
  if (!file) return undefined;
  try {
    return fs.readFileSync(file, "utf8");
  } catch (err) {
    log(`${DEV_CA_ENV}: cannot read the certificate (${(err as NodeJS.ErrnoException).code ?? "error"})`);
    return undefined;
  }
}


let running: App | null = null;

/** Starts the app on a shell and keeps it as the one running instance of this process. */
export async function run(platform: Platform, options: Omit<AppOptions, "platform"> = {}): Promise<App> {
  running = new App({ ...options, platform });
  await running.load();
  return running;
}

/** Shows the main window of the running app (made again when it was destroyed). */
export function showWindow(): void {
  running?.whenStarted(() => running?.showWindow());
}

/** Shows the main window and loads a page of the web app in it. */
export function openPath(target: string): void {
  running?.whenStarted(() => running?.openPath(target));
}
