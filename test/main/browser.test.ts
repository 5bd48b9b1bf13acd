import { test } from "node:test";
import fs from "node:fs";
import path from "node:path";
import assert from "node:assert/strict";
import { APP_ROLE, DEV_EXTENSION_ID, STORE_EXTENSION_ID, proofOf } from "../../src/shared/browser/proof";
import { spawn } from "node:child_process";
import { CALL_MS, HANDSHAKE_MS, tooLargeMessage } from "../../src/main/browser";
import { TO_BROWSER_MAX } from "../../src/shared/browser/limits";
import { RawHost, bridgeRig, type BridgeRig } from "./browserrig";

const STORE = `chrome-extension://${STORE_EXTENSION_ID}/`;
const DEV = `chrome-extension://${DEV_EXTENSION_ID}/`;

/**
 * Makes a rig with the bridge turned on. The clean-up is registered before the turn-on, so it runs
 * even if enable() fails.
 */
async function on(t: { after(fn: () => void): void }, more = {}): Promise<BridgeRig> {
  const rig = bridgeRig(more);
  t.after(() => rig.close());
  await rig.browser.enable(true);
  return rig;
}

async function linkedHost(rig: BridgeRig): Promise<RawHost> {
  const host = await RawHost.connect(rig.endpoint());
  assert.deepEqual(await host.handshake(rig.token(), STORE), { type: "ready" });
  return host;
}

test("handshake: the hello's origin and nonce decide whether the app answers", async (t) => {
  const rig = await on(t);
  const id = STORE_EXTENSION_ID;
  const cases: Array<[string, Record<string, unknown>, "app-hello" | "NOT_OVANI"]> = [
    ["the store extension", { origin: STORE, nonce: "n".repeat(16) }, "app-hello"],
    ["the development build in a development run", { origin: DEV, nonce: "n".repeat(40) }, "app-hello"],
    ["a nonce of 15 characters", { origin: STORE, nonce: "n".repeat(15) }, "NOT_OVANI"],
    ["a nonce that is no text", { origin: STORE, nonce: 1234567890123456789 }, "NOT_OVANI"],
    ["an upper-case letter", { origin: `chrome-extension://${id.slice(0, 31).toUpperCase()}${id[31]}/` }, "NOT_OVANI"],
    ["a letter after p", { origin: `chrome-extension://${id.slice(0, 31)}q/` }, "NOT_OVANI"],
    ["31 letters", { origin: `chrome-extension://${id.slice(1)}/` }, "NOT_OVANI"],
    ["no final slash", { origin: `chrome-extension://${id}` }, "NOT_OVANI"],
    ["a well-formed id that is not ours", { origin: `chrome-extension://${"a".repeat(32)}/` }, "NOT_OVANI"],
    ["another type", { type: "hello", origin: STORE }, "NOT_OVANI"],
  ];
  // Each case has its own connection and stops at the hello. As no proof is sent, no link comes
  // about, and later cases are not refused for the link being in use.
  for (const [name, fields, want] of cases) {
    const host = await RawHost.connect(rig.endpoint());
    // The case's fields come after the defaults, so a row may leave out the nonce and get 16
    // letters, or replace the type as the last row does.
    host.send({ type: "host-hello", nonce: "n".repeat(16), ...fields });
    const answer = await host.line(0);
    if (want === "app-hello") {
      assert.equal(answer?.type, "app-hello", name);
      // The app's proof is over the host's nonce and the origin, keyed by the token.
      assert.equal(answer?.proof, proofOf(rig.token(), APP_ROLE, String(fields.nonce), String(fields.origin)), name);
      // The app sends a nonce of its own, 32 hex digits, which the host's proof has to cover.
      assert.match(String(answer?.nonce), /^[0-9a-f]{32}$/, name);
    } else {
      assert.deepEqual(answer, { type: "refused", code: want }, name);
      // The app ends the connection itself after a refusal; the host does nothing here to bring
      // that about.
      await host.ended();
    }
    host.end();
  }
});

test("handshake: a packaged app refuses the development build", async (t) => {
  // The rig is made by hand instead of with on(), because the host file must be in place before
  // the bridge is turned on.
  const rig = bridgeRig({ packaged: true });
  t.after(() => rig.close());
  // A packaged app carries its host in its resources folder.
  fs.mkdirSync(path.join(rig.place.resources, "native-host"), { recursive: true });
  fs.writeFileSync(path.join(rig.place.resources, "native-host", "ovani-native-host"), "#!/bin/sh\n");
  await rig.browser.enable(true);
  // An empty log shows that the turn-on met no trouble with the host file, so the refusal below is
  // about the origin.
  assert.deepEqual(rig.logs, []);
  const host = await RawHost.connect(rig.endpoint());
  host.send({ type: "host-hello", origin: DEV, nonce: "n".repeat(16) });
  // The same origin gets an app-hello in the unpackaged rig above, and the nonce has an accepted
  // length, so packaging makes the difference.
  assert.deepEqual(await host.line(0), { type: "refused", code: "NOT_OVANI" });
});

test("handshake: a bad proof, a non-JSON line and a turn-off meanwhile", async (t) => {
  const rig = await on(t);
  const bad = await RawHost.connect(rig.endpoint());
  bad.send({ type: "host-hello", origin: STORE, nonce: "n".repeat(16) });
  const hello = await bad.line(0);
  // A proof made with the app's role label, or over the host's own nonce, is not the host's.
  bad.send({ type: "host-proof", proof: proofOf(rig.token(), APP_ROLE, String(hello?.nonce), STORE) });
  // Token, nonce and origin were all right and just the role was wrong. Without the role in the
  // proof, the app's and the host's proofs could stand in for each other.
  assert.deepEqual(await bad.line(1), { type: "refused", code: "NOT_OVANI" });

  const garbled = await RawHost.connect(rig.endpoint());
  // Not JSON at all, so there is nothing to answer: the connection just closes, while a
  // well-formed but wrong hello is told a code.
  garbled.write("hello there\n");
  await garbled.ended();
  assert.equal(garbled.lines.length, 0, "closed without a refusal");

  const slow = await RawHost.connect(rig.endpoint());
  const unsaid = await RawHost.connect(rig.endpoint());
  // Read before the turn-off, so the proof sent later is right in itself and is refused because
  // the bridge is off.
  const token = rig.token();
  slow.send({ type: "host-hello", origin: STORE, nonce: "n".repeat(16) });
  const slowHello = await slow.line(0);
  await rig.browser.enable(false);
  slow.send({ type: "host-proof", proof: proofOf(token, "ovani-bridge-host", String(slowHello?.nonce), STORE) });
  assert.deepEqual(await slow.line(1), { type: "refused", code: "NOT_OVANI" });
  // A connection made before the turn-off whose hello comes after it: no token, no answer.
  unsaid.send({ type: "host-hello", origin: STORE, nonce: "n".repeat(16) });
  assert.deepEqual(await unsaid.line(0), { type: "refused", code: "NOT_OVANI" });
  assert.equal(rig.browser.connected(), false);
  // Counts changes of the link, and no handshake here got as far as ready.
  assert.equal(rig.changes, 0);
});

test("handshake: a second link is refused IN_USE at the hello, or at the proof when it got past the hello first", async (t) => {
  const rig = await on(t);
  const token = rig.token();
  // Gets past the hello while no link exists, then waits. The check at the hello cannot catch this
  // one later.
  const early = await RawHost.connect(rig.endpoint());
  early.send({ type: "host-hello", origin: STORE, nonce: "e".repeat(16) });
  const earlyHello = await early.line(0);
  assert.equal(earlyHello?.type, "app-hello");

  const first = await linkedHost(rig);
  assert.equal(rig.browser.connected(), true);
  assert.equal(rig.changes, 1);

  const late = await RawHost.connect(rig.endpoint());
  late.send({ type: "host-hello", origin: STORE, nonce: "l".repeat(16) });
  assert.deepEqual(await late.line(0), { type: "refused", code: "IN_USE" });

  // The proof is right, yet a link was made since the hello, so the app has to look again at this
  // point. With the check at the hello alone, two hosts could be linked at once.
  early.send({ type: "host-proof", proof: proofOf(token, "ovani-bridge-host", String(earlyHello?.nonce), STORE) });
  assert.deepEqual(await early.line(1), { type: "refused", code: "IN_USE" });
  await early.ended();
  assert.equal(rig.changes, 1, "the refused ones change nothing");
  first.end();
});

test("handshake: the 10 s limit closes a connection; it stops at ready", async (t) => {
  const rig = await on(t);
  // connect() may finish before the app has taken the connection, so the loop below looks for the
  // timer up to 50 times, 10 ms apart.
  const idle = await RawHost.connect(rig.endpoint());
  // The timer starts when the app accepts; wait until it has.
  for (let i = 0; i < 50 && !rig.timers.held.some((h) => h.ms === HANDSHAKE_MS); i++) await new Promise((r) => setTimeout(r, 10));
  // fire() returns how many timers of that length it ran, so 1 also shows that a single limit was
  // set for the connection.
  assert.equal(rig.timers.fire(HANDSHAKE_MS), 1);
  await idle.ended();
  assert.equal(idle.lines.length, 0);

  const host = await linkedHost(rig);
  // A timer still held here would cut a working link 10 seconds after it was made.
  assert.equal(rig.timers.fire(HANDSHAKE_MS), 0, "no handshake timer left once ready");
  assert.equal(rig.browser.connected(), true);
  host.end();
});

test("text limit: 8191 characters and a line feed pass before ready, 8192 close; megabytes pass after", async (t) => {
  const rig = await on(t);
  // Builds a hello of exactly the wanted length. The base is measured with an empty nonce, and
  // each "n" then adds one character.
  const helloOf = (length: number) => {
    const base = JSON.stringify({ type: "host-hello", origin: STORE, nonce: "" });
    return JSON.stringify({ type: "host-hello", origin: STORE, nonce: "n".repeat(length - base.length) });
  };
  const fits = await RawHost.connect(rig.endpoint());
  const line = helloOf(8191);
  assert.equal(line.length, 8191);
  fits.write(`${line}\n`);
  assert.equal((await fits.line(0))?.type, "app-hello");
  fits.end();

  const over = await RawHost.connect(rig.endpoint());
  // One character more than the line that passed. The app closes without a word, as it does for a
  // line that is no JSON.
  over.write(`${helloOf(8192)}\n`);
  await over.ended();
  assert.equal(over.lines.length, 0);

  // Also a line not ended yet counts: 8193 characters held close the connection.
  const unended = await RawHost.connect(rig.endpoint());
  // No line feed follows. If length were checked at the end of a line only, the app would go on
  // holding text from a client that never ends one.
  unended.write("x".repeat(8193));
  await unended.ended();

  const host = await linkedHost(rig);
  const call = rig.browser.call("screenshot", {});
  const request = await host.line(2);
  // 6291456 characters, far over the 8191 that pass before ready, so this answer shows that the
  // small limit ends with the handshake.
  const big = "A".repeat(6 * 1024 * 1024);
  host.send({ id: request?.id, ok: true, payload: { dataUrl: big } });
  const answer = await call;
  // A failed call makes the left side false, which fails the comparison, and the check on ok lets
  // TypeScript see the payload.
  assert.equal(answer.ok && (answer.payload.dataUrl as string).length, big.length);
  host.end();
});

test("calls: ids b1, b2..., matched out of order, a late answer dropped, the link gone", async (t) => {
  const rig = await on(t);
  // Without a link the call answers at once and does not reject. It also takes no id, since the
  // first request below is still b1.
  const none = await rig.browser.call("tabs", {});
  assert.deepEqual(none, { ok: false, error: {
    code: "BROWSER_NOT_CONNECTED",
    message: "Chrome with the Ovani extension is not open on this computer (get the extension: https://ovani.test/desktop/chrome)",
  } });

  const host = await linkedHost(rig);
  const one = rig.browser.call("tabs", {});
  // The third argument is this call's own time limit in place of CALL_MS. JSON drops the undefined
  // field, so the host never sees "what".
  const two = rig.browser.call("read", { tabId: 7, what: undefined }, 5000);
  assert.deepEqual(await host.line(2), { id: "b1", command: "tabs", params: {} });
  assert.deepEqual(await host.line(3), { id: "b2", command: "read", params: { tabId: 7 } });
  // One timer for each waiting call. sort() compares numbers as text, which does no harm because
  // both sides are sorted alike.
  assert.deepEqual(rig.timers.held.map((h) => h.ms).sort(), [5000, CALL_MS].sort());

  // Lines that are no JSON or name no call are passed over; any true value of ok counts.
  host.write(`not json\n${JSON.stringify({ id: "b9", ok: true })}\n${JSON.stringify({ id: "b2", ok: 1, payload: { text: "hi" } })}\n`);
  // The three lines went out in one write, so the app has to split them itself. b2 is answered
  // while b1 still waits, so the id and not the order picks the call.
  assert.deepEqual(await two, { ok: true, payload: { text: "hi" } });

  assert.equal(rig.timers.fire(CALL_MS), 1);
  assert.deepEqual(await one, { ok: false, error: { code: "TIMEOUT", message: "Chrome did not answer" } });
  // b1 is no longer waiting after its time ran out. The late answer must be passed over without
  // harm to the link, which the next call then uses.
  host.send({ id: "b1", ok: true, payload: { late: true } });

  const three = rig.browser.call("open", { url: "https://example.com/" });
  const request = await host.line(4);
  assert.equal(request?.id, "b3", "the counter goes on");
  host.send({ id: "b3", ok: false, error: { code: "NO_TAB", message: "their words", context: { x: 1 } } });
  // The host's error reaches the caller whole, with its own code, message and context.
  assert.deepEqual(await three, { ok: false, error: { code: "NO_TAB", message: "their words", context: { x: 1 } } });

  const pending = rig.browser.call("tabs", {});
  await host.line(5);
  // The link already added to this count when it was made, so the check below looks for one more
  // and not for a fixed number.
  const changes = rig.changes;
  host.end();
  // The code is the same as for a call made without a link, but the message differs because the
  // link was lost while the call waited.
  assert.deepEqual(await pending, { ok: false, error: { code: "BROWSER_NOT_CONNECTED", message: "Chrome went away" } });
  assert.equal(rig.browser.connected(), false);
  assert.equal(rig.changes, changes + 1, "the host ending the link is told");

  // Listening again: a new host links.
  const again = await linkedHost(rig);
  assert.equal(rig.browser.connected(), true);
  again.end();
});

test("calls: a request over the browser's message limit answers TOO_LARGE at once and is not sent; one at the limit is", async (t) => {
  const rig = await on(t);
  const host = await linkedHost(rig);
  // A text that makes the request line that many bytes long; two bytes a letter, so bytes are counted, not letters.
  const text = (id: string, bytes: number) => {
    // The envelope is plain ASCII, so its length in characters is also its length in bytes. What
    // remains is filled with two-byte letters and, if odd, one "a": room for 5 bytes gives "ééa".
    const room = bytes - JSON.stringify({ id, command: "type", params: { text: "" } }).length;
    return "é".repeat(Math.floor(room / 2)) + "a".repeat(room % 2);
  };
  // 1048578 bytes, but only about half as many letters, so a check that counted letters would let
  // it through.
  const over = TO_BROWSER_MAX + 2;
  // Answered before anything could come back from the host, and no timer waits for it.
  let answer: unknown = "no answer";
  // Not awaited, so a call that wrongly waits shows up as "no answer" below instead of holding up
  // the test.
  void rig.browser.call("type", { text: text("b1", over) }).then((result) => { answer = result; });
  // Promise callbacks run before the next setImmediate, so an answer given at once has arrived by
  // now, while one that needs the host has not.
  await new Promise((resolve) => setImmediate(resolve));
  assert.deepEqual(answer, { ok: false, error: { code: "TOO_LARGE", message: tooLargeMessage(over) } });
  assert.equal(rig.timers.held.length, 0, "nothing waits for it");
  assert.match(tooLargeMessage(over), /^the message for Chrome is too large \(1048578 bytes; Chrome takes at most 1048576\)/);

  // The refused call used up b1 although nothing was sent, so this one is b2.
  const atLimit = rig.browser.call("type", { text: text("b2", TO_BROWSER_MAX) });
  const sent = await host.line(2, 10_000);
  assert.equal(sent?.id, "b2", "the oversize request never reached the host");
  // Parsing and writing the request again keeps its field order, so this is the size of the line
  // as it was sent, without the line feed.
  assert.equal(Buffer.byteLength(JSON.stringify(sent)), TO_BROWSER_MAX);
  host.send({ id: "b2", ok: true, payload: {} });
  assert.deepEqual(await atLimit, { ok: true, payload: {} });
  host.end();
});

test("refusals: connections refused are gone at once, even from clients that never close theirs", async (t) => {
  const rig = await on(t);
  // Counts the open descriptors of this process, so it needs Linux's /proc. The reading itself
  // holds one, which is in both counts alike.
  const open = () => fs.readdirSync("/proc/self/fd").length;
  const before = open();
  // The clients run in a process of their own, so their ends of the sockets do not show in this
  // process's count.
  const clients = 200;
  // Another process holds its ends open for good, as a stuck or hostile local program would.
  const holder = spawn(process.execPath, ["-e", `
    const net = require("node:net");
    let refused = 0;
    for (let i = 0; i < ${clients}; i++) {
      // Half open: the app's end of the stream does not make this one end its own.
      const socket = net.createConnection({ path: ${JSON.stringify(rig.endpoint())}, allowHalfOpen: true });
      socket.on("error", () => {});
      socket.on("connect", () => socket.write(JSON.stringify({ type: "host-hello", origin: "chrome-extension://${"a".repeat(32)}/", nonce: "n".repeat(16) }) + "\\n"));
      socket.setEncoding("utf8");
      socket.on("data", (text) => { if (text.includes("NOT_OVANI") && ++refused === ${clients}) process.stdout.write("all refused\\n"); });
    }
    setInterval(() => {}, 60000);
  `], { stdio: ["ignore", "pipe", "inherit"] });
  // The child's interval would keep it running for ever, so it is killed when the test ends,
  // however it ends.
  t.after(() => { holder.kill("SIGKILL"); });
  // Goes on once all 200 clients have read their refusal. A child that ends early rejects, so the
  // test fails instead of hanging.
  await new Promise<void>((resolve, reject) => {
    holder.stdout.setEncoding("utf8");
    holder.stdout.on("data", (text: string) => { if (text.includes("all refused")) resolve(); });
    holder.once("exit", () => reject(new Error("the clients ended")));
  });
  // The app's ends are closed although the clients' stay open; the handshake limit need not come.
  const deadline = Date.now() + 15_000;
  // Closing takes a moment, so the count is read every 50 ms for up to 15 seconds. The 5 to spare
  // cover others opened since, such as the pipe to the child; 200 leaked sockets would stand far
  // above that.
  while (open() > before + 5 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  assert.ok(open() <= before + 5, `${open() - before} descriptors still held for ${clients} refused connections`);
  // The timers run by hand here, so one left behind by a refused connection would still be in this
  // list.
  assert.equal(rig.timers.held.length, 0, "no handshake timer left");
  // The bridge still serves a good host.
  const host = await linkedHost(rig);
  host.end();
});

test("close: pending calls fail at once, onChange is not told, nothing listens", async (t) => {
  const rig = await on(t);
  const host = await linkedHost(rig);
  // Left without an answer, so close() meets a call that is still waiting.
  const pending = rig.browser.call("tabs", {});
  await host.line(2);
  const changes = rig.changes;
  rig.browser.close();
  assert.deepEqual(await pending, { ok: false, error: { code: "BROWSER_NOT_CONNECTED", message: "Chrome went away" } });
  await host.ended();
  // Gives a change reported late the time to arrive; checked at once, the count could look right
  // too early.
  await new Promise((r) => setTimeout(r, 50));
  // The app closed the link itself, unlike a host that goes away, so the count stays where it was.
  assert.equal(rig.changes, changes);
  assert.equal(rig.browser.connected(), false);
  await assert.rejects(RawHost.connect(rig.endpoint()));
  assert.equal(rig.timers.held.length, 0, "no call timer left behind");
});

test("close while a turn-on is asked for or under way: nothing is left listening", async (t) => {
  const rig = bridgeRig();
  t.after(() => rig.close());
  // Not awaited: the close follows before this code gives up its turn, so it overtakes the
  // turn-on.
  const asked = rig.browser.enable(true);
  rig.browser.close();
  await asked;
  // The folder is still not there, so nothing was installed. The turn-on's promise resolves all
  // the same.
  assert.equal(fs.existsSync(rig.place.userData), false, "the turn-on asked before the close did nothing");

  // Closed between the install and the end of listening (a quit at that moment).
  const turning = rig.browser.enable(true);
  const config = path.join(rig.place.userData, "native-host", "native.json");
  // The config file appearing marks the moment wanted here: the install has got that far, but the
  // turn-on has not finished. setImmediate looks again at each turn of the event loop, so the
  // close follows closely.
  while (!fs.existsSync(config)) await new Promise((r) => setImmediate(r));
  rig.browser.close();
  await turning;
  // If the turn-on did not notice the close, it would go on to listen and this connection would
  // succeed.
  await assert.rejects(RawHost.connect(path.join(rig.place.userData, "native.sock")));

  // A later turn-on works as ever.
  await rig.browser.enable(true);
  // close() is not final for the object: the same rig.browser was just turned on again, and it
  // takes connections.
  (await RawHost.connect(rig.endpoint())).end();
});
