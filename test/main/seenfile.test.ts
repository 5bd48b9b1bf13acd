import { test } from "node:test";
import assert from "node:assert/strict";
import { readSeen, readSeenNow, type SavedWalk } from "../../src/main/seenfile";
import { inScope } from "../../src/shared/watchscope";

/** What a parse of the whole text gives, by the rules the watcher reads its file with. */
function whole(text: string): Map<string, SavedWalk> | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) return undefined;
  const walks = new Map<string, SavedWalk>();
  for (const [root, entries] of Object.entries(raw)) {
    if (typeof entries !== "object" || entries === null || Array.isArray(entries)) continue;
    const walk: SavedWalk = new Map();
    for (const [p, value] of Object.entries(entries as Record<string, unknown>)) {
      if (!Array.isArray(value) || !inScope(root, p)) continue;
      const [size, mtime, dir] = value as unknown[];
      if (typeof size === "number" && typeof mtime === "number" && (dir === 0 || dir === 1)) walk.set(p, { size, mtime, dir: dir === 1 });
    }
    walks.set(root, walk);
  }
  return walks;
}

test("the seen file read in batches gives what one parse of it gives, odd names, odd values and broken texts alike", () => {
  const many = Object.fromEntries(Array.from({ length: 1234 }, (_, i) => [`/w/d${i % 7}/f${i}.txt`, [i, 1_700_000_000_000.5 + i, 0]]));
  const texts = [
    JSON.stringify({ "/w": many, "/v": { "/v/a": [1, 2, 1] } }),
    JSON.stringify({ "/w": { '/w/say "hi".txt': [1, 2, 0], "/w/back\\slash\\": [3, 4, 0], "/w/{braces} [and] , commas:": [5, 6, 1], "/w/ünï\u2028cödé": [7, 8, 0] } }),
    // Written by hand: spaces everywhere, values the watcher never writes, names out of scope.
    ' { "/w" : { "/w/a" : [ 1 , 2 , 0 ] , "/w/b" : { "x" : [1] } , "/w/c": "text", "/w/.git": [1, 2, 0], "/w/d": [1, 2, 2], "/elsewhere/e": [1, 2, 0] } , "/v" : [1, 2] , "/u": null, "/t": {} } \n',
    // A later member of the same name replaces the earlier one, also with something that is no walk.
    '{"/w":{"/w/a":[1,2,0],"/w/a":[9,9,0]},"/v":{"/v/a":[1,2,0]},"/v":3}',
    "",
    "[]",
    '{"/w":{"/w/a":[1,2,0]}',
    '{"/w":{"/w/a":[1,2,0]}} trailing',
    '{"/w":{"/w/a":[1,2,0],}}',
    '{"/w":{"/w/a":[1,2 0]}}',
    '{"/w" {"/w/a":[1,2,0]}}',
    '{"/w":{"/w/a\\":[1,2,0]}}',
  ];
  for (const text of texts) {
    const label = text.slice(0, 60);
    assert.deepEqual(readSeenNow(text), whole(text), label);
  }
  let batches = 0;
  const reading = readSeen(texts[0]);
  while (!reading.next().done) batches++;
  assert.ok(batches >= 2, `${batches} pauses in a long walk`);
});
