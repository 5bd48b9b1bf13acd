import { REFUSED_EXACT, REFUSED_PREFIX } from "./refused";

/**
 * The operations of the screen helper program, shared by the app's link to it and the program
 * itself. Each way one UTF-8 JSON object per line: a request holds the operation's fields, then
 * `id` and `op`; a reply holds `id`, `ok` and `payload` or `error`.
 */

/** The program's file name, with ".exe" on Windows. */
export const HELPER_PROGRAM = "ovani-computer";

/** The longest reply line, in UTF-16 code units without its line end. */
export const LINE_MAX = 262_144;

/** One window as the helper lists it. Further fields pass through as the helper gives them. */
export interface WindowInfo {
  windowId: number;
  app: string;
  signer: string;
  appName?: string;
  title?: string;
  /** Handed back to the helper when the app is looked into. */
  frame?: unknown;
  /** Set by the window list for a refused app, whose title is then left out. */
  refused?: boolean;
  [field: string]: unknown;
}

/** One display as the helper lists it; the app passes it on without reading it. */
export type DisplayInfo = Record<string, unknown>;

/** One element of an app, as the helper reports it in a look or a hit test. */
export interface ElementInfo {
  /** The element's reference within the look. */
  ref: string;
  /** The role; a subrole may follow a slash. */
  role: string;
  name: string;
  /** Has the keyboard focus. */
  focused?: boolean;
  /** Belongs to a dialog. */
  dialog?: boolean;
  /** A password field. */
  secure?: boolean;
  /** Web content inside the app. */
  web?: boolean;
  /** Belongs to a panel of another program, such as an open or save panel. */
  remote?: boolean;
  [field: string]: unknown;
}

export type CaptureTarget =
  | { target: "display"; display: number; maxSide: number }
  | { target: "window"; windowId: number; app: string; signer: string; maxSide: number };

export type ActAction = "click" | "type" | "key" | "scroll" | "focus";

/** What the app saw at the target, so that the helper can tell whether it is still there. */
export interface Expect {
  role: string;
  name: string;
  /** The element judged at a point lay in a dialog: what the helper finds there must too, and the other way round. */
  dialog?: true;
}

export type ActStep =
  | { action: "click"; count: 1 | 2 | 3; button: "left" | "right" }
  | { action: "type"; text: string }
  | { action: "key"; keys: string }
  | { action: "scroll"; dx: number; dy: number }
  | { action: "focus" };

export type ActFields = ActStep & { app: string; signer: string; ref?: string; x?: number; y?: number; expect?: Expect };

export type NoFields = Record<string, never>;

/** The fields the app sends with each operation. */
export interface HelperFields {
  /** The app keys ("app|signer") the user has let the box see. */
  windows: { granted: string[] };
  /** The picture goes as a JPEG file to `out`. */
  capture: CaptureTarget & { out: string };
  observe: { app: string; signer: string; maxElements: number; frame?: unknown };
  hit: { app: string; signer: string; x: number; y: number };
  act: ActFields;
  /** Lets go of held keys. */
  release: NoFields;
  selection: NoFields;
  "dictate-target": NoFields;
  "dictate-type": { text: string };
  status: NoFields;
  "ax-status": NoFields;
  /** Asks the user for the screen-recording permission; the app then ends the program. */
  request: NoFields;
  /** Asks the user for the accessibility permission; the app then ends the program. */
  "ax-request": NoFields;
}

export type HelperOp = keyof HelperFields;

interface Rest { [field: string]: unknown }

/** The payloads of successful replies, as far as the app relies on them. */
export interface HelperPayloads {
  windows: { windows?: WindowInfo[]; displays?: DisplayInfo[] } & Rest;
  /** Passed on to the box; `appName` is read. */
  capture: { appName?: string } & Rest;
  /** `obs` is the look's nonce: eight lower-case hexadecimal digits. */
  observe: { obs: string; app: string; appName?: string; elements?: ElementInfo[] } & Rest;
  /** The element at the point. */
  hit: ElementInfo;
  act: Rest;
  release: Rest;
  selection: { text?: string } & Rest;
  "dictate-target": { field?: boolean; secure?: boolean; why?: "SECURE_FIELD" } & Rest;
  "dictate-type": Rest;
  /** Shown by the web app; the app itself reads only `screen`. */
  status: { screen?: unknown } & Rest;
  "ax-status": { accessibility?: unknown } & Rest;
  /** Laid over the status record. */
  request: Rest;
  "ax-request": Rest;
}

/** The error codes of "dictate-type" that dictation tells apart. */
export const DICTATE_TYPE_ERRORS = ["SECURE_FIELD", "STALE", "NOT_TYPED"] as const;

export interface HelperOpInfo {
  /** How long the app waits for the reply, in ms. */
  limitMs: number;
  /**
   * A time-out ends the program: these operations hold the screen or the input devices, and a
   * helper stuck in one must not go on acting once the app has given up on it.
   */
  endsOnTimeout: boolean;
}

export const HELPER_OPS: Readonly<Record<HelperOp, HelperOpInfo>> = {
  windows: { limitMs: 15_000, endsOnTimeout: false },
  capture: { limitMs: 12_000, endsOnTimeout: true },
  observe: { limitMs: 8_000, endsOnTimeout: true },
  hit: { limitMs: 4_000, endsOnTimeout: true },
  act: { limitMs: 12_000, endsOnTimeout: true },
  release: { limitMs: 1_500, endsOnTimeout: false },
  selection: { limitMs: 3_000, endsOnTimeout: false },
  "dictate-target": { limitMs: 3_000, endsOnTimeout: false },
  "dictate-type": { limitMs: 30_000, endsOnTimeout: false },
  status: { limitMs: 5_000, endsOnTimeout: false },
  "ax-status": { limitMs: 5_000, endsOnTimeout: false },
  request: { limitMs: 600_000, endsOnTimeout: false },
  "ax-request": { limitMs: 10_000, endsOnTimeout: false },
};

export function isHelperOp(op: unknown): op is HelperOp {
  return typeof op === "string" && Object.prototype.hasOwnProperty.call(HELPER_OPS, op);
}

export type HelperRequest<Op extends HelperOp = HelperOp> = HelperFields[Op] & { id: number; op: Op };

export type HelperReply<Op extends HelperOp = HelperOp> =
  | { id: number; ok: true; payload: HelperPayloads[Op] }
  | { id: number; ok: false; error: { code: string; message: string } };

/** The first line after every start, answered by nothing. */
export interface RefusedLine {
  id: 0;
  op: "refused";
  exact: readonly string[];
  prefix: readonly string[];
}

export function refusedLine(): RefusedLine {
  return { id: 0, op: "refused", exact: REFUSED_EXACT, prefix: REFUSED_PREFIX };
}

/**
 * One request line with its line end. `id` and `op` come after the fields, so a field of the
 * same name cannot stand in for them.
 */
export function requestLine(op: HelperOp, fields: Record<string, unknown>, id: number): string {
  const { id: _id, op: _op, ...rest } = fields;
  return JSON.stringify({ ...rest, id, op }) + "\n";
}
