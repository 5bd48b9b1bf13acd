import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import koffi from "koffi";
import { declareRecords, koffiTaskDialog, TASK_DIALOG_FUNCTION, TASK_DIALOG_LIBRARY, type Koffi } from "../../src/platform/taskdialog";
import {
  MessageBoxes, OVANI_TASKDIALOGCONFIG, OVANI_TASKDIALOG_BUTTON, packRecord, recordSize, taskDialogConfig, type MessageBoxRequest,
} from "../../src/main/messagebox";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { ForeignRecord } from "../../src/platform/types";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../src/shared/i18n/current";
import { recordingLog } from "../helpers";

afterEach(() => resetCurrentLocaleForTests());

const RECORDS = { button: OVANI_TASKDIALOG_BUTTON, config: OVANI_TASKDIALOGCONFIG };
const CONFIRM: MessageBoxRequest = { type: "question", buttons: ["Allow", "Cancel"], defaultId: 1, cancelId: 1, message: "Let Ovani see your screen?", detail: "Your box can then see." };

/** Where the packer puts each field: the size of the fields before it. */
function packerOffsets(record: ForeignRecord): Record<string, number> {
  return Object.fromEntries(record.fields.map(([name], i) => [name, recordSize({ name: record.name, fields: record.fields.slice(0, i) })]));
}

/**
 * The bytes koffi hands to a system function for a record: it is passed, as to
 * TaskDialogIndirect, by pointer to the C library's memcpy, which copies them out.
 */
function handedBytes(type: ReturnType<typeof koffi.pack>, value: unknown, count = 1): Buffer {
  const memcpy = koffi.load("libc.so.6").func("memcpy", "void *", [koffi.out(koffi.pointer("uint8_t")), koffi.pointer(type), "size_t"]);
  const out = Buffer.alloc(koffi.sizeof(type) * count);
  memcpy(out, value, out.length);
  return out;
}

test("koffi lays the declared records out as the packer does: sizes, offsets and every byte the system reads", () => {
  const declared = declareRecords(koffi, RECORDS);
  assert.equal(declareRecords(koffi, RECORDS), declared, "declared once per interface");
  for (const [record, type, size] of [[OVANI_TASKDIALOG_BUTTON, declared.button, 12], [OVANI_TASKDIALOGCONFIG, declared.config, 160]] as const) {
    assert.equal(koffi.sizeof(type), size, record.name);
    assert.equal(recordSize(record), size, record.name);
    assert.equal(koffi.alignof(type), 1, `${record.name} is packed`);
    const offsets = Object.fromEntries(record.fields.map(([name]) => [name, koffi.offsetof(type, name)]));
    assert.deepEqual(offsets, packerOffsets(record), record.name);
  }

  for (const [request, handle] of [[CONFIRM, 0x0000_7ff0_1234_5678n], [{ message: "Hello", title: "", detail: "" }, 0n]] as const) {
    const values = taskDialogConfig(request, handle);
    const bytes = handedBytes(declared.config, values);
    // The packer with koffi's own addresses for what the record points to: any other size,
    // offset, width or value (flags, ids, icon, counts) would show as a different byte.
    const pointerAt = (field: string) => bytes.readBigUInt64LE(koffi.offsetof(declared.config, field));
    assert.deepEqual(bytes, packRecord(OVANI_TASKDIALOGCONFIG, values, (field) => pointerAt(field)));
    for (const field of ["pszWindowTitle", "pszMainInstruction", "pButtons"]) assert.notEqual(pointerAt(field), 0n, field);
    assert.equal(pointerAt("pszContent") === 0n, !request.detail, "no detail, no content");
    assert.equal(bytes.readUInt32LE(koffi.offsetof(declared.config, "dwFlags")), handle === 0n ? 0x1002018 : 0x1003018);

    const buttons = values.pButtons as Array<Record<string, unknown>>;
    const buttonBytes = handedBytes(declared.button, buttons, buttons.length);
    const textAt = (i: number) => buttonBytes.readBigUInt64LE(i * 12 + koffi.offsetof(declared.button, "pszButtonText"));
    const packed = Buffer.concat(buttons.map((button, i) => packRecord(OVANI_TASKDIALOG_BUTTON, button, () => textAt(i))));
    assert.deepEqual(buttonBytes, packed);
  }
});

/**
 * koffi as a recording: what is declared and loaded, and the calls of the declared function,
 * which answers on the callback of its worker-thread form as the test scripts it.
 */
function recordingKoffi(answer: (slots: number[][]) => { error?: Error; result?: number; button?: number }, failLoad?: Error) {
  const calls: unknown[][] = [];
  const stand = {
    pack: (name: string) => { calls.push(["pack", name]); return { name } as ReturnType<typeof koffi.pack>; },
    pointer: (type: unknown) => ({ pointer: type }) as unknown as ReturnType<typeof koffi.pointer>,
    out: (type: unknown) => ({ out: type }) as unknown as ReturnType<typeof koffi.out>,
    load: (library: string) => {
      calls.push(["load", library]);
      if (failLoad) throw failLoad;
      return {
        func: (...definition: unknown[]) => {
          calls.push(["func", ...definition]);
          const fn = () => assert.fail("called on the main thread, which the open dialog would hold");
          fn.async = (...args: unknown[]) => {
            const done = args.pop() as (error: unknown, result?: number) => void;
            const slots = args.slice(1) as number[][];
            calls.push(["async", args[0], slots.map((slot) => [...slot])]);
            const { error, result = 0, button = 2 } = answer(slots);
            slots[0][0] = button;
            setImmediate(() => (error ? done(error) : done(null, result)));
          };
          return fn;
        },
      };
    },
  };
  return { calls, koffi: stand as unknown as Koffi };
}

function arabicWindows(port: ReturnType<typeof koffiTaskDialog>) {
  setCurrentLocale("ar");
  const platform = new HeadlessPlatform({ platform: "win32", taskDialog: port, answerMessageBox: () => 1 });
  return { platform, boxes: new MessageBoxes(platform) };
}

test("on Windows the port loads comctl32's TaskDialogIndirect once and calls it on a worker thread", async () => {
  const recorded = recordingKoffi(() => ({ result: 0, button: 101 }));
  const { platform, boxes } = arabicWindows(koffiTaskDialog({ system: "win32", loadInterface: () => recorded.koffi }));
  assert.deepEqual(await boxes.messageBox(null, CONFIRM), { response: 1, checkboxChecked: false });
  assert.deepEqual(await boxes.messageBox(null, CONFIRM), { response: 1, checkboxChecked: false });
  const [pack1, pack2, load, func, call] = recorded.calls;
  assert.deepEqual([pack1, pack2, load], [["pack", "OVANI_TASKDIALOG_BUTTON"], ["pack", "OVANI_TASKDIALOGCONFIG"], ["load", TASK_DIALOG_LIBRARY]]);
  const slot = { out: { pointer: "int32_t" } };
  assert.deepEqual(func, ["func", "__stdcall", TASK_DIALOG_FUNCTION, "int32_t", [{ pointer: { name: "OVANI_TASKDIALOGCONFIG" } }, slot, slot, slot]]);
  assert.deepEqual(call, ["async", taskDialogConfig(CONFIRM, 0n), [[0], [0], [0]]]);
  assert.equal(recorded.calls.filter(([what]) => what === "load").length, 1, "loaded once for the run");
  assert.deepEqual(platform.dialogs.boxes, [], "no ordinary box");
});

test("the port falls back to the ordinary box, logged: off Windows it loads nothing, and a failed load or call is the port's failure", async () => {
  // Off Windows nothing is loaded, whatever asks.
  let asked = 0;
  const offWindows = koffiTaskDialog({ system: "linux", loadInterface: () => { asked++; return koffi; } });
  assert.throws(() => offWindows.load(RECORDS), /Windows only/);
  assert.equal(asked, 0);

  const failures: Array<[string, () => Koffi, RegExp]> = [
    ["the interface missing", () => { throw new Error("Cannot find module 'koffi'"); }, /^message box: no right-to-left TaskDialog \(Cannot find module 'koffi'\); the ordinary box is used$/],
    // The real interface here, which finds no comctl32.dll on this system.
    ["the library missing", () => koffi, /^message box: no right-to-left TaskDialog \(Failed to load shared library.*\); the ordinary box is used$/],
  ];
  for (const [what, loadInterface, line] of failures) {
    const { platform, boxes } = arabicWindows(koffiTaskDialog({ system: "win32", loadInterface }));
    const { log, lines } = recordingLog();
    assert.deepEqual(await boxes.messageBox(null, CONFIRM, log), { response: 1, checkboxChecked: false }, what);
    assert.deepEqual(await boxes.messageBox(null, CONFIRM, log), { response: 1, checkboxChecked: false }, what);
    assert.equal(lines.length, 1, `${what}: logged once`);
    assert.match(lines[0], line, what);
    assert.equal(platform.dialogs.boxes.length, 2, what);
    assert.equal(platform.dialogs.boxes[0].options.message, "\u202BLet Ovani see your screen?\u202C", `${what}: with right-to-left marks`);
  }

  const worker = recordingKoffi(() => ({ error: new Error("too many asynchronous calls") }));
  const { platform, boxes } = arabicWindows(koffiTaskDialog({ system: "win32", loadInterface: () => worker.koffi }));
  const { log, lines } = recordingLog();
  assert.deepEqual(await boxes.messageBox(null, CONFIRM, log), { response: 1, checkboxChecked: false });
  assert.deepEqual(lines, ["message box: right-to-left TaskDialog failed (too many asynchronous calls); the ordinary box is used instead"]);
  assert.equal(platform.dialogs.boxes.length, 1);
});
