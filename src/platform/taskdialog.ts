/**
 * The Windows task dialog through koffi, a foreign-function interface: the app's two records
 * declared packed, field by field, and TaskDialogIndirect of comctl32.dll called on one of
 * koffi's worker threads, so that the event loop goes on while the dialog is open.
 */
import type { TypeObject } from "koffi";
import type { ForeignFieldType, ForeignRecord, TaskDialogCall, TaskDialogPort } from "./types";

/** The parts of koffi the port uses. */
export type Koffi = Pick<typeof import("koffi"), "pack" | "pointer" | "out" | "load">;

export const TASK_DIALOG_LIBRARY = "comctl32.dll";
export const TASK_DIALOG_FUNCTION = "TaskDialogIndirect";

/** The interface's own names for the fixed widths; a pointer field points to the button records. */
const SCALARS: Readonly<Record<Exclude<ForeignFieldType, "pointer">, string>> = {
  int32: "int32_t",
  uint32: "uint32_t",
  intptr: "intptr_t",
  uintptr: "uintptr_t",
  str16: "str16",
};

export interface DeclaredRecords {
  button: TypeObject;
  config: TypeObject;
}

// The interface keeps every declared name for the process and refuses a second declaration.
const declaredBy = new WeakMap<object, Map<string, DeclaredRecords>>();

function fieldsOf(koffi: Koffi, record: ForeignRecord, pointee: TypeObject | null): Record<string, string | TypeObject> {
  const fields: Record<string, string | TypeObject> = {};
  for (const [name, type] of record.fields) {
    if (type !== "pointer") fields[name] = SCALARS[type];
    else if (pointee) fields[name] = koffi.pointer(pointee);
    else throw new Error(`${record.name}.${name}: a pointer in a record that points nowhere`);
  }
  return fields;
}

/** Declares the two records, packed, in their fields' order; once per interface. */
export function declareRecords(koffi: Koffi, records: { button: ForeignRecord; config: ForeignRecord }): DeclaredRecords {
  let known = declaredBy.get(koffi);
  if (!known) {
    known = new Map();
    declaredBy.set(koffi, known);
  }
  const key = `${records.button.name} ${records.config.name}`;
  const earlier = known.get(key);
  if (earlier) return earlier;
  const button = koffi.pack(records.button.name, fieldsOf(koffi, records.button, null));
  const config = koffi.pack(records.config.name, fieldsOf(koffi, records.config, button));
  const declared = { button, config };
  known.set(key, declared);
  return declared;
}

function requireKoffi(): Koffi {
  // Loaded only when a box needs it, so a build without the interface still starts.
  return require("koffi") as Koffi;
}

export interface TaskDialogPortOptions {
  system: NodeJS.Platform;
  /** Loads the interface; koffi itself by default. Whatever it throws is the port's failure to load. */
  loadInterface?: () => Koffi;
}

export function koffiTaskDialog(options: TaskDialogPortOptions): TaskDialogPort {
  return {
    load(records) {
      if (options.system !== "win32") throw new Error("the task dialog exists on Windows only");
      const koffi = (options.loadInterface ?? requireKoffi)();
      const types = declareRecords(koffi, records);
      const library = koffi.load(TASK_DIALOG_LIBRARY);
      const slot = koffi.out(koffi.pointer("int32_t"));
      // HRESULT TaskDialogIndirect(const TASKDIALOGCONFIG*, int* pnButton, int* pnRadioButton, BOOL* pfVerificationFlagChecked)
      const taskDialogIndirect = library.func("__stdcall", TASK_DIALOG_FUNCTION, "int32_t", [koffi.pointer(types.config), slot, slot, slot]);
      return (config) => new Promise((resolve, reject) => {
        const button = [0];
        const radio = [0];
        const verification = [0];
        taskDialogIndirect.async(config, button, radio, verification, (error: unknown, result: number) => {
          if (error) reject(error instanceof Error ? error : new Error(String(error)));
          else resolve({ result, button: button[0], radio: radio[0], verification: verification[0] });
        });
      }) satisfies ReturnType<TaskDialogCall>;
    },
  };
}
