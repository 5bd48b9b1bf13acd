import { dialogText, isRtl } from "../shared/i18n/current";
import type {
  ForeignFieldType, ForeignRecord, MessageBoxOptions, Platform, PlatformWindow, TaskDialogCall,
} from "../platform/types";
import { messageOf } from "./log";

export interface MessageBoxRequest {
  /** "question" and "info" as the app uses them; "warning" and "error" are understood too. */
  type?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
  title?: string;
  message: string;
  detail?: string;
}

export interface MessageBoxAnswer {
  response: number;
  /** The app shows no check box. */
  checkboxChecked: boolean;
}

export type MessageLog = (line: string) => void;

// The system's task-dialog constants.
export const BUTTON_BASE = 100;
export const IDCANCEL = 2;
export const TDF_ALLOW_DIALOG_CANCELLATION = 0x8;
export const TDF_USE_COMMAND_LINKS = 0x10;
export const TDF_POSITION_RELATIVE_TO_WINDOW = 0x1000;
export const TDF_RTL_LAYOUT = 0x2000;
export const TDF_SIZE_TO_CONTENT = 0x1000000;

const ICONS: Readonly<Record<string, bigint>> = {
  warning: 0xffffn,
  error: 0xfffen,
  info: 0xfffdn,
  question: 0xfffdn, // the system has no question icon for task dialogs; information stands in
};

const APP_NAME = "Ovani";

/** TASKDIALOG_BUTTON, packed, 64-bit widths. */
export const OVANI_TASKDIALOG_BUTTON: ForeignRecord = {
  name: "OVANI_TASKDIALOG_BUTTON",
  fields: [
    ["nButtonID", "int32"],
    ["pszButtonText", "str16"],
  ],
};

/** TASKDIALOGCONFIG, packed, fields in the system's order, 64-bit widths. */
export const OVANI_TASKDIALOGCONFIG: ForeignRecord = {
  name: "OVANI_TASKDIALOGCONFIG",
  fields: [
    ["cbSize", "uint32"],
    ["hwndParent", "uintptr"],
    ["hInstance", "uintptr"],
    ["dwFlags", "uint32"],
    ["dwCommonButtons", "uint32"],
    ["pszWindowTitle", "str16"],
    ["pszMainIcon", "uintptr"],
    ["pszMainInstruction", "str16"],
    ["pszContent", "str16"],
    ["cButtons", "uint32"],
    ["pButtons", "pointer"],
    ["nDefaultButton", "int32"],
    ["cRadioButtons", "uint32"],
    ["pRadioButtons", "uintptr"],
    ["nDefaultRadioButton", "int32"],
    ["pszVerificationText", "str16"],
    ["pszExpandedInformation", "str16"],
    ["pszExpandedControlText", "str16"],
    ["pszCollapsedControlText", "str16"],
    ["pszFooterIcon", "uintptr"],
    ["pszFooter", "str16"],
    ["pfCallback", "uintptr"],
    ["lpCallbackData", "intptr"],
    ["cxWidth", "uint32"],
  ],
};

const WIDTH: Readonly<Record<ForeignFieldType, number>> = { int32: 4, uint32: 4, intptr: 8, uintptr: 8, pointer: 8, str16: 8 };

export function recordSize(record: ForeignRecord): number {
  return record.fields.reduce((size, [, type]) => size + WIDTH[type], 0);
}

/** The configuration record's values for a request, as declared to the interface. */
export function taskDialogConfig(request: MessageBoxRequest, parentHandle: bigint): Record<string, unknown> {
  const labels = request.buttons && request.buttons.length > 0 ? request.buttons : ["OK"];
  let flags = TDF_ALLOW_DIALOG_CANCELLATION | TDF_USE_COMMAND_LINKS | TDF_RTL_LAYOUT | TDF_SIZE_TO_CONTENT;
  if (parentHandle !== 0n) flags |= TDF_POSITION_RELATIVE_TO_WINDOW;
  const icon = request.type !== undefined && Object.prototype.hasOwnProperty.call(ICONS, request.type) ? ICONS[request.type] : 0n;
  return {
    cbSize: recordSize(OVANI_TASKDIALOGCONFIG),
    hwndParent: parentHandle,
    hInstance: 0n,
    dwFlags: flags,
    dwCommonButtons: 0,
    pszWindowTitle: request.title ? request.title : APP_NAME,
    pszMainIcon: icon,
    pszMainInstruction: request.message,
    pszContent: request.detail ? request.detail : null,
    cButtons: labels.length,
    pButtons: labels.map((label, index) => ({ nButtonID: BUTTON_BASE + index, pszButtonText: label })),
    nDefaultButton: BUTTON_BASE + (request.defaultId ?? 0),
    cRadioButtons: 0,
    pRadioButtons: 0n,
    nDefaultRadioButton: 0,
    pszVerificationText: null,
    pszExpandedInformation: null,
    pszExpandedControlText: null,
    pszCollapsedControlText: null,
    pszFooterIcon: 0n,
    pszFooter: null,
    pfCallback: 0n,
    lpCallbackData: 0n,
    cxWidth: 0,
  };
}

/** A text as the system reads it: UTF-16 little-endian, zero-terminated. */
export function utf16z(text: string): Buffer {
  return Buffer.concat([Buffer.from(text, "utf16le"), Buffer.alloc(2)]);
}

/**
 * Lays a record out byte by byte, packed, as the interface hands it to the system. Texts and
 * other pointed-to values are placed by `addressOf`, none being address 0.
 */
export function packRecord(
  record: ForeignRecord,
  values: Readonly<Record<string, unknown>>,
  addressOf: (field: string, value: unknown) => bigint,
): Buffer {
  const bytes = Buffer.alloc(recordSize(record));
  let at = 0;
  for (const [name, type] of record.fields) {
    if (!Object.prototype.hasOwnProperty.call(values, name)) throw new Error(`${record.name}.${name} has no value`);
    const value = values[name];
    const wrongType = (): Error => new Error(`${record.name}.${name} cannot hold ${typeof value}`);
    switch (type) {
      case "int32":
      case "uint32":
        if (typeof value !== "number" || !Number.isInteger(value)) throw wrongType();
        if (type === "int32") bytes.writeInt32LE(value, at);
        else bytes.writeUInt32LE(value, at);
        break;
      case "intptr":
      case "uintptr":
        if (typeof value !== "bigint") throw wrongType();
        if (type === "intptr") bytes.writeBigInt64LE(value, at);
        else bytes.writeBigUInt64LE(value, at);
        break;
      case "str16":
        if (value !== null && typeof value !== "string") throw wrongType();
        bytes.writeBigUInt64LE(value === null ? 0n : addressOf(name, value), at);
        break;
      case "pointer":
        bytes.writeBigUInt64LE(value === null || value === undefined ? 0n : addressOf(name, value), at);
        break;
    }
    at += WIDTH[type];
  }
  return bytes;
}

/** The answer for the id the dialog reports: a dismissal gives the request's cancel answer. */
export function taskDialogResponse(pressed: number, cancelId: number | undefined): number {
  if (pressed === IDCANCEL || pressed < BUTTON_BASE) return cancelId ?? 0;
  return pressed - BUTTON_BASE;
}

export function nativeHandle(parent: PlatformWindow | null): bigint {
  if (!parent || parent.isDestroyed()) return 0n;
  const handle = parent.getNativeWindowHandle();
  return handle.length >= 8 ? handle.readBigUInt64LE(0) : 0n;
}

export interface LoadedTaskDialog {
  call: TaskDialogCall;
}

const ORDINARY_TYPES = new Set(["none", "info", "error", "question", "warning"]);

/**
 * The app's native questions and messages. On Windows in a right-to-left language the
 * system's task dialog gives real right-to-left layout; everywhere else, and whenever that
 * fails, the ordinary box is shown. One instance per process holds the loaded task dialog.
 */
export class MessageBoxes {
  private loaded: LoadedTaskDialog | null | undefined = undefined;

  constructor(private readonly platform: Pick<Platform, "app" | "dialogs" | "taskDialog">) {}

  /** Loads the task dialog on the first call only; later calls give that first result. */
  loadTaskDialog(log?: MessageLog): LoadedTaskDialog | null {
    if (this.loaded !== undefined) return this.loaded;
    try {
      const port = this.platform.taskDialog;
      if (!port) throw new Error("no foreign-function interface");
      this.loaded = { call: port.load({ button: OVANI_TASKDIALOG_BUTTON, config: OVANI_TASKDIALOGCONFIG }) };
    } catch (error) {
      log?.(`message box: no right-to-left TaskDialog (${messageOf(error)}); the ordinary box is used`);
      this.loaded = null;
    }
    return this.loaded;
  }

  async rtlTaskDialog(loaded: LoadedTaskDialog, parent: PlatformWindow | null, request: MessageBoxRequest): Promise<MessageBoxAnswer> {
    const config = taskDialogConfig(request, nativeHandle(parent));
    const { result, button } = await loaded.call(config);
    if (result !== 0) throw new Error("TaskDialogIndirect 0x" + (result >>> 0).toString(16));
    return { response: taskDialogResponse(button, request.cancelId), checkboxChecked: false };
  }

  /** Shows the request and resolves to the answer; it never rejects. */
  readonly messageBox = async (parent: PlatformWindow | null, request: MessageBoxRequest, log?: MessageLog): Promise<MessageBoxAnswer> => {
    const system = this.platform.app.facts.platform;
    if (system === "win32" && isRtl()) {
      const loaded = this.loadTaskDialog(log);
      if (loaded) {
        try {
          return await this.rtlTaskDialog(loaded, parent, request);
        } catch (error) {
          log?.(`message box: right-to-left TaskDialog failed (${messageOf(error)}); the ordinary box is used instead`);
        }
      }
    }
    const texts = dialogText(request, system);
    const options: MessageBoxOptions = { buttons: texts.buttons ? [...texts.buttons] : [], message: texts.message };
    if (request.type !== undefined) options.type = ORDINARY_TYPES.has(request.type) ? (request.type as MessageBoxOptions["type"]) : "none";
    if (request.defaultId !== undefined) options.defaultId = request.defaultId;
    if (request.cancelId !== undefined) options.cancelId = request.cancelId;
    if (texts.title !== undefined) options.title = texts.title;
    if (texts.detail !== undefined) options.detail = texts.detail;
    const owner = parent && !parent.isDestroyed() ? parent : null;
    try {
      const { response } = await this.platform.dialogs.showMessageBox(owner, options);
      return { response, checkboxChecked: false };
    } catch (error) {
      // A box that could not be shown counts as dismissed: callers read that as the narrower answer.
      log?.(`message box: could not be shown (${messageOf(error)})`);
      return { response: request.cancelId ?? 0, checkboxChecked: false };
    }
  };
}
