import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { ComputerHelper, HelperResult } from "./computerhelper";
import { PICTURE_PREFIX } from "./computerhelper";
import type { UploadCallback } from "./effects";
import { type CommandResult, errResult, okResult } from "../shared/results";
import { decideSnapshot } from "../shared/screen/access";
import { SCREEN_NOTICE, WINDOWS_NOTICE, askResult } from "../shared/screen/answers";
import type { AppGrants } from "../shared/screen/grants";
import { HELPER_OPS, type HelperFields, type HelperOp, type WindowInfo } from "../shared/screen/protocol";
import { refusedApp } from "../shared/screen/refused";
import type { AppAlways } from "../shared/settings";
import type { TransferSlot } from "../shared/transfer";

/** The two screen requests that need no app use: the window list and one picture. */

export const PICTURE_MAX = 1_000_000;
export const PICTURE_NAME = "screen.jpg";

export const SNAPSHOT_MESSAGES = {
  noSlot: "pictures cannot be sent to Ovani right now",
  tooLarge: "the picture is too large",
} as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The helper's window list, without entries that are not records. */
export function windowsOf(payload: Record<string, unknown>): WindowInfo[] {
  return Array.isArray(payload.windows) ? payload.windows.filter(isRecord) as WindowInfo[] : [];
}

export async function windows(helper: ComputerHelper, grants: AppGrants, always: readonly AppAlways[]): Promise<CommandResult> {
  const granted = [...grants.keys(), ...always.map((entry) => grants.key(entry))];
  const list = await helper.call("windows", { granted }, HELPER_OPS.windows.limitMs);
  if (!list.ok) return list;
  const shown = windowsOf(list.payload).map((window) => {
    if (!refusedApp(window.app)) return window;
    // A refused app's title never reaches the box; its id stays so the box can tell why it cannot look.
    const { title: _title, ...rest } = window;
    return { ...rest, refused: true };
  });
  return okResult({
    windows: shown,
    displays: Array.isArray(list.payload.displays) ? list.payload.displays : [],
    untrusted: true,
    notice: WINDOWS_NOTICE,
  });
}

/**
 * Reads the picture the helper wrote, without following a link and without reading more than
 * one byte past the limit, whatever size the file has grown to.
 */
function readPicture(file: string): Buffer | "too large" {
  const fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new Error("the picture is not a file");
    if (stat.size > PICTURE_MAX) return "too large";
    const bytes = Buffer.alloc(PICTURE_MAX + 1);
    let length = 0;
    for (;;) {
      const read = fs.readSync(fd, bytes, length, bytes.length - length, null);
      if (read === 0) break;
      length += read;
      if (length > PICTURE_MAX) return "too large";
    }
    return bytes.subarray(0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** What a picture needs of the helper link: its calls and its pictures folder. */
export interface PictureHelper {
  readonly pictures: string;
  call<Op extends HelperOp>(op: Op, fields: HelperFields[Op], timeoutMs?: number): Promise<HelperResult<Op>>;
}

export async function snapshot(
  helper: PictureHelper,
  grants: AppGrants,
  always: readonly AppAlways[],
  params: Record<string, unknown>,
  approved: boolean,
  scope: readonly string[],
  slot: TransferSlot | undefined,
  upload: UploadCallback,
): Promise<CommandResult> {
  // Before anything else, so that no ask is raised for a picture that could not be sent.
  if (!slot) return errResult("UNAVAILABLE", SNAPSHOT_MESSAGES.noSlot);
  let window: WindowInfo | null = null;
  if (params.target === "window") {
    const list = await helper.call("windows", { granted: grants.keys() }, HELPER_OPS.windows.limitMs);
    if (!list.ok) return list;
    window = windowsOf(list.payload).find((w) => w.windowId === params.windowId) ?? null;
  }
  const decision = decideSnapshot(params, window, grants, always, approved, scope);
  if (decision.kind === "refuse") return errResult(decision.code, decision.message);
  if (decision.kind === "ask") return askResult(decision.reason, decision.context);
  if (decision.grant) grants.grant(decision.grant);

  fs.mkdirSync(helper.pictures, { recursive: true, mode: 0o700 });
  fs.chmodSync(helper.pictures, 0o700);
  const file = path.join(helper.pictures, `${PICTURE_PREFIX}${randomBytes(8).toString("hex")}.jpg`);
  try {
    const { op: _op, ...target } = decision.request;
    const captured = await helper.call("capture", { ...target, out: file }, HELPER_OPS.capture.limitMs);
    if (!captured.ok) return captured;
    const bytes = readPicture(file);
    if (bytes === "too large") return errResult("TOO_LARGE", SNAPSHOT_MESSAGES.tooLarge);
    await upload(slot, bytes, PICTURE_NAME);
    // The helper's fields first: it cannot speak for the notice.
    return okResult({ ...captured.payload, untrusted: true, notice: SCREEN_NOTICE });
  } finally {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // Something other than a file under that name: it was never read, so nothing of it was sent.
    }
  }
}
