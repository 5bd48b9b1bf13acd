import { randomBytes } from "node:crypto";
import type { ElementInfo } from "../src/shared/screen/protocol";
import { Accessibility, hasState, Node, NodeFacts, STATE } from "./atspi";
import { inside, type Rect } from "./xdisplay";

/** Bounds on one walk, so that a huge or hostile tree cannot hold the helper. */
const VISIT_MAX = 4_000;
const DEPTH_MAX = 64;
export const NAME_MAX = 300;
const VALUE_MAX = 1_000;
/**
 * The app keeps three looks per app for ten minutes and refuses a ref of any other look itself;
 * the helper keeps one look more and a minute longer, so that a look the app never received (its
 * answer came too late) cannot push out one the app still keeps. The bound on all looks is the
 * most the app can take in ten minutes, at 120 steps a minute.
 */
const LOOKS_PER_APP = 4;
const LOOK_KEPT_MS = 660_000;
const LOOKS_MAX = 1_200;
/** A look stops here and says it is cut short, well before the app gives up on it. */
const LOOK_MS = 5_000;
/** The search for the focused element gives up within the 3 s that dictation waits for it. */
const FOCUS_MS = 2_500;

/**
 * The role names the helper reports. Elements that take text carry the names the app counts as
 * text fields ("Entry" for one line, "Text" for several), so that Enter and Space in them type;
 * every other role has a short lower-case name.
 */
const ROLES: Readonly<Record<string, string>> = {
  "push button": "button", "toggle button": "button/toggle", "check box": "checkbox", "radio button": "radio",
  "entry": "Entry", "password text": "Entry/secure", "link": "link",
  "menu item": "menuitem", "check menu item": "menuitem/check", "radio menu item": "menuitem/radio",
  "combo box": "combobox", "page tab": "tab", "list item": "listitem", "table cell": "cell", "tree item": "treeitem",
  "spin button": "spinbutton", "document web": "webarea", "scroll bar": "scrollbar",
};
const NO_NAME_NEEDED = new Set(["button", "Entry", "Text", "Entry/secure", "checkbox", "radio", "combobox", "slider", "spinbutton"]);
const DIALOGS = new Set(["dialog", "alert", "file chooser", "color chooser", "font chooser"]);
const WEB = new Set(["document web", "document frame"]);

/** GTK names a one-line entry and a text view alike ("text"); the single-line state tells them apart. */
export function roleOf(facts: Pick<NodeFacts, "roleName" | "states">): string {
  if (facts.roleName === "text") return hasState(facts.states, STATE.singleLine) ? "Entry" : "Text";
  return ROLES[facts.roleName] ?? facts.roleName.replace(/\s+/g, "-");
}

/** What the helper keeps of each element it reported, to act on it by `ref` later. */
export interface KeptElement { node: Node; pid: number | null; role: string; name: string; secure: boolean }

/**
 * One look. `unanswered`: some reads of the app's tree failed (it did not answer in time, or
 * parts went away), so the look is incomplete; with no element at all it shows nothing of the app.
 */
export interface Look { obs: string; elements: ElementInfo[]; truncated: boolean; unanswered: boolean }

/** A top-level element of an app (one of its windows), with the process it belongs to. */
export interface TopLevel { facts: NodeFacts; pid: number | null }

/** The element at a point, as the box would see it and as the helper acts on it. */
export interface Reached { element: ElementInfo; facts: NodeFacts; pid: number | null }

function sameRect(a: Rect, b: Rect): boolean {
  return a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
}

/** Facts about an element as the box sees them. */
export function describe(facts: NodeFacts, ref: string, context: { dialog: boolean; web: boolean }): ElementInfo {
  const role = roleOf(facts);
  const element: ElementInfo = { ref, role, name: facts.name.slice(0, NAME_MAX) };
  if (hasState(facts.states, STATE.focused)) element.focused = true;
  if (context.dialog || DIALOGS.has(facts.roleName)) element.dialog = true;
  if (facts.roleName === "password text") element.secure = true;
  if (context.web || WEB.has(facts.roleName)) element.web = true;
  if (facts.extents) element.frame = facts.extents;
  return element;
}

/**
 * Looks into apps' trees and keeps what each look reported. A `ref` is unique across looks
 * ("obs-n"), so an action naming an element of any kept look finds exactly that element.
 */
export class Looks {
  /** In the order kept: the first is the oldest. */
  private readonly kept = new Map<string, { app: string; at: number; elements: Map<string, KeptElement> }>();

  constructor(private readonly a11y: Accessibility, private readonly now: () => number = Date.now) {}

  private keep(obs: string, app: string, elements: Map<string, KeptElement>): void {
    const now = this.now();
    for (const [key, look] of this.kept) if (now - look.at > LOOK_KEPT_MS) this.kept.delete(key);
    const mine = [...this.kept].filter(([, look]) => look.app === app).map(([key]) => key);
    while (mine.length >= LOOKS_PER_APP) this.kept.delete(mine.shift() as string);
    while (this.kept.size >= LOOKS_MAX) this.kept.delete(this.kept.keys().next().value as string);
    this.kept.set(obs, { app, at: now, elements });
  }

  element(ref: string): KeptElement | null {
    const obs = ref.split("-")[0];
    const look = this.kept.get(obs);
    if (!look || this.now() - look.at > LOOK_KEPT_MS) return null;
    return look.elements.get(ref) ?? null;
  }

  /** One look at an app's windows (its top-level accessible children), at most `max` elements. */
  async look(apps: { node: Node; pid: number | null }[], max: number, appId: string): Promise<Look> {
    const obs = randomBytes(4).toString("hex");
    const kept = new Map<string, KeptElement>();
    const elements: ElementInfo[] = [];
    let visits = 0;
    let truncated = false;
    // A read that fails is not an empty part of the app: the look must say it is incomplete.
    let unanswered = false;
    const failed = <T>(fallback: T) => (): T => { unanswered = true; return fallback; };
    type Item = { node: Node; pid: number | null; depth: number; dialog: boolean; web: boolean };
    const queue: Item[] = [];
    for (const app of apps) {
      for (const node of await this.a11y.children(app.node).catch(failed([]))) {
        queue.push({ node, pid: app.pid, depth: 0, dialog: false, web: false });
      }
    }
    const until = Date.now() + LOOK_MS;
    while (queue.length > 0) {
      if (visits++ >= VISIT_MAX || Date.now() > until) { truncated = true; break; }
      const item = queue.shift() as Item;
      const facts = await this.a11y.facts(item.node).catch(failed(null));
      if (!facts || !hasState(facts.states, STATE.showing)) continue;
      const context = { dialog: item.dialog || DIALOGS.has(facts.roleName), web: item.web || WEB.has(facts.roleName) };
      const role = roleOf(facts);
      if (facts.name.trim() !== "" || NO_NAME_NEEDED.has(role) || hasState(facts.states, STATE.focused)) {
        if (elements.length >= max) { truncated = true; break; }
        const ref = `${obs}-${elements.length + 1}`;
        const element = describe(facts, ref, context);
        if (hasState(facts.states, STATE.editable) && !element.secure && facts.interfaces.includes("org.a11y.atspi.Text")) {
          const value = await this.a11y.text(item.node, VALUE_MAX).catch(failed(null));
          if (value !== null) element.value = value.slice(0, VALUE_MAX);
        }
        elements.push(element);
        kept.set(ref, { node: item.node, pid: item.pid, role: element.role, name: element.name, secure: element.secure === true });
      }
      if (item.depth < DEPTH_MAX) {
        for (const child of await this.a11y.children(item.node).catch(failed([]))) {
          queue.push({ node: child, pid: item.pid, depth: item.depth + 1, ...context });
        }
      }
    }
    if (unanswered) truncated = true;
    // A look that read nothing is not kept: there is nothing in it to act on.
    if (elements.length > 0 || !unanswered) this.keep(obs, appId, kept);
    return { obs, elements, truncated, unanswered };
  }

  /**
   * The app's top-level element that stands for one of its X windows, among those holding the
   * point: the one placed exactly where the window is (its frame or its inside, as toolkits
   * differ), told apart by the window's title where several are; null when none or several fit.
   */
  async topLevelAt(apps: { node: Node; pid: number | null }[], rects: Rect[], title: string | undefined,
    x: number, y: number): Promise<TopLevel | null> {
    const holding: TopLevel[] = [];
    for (const app of apps) {
      for (const node of await this.a11y.children(app.node).catch(() => [])) {
        const facts = await this.a11y.facts(node).catch(() => null);
        const box = facts?.extents;
        if (!facts || !box || !hasState(facts.states, STATE.showing) || !inside(box, x, y)) continue;
        holding.push({ facts, pid: app.pid });
      }
    }
    const placed = holding.filter((t) => rects.some((r) => sameRect(r, t.facts.extents as Rect)));
    const titled = (list: TopLevel[]): TopLevel[] => title === undefined ? [] : list.filter((t) => t.facts.name === title);
    const choices = placed.length > 0 ? [titled(placed), placed] : [titled(holding)];
    return choices.find((list) => list.length === 1)?.[0] ?? null;
  }

  /**
   * The deepest element at a screen point within a top-level element. A hit is not a look: it
   * is not kept, so it pushes out no look, and its ref names nothing to act on.
   */
  async at(top: TopLevel, x: number, y: number): Promise<Reached> {
    let current: NodeFacts = top.facts;
    let dialog = DIALOGS.has(current.roleName);
    let web = WEB.has(current.roleName);
    for (let depth = 0; depth < DEPTH_MAX; depth++) {
      const child = await this.a11y.childAt(current, x, y).catch(() => null);
      if (!child || child.path === current.path) break;
      const next = await this.a11y.facts(child).catch(() => null);
      if (!next) break;
      current = next;
      dialog ||= DIALOGS.has(next.roleName);
      web ||= WEB.has(next.roleName);
    }
    const element = describe(current, `${randomBytes(4).toString("hex")}-1`, { dialog, web });
    return { element, facts: current, pid: top.pid };
  }

  /** The element holding the keyboard focus among the apps' windows, and whether it lies in a dialog; or null. */
  async focused(apps: { node: Node; pid: number | null }[]): Promise<{ facts: NodeFacts; pid: number | null; dialog: boolean } | null> {
    let visits = 0;
    const until = Date.now() + FOCUS_MS;
    type Item = { node: Node; pid: number | null; depth: number; dialog: boolean };
    const queue: Item[] = [];
    for (const app of apps) {
      for (const node of await this.a11y.children(app.node).catch(() => [])) queue.push({ node, pid: app.pid, depth: 0, dialog: false });
    }
    while (queue.length > 0 && visits++ < VISIT_MAX && Date.now() < until) {
      const item = queue.shift() as Item;
      const facts = await this.a11y.facts(item.node).catch(() => null);
      if (!facts || !hasState(facts.states, STATE.showing)) continue;
      const dialog = item.dialog || DIALOGS.has(facts.roleName);
      if (hasState(facts.states, STATE.focused)) return { facts, pid: item.pid, dialog };
      if (item.depth < DEPTH_MAX) {
        for (const child of await this.a11y.children(item.node).catch(() => [])) queue.push({ node: child, pid: item.pid, depth: item.depth + 1, dialog });
      }
    }
    return null;
  }
}
