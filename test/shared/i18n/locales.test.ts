/*
 * Checks how language wishes from outside become the app's own locale ids, and how those ids turn
 * back into the names that other systems use. matchTag maps a single tag, pickLocale applies that
 * to a list, and parseRegMultiString extracts such a list from registry output. In the other
 * direction spellLanguages, platformNames and macLanguage start from a locale id.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  LOCALES, LOCALE_INFO, MAC_UI_LANGUAGES, isLocale, macLanguage, matchTag, parseRegMultiString, pickLocale, platformNames, spellLanguages,
} from "../../../src/shared/i18n/locales";

test("matchTag turns system and web tags into locales", () => {
  // Case, underscores and outer spaces do not matter. For Chinese the script or region decides:
  // Hant, HK, MO and TW give zh-hant, and the other tags here zh-hans. A tag of 40 characters
  // still matches, and values that are not strings give null. "constructor" must not be found as a
  // name inherited from Object.
  const cases: Array<[unknown, string | null]> = [
    ["en-US", "en"], ["EN_gb", "en"], [" de ", "de"], ["zh-Hant-HK", "zh-hant"], ["zh-HK", "zh-hant"], ["zh-MO", "zh-hant"],
    ["zh-TW", "zh-hant"], ["zh-Hans-SG", "zh-hans"], ["zh", "zh-hans"], ["zh-SG", "zh-hans"], ["zh-Latn", "zh-hans"], ["zh_CN", "zh-hans"],
    ["pt", "pt-br"], ["pt-PT", "pt-br"], ["pt-BR", "pt-br"], ["fil-PH", "tl"], ["tl-PH", "tl"], ["fil", "tl"], ["es-419", "es"], ["ar-EG", "ar"],
    ["zh-hans", "zh-hans"], ["nb-NO", null], ["", null], ["   ", null], [7, null], [null, null], [undefined, null], [["en"], null],
    ["e".repeat(41), null], ["en-" + "x".repeat(37), "en"], ["constructor", null], ["toString-x", null],
  ];
  for (const [value, want] of cases) assert.equal(matchTag(value), want, JSON.stringify(value));
});

test("pickLocale takes the first tag that matches, else English", () => {
  // The order of the wishes decides: nb-NO and sv have no locale, so de-AT wins before fr is
  // looked at.
  assert.equal(pickLocale(["nb-NO", "sv", "de-AT", "fr"]), "de");
  assert.equal(pickLocale([]), "en");
  assert.equal(pickLocale(["nb", 3, null]), "en");
});

test("spellLanguages keeps available wishes then en-US, at most two", () => {
  // Each case holds the locale, the available dictionaries and the choice wanted. For es its two
  // own variants fill both places, so en-US drops out. The "ja" dictionary is not used although it
  // is available, and nothing available gives an empty list.
  const cases: Array<[Parameters<typeof spellLanguages>[0], string[], string[]]> = [
    ["es", ["es", "es-ES", "en-US"], ["es", "es-ES"]],
    ["de", ["de-DE", "en-US"], ["de-DE", "en-US"]],
    ["ja", ["en-US", "ja"], ["en-US"]],
    ["vi", [], []],
    ["en", ["en-US", "en-GB"], ["en-US"]],
    ["pt-br", ["en-US", "pt-BR", "pt-PT"], ["pt-BR", "en-US"]],
  ];
  for (const [id, available, want] of cases) assert.deepEqual(spellLanguages(id, available), want, id);
});

test("platformNames lists the table's name then the extra ones", () => {
  assert.deepEqual(platformNames("zh-hant", "xdg"), ["zh_TW", "zh_HK"]);
  assert.deepEqual(platformNames("pt-br", "xdg"), ["pt_BR", "pt"]);
  assert.deepEqual(platformNames("pt-br", "lproj"), ["pt_BR", "pt_PT"]);
  // The extra names depend on the platform: es_419 exists for lproj only, as the xdg case below
  // shows.
  assert.deepEqual(platformNames("es", "lproj"), ["es", "es_419"]);
  assert.deepEqual(platformNames("es", "xdg"), ["es"]);
  assert.deepEqual(platformNames("tl", "xdg"), ["fil"]);
});

test("the locale table: only ar is right to left, tl speaks fil to the engine and to macOS", () => {
  assert.deepEqual(LOCALES.filter((id) => LOCALE_INFO[id].dir === "rtl"), ["ar"]);
  assert.equal(LOCALE_INFO.tl.engine, "fil");
  assert.equal(macLanguage("tl"), "fil");
  assert.equal(macLanguage("zh-hans"), "zh-Hans");
  assert.equal(MAC_UI_LANGUAGES.includes("tl"), false);
  assert.equal(MAC_UI_LANGUAGES.length, 11);
  // isLocale compares exactly: pt-BR is a language tag, pt-br is the id.
  assert.equal(isLocale("pt-BR"), false);
  assert.equal(isLocale("pt-br"), true);
});

test("parseRegMultiString reads the tags of a REG_MULTI_SZ line", () => {
  // The separator in the output is the two characters backslash and 0, not a real NUL, hence the
  // doubled backslash in this string.
  const output = "\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    PreferredUILanguages    REG_MULTI_SZ    ar-SA\\0en-US\r\n\r\n";
  assert.deepEqual(parseRegMultiString(output, "PreferredUILanguages"), ["ar-SA", "en-US"]);
  // Empty parts after the last tag are dropped. If no tag remains, or the name or the type
  // differs, the result is null and not an empty list.
  assert.deepEqual(parseRegMultiString("    PreferredUILanguages    REG_MULTI_SZ    de-DE\\0\\0", "PreferredUILanguages"), ["de-DE"]);
  assert.equal(parseRegMultiString("    PreferredUILanguages    REG_SZ    de-DE", "PreferredUILanguages"), null);
  assert.equal(parseRegMultiString("    Other    REG_MULTI_SZ    de-DE", "PreferredUILanguages"), null);
  assert.equal(parseRegMultiString("    PreferredUILanguages    REG_MULTI_SZ    \\0", "PreferredUILanguages"), null);
  assert.equal(parseRegMultiString("", "PreferredUILanguages"), null);
});
