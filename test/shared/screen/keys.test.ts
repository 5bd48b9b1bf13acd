import { test } from "node:test";
import assert from "node:assert/strict";
import { KEYS, allowedKeys, normalizeKeys } from "../../../src/shared/screen/keys";

test("normalizeKeys: order, letter case, synonyms and spaces", () => {
  const cases: Array<[unknown, string | null]> = [
    ["Shift+Cmd+Z", "cmd+shift+z"],
    ["z+SHIFT+cmd", "cmd+shift+z"],
    [" shift + cmd + z ", "cmd+shift+z"],
    ["meta+v", "cmd+v"],
    ["Command+V", "cmd+v"],
    ["control+c", "ctrl+c"],
    ["option+left", "alt+left"],
    ["opt+shift+left", "alt+shift+left"],
    ["Return", "enter"],
    ["Escape", "esc"],
    ["shift+alt+ctrl+cmd+home", "cmd+ctrl+alt+shift+home"],
    ["cmd++s", "cmd+s"],
    ["cmd+r", "cmd+r"],
    ["F5", "f5"],
    // No form: a modifier twice (also through a synonym), two keys, a modifier alone, nothing.
    ["cmd+cmd+s", null],
    ["cmd+meta+s", null],
    ["ctrl+c+v", null],
    ["shift", null],
    ["cmd+shift", null],
    ["", null],
    [" + ", null],
    [undefined, null],
    [42, null],
    [["cmd", "s"], null],
  ];
  for (const [text, form] of cases) assert.equal(normalizeKeys(text), form, JSON.stringify(text));
});

test("normalizeKeys: a text over 40 code units has no form, even where it would normalise", () => {
  const forty = "cmd" + " ".repeat(35) + "+v";
  assert.equal(forty.length, 40);
  assert.equal(normalizeKeys(forty), "cmd+v");
  assert.equal(normalizeKeys(forty + " "), null);
});

test("KEYS: 108 combinations, each already canonical", () => {
  assert.equal(KEYS.size, 108);
  for (const key of KEYS) assert.equal(normalizeKeys(key), key, key);
  assert.deepEqual([...allowedKeys()], [...KEYS]);
  for (const key of ["cmd+shift+z", "alt+shift+pagedown", "ctrl+shift+left", "shift+tab", "ctrl+y", "cmd+w", "shift+delete", "space"]) {
    assert.ok(KEYS.has(key), key);
  }
  // Combinations that reload, open a terminal or run something are not among them.
  for (const key of ["cmd+r", "cmd+y", "ctrl+alt+t", "cmd+space", "alt+f4", "shift+enter", "alt+tab", "cmd+tab", "f5"]) {
    assert.ok(!KEYS.has(key), key);
  }
});
