import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import https from "node:https";
import net from "node:net";
import { HeadlessPlatform, productName, trashInto } from "../../src/platform/headless";
import { visibleText } from "../../src/platform/headlessloader";
import { serveAppPages } from "../../src/main/apppages";
import { testCa } from "../peers/tls";
import { closedPort } from "../peers/ports";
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
  assert.deepEqual(lines, ['message box: Let it? [Allow] [Cancel]; answered "Cancel" (its cancel button, as no one is here to choose)']);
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

test("headless platform: the user-data folder is the one the desktop shell names after the product", () => {
  const dir = tempDir();
  const saved = process.env.XDG_CONFIG_HOME;
  try {
    // The shell prefers the product name over the package name; the package name alone would part the layers.
    const pkg = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, "package.json"), "utf8"));
    assert.equal(pkg.productName, "Ovani");
    process.env.XDG_CONFIG_HOME = path.join(dir, "config");
    assert.equal(new HeadlessPlatform({ home: dir }).app.facts.userData, path.join(dir, "config", "Ovani"));
    fs.writeFileSync(path.join(dir, "package.json"), JSON.stringify({ name: "only-a-name" }));
    assert.equal(productName(dir), "only-a-name");
  } finally {
    if (saved === undefined) delete process.env.XDG_CONFIG_HOME;
    else process.env.XDG_CONFIG_HOME = saved;
    removeDir(dir);
  }
});

test("headless platform with real loads: pages end as the shell reports them, and a person reads what they show", async () => {
  const tls = testCa();
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    if (request.url === "/hop") response.writeHead(302, { location: "/chat" }).end();
    else if (request.url === "/away") response.writeHead(302, { location: "https://example.com/" }).end();
    else response.end("<p>the web app</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
  const refused = `https://127.0.0.1:${await closedPort()}/chat`;
  const home = tempDir();
  try {
    const { log, lines } = recordingLog();
    const platform = new HeadlessPlatform({ home, loadPages: true, pageCa: tls.ca, log });
    serveAppPages(platform, platform.app.facts.appPath);
    const window = platform.windows.create({ title: "Ovani", show: false, page: { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } });
    const seen: string[] = [];
    window.on("ready-to-show", () => seen.push("ready-to-show"));
    window.page.on("did-finish-load", () => seen.push("finished"));
    window.page.on("did-fail-load", (f) => seen.push(`failed ${f.errorCode} ${f.url}`));
    window.page.on("will-redirect", (event) => { seen.push(`redirect ${event.url}`); if (!event.url.startsWith(origin)) event.preventDefault(); });

    await window.page.loadURL(`${origin}/hop`);
    assert.deepEqual(seen, [`redirect ${origin}/chat`, "finished", "ready-to-show"]);
    assert.equal(window.page.getURL(), `${origin}/chat`);
    seen.length = 0;
    await assert.rejects(window.page.loadURL(`${origin}/away`), /ERR_ABORTED/);
    await assert.rejects(window.page.loadURL(refused), /ERR_CONNECTION_REFUSED/);
    assert.deepEqual(seen, ["redirect https://example.com/", `failed -3 ${origin}/away`, `failed -102 ${refused}`], "ready to show once only");

    await window.page.loadURL("ovani-app://assets/offline.html?to=ticket-abc");
    assert.deepEqual(lines.filter((l) => !l.includes("loading")), [
      `window "Ovani": shows ${origin}/chat: HTTP 200`,
      `window "Ovani": could not load ${origin}/away (ERR_ABORTED)`,
      `window "Ovani": could not load ${refused} (ERR_CONNECTION_REFUSED)`,
      "window \"Ovani\": shows ovani-app://assets/offline.html: Ovani can't be reached | Check your internet connection. Ovani tries again on its own. | Try again",
    ]);
    assert.ok(!lines.join("\n").includes("ticket-abc"), "what an address carries after its path is not logged");
  } finally {
    server.close();
    removeDir(home);
  }
});

test("headless loads: the words on a page without its markup", () => {
  const cases: Array<[string, string]> = [
    ["<html><head><title>Ovani</title><style>p{}</style></head><body><h1>A &amp; B</h1><p>It&#39;s <b>here</b></p><script>x()</script></body></html>", "A & B | It's here"],
    ["<button>Try again</button><br>", "Try again"],
    ["", ""],
  ];
  for (const [html, text] of cases) assert.equal(visibleText(html), text);
});

test("headless platform: what the shell offers on some systems only is refused elsewhere", () => {
  const page = { preload: "none", contextIsolation: true, sandbox: true, nodeIntegration: false, webSecurity: true } as const;
  // Each play, and the systems where the real shell has it.
  const plays: Array<[string, (p: HeadlessPlatform) => void, NodeJS.Platform[]]> = [
    ["setAppUserModelId", (p) => p.app.setAppUserModelId("ai.ovani.desktop"), ["win32"]],
    ["the app event open-url", (p) => p.app.emit("open-url", "ovani://open?path=%2Fchat", { preventDefault() {} }), ["darwin"]],
    ["the app event activate", (p) => p.app.emit("activate", { preventDefault() {} }), ["darwin"]],
    ["the window event session-end", (p) => p.windows.create({ page }).emit("session-end"), ["win32"]],
    ["the window event moved", (p) => p.windows.create({ page }).emit("moved"), ["darwin", "win32"]],
    ["a login item set", (p) => p.app.setLoginItem({ openAtLogin: true }), ["darwin", "win32"]],
    ["a login item asked", (p) => p.app.getLoginItem(), ["darwin", "win32"]],
    ["a first-responder action", (p) => p.menus.sendActionToFirstResponder("copy:"), ["darwin"]],
    ["an event of every system", (p) => p.app.emit("browser-window-focus", { preventDefault() {} }), ["darwin", "win32", "linux"]],
  ];
  for (const [what, play, systems] of plays) {
    for (const system of ["darwin", "win32", "linux"] as const) {
      const platform = new HeadlessPlatform({ platform: system });
      if (systems.includes(system)) assert.doesNotThrow(() => play(platform), `${what} on ${system}`);
      else assert.throws(() => play(platform), /desktop shell/, `${what} on ${system}`);
    }
  }
});

test("headless login items: arguments count on Windows only, where the item is asked about with them; macOS tells a login start", () => {
  const windows = new HeadlessPlatform({ platform: "win32" }).app;
  windows.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
  assert.deepEqual(windows.heldLoginItem, { openAtLogin: true, args: ["--hidden"] });
  assert.deepEqual(windows.getLoginItem({ args: ["--hidden"] }), { openAtLogin: true, wasOpenedAtLogin: false });
  assert.equal(windows.getLoginItem().openAtLogin, false, "asked without its arguments, the item is not found");

  const mac = new HeadlessPlatform({ platform: "darwin", openedAtLogin: true }).app;
  mac.setLoginItem({ openAtLogin: true, args: ["--hidden"] });
  assert.deepEqual(mac.heldLoginItem, { openAtLogin: true });
  assert.deepEqual(mac.getLoginItem({ args: ["--hidden"] }), { openAtLogin: true, wasOpenedAtLogin: true });
  assert.equal(new HeadlessPlatform({ platform: "win32", openedAtLogin: true }).app.getLoginItem().wasOpenedAtLogin, false);
});
