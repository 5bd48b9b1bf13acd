/*
 * Runs the whole way from the box to a real window: a command crosses the link, computer use
 * checks it, and the helper program carries it out in an X session where the probe app runs. The
 * setup goes from the bottom up, since the helper needs the session's environment and the link
 * needs the finished helper. The suite is skipped when `missing()` gives a reason.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { ComputerHelper, picturesFolder } from "../../src/main/computerhelper";
import { ComputerUse } from "../../src/main/computeruse";
import { AppGrants } from "../../src/shared/screen/grants";
import type { ElementInfo, WindowInfo } from "../../src/shared/screen/protocol";
import { NOBODY, handTo } from "../peers/sandbox";
import { rig, type Rig } from "../main/linkrig";
import { XSession, helperLauncher, missing } from "./xsession";
import { removeDir, tempDir } from "../helpers";

/**
 * Has to equal the id the helper works out for the probe, interpreter and script name. The
 * standing grant and the search for the window both go by it.
 */
const APP = "python3:probe-app.py";
const SIGNER = "unsigned";

describe("the box reaches the real screen helper through the link", { skip: missing() ?? false }, () => {
  let session: XSession;
  let r: Rig;
  let helper: ComputerHelper;
  let use: ComputerUse;
  let dir: string;

  before(async () => {
    session = await XSession.start();
    await session.startApp();
    dir = tempDir("ovani-screen-e2e-");
    r = await rig({ settings: { screen: true, computerUse: true, appsAlways: [{ app: APP, signer: SIGNER, appName: "Probe" }] }, os: "linux" });
    // The helper runs as the desktop's user and writes its pictures into the app's folder.
    const pictures = picturesFolder(r.userData);
    fs.mkdirSync(pictures, { recursive: true, mode: 0o700 });
    if (process.getuid?.() === 0) {
      handTo(pictures, NOBODY);
      // The folders above it are the test's own, made by root: the desktop's user may only pass through.
      for (let up = r.userData; up.startsWith(r.home); up = path.dirname(up)) fs.chmodSync(up, 0o711);
    }
    // The running node's folder comes first in PATH, so a `node` looked up there is the one that
    // runs this test.
    helper = new ComputerHelper({ program: helperLauncher(dir, { ...session.env, PATH: `${path.dirname(process.execPath)}:${session.env.PATH}` }), pictures, log: () => {} });
    const grants = new AppGrants();
    use = new ComputerUse({ helper, grants, platform: r.platform, onStop: () => {}, timers: r.timers });
    r.link.screen = { helper, grants, use };
  });

  after(async () => {
    // The optional calls matter when the setup failed halfway and some of these were not made.
    helper?.stop();
    use?.reset();
    await r?.close();
    session?.end();
    if (dir) removeDir(dir);
  });

  it("lists the window, pictures it into the box's slot, looks into the app and clicks its button", async () => {
    const box = await r.connected();
    let probe: WindowInfo | undefined;
    // The window manager lists the window a moment after the app shows it.
    for (let i = 0; i < 100 && !probe; i++) {
      const list = await box.invoke(`w${i}`, "ovani.computer.observe", { what: "windows" });
      assert.equal(list.ok, true, JSON.stringify(list));
      probe = (list.payload.windows as WindowInfo[]).find((w) => w.app === APP);
      // Up to 100 tries with a tenth of a second between them, so about ten seconds before the
      // test gives up.
      if (!probe) await new Promise((resolve) => setTimeout(resolve, 100));
    }
    assert.ok(probe, "the probe window is listed");

    const slot = r.box.slot();
    const shot = await box.invoke("s", "ovani.screen.snapshot", { target: "window", windowId: probe!.windowId, app: APP, maxSide: 800 },
      { upload: { url: slot.url, token: slot.token } });
    assert.equal(shot.ok, true, JSON.stringify(shot));
    // A JPEG starts with these three bytes.
    assert.deepEqual([...slot.requests[0].body.subarray(0, 3)], [0xff, 0xd8, 0xff], "a JPEG reached the slot");
    // The picture's file is gone once it has been uploaded.
    assert.deepEqual(fs.readdirSync(picturesFolder(r.userData)), []);

    const look = await box.invoke("o", "ovani.computer.observe", { app: APP });
    assert.equal(look.ok, true, JSON.stringify(look));
    const button = (look.payload.elements as ElementInfo[]).find((e) => e.name === "Press me");
    assert.ok(button, "the button is among the elements");
    // The ref counts only together with the look it came from, so `obs` goes along.
    const click = await box.invoke("c", "ovani.computer.control", { app: APP, obs: look.payload.obs, action: "click", ref: button.ref });
    assert.deepEqual(click.payload, { done: true }, JSON.stringify(click));
    // The reply says that the step was carried out; the app's own output proves that it arrived.
    assert.equal(await session.appSaid("clicked 1"), true, "the app saw the click");
  });
});
