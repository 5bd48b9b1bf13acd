/*
 * Opens the offline page in a browser and checks its texts, what it may load, where it goes when
 * it leaves, and how it fits a small window. A test opens the page with offline(), triggers a
 * departure by click, event or timer, and waits in landsAt() for the page that the server gives
 * for other paths. One server, one browser and one list of hits serve the tests. The list is not
 * emptied between them, so a path checked for absence must not be requested elsewhere.
 */
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { LOCALES, LOCALE_INFO, isLocale } from "../../src/shared/i18n/locales";
import { renderPage, translate } from "../../src/shared/i18n/translate";
import { MAIN_MIN_HEIGHT, MAIN_MIN_WIDTH } from "../../src/main/mainwindow";
import { REPO_ROOT } from "../helpers";
import { Browser, type Page } from "./chromium";

// The offline page in a real browser, served from a loopback server that plays the service
// origin. Its own logic compares by text, so a plain http origin stands in for the service.
let server: http.Server;
let origin = "";
let browser: Browser;
const hits: string[] = [];
const PAGE = fs.readFileSync(path.join(REPO_ROOT, "assets", "offline.html"), "utf8");

before(async () => {
  server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", origin);
    // /offline.html leaves the group undefined and is rendered as "en"; /offline-ar.html captures
    // "ar". A name that is no locale falls through and counts as a hit.
    const page = /^\/offline(?:-([a-z-]+))?\.html$/.exec(url.pathname);
    if (page && (page[1] === undefined || isLocale(page[1]))) {
      // The origin goes in after the texts, so renderPage has to leave {{origin}} standing; split
      // and join replace each occurrence.
      const html = renderPage(PAGE, page[1] ?? "en").split("{{origin}}").join(origin);
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
      response.end(html);
      return;
    }
    hits.push(url.pathname + url.search);
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>web app</title><p>landed</p>");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await Browser.launch();
});

after(async () => {
  // The browser goes first, because server.close calls back only when open connections have ended.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * A null target leaves the parameter out, while an empty string still sends "?to=". Encoding keeps
 * the target's own query inside the one parameter: "?id=7" travels as "%3Fid%3D7".
 */
async function offline(to: string | null, file = "offline.html"): Promise<Page> {
  const page = await browser.newPage();
  await page.goto(`${origin}/${file}` + (to === null ? "" : `?to=${encodeURIComponent(to)}`));
  return page;
}

/**
 * Waits for both signs: the address tells which target was chosen, the title that the server's
 * landing page has replaced the offline page.
 */
async function landsAt(page: Page, target: string): Promise<void> {
  await page.until(async () => (await page.url()) === target && (await page.evaluate<string>("document.title")) === "web app");
}

test("offline page: shows its texts in the page's language and direction", async () => {
  const page = await offline(null);
  assert.equal(await page.evaluate("document.title"), "Ovani");
  assert.equal(await page.evaluate("document.querySelector('h1').textContent"), "Ovani can't be reached");
  assert.equal(await page.evaluate("document.querySelector('p').textContent"), "Check your internet connection. Ovani tries again on its own.");
  assert.equal(await page.evaluate("document.getElementById('retry').textContent"), "Try again");
  assert.equal(await page.evaluate("getComputedStyle(document.body).direction"), "ltr");
  const ar = await offline(null, "offline-ar.html");
  assert.equal(await ar.evaluate("document.documentElement.lang"), "ar");
  assert.equal(await ar.evaluate("getComputedStyle(document.body).direction"), "rtl");
});

test("offline page: nothing but its own inline style and script may load", async () => {
  const page = await offline(null);
  const fetched = await page.evaluate<string>(`fetch("${origin}/probe").then(() => "loaded", () => "refused")`);
  assert.equal(fetched, "refused");
  const image = await page.evaluate<string>(`new Promise((resolve) => {
    const img = new Image(); img.onload = () => resolve("loaded"); img.onerror = () => resolve("refused");
    img.src = "${origin}/image.png"; document.body.append(img);
  })`);
  assert.equal(image, "refused");
  // The server would answer both paths, so an absent hit shows that the browser never sent the
  // request. The image needs this check most: an HTML answer would fire onerror too.
  assert.ok(!hits.includes("/probe") && !hits.includes("/image.png"));
});

test("offline page: the button goes back to a target on the service origin", async () => {
  const page = await offline(`${origin}/chat/inbox?id=7`);
  await page.evaluate("document.getElementById('retry').click()");
  await landsAt(page, `${origin}/chat/inbox?id=7`);
  assert.ok(hits.includes("/chat/inbox?id=7"));
});

test("offline page: a target off the service origin is replaced by the start page", async () => {
  for (const to of ["https://example.com/x", `${origin}.example.com/x`, `${origin}@example.com/`, "javascript:alert(1)", origin, ""]) {
    const page = await offline(to);
    await page.evaluate("document.getElementById('retry').click()");
    await landsAt(page, `${origin}/chat`);
  }
  const none = await offline(null);
  await none.evaluate("document.getElementById('retry').click()");
  await landsAt(none, `${origin}/chat`);
});

test("offline page: goes when the network is back", async () => {
  const page = await offline(`${origin}/chat/online`);
  await page.evaluate("window.dispatchEvent(new Event('online'))");
  await landsAt(page, `${origin}/chat/online`);
});

test("offline page: goes on its own 30 s after it loaded", async () => {
  // Not offline(), which navigates at once: the replaced setTimeout has to be registered before
  // the page loads.
  const page = await browser.newPage();
  // Keeps the page's timers instead of running them, so the wait can be seen and played at once.
  await page.send("Page.addScriptToEvaluateOnNewDocument", {
    source: `window.__timers = []; window.setTimeout = function (fn, ms) { window.__timers.push({ fn: fn, ms: ms }); return 0; };`,
  });
  await page.goto(`${origin}/offline.html?to=${encodeURIComponent(`${origin}/chat/later`)}`);
  // Exactly one timer, of 30000 ms; a second one or another delay fails. The address is checked
  // before the callback is played by hand, to show that the page had not left by itself.
  assert.deepEqual(await page.evaluate("window.__timers.map((t) => t.ms)"), [30000]);
  assert.equal(await page.url(), `${origin}/offline.html?to=${encodeURIComponent(`${origin}/chat/later`)}`);
  await page.evaluate("window.__timers[0].fn()");
  await landsAt(page, `${origin}/chat/later`);
});

test("offline page: every language shows its own texts whole at the main window's smallest size", async () => {
  // Set OVANI_SCREENSHOT_DIR to keep a picture of each language for a person to look at.
  const keep = process.env.OVANI_SCREENSHOT_DIR;
  for (const id of LOCALES) {
    const page = await browser.newPage();
    await page.send("Emulation.setDeviceMetricsOverride", { width: MAIN_MIN_WIDTH, height: MAIN_MIN_HEIGHT, deviceScaleFactor: 1, mobile: false });
    await page.goto(`${origin}/offline-${id}.html`);
    // A part counts as clipped when its box leaves the window or its content is larger than its
    // own inner size; its tag name then shows in the failure, such as "H1".
    const shown = await page.evaluate<{ lang: string; dir: string; texts: string[]; clipped: string[] }>(`(() => {
      const parts = [document.querySelector("h1"), document.querySelector("p"), document.getElementById("retry")];
      const clipped = [];
      for (const part of [document.documentElement, document.body, document.querySelector("main"), ...parts]) {
        const box = part.getBoundingClientRect();
        const inside = box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight;
        if (!inside || part.scrollWidth > part.clientWidth || part.scrollHeight > part.clientHeight) clipped.push(part.tagName);
      }
      return { lang: document.documentElement.lang, dir: getComputedStyle(document.body).direction, texts: parts.map((p) => p.textContent), clipped };
    })()`);
    assert.equal(shown.lang, LOCALE_INFO[id].tag, id);
    assert.equal(shown.dir, LOCALE_INFO[id].dir, id);
    assert.deepEqual(shown.texts, ["offline.title", "offline.body", "offline.retry"].map((key) => translate(id, key)), id);
    // The comparison above would also pass if translate gave back the key itself, so a text shaped
    // like "offline.title" or with braces left in it is refused here.
    for (const text of shown.texts) assert.doesNotMatch(text, /^[a-z]+\.[A-Za-z]+$|\{\{|\}\}/, id);
    assert.deepEqual(shown.clipped, [], `${id}: cut off`);
    // Reached only when the checks for this language have passed. The directory has to exist,
    // since writeFileSync does not create it.
    if (keep) {
      const { data } = (await page.send("Page.captureScreenshot", { format: "png" })) as { data: string };
      fs.writeFileSync(path.join(keep, `offline-${id}.png`), Buffer.from(data, "base64"));
    }
  }
});
