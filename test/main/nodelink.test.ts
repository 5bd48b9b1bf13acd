import { test } from "node:test";
import fs from "node:fs";
import assert from "node:assert/strict";
import { until } from "../peers/box";
import { scaled } from "../helpers";
import { rig, type Rig } from "./linkrig";

const FOLDER = { path: "/srv/projects", mode: "rw" as const };
const ACCOUNT_ID = "0b7d4f3e-2a61-4c1e-9f0a-1d2c3b4a5e6f";

/** No secret of the run in any log line. */
function noSecrets(r: Rig, extra: string[] = []): void {
  const secrets = [r.session.token ?? "session-token-0123456789abcdef", ...extra];
  for (const ticket of r.box.tickets()) secrets.push(ticket.headers.authorization ?? "");
  for (const frame of r.box.frames) if (frame?.type === "auth") secrets.push(frame.ticket);
  for (const slot of r.box.slots.values()) secrets.push(slot.token);
  for (const line of r.logs) for (const secret of secrets) if (secret) assert.ok(!line.includes(secret), `log line leaks a secret: ${line}`);
}

async function withRig(t: { after(fn: () => Promise<void>): void }, options: Parameters<typeof rig>[0] = {}): Promise<Rig> {
  const r = await rig(options);
  t.after(async () => { noSecrets(r); await r.close(); });
  return r;
}

test("link: the ticket request, the auth frame in order, and ready making it connected", async (t) => {
  const r = await withRig(t, { start: false, settings: { folders: [FOLDER], shareBrowse: true }, autoReady: "Studio" });
  r.box.ticket(() => r.box.goodTicket({ displayName: "Studio Mac", nodeId: "11111111-2222-3333-4444-555555555555" }));
  r.link.start();
  const connection = await r.connected();

  const [ticket] = r.box.tickets();
  assert.equal(ticket.headers.authorization, "Bearer session-token-0123456789abcdef");
  assert.equal(ticket.headers["content-type"], "application/json");
  const body = ticket.json();
  assert.deepEqual(Object.keys(body), ["installId", "displayName", "platform", "arch", "appVersion"]);
  assert.deepEqual(body, {
    installId: r.settings.get().installId, displayName: "studio", platform: process.platform, arch: process.arch, appVersion: "1.2.3",
  });

  const auth = connection.frames[0];
  const frame = JSON.parse(auth.raw);
  assert.deepEqual(Object.keys(frame), ["type", "ticket", "hello"]);
  assert.deepEqual(Object.keys(frame.hello), ["commands", "appVersion", "browse"]);
  assert.equal(frame.type, "auth");
  assert.match(frame.ticket, /^ticket-/);
  assert.deepEqual(frame.hello.commands, r.link.keyOf(r.settings.get()).split("|")[0].split(","));
  assert.ok(frame.hello.commands.includes("ovani.fs.list"));
  assert.equal(frame.hello.browse, true);
  assert.equal(frame.hello.appVersion, "1.2.3");

  assert.deepEqual(r.link.current(), { state: "connected", displayName: "Studio", nodeId: "11111111-2222-3333-4444-555555555555", message: null });
  assert.equal(r.settings.get().nodeId, "11111111-2222-3333-4444-555555555555", "a new node id is stored");
  const states = r.statuses.map((s) => s.state);
  assert.deepEqual(states.slice(0, 2), ["connecting", "connecting"]);
  assert.equal(states.at(-1), "connected");
  assert.deepEqual(r.events, [], "storing the node id emits nothing");
});

test("link: keyOf is the offer and the browse switch", async (t) => {
  const r = await withRig(t, { start: false });
  assert.equal(r.link.keyOf(r.settings.get()), "system.notify|browse=false");
  assert.equal(r.link.keyOf({ ...r.settings.get(), notifications: false, shareBrowse: true }), "|browse=true");
});

test("link: ready without a display name keeps the one the ticket gave", async (t) => {
  const r = await withRig(t, { start: false });
  r.box.ticket(() => r.box.goodTicket({ displayName: "From ticket" }));
  r.link.start();
  await r.connected();
  assert.equal(r.link.current().displayName, "From ticket");
});

const endings: Array<{ name: string; end: (c: import("../peers/box").BoxConnection) => void; state: string; message: string | null; retry: number | null; unlinked?: boolean }> = [
  { name: "closing box_restart", end: (c) => c.send({ type: "closing", reason: "box_restart" }), state: "connecting", message: null, retry: 2000 },
  { name: "closing without a reason", end: (c) => c.send({ type: "closing" }), state: "waiting", message: null, retry: 1000 },
  { name: "error with an empty code", end: (c) => c.send({ type: "error", code: "" }), state: "waiting", message: null, retry: 1000 },
  { name: "error box_refused", end: (c) => c.send({ type: "error", code: "box_refused" }), state: "error", message: "the box refused this computer", retry: null },
  { name: "closing box_update_needed", end: (c) => c.send({ type: "closing", reason: "box_update_needed" }), state: "outdated", message: "your box needs an update before it can use this computer", retry: 1_800_000 },
  { name: "closing box_unreachable", end: (c) => c.send({ type: "closing", reason: "box_unreachable" }), state: "waiting", message: "your box is not reachable", retry: 60_000 },
  { name: "closing relink_required", end: (c) => c.send({ type: "closing", reason: "relink_required" }), state: "removed", message: "link this computer again", retry: null, unlinked: true },
  { name: "error revoked", end: (c) => c.send({ type: "error", code: "revoked" }), state: "removed", message: "this computer was removed from Ovani", retry: null, unlinked: true },
  { name: "the box closes the socket", end: (c) => c.close(), state: "waiting", message: null, retry: 1000 },
  { name: "an oversize frame", end: (c) => c.sendRaw("x".repeat(1_048_577)), state: "waiting", message: null, retry: 1000 },
];

for (const ending of endings) {
  test(`link end: ${ending.name}`, async (t) => {
    const r = await withRig(t);
    const connection = await r.connected();
    const before = r.timers.pending().length;
    assert.equal(before, 0);
    ending.end(connection);
    await until(() => r.link.current().state !== "connected" && r.link.current(), 5000, "the end");
    assert.equal(r.link.current().state, ending.state);
    assert.equal(r.link.current().message, ending.message);
    assert.deepEqual(r.timers.pending(), ending.retry === null ? [] : [ending.retry]);
    assert.equal(r.settings.get().unlinked, ending.unlinked ?? false);
    if (ending.unlinked) assert.deepEqual(r.events, [["settings-changed"]]);
    if (ending.name === "an oversize frame") assert.ok(r.logs.some((l) => l.startsWith("link: ")), "the socket error is logged");
    // Only the one end counts, even though the socket also closes.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(r.statuses.filter((s) => s.state === ending.state).length >= 1, true);
    assert.deepEqual(r.timers.pending(), ending.retry === null ? [] : [ending.retry]);
  });
}

test("link: relink after relink_required asks for a ticket again", async (t) => {
  const r = await withRig(t);
  (await r.connected()).send({ type: "closing", reason: "relink_required" });
  await r.state("removed");
  assert.equal(r.box.tickets().length, 1);
  r.link.relink();
  assert.equal(r.settings.get().unlinked, false);
  await r.connected();
  assert.equal(r.box.tickets().length, 2);
});

test("link: replaced counts in a row; a ready between resets it", async (t) => {
  const r = await withRig(t, { autoReady: false });
  r.box.autoReady = false;
  const messages: Array<string | null> = [];
  for (let i = 0; i < 3; i++) {
    const connection = await r.box.connection(i);
    await connection.waitFor((f) => f.type === "auth");
    connection.send({ type: "closing", reason: "replaced" });
    await until(() => r.link.current().state !== "connecting" && r.link.current(), 5000, "the end");
    messages.push(r.link.current().message);
    r.timers.fire();
  }
  assert.deepEqual(messages, [
    "this computer is linked from another Ovani window",
    "this computer is linked from another Ovani window",
    "this computer is linked from another copy of Ovani",
  ]);
  assert.equal(r.link.current().state, "error");

  // A settings change restarts an errored link; with ready between the ends, it never errors.
  r.box.autoReady = true;
  r.bus.emit("settings-changed");
  for (let i = 3; i < 7; i++) {
    const connection = await r.box.connection(i);
    await until(() => r.link.current().state === "connected", 5000, "connected");
    connection.send({ type: "closing", reason: "replaced" });
    await r.state("waiting");
    if (i < 6) r.timers.fire();
  }
  assert.equal(r.link.current().message, "this computer is linked from another Ovani window");
});

test("link: a silent box ends the link at the keep-alive; pings go meanwhile", async (t) => {
  const r = await withRig(t, { link: { timing: { pingMs: scaled(15), silenceMs: scaled(80) } } });
  const connection = await r.connected();
  await r.state("waiting", 3000);
  assert.ok(connection.of("ping").length >= 2, "pings were sent while the box was quiet");
  assert.equal(r.link.current().message, null);
  assert.deepEqual(r.timers.pending(), [1000]);
  assert.ok(connection.closed || (await until(() => connection.closed, 2000, "socket closed")));
});

test("link: messages from the box keep it alive, also ones that are not JSON", async (t) => {
  const r = await withRig(t, { link: { timing: { pingMs: scaled(10), silenceMs: scaled(60) } } });
  const connection = await r.connected();
  const chatter = setInterval(() => connection.sendRaw("not json"), 10);
  await new Promise((resolve) => setTimeout(resolve, scaled(250)));
  clearInterval(chatter);
  assert.equal(r.link.current().state, "connected");
});

test("link: a ws:// address is refused as insecure, without retry; a settings change tries again", async (t) => {
  const r = await withRig(t, { start: false });
  r.box.ticket(() => ({ status: 200, json: { data: { ticket: "ticket-plain", wsUrl: r.box.wsUrl.replace("wss:", "ws:") } } }));
  r.link.start();
  await r.state("error");
  assert.equal(r.link.current().message, "insecure link address");
  assert.deepEqual(r.timers.pending(), []);
  assert.equal(r.box.connections.length, 0);
  r.box.ticket(() => r.box.goodTicket());
  r.bus.emit("settings-changed");
  await r.connected();
});

test("link: failing ticket answers, end to end", async (t) => {
  const cases: Array<[string, () => import("../peers/service").Answer, string, string | null, number | null]> = [
    ["401", () => ({ status: 401, json: {} }), "off", "signed out", null],
    ["404 NO_BOX", () => ({ status: 404, json: { error: { code: "NO_BOX" } } }), "waiting", "no Ovani box on this account", 300_000],
    ["409", () => ({ status: 409, json: {} }), "error", "this box already has 10 computers; remove one in Devices", null],
    ["2xx without ticket", () => ({ status: 200, json: { data: { wsUrl: "wss://127.0.0.1:1/relay" } } }), "waiting", null, 1000],
    ["2xx, not JSON", () => ({ status: 200, body: "<html>" }), "waiting", null, 1000],
    ["500, not JSON", () => ({ status: 500, body: "oops" }), "waiting", null, 1000],
    ["offline cloud box", () => ({ status: 200, json: { data: { ticket: "t", wsUrl: "wss://127.0.0.1:1/r", boxOnline: false, boxKind: "cloud" } } }), "asleep", "Ovani Cloud is asleep; it wakes when you chat", 120_000],
    ["offline box", () => ({ status: 200, json: { data: { ticket: "t", wsUrl: "wss://127.0.0.1:1/r", boxOnline: false } } }), "waiting", "your box is not reachable", 60_000],
  ];
  for (const [name, answer, state, message, retry] of cases) {
    await t.test(name, async (t) => {
      const r = await withRig(t, { start: false });
      r.box.ticket(answer);
      r.link.start();
      await until(() => r.statuses.some((s) => s.state === "connecting") && r.link.current().state === state, 5000, state);
      assert.equal(r.link.current().message, message);
      assert.deepEqual(r.timers.pending(), retry === null ? [] : [retry]);
      assert.equal(r.box.connections.length, 0);
    });
  }
});

test("link: attempts grow the backoff and a ready resets it", async (t) => {
  const r = await withRig(t, { start: false });
  r.box.ticket(() => ({ status: 503, json: {} }));
  r.link.start();
  const delays: number[] = [];
  for (let i = 0; i < 4; i++) {
    await until(() => r.timers.pending().length === 1, 5000, "a retry");
    delays.push(r.timers.pending()[0]);
    if (i < 3) r.timers.fire();
  }
  assert.deepEqual(delays, [1000, 2000, 4000, 8000]);
  r.box.ticket(() => r.box.goodTicket());
  r.timers.fire();
  (await r.connected()).close();
  await r.state("waiting");
  assert.deepEqual(r.timers.pending(), [1000], "ready returned the attempt count to 0");
});

test("link: a ticket request that cannot reach the service waits 'offline' and logs", async (t) => {
  const r = await withRig(t, { start: false });
  await r.service.close().catch(() => {});
  r.link.start();
  await r.state("waiting");
  assert.equal(r.link.current().message, "offline");
  assert.ok(r.logs.some((l) => l.startsWith("link ticket: ")));
  assert.deepEqual(r.timers.pending(), [1000]);
});

test("link: restart without a token, while unlinked, while paused", async (t) => {
  const r = await withRig(t, { token: null });
  await r.state("off");
  assert.deepEqual(r.link.current(), { state: "off", displayName: null, nodeId: null, message: null });
  r.settings.update({ unlinked: true });
  r.session.set("session-token-0123456789abcdef");
  assert.deepEqual([r.link.current().state, r.link.current().message], ["removed", "this computer was removed from Ovani"]);
  r.settings.update({ unlinked: false, paused: true });
  r.bus.emit("settings-changed");
  assert.deepEqual([r.link.current().state, r.link.current().message], ["off", "computer access is paused"]);
  assert.equal(r.box.tickets().length, 0);
});

test("link: an account change pauses access, then emits settings-changed, then account-changed", async (t) => {
  const r = await withRig(t, { start: false, settings: { grantsAccount: "acct-one" } });
  r.box.ticket(() => r.box.goodTicket({ accountId: "acct-two" }));
  r.link.start();
  await until(() => r.events.length === 2, 5000, "the events");
  assert.deepEqual(r.events, [["settings-changed"], ["account-changed", "acct-two"]]);
  assert.equal(r.settings.get().paused, true);
  assert.equal(r.settings.get().grantsAccount, "acct-one");
  const messages = r.statuses.filter((s) => s.state === "off").map((s) => s.message);
  assert.deepEqual(messages, ["another account is signed in", "computer access is paused"]);
  assert.deepEqual(r.link.current().state, "off");
  assert.equal(r.box.connections.length, 0);
  assert.deepEqual(r.timers.pending(), []);
});

test("link: the first account named is stored without an event", async (t) => {
  const r = await withRig(t, { start: false });
  r.box.ticket(() => r.box.goodTicket({ accountId: ACCOUNT_ID }));
  r.link.start();
  await r.connected();
  assert.equal(r.settings.get().grantsAccount, ACCOUNT_ID);
  assert.deepEqual(r.events, []);
});

/** A ticket endpoint whose answers wait until the test lets each go. */
function gatedTickets(r: Rig): Array<() => void> {
  const gates: Array<() => void> = [];
  r.box.ticket(() => new Promise((resolve) => {
    gates.push(() => resolve(r.box.goodTicket({ nodeId: "99999999-2222-3333-4444-555555555555", accountId: "acct-late" })));
  }));
  return gates;
}

test("link: a change during the ticket request makes that answer count for nothing", async (t) => {
  const r = await withRig(t, { start: false });
  const gates = gatedTickets(r);
  r.link.start();
  await until(() => gates.length === 1, 5000, "the ticket request");
  r.settings.update({ paused: true });
  r.bus.emit("settings-changed");
  const count = r.statuses.length;
  gates[0]();
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(r.statuses.length, count, "no status from the stale answer");
  assert.deepEqual([r.link.current().state, r.link.current().message], ["off", "computer access is paused"]);
  assert.equal(r.box.connections.length, 0);
  assert.equal(r.settings.get().nodeId, null);
  assert.equal(r.settings.get().grantsAccount, null);
});

test("link: a token change during the ticket request: only the new request's answer links", async (t) => {
  const r = await withRig(t, { start: false });
  const gates = gatedTickets(r);
  r.link.start();
  await until(() => gates.length === 1, 5000, "the first ticket request");
  r.session.set("session-token-second-abcdefghij");
  await until(() => gates.length === 2, 5000, "the second ticket request");
  assert.equal(r.box.tickets()[1].headers.authorization, "Bearer session-token-second-abcdefghij");
  gates[0]();
  await new Promise((resolve) => setTimeout(resolve, 100));
  assert.equal(r.box.connections.length, 0);
  gates[1]();
  await r.connected();
  assert.equal(r.box.connections.length, 1);
});

test("link: a change back and forth during a ticket request does not declare a stale offer", async (t) => {
  const r = await withRig(t, { settings: { folders: [FOLDER] } });
  await r.connected();
  const gates = gatedTickets(r);
  r.settings.update({ clipboard: true });
  r.bus.emit("settings-changed");
  await until(() => gates.length === 1, 5000, "the ticket request after the change");
  r.settings.update({ clipboard: false });
  r.bus.emit("settings-changed");
  await until(() => gates.length === 2, 5000, "a ticket request for the settings as they are now");
  gates[0]();
  gates[1]();
  const connection = await r.box.connection(1);
  await until(() => r.link.current().state === "connected", 5000, "connected");
  const auth = await connection.waitFor((f) => f.type === "auth");
  assert.ok(!auth.hello.commands.includes("ovani.clipboard.readText"), "the offer follows the settings as they are");
  assert.equal(auth.hello.commands.join(","), r.link.keyOf(r.settings.get()).split("|")[0]);
  assert.equal(r.box.connections.length, 2);
});

test("link: what a settings change does to a connected link", async (t) => {
  const r = await withRig(t, { settings: { folders: [FOLDER] } });
  await r.connected();
  r.settings.update({ floatingButton: true });
  r.bus.emit("settings-changed");
  assert.equal(r.link.current().state, "connected", "an unchanged offer keeps the link");
  r.settings.update({ shareBrowse: true });
  r.bus.emit("settings-changed");
  const second = await r.connected();
  assert.equal((await second.waitFor((f) => f.type === "auth")).hello.browse, true);
  r.session.set("session-token-another-abcdefgh");
  await r.connected();
  assert.equal(r.box.connections.length, 3, "a token change always relinks");
  r.settings.update({ paused: true });
  r.bus.emit("settings-changed");
  assert.deepEqual([r.link.current().state, r.link.current().message], ["off", "computer access is paused"]);
  await until(() => r.box.last.closed, 2000, "the socket closed");
});

test("link: approval calls", async (t) => {
  const r = await withRig(t, { link: { timing: { approvalWaitMs: 100 } } });
  // Not linked yet: answered at once.
  r.link.stop();
  assert.deepEqual(await r.link.approvalCall("approval-info", "ap-1"), { ok: false, error: "this computer is not linked right now" });

  r.link.restart(0);
  const connection = await r.connected();
  const info = r.link.approvalCall("approval-info", "ap-1");
  const asked = await connection.waitFor((f) => f.type === "approval-info");
  assert.deepEqual(asked, { type: "approval-info", approvalId: "ap-1" });
  // An answer of the other type or another id is not ours.
  connection.send({ type: "approve-result", approvalId: "ap-1", ok: true });
  connection.send({ type: "approval-info-result", approvalId: "ap-2", ok: true });
  connection.send({ type: "approval-info-result", approvalId: "ap-1", ok: "yes", summary: "Move a file", content: 5, error: "x" });
  assert.deepEqual(await info, { ok: false, summary: "Move a file", error: "x" });

  const approve = r.link.approvalCall("approve", "ap-3", "approved");
  assert.deepEqual(await connection.waitFor((f) => f.type === "approve"), { type: "approve", approvalId: "ap-3", decision: "approved" });
  connection.send({ type: "approve-result", approvalId: "ap-3", ok: true });
  assert.deepEqual(await approve, { ok: true });

  assert.deepEqual(await r.link.approvalCall("approve", "ap-4", "approved"), { ok: false, error: "Ovani did not answer in time" });
  // A late answer is dropped.
  connection.send({ type: "approve-result", approvalId: "ap-4", ok: true });
  await new Promise((resolve) => setTimeout(resolve, 20));
  assert.equal(r.link.current().state, "connected");
});

test("link: an upgrade the relay refuses ends the attempt as a network failure", async (t) => {
  const r = await withRig(t, { start: false });
  r.box.refuseUpgrade = 403;
  r.link.start();
  await r.state("waiting");
  assert.equal(r.link.current().message, null);
  assert.ok(r.logs.some((l) => l.startsWith("link: ") && l.includes("403")), r.logs.join("\n"));
  assert.deepEqual(r.timers.pending(), [1000]);
  r.box.refuseUpgrade = null;
  r.timers.fire();
  await r.connected();
  assert.deepEqual(r.timers.pending(), []);
});

test("link: settings that cannot be saved do not stall or break the link", async (t) => {
  // A file where the settings folder should be: every save fails, as on a full or read-only disk.
  const unsaveable = (r: Rig) => {
    fs.rmSync(r.userData, { recursive: true, force: true });
    fs.writeFileSync(r.userData, "");
  };
  await t.test("a good ticket naming a new node and account still links", async (t) => {
    const r = await withRig(t, { start: false });
    r.box.ticket(() => r.box.goodTicket({ nodeId: "11111111-2222-3333-4444-555555555555", accountId: ACCOUNT_ID }));
    unsaveable(r);
    r.link.start();
    await r.connected();
    assert.equal(r.settings.get().nodeId, "11111111-2222-3333-4444-555555555555");
    assert.ok(r.logs.some((l) => l.startsWith("link: the settings could not be saved")), r.logs.join("\n"));
  });
  await t.test("another account still pauses access and tells", async (t) => {
    const r = await withRig(t, { start: false, settings: { grantsAccount: "acct-one" } });
    r.box.ticket(() => r.box.goodTicket({ accountId: "acct-two" }));
    unsaveable(r);
    r.link.start();
    await until(() => r.events.length === 2, 5000, "the events");
    assert.deepEqual(r.events, [["settings-changed"], ["account-changed", "acct-two"]]);
    assert.deepEqual([r.link.current().state, r.link.current().message], ["off", "computer access is paused"]);
  });
  await t.test("a revoke from the box still leaves the link removed", async (t) => {
    const r = await withRig(t);
    const connection = await r.connected();
    unsaveable(r);
    connection.send({ type: "closing", reason: "revoked" });
    await r.state("removed");
    assert.equal(r.link.current().message, "this computer was removed from Ovani");
    assert.equal(r.settings.get().unlinked, true);
    assert.deepEqual(r.events, [["settings-changed"]]);
    // Linking again from there still tells the others and asks for a ticket.
    r.link.relink();
    assert.equal(r.settings.get().unlinked, false);
    assert.deepEqual(r.events, [["settings-changed"], ["settings-changed"]]);
    await r.connected();
  });
});
