import { test } from "node:test";
import assert from "node:assert/strict";
import { checkCatalogue } from "../../../src/shared/i18n/check";
import { LOCALES, LOCALE_INFO } from "../../../src/shared/i18n/locales";
import { CATALOGUES } from "../../../src/shared/i18n/translate";
import en from "../../../src/shared/i18n/messages/en";

test("every catalogue present passes the catalogue check against English", () => {
  assert.equal(CATALOGUES.en, en);
  const ids = Object.keys(CATALOGUES);
  assert.deepEqual(ids, LOCALES.filter((id) => ids.includes(id)), "catalogues stand in the order of the locales");
  for (const id of LOCALES) {
    const catalogue = CATALOGUES[id];
    if (catalogue) assert.deepEqual(checkCatalogue(catalogue, LOCALE_INFO[id].tag), [], id);
  }
});

test("the English catalogue: 168 keys in 35 families in their order", () => {
  const families: Array<[string, number]> = [];
  for (const key of Object.keys(en)) {
    const family = key.slice(0, key.indexOf("."));
    if (families.length > 0 && families[families.length - 1][0] === family) families[families.length - 1][1]++;
    else families.push([family, 1]);
  }
  assert.deepEqual(families.map(([f, n]) => `${f} ${n}`).join(", "),
    "common 2, tray 7, menu 37, login 4, notify 3, use 4, ask 7, float 1, dictation 16, account 4, approve 2, relink 3, clipboard 2, " +
    "chrome 3, calendar 2, contacts 2, screen 2, apps 3, shell 2, dictate 2, browse 2, resume 3, folderRw 3, appsAlways 3, shellAllow 3, " +
    "picker 3, mirror 3, offline 3, float 1, overlay 2, panel 9, recorder 3, linux 1, plist 4, installer 7, ext 10");
  assert.equal(Object.keys(en).length, 168);
  assert.equal(Object.keys(en)[Object.keys(en).indexOf("ext.inUse") + 1], "ext.openOvani");
  assert.equal(en["ext.description"].length <= 132, true);
  assert.equal(en["shellAllow.detail"].split("\n")[0], "{command}");
  assert.equal(en["installer.appRunning"].split("\n").length, 3);
  assert.equal(en["installer.appCannotBeClosed"].split("\n").length, 2);
});

/** A catalogue made from English with one key changed, for the check's own cases. */
function withText(key: string, text: string): Record<string, string> {
  return { ...en, [key]: text };
}

test("checkCatalogue catches what would break a dialog or a page", () => {
  const cases: Array<[string, Record<string, string>, string, RegExp]> = [
    ["a dropped placeholder", withText("use.banner", "Ovani is using it"), "en", /use\.banner: placeholders none where English has app/],
    ["a renamed placeholder", withText("folderRw.message", "Let Ovani change “{folder}”?"), "en", /folderRw\.message: placeholders/],
    ["a doubled placeholder", withText("use.banner", "Ovani {app} {app}"), "en", /use\.banner: placeholders app,app/],
    ["unbalanced braces", withText("use.banner", "Ovani is using {app"), "en", /use\.banner: unbalanced braces/],
    ["a stray closing brace", withText("use.banner", "Ovani is using {app}}"), "en", /use\.banner: unbalanced braces/],
    ["a moved line feed", withText("shellAllow.detail", "{command}\n* stands for any one argument.\n** for any further arguments."), "en", /shellAllow\.detail: line breaks/],
    ["a lost line feed", withText("installer.appCannotBeClosed", "{app} cannot be closed. Please close it."), "en", /installer\.appCannotBeClosed: line breaks/],
    ["a line feed where none belongs", withText("linux.comment", "Your computer,\nwith Ovani"), "en", /linux\.comment: line breaks/],
    ["a missing plural category", withText("dictation.copied", "{words, plural, other {# words}}"), "en", /plural branches other where en has one,other/],
    ["a category the language lacks", withText("dictation.copied", "{words, plural, one {a word} few {# w} other {# words}}"), "en", /plural branches one,few,other/],
    ["# in a branch of one count", withText("dictation.copied", "{words, plural, one {# word} other {# words}}"), "en", /plural branch one shows "#"/],
    ["no # where many counts meet", withText("dictation.copied", "{words, plural, one {a word} other {words}}"), "en", /plural branch other lacks "#"/],
    ["a direction mark", withText("tray.open", "\u202BOpen Ovani\u202C"), "en", /tray\.open: a direction or zero-width character/],
    ["two spaces", withText("tray.open", "Open  Ovani"), "en", /two spaces in a row/],
    ["white space at a line end", withText("installer.appRunning", "{app} is running. \nClick OK.\nTry."), "en", /white space at the start or end/],
    ["a lost ellipsis", withText("tray.askScreen", "Ask about the screen..."), "en", /"…" stands 0 times, in English 1/],
    ["a lost product name", withText("tray.open", "Open the app"), "en", /tray\.open: does not name Ovani/],
    ["an empty text", withText("tray.newChat", ""), "en", /tray\.newChat: empty text/],
    ["not NFC", withText("tray.newChat", "Nouvelle discussion e\u0301"), "en", /not in NFC/],
    ["a value that is no text", withText("tray.newChat", 5 as unknown as string), "en", /tray\.newChat: not a text/],
    ["plural forms nested without end", withText("tray.newChat", "Ovani " + "{n, plural, other {".repeat(20_000) + "#" + "}}".repeat(20_000)), "en",
      /tray\.newChat: plural forms nested too deeply/],
  ];
  for (const [name, catalogue, tag, want] of cases) {
    const problems = checkCatalogue(catalogue, tag);
    assert.equal(problems.some((p) => want.test(p)), true, `${name}: ${problems.join("; ")}`);
  }
});

test("checkCatalogue catches missing, extra and reordered keys", () => {
  const { ["menu.zoom"]: _dropped, ...missing } = en;
  assert.deepEqual(checkCatalogue(missing, "en"), ["missing key menu.zoom"]);
  assert.deepEqual(checkCatalogue({ ...en, "menu.extra": "Extra" }, "en"), ["unknown key menu.extra"]);
  const reordered = { "common.allow": en["common.allow"], ...en };
  assert.deepEqual(checkCatalogue(reordered, "en"), ["keys are not in the English order"]);
});

test("checkCatalogue reads plural categories from the catalogue's own language", () => {
  const arabic = withText("dictation.copied",
    "{words, plural, zero {Z} one {O} two {T} few {# F} many {# M} other {# R}}");
  const problems = checkCatalogue({ ...arabic, "dictation.copiedBecause": "{reason} " + arabic["dictation.copied"] }, "ar");
  assert.deepEqual(problems.filter((p) => p.includes("plural")), []);
  const tagalog = withText("dictation.copied", "{words, plural, one {a word} other {# words}}");
  assert.equal(checkCatalogue(tagalog, "tl").some((p) => /plural branch one lacks "#"/.test(p)), true);
});
