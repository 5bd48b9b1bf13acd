import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { createEffects, heldNotifications, TransferError } from "../../src/main/effects";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { Platform } from "../../src/platform/types";
import { okResult } from "../../src/shared/results";
import type { TransferSlot } from "../../src/shared/transfer";
import { StandInBox } from "../peers/box";
import { StandInService } from "../peers/service";
import { removeDir, tempDir } from "../helpers";
import { rig } from "./linkrig";

/**
 * Gives each test its own service, box and temporary home, so recorded requests and trashed files
 * do not mix between tests. Cleanup is registered on the test context and therefore also runs when
 * an assertion fails.
 */
async function peers(t: { after(fn: () => Promise<void>): void }) {
  const service = await StandInService.start();
  const box = StandInBox.start(service);
  const home = tempDir("ovani-fx-");
  const platform = new HeadlessPlatform({ home, userData: path.join(home, "data"), trashDir: path.join(home, "trash") });
  const fx = createEffects({ platform, ca: service.ca });
  // The box was started on the service, so it closes first; the home folder goes last, once both
  // have ended.
  t.after(async () => { await box.close(); await service.close(); removeDir(home); });
  return { service, box, fx, platform, home };
}

/** No transfer request may carry the slot's token or any authorization. */
function carriesNoToken(slot: { token: string; requests: Array<{ headers: Record<string, unknown>; body: Buffer; path: string; query: URLSearchParams }> }): void {
  // An empty request list passes this loop without checking anything, so call it only after the
  // slot has been used.
  for (const request of slot.requests) {
    assert.equal(request.headers.authorization, undefined);
    // latin1 turns each byte into exactly one character, so a token inside a binary body would
    // still be found; utf8 would replace invalid sequences.
    const everything = JSON.stringify(request.headers) + request.body.toString("latin1") + request.path + request.query.toString();
    assert.ok(!everything.includes(slot.token), "the slot token never travels");
  }
}

test("effects: probe asks the slot and answers true only for a 2xx", async (t) => {
  const { box, fx, service } = await peers(t);
  const known = box.slot({ probeStatus: 204 });
  const unknown = box.slot({ probeStatus: 404 });
  assert.equal(await fx.probe(known, "key-1"), true);
  assert.equal(await fx.probe(unknown, "key-2"), false);
  const [probe] = known.requests;
  assert.equal(probe.method, "POST");
  assert.equal(probe.path, `/slots/${known.id}/probe`);
  assert.equal(probe.headers["content-type"], "application/json");
  assert.deepEqual(probe.json(), { fileKey: "key-1" });
  carriesNoToken(known);
  // A box that is gone, and a slot that is not https, are false, never a failure.
  const gone: TransferSlot = { url: "https://127.0.0.1:1/slots/x", token: "t" };
  // The address is https but nothing is expected to listen on port 1, so this covers a failed
  // connection rather than an answer with a bad status.
  assert.equal(await fx.probe(gone, "k"), false);
  assert.equal(await fx.probe({ url: `${service.origin.replace("https:", "http:")}/slots/${known.id}`, token: "t" }, "k"), false);
  assert.equal(known.requests.length, 1);
});

test("effects: upload sends the bytes with its name and file key, and a refusal fails with its status", async (t) => {
  const { box, fx } = await peers(t);
  const slot = box.slot();
  await fx.upload(slot, Buffer.from("hello"), "notes é (1)!/x*.txt", "abc", 5000);
  const [put] = slot.requests;
  assert.equal(put.method, "PUT");
  assert.equal(put.headers["content-type"], "application/octet-stream");
  // The expected value is what encodeURIComponent gives: the space becomes %20, é becomes its two
  // UTF-8 bytes %C3%A9 and the slash %2F, while the brackets, the exclamation mark and the
  // asterisk stay as they are.
  assert.equal(put.headers["x-ovani-name"], "notes%20%C3%A9%20(1)!%2Fx*.txt");
  assert.equal(put.headers["x-ovani-file-key"], "abc");
  assert.equal(put.body.toString(), "hello");
  // A plain Uint8Array must work as well as a Buffer, and an empty file key still sends its
  // header, with an empty value.
  await fx.upload(slot, new Uint8Array([1, 2, 3]), "shot.jpg", "", 5000);
  assert.equal(slot.requests[1].headers["x-ovani-file-key"], "");
  assert.deepEqual([...slot.requests[1].body], [1, 2, 3]);
  carriesNoToken(slot);

  const refused = box.slot({ status: 403 });
  await assert.rejects(fx.upload(refused, Buffer.from("x"), "a", "", 5000), (err: unknown) =>
    err instanceof TransferError && err.message === "upload refused (403)" && err.code === "UPLOAD_FAILED");
  // The URL itself contains only "http:", so a message that merely repeated it would not match
  // /https/; the error has to name the required scheme.
  await assert.rejects(fx.upload({ url: "http://127.0.0.1:9/x", token: "t" }, Buffer.from("x"), "a", "", 5000), /https/);
});

test("effects: download takes exactly the announced size", async (t) => {
  const { box, fx } = await peers(t);
  const bytes = Buffer.from("0123456789");
  const good = box.slot({ body: bytes });
  // The size is given twice, in the slot and as the second argument, and the two agree in each
  // call here.
  assert.deepEqual(await fx.download({ ...good, size: 10, name: "n" }, 10), bytes);
  assert.equal(good.requests[0].method, "GET");
  carriesNoToken(good);
  const incomplete = /the file arrived incomplete/;
  // Too few and too many bytes fail alike: 9 bytes against an announced 10, then 10 bytes against
  // an announced 9. A negative size can match no body and ends in the same error.
  await assert.rejects(fx.download({ ...box.slot({ body: bytes.subarray(0, 9) }), size: 10, name: "n" }, 10), incomplete);
  await assert.rejects(fx.download({ ...box.slot({ body: bytes }), size: 9, name: "n" }, 9), incomplete);
  await assert.rejects(fx.download({ ...box.slot({ body: bytes }), size: -1, name: "n" }, -1), incomplete);
  await assert.rejects(fx.download({ ...box.slot({ status: 410 }), size: 1, name: "n" }, 1), (err: unknown) =>
    err instanceof TransferError && err.message === "download refused (410)" && err.code === "DOWNLOAD_FAILED");
  // A slow box runs into the limit, and the client's own failure says so.
  await assert.rejects(fx.download({ ...box.slot({ body: bytes, delayMs: 400 }), size: 10, name: "n" }, 10, 50), /no answer within/);
});

test("effects: desktop operations go through the platform; notifications are held until closed", async (t) => {
  const { fx, platform, home } = await peers(t);
  const file = path.join(home, "old.txt");
  fs.writeFileSync(file, "x");
  await fx.trash(file);
  assert.ok(!fs.existsSync(file));
  assert.deepEqual(platform.desktop.trashed, [file]);
  await fx.openUrl("https://example.com/");
  assert.deepEqual(platform.desktop.opened, ["https://example.com/"]);
  await fx.clipboardWrite("copied");
  assert.equal(await fx.clipboardRead(), "copied");

  // The count belongs to the module, not to this effects object, so the test compares it with its
  // earlier value instead of assuming zero.
  const before = heldNotifications();
  fx.notify("Title", "Body");
  const [shown] = platform.notifications.shown;
  assert.deepEqual([shown.options.title, shown.options.body], ["Title", "Body"]);
  assert.equal(heldNotifications(), before + 1);
  shown.close();
  assert.equal(heldNotifications(), before);

  // Any call to create throws here, so notify has to ask isSupported first. The spread copies only
  // the platform's own properties, not prototype methods, which is why the cast is needed.
  const silent = {
    ...platform,
    notifications: { isSupported: () => false, create: () => assert.fail("no notification where none are supported") },
  } as unknown as Platform;
  createEffects({ platform: silent }).notify("a", "b");
});

test("pipeline with effects: a picture whose upload the box refuses answers FAILED with the refusal", async (t) => {
  const r = await rig({
    settings: { screen: true },
    link: {
      screenHandlers: {
        // Replaces the real snapshot but uses the upload function the pipeline passes in. Because
        // the upload is awaited, a refusal leaves the handler as a rejection and the ok result is
        // never reached.
        snapshot: async (_h, _g, _a, _p, _ok, _scope, slot, upload) => {
          await upload(slot!, Buffer.from("jpeg"), "screen.jpg");
          return okResult({ appName: "x" });
        },
        windows: async () => okResult({}),
      },
    },
  });
  t.after(() => r.close());
  // The null helper and grants are enough because the handlers above leave those arguments unread.
  r.link.screen = { helper: null as never, grants: null as never, use: { observe: async () => okResult(), control: async () => okResult(), noteLook: () => {} } };
  const box = await r.connected();
  const refused = r.box.slot({ status: 403 });
  const answer = await box.invoke("shot", "ovani.screen.snapshot", {}, { upload: { url: refused.url, token: refused.token } });
  // The message passes through unchanged, but the code does not: a refused upload rejects with
  // UPLOAD_FAILED, and the box sees FAILED.
  assert.deepEqual(answer.error, { code: "FAILED", message: "upload refused (403)" });
  // The second call uses the same connection, which shows that a failed transfer does not end the
  // link.
  const taken = r.box.slot();
  assert.equal((await box.invoke("shot2", "ovani.screen.snapshot", {}, { upload: { url: taken.url, token: taken.token } })).ok, true);
  assert.equal(taken.requests[0].headers["x-ovani-name"], "screen.jpg");
  // The handler gave no file key, and the header is sent empty all the same.
  assert.equal(taken.requests[0].headers["x-ovani-file-key"], "");
  carriesNoToken(refused);
  carriesNoToken(taken);
});

test("pipeline with the file commands: listing, sending to and saving from the box in a granted folder", async (t) => {
  const folder = tempDir("ovani-grant-");
  fs.writeFileSync(path.join(folder, "report.txt"), "quarterly figures");
  const r = await rig({ settings: { folders: [{ path: folder, mode: "rw" }] } });
  // The rig closes before the granted folder is removed, so the folder outlives the link that
  // works on it.
  t.after(async () => { await r.close(); removeDir(folder); });
  const box = await r.connected();

  const listed = await box.invoke("l", "ovani.fs.list", { path: folder });
  assert.equal(listed.ok, true, JSON.stringify(listed.error));
  assert.deepEqual(listed.payload.entries.map((e: { name: string }) => e.name), ["report.txt"]);

  const up = r.box.slot();
  const sent = await box.invoke("up", "ovani.fs.copyToBox", { path: path.join(folder, "report.txt") }, { upload: { url: up.url, token: up.token } });
  assert.equal(sent.ok, true, JSON.stringify(sent.error));
  // Found by method rather than by position, so another request to the slot, such as a probe's
  // POST, would not disturb the check.
  const put = up.requests.find((q) => q.method === "PUT")!;
  assert.equal(put.body.toString(), "quarterly figures");
  assert.equal(put.headers["x-ovani-name"], "report.txt");
  carriesNoToken(up);

  const down = r.box.slot({ body: Buffer.from("from the box") });
  // No name is passed in the parameters, so the file takes the download's own name, box.txt. "from
  // the box" is 12 bytes, exactly the announced size.
  const saved = await box.invoke("down", "ovani.fs.copyFromBox", { to: folder }, {
    download: { url: down.url, token: down.token, size: 12, name: "box.txt" },
  });
  assert.equal(saved.ok, true, JSON.stringify(saved.error));
  assert.equal(fs.readFileSync(path.join(folder, "box.txt"), "utf8"), "from the box");
  carriesNoToken(down);

  // "short" has 5 bytes and 6 are announced, so the transfer fails as incomplete.
  const short = r.box.slot({ body: Buffer.from("short") });
  const broken = await box.invoke("short", "ovani.fs.copyFromBox", { to: folder, name: "short.txt" }, {
    download: { url: short.url, token: short.token, size: 6, name: "short.txt" },
  });
  assert.deepEqual(broken.error, { code: "FAILED", message: "the file arrived incomplete" });
  // A failed download must leave nothing under the target name, not even the bytes that did
  // arrive.
  assert.ok(!fs.existsSync(path.join(folder, "short.txt")));

  // A slot that is not https does not count: the command sees none.
  const plain = await box.invoke("plain", "ovani.fs.copyToBox", { path: path.join(folder, "report.txt") }, {
    upload: { url: up.url.replace("https:", "http:"), token: up.token },
  });
  // The path, grant and token are those of the copy that succeeded above, so the scheme alone
  // accounts for this answer.
  assert.deepEqual(plain.error, { code: "UNAVAILABLE", message: "file transfer is not available" });
});
