/*
 * Exercises the current locale, a module-wide value, and the dialog texts that depend on it.
 * dialogText reads that locale itself and gets the platform as an argument, so the tests vary
 * both. The reset after each test keeps one test's locale out of the next.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { dialogText, isRtl, locale, onLocaleChange, resetCurrentLocaleForTests, setCurrentLocale } from "../../../src/shared/i18n/current";

afterEach(() => resetCurrentLocaleForTests());

test("dialogText wraps each non-empty line on Windows in a right-to-left locale", () => {
  setCurrentLocale("ar");
  const options = { type: "question", title: "Ovani", message: "first\n\nsecond", detail: "", buttons: ["نعم", ""], defaultId: 1 };
  const prepared = dialogText(options, "win32");
  // Each line gets its own pair of marks, U+202B before and U+202C after; the empty middle line,
  // the empty detail and the empty button stay bare.
  assert.deepEqual(prepared, {
    type: "question", title: "\u202BOvani\u202C", message: "\u202Bfirst\u202C\n\n\u202Bsecond\u202C", detail: "", buttons: ["\u202Bنعم\u202C", ""], defaultId: 1,
  });
  assert.equal(options.message, "first\n\nsecond", "the caller's record is left as it was");
  assert.deepEqual(dialogText({ message: "m" }, "win32"), { message: "\u202Bm\u202C" });
});

test("dialogText changes nothing on Windows in a left-to-right locale or elsewhere in ar", () => {
  const options = { title: "t", message: "m\nn", buttons: ["a"] };
  setCurrentLocale("en");
  // On objects the strict equal compares identity, so the same record must come back, not an equal
  // copy.
  assert.equal(dialogText(options, "win32"), options);
  setCurrentLocale("ar");
  assert.equal(dialogText(options, "linux"), options);
  assert.equal(dialogText(options, "darwin"), options);
});

test("locale listeners hear real changes in order and can be removed", () => {
  const heard: string[] = [];
  const removeFirst = onLocaleChange((id) => heard.push("first " + id));
  onLocaleChange(() => { throw new Error("a broken listener"); });
  onLocaleChange((id) => heard.push("second " + id));
  const failures: unknown[] = [];
  setCurrentLocale("fr", (e) => failures.push(e));
  // Setting fr again is no change: nobody hears it and the broken listener adds no second failure.
  setCurrentLocale("fr");
  assert.equal(locale(), "fr");
  assert.equal(isRtl(), false);
  removeFirst();
  // Without a failure callback the broken listener's error must still not reach the caller or
  // silence the second listener.
  setCurrentLocale("ar");
  assert.equal(isRtl(), true);
  assert.deepEqual(heard, ["first fr", "second fr", "second ar"]);
  assert.equal(failures.length, 1);
});
