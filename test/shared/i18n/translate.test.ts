/*
 * Covers the way from a message key to the text that is shown. translateIn works on catalogues
 * handed to it, translate on the real ones, and t on the real ones in the current locale.
 * renderPage and commentLines use the texts for HTML pages and desktop entries, with opposite
 * rules for gaps: an unknown key stops a page, while a missing comment just leaves out its line.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { CATALOGUES, commentLines, escapeHtml, renderPage, t, translate, translateIn } from "../../../src/shared/i18n/translate";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../../src/shared/i18n/current";
import { LOCALES } from "../../../src/shared/i18n/locales";
import en from "../../../src/shared/i18n/messages/en";

test("translate falls back to English with the requested language's plural rules, then to the key", () => {
  // A German table that lacks the key: the English text is counted and written the German way.
  const partial = { en, de: { "tray.open": "Ovani öffnen" } };
  // The German table has no such key, so the sentence is English, but the number is grouped the
  // German way as 2.000.
  assert.equal(translateIn(partial, "de", "dictation.copied", { words: 2000 }), "Your 2.000 words are on the clipboard for a minute.");
  assert.equal(translateIn(partial, "de", "dictation.copied", { words: 1 }), "Your word is on the clipboard for a minute.");
  assert.equal(translateIn(partial, "de", "tray.open"), "Ovani öffnen");
  // Arabic 2 is "two", which the English text lacks: its "other" branch serves.
  assert.equal(translateIn({ en }, "ar", "dictation.copied", { words: 2 }), `Your ${new Intl.NumberFormat("ar").format(2)} words are on the clipboard for a minute.`);
  // With its own catalogue Arabic writes the dual form without the number.
  assert.equal(translate("ar", "dictation.copied", { words: 2 }), "كلمتان في الحافظة لمدة دقيقة.");
  assert.equal(translate("en", "no.suchKey"), "no.suchKey");
  assert.equal(translate("de", "no.suchKey"), "no.suchKey");
  // translate expects a locale id and does no tag matching, so fr-CA gets the English text and not
  // the French one.
  assert.equal(translate("fr-CA", "tray.open"), "Open Ovani");
  // A name inherited from Object must count as missing, otherwise a function would come back
  // instead of the key.
  assert.equal(translate("en", "toString"), "toString");
  assert.equal(translate("en", "use.banner", { app: "Mail" }), "Ovani is using Mail");
  assert.equal(translate("de", "use.banner", { app: "Mail" }), "Ovani verwendet Mail");
});

test("t reads the current locale", () => {
  // The locale is shared state and no hook resets it in these tests, so this one resets before and
  // after. The first result also shows that English applies after a reset.
  resetCurrentLocaleForTests();
  assert.equal(t("dictation.copied", { words: 1000 }), "Your 1,000 words are on the clipboard for a minute.");
  setCurrentLocale("de");
  assert.equal(t("dictation.copied", { words: 1000 }), "Ihre 1.000 Wörter sind eine Minute lang in der Zwischenablage.");
  resetCurrentLocaleForTests();
});

test("escapeHtml replaces the five characters and leaves other text alone", () => {
  // The ampersand of a new entity must not be escaped again: "<" has to give &lt; and not
  // &amp;lt;.
  assert.equal(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`), "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;");
  // Only the apostrophe changes; dashes, guillemets and the no-break space pass through.
  assert.equal(escapeHtml("Ovani can't — «x» \u00A0?"), "Ovani can&#39;t — «x» \u00A0?");
  assert.equal(escapeHtml("plain"), "plain");
});

test("renderPage fills lang, dir and message markers, escaping every text it places", () => {
  // The last three markers are no valid message markers: one has another name, one has no key and
  // one has a space in its key. They stay in the page as they are.
  const page = `<html lang="{{lang}}" dir="{{dir}}"><h1>{{t:offline.title}}</h1><b>{{t:panel.placeholder}}</b>{{other}} {{t:}} {{t:bad key}}</html>`;
  assert.equal(
    renderPage(page, "en"),
    `<html lang="en" dir="ltr"><h1>Ovani can&#39;t be reached</h1><b>What would you like to know?</b>{{other}} {{t:}} {{t:bad key}}</html>`,
  );
  assert.match(renderPage(page, "ar"), /^<html lang="ar" dir="rtl">/);
  // The lang attribute carries the language tag zh-Hant, not the locale id zh-hant.
  assert.match(renderPage(page, "zh-hant"), /^<html lang="zh-Hant" dir="ltr">/);
  assert.match(renderPage(page, "pt-br"), /^<html lang="pt-BR" dir="ltr">/);
});

test("renderPage fails the whole page on a key the English catalogue lacks", () => {
  // The first key is good, yet no partly filled page may come back.
  assert.throws(() => renderPage("<p>{{t:offline.title}}{{t:offline.nope}}</p>", "en"), { message: "unknown message offline.nope" });
  // The check has to look at the catalogue's own keys, since "constructor" is found on every plain
  // object.
  assert.throws(() => renderPage("{{t:constructor}}", "de"), { message: "unknown message constructor" });
});

test("every key a page shows has no placeholder and renders", () => {
  const pageKeys = ["offline.title", "offline.body", "offline.retry", "float.label", "overlay.title", "overlay.hint", "ask.windowTitle",
    "panel.heading", "panel.pictureAlt", "panel.dropPicture", "panel.selectedText", "panel.dropText", "panel.question",
    "panel.placeholder", "panel.note", "panel.send", "common.cancel", "recorder.title", "recorder.listening", "recorder.writing"];
  for (const key of pageKeys) {
    // renderPage takes no parameters, so a placeholder in one of these texts would reach the
    // reader with its braces.
    assert.doesNotMatch(en[key], /[{}]/, key);
    for (const id of LOCALES) assert.equal(renderPage(`{{t:${key}}}`, id).length > 0, true);
  }
});

test("commentLines: the English line, then a line per desktop name of every further catalogue", () => {
  // The desktop names are written out here instead of being taken from platformNames, so a mistake
  // in that table shows up. Eleven locales give 13 names because zh-hant and pt-br have two each.
  const xdg: Record<string, string[]> = { es: ["es"], "zh-hans": ["zh_CN"], "zh-hant": ["zh_TW", "zh_HK"], vi: ["vi"], ko: ["ko"],
    tl: ["fil"], ja: ["ja"], fr: ["fr"], de: ["de"], "pt-br": ["pt_BR", "pt"], ar: ["ar"] };
  assert.equal(Object.values(xdg).flat().length, 13);
  const expected = ["Comment=Your computer, working with your Ovani box"];
  // Starting at 1 relies on English being first in LOCALES, and the expected lines follow the
  // order of that list.
  for (const id of LOCALES.slice(1)) {
    const text = CATALOGUES[id]!["linux.comment"];
    for (const name of xdg[id]) expected.push(`Comment[${name}]=${text}`);
  }
  const lines = commentLines();
  assert.deepEqual(lines, expected);
  assert.ok(lines.includes("Comment[de]=Ihr Computer, im Zusammenspiel mit Ihrer Ovani-Box"));
  // No locale is labelled with English text it does not have.
  for (const line of lines.slice(1)) assert.notEqual(line.split("=")[1], en["linux.comment"]);
});

test("commentLines reads each catalogue without fallback and puts each text on one line", () => {
  // The German table lacks the comment and must give no line, not the English text. A run of line
  // breaks, such as CR LF LF in the first text, becomes one space, because a desktop entry holds
  // each value on a single line.
  const lines = commentLines({
    en,
    "zh-hant": { "linux.comment": "繁體\r\n\n文字" },
    "pt-br": { "linux.comment": "Seu computador\ncom a caixa Ovani" },
    de: { "tray.open": "no comment here" },
  });
  assert.deepEqual(lines, [
    "Comment=Your computer, working with your Ovani box",
    "Comment[zh_TW]=繁體 文字",
    "Comment[zh_HK]=繁體 文字",
    "Comment[pt_BR]=Seu computador com a caixa Ovani",
    "Comment[pt]=Seu computador com a caixa Ovani",
  ]);
});
