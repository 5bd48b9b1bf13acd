import { test } from "node:test";
import assert from "node:assert/strict";
import { isHelperOp, refusedLine, requestLine } from "../../../src/shared/screen/protocol";
import { REFUSED_EXACT, REFUSED_PREFIX } from "../../../src/shared/screen/refused";

test("requestLine: the fields, then id and op, which no field can stand in for", () => {
  assert.equal(requestLine("hit", { app: "a", signer: "s", x: 1, y: 2 }, 9), '{"app":"a","signer":"s","x":1,"y":2,"id":9,"op":"hit"}\n');
  assert.equal(requestLine("release", { op: "act", id: 0 }, 10), '{"id":10,"op":"release"}\n');
});

test("refusedLine: id 0 with both lists; isHelperOp knows only the table's operations", () => {
  assert.deepEqual(JSON.parse(JSON.stringify(refusedLine())), { id: 0, op: "refused", exact: REFUSED_EXACT, prefix: REFUSED_PREFIX });
  for (const op of ["windows", "capture", "ax-request", "dictate-type"]) assert.ok(isHelperOp(op), op);
  for (const op of ["refused", "toString", "__proto__", "hasOwnProperty", "CAPTURE", "", 1, undefined]) assert.ok(!isHelperOp(op), String(op));
});
