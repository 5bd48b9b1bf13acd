/*
 * Pins down the message formatter from its parts upwards. matching finds the closing brace of a
 * form, branches splits the text after "plural," into selectors and texts, and format uses a
 * parameter record and a language tag to fill placeholders and choose branches. A rule running
 * through the cases is that format does not throw: what it cannot fill or read stays in the text
 * as written, or counts as no number. The clipboard sentences come from the real English
 * catalogue, so changing their wording there also breaks tests here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { branches, format, matching, pluralCategories } from "../../../src/shared/i18n/format";
import en from "../../../src/shared/i18n/messages/en";

test("matching finds the balancing brace, nested or not, and -1 when none", () => {
  // Each case holds the text, the index of the opening brace and the index wanted. In "x{a{b}c}y"
  // the brace at 1 opens the form, the pair at 3 and 5 cancels out, and 7 closes it.
  const cases: Array<[string, number, number]> = [
    ["{a}", 0, 2],
    ["x{a{b}c}y", 1, 7],
    ["{a{b}", 0, -1],
    ["a}", 0, -1], // not a "{" at that position
    ["}{}", 1, 2],
  ];
  for (const [text, open, want] of cases) assert.equal(matching(text, open), want, text);
});

test("branches reads selectors with their texts and stops at the first thing that is no branch", () => {
  assert.deepEqual(branches(" =0 {none}one{a {x}} other {#}"), [
    { selector: "=0", text: "none" },
    { selector: "one", text: "a {x}" },
    { selector: "other", text: "#" },
  ]);
  // Reading stops at the unknown selector "lots" but keeps what came before, so "other" is lost
  // although it is well formed.
  assert.deepEqual(branches(" one {a} lots {b} other {c}"), [{ selector: "one", text: "a" }]);
  // A selector must match as a whole word: "others" is not "other" with a letter left over.
  assert.deepEqual(branches(" others {a}"), []);
  assert.deepEqual(branches(" one {never closed"), []);
});

test("format: placeholders, missing ones, stray and unbalanced braces", () => {
  // Each case holds the message, the parameters and the text wanted. Only plain names and plural
  // forms with at least one branch are syntax; a select form or an empty plural stays as written.
  // After a brace that never closes, the rest is left alone too, so the second {x} in that case is
  // not filled.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ["Ovani is using {app}", { app: "Mail" }, "Ovani is using Mail"],
    ["{ app } and {app}", { app: "Mail" }, "Mail and Mail"],
    ["count {n}", { n: 12345 }, "count 12345"], // a plain placeholder is not localised
    ["Ovani is using {app}", {}, "Ovani is using {app}"],
    ["a } b {x}", { x: 1 }, "a } b 1"],
    ["{x} then {never closed {x}", { x: 1 }, "1 then {never closed {x}"],
    ["{not a name!}", {}, "{not a name!}"],
    ["{x, select, a {b}}", { x: "a" }, "{x, select, a {b}}"],
    ["{x, plural, }", { x: 1 }, "{x, plural, }"],
    ["{constructor}", {}, "{constructor}"], // no inherited names
    ["it's # and '{x}'", { x: "y" }, "it's # and 'y'"],
  ];
  for (const [message, params, want] of cases) assert.equal(format(message, params), want, message);
});

test("format: the English clipboard sentence for one, five, none and two thousand words", () => {
  const text = en["dictation.copied"];
  assert.equal(format(text, { words: 1 }, "en"), "Your word is on the clipboard for a minute.");
  assert.equal(format(text, { words: 5 }, "en"), "Your 5 words are on the clipboard for a minute.");
  assert.equal(format(text, { words: 0 }, "en"), "Your 0 words are on the clipboard for a minute.");
  // Inside a plural form "#" is written with the language's grouping, 2,000, unlike a plain
  // placeholder, which gives 12345 without a comma.
  assert.equal(format(text, { words: 2000 }, "en"), "Your 2,000 words are on the clipboard for a minute.");
  assert.equal(
    format(en["dictation.copiedBecause"], { words: 2, reason: en["dictation.reasonNotTyped"] }, "en"),
    "The app did not take the typing. Your 2 words are on the clipboard for a minute.",
  );
});

test("format: exact branch before category before other, and nothing when none fits", () => {
  // The exact branch stands after "one" on purpose, to show that its place in the list does not
  // matter. English puts 0 in "other", so without the =0 branch the first case would read "0
  // more".
  const form = "{n, plural, one {one} =0 {zero exactly} other {# more}}";
  assert.equal(format(form, { n: 0 }, "en"), "zero exactly");
  assert.equal(format(form, { n: 1 }, "en"), "one");
  assert.equal(format(form, { n: 7 }, "en"), "7 more");
  // The square brackets make the empty result visible: the whole form vanishes and the text around
  // it stays.
  assert.equal(format("[{n, plural, one {just one}}]", { n: 2 }, "en"), "[]");
  // A branch with an unknown selector ends the reading: "other" after it never counts.
  assert.equal(format("[{n, plural, one {a} lots {b} other {c}}]", { n: 3 }, "en"), "[]");
  assert.equal(format("[{n, plural, one {a} lots {b} other {c}}]", { n: 1 }, "en"), "[a]");
});

test("format: white space around the name, commas, the word plural and the selectors", () => {
  // White space between the parts of a form is skipped, while a branch's own text is taken
  // exactly, so the result is "b 4" with nothing around it.
  assert.equal(format("{  n  ,\n plural\t,  one   {a}\n  other\n{b #}  }", { n: 4 }, "en"), "b 4");
});

test("format: branches are filled again, with nested plurals and placeholders, and # is the outer number", () => {
  const nested = "{n, plural, one {{who} has one} other {{who} has # in {m, plural, one {one box} other {# boxes}}}}";
  assert.equal(format(nested, { n: 1, m: 3, who: "Ana" }, "en"), "Ana has one");
  // "#" is replaced before the inner form is read, so inside it too stands the outer count.
  assert.equal(format(nested, { n: 3, m: 2, who: "Ana" }, "en"), "Ana has 3 in 3 boxes");
  // Here m is 1, so the inner form takes its "one" branch, which has no "#", and the outer 3
  // appears only once.
  assert.equal(format(nested, { n: 3, m: 1, who: "Ana" }, "en"), "Ana has 3 in one box");
  // Outside a plural form "#" is an ordinary character. The tag is left out here as well, which
  // format must accept.
  assert.equal(format("{n, plural, other {x}} # stays", { n: 2 }), "x # stays");
});

test("format: plural categories and number format follow the language tag", () => {
  // The letter in the result tells which branch was taken, and "#" shows how the number was
  // written. The first three branches leave the number out.
  const all = "{n, plural, zero {Z} one {O} two {T} few {F#} many {M#} other {R#}}";
  // The Arabic numbers are built with Intl because the digits depend on the runtime's locale data.
  // Tagalog puts 4 in "other" but 7 in "one", Spanish gives a round million its own "many"
  // category, and French groups with the narrow no-break space U+202F.
  const cases: Array<[string, number, string]> = [
    ["ar", 0, "Z"],
    ["ar", 1, "O"],
    ["ar", 2, "T"],
    ["ar", 3, "F" + new Intl.NumberFormat("ar").format(3)],
    ["ar", 11, "M" + new Intl.NumberFormat("ar").format(11)],
    ["ar", 100, "R" + new Intl.NumberFormat("ar").format(100)],
    ["zh-Hans", 1, "R1"],
    ["ja", 0, "R0"],
    ["tl", 4, "R4"],
    ["tl", 7, "O"],
    ["es", 1_000_000, "M1.000.000"],
    ["de", 2000, "R2.000"],
    ["fr", 2000, "R2\u202F000"],
  ];
  for (const [tag, n, want] of cases) assert.equal(format(all, { n }, tag), want, `${tag} ${n}`);
  // Without a "few" branch an Arabic 3 takes "other".
  assert.equal(format("{n, plural, one {O} other {R#}}", { n: 3 }, "ar"), "R" + new Intl.NumberFormat("ar").format(3));
});

test("format never fails on a malformed tag or count", () => {
  // Intl throws a RangeError on such a tag, so format has to catch it or avoid it and still choose
  // "other" for 2.
  assert.equal(format("{n, plural, one {O} other {R#}}", { n: 2 }, "not a tag!"), "R2");
  // A count that is no number has no category of its own and takes "other".
  assert.equal(format("{n, plural, one {O} other {R}}", { n: "many" }, "en"), "R");
});

test("pluralCategories gives each locale's categories in canonical order", () => {
  // The lists are compared in order, so the sequence zero, one, two, few, many, other is part of
  // the contract.
  const cases: Array<[string, string[]]> = [
    ["en", ["one", "other"]],
    ["de", ["one", "other"]],
    ["tl", ["one", "other"]],
    ["es", ["one", "many", "other"]],
    ["fr", ["one", "many", "other"]],
    ["pt-BR", ["one", "many", "other"]],
    ["zh-Hans", ["other"]],
    ["zh-Hant", ["other"]],
    ["vi", ["other"]],
    ["ko", ["other"]],
    ["ja", ["other"]],
    ["ar", ["zero", "one", "two", "few", "many", "other"]],
  ];
  for (const [tag, want] of cases) assert.deepEqual(pluralCategories(tag), want, tag);
});

test("format inserts values as they are: braces and # in a value are never read as syntax", () => {
  const text = en["dictation.copiedBecause"];
  // Parameter x is passed although the message never names it: if the inserted reason were read a
  // second time, its plural form would turn into "y". The "#" inside the reason stays, while the
  // one in the message's own form becomes 3.
  assert.equal(format(text, { reason: "{words} # {x, plural, other {y}}", words: 3, x: 1 }, "en"),
    "{words} # {x, plural, other {y}} Your 3 words are on the clipboard for a minute.");
  // The branch's own "#" becomes 2, but the "#" that arrives as the value of v must not be
  // replaced after it.
  assert.equal(format("{n, plural, other {{v} #}}", { n: 2, v: "#" }, "en"), "# 2");
});

test("format never fails on deeply nested plural forms: past a sane depth the rest stays as written", () => {
  // Recursion once per level without a limit could overflow the stack at this depth. The output
  // must still contain an unread form, which shows that filling stopped instead of failing.
  const depth = 20_000;
  const deep = "{n, plural, other {".repeat(depth) + "#" + "}}".repeat(depth);
  const out = format(deep, { n: 1 }, "en");
  assert.ok(out.length > 0);
  assert.ok(out.includes("{n, plural, other {"));
  // A handful of levels still fills as usual.
  assert.equal(format("{n, plural, other {".repeat(5) + "#" + "}}".repeat(5), { n: 7 }, "en"), "7");
});

test("format never fails on values that cannot be written as text or read as a number", () => {
  // String() throws on each of these values: the first has a toString that is no function, the
  // second has none at all, and the third throws by itself.
  const unwritable: Array<[string, unknown]> = [
    ["an object with a toString member", JSON.parse('{"toString": 1}')],
    ["an object without a prototype", Object.create(null)],
    ["a value whose toString throws", { toString(): string { throw new Error("boom"); } }],
  ];
  for (const [name, value] of unwritable) {
    // Such a value is treated like a missing one, so the placeholder stays visible.
    assert.equal(format("Ovani is using {app}", { app: value }), "Ovani is using {app}", name);
    // A count that cannot be read as a number counts as no number, like any other non-number.
    assert.equal(format("{n, plural, one {O} other {R}}", { n: value }, "en"), "R", name);
  }
  // Number() throws a TypeError on a symbol, so a plain conversion would fail here.
  assert.equal(format("{n, plural, one {O} other {R}}", { n: Symbol("n") }, "en"), "R");
  // The cast gets null past the type checker, as an untyped caller could; it has to behave like an
  // empty record.
  assert.equal(format("{app}", null as unknown as Record<string, unknown>), "{app}");
});
