import dbus from "dbus-next";
import type { Rect } from "./xdisplay";

const ACCESSIBLE = "org.a11y.atspi.Accessible";
const COMPONENT = "org.a11y.atspi.Component";
const TEXT = "org.a11y.atspi.Text";
const REGISTRY = "org.a11y.atspi.Registry";
const ROOT = "/org/a11y/atspi/accessible/root";
const NULL_PATH = "/org/a11y/atspi/null";
const SCREEN_COORDS = 0;
export const DEPTH_MAX = 64;
/** A single call to an app that does not answer must not hold the whole operation. */
const CALL_MS = 1_500;

/** The state bits the helper reads (AT-SPI StateType). */
export const STATE = { editable: 7, focusable: 11, focused: 12, showing: 25, singleLine: 26, visible: 30 } as const;

/** One accessible object: the app's bus name and the object's path on it. */
export interface Node { bus: string; path: string }

export interface NodeFacts extends Node {
  roleName: string;
  name: string;
  states: [number, number];
  extents: Rect | null;
  interfaces: string[];
}

export function hasState(states: [number, number], bit: number): boolean {
  return bit < 32 ? ((states[0] >>> bit) & 1) === 1 : ((states[1] >>> (bit - 32)) & 1) === 1;
}

/**
 * The accessibility tree of the desktop, read over its own D-Bus bus. The bus is found through
 * the session bus, or the X root window's AT_SPI_BUS property when no session bus answers.
 */
export class Accessibility {
  /** Set once the bus connection has failed; the helper then opens a new one. */
  broken = false;

  private constructor(private readonly bus: dbus.MessageBus) {
    bus.on("error", () => { this.broken = true; });
  }

  static async open(rootProperty: () => Promise<string | undefined>): Promise<Accessibility> {
    let address: string | undefined;
    try {
      const session = dbus.sessionBus();
      // A bus that cannot be reached says so by an event, not by failing the call.
      const unreachable = new Promise<never>((_, reject) => session.on("error", reject));
      try {
        const reply = await withTimeout(Promise.race([session.call(new dbus.Message({
          destination: "org.a11y.Bus", path: "/org/a11y/bus", interface: "org.a11y.Bus", member: "GetAddress",
        })), unreachable]), CALL_MS);
        address = reply?.body?.[0];
      } finally {
        session.disconnect();
      }
    } catch { /* no session bus: try the X property */ }
    address ??= await rootProperty();
    if (!address) throw new Error("the accessibility bus is not running");
    const bus = dbus.sessionBus({ busAddress: address });
    const a11y = new Accessibility(bus);
    await a11y.applications();
    return a11y;
  }

  close(): void {
    try { this.bus.disconnect(); } catch { /* already closed */ }
  }

  async call(node: Node, iface: string, member: string, signature = "", body: unknown[] = []): Promise<unknown[]> {
    const message = new dbus.Message({ destination: node.bus, path: node.path, interface: iface, member, signature, body });
    const reply = await withTimeout(this.bus.call(message), CALL_MS);
    return reply?.body ?? [];
  }

  private async property(node: Node, iface: string, name: string): Promise<unknown> {
    const [variant] = await this.call(node, "org.freedesktop.DBus.Properties", "Get", "ss", [iface, name]);
    return (variant as dbus.Variant | undefined)?.value;
  }

  /** The running apps that expose a tree, with the process behind each. */
  async applications(): Promise<{ node: Node; pid: number | null }[]> {
    const [children] = await this.call({ bus: REGISTRY, path: ROOT }, ACCESSIBLE, "GetChildren");
    const apps: { node: Node; pid: number | null }[] = [];
    for (const [bus, path] of (children as [string, string][]) ?? []) {
      let pid: number | null = null;
      try {
        const [value] = await this.call({ bus: "org.freedesktop.DBus", path: "/org/freedesktop/DBus" },
          "org.freedesktop.DBus", "GetConnectionUnixProcessID", "s", [bus]);
        pid = typeof value === "number" ? value : null;
      } catch { /* a connection that is already gone */ }
      apps.push({ node: { bus, path }, pid });
    }
    return apps;
  }

  async children(node: Node): Promise<Node[]> {
    const [children] = await this.call(node, ACCESSIBLE, "GetChildren");
    return ((children as [string, string][]) ?? [])
      .filter(([, path]) => path !== NULL_PATH)
      .map(([bus, path]) => ({ bus, path }));
  }

  async facts(node: Node): Promise<NodeFacts> {
    const [[roleName], name, [states], [interfaces]] = await Promise.all([
      this.call(node, ACCESSIBLE, "GetRoleName"),
      this.property(node, ACCESSIBLE, "Name"),
      this.call(node, ACCESSIBLE, "GetState"),
      this.call(node, ACCESSIBLE, "GetInterfaces"),
    ]);
    const ifaces = (interfaces as string[]) ?? [];
    let extents: Rect | null = null;
    if (ifaces.includes(COMPONENT)) {
      const [box] = await this.call(node, COMPONENT, "GetExtents", "u", [SCREEN_COORDS]);
      const [x, y, width, height] = box as number[];
      if (width > 0 && height > 0) extents = { x, y, width, height };
    }
    const bits = (states as number[]) ?? [0, 0];
    return {
      ...node, roleName: String(roleName ?? ""), name: typeof name === "string" ? name : "",
      states: [bits[0] ?? 0, bits[1] ?? 0], extents, interfaces: ifaces,
    };
  }

  /** The child of a component at a screen point, or null. */
  async childAt(node: Node, x: number, y: number): Promise<Node | null> {
    const [found] = await this.call(node, COMPONENT, "GetAccessibleAtPoint", "iiu", [Math.round(x), Math.round(y), SCREEN_COORDS]);
    const [bus, path] = (found as [string, string]) ?? [];
    if (!bus || !path || path === NULL_PATH) return null;
    return { bus, path };
  }

  async parent(node: Node): Promise<Node | null> {
    const value = await this.property(node, ACCESSIBLE, "Parent");
    const [bus, path] = (value as [string, string] | undefined) ?? [];
    if (!bus || !path || path === NULL_PATH) return null;
    return { bus, path };
  }

  /** Whether `node` is `ancestor` or lies inside it. */
  async within(node: Node, ancestor: Node): Promise<boolean> {
    let current: Node | null = node;
    for (let depth = 0; current && depth <= DEPTH_MAX; depth++) {
      if (current.bus === ancestor.bus && current.path === ancestor.path) return true;
      current = await this.parent(current).catch(() => null);
    }
    return false;
  }

  async grabFocus(node: Node): Promise<boolean> {
    const [ok] = await this.call(node, COMPONENT, "GrabFocus");
    return ok === true;
  }

  async text(node: Node, max: number): Promise<string> {
    const [text] = await this.call(node, TEXT, "GetText", "ii", [0, max]);
    return typeof text === "string" ? text : "";
  }
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("the accessibility bus did not answer in time")), ms);
    promise.then((v) => { clearTimeout(timer); resolve(v); }, (e) => { clearTimeout(timer); reject(e); });
  });
}
