/*
 * Runs the recorder bar's page on speech from a file and checks the messages it sends for a
 * finished, too short, cancelled or refused recording. Commands go in through window.__deliver,
 * which calls the callbacks that the page registered; answers pile up in window.__sent, where
 * kinds() and sent() read them. The tests share one server, service, browser and temp directory,
 * while recorder() gives each case a fresh page with its own message list. The first test also
 * passes the recorded WAV on to the dictation rig, tying the page's output to the main process's
 * input.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { renderPage } from "../../src/shared/i18n/translate";
import { REPO_ROOT, removeDir, tempDir } from "../helpers";
import { dictationAnswers, StandInService } from "../peers/service";
import { readWav } from "../peers/wav";
import { rig } from "../main/dictation.fixture";
import { Browser, type Page } from "./chromium";

// The recorder bar's page in a real browser whose microphone plays speech from a file, on a
// loopback origin (a secure context, as the app's own scheme is). The tool bridge is played by
// a script that keeps what the page sends and hands it the main process's records.
let server: http.Server;
let origin = "";
let browser: Browser;
let service: StandInService;
/**
 * Holds the speech file that the browser plays as its microphone, so it is removed after the
 * browser has closed.
 */
let dir = "";

const ASSETS = path.join(REPO_ROOT, "assets");

/**
 * The data is kept as the page sent it, so a Uint8Array is still one when sent() looks at it.
 */
const BRIDGE = `
  window.__sent = [];
  window.__callbacks = [];
  window.__deliver = (record) => { for (const callback of window.__callbacks) callback(record); };
  window.ovaniTool = {
    onInit(callback) { window.__callbacks.push(callback); },
    send(kind, data) {
      window.__sent.push({ kind, data });
    },
  };
`;

/** Stops the recording right after its n-th block of 4096 frames has been taken. */
const stopAfter = (n: number) => `
  const make = AudioContext.prototype.createScriptProcessor;
  AudioContext.prototype.createScriptProcessor = function (...args) {
    const node = make.apply(this, args);
    let handler = null;
    let blocks = 0;
    Object.defineProperty(node, "onaudioprocess", { configurable: true, get: () => handler, set: (fn) => { handler = fn; } });
    node.addEventListener("audioprocess", (event) => {
      if (!handler) return;
      handler(event);
      if (++blocks === ${n}) window.__deliver({ type: "stop" });
    });
    return node;
  };
`;

before(async () => {
  dir = tempDir("ovani-recorder-");
  const speech = path.join(dir, "speech.wav");
  execFileSync("espeak-ng", ["-w", speech, "hello from the recorder test, one two three four five"]);
  server = http.createServer((request, response) => {
    const name = new URL(request.url ?? "/", origin).pathname.slice(1);
    if (name === "tool-recorder.html") {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
      response.end(renderPage(fs.readFileSync(path.join(ASSETS, name), "utf8"), "en"));
    } else if (name === "tool-recorder.js") {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" });
      response.end(fs.readFileSync(path.join(ASSETS, name)));
    } else {
      response.writeHead(404);
      response.end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  service = await StandInService.start();
  // The first two flags replace the capture device and grant the microphone without a prompt; the
  // third names the speech file, which has to be written by now.
  browser = await Browser.launch({ extra: [
    "--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${speech}`,
    // As in the app's shell, whose pages may start audio without a click.
    "--autoplay-policy=no-user-gesture-required",
  ] });
});

after(async () => {
  await browser?.close();
  await service?.close();
  await new Promise((resolve) => server.close(resolve));
  removeDir(dir);
});

/**
 * The setup runs after the bridge but before the page's own scripts, so it can use
 * window.__deliver and swap browser functions before the page calls them.
 */
async function recorder(setup = ""): Promise<Page> {
  const page = await browser.newPage();
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: BRIDGE + setup });
  await page.goto(`${origin}/tool-recorder.html`);
  return page;
}

const kinds = (page: Page) => page.evaluate<string[]>("window.__sent.map((m) => m.kind)");

/**
 * Waits for the first message of this kind and leaves it in the list, so asking again gives the
 * same one.
 */
async function sent(page: Page, kind: string): Promise<unknown> {
  await page.until(async () => (await kinds(page)).includes(kind));
  // A byte array is turned into base64 because JSON would make it an object with index keys, and
  // undefined becomes a string so that it cannot pass for null. The 0x8000 steps keep each apply
  // call within the engine's argument limit: 100000 bytes take four calls.
  return page.evaluate(`(() => {
    const data = window.__sent.find((m) => m.kind === ${JSON.stringify(kind)}).data;
    if (!(data instanceof Uint8Array)) return data === undefined ? "undefined" : data;
    let text = "";
    for (let i = 0; i < data.length; i += 0x8000) text += String.fromCharCode.apply(null, data.subarray(i, i + 0x8000));
    return { base64: btoa(text) };
  })()`);
}

const status = (page: Page) => page.evaluate<string>("document.getElementById('status').textContent");

test("recorder: records the speech and hands over a WAV of the context's real rate, in whole blocks", async () => {
  const page = await recorder();
  assert.equal(await page.evaluate("document.title"), "Ovani is listening");
  assert.equal(await page.evaluate("document.getElementById('bar').getAttribute('role')"), "status");
  assert.equal(await page.evaluate("document.getElementById('bar').getAttribute('aria-live')"), "polite");
  await page.evaluate(`window.__deliver({ type: "start", hint: "Ctrl+Shift+U again to finish · Esc cancels" })`);
  await sent(page, "recording-started");
  assert.equal(await page.evaluate("document.getElementById('hint').textContent"), "Ctrl+Shift+U again to finish · Esc cancels");
  assert.equal(await status(page), "Listening…");
  // The meter moves with the voice.
  await page.until(async () => /^[1-9]\d*%$/.test(await page.evaluate<string>("document.getElementById('level').style.width")));
  // At 16000 Hz, 1.5 s is 24000 samples, room for five whole blocks or 20480 samples, which clears
  // the one-second minimum checked below.
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await page.evaluate(`window.__deliver({ type: "stop" })`);
  const data = (await sent(page, "recording-finished")) as { base64: string };
  assert.equal(await status(page), "Writing it down…");
  const bytes = Buffer.from(data.base64, "base64");
  const wav = readWav(bytes);
  // The expected rate is read from a context opened in the same browser, not taken from the rate
  // asked for.
  assert.equal(wav.rate, await page.evaluate<number>("(() => { const c = new AudioContext({ sampleRate: 16000 }); const r = c.sampleRate; c.close(); return r; })()"));
  assert.equal(wav.samples.length % 4096, 0);
  assert.ok(wav.samples.length >= wav.rate && wav.samples.length <= wav.rate * 10, `${wav.samples.length} samples`);
  const peak = wav.samples.reduce((most, sample) => Math.max(most, Math.abs(sample)), 0);
  assert.ok(peak > 1000, `speech, not silence (peak ${peak})`);
  // A second stop, or one after the end, sends nothing more.
  await page.evaluate(`window.__deliver({ type: "stop" }); window.__deliver({ type: "cancel" })`);
  assert.deepEqual(await kinds(page), ["recording-started", "recording-finished"]);

  // What the page made goes whole to the service; an empty transcript is "Nothing was heard."
  const r = rig(service, { answer: () => dictationAnswers.text("") });
  await r.dictation.toggle("Ctrl+Shift+U");
  r.page("recording-started");
  await r.dictation.toggle("Ctrl+Shift+U");
  r.page("recording-finished", new Uint8Array(bytes));
  await r.idle();
  // One recording was heard, with the same samples as the page made, so nothing was cut or
  // converted on the way.
  assert.deepEqual(r.speech.heard.map((heard) => heard.samples), [wav.samples]);
  assert.deepEqual(r.notices(), ["Ovani | Nothing was heard."]);
});

test("recorder: a recording under a third of a second, or a cancelled one, hands over nothing", async () => {
  const rate = 16_000;
  // One block is 0.256 s at 16 000 Hz, two are 0.512 s.
  const short = await recorder(stopAfter(1));
  await short.evaluate(`window.__deliver({ type: "start", hint: "" })`);
  // A null is a message sent without a recording; a missing value would read "undefined" here. The
  // status has not moved on to "Writing it down…".
  assert.equal(await sent(short, "recording-finished"), null);
  assert.equal(await status(short), "Listening…");
  const enough = await recorder(stopAfter(2));
  await enough.evaluate(`window.__deliver({ type: "start", hint: "" })`);
  const wav = readWav(Buffer.from(((await sent(enough, "recording-finished")) as { base64: string }).base64, "base64"));
  // The stop is delivered right after the handler took the second block, so the count is exact: 2
  // × 4096 = 8192. A timer could not promise that.
  assert.deepEqual([wav.rate, wav.samples.length], [rate, 8192]);

  const cancelled = await recorder();
  await cancelled.evaluate(`window.__deliver({ type: "start", hint: "" })`);
  await sent(cancelled, "recording-started");
  // At 16000 Hz, 0.8 s holds three whole blocks, 0.768 s, well over a third of a second, so the
  // null below is due to the cancel and not to the length.
  await new Promise((resolve) => setTimeout(resolve, 800));
  await cancelled.evaluate(`window.__deliver({ type: "cancel" })`);
  assert.equal(await sent(cancelled, "recording-finished"), null);
  assert.equal(await status(cancelled), "Listening…");
});

test("recorder: a microphone that cannot be had is reported by the error's name", async () => {
  const page = await recorder(`navigator.mediaDevices.getUserMedia = () => Promise.reject(new DOMException("no", "NotAllowedError"));`);
  await page.evaluate(`window.__deliver({ type: "start", hint: "" })`);
  // The error's name is expected, not its message "no", and the list compared next shows that
  // neither a start nor a finish was reported.
  assert.equal(await sent(page, "recording-failed"), "NotAllowedError");
  assert.deepEqual(await kinds(page), ["recording-failed"]);
});
