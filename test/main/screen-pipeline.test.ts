import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { ComputerHelper, picturesFolder } from "../../src/main/computerhelper";
import { ComputerUse } from "../../src/main/computeruse";
import { AppGrants } from "../../src/shared/screen/grants";
import { SCREEN_NOTICE } from "../../src/shared/screen/answers";
import { standInScreenHelper } from "../peers/screenhelper";
import { rig } from "./linkrig";
import { removeDir, tempDir } from "../helpers";

const EDITOR = { windowId: 7, app: "gedit", signer: "dev:ABCD", appName: "Text Editor", title: "notes.txt" };

test("screen commands through the box link: window list, a picture into the box's slot, a look and an approved click", async (t) => {
  const dir = tempDir("ovani-screen-link-");
  const stand = standInScreenHelper(dir, {
    windows: [EDITOR],
    elements: [{ ref: "e1", role: "AXButton", name: "Bold" }],
    appNames: { gedit: "Text Editor" },
    pictureBytes: 4096,
  });
  // App use starts switched off while screen use is on, so the window list and pictures below must
  // work without it.
  const r = await rig({ settings: { screen: true, computerUse: false }, os: "linux" });
  const helper = new ComputerHelper({ program: stand.program, pictures: picturesFolder(r.userData), log: () => {} });
  const grants = new AppGrants();
  const use = new ComputerUse({ helper, grants, platform: r.platform, onStop: () => {}, timers: r.timers });
  t.after(async () => { helper.stop(); use.reset(); await r.close(); removeDir(dir); });
  r.link.screen = { helper, grants, use };
  const box = await r.connected();

  const list = await box.invoke("w", "ovani.computer.observe", { what: "windows" });
  assert.deepEqual(list.payload.windows, [EDITOR], "served while app use is off");

  const slot = r.box.slot();
  const shot = await box.invoke("s", "ovani.screen.snapshot", { target: "window", windowId: 7, app: "gedit" },
    { approved: true, scope: ["app"], upload: { url: slot.url, token: slot.token } });
  assert.equal(shot.ok, true, JSON.stringify(shot));
  assert.equal(shot.payload.notice, SCREEN_NOTICE);
  assert.equal(slot.requests.length, 1);
  assert.equal(slot.requests[0].body.length, 4096);
  assert.equal(slot.requests[0].headers["x-ovani-name"], "screen.jpg");
  assert.deepEqual(fs.readdirSync(path.join(r.userData, "tmp")), []);
  assert.equal(use.lookingNow(), "Text Editor", "the picture counts as a look at the app");

  const refused = r.box.slot({ status: 403 });
  // No approval is passed here, so the request reaches the upload only because the first picture
  // left a grant for gedit. The upload's failure comes back as a FAILED answer instead of breaking
  // the link.
  assert.deepEqual((await box.invoke("s2", "ovani.screen.snapshot", { target: "window", windowId: 7, app: "gedit" },
    { upload: { url: refused.url, token: refused.token } })).error, { code: "FAILED", message: "upload refused (403)" });
  assert.deepEqual(fs.readdirSync(path.join(r.userData, "tmp")), [], "the file goes after a failed upload too");

  // App use is switched on for the look and the click. After the change is announced, the test
  // takes a connection again and uses that one from here on.
  r.settings.update({ computerUse: true });
  r.bus.emit("settings-changed");
  const again = await r.connected();
  const look = await again.invoke("o", "ovani.computer.observe", { app: "gedit" });
  assert.equal(look.ok, true, "the picture's grant covers the look");
  const click = await again.invoke("c", "ovani.computer.control", { app: "gedit", obs: look.payload.obs, action: "click", ref: "e1" },
    { approved: true, scope: ["action"] });
  assert.deepEqual(click.payload, { done: true });
  // The answer alone does not prove a click, so the helper's own record is checked for exactly one
  // act with the right target.
  const acted = stand.requests("act");
  assert.deepEqual(acted.map((a) => [a.action, a.ref, a.app]), [["click", "e1", "gedit"]]);
});
