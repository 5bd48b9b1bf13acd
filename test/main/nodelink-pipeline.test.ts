import { test } from "node:test";
import assert from "node:assert/strict";
import type { BoxConnection } from "../peers/box";
import { until } from "../peers/box";
import type { CommandContext, NodeLinkOptions } from "../../src/main/nodelink";
import { setShellOk } from "../../src/shared/commands";
import { type CommandResult, errResult, okResult } from "../../src/shared/results";
import type { Settings } from "../../src/shared/settings";
import { rig, type Rig } from "./linkrig";
import { CalendarHelper } from "../../src/main/pim";
import { standInHelper } from "../peers/pimhelper";
import { removeDir, tempDir } from "../helpers";

const FOLDER = { path: "/srv/projects", mode: "rw" as const };

interface Call { command: string; params: unknown; ctx: CommandContext }

/** A file-command stand-in that records each call and can hold calls until released. */
class Files {
  readonly calls: Call[] = [];
  private gates: Array<() => void> = [];
  hold = false;
  answer: (call: Call) => CommandResult | Promise<CommandResult> = (call) =>
    okResult({ command: call.command, approved: call.ctx.approved, origin: call.ctx.origin ?? null, scope: call.ctx.transfer?.scope ?? null });
  execute = async (command: string, params: unknown, ctx: CommandContext): Promise<CommandResult> => {
    const call = { command, params, ctx };
    this.calls.push(call);
    if (this.hold) await new Promise<void>((resolve) => this.gates.push(resolve));
    return this.answer(call);
  };
  release(n = Infinity): void {
    const go = this.gates.splice(0, n);
    for (const resolve of go) resolve();
  }
  waiting(): number {
    return this.gates.length;
  }
}

async function linked(t: { after(fn: () => Promise<void>): void }, settings: Partial<Settings> = {}, link: Partial<NodeLinkOptions> = {},
  os?: NodeJS.Platform): Promise<{ r: Rig; box: BoxConnection; files: Files }> {
  const files = new Files();
  const r = await rig({ settings: { folders: [FOLDER], ...settings }, link: { execute: files.execute, ...link }, os });
  t.after(() => r.close());
  const box = await r.connected();
  return { r, box, files };
}

test("pipeline: the answer frame, and handler answers reaching the box unchanged", async (t) => {
  const { box, files } = await linked(t);
  await box.invoke("a1", "ovani.fs.list", { path: "/srv/projects" });
  const raw = box.frames.find((f) => f.frame?.id === "a1")!.raw;
  assert.deepEqual(Object.keys(JSON.parse(raw)), ["type", "id", "ok", "payload"]);
  assert.deepEqual(files.calls[0].params, { path: "/srv/projects" });
  assert.deepEqual(files.calls[0].ctx.grants, [FOLDER]);
  assert.equal(files.calls[0].ctx.clipboard, false);
  assert.equal(files.calls[0].ctx.approved, false);
  assert.ok(files.calls[0].ctx.deny.length > 0);

  files.answer = () => errResult("APPROVAL_REQUIRED", "moving files asks first", { reason: "move" });
  assert.deepEqual(await box.invoke("a2", "ovani.fs.move", { path: "/a", to: "/b" }), {
    type: "result", id: "a2", ok: false, error: { code: "APPROVAL_REQUIRED", message: "moving files asks first", context: { reason: "move" } },
  });
});

test("pipeline: the ninth request in flight is busy; after one ends the next is admitted", async (t) => {
  const { box, files } = await linked(t);
  files.hold = true;
  for (let i = 0; i < 8; i++) box.send({ type: "invoke", id: `r${i}`, command: "ovani.fs.stat", params: {} });
  await until(() => files.waiting() === 8, 5000, "eight running");
  assert.deepEqual(await box.invoke("r8", "ovani.fs.stat", {}), {
    type: "result", id: "r8", ok: false, error: { code: "BUSY", message: "this computer is busy; try again shortly" },
  });
  files.release(1);
  await box.result("r0");
  box.send({ type: "invoke", id: "r9", command: "ovani.fs.stat", params: {} });
  await until(() => files.waiting() === 8, 5000, "the tenth admitted");
  files.release();
  await box.result("r9");
  assert.equal(files.calls.length, 9);
});

test("pipeline: a scope key in the params in any letter case is refused; the frame's own scope is kept when approved", async (t) => {
  const { box, files } = await linked(t);
  const refusal = { code: "BAD_PARAMS", message: "scope is not a parameter" };
  const cases: unknown[] = [{ scope: ["display"] }, { Scope: 1 }, { SCOPE: null }, { sCoPe: "app" }, { path: "/srv", ScOpE: undefined, sCOPE: 0 }];
  let n = 0;
  for (const params of cases) {
    const answer = await box.invoke(`s${n++}`, "ovani.fs.list", params);
    assert.deepEqual(answer.error, refusal, JSON.stringify(params));
  }
  assert.equal(files.calls.length, 0);
  assert.equal((await box.invoke("s-ok", "ovani.fs.list", { scopes: 1, telescope: 2 })).ok, true);

  const scoped = await box.invoke("s-frame", "ovani.fs.list", {}, { approved: true, scope: ["display", 5, "app", "a", "b", "c"] });
  assert.deepEqual(scoped.payload, { command: "ovani.fs.list", approved: true, origin: null, scope: ["display", "app", "a", "b"] });
  const unapproved = await box.invoke("s-not", "ovani.fs.list", {}, { approved: "true", scope: ["display"] });
  assert.deepEqual(unapproved.payload, { command: "ovani.fs.list", approved: false, origin: null, scope: null });
});

test("pipeline: paused, unlinked and commands no longer offered", async (t) => {
  const { r, box, files } = await linked(t);
  // The settings change without an event, as if it had not reached the link yet.
  r.settings.update({ paused: true });
  assert.deepEqual((await box.invoke("p1", "ovani.fs.list", {})).error, { code: "UNAVAILABLE", message: "computer access is paused" });
  r.settings.update({ paused: false, unlinked: true });
  assert.deepEqual((await box.invoke("p2", "ovani.fs.list", {})).error, { code: "UNAVAILABLE", message: "computer access is paused" });
  r.settings.update({ unlinked: false, folders: [] });
  assert.deepEqual((await box.invoke("p3", "ovani.fs.list", {})).error, { code: "UNAVAILABLE", message: "not allowed on this computer" });
  r.settings.update({ folders: [FOLDER] });
  for (const command of ["ovani.clipboard.readText", "user.fs.fetch", "ovani.unknown", ""]) {
    assert.deepEqual((await box.invoke(`p-${command}`, command, {})).error, { code: "UNAVAILABLE", message: "not allowed on this computer" }, command);
  }
  assert.equal(files.calls.length, 0);
});

test("pipeline: requests of the user's other devices", async (t) => {
  const { r, box, files } = await linked(t, { shareBrowse: true });
  const user = { origin: "user", approved: true };

  const listed = await box.invoke("u1", "ovani.fs.list", { path: "/srv/projects" }, { ...user, scope: ["display"] });
  assert.deepEqual(listed.payload, { command: "ovani.fs.list", approved: false, origin: "user", scope: null });

  const refusals: Array<[string, Partial<Settings>, string, { code: string; message: string }]> = [
    ["a read of text", {}, "ovani.fs.readText", { code: "UNAVAILABLE", message: "not allowed on this computer" }],
    ["a command run", {}, "ovani.shell.run", { code: "UNAVAILABLE", message: "not allowed on this computer" }],
    ["no folder granted", { folders: [] }, "ovani.fs.roots", { code: "UNAVAILABLE", message: "not allowed on this computer" }],
    ["browsing off", { shareBrowse: false }, "ovani.fs.list", { code: "BROWSE_OFF", message: "browsing from other devices is off" }],
    ["browsing off, any command", { shareBrowse: false }, "ovani.shell.run", { code: "BROWSE_OFF", message: "browsing from other devices is off" }],
  ];
  for (const [name, settings, command, error] of refusals) {
    r.settings.update({ folders: [FOLDER], shareBrowse: true, ...settings });
    assert.deepEqual((await box.invoke(`u-${name}`, command, {}, user)).error, error, name);
  }
  r.settings.update({ folders: [FOLDER], shareBrowse: true });

  // A fetch is never offered to the box, but other devices may ask for one; two at a time.
  files.hold = true;
  box.send({ type: "invoke", id: "f1", command: "user.fs.fetch", params: {}, origin: "user" });
  box.send({ type: "invoke", id: "f2", command: "user.fs.fetch", params: {}, origin: "user" });
  await until(() => files.waiting() === 2, 5000, "two fetches");
  assert.deepEqual((await box.invoke("f3", "user.fs.fetch", {}, user)).error, { code: "BUSY", message: "other downloads are running; try again shortly" });
  box.send({ type: "invoke", id: "l1", command: "ovani.fs.stat", params: {}, origin: "user" });
  await until(() => files.waiting() === 3, 5000, "a stat beside the fetches");
  files.release(1);
  await box.result("f1");
  box.send({ type: "invoke", id: "f4", command: "user.fs.fetch", params: {}, origin: "user" });
  await until(() => files.waiting() === 3, 5000, "a fetch after one ended");
  files.release();
  for (const id of ["f2", "l1", "f4"]) assert.equal((await box.result(id)).ok, true);
  assert.equal(files.calls.find((c) => c.command === "user.fs.fetch")!.ctx.origin, "user");
});

test("pipeline: a result too large for a frame answers TOO_LARGE; one exactly at the cap goes", async (t) => {
  const { box, files } = await linked(t);
  const overhead = Buffer.byteLength(JSON.stringify({ type: "result", id: "b1", ok: true, payload: { text: "" } }));
  const fill = 1_047_552 - overhead;
  // Two-byte characters, so that a cap counted in UTF-16 units instead of bytes would be caught.
  const exact = "é".repeat(Math.floor(fill / 2)) + "x".repeat(fill % 2);
  files.answer = () => okResult({ text: exact });
  assert.equal((await box.invoke("b1", "ovani.fs.readText", {})).ok, true);
  files.answer = () => okResult({ text: `${exact}x` });
  assert.deepEqual(await box.invoke("b2", "ovani.fs.readText", {}), {
    type: "result", id: "b2", ok: false, error: { code: "TOO_LARGE", message: "the answer is too large" },
  });
});

test("pipeline: every admitted request ends in exactly one answer, also when the handler throws", async (t) => {
  const { box, files } = await linked(t);
  const cases: Array<[string, () => CommandResult | Promise<CommandResult>, string]> = [
    ["a system error with a quoted path", () => { throw new Error("EACCES: permission denied, open '/home/someone/secret'"); }, "EACCES: permission denied, open"],
    ["a quote inside the path a system error names", () => {
      throw Object.assign(new Error("ENOENT: no such file or directory, open '/home/u/it's mine.txt'"), { code: "ENOENT", path: "/home/u/it's mine.txt" });
    }, "ENOENT: no such file or directory, open"],
    ["only quotes", () => { throw new Error("'/a' 'b'"); }, "failed"],
    ["a rejected promise", () => Promise.reject(new Error("  upload refused (403)  ")), "upload refused (403)"],
    ["a thrown string", () => { throw "broken 'x' pipe"; }, "broken  pipe"],
    ["a thrown object", () => { throw { nothing: true }; }, "failed"],
    ["a thrown object that cannot be made text", () => { throw Object.create(null); }, "failed"],
    ["no answer at all", () => undefined as unknown as CommandResult, "failed"],
    ["an answer that cannot be written", () => okResult({ n: 10n as unknown as number }), "Do not know how to serialize a BigInt"],
    ["an answer that fails when read", () => ({ get ok(): boolean { throw new Error("unreadable 'answer'"); } }) as unknown as CommandResult, "unreadable"],
  ];
  for (const [name, answer, message] of cases) {
    files.answer = answer;
    const result = await box.invoke(name, "ovani.fs.stat", {});
    assert.deepEqual(result.error, { code: "FAILED", message }, name);
  }
  await new Promise((resolve) => setTimeout(resolve, 30));
  for (const [name] of cases) assert.equal(box.frames.filter((f) => f.frame?.id === name).length, 1, name);
});

test("pipeline: an answer whose socket closed is dropped, and the counters still fall", async (t) => {
  const { r, box, files } = await linked(t);
  files.hold = true;
  for (let i = 0; i < 8; i++) box.send({ type: "invoke", id: `old${i}`, command: "ovani.fs.stat", params: {} });
  await until(() => files.waiting() === 8, 5000, "eight running");
  box.close();
  await r.state("waiting");
  r.timers.fire();
  const second = await r.connected();
  files.release();
  await new Promise((resolve) => setTimeout(resolve, 50));
  assert.equal(box.of("result").length, 0);
  assert.equal(second.of("result").length, 0, "never sent on a later socket");
  files.hold = false;
  const results = await Promise.all(Array.from({ length: 8 }, (_, i) => second.invoke(`new${i}`, "ovani.fs.stat", {})));
  assert.ok(results.every((res) => res.ok), "the eight old requests no longer count");
});

test("pipeline: families whose component is absent", async (t) => {
  setShellOk(true);
  t.after(() => setShellOk(false));
  const { box } = await linked(t, { browser: true, screen: true, computerUse: true, shell: true, calendar: true }, {}, "darwin");
  const cases: Array<[string, unknown, string]> = [
    ["ovani.browser.tabs", {}, "Chrome is not available here"],
    ["ovani.screen.snapshot", {}, "the screen is not available here"],
    ["ovani.computer.observe", { what: "windows" }, "the screen is not available here"],
    ["ovani.computer.control", {}, "computer use is not available here"],
    ["ovani.shell.run", { argv: ["ls"] }, "commands cannot run on this computer"],
  ];
  for (const [command, params, message] of cases) {
    assert.deepEqual((await box.invoke(command, command, params)).error, { code: "UNAVAILABLE", message }, command);
  }
});

test("pipeline: calendar and contacts through the helper, offered on macOS only", async (t) => {
  const dir = tempDir("ovani-pim-link-");
  t.after(() => removeDir(dir));
  const stand = standInHelper(dir, {
    replies: {
      list: { ok: true, payload: { events: [{ title: "Review" }] } },
      create: { ok: true, payload: { id: "E7" } },
      status: { ok: true, payload: { calendar: "full", reminders: "full" } },
    },
  });
  const helper = new CalendarHelper({ platform: "darwin", program: stand.program });
  const { box } = await linked(t, { calendar: true }, { pim: (...args) => helper.handle(...args) }, "darwin");
  const list = await box.invoke("l", "ovani.calendar.list", { from: "2026-11-03T10:00Z" });
  assert.deepEqual(Object.keys(list.payload), ["notice", "events"]);
  assert.deepEqual((await box.invoke("c1", "ovani.calendar.create", { title: "Lunch", start: "2026-11-03T12:00Z" })).error,
    { code: "APPROVAL_REQUIRED", message: "adding an event to your calendar needs your approval" });
  assert.deepEqual(await box.invoke("c2", "ovani.calendar.create", { title: "Lunch", start: "2026-11-03T12:00Z" }, { approved: true }),
    { type: "result", id: "c2", ok: true, payload: { id: "E7" } });
  assert.deepEqual((await box.invoke("s", "ovani.contacts.search", { query: "Ana" })).error, { code: "UNAVAILABLE", message: "not allowed on this computer" },
    "contacts stay off while their setting is");
  assert.deepEqual(stand.requests().map((r) => (r as { op: string }).op), ["list", "status", "create"]);

  const { box: onLinux } = await linked(t, { calendar: true, contacts: true }, {}, "linux");
  assert.deepEqual((await onLinux.invoke("l", "ovani.calendar.list", {})).error, { code: "UNAVAILABLE", message: "not allowed on this computer" });
});

test("pipeline: an added entry's answer reaches the box as the helper gave it, whatever its form", async (t) => {
  const dir = tempDir("ovani-pim-relay-");
  t.after(() => removeDir(dir));
  // A helper of the same protocol may answer with any JSON value; only an absent payload is sent as an empty record.
  const cases: Array<[string, Record<string, unknown>, unknown]> = [
    ["text", { ok: true, payload: "evt-123" }, "evt-123"],
    ["number", { ok: true, payload: 42 }, 42],
    ["list", { ok: true, payload: ["evt-1", { id: "evt-2" }] }, ["evt-1", { id: "evt-2" }]],
    ["null", { ok: true, payload: null }, null],
    ["record", { ok: true, payload: { id: "E8", notice: "theirs" } }, { id: "E8", notice: "theirs" }],
    ["absent", { ok: true }, {}],
  ];
  let helper!: CalendarHelper;
  const { box } = await linked(t, { calendar: true }, { pim: (...args) => helper.handle(...args) }, "darwin");
  for (const [name, reply, payload] of cases) {
    helper = new CalendarHelper({ platform: "darwin", program: standInHelper(dir, { replies: { create: reply } }, `relay-${name}`).program });
    assert.deepEqual(await box.invoke(name, "ovani.calendar.create", { title: "Lunch", start: "2026-11-03T12:00Z" }, { approved: true }),
      { type: "result", id: name, ok: true, payload }, name);
  }
});

test("pipeline: dispatch by family with its arguments and time budget", async (t) => {
  setShellOk(true);
  t.after(() => setShellOk(false));
  const seen: Record<string, unknown[]> = {};
  const record = (name: string, result: CommandResult = okResult({ from: name })) => (...args: unknown[]) => {
    seen[name] = args;
    return Promise.resolve(result);
  };
  const { r, box } = await linked(t, { browser: true, screen: true, computerUse: false, shell: true, contacts: true, appsAlways: [] }, {
    screenHandlers: {
      snapshot: record("snapshot", okResult({ appName: "Text Editor" })) as never,
      windows: record("windows") as never,
    },
    pim: record("pim") as never,
  }, "darwin");
  const looks: unknown[] = [];
  r.link.browser = { execute: record("browser") as never };
  r.link.screen = {
    helper: "the helper" as never, grants: "the grants" as never,
    use: { observe: record("observe") as never, control: record("control") as never, noteLook: (...args: unknown[]) => { looks.push(args); } },
  };
  r.link.shell = { run: record("shell") as never };

  await box.invoke("b1", "ovani.browser.read", { tab: 1 }, { approved: true });
  assert.deepEqual(seen.browser.slice(0, 3), ["ovani.browser.read", { tab: 1 }, true]);
  assert.equal(typeof seen.browser[3], "function");
  assert.equal(seen.browser[5], 29_000, "no timeoutMs: a budget of 30 s less one");
  await box.invoke("b2", "ovani.browser.tabs", "not an object", { timeoutMs: 500 });
  assert.deepEqual(seen.browser[1], {});
  assert.equal(seen.browser[5], 1000, "at least a second");

  await box.invoke("sh", "ovani.shell.run", ["ls"], { approved: true, timeoutMs: 45_000 });
  assert.deepEqual(seen.shell.slice(0, 3), [["ls"], true, [FOLDER]]);
  assert.ok(Array.isArray(seen.shell[3]) && (seen.shell[3] as string[]).length > 0, "the link's deny list");
  assert.deepEqual(seen.shell.slice(4), [[], 45_000]);

  await box.invoke("pim", "ovani.contacts.search", { query: "Ana" });
  assert.deepEqual(seen.pim, ["ovani.contacts.search", { query: "Ana" }, false, 30_000]);

  assert.equal((await box.invoke("w", "ovani.computer.observe", { what: "windows" })).ok, true, "a window list is served while app use is off");
  assert.deepEqual(seen.windows, ["the helper", "the grants", []]);
  assert.deepEqual((await box.invoke("o", "ovani.computer.observe", {})).error, {
    code: "UNAVAILABLE", message: "Ovani may not use apps on this computer (\"Let Ovani use apps\" is off); {what: \"windows\"} works",
  });

  const snap = await box.invoke("snap", "ovani.screen.snapshot", { app: "com.example.editor" }, { approved: true, scope: ["app"] });
  assert.equal(snap.ok, true);
  assert.deepEqual(seen.snapshot.slice(0, 6), ["the helper", "the grants", [], { app: "com.example.editor" }, true, ["app"]]);
  assert.deepEqual(looks, [["com.example.editor", "Text Editor"]]);
  await box.invoke("snap2", "ovani.screen.snapshot", {});
  assert.equal(looks.length, 1, "no look noted without an app");

  r.settings.update({ computerUse: true });
  r.bus.emit("settings-changed");
  const again = await r.connected();
  await again.invoke("o2", "ovani.computer.observe", { app: "x" }, { approved: true, scope: ["action"] });
  assert.deepEqual(seen.observe.slice(0, 4), [{ app: "x" }, true, ["action"], []]);
  await again.invoke("c", "ovani.computer.control", { step: 1 });
  assert.deepEqual(seen.control, [{ step: 1 }, false, [], []]);
});

test("pipeline: malformed frames: each is answered or dropped as it should, and the link survives", async (t) => {
  const { r, box, files } = await linked(t, { clipboard: true });
  const deep = (n: number): unknown => (n === 0 ? {} : { a: deep(n - 1) });
  const hugeId = "i".repeat(600_000);
  const dropped: unknown[] = [
    { type: "invoke" },
    { type: "invoke", id: 5, command: "ovani.fs.list" },
    { type: "invoke", id: "x1", command: ["ovani.fs.list"] },
    { type: "invoke", id: null, command: "ovani.fs.list" },
    { type: "invoke", command: "ovani.fs.list" },
    { type: 7 }, { type: "result", id: "z", ok: true }, { type: "ping" }, [], "just a string", 42, null,
    { type: "approval-info-result", approvalId: {}, ok: true },
    { type: { toString: "ready" } },
  ];
  const answered: Array<[frame: Record<string, unknown>, ok: boolean]> = [
    [{ type: "invoke", id: "m1", command: "ovani.fs.list", params: deep(400) }, true],
    [{ type: "invoke", id: "m2", command: "ovani.fs.list", params: "x".repeat(900_000) }, true],
    [{ type: "invoke", id: "m3", command: "ovani.fs.list", params: null, upload: { url: "http://127.0.0.1/x", token: "t" }, timeoutMs: "soon" }, true],
    [{ type: "invoke", id: "m4", command: "x".repeat(100_000) }, false],
    // Own "__proto__" keys, as JSON gives them: neither the params nor the frame inherit from them.
    [{ type: "invoke", id: "m5", command: "ovani.fs.list", params: JSON.parse('{"__proto__": {"scope": 1}}') }, true],
    [JSON.parse('{"type": "invoke", "id": "m10", "command": "ovani.fs.list", "__proto__": {"approved": true, "origin": "user", "scope": ["display"]}}'), true],
    [{ type: "invoke", id: "m6", command: "ovani.fs.list", params: JSON.parse('{"__proto__": {"x": 1}, "sCope": 2}') }, false],
    [{ type: "invoke", id: "m7", command: "ovani.clipboard.readText", params: [1, [2, [3]]], approved: 1, origin: "USER", scope: "display" }, true],
    [{ type: "invoke", id: hugeId, command: "ovani.fs.stat" }, true],
    [{ type: "invoke", id: "", command: "system.notify", params: { title: 5 } }, true],
  ];
  for (const frame of dropped) box.send(frame);
  box.sendRaw("{not json");
  box.sendRaw(Buffer.from([0xff, 0xfe, 0x00]));
  for (const [frame] of answered) box.send(frame);
  for (const [frame, ok] of answered) {
    const result = await box.result(frame.id as string);
    assert.equal(result.ok, ok, `${String(frame.id).slice(0, 10)}: ${JSON.stringify(result.error ?? {}).slice(0, 80)}`);
  }
  assert.deepEqual(files.calls.find((c) => c.command === "ovani.clipboard.readText")!.ctx.approved, false);
  const inherited = files.calls.filter((c) => c.command === "ovani.fs.list" && c.params !== null && typeof c.params === "object" &&
    Object.hasOwn(c.params, "__proto__"));
  assert.equal(inherited.length, 1);
  assert.equal((inherited[0].params as { scope?: unknown }).scope, undefined);
  const bare = files.calls.find((c) => c.command === "ovani.fs.list" && c.params === undefined)!;
  assert.deepEqual([bare.ctx.approved, bare.ctx.origin, bare.ctx.transfer?.scope], [false, undefined, undefined]);
  assert.equal(files.calls.find((c) => c.command === "ovani.fs.list" && c.params === null)!.ctx.transfer?.upload, undefined, "an http slot does not count");
  assert.equal(files.calls.find((c) => c.params === null)!.ctx.transfer?.timeoutMs, undefined);
  await new Promise((resolve) => setTimeout(resolve, 50));
  const ids = box.of("result").map((f) => f.id);
  assert.equal(ids.length, answered.length, "one answer for each request that counts, none for the rest");
  assert.equal(new Set(ids).size, ids.length);
  assert.equal(r.link.current().state, "connected");
  assert.equal((await box.invoke("after", "ovani.fs.roots", {})).ok, true);
});

test("pipeline: a request on a socket of an earlier run is refused before anything runs", async (t) => {
  const { r, box, files } = await linked(t);
  const stale = r.link as unknown as { generation: number };
  const sent: string[] = [];
  const socket = { readyState: 1, send: (text: string) => sent.push(text) } as never;
  r.link.invoke(socket, stale.generation - 1, "late", "ovani.fs.list", {}, false, {}, undefined);
  assert.deepEqual(JSON.parse(sent[0]), { type: "result", id: "late", ok: false, error: { code: "UNAVAILABLE", message: "computer access is paused" } });
  assert.equal(files.calls.length, 0);
  assert.equal(box.of("result").length, 0);
});
