/*
 * Checks the message boxes at two levels. The lower one packs the Windows task dialog records into
 * bytes and reads them back through a small fake memory, field by field. The upper one sends
 * requests through MessageBoxes with a headless task dialog port and sees which box appears: the
 * task dialog for a right-to-left locale on Windows, the ordinary box elsewhere or after a
 * failure. The current locale is global to the module, so it is set before a box is shown and
 * reset after each test.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import {
  MessageBoxes, OVANI_TASKDIALOGCONFIG, OVANI_TASKDIALOG_BUTTON, packRecord, recordSize, taskDialogConfig, taskDialogResponse, utf16z,
  type MessageBoxRequest,
} from "../../src/main/messagebox";
import { HeadlessPlatform, HeadlessTaskDialog } from "../../src/platform/headless";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../src/shared/i18n/current";
import type { Locale } from "../../src/shared/i18n/locales";
import { recordingLog } from "../helpers";

afterEach(() => resetCurrentLocaleForTests());

/** A small memory: every pointed-to value gets an address, and the bytes there can be read back. */
function memory() {
  const blocks = new Map<bigint, Buffer>();
  // The first block is at 0x10000, the second at 0x11000 and so on. No address is zero, so a
  // placed value can't be mistaken for an empty pointer.
  let next = 0x10000n;
  const place = (bytes: Buffer): bigint => {
    const address = next;
    blocks.set(address, bytes);
    next += 0x1000n;
    return address;
  };
  // packRecord calls this for a field that points to something and writes the returned address
  // into the record. For pButtons it passes itself on, so the labels are placed first and the
  // button array after them, already holding their addresses.
  const addressOf = (field: string, value: unknown): bigint => {
    if (typeof value === "string") return place(utf16z(value));
    if (field === "pButtons" && Array.isArray(value)) {
      return place(Buffer.concat(value.map((button) => packRecord(OVANI_TASKDIALOG_BUTTON, button as Record<string, unknown>, addressOf))));
    }
    // A pointer field that the tests don't expect fails loudly here instead of packing a made-up
    // address.
    throw new Error(`nothing to place for ${field}`);
  };
  // Finds a block by its exact start, so a pointer that is off by even one byte throws.
  const at = (address: bigint): Buffer => {
    const bytes = blocks.get(address);
    if (!bytes) throw new Error(`no block at 0x${address.toString(16)}`);
    return bytes;
  };
  // Checks the two zero bytes at the end and cuts them off, so that callers compare plain strings.
  const text = (address: bigint): string => {
    const bytes = at(address);
    assert.equal(bytes.readUInt16LE(bytes.length - 2), 0, "zero-terminated");
    return bytes.subarray(0, bytes.length - 2).toString("utf16le");
  };
  return { addressOf, at, text };
}

/**
 * Index 1 is both the default and the cancel button, which becomes the id 101 in the dialog.
 */
const CONFIRM: MessageBoxRequest = { type: "question", buttons: ["Allow", "Cancel"], defaultId: 1, cancelId: 1, message: "Let Ovani see your screen?", detail: "Your box can then see." };

test("the declared records are packed with the widths of 64-bit Windows", () => {
  // 4 bytes for the id and 8 for the pointer, with no padding between them. Natural alignment
  // would move the pointer to 8 and make the record 16 bytes long.
  assert.equal(recordSize(OVANI_TASKDIALOG_BUTTON), 12);
  assert.equal(recordSize(OVANI_TASKDIALOGCONFIG), 160);
  const offsets: Record<string, number> = {};
  let at = 0;
  // Adds up the widths in the declared order, so a field that is missing, swapped or of the wrong
  // width shifts the offsets after it. The last field starts at 156 and takes 4 bytes, which gives
  // the 160 above.
  for (const [name, type] of OVANI_TASKDIALOGCONFIG.fields) {
    offsets[name] = at;
    at += type === "int32" || type === "uint32" ? 4 : 8;
  }
  assert.deepEqual(offsets, {
    cbSize: 0, hwndParent: 4, hInstance: 12, dwFlags: 20, dwCommonButtons: 24, pszWindowTitle: 28, pszMainIcon: 36,
    pszMainInstruction: 44, pszContent: 52, cButtons: 60, pButtons: 64, nDefaultButton: 72, cRadioButtons: 76, pRadioButtons: 80,
    nDefaultRadioButton: 88, pszVerificationText: 92, pszExpandedInformation: 100, pszExpandedControlText: 108,
    pszCollapsedControlText: 116, pszFooterIcon: 124, pszFooter: 132, pfCallback: 140, lpCallbackData: 148, cxWidth: 156,
  });
});

test("the configuration record byte by byte, with a parent window", () => {
  const mem = memory();
  const bytes = packRecord(OVANI_TASKDIALOGCONFIG, taskDialogConfig(CONFIRM, 0x0000_7ff0_1234_5678n), mem.addressOf);
  assert.equal(bytes.length, 160);
  // The first field holds the record's own size, so it has to agree with the length just checked.
  assert.equal(bytes.readUInt32LE(0), 160);
  assert.equal(bytes.readBigUInt64LE(4), 0x7ff012345678n);
  assert.equal(bytes.readBigUInt64LE(12), 0n);
  assert.equal(bytes.readUInt32LE(20), 16789528);
  // The same number as above in hexadecimal, where the single flags can be told apart. Without a
  // parent the value is 0x1002018, so the bit 0x1000 is the one that comes with a parent window.
  assert.equal(bytes.readUInt32LE(20), 0x1003018);
  assert.equal(bytes.readUInt32LE(24), 0);
  assert.equal(mem.text(bytes.readBigUInt64LE(28)), "Ovani");
  assert.equal(bytes.readBigUInt64LE(36), 0xfffdn);
  assert.equal(mem.text(bytes.readBigUInt64LE(44)), "Let Ovani see your screen?");
  assert.equal(mem.text(bytes.readBigUInt64LE(52)), "Your box can then see.");
  assert.equal(bytes.readUInt32LE(60), 2);
  // Two records of 12 bytes. The second one starts at 12, which puts its id at 12 and its text
  // pointer at 16.
  const buttons = mem.at(bytes.readBigUInt64LE(64));
  assert.equal(buttons.length, 24);
  // Buttons are numbered from 100 in the order of the request, so the ids stay clear of low ones
  // such as 2, which Escape gives.
  assert.equal(buttons.readInt32LE(0), 100);
  assert.equal(mem.text(buttons.readBigUInt64LE(4)), "Allow");
  assert.equal(buttons.readInt32LE(12), 101);
  assert.equal(mem.text(buttons.readBigUInt64LE(16)), "Cancel");
  assert.equal(bytes.readInt32LE(72), 101);
  // Radio buttons, verification, expanded texts, footer, callback and width: all zero.
  assert.deepEqual(bytes.subarray(76, 160), Buffer.alloc(84));
});

test("the configuration record without a parent, buttons, title, detail or type", () => {
  const mem = memory();
  // The empty title must fall back to the app's name, while the empty detail must become a null
  // pointer and not the address of an empty string.
  const bytes = packRecord(OVANI_TASKDIALOGCONFIG, taskDialogConfig({ message: "Hello", title: "", detail: "" }, 0n), mem.addressOf);
  assert.equal(bytes.readUInt32LE(20), 16785432);
  assert.equal(bytes.readUInt32LE(20), 0x1002018);
  assert.equal(bytes.readBigUInt64LE(4), 0n);
  assert.equal(mem.text(bytes.readBigUInt64LE(28)), "Ovani");
  assert.equal(bytes.readBigUInt64LE(36), 0n, "no type, no icon");
  assert.equal(bytes.readBigUInt64LE(52), 0n, "an empty detail leaves the content empty");
  assert.equal(bytes.readUInt32LE(60), 1);
  const buttons = mem.at(bytes.readBigUInt64LE(64));
  assert.equal(buttons.readInt32LE(0), 100);
  assert.equal(mem.text(buttons.readBigUInt64LE(4)), "OK");
  // With no defaultId the first button is the default, here the OK that was added.
  assert.equal(bytes.readInt32LE(72), 100);
});

test("icons by type", () => {
  // The name toString is a trap for a plain object lookup, which would find the inherited function
  // and not a missing entry.
  const cases: Array<[string | undefined, bigint]> = [
    ["warning", 0xffffn], ["error", 0xfffen], ["info", 0xfffdn], ["question", 0xfffdn], ["none", 0n], [undefined, 0n], ["toString", 0n],
  ];
  for (const [type, icon] of cases) assert.equal(taskDialogConfig({ type, message: "m" }, 0n).pszMainIcon, icon, String(type));
});

test("answers from the pressed id", () => {
  // The columns are the pressed id, the request's cancelId and the answer. Ids from 100 on give
  // their index, so 102 becomes 2. A lower id gives the cancelId, as 2 with cancelId 1 becomes 1,
  // or 0 when there is none.
  const cases: Array<[number, number | undefined, number]> = [
    [100, 1, 0], [101, 1, 1], [102, 2, 2], [2, 1, 1], [2, undefined, 0], [1, 2, 2], [99, undefined, 0],
  ];
  for (const [pressed, cancelId, response] of cases) assert.equal(taskDialogResponse(pressed, cancelId), response, `${pressed} ${cancelId}`);
});

/**
 * Sets up Windows in the given locale. The answer function supplies the result and the pressed
 * button, and the two values no test looks at are filled in as 0. boxes collects the messages that
 * went to the ordinary box, which is always answered with 0.
 */
function windows(locale: Locale, answer?: (config: Readonly<Record<string, unknown>>) => { result: number; button: number }) {
  setCurrentLocale(locale);
  const port = new HeadlessTaskDialog(answer ? (config) => ({ radio: 0, verification: 0, ...answer(config) }) : undefined);
  const boxes: string[] = [];
  const platform = new HeadlessPlatform({ platform: "win32", taskDialog: port, answerMessageBox: (o) => { boxes.push(o.message); return 0; } });
  return { port, platform, boxes, messageBoxes: new MessageBoxes(platform) };
}

test("on Windows in ar the task dialog is shown, parented, and its presses answer", async () => {
  // One id is taken from the front for each box shown: Allow, Cancel and then Escape.
  const pressed = [100, 101, 2];
  const { port, platform, messageBoxes } = windows("ar", () => ({ result: 0, button: pressed.shift() as number }));
  const parent = platform.windows.create({ page: { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
  const answers = [];
  for (let i = 0; i < 3; i++) answers.push((await messageBoxes.messageBox(parent, CONFIRM)).response);
  assert.deepEqual(answers, [0, 1, 1]);
  // Three boxes but one load, so the library and its declared records are kept from the first box
  // on.
  assert.equal(port.loads, 1);
  assert.deepEqual(port.declared, [{ button: OVANI_TASKDIALOG_BUTTON, config: OVANI_TASKDIALOGCONFIG }]);
  const config = port.calls[0];
  // The native handle is a buffer with the window's address in it, read as 64 bits to match the
  // width of the field.
  assert.equal(config.hwndParent, parent.getNativeWindowHandle().readBigUInt64LE(0));
  assert.equal(config.dwFlags, 16789528);
  assert.equal(config.nDefaultButton, 101);
  assert.equal(config.pszMainInstruction, CONFIRM.message, "the task dialog lays out right to left itself, without marks");
  // The ordinary box must not appear as well; the user would be asked twice.
  assert.deepEqual(platform.dialogs.boxes, []);

  // A destroyed parent counts as none.
  parent.destroy();
  await messageBoxes.messageBox(parent, CONFIRM);
  // This is the fourth call. Handing over the handle of a window that is gone could make the
  // dialog fail, so the handle and the parent flag are both left out.
  assert.equal(port.calls[3].hwndParent, 0n);
  assert.equal(port.calls[3].dwFlags, 16785432);
});

test("a request without buttons shows one OK; Escape answers the cancel id or 0", async () => {
  const pressed = [100, 2, 2];
  const { port, messageBoxes } = windows("ar", () => ({ result: 0, button: pressed.shift() as number }));
  assert.deepEqual(await messageBoxes.messageBox(null, { type: "info", message: "m" }), { response: 0, checkboxChecked: false });
  // The cancelId is returned as given, even though 3 is not the index of a button here.
  assert.equal((await messageBoxes.messageBox(null, { type: "info", message: "m", cancelId: 3 })).response, 3);
  assert.equal((await messageBoxes.messageBox(null, { type: "info", message: "m" })).response, 0);
  assert.deepEqual(port.calls[0].pButtons, [{ nButtonID: 100, pszButtonText: "OK" }]);
});

test("a task dialog that cannot load is logged once; every box then is ordinary, with right-to-left marks", async () => {
  const { port, platform, messageBoxes } = windows("ar");
  // Set after MessageBoxes was built and still in time, because loading waits for the first box.
  port.loadError = new Error("comctl32.dll: TaskDialogIndirect not found");
  const { log, lines } = recordingLog();
  const request: MessageBoxRequest = { type: "question", buttons: ["Ovani", "إلغاء"], defaultId: 1, cancelId: 1, title: "T", message: "Ovani\n\nسطر", detail: "d" };
  await messageBoxes.messageBox(null, request, log);
  await messageBoxes.messageBox(null, request, log);
  // The failure is remembered: the second box goes straight to the ordinary one, without another
  // try or a second log line.
  assert.equal(port.loads, 1);
  assert.deepEqual(lines, ["message box: no right-to-left TaskDialog (comctl32.dll: TaskDialogIndirect not found); the ordinary box is used"]);
  assert.equal(platform.dialogs.boxes.length, 2);
  // Each text is wrapped in a right-to-left embedding of its own. The message is wrapped line by
  // line, because a line break ends an embedding, and the blank line between stays bare. Type and
  // button indexes pass through unchanged.
  assert.deepEqual(platform.dialogs.boxes[0].options, {
    type: "question", buttons: ["\u202BOvani\u202C", "\u202Bإلغاء\u202C"], defaultId: 1, cancelId: 1,
    title: "\u202BT\u202C", message: "\u202BOvani\u202C\n\n\u202Bسطر\u202C", detail: "\u202Bd\u202C",
  });
});

test("a failing task dialog falls back to the ordinary box for that box", async () => {
  // The two ways to fail: the call throws, or it returns a negative result code.
  const results: Array<() => { result: number; button: number }> = [
    () => { throw new Error("worker gone"); },
    () => ({ result: -2147024809, button: 0 }),
  ];
  const { platform, messageBoxes } = windows("ar", () => (results.shift() as () => { result: number; button: number })());
  const { log, lines } = recordingLog();
  assert.deepEqual(await messageBoxes.messageBox(null, CONFIRM, log), { response: 0, checkboxChecked: false });
  // Called without a log, so its failure goes unreported and the list below has the first line
  // alone.
  assert.deepEqual(await messageBoxes.messageBox(null, CONFIRM), { response: 0, checkboxChecked: false });
  assert.deepEqual(lines, ["message box: right-to-left TaskDialog failed (worker gone); the ordinary box is used instead"]);
  assert.equal(platform.dialogs.boxes.length, 2);
  assert.equal(platform.dialogs.boxes[0].options.message, "\u202BLet Ovani see your screen?\u202C");

  const logged = recordingLog();
  const again = windows("ar", () => ({ result: -2147024809, button: 0 }));
  await again.messageBoxes.messageBox(null, CONFIRM, logged.log);
  // The signed result -2147024809 is logged as unsigned: 4294967296 - 2147024809 = 2147942487,
  // which is 0x80070057.
  assert.match(logged.lines[0], /\(TaskDialogIndirect 0x80070057\)/);
});

test("elsewhere the ordinary box shows the request unchanged, attached to a living parent", async () => {
  // Either condition missing is enough: Windows with a left-to-right locale, or a right-to-left
  // locale on another system.
  const cases: Array<[NodeJS.Platform, Locale]> = [["win32", "en"], ["linux", "ar"], ["darwin", "ar"], ["darwin", "de"]];
  for (const [system, id] of cases) {
    setCurrentLocale(id);
    const port = new HeadlessTaskDialog();
    const platform = new HeadlessPlatform({ platform: system, taskDialog: port, answerMessageBox: () => 1 });
    const parent = platform.windows.create({ page: { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    const answer = await new MessageBoxes(platform).messageBox(parent, CONFIRM);
    assert.deepEqual(answer, { response: 1, checkboxChecked: false });
    // The library must not even be loaded where it will not be used.
    assert.equal(port.loads, 0, `${system} ${id}`);
    assert.equal(platform.dialogs.boxes[0].parent, parent);
    // Equal to the request itself, so no direction marks were added, not even for ar outside
    // Windows.
    assert.deepEqual(platform.dialogs.boxes[0].options, CONFIRM, `${system} ${id}`);
  }
});

test("the box never rejects: one that cannot be shown counts as dismissed", async () => {
  setCurrentLocale("en");
  const platform = new HeadlessPlatform({ platform: "linux", answerMessageBox: () => { throw new Error("no display"); } });
  const { log, lines } = recordingLog();
  // The 1 is the cancelId of CONFIRM. A question that nobody saw must not count as Allow, which
  // would be 0.
  assert.deepEqual(await new MessageBoxes(platform).messageBox(null, CONFIRM, log), { response: 1, checkboxChecked: false });
  assert.deepEqual(lines, ["message box: could not be shown (no display)"]);
});
