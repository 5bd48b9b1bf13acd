import path from "node:path";
import { KEYS, normalizeKeys } from "../src/shared/screen/keys";
import { LINE_MAX, WindowInfo, isHelperOp } from "../src/shared/screen/protocol";
import { REMOTE_APP_PREFIX, refusedApp } from "../src/shared/screen/refused";
import { appIdOf, LINUX_SIGNER } from "./appid";
import { Accessibility, DEPTH_MAX, hasState, Node, NodeFacts, STATE } from "./atspi";
import { KeptElement, Looks, NAME_MAX, Reached, roleOf } from "./elements";
import { Around, Keyboard, NotTypable } from "./keyboard";
import { writeJpeg } from "./picture";
import { Rect, XDisplay, inside } from "./xdisplay";

export class HelperError extends Error {
  constructor(readonly code: string, message: string) { super(message); }
}

type Fields = Record<string, unknown>;
type App = { node: Node; pid: number | null };
type Point = { x: number; y: number };
/**
 * One of the app's windows on top at a point: the root's child that holds it (the window
 * manager's frame, or the window itself), the managed window inside (none for a menu or
 * another unmanaged window), where it lies, and its title.
 */
type AppWindow = { home: number; client: number | null; rects: Rect[]; title: string | undefined };

const MAX_SIDE = { min: 16, max: 4096 };
const ELEMENTS_MAX = 300;
const ACT_TEXT_MAX = 2_000;
const DICTATE_TEXT_MAX = 10_000;
const NOTCHES_MAX = 25;
/**
 * Window titles and app names are the apps' own text, of any length: cut, so that one window
 * cannot make the list too large for a reply line and cost the box every other window.
 */
export const TITLE_MAX = 1_000;
const LIST_MAX = 10_000;
const CONTROL = /[\u0000-\u0008\u000b-\u001f\u007f]/;
/** Time for the app to see the pointer arrive, and for a window brought forward to take the focus. */
const POINTER_SETTLE_MS = 50;
const RAISE_SETTLE_MS = 150;

const COVERED = "another window is at that point; look again";
const NOT_TEXT = "that element does not take text";
const HOLDS_OTHERS = "a click there reaches another element inside that one; name that one instead";

const stale = (message: string): HelperError => new HelperError("STALE", message);
const badParams = (message: string): HelperError => new HelperError("BAD_PARAMS", message);
const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

function isWhole(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= min && value <= max;
}

function text(fields: Fields, name: string): string {
  const value = fields[name];
  if (typeof value !== "string" || value === "") throw badParams(`${name} is needed`);
  return value;
}

/** The part of a rectangle inside another, or null when they do not meet. */
function clip(rect: Rect, within: Rect): Rect | null {
  const x = Math.max(rect.x, within.x);
  const y = Math.max(rect.y, within.y);
  const right = Math.min(rect.x + rect.width, within.x + within.width);
  const bottom = Math.min(rect.y + rect.height, within.y + within.height);
  return right > x && bottom > y ? { x, y, width: right - x, height: bottom - y } : null;
}

/**
 * Roles that do nothing of their own when clicked (a button's or a link's text, an icon): a click
 * on one inside an element is a click on that element.
 */
const PASSIVE_ROLES = new Set(["label", "static", "text", "icon", "image", "filler", "paragraph"]);

/**
 * Whether a click that reaches `reached` acts on `element` and on nothing else: it is the element,
 * or a passive part of it. A named box holding a button is judged by its own name, so a click at
 * its middle must not press the button.
 */
async function reachesOnly(a11y: Accessibility, reached: NodeFacts, element: Node): Promise<boolean> {
  let current: NodeFacts | null = reached;
  for (let depth = 0; current && depth <= DEPTH_MAX; depth++) {
    if (current.bus === element.bus && current.path === element.path) return true;
    if (!PASSIVE_ROLES.has(current.roleName) || hasState(current.states, STATE.editable)) return false;
    const parent: Node | null = await a11y.parent(current).catch(() => null);
    current = parent ? await a11y.facts(parent).catch(() => null) : null;
  }
  return false;
}

/** A password field: the helper never types into one. */
function isSecure(facts: NodeFacts, kept: KeptElement | null): boolean {
  return kept?.secure === true || facts.roleName === "password text";
}

/** What the toolkit marks editable takes typed text; a button, a label or a list does not. */
function takesText(facts: NodeFacts): boolean {
  return hasState(facts.states, STATE.editable);
}

function centre(rect: Rect): { x: number; y: number } {
  return { x: rect.x + Math.floor(rect.width / 2), y: rect.y + Math.floor(rect.height / 2) };
}

/**
 * The screen helper's operations on an X11 desktop. The X connection and the accessibility bus
 * are opened on first use and opened again after they fail, so a display or bus that comes
 * later is found.
 */
export class ScreenHelper {
  private xConn: Promise<XDisplay> | null = null;
  private xOpen: XDisplay | null = null;
  private a11yConn: Promise<Accessibility> | null = null;
  private a11yOpen: Accessibility | null = null;
  private keyboardOf: Keyboard | null = null;
  private looksOf: Looks | null = null;
  private refusedExact = new Set<string>();
  private refusedPrefix: string[] = [];
  private dictateTarget: { bus: string; path: string } | null = null;

  constructor(private readonly displayName: string | undefined = process.env.DISPLAY) {}

  close(): void {
    void this.xConn?.then((x) => x.close(), () => undefined);
    void this.a11yConn?.then((a) => a.close(), () => undefined);
  }

  /** The app's lists: kept beside the built-in ones, which they can add to but never shorten. */
  setRefused(exact: unknown, prefix: unknown): void {
    const clean = (list: unknown): string[] => Array.isArray(list)
      ? list.slice(0, LIST_MAX).filter((v): v is string => typeof v === "string" && v.trim() !== "").map((v) => v.trim().toLowerCase())
      : [];
    this.refusedExact = new Set(clean(exact));
    this.refusedPrefix = clean(prefix);
  }

  refused(app: string): boolean {
    const id = app.trim().toLowerCase();
    return refusedApp(app) || this.refusedExact.has(id) || this.refusedPrefix.some((p) => id.startsWith(p));
  }

  private async x(): Promise<XDisplay> {
    if (!this.displayName) throw new HelperError("UNAVAILABLE", "no X display (DISPLAY is not set)");
    if (this.xOpen?.broken) {
      this.xOpen.close();
      this.xConn = null;
      this.keyboardOf = null;
    }
    this.xConn ??= XDisplay.open(this.displayName);
    try {
      this.xOpen = await this.xConn;
      return this.xOpen;
    } catch (err) {
      this.xConn = null;
      throw new HelperError("UNAVAILABLE", `the X display cannot be reached: ${(err as Error).message}`);
    }
  }

  private async a11y(): Promise<Accessibility> {
    if (this.a11yOpen?.broken) {
      this.a11yOpen.close();
      this.a11yConn = null;
      this.looksOf = null;
    }
    this.a11yConn ??= Accessibility.open(async () => {
      const x = await this.x().catch(() => null);
      return x ? x.text(x.root, "AT_SPI_BUS").catch(() => undefined) : undefined;
    });
    try {
      this.a11yOpen = await this.a11yConn;
      return this.a11yOpen;
    } catch (err) {
      this.a11yConn = null;
      throw new HelperError("UNAVAILABLE", `accessibility is not available: ${(err as Error).message}`);
    }
  }

  private async keyboard(): Promise<Keyboard> {
    const x = await this.x();
    this.keyboardOf ??= new Keyboard(x);
    return this.keyboardOf;
  }

  private async looks(): Promise<Looks> {
    const a11y = await this.a11y();
    this.looksOf ??= new Looks(a11y);
    return this.looksOf;
  }

  async handle(op: string, fields: Fields): Promise<unknown> {
    if (!isHelperOp(op)) throw new HelperError("BAD_REQUEST", `unknown operation ${JSON.stringify(op).slice(0, 60)}`);
    switch (op) {
      case "windows": return this.windows();
      case "capture": return this.capture(fields);
      case "observe": return this.observe(fields);
      case "hit": return this.hit(fields);
      case "act": return this.act(fields);
      case "release": return { released: await (this.keyboardOf?.releaseAll() ?? 0) };
      case "selection": return { text: await (await this.x()).primarySelection() };
      case "dictate-target": return this.dictateFind();
      case "dictate-type": return this.dictateType(fields);
      case "status": case "request": return this.status();
      case "ax-status": case "ax-request": return { accessibility: await this.accessibilityState() };
    }
  }

  private async status(): Promise<Record<string, unknown>> {
    // X11 has no screen-recording permission: whoever reaches the display may picture it.
    const screen = await this.x().then(() => "granted", () => "unavailable");
    return { screen, system: "x11", prompt: false, accessibility: await this.accessibilityState() };
  }

  private async accessibilityState(): Promise<string> {
    return this.a11y().then(async (a) => { await a.applications(); return "granted"; }, () => "off")
      .catch(() => { this.a11yConn = null; return "off"; });
  }

  /** Every application window the window manager lists, top first. */
  private async windowList(): Promise<(WindowInfo & { frame: Rect | null; pid: number | null; onScreen: boolean })[]> {
    const x = await this.x();
    const list = [];
    for (const win of await x.clientWindows()) {
      const frame = await x.frame(win);
      if (!frame) continue;
      const pid = await x.pidOf(win).catch(() => null);
      const wmClass = (await x.text(win, "WM_CLASS").catch(() => undefined))?.split("\0") ?? [];
      // A window without a local process comes from another machine: named apart, and refused.
      const app = pid !== null ? appIdOf(pid) ?? "unknown" : `${REMOTE_APP_PREFIX}${(wmClass[0] ?? "unknown").toLowerCase()}`;
      const title = (await x.text(win, "_NET_WM_NAME").catch(() => undefined)) ?? (await x.text(win, "WM_NAME").catch(() => undefined));
      const onScreen = await x.viewable(win).catch(() => false);
      const info: WindowInfo & { frame: Rect | null; pid: number | null; onScreen: boolean } = {
        windowId: win, app, signer: LINUX_SIGNER, frame, pid, onScreen,
      };
      if (wmClass[1]) info.appName = cut(wmClass[1], TITLE_MAX);
      // A refused app's title is not passed on: it may show what the app is kept apart for.
      if (title !== undefined && !this.refused(app)) info.title = cut(title, TITLE_MAX);
      list.push(info);
    }
    return list;
  }

  private async windows(): Promise<unknown> {
    const x = await this.x();
    const windows = await this.windowList();
    const active = await x.activeWindow().catch(() => 0);
    for (const w of windows) if (w.windowId === active) w.focused = true;
    const displays = (await x.monitors()).map((rect, display) => ({ display, ...rect, primary: display === 0 }));
    return { windows, displays };
  }

  private async capture(fields: Fields): Promise<unknown> {
    const maxSide = fields.maxSide;
    if (!isWhole(maxSide, MAX_SIDE.min, MAX_SIDE.max)) throw badParams(`maxSide must be ${MAX_SIDE.min} to ${MAX_SIDE.max}`);
    const out = fields.out;
    if (typeof out !== "string" || !path.isAbsolute(out)) throw badParams("out must be an absolute file path");
    const x = await this.x();
    let pixels;
    let payload: Record<string, unknown>;
    if (fields.target === "display") {
      const monitors = await x.monitors();
      const display = fields.display;
      if (!isWhole(display, 0, monitors.length - 1)) throw badParams("no such display");
      const rect = clip(monitors[display], x.screenRect);
      if (!rect) throw badParams("no such display");
      pixels = await x.pixels(x.root, rect);
      payload = { target: "display", display, frame: rect };
    } else if (fields.target === "window") {
      if (!isWhole(fields.windowId, 1, 0xffffffff)) throw badParams("windowId is needed");
      const app = text(fields, "app");
      const window = (await this.windowList()).find((w) => w.windowId === fields.windowId);
      if (!window || !window.frame) throw stale("that window is gone; look again");
      if (window.app !== app) throw stale("that window belongs to another app; look again");
      if (this.refused(window.app)) throw new HelperError("APP_REFUSED", "Ovani does not look at this app");
      if (!window.onScreen) throw new HelperError("UNAVAILABLE", "that window is not on the screen");
      pixels = await x.windowPixels(window.windowId, window.frame);
      payload = { target: "window", windowId: window.windowId, app: window.app, signer: window.signer, frame: window.frame };
      if (window.appName) payload.appName = window.appName;
    } else {
      throw badParams("target must be display or window");
    }
    let picture;
    try {
      picture = await writeJpeg(pixels, maxSide, out);
    } catch (err) {
      throw new HelperError("FAILED", `the picture could not be written: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    return { ...payload, width: picture.width, height: picture.height, bytes: picture.bytes, scale: picture.width / pixels.width };
  }

  /** The app's running processes that expose a tree; none means it is gone or shows no tree. */
  private async appsOf(app: string): Promise<App[]> {
    if (this.refused(app)) throw new HelperError("APP_REFUSED", "Ovani does not use this app");
    const a11y = await this.a11y();
    const apps = (await a11y.applications()).filter((a) => a.pid !== null && appIdOf(a.pid) === app);
    if (apps.length > 0) return apps;
    const running = (await this.windowList()).some((w) => w.app === app);
    if (running) throw new HelperError("UNAVAILABLE", "this app shows no accessibility tree");
    throw stale("that app is not running as it was; look again");
  }

  private async observe(fields: Fields): Promise<unknown> {
    const app = text(fields, "app");
    const max = fields.maxElements ?? 200;
    if (!isWhole(max, 1, ELEMENTS_MAX)) throw badParams(`maxElements 1 to ${ELEMENTS_MAX}`);
    const apps = await this.appsOf(app);
    const look = await (await this.looks()).look(apps, max, app);
    // An app whose main loop is stuck answers no read: that is no look at an empty app.
    if (look.unanswered && look.elements.length === 0) throw new HelperError("UNAVAILABLE", "the app did not answer; look again in a moment");
    const window = (await this.windowList()).find((w) => w.app === app);
    const payload: Record<string, unknown> = { obs: look.obs, app, elements: look.elements };
    if (window?.appName) payload.appName = window.appName;
    if (look.truncated) payload.truncated = true;
    return payload;
  }

  /**
   * The app's window on top at a point, by the server's own stacking order. The app's own
   * windows are never looked through: with its dialog over its main window, the dialog is what a
   * click there reaches. With `others` "pass", windows of other programs above the app's are
   * looked through, since acting brings the app forward first; with "cover" one of them on top
   * means the app cannot be reached there. A point on the window manager's frame around the
   * app's window reaches the window manager. Null when no window of the app is reached there.
   */
  private async appWindowAt(app: string, apps: App[], px: number, py: number, others: "pass" | "cover"): Promise<AppWindow | null> {
    const x = await this.x();
    const windows = (await this.windowList()).filter((w) => w.app === app && w.onScreen && w.frame);
    const byHome = new Map<number, (typeof windows)[number]>();
    for (const w of windows) {
      const home = await x.topLevelOf(w.windowId).catch(() => 0);
      if (home) byHome.set(home, w);
    }
    const pids = new Set([...apps.map((a) => a.pid), ...windows.map((w) => w.pid)].filter((p): p is number => p !== null));
    for await (const { window: home, rect } of x.stackAt(px, py)) {
      const managed = byHome.get(home);
      if (managed) {
        if (!inside(managed.frame as Rect, px, py)) return null;
        const title = (await x.text(managed.windowId, "_NET_WM_NAME").catch(() => undefined)) ?? (await x.text(managed.windowId, "WM_NAME").catch(() => undefined));
        return { home, client: managed.windowId, rects: [rect, managed.frame as Rect], title };
      }
      // A menu or another window the window manager does not manage: the app's own when its process made it.
      const pid = await x.pidOf(home).catch(() => null);
      if (pid !== null && pids.has(pid)) return { home, client: null, rects: [rect], title: undefined };
      if (others === "cover") throw stale(COVERED);
    }
    return null;
  }

  /** The app's window on top at a point, and the element of it that a click there reaches (null when the tree tells none). */
  private async reach(app: string, apps: App[], px: number, py: number, others: "pass" | "cover"): Promise<(AppWindow & { there: Reached | null }) | null> {
    const window = await this.appWindowAt(app, apps, px, py, others);
    if (!window) return null;
    const looks = await this.looks();
    const top = await looks.topLevelAt(apps, window.rects, window.title, px, py);
    return { ...window, there: top ? await looks.at(top, px, py).catch(() => null) : null };
  }

  /** A point when the fields give one; half a point or one that is not a pair of numbers is refused. */
  private pointOf(fields: Fields): { x: number; y: number } | null {
    const { x, y } = fields;
    if (x === undefined && y === undefined) return null;
    if (typeof x !== "number" || typeof y !== "number" || !Number.isFinite(x) || !Number.isFinite(y)) throw badParams("x and y are needed");
    return { x: Math.round(x), y: Math.round(y) };
  }

  private async hit(fields: Fields): Promise<unknown> {
    const app = text(fields, "app");
    const point = this.pointOf(fields);
    if (!point) throw badParams("x and y are needed");
    const apps = await this.appsOf(app);
    const reached = await this.reach(app, apps, point.x, point.y, "pass");
    if (!reached?.there) throw stale("nothing of that app is at that point; look again");
    return reached.there.element;
  }

  /**
   * One action. A `ref` names the element acted on; a point beside it is only a check that the
   * element lies there. A point alone acts on what is there, and no target at all acts on the
   * element that has the app's keyboard focus. In each case the app's window comes forward
   * first, and then the element must be what the app's topmost window shows there.
   */
  private async act(fields: Fields): Promise<unknown> {
    const app = text(fields, "app");
    const step = this.stepOf(fields.action, fields);
    const point = this.pointOf(fields);
    if (step.action === "click" && !point && typeof fields.ref !== "string") throw badParams("ref or x, y");
    const apps = await this.appsOf(app);
    const looks = await this.looks();
    const a11y = await this.a11y();
    const x = await this.x();
    const expect = fields.expect as { role?: unknown; name?: unknown; dialog?: unknown } | undefined;
    const expected = (facts: NodeFacts): boolean => !expect || (expect.role === roleOf(facts) && expect.name === facts.name.slice(0, NAME_MAX));
    // Where the element is found anew (at a point, or by the focus), whether it lies in a dialog
    // must be as it was judged: a dialog's "OK" is not the main window's.
    const inDialogAsJudged = (dialog: boolean): boolean => !expect || (expect.dialog === true) === dialog;

    let kept: KeptElement | null = null;
    let at = point;
    if (typeof fields.ref === "string") {
      kept = looks.element(fields.ref);
      if (!kept || !apps.some((a) => a.pid === kept?.pid)) throw stale("that element is from an old look at the app; look again");
      const facts = await a11y.facts(kept.node).catch(() => null);
      if (!facts || !facts.extents) throw stale("that element is gone; look again");
      if (!expected(facts)) throw stale("something else is there now; look again");
      at = centre(facts.extents);
    }

    // Using an app brings its window forward, as a person's click would: the window where the
    // action lands, or the app's top window when the action goes to its focus.
    const forward = at ? await this.appWindowAt(app, apps, at.x, at.y, "pass") : null;
    if (at && !forward) throw stale("that point is outside the app's windows; look again");
    const front = forward?.client ?? (at ? null : (await this.windowList()).find((w) => w.app === app && w.onScreen)?.windowId ?? null);
    if (!at && front === null) throw stale("the app has no window on the screen; look again");
    if (front !== null && (await x.activeWindow().catch(() => 0)) !== front) {
      await x.activate(front);
      await sleep(RAISE_SETTLE_MS);
    }

    // Now that the app is in front, nothing else may lie over the target.
    let target: { node: Node; facts: NodeFacts } | null = null;
    let home: AppWindow;
    if (kept) {
      const node = kept.node;
      const reached = await this.reach(app, apps, (at as Point).x, (at as Point).y, "cover");
      if (!reached?.there || !(await a11y.within(reached.there.facts, node))) throw stale("that element is covered; look again");
      if (step.action === "click" && !(await reachesOnly(a11y, reached.there.facts, node))) throw stale(HOLDS_OTHERS);
      if (point) {
        const check = await this.reach(app, apps, point.x, point.y, "cover");
        if (!check?.there || !(await a11y.within(check.there.facts, node))) throw stale("that element is not at that point; look again");
      }
      const facts = await a11y.facts(node).catch(() => null);
      if (!facts) throw stale("that element is gone; look again");
      target = { node, facts };
      home = reached;
    } else if (point) {
      const reached = await this.reach(app, apps, point.x, point.y, "cover");
      if (!reached) throw stale(COVERED);
      if (expect && (!reached.there || !expected(reached.there.facts) || !inDialogAsJudged(reached.there.element.dialog === true))) {
        throw stale("something else is at that point now; look again");
      }
      if (reached.there) target = { node: reached.there.facts, facts: reached.there.facts };
      home = reached;
    } else {
      const focused = await looks.focused(apps).catch(() => null);
      if (!focused) {
        if (step.action !== "focus") throw stale("nothing in the app has the focus; look again");
      } else if (!expected(focused.facts) || !inDialogAsJudged(focused.dialog)) {
        throw stale("something else has the focus now; look again");
      }
      if (focused) target = { node: focused.facts, facts: focused.facts };
      home = { home: await x.topLevelOf(front as number), client: front, rects: [], title: undefined };
      if (step.action === "scroll") {
        if (!focused?.facts.extents) throw stale("the focused element is not on the screen; look again");
        at = centre(focused.facts.extents);
        const reached = await this.reach(app, apps, at.x, at.y, "cover");
        if (!reached?.there || !(await a11y.within(reached.there.facts, focused.facts))) throw stale("that element is covered; look again");
        home = reached;
      }
    }
    if ((step.action === "type" || step.action === "key") && target && isSecure(target.facts, kept)) {
      throw new HelperError("FORBIDDEN", "Ovani never types into password fields");
    }
    // Typed text goes only into what takes text: typed into a button, a space or a line feed presses it.
    if (step.action === "type" && (!target || !takesText(target.facts))) throw new HelperError("FORBIDDEN", NOT_TEXT);

    const keyboard = await this.keyboard();
    try {
      switch (step.action) {
        case "click":
          await this.pressAt(at as Point, home, Array<number>(step.count).fill(step.button === "right" ? 3 : 1));
          break;
        case "scroll": {
          // Buttons 4 and 5 scroll up and down, 6 and 7 left and right, one notch a press.
          const notches = (n: number, less: number, more: number): number[] => Array<number>(Math.abs(n)).fill(n < 0 ? less : more);
          await this.pressAt(at as Point, home, [...notches(step.dy, 4, 5), ...notches(step.dx, 6, 7)]);
          break;
        }
        case "focus":
        case "type":
        case "key": {
          // Focus through the tree, never by a click: a click could press what is there.
          if (at) {
            if (!target || !(await a11y.grabFocus(target.node).catch(() => false))) throw new HelperError("FAILED", "that element does not take the focus");
          }
          if (step.action === "focus") break;
          await sleep(POINTER_SETTLE_MS);
          // The keys go wherever the focus is: it must be on the element the action was judged for.
          const focused = await looks.focused(apps).catch(() => null);
          if (!focused || !target || !(await a11y.within(focused.facts, target.node))) throw stale("the focus moved to another place");
          if (isSecure(focused.facts, null)) throw new HelperError("FORBIDDEN", "Ovani never types into password fields");
          if (step.action === "type" && !takesText(focused.facts)) throw new HelperError("FORBIDDEN", NOT_TEXT);
          const guard = await this.focusGuard(home.home);
          if (step.action === "type") await keyboard.type(step.text, guard);
          else await keyboard.combination(step.keys, guard);
          break;
        }
      }
    } catch (err) {
      if (err instanceof NotTypable) throw new HelperError("FAILED", err.message);
      throw err;
    }
    return { done: true };
  }

  /**
   * Presses and releases pointer buttons at a point of the app's window. The pointer arrives
   * first, so the app sees it come; then, with the server held so that nothing can come between
   * the check and the presses, the window on top there must still be the one the target was
   * found in, and the point inside it rather than on its frame.
   */
  private async pressAt(at: Point, window: AppWindow, buttons: number[]): Promise<void> {
    const x = await this.x();
    await x.movePointer(at.x, at.y);
    await sleep(POINTER_SETTLE_MS);
    await x.grabbed(async () => {
      if ((await x.topAt(at.x, at.y)) !== window.home) throw stale(COVERED);
      if (window.client !== null) {
        const frame = await x.frame(window.client);
        if (!frame || !inside(frame, at.x, at.y)) throw stale(COVERED);
      }
      await x.movePointer(at.x, at.y);
      for (const button of buttons) {
        await x.button(button, true);
        await x.button(button, false);
      }
    });
  }

  /**
   * Keys go wherever the keyboard focus is, so each key is pressed right after a check that the
   * focus is still in the window it was meant for, with the server held so that the focus
   * cannot move between the two.
   */
  private async focusGuard(win: number): Promise<Around> {
    const x = await this.x();
    const home = await x.topLevelOf(win);
    return (press) => x.grabbed(async () => {
      const focus = await x.inputFocus();
      if (focus <= 1 || (await x.topLevelOf(focus).catch(() => 0)) !== home) throw stale("the focus moved to another window");
      await press();
    });
  }

  private stepOf(action: unknown, fields: Fields):
    | { action: "click"; count: number; button: string }
    | { action: "type"; text: string }
    | { action: "key"; keys: string }
    | { action: "scroll"; dx: number; dy: number }
    | { action: "focus" } {
    switch (action) {
      case "click": {
        const count = fields.count ?? 1;
        const button = fields.button ?? "left";
        if (count !== 1 && count !== 2 && count !== 3) throw badParams("count must be 1, 2 or 3");
        if (button !== "left" && button !== "right") throw badParams("button must be left or right");
        return { action, count, button };
      }
      case "type": {
        const value = fields.text;
        if (typeof value !== "string" || value.length < 1 || value.length > ACT_TEXT_MAX) throw badParams(`text of 1 to ${ACT_TEXT_MAX} characters`);
        if (CONTROL.test(value)) throw badParams("text with control characters");
        return { action, text: value };
      }
      case "key": {
        const keys = normalizeKeys(fields.keys);
        if (keys === null) throw badParams("keys like \"cmd+s\"");
        if (!KEYS.has(keys)) throw new HelperError("FORBIDDEN", "Ovani does not press that key combination");
        return { action, keys };
      }
      case "scroll": {
        const dx = fields.dx ?? 0;
        const dy = fields.dy ?? 0;
        if (!isWhole(dx, -NOTCHES_MAX, NOTCHES_MAX) || !isWhole(dy, -NOTCHES_MAX, NOTCHES_MAX)) throw badParams("dx, dy: whole notches, at most 25");
        return { action, dx, dy };
      }
      case "focus":
        return { action };
      default:
        throw badParams("action must be click, type, key, scroll or focus");
    }
  }

  /** The apps behind the active window: dictation types where the user was writing. */
  private async activeApps(): Promise<App[]> {
    const x = await this.x();
    const active = await x.activeWindow();
    const pid = active ? await x.pidOf(active) : null;
    if (pid === null) return [];
    return (await (await this.a11y()).applications()).filter((a) => a.pid === pid);
  }

  private async dictateFind(): Promise<unknown> {
    this.dictateTarget = null;
    const apps = await this.activeApps();
    const focused = apps.length > 0 ? await (await this.looks()).focused(apps) : null;
    if (!focused) return { field: false };
    if (focused.facts.roleName === "password text") return { field: false, secure: true, why: "SECURE_FIELD" };
    if (!hasState(focused.facts.states, STATE.editable)) return { field: false, role: focused.facts.roleName };
    this.dictateTarget = { bus: focused.facts.bus, path: focused.facts.path };
    return { field: true, role: focused.facts.roleName, name: focused.facts.name.slice(0, NAME_MAX) };
  }

  private async dictateType(fields: Fields): Promise<unknown> {
    const value = fields.text;
    if (typeof value !== "string" || value === "" || value.length > DICTATE_TEXT_MAX) throw badParams(`text of 1 to ${DICTATE_TEXT_MAX} characters`);
    if (CONTROL.test(value)) throw badParams("text with control characters");
    const target = this.dictateTarget;
    if (!target) throw new HelperError("NOT_TYPED", "no text field was found to type into");
    const apps = await this.activeApps().catch(() => [] as App[]);
    const focused = apps.length > 0 ? await (await this.looks()).focused(apps).catch(() => null) : null;
    if (!focused || focused.facts.bus !== target.bus || focused.facts.path !== target.path) throw stale("the focus moved to another place");
    if (focused.facts.roleName === "password text") throw new HelperError("SECURE_FIELD", "Ovani never types into password fields");
    const guard = await this.focusGuard(await (await this.x()).activeWindow());
    try {
      await (await this.keyboard()).type(value, guard);
    } catch (err) {
      if (err instanceof HelperError) throw err;
      throw new HelperError("NOT_TYPED", err instanceof NotTypable ? err.message : "typing failed");
    }
    return { typed: true };
  }
}

/** The first `max` code units of a text, one fewer where the cut would split a surrogate pair. */
function cut(text: string, max: number): string {
  if (text.length <= max) return text;
  return text.slice(0, /[\uD800-\uDBFF]/.test(text[max - 1]) ? max - 1 : max);
}

/** A reply line that fits: one over the limit is cut down where the payload allows, else refused. */
export function replyLine(id: number, ok: boolean, body: unknown): string {
  const line = JSON.stringify(ok ? { id, ok, payload: body } : { id, ok, error: body });
  if (line.length <= LINE_MAX) return line;
  if (ok && body && typeof body === "object") {
    const payload = body as Record<string, unknown>;
    if (Array.isArray(payload.elements)) {
      const elements = [...payload.elements];
      while (elements.length > 0) {
        elements.pop();
        const cut = JSON.stringify({ id, ok, payload: { ...payload, elements, truncated: true } });
        if (cut.length <= LINE_MAX) return cut;
      }
    }
    if (typeof payload.text === "string") {
      let low = 0;
      let high = payload.text.length;
      while (low < high) {
        const mid = Math.ceil((low + high) / 2);
        const cut = JSON.stringify({ id, ok, payload: { ...payload, text: payload.text.slice(0, mid), truncated: true } });
        if (cut.length <= LINE_MAX) low = mid; else high = mid - 1;
      }
      return JSON.stringify({ id, ok, payload: { ...payload, text: payload.text.slice(0, low), truncated: true } });
    }
  }
  return JSON.stringify({ id, ok: false, error: { code: "TOO_LARGE", message: "the answer is too large" } });
}
