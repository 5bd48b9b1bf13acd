import { randomBytes } from "node:crypto";
import type { ElementInfo } from "../src/shared/screen/protocol";
import { Accessibility, hasState, Node, NodeFacts, STATE } from "./atspi";

/** Bounds on one walk, so that a huge or hostile tree cannot hold the helper. */
const VISIT_MAX = 4_000;
const DEPTH_MAX = 64;
export const NAME_MAX = 300;
const VALUE_MAX = 1_000;
const LOOKS_KEPT = 32;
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
  private readonly kept = new Map<string, Map<string, KeptElement>>();

  constructor(private readonly a11y: Accessibility) {}

  private keep(obs: string, elements: Map<string, KeptElement>): void {
    this.kept.set(obs, elements);
    while (this.kept.size > LOOKS_KEPT) this.kept.delete(this.kept.keys().next().value as string);
  }

  element(ref: string): KeptElement | null {
    const obs = ref.split("-")[0];
    return this.kept.get(obs)?.get(ref) ?? null;
  }

  /** One look at an app's windows (its top-level accessible children), at most `max` elements. */
  async look(apps: { node: Node; pid: number | null }[], max: number): Promise<Look> {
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
    if (elements.length > 0 || !unanswered) this.keep(obs, kept);
    return { obs, elements, truncated, unanswered };
  }

  /** The deepest element of the app at a screen point, kept as a look of its own. */
  async at(apps: { node: Node; pid: number | null }[], x: number, y: number): Promise<ElementInfo | null> {
    for (const app of apps) {
      for (const top of await this.a11y.children(app.node).catch(() => [])) {
        const facts = await this.a11y.facts(top).catch(() => null);
        const box = facts?.extents;
        if (!facts || !box || !hasState(facts.states, STATE.showing)) continue;
        if (x < box.x || y < box.y || x >= box.x + box.width || y >= box.y + box.height) continue;
        let current: NodeFacts = facts;
        let dialog = DIALOGS.has(facts.roleName);
        let web = WEB.has(facts.roleName);
        for (let depth = 0; depth < DEPTH_MAX; depth++) {
          const child = await this.a11y.childAt(current, x, y).catch(() => null);
          if (!child || child.path === current.path) break;
          const next = await this.a11y.facts(child).catch(() => null);
          if (!next) break;
          current = next;
          dialog ||= DIALOGS.has(next.roleName);
          web ||= WEB.has(next.roleName);
        }
        const obs = randomBytes(4).toString("hex");
        const element = describe(current, `${obs}-1`, { dialog, web });
        this.keep(obs, new Map([[element.ref, { node: current, pid: app.pid, role: element.role, name: element.name, secure: element.secure === true }]]));
        return element;
      }
    }
    return null;
  }

  /** The element holding the keyboard focus among the apps' windows, or null. */
  async focused(apps: { node: Node; pid: number | null }[]): Promise<{ facts: NodeFacts; pid: number | null } | null> {
    let visits = 0;
    const until = Date.now() + FOCUS_MS;
    const queue: { node: Node; pid: number | null; depth: number }[] = [];
    for (const app of apps) {
      for (const node of await this.a11y.children(app.node).catch(() => [])) queue.push({ node, pid: app.pid, depth: 0 });
    }
    while (queue.length > 0 && visits++ < VISIT_MAX && Date.now() < until) {
      const item = queue.shift() as { node: Node; pid: number | null; depth: number };
      const facts = await this.a11y.facts(item.node).catch(() => null);
      if (!facts || !hasState(facts.states, STATE.showing)) continue;
      if (hasState(facts.states, STATE.focused)) return { facts, pid: item.pid };
      if (item.depth < DEPTH_MAX) {
        for (const child of await this.a11y.children(item.node).catch(() => [])) queue.push({ node: child, pid: item.pid, depth: item.depth + 1 });
      }
    }
    return null;
  }
}
