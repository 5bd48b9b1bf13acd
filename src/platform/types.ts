/**
 * What the app needs of a desktop shell, and nothing else. The shapes stay close to the
 * real shell's so that its adapter is a thin translation; the headless layer implements
 * the same shapes for machines without one.
 */

export type Listener<A extends unknown[] = []> = (...args: A) => void;

// ---------------------------------------------------------------------------------------
// App and lifecycle

/** "activate" exists on macOS only: the shell emits it nowhere else. */
export type AppEvent = "before-quit" | "will-quit" | "window-all-closed" | "activate" | "browser-window-focus";

export interface AppFacts {
  packaged: boolean;
  version: string;
  platform: NodeJS.Platform;
  arch: string;
  userData: string;
  home: string;
  /** The folder of the app's own code. */
  appPath: string;
  resources: string;
  execPath: string;
  argv: string[];
}

export interface LoginItem {
  openAtLogin: boolean;
  /** Windows only: the arguments the system starts the app with at login; elsewhere they are not passed. */
  args?: string[];
}

/** What the system holds of the app's login item. */
export interface LoginItemState {
  openAtLogin: boolean;
  /** macOS: the system started this run at login; false elsewhere. */
  wasOpenedAtLogin: boolean;
}

export interface AppService {
  readonly facts: AppFacts;
  requestSingleInstanceLock(): boolean;
  /** A second start's full command line, delivered to the running instance. */
  onSecondInstance(listener: Listener<[argv: string[]]>): void;
  /** Windows only; throws elsewhere. */
  setAppUserModelId(id: string): void;
  whenReady(): Promise<void>;
  on(event: AppEvent, listener: Listener<[event: { preventDefault(): void }]>): void;
  /** A link of a registered scheme opened by the system (macOS only: the shell delivers none elsewhere). */
  onOpenUrl(listener: Listener<[url: string, event: { preventDefault(): void }]>): void;
  quit(): void;
  exit(code: number): void;
  relaunch(options: { args: string[] }): void;
  /** Registers as the default handler of a link scheme; a development run names its launcher and script. */
  setAsDefaultProtocolClient(scheme: string, execPath?: string, args?: string[]): boolean;
  /**
   * macOS and Windows only; throws elsewhere. On Windows the system finds the item by its
   * arguments: asked without the `args` it was set with, it answers `openAtLogin` false.
   */
  getLoginItem(item?: { args?: string[] }): LoginItemState;
  /** macOS and Windows only; throws elsewhere. */
  setLoginItem(item: LoginItem): void;
  showAboutPanel(): void;
  focus(options?: { steal: boolean }): void;
  /** The engine's interface language. */
  getLocale(): string;
  getPreferredSystemLanguages(): string[];
  /** Switches the engine's interface language; only before ready. */
  setUiLanguage(tag: string): void;
  /** macOS per-app language preference (`AppleLanguages`): its first entry, "" when absent or unreadable. */
  getAppLanguagePreference(): string;
  /** Writes the per-app language preference (macOS); the caller reads it back to know it held. */
  setAppLanguagePreference(languages: string[]): void;
  /** Removes the per-app language preference (macOS). */
  removeAppLanguagePreference(): void;
}

// ---------------------------------------------------------------------------------------
// Windows and their pages

export type PreloadKind = "web" | "tool" | "none";

export interface PageOptions {
  preload: PreloadKind;
  /** Extra arguments handed to the preload (the service origin, for one). */
  preloadArgs?: string[];
  contextIsolation: boolean;
  sandbox: boolean;
  nodeIntegration: false;
  webSecurity: boolean;
  spellcheck?: boolean;
  javascript?: boolean;
}

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  show?: boolean;
  autoHideMenuBar?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  skipTaskbar?: boolean;
  enableLargerThanScreen?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  backgroundColor?: string;
  page: PageOptions;
}

export interface Rectangle { x: number; y: number; width: number; height: number }

export interface Cancellable { preventDefault(): void; readonly defaultPrevented: boolean }

export interface NavigationEvent extends Cancellable { url: string; isMainFrame: boolean }
export interface LoadFailure { errorCode: number; errorDescription: string; url: string; isMainFrame: boolean }
export interface InputEvent extends Cancellable { type: string; key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean }

export type WindowOpenAnswer =
  | { action: "deny" }
  | { action: "allow"; options: { width: number; height: number; autoHideMenuBar?: boolean; page: PageOptions } };

export interface PageEvents {
  "will-navigate": [event: NavigationEvent];
  "will-redirect": [event: NavigationEvent];
  "will-attach-webview": [event: Cancellable];
  "did-fail-load": [failure: LoadFailure];
  "did-finish-load": [];
  /** The top frame has committed a new document (not a move within the page). */
  "did-navigate": [url: string];
  "before-input": [event: InputEvent];
  "render-process-gone": [details: { reason: string }];
  unresponsive: [];
  destroyed: [];
}

export interface PlatformPage {
  readonly id: number;
  loadURL(url: string): Promise<void>;
  reload(): void;
  getURL(): string;
  isDestroyed(): boolean;
  send(channel: string, payload?: unknown): void;
  executeJavaScript(code: string): Promise<unknown>;
  setZoomFactor(factor: number): void;
  setVisualZoomLevelLimits(min: number, max: number): Promise<void>;
  setWindowOpenHandler(handler: (details: { url: string }) => WindowOpenAnswer): void;
  on<E extends keyof PageEvents>(event: E, listener: Listener<PageEvents[E]>): void;
}

export interface WindowEvents {
  "ready-to-show": [];
  show: [];
  close: [event: Cancellable];
  closed: [];
  /** Each step of a move or a resize, on every system. */
  move: [];
  resize: [];
  /**
   * The end of a move or a resize: the shell emits these on macOS and Windows only (on macOS
   * "moved" comes with every "move").
   */
  moved: [];
  resized: [];
  /** Windows only: the system session ends (log-off or shutdown). */
  "session-end": [];
  focus: [];
  blur: [];
}

export interface PlatformWindow {
  readonly id: number;
  readonly page: PlatformPage;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  close(): void;
  destroy(): void;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isFullScreen(): boolean;
  isVisible(): boolean;
  isDestroyed(): boolean;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setContentProtection(on: boolean): void;
  setAlwaysOnTop(on: boolean, level?: "floating" | "screen-saver"): void;
  setVisibleOnAllWorkspaces(on: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  /** The system's handle of the window (HWND on Windows, 8 bytes little-endian there). */
  getNativeWindowHandle(): Buffer;
  on<E extends keyof WindowEvents>(event: E, listener: Listener<WindowEvents[E]>): void;
}

export interface WindowService {
  create(options: WindowOptions): PlatformWindow;
  all(): PlatformWindow[];
  /** Every page the shell creates, the app's own and those the web app opens. */
  onPageCreated(listener: Listener<[page: PlatformPage]>): void;
  onWindowCreated(listener: Listener<[window: PlatformWindow]>): void;
  fromPage(page: PlatformPage): PlatformWindow | null;
}

// ---------------------------------------------------------------------------------------
// Displays

export interface Display {
  id: number;
  bounds: Rectangle;
  /** The part of the display that windows may use (without task bars and docks). */
  workArea: Rectangle;
  size: { width: number; height: number };
  scaleFactor: number;
}

export interface Point { x: number; y: number }

/** Display changes: one was plugged in or removed, or its bounds, work area or scale changed. */
export type DisplayEvent = "display-added" | "display-removed" | "display-metrics-changed";

export interface DisplayService {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  /** The pointer's position, in screen points. */
  getCursorScreenPoint(): Point;
  getDisplayNearestPoint(point: Point): Display;
  on(event: DisplayEvent, listener: Listener): void;
  off(event: DisplayEvent, listener: Listener): void;
}

// ---------------------------------------------------------------------------------------
// Screen pictures and images

/** An image held by the shell; the image service works on it. */
export interface PlatformImage {
  readonly width: number;
  readonly height: number;
  isEmpty(): boolean;
}

/** One display's picture; `displayId` is the display's id as text, or "" when the shell names none. */
export interface ScreenPicture { displayId: string; image: PlatformImage }

/** macOS's screen-recording permission; "granted" on the other systems. */
export type ScreenAccess = "not-determined" | "granted" | "denied" | "restricted" | "unknown";

export interface CaptureService {
  screenAccess(): ScreenAccess;
  /** A picture of every display, each scaled to fit within `size` (pixels), proportions kept. */
  captureScreens(size: { width: number; height: number }): Promise<ScreenPicture[]>;
}

export interface ImageService {
  crop(image: PlatformImage, area: Rectangle): Promise<PlatformImage>;
  /** "best" and "good" are the shell's resampling qualities. */
  resize(image: PlatformImage, size: { width: number; height: number }, quality: "best" | "good"): Promise<PlatformImage>;
  /** JPEG bytes at a quality of 0 to 100. */
  jpeg(image: PlatformImage, quality: number): Promise<Uint8Array>;
}

/** The system's microphone permission for the app (macOS; other systems ask nothing of the app). */
export interface MicrophoneAccess {
  status(): "not-determined" | "granted" | "denied" | "restricted" | "unknown";
  /** Asks the user; answers whether the app may now use the microphone. */
  ask(): Promise<boolean>;
}

// ---------------------------------------------------------------------------------------
// Web session, app page scheme, page-to-main calls

export interface PermissionRequest {
  permission: string;
  requestingUrl: string;
  mediaTypes?: string[];
}

export interface WebSession {
  setPermissionRequestHandler(handler: (page: PlatformPage, request: PermissionRequest, grant: (allowed: boolean) => void) => void): void;
  setPermissionCheckHandler(handler: (page: PlatformPage | null, permission: string, origin: string) => boolean): void;
  availableSpellCheckerLanguages(): string[];
  setSpellCheckerLanguages(languages: string[]): void;
}

export interface SchemeRequest { method: string; url: string }
export interface SchemeResponse { status: number; headers: Record<string, string>; body: string | Uint8Array }

export interface AppScheme {
  /** Before ready: the scheme counts as standard and secure. */
  registerPrivileged(scheme: string): void;
  handle(scheme: string, handler: (request: SchemeRequest) => Promise<SchemeResponse>): void;
}

/** Who made a page-to-main call. */
export interface CallSender {
  page: PlatformPage;
  isTopFrame: boolean;
  frameUrl: string;
}

export interface PageCalls {
  /** A synchronous call whose return value the page waits for. */
  handleSync(channel: string, handler: (sender: CallSender, ...args: unknown[]) => unknown): void;
  handle(channel: string, handler: (sender: CallSender, ...args: unknown[]) => unknown): void;
  on(channel: string, listener: (sender: CallSender, ...args: unknown[]) => void): void;
}

// ---------------------------------------------------------------------------------------
// Notifications and dialogs

export interface NotificationOptions {
  title: string;
  body: string;
  /** Action buttons; only where the system offers them. */
  actions?: string[];
  silent?: boolean;
}

export interface PlatformNotification {
  on(event: "click" | "close", listener: Listener): void;
  on(event: "action", listener: Listener<[index: number]>): void;
  show(): void;
  close(): void;
}

export interface NotificationService {
  isSupported(): boolean;
  create(options: NotificationOptions): PlatformNotification;
}

export interface MessageBoxOptions {
  type?: "none" | "info" | "error" | "question" | "warning";
  buttons: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface FolderPickerOptions {
  title?: string;
  defaultPath?: string;
  createFolders?: boolean;
}

/** A field type of a record declared to a foreign-function interface (64-bit widths). */
export type ForeignFieldType = "int32" | "uint32" | "intptr" | "uintptr" | "pointer" | "str16";

/** A packed record: fields in order, no padding. */
export interface ForeignRecord {
  name: string;
  fields: ReadonlyArray<readonly [name: string, type: ForeignFieldType]>;
}

export interface TaskDialogResult {
  /** The HRESULT; 0 on success. */
  result: number;
  button: number;
  radio: number;
  verification: number;
}

/**
 * Calls TaskDialogIndirect on a worker thread of the interface, so the event loop goes on
 * while the dialog is open. The values are the configuration record's fields by name: texts
 * as strings (null for none), `pButtons` the list of button records, pointer-sized fields as
 * bigint and 32-bit fields as numbers.
 */
export type TaskDialogCall = (config: Readonly<Record<string, unknown>>) => Promise<TaskDialogResult>;

/** Windows only: the system task dialog through a foreign-function interface. */
export interface TaskDialogPort {
  /** Loads comctl32.dll, declares both records and TaskDialogIndirect; throws when any of them is missing. */
  load(records: { button: ForeignRecord; config: ForeignRecord }): TaskDialogCall;
}

export interface DialogService {
  showMessageBox(parent: PlatformWindow | null, options: MessageBoxOptions): Promise<{ response: number }>;
  pickFolder(parent: PlatformWindow | null, options: FolderPickerOptions): Promise<{ cancelled: true } | { cancelled: false; path: string }>;
}

// ---------------------------------------------------------------------------------------
// Credentials and desktop integration

export interface CredentialStore {
  isEncryptionAvailable(): boolean;
  /** Linux only: the name of the secret store's backend; null elsewhere. */
  backend(): string | null;
  encryptString(text: string): Buffer;
  decryptString(data: Buffer): string;
}

export interface Clipboard {
  readText(): Promise<string>;
  writeText(text: string): Promise<void>;
  clear(): Promise<void>;
  /** The desktop's primary selection (Linux); "" elsewhere. */
  readSelection(): Promise<string>;
}

export interface DesktopService {
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default app: "" on success, else the error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  trashItem(path: string): Promise<void>;
  readonly clipboard: Clipboard;
}

// ---------------------------------------------------------------------------------------
// Tray, application menu, global shortcuts

/** One representation of an image: a raw bitmap, four bytes a pixel in blue, green, red, alpha order. */
export interface BitmapRepresentation {
  scaleFactor: number;
  width: number;
  height: number;
  buffer: Buffer;
}

export interface TrayImage {
  representations: BitmapRepresentation[];
  /** macOS: the system draws the image from its alpha, in the menu bar's own colour. */
  template: boolean;
}

/** The shell's standard menu items and menus that the app uses. */
export type MenuRole =
  | "about" | "services" | "hide" | "hideOthers" | "unhide" | "quit" | "close"
  | "undo" | "redo" | "cut" | "copy" | "paste" | "pasteAndMatchStyle" | "delete" | "selectAll"
  | "startSpeaking" | "stopSpeaking"
  | "reload" | "forceReload" | "toggleDevTools" | "resetZoom" | "zoomIn" | "zoomOut" | "togglefullscreen"
  | "minimize" | "zoom" | "front" | "windowMenu" | "help";

export interface MenuItemTemplate {
  type?: "normal" | "separator" | "submenu";
  label?: string;
  role?: MenuRole;
  accelerator?: string;
  click?: () => void;
  submenu?: MenuItemTemplate[];
}

export interface PlatformTray {
  setToolTip(text: string): void;
  setContextMenu(template: MenuItemTemplate[]): void;
  on(event: "click", listener: Listener): void;
}

export interface MenuService {
  createTray(image: TrayImage): PlatformTray;
  setApplicationMenu(template: MenuItemTemplate[]): void;
  /** macOS: sends an action message (such as "copy:") to the first responder. */
  sendActionToFirstResponder(action: string): void;
  /** Shows a context menu over `window`, at the pointer. */
  popup(template: MenuItemTemplate[], window: PlatformWindow): void;
}

export interface GlobalShortcuts {
  /** False when another program holds the accelerator; throws on one the shell cannot parse. */
  register(accelerator: string, callback: () => void): boolean;
  isRegistered(accelerator: string): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
}

// Updates

export interface UpdaterSettings {
  /** Download an update as soon as one is found. */
  autoDownload: boolean;
  /** Install a downloaded update when the app quits. */
  autoInstallOnAppQuit: boolean;
}

export interface UpdaterEvents {
  error: [error: unknown];
  "update-downloaded": [info: { version: string }];
  /** The AppImage now lives at a new path (Linux). */
  "appimage-moved": [path: string];
}

/**
 * The automatic-update client. An implementation never installs an update whose digest, or
 * where the system has one its code signature, does not verify.
 */
export interface UpdaterService {
  configure(settings: UpdaterSettings): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: Listener<UpdaterEvents[E]>): void;
  check(): Promise<void>;
}

// ---------------------------------------------------------------------------------------

export interface Platform {
  readonly kind: "electron" | "headless";
  readonly app: AppService;
  readonly windows: WindowService;
  readonly screen: DisplayService;
  readonly session: WebSession;
  readonly scheme: AppScheme;
  readonly calls: PageCalls;
  readonly notifications: NotificationService;
  readonly dialogs: DialogService;
  readonly credentials: CredentialStore;
  readonly desktop: DesktopService;
  readonly menus: MenuService;
  readonly shortcuts: GlobalShortcuts;
  readonly updater: UpdaterService;
  readonly capture: CaptureService;
  readonly images: ImageService;
  /** The foreign-function port for the Windows task dialog; absent where there is none. */
  readonly taskDialog?: TaskDialogPort;
  /** The microphone permission, on macOS; absent elsewhere. */
  readonly microphone?: MicrophoneAccess;
}
