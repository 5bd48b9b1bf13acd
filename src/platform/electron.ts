/**
 * The platform interface on the real desktop shell. A thin translation with no logic of
 * its own: it is compiled against the shell's type definitions so a wrong call fails the build.
 */
import path from "node:path";
import {
  app, BrowserWindow, clipboard, desktopCapturer, dialog, globalShortcut, ipcMain, Menu, nativeImage, Notification, protocol, safeStorage, screen,
  session, shell, systemPreferences, Tray,
  type NativeImage, type Display as ShellDisplay, type IpcMainEvent, type MenuItemConstructorOptions, type IpcMainInvokeEvent, type WebContents, type WebPreferences,
} from "electron";
import type {
  CallSender, Cancellable, DesktopService, DialogService, Listener,
  PageCalls, PageEvents, PageOptions, Platform, PlatformPage, PlatformWindow, Rectangle,
  WebSession, WindowEvents, WindowOpenAnswer, WindowOptions, WindowService, AppScheme, CredentialStore, DisplayService,
  MessageBoxOptions, FolderPickerOptions,
  GlobalShortcuts, MenuItemTemplate, MenuService, PlatformTray, TrayImage, MicrophoneAccess,
  CaptureService, Display, DisplayEvent, ImageService, PlatformImage,
} from "./types";
import { electronUpdater } from "./electronupdater";
import { appServiceOf, notificationsOf } from "./electronapp";
import { koffiTaskDialog } from "./taskdialog";
import { shellOffers } from "./systems";

/** The preloads, each made one script by the build. */
const PRELOADS: Record<Exclude<PageOptions["preload"], "none">, string> = {
  web: path.join(__dirname, "preload-web.bundle.js"),
  tool: path.join(__dirname, "preload-tool.bundle.js"),
};

/**
 * Both windowService.create and the window-open handler build their web preferences here, so a
 * window opened by a page is configured by the same rules as one the app creates. Node integration
 * is off whatever the page options say; an omitted spellcheck means off, an omitted javascript
 * means on.
 */
function preferences(page: PageOptions): WebPreferences {
  const prefs: WebPreferences = {
    contextIsolation: page.contextIsolation,
    sandbox: page.sandbox,
    nodeIntegration: false,
    webSecurity: page.webSecurity,
    spellcheck: page.spellcheck ?? false,
    javascript: page.javascript ?? true,
  };
  // Spelled out for "none": a window the page opens would otherwise inherit its opener's preload.
  prefs.preload = page.preload === "none" ? undefined : PRELOADS[page.preload];
  if (page.preloadArgs) prefs.additionalArguments = [...page.preloadArgs];
  return prefs;
}

/**
 * Keeps its own flag because the shell event may lack defaultPrevented. After preventDefault() on
 * the wrapper the getter answers true even then; it also answers true when another listener
 * already prevented the same shell event.
 */
function wrapCancellable(event: { preventDefault(): void; defaultPrevented?: boolean }): Cancellable {
  let prevented = false;
  return {
    preventDefault() { prevented = true; event.preventDefault(); },
    get defaultPrevented() { return prevented || event.defaultPrevented === true; },
  };
}

class ElectronPage implements PlatformPage {
  constructor(readonly contents: WebContents) {}
  get id(): number { return this.contents.id; }
  loadURL(url: string): Promise<void> { return this.contents.loadURL(url); }
  reload(): void { this.contents.reload(); }
  getURL(): string { return this.contents.getURL(); }
  isDestroyed(): boolean { return this.contents.isDestroyed(); }
  send(channel: string, payload?: unknown): void { this.contents.send(channel, payload); }
  executeJavaScript(code: string): Promise<unknown> { return this.contents.executeJavaScript(code); }
  setZoomFactor(factor: number): void { this.contents.setZoomFactor(factor); }
  setVisualZoomLevelLimits(min: number, max: number): Promise<void> { return this.contents.setVisualZoomLevelLimits(min, max); }
  /**
   * The answer is translated, not passed through: an allowed window takes only its width, height,
   * menu bar setting and page options from it. Anything else the handler wants to set must be
   * added here as well.
   */
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void {
    this.contents.setWindowOpenHandler(({ url }) => {
      const answer = handler({ url });
      if (answer.action === "deny") return { action: "deny" };
      return {
        action: "allow",
        overrideBrowserWindowOptions: {
          width: answer.options.width,
          height: answer.options.height,
          autoHideMenuBar: answer.options.autoHideMenuBar,
          webPreferences: preferences(answer.options.page),
        },
      };
    });
  }
  /**
   * The cast drops the listener's argument types, so the compiler no longer checks the calls
   * below. Each case must itself build the value PageEvents declares for its event.
   */
  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void {
    const call = listener as (...args: unknown[]) => void;
    const c = this.contents;
    switch (event) {
      case "will-navigate":
        // The wrapper has to be the target of Object.assign. Copied into another object instead,
        // its defaultPrevented getter would be read once and frozen at false, and a later
        // preventDefault() would not show.
        c.on("will-navigate", (e) => call(Object.assign(wrapCancellable(e), { url: e.url, isMainFrame: e.isMainFrame })));
        break;
      case "will-redirect":
        c.on("will-redirect", (e) => call(Object.assign(wrapCancellable(e), { url: e.url, isMainFrame: e.isMainFrame })));
        break;
      case "will-attach-webview":
        c.on("will-attach-webview", (e) => call(wrapCancellable(e)));
        break;
      case "did-fail-load":
        c.on("did-fail-load", (_e, errorCode, errorDescription, url, isMainFrame) => call({ errorCode, errorDescription, url, isMainFrame }));
        break;
      case "did-finish-load":
        c.on("did-finish-load", () => call());
        break;
      case "did-navigate":
        c.on("did-navigate", (_e, url) => call(url));
        break;
      case "before-input":
        // Preventing this event keeps the key from the page and from the menu shortcuts, which is
        // why it goes out as a cancellable one.
        c.on("before-input-event", (e, input) => call(Object.assign(wrapCancellable(e), {
          type: input.type, key: input.key, control: input.control, meta: input.meta, alt: input.alt, shift: input.shift,
        })));
        break;
      case "render-process-gone":
        c.on("render-process-gone", (_e, details) => call({ reason: details.reason }));
        break;
      case "unresponsive":
        c.on("unresponsive", () => call());
        break;
      case "destroyed":
        c.on("destroyed", () => call());
        break;
    }
  }
}

/** One wrapper per shell object, so the app's own identity checks and weak sets hold. */
function wrapperOf<T extends object, W>(make: (inner: T) => W): (inner: T) => W {
  // The map is weak, so it does not keep closed pages and windows alive. That a wrapper refers
  // back to its own key does no harm: the entry goes once nothing else reaches either.
  const made = new WeakMap<T, W>();
  return (inner) => {
    let wrapped = made.get(inner);
    if (wrapped === undefined) {
      wrapped = make(inner);
      made.set(inner, wrapped);
    }
    return wrapped;
  };
}

/**
 * Shared by window.page, page creation, call senders and permission requests, so the same contents
 * compare equal wherever they turn up. Calling new ElectronPage elsewhere would make a second,
 * unequal wrapper.
 */
const pageOf = wrapperOf((contents: WebContents) => new ElectronPage(contents));

/**
 * The page is looked up once, at construction, and through pageOf, so window.page is the very
 * object that senderOf reports for a call from that window.
 */
class ElectronWindow implements PlatformWindow {
  readonly page: ElectronPage;
  constructor(readonly window: BrowserWindow) { this.page = pageOf(window.webContents); }
  get id(): number { return this.window.id; }
  show(): void { this.window.show(); }
  showInactive(): void { this.window.showInactive(); }
  hide(): void { this.window.hide(); }
  focus(): void { this.window.focus(); }
  restore(): void { this.window.restore(); }
  close(): void { this.window.close(); }
  destroy(): void { this.window.destroy(); }
  isMinimized(): boolean { return this.window.isMinimized(); }
  isMaximized(): boolean { return this.window.isMaximized(); }
  isFullScreen(): boolean { return this.window.isFullScreen(); }
  isVisible(): boolean { return this.window.isVisible(); }
  isDestroyed(): boolean { return this.window.isDestroyed(); }
  getBounds(): Rectangle { return this.window.getBounds(); }
  setBounds(bounds: Partial<Rectangle>): void { this.window.setBounds(bounds); }
  setContentProtection(on: boolean): void { this.window.setContentProtection(on); }
  setAlwaysOnTop(on: boolean, level?: "floating" | "screen-saver"): void { this.window.setAlwaysOnTop(on, level); }
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void { this.window.setVisibleOnAllWorkspaces(on, options); }
  getNativeWindowHandle(): Buffer { return this.window.getNativeWindowHandle(); }
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void {
    const call = listener as (...args: unknown[]) => void;
    const w = this.window;
    switch (event) {
      case "close": w.on("close", (e) => call(wrapCancellable(e))); break;
      case "ready-to-show": w.on("ready-to-show", () => call()); break;
      case "show": w.on("show", () => call()); break;
      case "closed": w.on("closed", () => call()); break;
      case "move": w.on("move", () => call()); break;
      case "resize": w.on("resize", () => call()); break;
      case "moved": w.on("moved", () => call()); break;
      case "resized": w.on("resized", () => call()); break;
      // Where the shell does not offer this event the listener is silently not attached, and the
      // caller gets no sign of it.
      case "session-end": if (shellOffers("session-end", process.platform)) w.on("session-end", () => call()); break;
      case "focus": w.on("focus", () => call()); break;
      case "blur": w.on("blur", () => call()); break;
    }
  }
}

/**
 * Creation is seen twice, by the creation event and by the caller of create. The shared cache
 * gives both the same wrapper, whichever asks first.
 */
const windowOf = wrapperOf((window: BrowserWindow) => new ElectronWindow(window));

const windowService: WindowService = {
  create(options: WindowOptions): PlatformWindow {
    // The page options are taken out because they go to the shell as webPreferences. The remaining
    // options are handed on under their own names, so those must be names the shell knows.
    const { page, ...rest } = options;
    return windowOf(new BrowserWindow({ ...rest, webPreferences: preferences(page) }));
  },
  all: () => BrowserWindow.getAllWindows().map(windowOf),
  onPageCreated: (listener) => { app.on("web-contents-created", (_e, contents) => listener(pageOf(contents))); },
  onWindowCreated: (listener) => { app.on("browser-window-created", (_e, window) => listener(windowOf(window))); },
  // The cast relies on the page having come from pageOf. Contents that belong to no window give
  // null.
  fromPage(page: PlatformPage): PlatformWindow | null {
    const window = BrowserWindow.fromWebContents((page as ElectronPage).contents);
    return window ? windowOf(window) : null;
  },
};

/**
 * Makes a new plain object on every call, unlike pages and windows, so displays have to be
 * compared by id and not by identity.
 */
function displayOf(d: ShellDisplay): Display {
  return { id: d.id, bounds: d.bounds, workArea: d.workArea, size: d.size, scaleFactor: d.scaleFactor };
}

// The shell's display events carry arguments the app does not read; each listener gets its own wrapper.
const displayListeners = new Map<Listener, () => void>();

const displays: DisplayService = {
  getAllDisplays: () => screen.getAllDisplays().map(displayOf),
  getPrimaryDisplay: () => displayOf(screen.getPrimaryDisplay()),
  getCursorScreenPoint: () => screen.getCursorScreenPoint(),
  getDisplayNearestPoint: (point) => displayOf(screen.getDisplayNearestPoint(point)),
  on(event: DisplayEvent, listener: Listener) {
    // One wrapper per listener, reused for further events: a listener added for two events is
    // attached twice with the same wrapper, which is how off finds it again. The entry must
    // outlast off for one event, as the other may still use it. The cast only picks one of the
    // shell's overloads; the real event name is passed at run time.
    const wrapped = displayListeners.get(listener) ?? (() => listener());
    displayListeners.set(listener, wrapped);
    screen.on(event as "display-added", wrapped);
  },
  off(event: DisplayEvent, listener: Listener) {
    const wrapped = displayListeners.get(listener);
    if (wrapped) screen.removeListener(event as "display-added", wrapped);
  },
};

/**
 * Asking for media access exists on macOS only, so this object is put into the platform there and
 * nowhere else.
 */
const microphone: MicrophoneAccess = {
  status: () => systemPreferences.getMediaAccessStatus("microphone"),
  ask: () => systemPreferences.askForMediaAccess("microphone"),
};

class ShellImage implements PlatformImage {
  constructor(readonly native: NativeImage) {}
  get width(): number { return this.native.getSize().width; }
  get height(): number { return this.native.getSize().height; }
  isEmpty(): boolean { return this.native.isEmpty(); }
}

/**
 * Images from another source are refused here. The callers are async functions, so the error
 * reaches their users as a rejected promise and not as a direct throw.
 */
function nativeOf(image: PlatformImage): NativeImage {
  if (!(image instanceof ShellImage)) throw new Error("not an image of the shell");
  return image.native;
}

const capture: CaptureService = {
  // Only macOS is asked; on other systems the answer is fixed as granted.
  screenAccess: () => (process.platform === "darwin" ? systemPreferences.getMediaAccessStatus("screen") : "granted"),
  async captureScreens(size) {
    const sources = await desktopCapturer.getSources({ types: ["screen"], thumbnailSize: size });
    // The shell does not promise thumbnails of exactly the requested size, so read width and
    // height from the image. The display id is text here, while displayOf gives a number: match
    // "5" with 5 only after converting.
    return sources.map((source) => ({ displayId: source.display_id, image: new ShellImage(source.thumbnail) }));
  },
};

const images: ImageService = {
  crop: async (image, area) => new ShellImage(nativeOf(image).crop(area)),
  resize: async (image, size, quality) => new ShellImage(nativeOf(image).resize({ ...size, quality })),
  // The bytes are copied out of the shell's Buffer into a plain array that belongs to the caller.
  jpeg: async (image, quality) => new Uint8Array(nativeOf(image).toJPEG(quality)),
};

const webSession: WebSession = {
  setPermissionRequestHandler(handler) {
    session.defaultSession.setPermissionRequestHandler((contents, permission, callback, details) => {
      // Only some kinds of request carry mediaTypes, hence the look before reading; for the others
      // it stays undefined. The handler must call the callback itself, or the page's request stays
      // open.
      const mediaTypes = "mediaTypes" in details ? (details.mediaTypes as string[] | undefined) : undefined;
      handler(pageOf(contents), { permission, requestingUrl: details.requestingUrl ?? "", mediaTypes }, callback);
    });
  },
  setPermissionCheckHandler(handler) {
    // Unlike a request, a check is answered at once by the return value. The shell may have no
    // contents to name, and the handler then gets null.
    session.defaultSession.setPermissionCheckHandler((contents, permission, origin) =>
      handler(contents ? pageOf(contents) : null, permission, origin));
  },
  availableSpellCheckerLanguages: () => session.defaultSession.availableSpellCheckerLanguages,
  setSpellCheckerLanguages: (languages) => session.defaultSession.setSpellCheckerLanguages(languages),
};

const appScheme: AppScheme = {
  registerPrivileged(scheme) {
    // The shell accepts this call only before the app is ready, and only once. "standard" makes
    // relative addresses resolve as on the web, and "secure" makes pages of the scheme count as a
    // secure context.
    protocol.registerSchemesAsPrivileged([{ scheme, privileges: { standard: true, secure: true } }]);
  },
  handle(scheme, handler) {
    protocol.handle(scheme, async (request) => {
      const answer = await handler({ method: request.method, url: request.url });
      const body = typeof answer.body === "string" ? answer.body : Buffer.from(answer.body);
      return new Response(body, { status: answer.status, headers: answer.headers });
    });
  },
};

function senderOf(event: IpcMainInvokeEvent | IpcMainEvent): CallSender {
  // The frame is null when it has navigated away or been destroyed since it sent the call. Such a
  // call counts as not from the top frame, with an empty address. A call from an embedded frame
  // names the same page, but with isTopFrame false.
  const frame = event.senderFrame;
  return {
    page: pageOf(event.sender),
    isTopFrame: frame !== null && frame === event.sender.mainFrame,
    frameUrl: frame?.url ?? "",
  };
}

const pageCalls: PageCalls = {
  handleSync(channel, handler) {
    // The calling page stands still until returnValue is set, so the handler must return its
    // result directly; a promise cannot be sent back this way.
    ipcMain.on(channel, (event, ...args) => { event.returnValue = handler(senderOf(event), ...args); });
  },
  handle(channel, handler) {
    // The shell allows one handler per channel and throws on a second. The handler may return a
    // promise, and its result goes back to the page.
    ipcMain.handle(channel, (event, ...args) => handler(senderOf(event), ...args));
  },
  on(channel, listener) {
    ipcMain.on(channel, (event, ...args) => listener(senderOf(event), ...args));
  },
};

const dialogs: DialogService = {
  async showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions) {
    // With a parent the box is attached to that window; without one it stands alone. The shell has
    // a separate call form for each, so null is not passed on.
    const window = parent ? (parent as ElectronWindow).window : null;
    const answer = window ? await dialog.showMessageBox(window, options) : await dialog.showMessageBox(options);
    return { response: answer.response };
  },
  async pickFolder(parent: PlatformWindow | null, options: FolderPickerOptions) {
    const properties: Array<"openDirectory" | "createDirectory"> = ["openDirectory"];
    if (options.createFolders) properties.push("createDirectory");
    const request = { title: options.title, defaultPath: options.defaultPath, properties };
    const window = parent ? (parent as ElectronWindow).window : null;
    const answer = window ? await dialog.showOpenDialog(window, request) : await dialog.showOpenDialog(request);
    // An empty selection counts as cancelled too, so a result that is not cancelled holds a path.
    if (answer.canceled || answer.filePaths.length === 0) return { cancelled: true as const };
    return { cancelled: false as const, path: answer.filePaths[0] };
  },
};

const credentials: CredentialStore = {
  isEncryptionAvailable: () => safeStorage.isEncryptionAvailable(),
  // The storage backend can be asked for on Linux only; null says the question does not apply.
  backend: () => (process.platform === "linux" ? safeStorage.getSelectedStorageBackend() : null),
  encryptString: (text) => safeStorage.encryptString(text),
  decryptString: (data) => safeStorage.decryptString(data),
};

const desktop: DesktopService = {
  openExternal: (url) => shell.openExternal(url),
  // A failure resolves with the error message and does not reject, so callers have to look at the
  // result.
  openPath: (file) => shell.openPath(file),
  showItemInFolder: (file) => shell.showItemInFolder(file),
  trashItem: (file) => shell.trashItem(file),
  clipboard: {
    readText: () => clipboard.readText(),
    writeText: (text) => clipboard.writeText(text),
    clear: async () => clipboard.clear(),
    readSelection: async () => (process.platform === "linux" && clipboard.selection ? clipboard.selection.readText() : ""),
  },
};

/**
 * Calls itself for submenus, to any depth. The click wrapper drops the shell's arguments and looks
 * up item.click when clicked, so a callback replaced on the template later is the one that runs.
 */
function menuItems(template: MenuItemTemplate[]): MenuItemConstructorOptions[] {
  return template.map((item) => ({
    type: item.type,
    label: item.label,
    role: item.role,
    accelerator: item.accelerator,
    click: item.click ? () => item.click?.() : undefined,
    submenu: item.submenu ? menuItems(item.submenu) : undefined,
  }));
}

// The shell drops a tray whose object is collected; the app keeps its one tray for the run.
const trays: Tray[] = [];

const menus: MenuService = {
  createTray(image: TrayImage): PlatformTray {
    // Starts empty and gains one bitmap per scale factor, from which the shell picks the one that
    // suits the display. A template image is recoloured by macOS to fit the menu bar.
    const icon = nativeImage.createEmpty();
    for (const r of image.representations) {
      icon.addRepresentation({ scaleFactor: r.scaleFactor, width: r.width, height: r.height, buffer: r.buffer });
    }
    if (image.template) icon.setTemplateImage(true);
    const tray = new Tray(icon);
    trays.push(tray);
    return {
      setToolTip: (text) => tray.setToolTip(text),
      // The menu is built from the template at this moment; later changes to labels or items show
      // only after another call.
      setContextMenu: (template) => tray.setContextMenu(Menu.buildFromTemplate(menuItems(template))),
      on: (_event, listener) => { tray.on("click", () => listener()); },
    };
  },
  setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(menuItems(template))),
  sendActionToFirstResponder: (action) => Menu.sendActionToFirstResponder(action),
  popup(template, window) {
    // A window of another kind is ignored without an error, and no menu appears.
    if (!(window instanceof ElectronWindow)) return;
    Menu.buildFromTemplate(menuItems(template)).popup({ window: window.window });
  },
};

const shortcuts: GlobalShortcuts = {
  // Gives false, without throwing, when the combination is already taken by another application.
  register: (accelerator, callback) => globalShortcut.register(accelerator, callback),
  isRegistered: (accelerator) => globalShortcut.isRegistered(accelerator),
  unregister: (accelerator) => globalShortcut.unregister(accelerator),
  unregisterAll: () => globalShortcut.unregisterAll(),
};

/**
 * The members for a single system are spread in, so elsewhere the key is absent altogether and
 * callers can test for its presence.
 */
export const electronPlatform: Platform = {
  kind: "electron",
  app: appServiceOf({ app, systemPreferences }, process.platform),
  windows: windowService,
  screen: displays,
  session: webSession,
  scheme: appScheme,
  calls: pageCalls,
  notifications: notificationsOf(Notification),
  dialogs,
  credentials,
  updater: electronUpdater(),
  desktop,
  menus,
  shortcuts,
  ...(process.platform === "darwin" ? { microphone } : {}),
  // The right-to-left task dialog is Windows's; the port loads nothing before a box needs it.
  ...(process.platform === "win32" ? { taskDialog: koffiTaskDialog({ system: process.platform }) } : {}),
  capture,
  images,
};
