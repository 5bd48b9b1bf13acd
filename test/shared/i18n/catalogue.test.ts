/*
 * Checks the translated texts and the checker that guards them. The shipped catalogues go through
 * checkCatalogues first and must give no problems; the later tests then feed damaged copies of
 * English to prove that the checker notices. checkCatalogue compares one catalogue with English
 * under a language tag, and checkCatalogues adds the rules for the set as a whole. Problems come
 * back as a list of texts, so an empty list means a pass.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkCatalogue, checkCatalogues } from "../../../src/shared/i18n/check";
import { LOCALES } from "../../../src/shared/i18n/locales";
import { CATALOGUES } from "../../../src/shared/i18n/translate";
import en from "../../../src/shared/i18n/messages/en";

test("every locale has a catalogue, and each passes the check against English", () => {
  // Identity, not equal content: the catalogue in use has to be the very object the tests below
  // take apart.
  assert.equal(CATALOGUES.en, en);
  assert.deepEqual(checkCatalogues(CATALOGUES), []);
});

test("the English catalogue: 168 keys in 35 families in their order", () => {
  // Holds runs of neighbouring keys, not totals per family, so a family that turns up in two
  // places gives two entries.
  const families: Array<[string, number]> = [];
  for (const key of Object.keys(en)) {
    // The family is the part before the first dot.
    const family = key.slice(0, key.indexOf("."));
    // Extends the last run while the family stays the same. A key put in the wrong place would
    // break a run in two and change the joined text.
    if (families.length > 0 && families[families.length - 1][0] === family) families[families.length - 1][1]++;
    else families.push([family, 1]);
  }
  // "float" appears twice, once after ask and once after offline, so there are 36 runs for the 35
  // families. The counts add up to the 168 checked below.
  assert.deepEqual(families.map(([f, n]) => `${f} ${n}`).join(", "),
    "common 2, tray 7, menu 37, login 4, notify 3, use 4, ask 7, float 1, dictation 16, account 4, approve 2, relink 3, clipboard 2, " +
    "chrome 3, calendar 2, contacts 2, screen 2, apps 3, shell 2, dictate 2, browse 2, resume 3, folderRw 3, appsAlways 3, shellAllow 3, " +
    "picker 3, mirror 3, offline 3, float 1, overlay 2, panel 9, recorder 3, linux 1, plist 4, installer 7, ext 10");
  assert.equal(Object.keys(en).length, 168);
  // Fixes one neighbour pair that the counts cannot see, since both keys belong to the same
  // family.
  assert.equal(Object.keys(en)[Object.keys(en).indexOf("ext.inUse") + 1], "ext.openOvani");
  assert.equal(en["ext.description"].length <= 132, true);
  // The command has a line to itself, so its text cannot run into the explanation under it.
  assert.equal(en["shellAllow.detail"].split("\n")[0], "{command}");
  assert.equal(en["installer.appRunning"].split("\n").length, 3);
  assert.equal(en["installer.appCannotBeClosed"].split("\n").length, 2);
});

/** A catalogue made from English with one key changed, for the check's own cases. */
function withText(key: string, text: string): Record<string, string> {
  // Overwriting a key in a spread copy leaves it at its English place, so a case does not also
  // trip the check on key order. A misspelt key would be added at the end instead.
  return { ...en, [key]: text };
}

test("checkCatalogue catches what would break a dialog or a page", () => {
  // The items are name, catalogue, language tag and the problem wanted. A change can be reported
  // under another key: renaming use.stop to "Halt" shows up at apps.detail, which names that
  // button. dictation.copiedBecause has to repeat the text of dictation.copied, so cases on that
  // rule in other languages replace both. The description case is 6 + 127 = 133 characters, one
  // over the limit. The last case nests 20,000 levels deep and must yield a problem, not a stack
  // overflow.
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
    ["a dropped browser name", withText("chrome.yes", "Use the browser"), "en", /chrome\.yes: does not name Chrome/],
    ["a translated key name", withText("overlay.hint", "Drag to choose an area · Return for the whole screen · Esc to cancel"), "en", /overlay\.hint: does not name Enter/],
    ["an inflected product name", withText("dictation.unavailableBody", "Ovanis speech recognition is not set up yet."), "en", /changes the product name/],
    ["a description past the store's limit", withText("ext.description", "Ovani " + "x".repeat(127)), "en", /ext\.description: 133 characters, at most 132/],
    ["a settings path without spaces", withText("dictation.allowMic", "Allow Ovani in System Settings›Privacy & Security › Microphone."), "en", /"›" not between spaces/],
    ["a Japanese settings path with spaces", withText("dictation.allowMic", "「システム設定」 › 「プライバシーとセキュリティ」›「マイク」で Ovani を許可してください。"), "ja", /space beside "›"/],
    ["text around the whole plural form", withText("dictation.copied", "Copied. " + en["dictation.copied"]), "en", /dictation\.copied: text around/],
    ["a reason without its space", withText("dictation.copiedBecause", "{reason}" + en["dictation.copied"]), "en", /dictation\.copiedBecause: not "\{reason\}", a space and the text of dictation\.copied/],
    ["a reason with a space where sentences are set close", { ...en, "dictation.copied": "{words, plural, other {# 語}}", "dictation.copiedBecause": "{reason} {words, plural, other {# 語}}" }, "ja",
      /dictation\.copiedBecause: not "\{reason\}" and the text/],
    ["a reason before another sentence", withText("dictation.copiedBecause", "{reason} {words, plural, one {Copied.} other {# copied.}}"), "en", /dictation\.copiedBecause: not/],
    ["a \"many\" no count of the app reaches, unlike \"other\"", { ...en, "dictation.copied": "{words, plural, one {una} many {# de palabras} other {# palabras}}",
      "dictation.copiedBecause": "{reason} {words, plural, one {una} many {# de palabras} other {# palabras}}" }, "es", /plural branch many differs from other/],
    ["the bar quoted in other words", withText("apps.detail", en["apps.detail"].replace("\"Ovani is using …\"", "\"Ovani is at work\"")), "en", /apps\.detail: does not quote the bar as "Ovani is using …"/],
    ["the bar's button named otherwise", withText("use.stop", "Halt"), "en", /apps\.detail: does not name the button "Halt"/],
    ["plural forms nested without end", withText("tray.newChat", "Ovani " + "{n, plural, other {".repeat(20_000) + "#" + "}}".repeat(20_000)), "en",
      /tray\.newChat: plural forms nested too deeply/],
  ];
  for (const [name, catalogue, tag, want] of cases) {
    const problems = checkCatalogue(catalogue, tag);
    // One matching problem is enough, because a single change often breaks several rules at once.
    // The message lists what was found, which helps when the wording of a problem changes.
    assert.equal(problems.some((p) => want.test(p)), true, `${name}: ${problems.join("; ")}`);
  }
});

test("checkCatalogue catches missing, extra and reordered keys", () => {
  // The rest pattern copies English without this one key and leaves the order of the others alone.
  const { ["menu.zoom"]: _dropped, ...missing } = en;
  // The full list is compared: a missing or an unknown key must not be reported as wrong order as
  // well.
  assert.deepEqual(checkCatalogue(missing, "en"), ["missing key menu.zoom"]);
  assert.deepEqual(checkCatalogue({ ...en, "menu.extra": "Extra" }, "en"), ["unknown key menu.extra"]);
  // common.allow is placed first, and the spread after it overwrites the value without moving the
  // key, so just the order differs.
  const reordered = { "common.allow": en["common.allow"], ...en };
  assert.deepEqual(checkCatalogue(reordered, "en"), ["keys are not in the English order"]);
});

test("checkCatalogues reports a missing, a misplaced or a foreign catalogue and names the locale of each problem", () => {
  // English is the first locale, so slice(1) names those that { en } leaves out.
  const missing = LOCALES.slice(1).map((id) => `no catalogue for ${id}`);
  assert.deepEqual(checkCatalogues({ en }), missing);
  // English as the German catalogue passes: the two share their plural categories.
  assert.deepEqual(checkCatalogues({ de: en, en }), ["catalogues are not in the order of the locales", ...missing.filter((p) => !p.endsWith(" de"))]);
  // The cast gets a tag past the type that is not in LOCALES. Just the first problem is compared
  // below, as the missing locales are reported too.
  const foreign = { en, "en-gb": en } as Record<string, typeof en>;
  assert.deepEqual(checkCatalogues(foreign).slice(0, 1), ["a catalogue for en-gb, which is no locale"]);
  // In the set check each problem found inside a catalogue starts with its locale, here "vi: ".
  assert.ok(checkCatalogues({ en, vi: { ...en, "use.banner": "Ovani" } }).includes("vi: use.banner: placeholders none where English has app"));
});

test("checkCatalogue reads plural categories from the catalogue's own language", () => {
  // Six categories, where English has two. Zero, one and two each stand for a single count and so
  // show no "#", while the other three cover many counts and need it.
  const arabic = withText("dictation.copied",
    "{words, plural, zero {Z} one {O} two {T} few {# F} many {# M} other {# R}}");
  // The second key is rebuilt from the first so that the two agree. The other texts are still
  // English, so only the problems that mention plurals are looked at.
  const problems = checkCatalogue({ ...arabic, "dictation.copiedBecause": "{reason} " + arabic["dictation.copied"] }, "ar");
  assert.deepEqual(problems.filter((p) => p.includes("plural")), []);
  const tagalog = withText("dictation.copied", "{words, plural, one {a word} other {# words}}");
  // In this language "one" also covers counts such as 2, 3 and 5, so a fixed "a word" would be
  // wrong for them. The same text is right in English, which shows that the rule follows the
  // language tag.
  assert.equal(checkCatalogue(tagalog, "tl").some((p) => /plural branch one lacks "#"/.test(p)), true);
});
