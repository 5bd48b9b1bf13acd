import { test } from "node:test";
import assert from "node:assert/strict";
import { dictatedLine, wordCount } from "../../src/shared/dictation";

test("dictatedLine: one clean line of at most 2000 code points", () => {
  const cases: Array<[string, string]> = [
    ["first line\nsecond line", "first line second line"],
    ["a\r\n\r\nb", "a b"],
    ["tab\there\u0000and\u007fthere", "tab here and there"],
    ["para\u2029graph\u2028line", "para graph line"],
    ["  double  blanks   here  ", "double blanks here"],
    ["a \n b", "a b"],
    ["\n\t ", ""],
    // Not a control character: kept as it is, and not a blank to collapse.
    ["no\u00a0break", "no\u00a0break"],
  ];
  for (const [text, line] of cases) assert.equal(dictatedLine(text), line, JSON.stringify(text));
  // Counted in code points: an emoji is one, not two UTF-16 units.
  const long = "😀".repeat(2001);
  assert.equal(dictatedLine(long), "😀".repeat(2000));
  assert.equal(dictatedLine("x".repeat(1999) + "😀y"), "x".repeat(1999) + "😀");
});

test("wordCount: runs of non-white-space characters", () => {
  assert.equal(wordCount("one"), 1);
  assert.equal(wordCount("two words"), 2);
  assert.equal(wordCount("l'été, déjà — fini"), 4);
  assert.equal(wordCount(""), 0);
});
