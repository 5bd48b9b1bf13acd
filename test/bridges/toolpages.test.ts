import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { LOCALES, LOCALE_INFO, isLocale, type Locale } from "../../src/shared/i18n/locales";
import { renderPage, translate } from "../../src/shared/i18n/translate";
import { appPage } from "../../src/main/apppages";
import { TOOL_INIT, TOOL_PREFIX } from "../../src/main/toolwindow";
import { PANEL_WIDTH, PANEL_HEIGHT_PICTURE, PANEL_HEIGHT_PLAIN, FLOAT_SIZE } from "../../src/shared/askgeometry";
import { BAR_HEIGHT, BAR_WIDTH } from "../../src/main/dictation";
import { RasterImage, rasterImages } from "../../src/platform/rasterimages";
import { REPO_ROOT } from "../helpers";
import { Browser, type Page } from "./chromium";
import { preloadScript } from "./preloads";

// The tool pages in a real browser, served from loopback as the app page scheme serves
// them. Plain Chromium has no shell to run a preload in its isolated world, so the real
// tool-bridge preload runs ahead of the page's scripts with stand-ins for the shell's two
// ports: the context bridge places the object on the page's window, and the page-to-main
// channel records what the page sends and hands it what the main process sends.
const ASSETS = path.join(REPO_ROOT, "assets");
/**
 * These four are filled in by before; a test body may read them, but code that runs while the
 * module loads would find them unset.
 */
let server: http.Server;
let origin = "";
let browser: Browser;
let picture = "";

/**
 * Builds the script that runs ahead of the page. The preload gets its own location parameter
 * holding href, because the page's real address is on loopback and is not the app address the
 * preload expects. Data passes through JSON, as a copy, and undefined is recorded as null.
 * Messages from the main process are imitated by calling window.__init, which runs the listeners
 * registered on the init channel.
 */
function standInBridge(href: string): string {
  return `(function () {
  var sent = window.__sent = [];
  var inits = [];
  window.__init = function (record) { inits.forEach(function (listener) { listener({}, record); }); };
  var electron = {
    contextBridge: { exposeInMainWorld: function (key, api) { Object.defineProperty(window, key, { value: Object.freeze(api) }); } },
    ipcRenderer: {
      send: function (channel, data) { sent.push([channel, data === undefined ? null : JSON.parse(JSON.stringify(data))]); },
      on: function (channel, listener) { if (channel === ${JSON.stringify(TOOL_INIT)}) inits.push(listener); },
    },
  };
  (function (require, process, location, exports, module) {
${preloadScript("preload-tool")}
  })(function (id) { if (id === "electron") return electron; throw new Error("no module " + id); },
     { type: "renderer", argv: [] }, { href: ${JSON.stringify(href)} }, {}, { exports: {} });
})();`;
}

before(async () => {
  server = http.createServer((request, response) => {
    // The origin is read when a request arrives, by which time the listening port is known and has
    // been filled in.
    const url = new URL(request.url ?? "/", origin);
    const name = url.pathname.slice(1);
    // The pattern is anchored at both ends and admits just eight names, four pages and their four
    // scripts. Other requests, such as the browser asking for a favicon, get a 404.
    if (!/^tool-(overlay|panel|float|recorder)\.(html|js)$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    const body = fs.readFileSync(path.join(ASSETS, name), "utf8");
    // Scripts go out as they are on disk; only HTML passes through renderPage, which needs a
    // language.
    if (name.endsWith(".js")) {
      response.writeHead(200, { "content-type": "text/javascript; charset=utf-8" }).end(body);
      return;
    }
    // A missing or unknown language falls back to English, so renderPage is handed a known locale.
    const lang = url.searchParams.get("lang") ?? "en";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(renderPage(body, isLocale(lang) ? lang : "en"));
  });
  // Port 0 lets the system pick a free port, so runs side by side do not collide. The real number
  // can be read only once the server is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await Browser.launch();
  // A picture with something to see: a dark field with a light band.
  const image = RasterImage.filled(880, 500, [40, 60, 90, 255]);
  // Four bytes make a pixel, so a row is 880 * 4 = 3520 bytes. The loop fills rows 200 to 299,
  // bytes 704000 up to 1056000, with 230 in all four channels.
  for (let y = 200; y < 300; y++) image.pixels.fill(230, y * 880 * 4, (y + 1) * 880 * 4);
  picture = `data:image/jpeg;base64,${Buffer.from(await rasterImages.jpeg(image, 85)).toString("base64")}`;
});

after(async () => {
  // The browser goes first, because the server's close calls back only when its open connections
  // have ended. The question mark covers a setup that failed before the browser started.
  await browser?.close();
  await new Promise((resolve) => server.close(resolve));
});

/**
 * Opens a tool page in a new tab of the given size. The size and the bridge script must be set
 * before goto, since an added script applies only to documents created after it. With a scale
 * factor of 1, one CSS pixel is one device pixel. Nothing has been sent to the page's init
 * listeners yet; a test that needs a record calls window.__init itself.
 */
async function open(name: "overlay" | "panel" | "float" | "recorder", size: { width: number; height: number }, lang: Locale = "en"): Promise<Page> {
  const page = await browser.newPage();
  await page.send("Emulation.setDeviceMetricsOverride", { ...size, deviceScaleFactor: 1, mobile: false });
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: standInBridge(appPage(`tool-${name}.html`)) });
  await page.goto(`${origin}/tool-${name}.html?lang=${lang}`);
  return page;
}

/**
 * Reads the page's messages so far, with the channel prefix cut off so tests compare bare kinds.
 * It does not clear the list; a test that wants a fresh start sets window.__sent.length to 0.
 */
const sent = (page: Page) => page.evaluate<Array<[string, unknown]>>("window.__sent.map(([c, d]) => [c.slice(" + TOOL_PREFIX.length + "), d])");

async function mouse(page: Page, type: "mousePressed" | "mouseMoved" | "mouseReleased", x: number, y: number, button: "left" | "right" = "left"): Promise<void> {
  // The buttons held during the event, as a bit mask: 1 for left, 2 for right, and 0 on release
  // because the button is up by then. A move keeps the mask, so the page sees a drag and not a
  // hover.
  const buttons = type === "mouseReleased" ? 0 : button === "left" ? 1 : 2;
  await page.send("Input.dispatchMouseEvent", { type, x, y, button, buttons, clickCount: type === "mouseMoved" ? 0 : 1 });
}

/**
 * Presses at the first point, moves through the others in order and releases at the last of them,
 * or at the start when there are none.
 */
async function drag(page: Page, from: [number, number], ...through: Array<[number, number]>): Promise<void> {
  await mouse(page, "mousePressed", ...from);
  for (const point of through) await mouse(page, "mouseMoved", ...point);
  await mouse(page, "mouseReleased", ...(through[through.length - 1] ?? from));
}

/**
 * Windows virtual key codes, which the browser's input protocol takes on every system.
 */
const KEYS = { Enter: 13, Escape: 27, " ": 32 } as const;

/**
 * Presses and releases one key. Modifiers is the protocol's bit mask, in which 2 is Ctrl and 4 is
 * Meta, the Cmd key.
 */
async function key(page: Page, name: keyof typeof KEYS, modifiers = 0): Promise<void> {
  const code = name === " " ? "Space" : name;
  const text = name === "Enter" ? "\r" : name === " " ? " " : undefined;
  // The text is what makes the browser treat the press as typing, so that Enter or Space acts on a
  // focused control. With a modifier held it is left out, since a shortcut types nothing.
  await page.send("Input.dispatchKeyEvent", { type: "keyDown", key: name, code, windowsVirtualKeyCode: KEYS[name], modifiers, ...(text && !modifiers ? { text } : {}) });
  await page.send("Input.dispatchKeyEvent", { type: "keyUp", key: name, code, windowsVirtualKeyCode: KEYS[name], modifiers });
}

/** Keeps a picture of the page when OVANI_SCREENSHOT_DIR names a folder, for a person to look at. */
async function keepPicture(page: Page, name: string): Promise<void> {
  const dir = process.env.OVANI_SCREENSHOT_DIR;
  if (!dir) return;
  const { data } = (await page.send("Page.captureScreenshot", { format: "png" })) as { data: string };
  // The folder must exist already. A picture of the same name is overwritten.
  fs.writeFileSync(path.join(dir, `${name}.png`), Buffer.from(data, "base64"));
}

test("tool pages: the stand-in bridge places ovaniTool as the preload does, and no other kind gets through", async () => {
  const page = await open("overlay", { width: 400, height: 300 });
  assert.deepEqual(await page.evaluate("Object.keys(window.ovaniTool)"), ["onInit", "send"]);
  // Two sends, one of an unlisted kind: just the listed one is recorded, and its missing data
  // shows as null.
  await page.evaluate("window.ovaniTool.send('open-settings', {}); window.ovaniTool.send('area-cancelled')");
  assert.deepEqual(await sent(page), [["area-cancelled", null]]);
});

test("overlay: shows its picture; a drag under 8 points either way sends nothing, a larger one its rectangle", async () => {
  const page = await open("overlay", { width: 800, height: 500 });
  // A picture at a web address is refused: the image element still has no src attribute after this
  // record.
  await page.evaluate(`window.__init({ image: "https://example.com/x.jpg" })`);
  assert.equal(await page.evaluate("document.getElementById('shot').getAttribute('src')"), null);
  await page.evaluate(`window.__init({ image: ${JSON.stringify(picture)} })`);
  // The prefix is 23 characters long, so the comparison covers the type and encoding without the
  // picture's bytes.
  assert.equal(await page.evaluate("document.getElementById('shot').src.slice(0, 23)"), "data:image/jpeg;base64,");
  assert.equal(await page.evaluate("getComputedStyle(document.body).cursor"), "crosshair");

  // The first drag is 7 wide and 60 high, the second 60 wide and 7 high. Each is long enough one
  // way and a point short the other, so both sides have to reach 8.
  await drag(page, [100, 100], [107, 160]);
  await drag(page, [100, 100], [160, 107]);
  assert.deepEqual(await sent(page), []);

  // Dragged up and to the left: the rectangle starts at the smaller coordinates.
  await mouse(page, "mousePressed", 300, 200);
  await mouse(page, "mouseMoved", 240, 150);
  assert.deepEqual(await page.evaluate("(() => { const r = document.getElementById('area').getBoundingClientRect(); return [r.left, r.top, r.width, r.height]; })()"), [240, 150, 60, 50]);
  await keepPicture(page, "overlay-drawing");
  await mouse(page, "mouseReleased", 240, 150);
  assert.deepEqual(await sent(page), [["area-chosen", { x: 240, y: 150, w: 60, h: 50 }]]);
});

test("overlay: Enter sends the whole window, Escape cancels", async () => {
  const page = await open("overlay", { width: 640, height: 360 });
  // No picture has been given here, so the keys work before any record arrives. Sending does not
  // disable the page either: Escape still goes out after Enter.
  await key(page, "Enter");
  await key(page, "Escape");
  assert.deepEqual(await sent(page), [["area-chosen", { x: 0, y: 0, w: 640, h: 360 }], ["area-cancelled", null]]);
});

test("overlay: the hint stands whole at the top centre in every language", async () => {
  for (const id of LOCALES) {
    const page = await open("overlay", { width: 1024, height: 640 }, id);
    await page.evaluate(`window.__init({ image: ${JSON.stringify(picture)} })`);
    const hint = await page.evaluate<{ text: string; dir: string; left: number; right: number; top: number; title: string }>(`(() => {
      const hint = document.getElementById("hint"); const r = hint.getBoundingClientRect();
      return { text: hint.textContent, dir: getComputedStyle(document.body).direction, left: r.left, right: r.right, top: r.top, title: document.title };
    })()`);
    assert.equal(hint.text, translate(id, "overlay.hint"), id);
    assert.equal(hint.title, translate(id, "overlay.title"), id);
    assert.equal(hint.dir, LOCALE_INFO[id].dir, id);
    assert.ok(hint.left >= 0 && hint.right <= 1024 && hint.top > 0 && hint.top < 40, id);
    // The window is 1024 wide, so its middle is 512. A hint from 400 to 624 has its middle there;
    // one pixel of rounding is allowed.
    assert.ok(Math.abs((hint.left + hint.right) / 2 - 512) <= 1, `${id}: centred`);
    if (id === "en" || id === "ar") await keepPicture(page, `overlay-${id}`);
  }
});

test("floating button: a press that wanders 3 pixels is a click, 4 is a drag with its moves and no click", async () => {
  const page = await open("float", { width: FLOAT_SIZE, height: FLOAT_SIZE });
  // The furthest point is 2 across and 1 down from the press, 3 pixels when the two are added, so
  // the release still counts as a click.
  await drag(page, [26, 26], [27, 27], [28, 27]);
  assert.deepEqual(await sent(page), [["button-clicked", null]]);
  await page.evaluate("window.__sent.length = 0");
  // The first move adds up to 3 and sends nothing. At (29, 27) the distance is 3 + 1 = 4 and the
  // drag begins, reporting the whole way from the press. The next message counts from the last
  // one: 35 - 29 = 6 and 30 - 27 = 3. Added together, the messages give the full movement of (9,
  // 4).
  await drag(page, [26, 26], [28, 27], [29, 27], [35, 30]);
  assert.deepEqual(await sent(page), [
    ["button-moved", { dx: 3, dy: 1 }], ["button-moved", { dx: 6, dy: 3 }], ["drag-ended", null],
  ]);
});

test("floating button: a right click asks for the menu; Enter and Space click; a cancelled drag ends it", async () => {
  const page = await open("float", { width: FLOAT_SIZE, height: FLOAT_SIZE });
  await mouse(page, "mousePressed", 26, 26, "right");
  await mouse(page, "mouseReleased", 26, 26, "right");
  assert.deepEqual(await sent(page), [["button-menu", null]]);
  // The list is cleared and the button focused in one step, since the keys that follow go to the
  // focused element.
  await page.evaluate("window.__sent.length = 0; document.getElementById('button').focus()");
  await key(page, "Enter");
  await key(page, " ");
  assert.deepEqual(await sent(page), [["button-clicked", null], ["button-clicked", null]]);
  await page.evaluate("window.__sent.length = 0");
  await mouse(page, "mousePressed", 26, 26);
  await mouse(page, "mouseMoved", 36, 26);
  // A cancelled pointer is imitated with a made-up event, halfway through a drag. The real release
  // afterwards must add nothing, so drag-ended appears once and no click follows.
  await page.evaluate("document.getElementById('button').dispatchEvent(new PointerEvent('pointercancel', { bubbles: true }))");
  await mouse(page, "mouseReleased", 36, 26);
  assert.deepEqual(await sent(page), [["button-moved", { dx: 10, dy: 0 }], ["drag-ended", null]]);
});

test("floating button: its label follows the language, the letter stays and is not read out", async () => {
  for (const id of ["en", "ar", "ja"] as const) {
    const page = await open("float", { width: FLOAT_SIZE, height: FLOAT_SIZE }, id);
    const shown = await page.evaluate<{ label: string; letter: string; hidden: string; box: number[] }>(`(() => {
      const b = document.getElementById("button"); const r = b.getBoundingClientRect();
      return { label: b.getAttribute("aria-label"), letter: b.textContent.trim(), hidden: b.querySelector("span").getAttribute("aria-hidden"), box: [r.left, r.top, r.right, r.bottom] };
    })()`);
    // The label is translated while the letter O is the same in all three languages. Being hidden
    // from screen readers, the letter does not compete with the label.
    assert.deepEqual([shown.label, shown.letter, shown.hidden], [translate(id, "float.label"), "O", "true"], id);
    assert.ok(shown.box[0] >= 0 && shown.box[1] >= 0 && shown.box[2] <= FLOAT_SIZE && shown.box[3] <= FLOAT_SIZE, id);
    if (id !== "ja") await keepPicture(page, `float-${id}`);
  }
});

/**
 * A snapshot of the panel: which optional parts are shown, the id of the focused element, and the
 * texts a user would see or hear.
 */
interface PanelState { visible: string[]; focused: string; text: string; note: string; alt: string }

/**
 * Visibility is read from the hidden property. The ids are filtered from a fixed list, so the
 * result comes in that order whatever the page's layout.
 */
async function panelState(page: Page): Promise<PanelState> {
  return page.evaluate<PanelState>(`(() => ({
    visible: ["note", "picture", "selected"].filter((id) => !document.getElementById(id).hidden),
    focused: document.activeElement && document.activeElement.id,
    text: document.getElementById("text").value,
    note: document.getElementById("note").textContent,
    alt: document.getElementById("shot").alt,
  }))()`);
}

test("panel: shows what it was given and focuses the question", async () => {
  const page = await open("panel", { width: PANEL_WIDTH, height: PANEL_HEIGHT_PICTURE });
  await page.evaluate(`window.__init({ image: ${JSON.stringify(picture)}, text: "selected words", note: "a note" })`);
  assert.deepEqual(await panelState(page), {
    visible: ["note", "picture", "selected"], focused: "question", text: "selected words", note: "a note", alt: "The area of the screen you chose",
  });
  const plain = await open("panel", { width: PANEL_WIDTH, height: PANEL_HEIGHT_PLAIN });
  // A null picture, an empty text and a null note each hide their own part, which leaves just the
  // question.
  await plain.evaluate(`window.__init({ image: null, text: "", note: null })`);
  assert.deepEqual((await panelState(plain)).visible, []);
  assert.equal(await plain.evaluate("document.getElementById('question').placeholder"), "What would you like to know?");
});

test("panel: Send trims the question and sends the picture and text kept; with nothing at all it sends nothing", async () => {
  const page = await open("panel", { width: PANEL_WIDTH, height: PANEL_HEIGHT_PICTURE });
  await page.evaluate(`window.__init({ image: ${JSON.stringify(picture)}, text: "selected words", note: null })`);
  // An empty question is accepted as long as a picture or a text goes with it. The message says
  // with a boolean that the picture is kept and does not carry its bytes back.
  await page.evaluate("document.getElementById('send').click()");
  assert.deepEqual(await sent(page), [["question-sent", { question: "", text: "selected words", image: true }]]);

  await page.evaluate("window.__sent.length = 0; document.getElementById('dropPicture').click(); document.getElementById('dropText').click()");
  assert.deepEqual((await panelState(page)).visible, []);
  // With both parts dropped, a question of spaces trims to nothing and there is nothing left to
  // send. Focus is put on Send first, so finding it on the question afterwards shows that the page
  // moved it there.
  await page.evaluate("document.getElementById('question').value = '   '; document.getElementById('send').focus(); document.getElementById('send').click()");
  assert.deepEqual(await sent(page), []);
  assert.equal((await panelState(page)).focused, "question");

  // The doubled backslash leaves an escape for the page's script to read, so the field ends with a
  // real line break, which trimming removes along with the spaces.
  await page.evaluate("document.getElementById('question').value = '  What is this?\\n '");
  await page.evaluate("document.getElementById('send').click()");
  assert.deepEqual(await sent(page), [["question-sent", { question: "What is this?", text: "", image: false }]]);
});

test("panel: a text of only spaces counts as nothing; Ctrl or Cmd with Enter sends, Enter alone does not", async () => {
  const page = await open("panel", { width: PANEL_WIDTH, height: PANEL_HEIGHT_PLAIN });
  await page.evaluate(`window.__init({ image: null, text: "   ", note: null })`);
  // Ctrl with Enter while the question is empty and the text is three spaces: neither counts as
  // content, so nothing goes out.
  await key(page, "Enter", 2);
  assert.deepEqual(await sent(page), []);
  await page.evaluate("document.getElementById('question').focus()");
  for (const ch of "hi") await page.send("Input.insertText", { text: ch });
  await key(page, "Enter");
  assert.deepEqual(await sent(page), []);
  await key(page, "Enter", 2);
  // Both shortcuts give the same message. The question arrives as plain "hi" even after the lone
  // Enter, since it is trimmed, while the text goes back with its three spaces untouched.
  await key(page, "Enter", 4);
  assert.deepEqual(await sent(page), [
    ["question-sent", { question: "hi", text: "   ", image: false }], ["question-sent", { question: "hi", text: "   ", image: false }],
  ]);
});

test("panel: Escape and Cancel send cancel", async () => {
  const page = await open("panel", { width: PANEL_WIDTH, height: PANEL_HEIGHT_PLAIN });
  await page.evaluate(`window.__init({ image: null, text: "", note: null })`);
  // Cancelling only sends a message and leaves the page usable, so the same page can be cancelled
  // a second time with the button.
  await key(page, "Escape");
  await page.evaluate("document.getElementById('cancel').click()");
  assert.deepEqual(await sent(page), [["question-cancelled", null], ["question-cancelled", null]]);
});

test("panel: every language fits its window whole, with and without a picture, the main button at the reading end", async () => {
  // The two heights with contents to suit: the tall one has a picture and 300 characters of text,
  // the low one a short text and a note.
  const layouts = [
    { name: "picture", height: PANEL_HEIGHT_PICTURE, record: { image: picture, text: "selected words ".repeat(20), note: null } },
    { name: "plain", height: PANEL_HEIGHT_PLAIN, record: { image: null, text: "selected words", note: "note" } },
  ];
  for (const id of LOCALES) {
    for (const layout of layouts) {
      const page = await open("panel", { width: PANEL_WIDTH, height: layout.height }, id);
      // A null note stays null; the placeholder is replaced by the translated failure note, so
      // that the real wording of each language is measured.
      const record = { ...layout.record, note: layout.record.note && translate(id, "ask.noteFailed") };
      await page.evaluate(`window.__init(${JSON.stringify(record)})`);
      // Lists the elements that stick out of the window or have collapsed to no height, skipping
      // those inside a hidden part. Half a pixel is allowed at the right and bottom for fractional
      // layout. The entry "page" means that the document as a whole would scroll.
      const shown = await page.evaluate<{ dir: string; clipped: string[]; send: number; cancel: number; title: string }>(`(() => {
        const clipped = [];
        for (const el of document.querySelectorAll("h1, #note, #shot, #dropPicture, #selected label, #text, #dropText, label[for=question], #question, footer p, #cancel, #send")) {
          if (el.closest("[hidden]")) continue;
          const r = el.getBoundingClientRect();
          if (r.left < 0 || r.top < 0 || r.right > innerWidth + 0.5 || r.bottom > innerHeight + 0.5 || r.height < 1) clipped.push(el.id || el.tagName);
        }
        if (document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight) clipped.push("page");
        return { dir: getComputedStyle(document.body).direction, clipped, title: document.title,
          send: document.getElementById("send").getBoundingClientRect().left, cancel: document.getElementById("cancel").getBoundingClientRect().left };
      })()`);
      const where = `${id} ${layout.name}`;
      if (id === "en" || id === "ar" || id === "de") await keepPicture(page, `panel-${layout.name}-${id}`);
      assert.equal(shown.dir, LOCALE_INFO[id].dir, where);
      assert.equal(shown.title, translate(id, "ask.windowTitle"), where);
      assert.deepEqual(shown.clipped, [], `${where}: cut off`);
      // Left edges are compared: Send lies to the right of Cancel in a left-to-right language and
      // must not in a right-to-left one.
      assert.equal(shown.send > shown.cancel, LOCALE_INFO[id].dir === "ltr", `${where}: Send comes last in reading order`);
    }
  }
});

test("dictation bar: its texts stand whole in every language, listening and writing, with the shortcut as each system writes it", async () => {
  // The longest labels the default shortcuts give: Windows, and Linux, whose default has no "CommandOrControl".
  const labels = ["Ctrl+Shift+U", "Control+Alt+U"];
  for (const id of LOCALES) {
    const page = await open("recorder", { width: BAR_WIDTH, height: BAR_HEIGHT }, id);
    // One page serves all the combinations of a language. The start record is given once; the
    // loops below then replace the texts directly.
    await page.evaluate(`window.__init(${JSON.stringify({ type: "start", hint: translate(id, "dictation.hint", { key: labels[0] }) })})`);
    for (const label of labels) {
      // Listening has to come first, because the writing step overwrites the status and nothing
      // inside this loop puts it back.
      for (const state of ["listening", "writing"] as const) {
        const where = `${id} ${label} ${state}`;
        // The hint as the start record puts it, the status as the page turns it to writing.
        await page.evaluate(`(() => {
          document.getElementById("hint").textContent = ${JSON.stringify(translate(id, "dictation.hint", { key: label }))};
          const status = document.getElementById("status");
          if (${JSON.stringify(state)} === "writing") status.textContent = status.getAttribute("data-writing");
        })()`);
        // Texts are measured with a range, which gives the extent of the words themselves and not
        // of the box around them; an element without content, such as a bare dot, is measured by
        // its own box. Parts must stay clear of the bar's ends: a bar 20 high would give an inset
        // of 10 - 0.5 = 9.5, and one of 28 or more gives 13.5. The four parts are then compared in
        // pairs, and two are apart if a gap divides them in either direction, give or take half a
        // pixel.
        const shown = await page.evaluate<{ texts: Record<string, string>; dir: string; title: string; out: string[]; overlaps: string[] }>(`(() => {
          const bar = document.getElementById("bar").getBoundingClientRect();
          const box = (el) => { const range = document.createRange(); range.selectNodeContents(el); const r = el.firstChild ? range.getBoundingClientRect() : el.getBoundingClientRect(); return r; };
          const parts = { dot: box(document.getElementById("dot")), status: box(document.getElementById("status")), meter: document.getElementById("meter").getBoundingClientRect(), hint: box(document.getElementById("hint")) };
          const out = [];
          if (bar.left < 0 || bar.top < 0 || bar.right > innerWidth || bar.bottom > innerHeight) out.push("bar");
          for (const [name, r] of Object.entries(parts)) {
            // Inside the bar and clear of its rounded ends, which reach half its height in.
            const inset = Math.min(bar.height / 2, 14) - 0.5;
            if (r.width < 1 || r.height < 1 || r.left < bar.left + inset || r.right > bar.right - inset || r.top < bar.top || r.bottom > bar.bottom) out.push(name);
          }
          const apart = (a, b) => a.right <= b.left + 0.5 || b.right <= a.left + 0.5 || a.bottom <= b.top + 0.5 || b.bottom <= a.top + 0.5;
          const names = Object.keys(parts);
          const overlaps = [];
          for (let i = 0; i < names.length; i++) for (let j = i + 1; j < names.length; j++) if (!apart(parts[names[i]], parts[names[j]])) overlaps.push(names[i] + "/" + names[j]);
          if (document.documentElement.scrollWidth > innerWidth || document.documentElement.scrollHeight > innerHeight) out.push("page");
          return { texts: { status: document.getElementById("status").textContent, hint: document.getElementById("hint").textContent },
            dir: getComputedStyle(document.body).direction, title: document.title, out, overlaps };
        })()`);
        assert.deepEqual(shown.texts, {
          status: translate(id, state === "writing" ? "recorder.writing" : "recorder.listening"), hint: translate(id, "dictation.hint", { key: label }),
        }, where);
        assert.equal(shown.dir, LOCALE_INFO[id].dir, where);
        assert.equal(shown.title, translate(id, "recorder.title"), where);
        assert.deepEqual(shown.out, [], `${where}: cut off`);
        assert.deepEqual(shown.overlaps, [], `${where}: parts on top of each other`);
        if ((id === "en" || id === "fr" || id === "ja" || id === "ar") && label === labels[0]) await keepPicture(page, `recorder-${state}-${id}`);
      }
      // Back to listening for the next label.
      await page.evaluate(`document.getElementById("status").textContent = ${JSON.stringify(translate(id, "recorder.listening"))}`);
    }
  }
});
