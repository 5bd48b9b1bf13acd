import x11 from "x11";

/** A rectangle in root-window pixels. */
export interface Rect { x: number; y: number; width: number; height: number }

/** Whether a point lies in a rectangle (its right and bottom edges are outside). */
export function inside(rect: Rect, x: number, y: number): boolean {
  return x >= rect.x && y >= rect.y && x < rect.x + rect.width && y < rect.y + rect.height;
}

/** Pixels as 8-bit RGB, row after row. */
export interface Pixels { width: number; height: number; rgb: Buffer }

interface Property { type: number; format: number; data: Buffer; bytesAfter: number }

/* eslint-disable @typescript-eslint/no-explicit-any */
type XClient = any;

const ANY_TYPE = 0;
const Z_PIXMAP = 2;
const PROP_MAX_LONGS = 1 << 20;
const CLIENT_PID_MASK = 2;
const COMPOSITE_AUTOMATIC = 0;
const XTEST = { keyPress: 2, keyRelease: 3, buttonPress: 4, buttonRelease: 5, motion: 6 };
const SELECTION_WAIT_MS = 1_500;

/**
 * The helper's one connection to the X server: window facts, pictures and synthetic input.
 * Every request is awaited; an X error rejects the request that caused it and nothing else.
 */
export class XDisplay {
  private readonly atoms = new Map<string, number>();
  private readonly redirected = new Set<number>();
  private selectionWindow = 0;
  private keyMap: number[][] = [];
  private xtest: any;
  private composite: any;
  private res: any | null | undefined;
  private readonly waiters = new Set<(ev: any) => void>();

  /** Set when the server has closed the connection; the helper then opens a new one. */
  broken = false;

  private constructor(private readonly display: any, private readonly X: XClient) {
    // Errors of requests without a reply have no caller to tell; a failed stream ends the connection.
    X.on("error", (err: any) => { if (err?.code || err?.syscall) this.broken = true; });
    X.on("end", () => { this.broken = true; });
    X.on("event", (ev: any) => { for (const w of [...this.waiters]) w(ev); });
  }

  static open(name?: string): Promise<XDisplay> {
    return new Promise((resolve, reject) => {
      let done = false;
      const client = x11.createClient(name === undefined ? {} : { display: name }, (err: Error | null, display: any) => {
        if (done) return;
        done = true;
        if (err) reject(err);
        else resolve(new XDisplay(display, display.client));
      });
      client.on("error", (err: Error) => { if (!done) { done = true; reject(err); } });
    });
  }

  get root(): number { return this.display.screen[0].root; }

  get screenRect(): Rect {
    const s = this.display.screen[0];
    return { x: 0, y: 0, width: s.pixel_width, height: s.pixel_height };
  }

  /**
   * The monitors: each active CRTC, the primary one first, then left to right and top to
   * bottom. Without RandR, or with no active CRTC, the whole screen is the one monitor.
   */
  async monitors(): Promise<Rect[]> {
    try {
      const randr = await this.ext("randr");
      const resources = await this.ask<any>((cb) => randr.GetScreenResourcesCurrent(this.root, cb));
      const primary = await this.ask<number>((cb) => randr.GetOutputPrimary(this.root, cb)).catch(() => 0);
      const crtcs: { rect: Rect; outputs: number[] }[] = [];
      for (const crtc of resources.crtcs as number[]) {
        const info = await this.ask<any>((cb) => randr.GetCrtcInfo(crtc, resources.config_timestamp, cb));
        if (info.mode && info.width > 0 && info.height > 0) {
          crtcs.push({ rect: { x: info.x, y: info.y, width: info.width, height: info.height }, outputs: info.output });
        }
      }
      const ordered = orderMonitors(crtcs, primary);
      if (ordered.length > 0) return ordered;
    } catch { /* no RandR here */ }
    return [this.screenRect];
  }

  close(): void {
    try { this.X.terminate(); } catch { /* already gone */ }
  }

  /** Runs one request whose reply comes through a node-style callback. */
  private ask<T>(fn: (cb: (err: Error | null, value: T) => boolean) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      fn((err, value) => {
        if (err) reject(err);
        else resolve(value);
        return true;
      });
    });
  }

  private async ext(name: string): Promise<any> {
    return this.ask<any>((cb) => this.X.require(name, cb));
  }

  async atom(name: string): Promise<number> {
    const known = this.atoms.get(name);
    if (known !== undefined) return known;
    const atom = await this.ask<number>((cb) => this.X.InternAtom(false, name, cb));
    this.atoms.set(name, atom);
    return atom;
  }

  async property(win: number, name: string, type = ANY_TYPE, maxLongs = PROP_MAX_LONGS): Promise<Property | null> {
    const atom = await this.atom(name);
    const value = await this.ask<Property>((cb) => this.X.GetProperty(0, win, atom, type, 0, maxLongs, cb));
    return value.type === 0 ? null : value;
  }

  async cardinals(win: number, name: string): Promise<number[]> {
    const prop = await this.property(win, name);
    if (!prop || prop.format !== 32) return [];
    const out: number[] = [];
    for (let i = 0; i + 4 <= prop.data.length; i += 4) out.push(prop.data.readUInt32LE(i));
    return out;
  }

  /** A text property: UTF8_STRING as UTF-8, anything else as Latin-1. */
  async text(win: number, name: string): Promise<string | undefined> {
    const prop = await this.property(win, name);
    if (!prop || prop.format !== 8) return undefined;
    const utf8 = prop.type === (await this.atom("UTF8_STRING"));
    return prop.data.toString(utf8 ? "utf8" : "latin1");
  }

  /** The application windows the window manager lists, the top one first. */
  async clientWindows(): Promise<number[]> {
    const stacking = await this.cardinals(this.root, "_NET_CLIENT_LIST_STACKING");
    if (stacking.length > 0) return stacking.reverse();
    return this.cardinals(this.root, "_NET_CLIENT_LIST");
  }

  async activeWindow(): Promise<number> {
    return (await this.cardinals(this.root, "_NET_ACTIVE_WINDOW"))[0] ?? 0;
  }

  async viewable(win: number): Promise<boolean> {
    const attrs = await this.ask<any>((cb) => this.X.GetWindowAttributes(win, cb));
    return attrs.mapState === 2;
  }

  /** The window's rectangle on the root window, or null once the window is gone. */
  async frame(win: number): Promise<Rect | null> {
    try {
      const geo = await this.ask<any>((cb) => this.X.GetGeometry(win, cb));
      const at = await this.ask<any>((cb) => this.X.TranslateCoordinates(win, this.root, 0, 0, cb));
      return { x: at.destX, y: at.destY, width: geo.width, height: geo.height };
    } catch {
      return null;
    }
  }

  /**
   * The local process that owns a window, or null for a client the server knows no process of
   * (one connected from another machine). The server's record is the only one trusted: the
   * window's _NET_WM_PID is written by the client itself and could name any process, so it is
   * read only where the server keeps no record at all (no X-Resource extension).
   */
  async pidOf(win: number): Promise<number | null> {
    if (this.res === undefined) this.res = await this.ext("res").catch(() => null);
    if (this.res) {
      const ids = await this.ask<any[]>((cb) => this.res.QueryClientIds([{ client: win, mask: CLIENT_PID_MASK }], cb));
      const pid = ids.find((id) => id.mask === CLIENT_PID_MASK)?.value?.[0];
      return typeof pid === "number" && pid > 0 ? pid : null;
    }
    const said = (await this.cardinals(win, "_NET_WM_PID").catch(() => []))[0];
    return said && said > 0 ? said : null;
  }

  /** The window on top at a point of the root window: a child of the root, or 0 for none. */
  async topAt(x: number, y: number): Promise<number> {
    const at = await this.ask<any>((cb) => this.X.TranslateCoordinates(this.root, this.root, x, y, cb));
    return at.child;
  }

  /**
   * The mapped children of the root that hold a point, the topmost first, in the server's own
   * stacking order: the window manager's frames, menus and other unmanaged windows alike.
   * Input-only windows count too, since they take the clicks that land on them. Read one window
   * at a time, as the caller goes down: a desktop's root has hundreds of children, most of them
   * unmapped, and the caller mostly stops at the first or second that holds the point.
   */
  async *stackAt(x: number, y: number): AsyncGenerator<{ window: number; rect: Rect }> {
    const tree = await this.ask<any>((cb) => this.X.QueryTree(this.root, cb));
    for (const window of [...(tree.children as number[])].reverse()) {
      let rect: Rect;
      try {
        const attrs = await this.ask<any>((cb) => this.X.GetWindowAttributes(window, cb));
        if (attrs.mapState !== 2) continue;
        const geo = await this.ask<any>((cb) => this.X.GetGeometry(window, cb));
        rect = { x: geo.xPos, y: geo.yPos, width: geo.width + 2 * geo.borderWidth, height: geo.height + 2 * geo.borderWidth };
      } catch { continue; /* gone since the tree was read */ }
      if (inside(rect, x, y)) yield { window, rect };
    }
  }

  /** The child of the root that holds a window: the window manager's frame around it, or itself. */
  async topLevelOf(win: number): Promise<number> {
    let current = win;
    for (let depth = 0; depth < 32; depth++) {
      const tree = await this.ask<any>((cb) => this.X.QueryTree(current, cb));
      if (tree.parent === this.root || tree.parent === 0) return current;
      current = tree.parent;
    }
    return current;
  }

  /** Pixels of a rectangle of a drawable, as 8-bit RGB. */
  async pixels(drawable: number, rect: Rect): Promise<Pixels> {
    const depth = this.display.screen[0].root_depth;
    const format = this.display.format?.[depth];
    if ((depth !== 24 && depth !== 32) || format?.bits_per_pixel !== 32 || this.display.image_byte_order !== 0) {
      throw new Error(`unsupported screen format (depth ${depth})`);
    }
    const image = await this.ask<any>((cb) => this.X.GetImage(Z_PIXMAP, drawable, rect.x, rect.y, rect.width, rect.height, 0xffffffff, cb));
    const data: Buffer = image.data;
    const count = rect.width * rect.height;
    if (data.length < count * 4) throw new Error("the server sent a short image");
    const rgb = Buffer.allocUnsafe(count * 3);
    for (let i = 0, o = 0; i < count * 4; i += 4, o += 3) {
      rgb[o] = data[i + 2];
      rgb[o + 1] = data[i + 1];
      rgb[o + 2] = data[i];
    }
    return { width: rect.width, height: rect.height, rgb };
  }

  /**
   * A window's own pixels. The window is kept off-screen by the server (Composite), so windows
   * lying over it cannot show through: a picture of one app never holds another app's content.
   */
  async windowPixels(win: number, size: { width: number; height: number }): Promise<Pixels> {
    this.composite ??= await this.ext("composite");
    if (!this.redirected.has(win)) {
      this.composite.RedirectWindow(win, COMPOSITE_AUTOMATIC);
      this.redirected.add(win);
      // The app repaints into the new off-screen copy; give it a moment before reading it.
      await this.sync();
      await new Promise((r) => setTimeout(r, 250));
    }
    const pixmap = this.X.AllocID();
    this.composite.NameWindowPixmap(win, pixmap);
    try {
      return await this.pixels(pixmap, { x: 0, y: 0, width: size.width, height: size.height });
    } catch (err) {
      // A window id can come back for a new window, which is not redirected yet: redirect it next time.
      this.redirected.delete(win);
      throw err;
    } finally {
      this.X.FreePixmap(pixmap);
      this.X.ReleaseID(pixmap);
    }
  }

  /**
   * Runs `fn` while no other client's request is carried out: no window can appear, move or
   * take the pointer between a check and the input that relies on it. The server lets go when
   * `fn` ends, or when this connection ends.
   */
  async grabbed<T>(fn: () => Promise<T>): Promise<T> {
    this.X.GrabServer();
    try {
      return await fn();
    } finally {
      this.X.UngrabServer();
      await this.sync().catch(() => undefined);
    }
  }

  /** The window that has the keyboard focus (0 for none). */
  async inputFocus(): Promise<number> {
    const focus = await this.ask<any>((cb) => this.X.GetInputFocus(cb));
    return focus.focus;
  }

  /** A round trip: every request sent before it has been carried out. */
  async sync(): Promise<void> {
    await this.ask<any>((cb) => this.X.GetInputFocus(cb));
  }

  private async input(): Promise<any> {
    this.xtest ??= await this.ext("xtest");
    return this.xtest;
  }

  async movePointer(x: number, y: number): Promise<void> {
    (await this.input()).FakeInput(XTEST.motion, 0, 0, this.root, Math.round(x), Math.round(y));
    await this.sync();
  }

  async button(button: number, down: boolean): Promise<void> {
    (await this.input()).FakeInput(down ? XTEST.buttonPress : XTEST.buttonRelease, button, 0, 0, 0, 0);
    await this.sync();
  }

  async key(keycode: number, down: boolean): Promise<void> {
    (await this.input()).FakeInput(down ? XTEST.keyPress : XTEST.keyRelease, keycode, 0, 0, 0, 0);
    await this.sync();
  }

  /** The keyboard map: for each keycode from the lowest, its keysyms (plain, shifted, ...). */
  async keyboard(fresh = false): Promise<{ min: number; map: number[][] }> {
    const min: number = this.display.min_keycode;
    if (fresh || this.keyMap.length === 0) {
      const count = this.display.max_keycode - min + 1;
      this.keyMap = await this.ask<number[][]>((cb) => this.X.GetKeyboardMapping(min, count, cb));
    }
    return { min, map: this.keyMap };
  }

  /** Gives a run of key codes from `first` the keysyms of `rows`, in one change of the map. */
  async setKeysyms(first: number, rows: number[][]): Promise<void> {
    const width = rows[0]?.length ?? 0;
    if (width === 0 || rows.some((row) => row.length !== width)) throw new Error("rows of keysyms must be of one length");
    this.X.ChangeKeyboardMapping(first, width, rows.flat());
    await this.sync();
    const { min } = await this.keyboard();
    rows.forEach((row, i) => { this.keyMap[first - min + i] = row; });
  }

  /** The text of the primary selection, or "" when nobody holds one. */
  async primarySelection(): Promise<string> {
    const selection = await this.atom("PRIMARY");
    const owner = await this.ask<number>((cb) => this.X.GetSelectionOwner(selection, cb));
    if (!owner) return "";
    if (!this.selectionWindow) {
      const win = this.X.AllocID();
      this.X.CreateWindow(win, this.root, -10, -10, 1, 1, 0, 0, 0, 0, {});
      this.selectionWindow = win;
    }
    const target = await this.atom("UTF8_STRING");
    const into = await this.atom("OVANI_SELECTION");
    const got = new Promise<number>((resolve) => {
      const timer = setTimeout(() => { this.waiters.delete(onEvent); resolve(0); }, SELECTION_WAIT_MS);
      const onEvent = (ev: any): void => {
        if (ev.name !== "SelectionNotify" || ev.requestor !== this.selectionWindow) return;
        clearTimeout(timer);
        this.waiters.delete(onEvent);
        resolve(ev.property);
      };
      this.waiters.add(onEvent);
    });
    this.X.ConvertSelection(this.selectionWindow, selection, target, into, 0);
    const property = await got;
    if (!property) return "";
    const atom = await this.atom("OVANI_SELECTION");
    const value = await this.ask<Property>((cb) => this.X.GetProperty(1, this.selectionWindow, atom, ANY_TYPE, 0, PROP_MAX_LONGS, cb));
    return value.type === 0 ? "" : value.data.toString("utf8");
  }

  /** Asks the window manager to raise and focus a window. */
  async activate(win: number): Promise<void> {
    const type = await this.atom("_NET_ACTIVE_WINDOW");
    // Source indication 2: a pager or similar tool acting for the user.
    this.X.SendClientMessage(this.root, win, type, 32, [2, 0, 0, 0, 0]);
    await this.sync();
  }
}

/** The primary monitor first, then left to right and top to bottom; a mirrored monitor counts once. */
export function orderMonitors(crtcs: { rect: Rect; outputs: number[] }[], primary: number): Rect[] {
  const sorted = [...crtcs].sort((a, b) =>
    Number(b.outputs.includes(primary) && primary !== 0) - Number(a.outputs.includes(primary) && primary !== 0)
    || a.rect.x - b.rect.x || a.rect.y - b.rect.y);
  const seen = new Set<string>();
  return sorted.map((c) => c.rect).filter((r) => {
    const key = `${r.x},${r.y},${r.width},${r.height}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}
