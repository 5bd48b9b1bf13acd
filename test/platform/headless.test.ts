import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { HeadlessPlatform, trashInto } from "../../src/platform/headless";
import { REPO_ROOT, tempDir, removeDir, recordingLog } from "../helpers";

test("headless trash: freedesktop layout, clashing names get numbers, the origin is recorded", () => {
  const dir = tempDir();
  try {
    const trash = path.join(dir, "Trash");
    for (let i = 0; i < 2; i++) {
      fs.mkdirSync(path.join(dir, "d", String(i)), { recursive: true });
      fs.writeFileSync(path.join(dir, "d", String(i), "my file.txt"), `v${i}`);
      trashInto(trash, path.join(dir, "d", String(i), "my file.txt"), new Date(2026, 0, 1, 12));
    }
    assert.deepEqual(fs.readdirSync(path.join(trash, "files")).sort(), ["my file.2.txt", "my file.txt"]);
    const info = fs.readFileSync(path.join(trash, "info", "my file.txt.trashinfo"), "utf8");
    assert.match(info, /^\[Trash Info\]\nPath=.*\/d\/0\/my%20file\.txt\nDeletionDate=2026-01-01T12:00:00\n$/);
    assert.equal(fs.readFileSync(path.join(trash, "files", "my file.2.txt"), "utf8"), "v1");
  } finally {
    removeDir(dir);
  }
});

test("headless platform: no secret store, message boxes answer cancel and are logged", async () => {
  const { log, lines } = recordingLog();
  const platform = new HeadlessPlatform({ log });
  assert.equal(platform.credentials.isEncryptionAvailable(), false);
  assert.throws(() => platform.credentials.encryptString("secret"));
  const answer = await platform.dialogs.showMessageBox(null, { buttons: ["Allow", "Cancel"], cancelId: 1, message: "Let it?" });
  assert.equal(answer.response, 1);
  assert.equal(lines.length, 1);
  const hooked = new HeadlessPlatform({ answerMessageBox: () => 0 });
  assert.equal((await hooked.dialogs.showMessageBox(null, { buttons: ["Allow", "Cancel"], cancelId: 1, message: "?" })).response, 0);
});

test("headless platform: the app's own folder is the repository's, run from source or compiled, so its pages are served", async () => {
  const platform = new HeadlessPlatform({ home: tempDir() });
  try {
    assert.equal(platform.app.facts.appPath, REPO_ROOT);
    assert.ok(fs.existsSync(path.join(platform.app.facts.appPath, "assets", "offline.html")));
  } finally {
    removeDir(platform.app.facts.home);
  }
});
