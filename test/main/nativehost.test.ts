/**
 * The real native-messaging host, installed by the bridge into a temporary home and started
 * the way a browser starts it, with the Node stand-in extension on its other side.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { Browser } from "../../src/main/browser";
import { HOST_NAME } from "../../src/main/browserinstall";
import { APP_ROLE, DEV_EXTENSION_ID, HOST_ROLE, STORE_EXTENSION_ID, proofOf } from "../../src/shared/browser/proof";
import { errResult, okResult } from "../../src/shared/results";
import { PICTURE, StandInExtension, frame } from "../peers/extension";
import { until } from "../peers/box";
import { recordingLog } from "../helpers";
import { bridgeRig, placeIn, type BridgeRig } from "./browserrig";
import { rig as linkRig } from "./linkrig";

const STORE = `chrome-extension://${STORE_EXTENSION_ID}/`;

/** The program the browser would start: the path its manifest names. */
function manifestProgram(home: string): string {
  const manifest = path.join(home, ".config", "chromium", "NativeMessagingHosts", `${HOST_NAME}.json`);
  return (JSON.parse(fs.readFileSync(manifest, "utf8")) as { path: string }).path;
}

async function installed(t: { after(fn: () => void): void }): Promise<BridgeRig> {
  const rig = bridgeRig({}, { realTimers: true });
  fs.mkdirSync(path.join(rig.home, ".config", "chromium"), { recursive: true });
  t.after(() => rig.close());
  await rig.browser.enable(true);
  return rig;
}

function started(t: { after(fn: () => void): void }, rig: BridgeRig, origin = STORE): StandInExtension {
  const extension = StandInExtension.start(manifestProgram(rig.home), origin, { ...process.env, HOME: rig.home });
  t.after(() => extension.kill());
  return extension;
}

test("the host links the extension to the app and relays both ways; tabs outside the group are refused", async (t) => {
  const rig = await installed(t);
  const extension = started(t, rig);
  assert.deepEqual(await extension.ready(), { type: "ready" });
  await until(() => rig.browser.connected(), 3000, "linked");
  assert.equal(rig.changes, 1);

  const mail = extension.addTab("https://mail.example.com/inbox", true, true, {
    text: "Hello", elements: { b1: { text: "Send", allText: "Send", isSubmit: true }, f1: { text: "To", allText: "" } },
  });
  const outside = extension.addTab("https://bank.example.com/", false, false, { text: "secret" });

  assert.deepEqual(await rig.browser.execute("ovani.browser.tabs", {}, false, async () => {}, undefined), okResult({
    tabs: [{ tabId: mail.tabId, url: mail.url, sharedByUser: true }],
  }));
  const read = await rig.browser.execute("ovani.browser.read", { tabId: mail.tabId, what: "text" }, false, async () => {}, undefined);
  assert.ok(read.ok);
  assert.equal(read.payload.text, "Hello");
  assert.match(String(read.payload.notice), /^Web page content/);

  // The extension refuses a tab outside its group; the app does not even ask to act in one.
  assert.deepEqual(await rig.browser.execute("ovani.browser.read", { tabId: outside.tabId }, true, async () => {}, undefined),
    errResult("NOT_SHARED", "that tab is not in the Ovani group"));
  assert.deepEqual(await rig.browser.execute("ovani.browser.act", { tabId: outside.tabId, action: "scroll" }, true, async () => {}, undefined),
    errResult("NOT_SHARED", "that tab is not in the Ovani group"));
  assert.equal((await rig.browser.execute("ovani.browser.act", { tabId: mail.tabId, action: "click", ref: "b1" }, false, async () => {}, undefined)).ok, false);
  assert.deepEqual(await rig.browser.execute("ovani.browser.act", { tabId: mail.tabId, action: "type", ref: "f1", text: "ana@example.com" }, false,
    async () => {}, undefined), okResult());
  assert.deepEqual(extension.acted, [{ tabId: mail.tabId, action: "type", ref: "f1", text: "ana@example.com", expect: {
    allText: "", formHasPassword: false, isPassword: false, isPayment: false, isSubmit: false, isDownload: false,
  } }]);

  // A page of several megabytes passes the host and is cut by the app.
  mail.page.text = "w".repeat(3 * 1024 * 1024);
  const big = await rig.browser.execute("ovani.browser.read", { tabId: mail.tabId }, false, async () => {}, undefined);
  assert.ok(big.ok && big.payload.truncated === true);

  // A second browser profile while linked.
  const second = started(t, rig, `chrome-extension://${DEV_EXTENSION_ID}/`);
  assert.deepEqual(await second.ready(), { type: "refused", code: "IN_USE" });
  assert.equal(await second.exited, 1);

  // The browser closes the host's input: the link ends and the page is told.
  await extension.stop();
  await until(() => !rig.browser.connected(), 3000, "unlinked");
  assert.equal(rig.changes, 2);
});

test("the host refused: an origin not accepted, a token the app no longer holds, an endpoint that cannot prove itself", async (t) => {
  const rig = await installed(t);
  const stranger = started(t, rig, `chrome-extension://${"b".repeat(32)}/`);
  assert.deepEqual(await stranger.ready(), { type: "refused", code: "NOT_OVANI" });
  assert.equal(await stranger.exited, 1);

  // A host beside a native.json of another install: the app's proof does not match its token.
  const copy = manifestProgram(rig.home);
  const stale = path.join(rig.home, "stale");
  fs.mkdirSync(stale);
  fs.copyFileSync(copy, path.join(stale, "ovani-native-host"));
  fs.chmodSync(path.join(stale, "ovani-native-host"), 0o755);
  fs.writeFileSync(path.join(stale, "native.json"), JSON.stringify({ endpoint: rig.endpoint(), token: "0".repeat(64) }));
  const old = StandInExtension.start(path.join(stale, "ovani-native-host"), STORE);
  t.after(() => old.kill());
  assert.deepEqual(await old.ready(), { type: "host-error", message: "the endpoint is not the Ovani app" });

  // Something else at the endpoint: it answers the hello with a made-up proof and never learns the host's.
  const fake = path.join(rig.home, "fake.sock");
  const heard: string[] = [];
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    socket.on("data", (text: string) => {
      heard.push(text);
      socket.write(`${JSON.stringify({ type: "app-hello", proof: proofOf("guess", "ovani-bridge-app", "x", STORE), nonce: "n".repeat(32) })}\n`);
    });
  });
  await new Promise<void>((resolve) => server.listen(fake, resolve));
  t.after(() => server.close());
  fs.writeFileSync(path.join(stale, "native.json"), JSON.stringify({ endpoint: fake, token: rig.token() }));
  const fooled = StandInExtension.start(path.join(stale, "ovani-native-host"), STORE);
  t.after(() => fooled.kill());
  assert.deepEqual(await fooled.ready(), { type: "host-error", message: "the endpoint is not the Ovani app" });
  assert.equal(heard.join("").trim().split("\n").length, 1, "only the hello was sent");
  assert.equal(JSON.parse(heard.join("")).type, "host-hello");

  // Nothing listening.
  await rig.browser.enable(false);
  fs.writeFileSync(path.join(stale, "native.json"), JSON.stringify({ endpoint: path.join(rig.home, "none.sock"), token: "t" }));
  const alone = StandInExtension.start(path.join(stale, "ovani-native-host"), STORE);
  t.after(() => alone.kill());
  assert.equal((await alone.ready()).type, "host-error");
  assert.equal(rig.changes, 0);
});

test("close ends the host without telling the page; pending calls answer at once", async (t) => {
  const rig = await installed(t);
  const extension = started(t, rig);
  await extension.ready();
  await until(() => rig.browser.connected(), 3000, "linked");
  extension.silent.add("tabs");
  const pending = rig.browser.call("tabs", {});
  await extension.next((m) => m.command === "tabs");
  rig.browser.close();
  assert.deepEqual(await pending, errResult("BROWSER_NOT_CONNECTED", "Chrome went away"));
  assert.equal(await extension.exited, 0);
  assert.equal(rig.changes, 1);
});

test("box to page: a screenshot request from the box goes through the app, the socket and the host and comes back uploaded", async (t) => {
  const r = await linkRig({ settings: { browser: true } });
  t.after(() => r.close());
  fs.mkdirSync(path.join(r.home, ".config", "chromium"), { recursive: true });
  const { log, lines } = recordingLog();
  const browser = new Browser(log, null, { place: placeIn(r.home, { userData: r.userData }), origin: r.service.origin });
  t.after(() => browser.close());
  r.link.browser = browser;
  await browser.enable(true);
  const box = await r.connected();
  const extension = StandInExtension.start(manifestProgram(r.home), STORE, { ...process.env, HOME: r.home });
  t.after(() => extension.kill());
  await extension.ready();
  await until(() => browser.connected(), 3000, "linked");
  const tab = extension.addTab("https://localhost:8443/page", true, false);

  const slot = r.box.slot();
  const result = await box.invoke("s1", "ovani.browser.screenshot", { tabId: tab.tabId }, { upload: { url: slot.url, token: slot.token }, timeoutMs: 10_000 });
  assert.deepEqual(result.payload, { name: "screenshot.jpg", size: PICTURE.length });
  const put = slot.requests.find((request) => request.method === "PUT");
  assert.ok(put);
  assert.deepEqual(put.body, PICTURE, "the picture's bytes reached the box");
  assert.equal(put.headers["x-ovani-name"], "localhost_8443.jpg");
  assert.deepEqual(lines, []);
});

test("a request the app writes right behind its ready, in the same piece, reaches the page whatever its size", async (t) => {
  const rig = await installed(t);
  const dir = path.join(rig.home, "elsewhere");
  fs.mkdirSync(dir);
  const program = path.join(dir, "ovani-native-host");
  fs.copyFileSync(manifestProgram(rig.home), program);
  fs.chmodSync(program, 0o755);
  const token = "7".repeat(64);
  const endpoint = path.join(rig.home, "app.sock");
  fs.writeFileSync(path.join(dir, "native.json"), JSON.stringify({ endpoint, token }));
  // Typing a long text into a page: well over what a handshake line may hold.
  const request = { id: "b1", command: "act", params: { tabId: 1, action: "type", ref: "f1", text: "x".repeat(20_000) } };
  const server = net.createServer((socket) => {
    socket.setEncoding("utf8");
    let held = "";
    socket.on("data", (text: string) => {
      held += text;
      for (let end = held.indexOf("\n"); end !== -1; end = held.indexOf("\n")) {
        const message = JSON.parse(held.slice(0, end)) as Record<string, string>;
        held = held.slice(end + 1);
        if (message.type === "host-hello") {
          socket.write(`${JSON.stringify({ type: "app-hello", proof: proofOf(token, APP_ROLE, message.nonce, message.origin), nonce: "n".repeat(32) })}\n`);
        } else if (message.type === "host-proof") {
          assert.equal(message.proof, proofOf(token, HOST_ROLE, "n".repeat(32), STORE));
          socket.write(`${JSON.stringify({ type: "ready" })}\n${JSON.stringify(request)}\n`);
        }
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(endpoint, resolve));
  t.after(() => server.close());
  const extension = StandInExtension.start(program, STORE);
  t.after(() => extension.kill());
  extension.silent.add("act");
  assert.deepEqual(await extension.ready(), { type: "ready" });
  assert.deepEqual(await extension.next((m) => m.id === "b1"), request);
});

test("the browser's side of the host: frames in any pieces, frames that are not records skipped, an oversize frame ends it", async (t) => {
  const rig = await installed(t);
  const extension = started(t, rig);
  assert.deepEqual(await extension.ready(), { type: "ready" });
  await until(() => rig.browser.connected(), 3000, "linked");
  extension.silent.add("tabs");
  const answerTo = async (bytes: (id: unknown) => Buffer[]): Promise<unknown> => {
    const seen = extension.messages.length;
    const pending = rig.browser.call("tabs", {}, 5000);
    const asked = await extension.next((m) => m.command === "tabs" && extension.messages.indexOf(m) >= seen);
    for (const piece of bytes(asked.id)) {
      extension.sendRaw(piece);
      await new Promise((r) => setImmediate(r));
    }
    return pending;
  };
  const answer = (id: unknown) => frame({ id, ok: true, payload: { tabs: [] } });
  const bytewise = (bytes: Buffer) => [...bytes].map((b) => Buffer.from([b]));
  const cases: [string, (id: unknown) => Buffer[]][] = [
    ["one byte at a time", (id) => bytewise(answer(id))],
    ["behind a frame that is not JSON, a list and a number, all in one piece", (id) => [Buffer.concat([
      Buffer.from([3, 0, 0, 0]), Buffer.from("{no"), frame([{ id }]), frame(7), answer(id),
    ])]],
    ["the header in two pieces, the body behind a frame of megabytes", (id) => {
      const big = frame({ id: "nobody", ok: true, payload: { text: "w".repeat(3 * 1024 * 1024) } });
      const mine = answer(id);
      return [Buffer.concat([big, mine.subarray(0, 2)]), mine.subarray(2)];
    }],
  ];
  for (const [name, bytes] of cases) assert.deepEqual(await answerTo(bytes), okResult({ tabs: [] }), name);
  assert.equal(rig.browser.connected(), true);

  // A length over what a browser ever sends: the host ends at the header, without waiting for the body.
  const over = Buffer.alloc(4);
  over.writeUInt32LE(64 * 1024 * 1024 + 1, 0);
  extension.sendRaw(over);
  assert.equal(await extension.exited, 1);
  assert.match(extension.stderr.join(""), /the browser sent too much/);
  await until(() => !rig.browser.connected(), 3000, "the link ended with the host");
});
