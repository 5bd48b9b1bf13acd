/**
 * The "this computer" panel as the web app uses it: a page on the service origin in headless
 * Chromium gets `ovaniNative` from the web preload and calls the panel through it. The
 * service origin is a TLS server of the test on 127.0.0.1, whose test authority the browser
 * trusts through a certificate store of its own (nothing switches certificate checks off).
 * The shell's page-to-main channel is played by requests to that same server, which hands
 * them to the main process's handlers as the shell would, with the sending frame.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import ts from "typescript";
import { senderOf } from "../../src/platform/headless";
import { settleOrigin } from "../../src/shared/origin";
import { panelWorld, type PanelWorld } from "../main/computer.fixture";
import { testCa } from "../peers/tls";
import { Browser, chromiumPath } from "./chromium";
import { REPO_ROOT, removeDir, tempDir } from "../helpers";

const { bundle } = require(path.join(REPO_ROOT, "scripts", "bundle-preloads.js")) as {
  bundle(entry: string, read: (file: string) => string, ext?: string): string;
};
const PRELOAD = bundle(path.join(REPO_ROOT, "src", "platform", "preload-web.ts"), (file) =>
  ts.transpileModule(fs.readFileSync(file, "utf8"), {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  }).outputText, ".ts");

function hasCertutil(): boolean {
  try {
    execFileSync("certutil", ["-H"], { stdio: "ignore" });
    return true;
  } catch (err) {
    return (err as { status?: number }).status !== undefined && (err as NodeJS.ErrnoException).code !== "ENOENT";
  }
}

/** A home for the browser whose certificate store trusts the test authority, and only for this run. */
function trustingHome(ca: string): string {
  const home = tempDir("ovani-browser-home-");
  const db = path.join(home, ".pki", "nssdb");
  fs.mkdirSync(db, { recursive: true });
  fs.writeFileSync(path.join(home, "ca.pem"), ca);
  execFileSync("certutil", ["-N", "-d", `sql:${db}`, "--empty-password"], { stdio: "ignore" });
  execFileSync("certutil", ["-A", "-d", `sql:${db}`, "-n", "Ovani test CA", "-t", "C,,", "-i", path.join(home, "ca.pem")], { stdio: "ignore" });
  return home;
}

/** What the shell hands the preload as its own module, played over requests to the page's own server. */
function shellStandIn(origin: string): string {
  return `(() => {
  const frame = () => ({ top: window === window.top, href: location.href });
  const bytes = (v) => v instanceof Uint8Array ? { __bytes: btoa(Array.from(v, (b) => String.fromCharCode(b)).join("")) } : v;
  const listeners = new Map();
  const ipcRenderer = {
    sendSync(channel) {
      const x = new XMLHttpRequest();
      x.open("POST", "/__shell/sync", false);
      x.send(JSON.stringify({ channel, ...frame() }));
      return JSON.parse(x.responseText).value;
    },
    invoke(channel, ...args) {
      return fetch("/__shell/invoke", { method: "POST", body: JSON.stringify({ channel, args: args.map(bytes), ...frame() }) })
        .then((r) => r.json()).then((a) => a.value);
    },
    on(channel, listener) { listeners.set(channel, [...(listeners.get(channel) || []), listener]); },
    removeListener(channel, listener) { listeners.set(channel, (listeners.get(channel) || []).filter((l) => l !== listener)); },
  };
  window.__shellPush = (channel, payload) => { for (const l of listeners.get(channel) || []) l({}, payload); };
  const contextBridge = { exposeInMainWorld(key, api) { Object.defineProperty(window, key, { value: api }); } };
  const require = (id) => { if (id === "electron") return { contextBridge, ipcRenderer }; throw new Error("module not found: " + id); };
  const process = { type: "renderer", argv: ["/app/renderer", ${JSON.stringify(`--ovani-origin=${origin}`)}] };
  (function (require, process, Buffer, global, setImmediate, clearImmediate, exports, module) {
${PRELOAD}
  })(require, process, undefined, window, undefined, undefined, {}, { exports: {} });
})();`;
}

function unbytes(value: unknown): unknown {
  if (typeof value === "object" && value !== null && typeof (value as { __bytes?: unknown }).__bytes === "string") {
    return new Uint8Array(Buffer.from((value as { __bytes: string }).__bytes, "base64"));
  }
  return value;
}

const skip = !chromiumPath() ? "chromium is not installed" : !hasCertutil() ? "certutil (libnss3-tools) is not installed" : false;

test("the panel, driven from a page on the service origin through the web preload", { skip }, async (t) => {
  const tls = testCa();
  let world: PanelWorld | null = null;
  const server = https.createServer({ key: tls.key, cert: tls.cert }, (request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => { body += chunk.toString("utf8"); });
    request.on("end", () => {
      const answer = (value: unknown) => {
        response.writeHead(200, { "content-type": "application/json" });
        response.end(JSON.stringify({ value }));
      };
      const w = world;
      if (request.url === "/chat" || request.url === "/chat/frame") {
        response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
        response.end(request.url === "/chat" ? "<!doctype html><title>Ovani</title><iframe src=\"/chat/frame\"></iframe>" : "<!doctype html><p>frame</p>");
      } else if (w && w.main && request.method === "POST" && (request.url === "/__shell/sync" || request.url === "/__shell/invoke")) {
        const message = JSON.parse(body) as { channel: string; args?: unknown[]; top: boolean; href: string };
        const sender = senderOf(w.main.page, message.top, message.href);
        if (request.url === "/__shell/sync") answer(w.r.platform.calls.invokeSync(message.channel, sender));
        else {
          w.r.platform.calls.invoke(message.channel, sender, ...(message.args ?? []).map(unbytes))
            .then(answer, (err: Error) => { response.writeHead(500); response.end(err.message); });
        }
      } else {
        response.writeHead(404);
        response.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  settleOrigin(false, { OVANI_DEV_ORIGIN: origin });
  const home = trustingHome(tls.ca);
  let browser: Browser | null = null;
  t.after(async () => {
    await browser?.close();
    await new Promise((resolve) => server.close(resolve));
    settleOrigin(false, {});
    removeDir(home);
  });

  const w = await panelWorld(t, { bridge: { url: `${origin}/chat` } });
  world = w;
  browser = await Browser.launch({ env: { ...process.env, HOME: home } });
  const page = await browser.newPage();
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: shellStandIn(origin) });
  await page.goto(`${origin}/chat`);
  const run = <T>(code: string) => page.evaluate<T>(`(async () => { const c = window.ovaniNative.computer; ${code} })()`);

  // Only the top frame has the bridge.
  assert.equal(await page.evaluate("typeof window.ovaniNative"), "object");
  assert.equal(await page.evaluate("typeof document.querySelector('iframe').contentWindow.ovaniNative"), "undefined");

  const view = await run<Record<string, unknown>>("return await c.settings();");
  assert.deepEqual([view.folders, view.clipboard, view.computerName, view.shellAccess], [[], false, "studio", { ok: true, network: true }]);
  assert.deepEqual(await run("return await c.status();"), { state: "off", displayName: null, nodeId: null, message: null });

  // A turn-on behind its native question; then a folder from the picker, listed and opened.
  w.answers.push(0);
  assert.equal((await run<Record<string, unknown>>("return await c.setSettings({ clipboard: true });")).clipboard, true);
  assert.deepEqual(w.asked.map((a) => a.message), ["Let Ovani use your clipboard?"]);
  const docs = w.folder("docs");
  fs.writeFileSync(path.join(docs, "a.txt"), "hello");
  w.picks.push(docs);
  assert.equal((await run<Record<string, unknown>>("return await c.addFolder('ro');")).added, true);
  assert.deepEqual(await run("return (await c.list()).payload.entries;"), [{ name: "docs", path: docs, type: "folder", mode: "ro" }]);
  assert.deepEqual(await run(`return await c.openFile(${JSON.stringify(path.join(docs, "a.txt"))});`), { ok: true, opened: true });

  // Bytes from the page arrive as bytes and are saved as a Library file.
  const saved = await run<Record<string, unknown>>("return await c.openLibraryFile('Notes/hi.txt', new Uint8Array([104, 105]));");
  assert.equal(saved.ok, true);
  assert.equal(fs.readFileSync(saved.path as string, "utf8"), "hi");

  assert.deepEqual(await run("return await c.approveHere('nope');"), { ok: false, error: "bad approval", errorCode: "approval.bad" });
  assert.equal(await run("return (await c.setMirror(false)).mirror;"), null);
  // Once the main window is gone, the main process refuses the page's calls itself.
  w.main!.destroy();
  assert.equal(await run("try { await c.settings(); return 'served'; } catch (err) { return err.message; }"), "not allowed");
});
