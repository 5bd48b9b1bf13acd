/*
 * Runs the app's own page scheme from registration to answer on a headless platform. Requests go
 * through platform.scheme.fetch to an app folder that is either the repository itself or a
 * temporary one laid out by the test. The current language is shared state outside the platform,
 * so the test that changes it resets it first and again in a finally block.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { HeadlessPlatform } from "../../src/platform/headless";
import { APP_SCHEME, appPage, offlinePage, registerAppScheme, serveAppPages, TYPES } from "../../src/main/apppages";
import { setCurrentLocale, resetCurrentLocaleForTests } from "../../src/shared/i18n/current";
import { OVANI_ORIGIN } from "../../src/shared/origin";
import { REPO_ROOT, removeDir, tempDir } from "../helpers";

/**
 * Registers the scheme before serving its pages. The same appPath goes to the platform and to
 * serveAppPages, so both are set up for one folder.
 */
function served(appPath: string): HeadlessPlatform {
  const platform = new HeadlessPlatform({ appPath });
  registerAppScheme(platform);
  serveAppPages(platform, appPath);
  return platform;
}

test("app pages: addresses and registration", () => {
  assert.equal(appPage("offline.html"), "ovani-app://assets/offline.html");
  // The target travels as one query value. Left unencoded, its "&b=2" would be read as a second
  // parameter of the offline page and be lost from the address.
  assert.equal(offlinePage("https://ovani.ai/chat?a=1&b=2"), "ovani-app://assets/offline.html?to=https%3A%2F%2Fovani.ai%2Fchat%3Fa%3D1%26b%3D2");
  const platform = served(REPO_ROOT);
  assert.deepEqual(platform.scheme.privileged, [APP_SCHEME]);
});

test("app pages: the offline page is rendered at each request in the current language", async () => {
  resetCurrentLocaleForTests();
  const platform = served(REPO_ROOT);
  // The query is added to a listed name, so the 200 below also shows that the lookup ignores it.
  const answer = await platform.scheme.fetch(appPage("offline.html") + "?to=x");
  assert.equal(answer.status, 200);
  assert.deepEqual(answer.headers, {
    "content-type": "text/html; charset=utf-8", "x-content-type-options": "nosniff", "cache-control": "no-store",
  });
  const html = String(answer.body);
  assert.match(html, /<html lang="en" dir="ltr">/);
  // The apostrophe arrives as an entity: message texts are escaped for HTML when they are put into
  // the page.
  assert.match(html, /<h1>Ovani can&#39;t be reached<\/h1>/);
  assert.match(html, />Try again<\/button>/);
  assert.match(html, new RegExp(`<meta name="ovani-origin" content="${OVANI_ORIGIN}">`));
  assert.doesNotMatch(html, /\{\{/);

  // The same request after a change of language gets the page in the new one.
  setCurrentLocale("ar");
  try {
    // The platform is not set up again, so a page rendered once and kept would still say "en"
    // here.
    const again = String((await platform.scheme.fetch(appPage("offline.html"))).body);
    assert.match(again, /<html lang="ar" dir="rtl">/);
  } finally {
    resetCurrentLocaleForTests();
  }
});

test("app pages: scripts go out as they are, with their own type", async () => {
  const dir = tempDir();
  try {
    fs.mkdirSync(path.join(dir, "assets"));
    // The script holds a placeholder in the form the pages use. If scripts went through the same
    // rendering, the comparison of the text below would fail.
    const script = "document.title = '{{t:offline.title}}';\n";
    fs.writeFileSync(path.join(dir, "assets", "tool-panel.js"), script);
    const answer = await served(dir).scheme.fetch(appPage("tool-panel.js"));
    assert.equal(answer.status, 200);
    assert.equal(answer.headers["content-type"], "text/javascript; charset=utf-8");
    assert.equal(answer.headers["x-content-type-options"], "nosniff");
    assert.equal(answer.headers["cache-control"], "no-store");
    // The body is bytes here, and String() on a Uint8Array would give numbers joined by commas, so
    // Buffer decodes it.
    assert.equal(Buffer.from(answer.body as Uint8Array).toString("utf8"), script);
  } finally {
    removeDir(dir);
  }
});

test("app pages: everything but a GET of a listed name on the one host is not found", async () => {
  const dir = tempDir();
  try {
    const assets = path.join(dir, "assets");
    fs.mkdirSync(assets);
    fs.writeFileSync(path.join(assets, "offline.html"), "<p>{{t:offline.body}}</p>");
    // Rendering has no text for this key. The request must end as a 404, not as a page that shows
    // the raw placeholder.
    fs.writeFileSync(path.join(assets, "tool-float.html"), "<p>{{t:no.such.key}}</p>");
    fs.writeFileSync(path.join(assets, "secret.txt"), "kept");
    // Lies beside the assets folder, just where "../outside.html" would lead if a climb were
    // followed.
    fs.writeFileSync(path.join(dir, "outside.html"), "kept");
    // A listed name that is a folder cannot be read as a file.
    fs.mkdirSync(path.join(assets, "tool-overlay.html"));
    const platform = served(dir);
    // A good request first, so the 404s below come from the requests themselves and not from a
    // broken setup.
    assert.equal((await platform.scheme.fetch(appPage("offline.html"))).status, 200);
    const cases: Array<[string, string, string]> = [
      ["POST", "POST", appPage("offline.html")],
      ["HEAD", "HEAD", appPage("offline.html")],
      ["a name not in the table", "GET", appPage("secret.txt")],
      ["a climb out of the folder", "GET", "ovani-app://assets/../outside.html"],
      ["an encoded climb", "GET", "ovani-app://assets/%2e%2e%2foutside.html"],
      ["a sub-folder", "GET", "ovani-app://assets/x/offline.html"],
      ["another host", "GET", "ovani-app://other/offline.html"],
      ["a port on the host", "GET", "ovani-app://assets:1/offline.html"],
      ["no name", "GET", "ovani-app://assets/"],
      ["a listed file that is missing", "GET", appPage("tool-recorder.html")],
      ["a listed name that is a folder", "GET", appPage("tool-overlay.html")],
      ["a page with an unknown message", "GET", appPage("tool-float.html")],
    ];
    for (const [name, method, url] of cases) {
      const answer = await platform.scheme.fetch(url, method);
      assert.equal(answer.status, 404, name);
      // The body is the same in each case, so the answer does not tell a missing file from a name
      // that is refused.
      assert.equal(answer.body, "not found", name);
      assert.equal(answer.headers["x-content-type-options"], "nosniff", name);
    }
  } finally {
    removeDir(dir);
  }
});

test("app pages: the table holds the five pages and the four tool scripts", () => {
  const pages = [...TYPES].filter(([, type]) => type === "text/html; charset=utf-8").map(([name]) => name);
  const scripts = [...TYPES].filter(([, type]) => type === "text/javascript; charset=utf-8").map(([name]) => name);
  // A spread Map keeps its insertion order, so this pins the order of the table as well as its
  // names.
  assert.deepEqual(pages, ["offline.html", "tool-float.html", "tool-overlay.html", "tool-panel.html", "tool-recorder.html"]);
  assert.deepEqual(scripts, ["tool-float.js", "tool-overlay.js", "tool-panel.js", "tool-recorder.js"]);
  // 5 pages and 4 scripts make 9. An entry with some third type would slip past both filters but
  // raise this count.
  assert.equal(TYPES.size, 9);
});
