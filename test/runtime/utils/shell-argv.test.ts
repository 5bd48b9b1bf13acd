/*
 * Checks how a command text is cut into words by quotes, backslashes and white space alone, with
 * operators and expansions such as $HOME left as ordinary characters.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { splitShellArgs } from "../../../runtime/src/utils/shell-argv";

test("splitShellArgs: quoting, escapes and comments", () => {
  // null means the text ends inside a quote or on a lone backslash, while blank text gives an
  // empty list. A comment ends the whole reading, so lines after it are dropped too.
  const cases: Array<[string, string[] | null]> = [
    ["python3 'my file.py' -v", ["python3", "my file.py", "-v"]],
    ["a\\ b", ["a b"]],
    ["a '' b", ["a", "b"]],
    ["a''b x\"\"y", ["ab", "xy"]],
    ["echo a # b", ["echo", "a"]],
    ["echo a#b", ["echo", "a#b"]],
    ["echo a # b\nrm -rf x", ["echo", "a"]],
    ["# all comment\nrm x", []],
    ["a;b|c", ["a;b|c"]],
    ["echo $HOME `id` *.txt ~ >out", ["echo", "$HOME", "`id`", "*.txt", "~", ">out"]],
    ['"a\\qb"', ["a\\qb"]],
    ['"a\\$b \\"q\\" \\\\ \\`"', ['a$b "q" \\ `']],
    ["'a\\b'", ["a\\b"]],
    ["a\\\nb", ["a\nb"]],
    ["one\ntwo\tthree", ["one", "two", "three"]],
    ["a\u00a0b\u3000c", ["a", "b", "c"]],
    ["echo 'x", null],
    ['echo "x', null],
    ["echo x\\", null],
    [" \t\n ", []],
    ["", []],
  ];
  for (const [text, expected] of cases) assert.deepEqual(splitShellArgs(text), expected, JSON.stringify(text));
});
