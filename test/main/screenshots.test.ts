import { after, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ComputerHelper } from "../../src/main/computerhelper";
import { snapshot, windows } from "../../src/main/screenshots";
import { SCREEN_NOTICE, WINDOWS_NOTICE, signerLabel } from "../../src/shared/screen/answers";
import { AppGrants } from "../../src/shared/screen/grants";
import type { TransferSlot } from "../../src/shared/transfer";
import { standInScreenHelper, type ScreenPlay } from "../peers/screenhelper";
import { recordingLog, removeDir, tempDir } from "../helpers";

const dir = tempDir("ovani-shots-");
after(() => removeDir(dir));

const EDITOR = { windowId: 7, app: "gedit", signer: "dev:ABCD", appName: "Text Editor", title: "notes.txt", frame: { x: 1, y: 2 } };
/**
 * No appName is set here, and the tests below expect this app to be refused, both in the list and
 * as a picture.
 */
const TERMINAL = { windowId: 9, app: "Konsole", signer: "kde", title: "root@host: rm -rf", pid: 12 };
const SLOT: TransferSlot = { url: "https://box.test/slots/1", token: "t" };

/**
 * The rigs share one temporary folder, so the counter gives each its own helper name and pictures
 * folder, such as helper-1 with userdata-1. Leftovers of one test can then not show up in another.
 */
let count = 0;
function rig(play: ScreenPlay = {}) {
  // `play` is spread last, so a test's values replace the defaults, even with undefined.
  const stand = standInScreenHelper(dir, { windows: [EDITOR, TERMINAL], displays: [{ id: 0 }], ...play }, `helper-${++count}`);
  const pictures = path.join(dir, `userdata-${count}`, "tmp");
  const helper = new ComputerHelper({ program: stand.program, pictures, log: recordingLog().log });
  after(() => helper.stop());
  const uploads: Array<{ slot: TransferSlot; size: number; name: string }> = [];
  let refuse: Error | null = null;
  // `refuse` is read at each call, so refuseUploads takes effect on a rig whose `upload` was
  // already handed out. A refused upload is not recorded in `uploads`.
  const upload = async (slot: TransferSlot, bytes: Uint8Array, name: string) => {
    if (refuse) throw refuse;
    uploads.push({ slot, size: bytes.byteLength, name });
  };
  const grants = new AppGrants();
  // A folder that was never made counts as empty, since a capture may not have happened yet.
  const leftovers = () => (fs.existsSync(pictures) ? fs.readdirSync(pictures) : []);
  return { stand, helper, grants, uploads, upload, leftovers, pictures, refuseUploads: (err: Error) => { refuse = err; } };
}

test("signerLabel: Apple, the unsigned kinds, any other developer", () => {
  // The match is exact and minds case: "apple" is Apple itself, while "Apple" is treated as any
  // other developer's name. An empty signer still gets the prefix.
  const cases: Array<[string, string]> = [
    ["apple", "Apple"], ["adhoc", "not signed"], ["unsigned:abc", "not signed"], ["invalid", "not signed"], ["unknown", "not signed"],
    ["Apple", "developer Apple"], ["ABCDE12345", "developer ABCDE12345"], ["", "developer "],
  ];
  for (const [signer, shown] of cases) assert.equal(signerLabel(signer), shown, signer);
});

test("window list: refused apps lose their titles, the granted keys go along, only the two lists and the notice come back", async () => {
  const { stand, helper, grants } = rig();
  // One app is granted live and another comes from the always-allowed list passed below, so the
  // request must carry keys from both sources.
  grants.grant({ app: "gedit", signer: "dev:ABCD" });
  const result = await windows(helper, grants, [{ app: "mail", signer: "apple", appName: "Mail" }]);
  assert.deepEqual(result, {
    ok: true,
    payload: {
      windows: [EDITOR, { windowId: 9, app: "Konsole", signer: "kde", pid: 12, refused: true }],
      displays: [{ id: 0 }],
      untrusted: true,
      notice: WINDOWS_NOTICE,
    },
  });
  // A key is the app and its signer joined by a bar, so a grant for gedit holds only for the gedit
  // signed by dev:ABCD.
  assert.deepEqual(stand.requests("windows")[0].granted, ["gedit|dev:ABCD", "mail|apple"]);

  // A reply whose `windows` is no list, and which has no displays at all, gives two empty lists
  // rather than an error.
  const empty = rig({ windows: [], displays: undefined, replies: { windows: { ok: true, payload: { windows: "nonsense" } } } });
  assert.deepEqual(await windows(empty.helper, empty.grants, []), { ok: true, payload: { windows: [], displays: [], untrusted: true, notice: WINDOWS_NOTICE } });
  const failing = rig({ replies: { windows: { ok: false, error: { code: "PERMISSION_NEEDED", message: "allow screen recording" } } } });
  assert.deepEqual(await windows(failing.helper, failing.grants, []), { ok: false, error: { code: "PERMISSION_NEEDED", message: "allow screen recording" } });
});

test("picture: no slot answers first, before the ask and before any helper call", async () => {
  const { stand, helper, grants, upload } = rig();
  // With approved false and no slot, the answer is UNAVAILABLE and not APPROVAL_REQUIRED, so
  // nobody is asked to approve a picture that could not be delivered.
  assert.deepEqual(await snapshot(helper, grants, [], { target: "display" }, false, [], undefined, upload),
    { ok: false, error: { code: "UNAVAILABLE", message: "pictures cannot be sent to Ovani right now" } });
  assert.deepEqual(stand.lines(), []);
});

test("picture: up to 1,000,000 bytes is sent, one more is too large, and the file is gone on every path", async () => {
  // Exactly at the limit: 1,000,000 bytes must still pass, and the 1,000,001 further down must
  // not.
  const { stand, helper, grants, uploads, upload, leftovers, pictures, refuseUploads } = rig({ pictureBytes: 1_000_000 });
  const display = { target: "display", display: 1, maxSide: 900 };
  const sent = await snapshot(helper, grants, [], display, true, ["display"], SLOT, upload);
  assert.deepEqual(sent, { ok: true, payload: { width: 1280, height: 800, untrusted: true, notice: SCREEN_NOTICE } });
  assert.deepEqual(uploads, [{ slot: SLOT, size: 1_000_000, name: "screen.jpg" }]);
  const capture = stand.requests("capture")[0];
  // The name carries 16 hex digits that the test cannot predict, so it is matched by pattern here
  // and blanked in the comparison that follows.
  assert.match(String(capture.out), new RegExp(`^${pictures}/shot-[0-9a-f]{16}\\.jpg$`));
  assert.deepEqual({ ...capture, out: "" }, { target: "display", display: 1, maxSide: 900, out: "", id: 1, op: "capture" });
  // The mask drops the file type bits. What is left must be 0700, so other users of the machine
  // cannot list or open pictures while they wait there.
  assert.equal(fs.statSync(pictures).mode & 0o777, 0o700);
  assert.deepEqual(leftovers(), []);

  stand.play({ pictureBytes: 1_000_001 });
  assert.deepEqual(await snapshot(helper, grants, [], display, true, ["display"], SLOT, upload),
    { ok: false, error: { code: "TOO_LARGE", message: "the picture is too large" } });
  // Still the one upload from before: the size is checked ahead of sending.
  assert.equal(uploads.length, 1);
  assert.deepEqual(leftovers(), []);

  stand.play({ replies: { capture: { ok: false, error: { code: "PERMISSION_NEEDED", message: "allow screen recording" } } } });
  assert.deepEqual(await snapshot(helper, grants, [], display, true, ["display"], SLOT, upload),
    { ok: false, error: { code: "PERMISSION_NEEDED", message: "allow screen recording" } });

  // Ten bytes pass the size check, so the only thing left to fail is the upload. Its error comes
  // out as a rejection, unlike the failures above, which are returned as answers, and the file
  // must be removed on that way out too.
  stand.play({ pictureBytes: 10 });
  refuseUploads(new Error("upload refused (403)"));
  await assert.rejects(snapshot(helper, grants, [], display, true, ["display"], SLOT, upload), /upload refused \(403\)/);
  assert.deepEqual(leftovers(), []);
});

test("picture of a window: looked up in a fresh list of live grants, refused, asked with the signer in words, granted on approval", async () => {
  const { stand, helper, grants, uploads, upload } = rig({ appNames: { gedit: "Text Editor" } });
  const always = [{ app: "mail", signer: "apple", appName: "Mail" }];
  // The request names only the window and the app. The signer and the shown name in the approval
  // question have to come from the helper's side.
  const editor = { target: "window", windowId: 7, app: "gedit" };
  assert.deepEqual(await snapshot(helper, grants, always, editor, false, [], SLOT, upload), {
    ok: false,
    error: {
      code: "APPROVAL_REQUIRED", message: "seeing an app needs your approval",
      context: { reason: "app", appName: "Text Editor", signer: "developer dev:ABCD", scope: ["app"] },
    },
  });
  assert.deepEqual(stand.requests("windows")[0].granted, [], "always-allowed apps are not sent for a picture's own lookup");
  // Approval does not override a refusal: the request is approved with the app scope and is still
  // turned down.
  assert.deepEqual(await snapshot(helper, grants, always, { target: "window", windowId: 9, app: "Konsole" }, true, ["app"], SLOT, upload),
    { ok: false, error: { code: "APP_REFUSED", message: "Ovani does not look at this app" } });
  // Window 8 is not in the list. STALE comes back although nothing was approved, so the lookup
  // runs before the question and nobody is asked about a window that no longer exists.
  assert.deepEqual(await snapshot(helper, grants, always, { ...editor, windowId: 8 }, false, [], SLOT, upload),
    { ok: false, error: { code: "STALE", message: "that window is gone; look again" } });

  const approved = await snapshot(helper, grants, always, editor, true, ["app"], SLOT, upload);
  assert.equal(approved.ok && approved.payload.appName, "Text Editor");
  // Approval of one picture leaves a grant behind, which is why the next call succeeds with
  // approved false and an empty scope.
  assert.deepEqual(grants.keys(), ["gedit|dev:ABCD"]);
  assert.equal((await snapshot(helper, grants, always, editor, false, [], SLOT, upload)).ok, true, "the grant lets the next one go");
  assert.deepEqual(stand.requests("windows").at(-1)!.granted, ["gedit|dev:ABCD"]);
  const captured = stand.requests("capture").at(-1)!;
  // The signer was not part of the request, so it was taken from the window list, tying the
  // capture to the app that was approved. The 1280 is filled in when the request gives no maxSide.
  assert.deepEqual([captured.target, captured.windowId, captured.app, captured.signer, captured.maxSide], ["window", 7, "gedit", "dev:ABCD", 1280]);
  // Two of the five calls so far got through, the approved one and the one covered by its grant.
  assert.equal(uploads.length, 2);

  // The grant still stands, so this failure comes from the lookup itself, and its code and message
  // are passed on unchanged.
  stand.play({ replies: { windows: { ok: false, error: { code: "TIMEOUT", message: "the screen did not answer in time" } } } });
  assert.deepEqual(await snapshot(helper, grants, always, editor, false, [], SLOT, upload),
    { ok: false, error: { code: "TIMEOUT", message: "the screen did not answer in time" } });
});
