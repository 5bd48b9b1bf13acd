/*
 * Checks the table of refusal texts and the two functions that use it. errorText looks up a key
 * and fills in placeholders, and refusal wraps that text in a result with its code and, when
 * given, its parameters. The key and parameters travel beside the English text, so their exact
 * shape is fixed here.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { DESKTOP_ERRORS, errorText, refusal, type ErrorKey } from "../../src/shared/errors";

test("refusal table: thirty keys, texts as the web app expects", () => {
  // Adding or removing a key has to change this number too.
  assert.equal(Object.keys(DESKTOP_ERRORS).length, 30);
  assert.equal(DESKTOP_ERRORS["shell.turnOnFirst"], 'turn on "Let Ovani run commands" first');
  assert.equal(DESKTOP_ERRORS["folder.refused"], "This folder holds system files, settings or secrets, so Ovani cannot use it.");
});

test("errorText fills only the placeholders it has values for", () => {
  assert.equal(errorText("program.notFound", { program: "rg", path: "/usr/bin:/bin" }), "rg: no such program (the run's PATH is /usr/bin:/bin)");
  // A placeholder without a value stays visible in its braces, rather than becoming "undefined" or
  // nothing.
  assert.equal(errorText("program.notFound", { program: "rg" }), "rg: no such program (the run's PATH is {path})");
  // Numbers are accepted and written as text.
  assert.equal(errorText("program.notFound", { program: 7, path: "p" }), "7: no such program (the run's PATH is p)");
  // A value that looks like a placeholder is not filled again.
  assert.equal(errorText("program.notFound", { program: "{path}", path: "x" }), "{path}: no such program (the run's PATH is x)");
  assert.equal(errorText("path.notFound"), "no such file or folder");
});

test("errorText refuses a key outside the table", () => {
  assert.throws(() => errorText("tray.open" as ErrorKey));
  // Each object inherits toString, so a plain lookup would find a function here; the key has to be
  // the table's own. The cast is needed because the type already rules such keys out.
  assert.throws(() => errorText("toString" as ErrorKey));
});

test("refusal carries errorParams only when values were given", () => {
  assert.deepEqual(refusal("apps.tooMany"), { ok: false, error: "at most 50 apps", errorCode: "apps.tooMany" });
  // Checks for the key itself, since a property set to undefined would still be there.
  assert.ok(!("errorParams" in refusal("apps.tooMany")));
  // An empty object counts as given and is kept, so the test is whether parameters were passed,
  // not whether they hold anything.
  assert.deepEqual(refusal("apps.tooMany", {}), { ok: false, error: "at most 50 apps", errorCode: "apps.tooMany", errorParams: {} });
});
