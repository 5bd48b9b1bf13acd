import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { appIdOf } from "../../computer/appid";
import { replyLine } from "../../computer/helper";
import { LineReader, REQUEST_MAX } from "../../computer/lines";
import { orderMonitors } from "../../computer/xdisplay";
import { LINE_MAX, requestLine } from "../../src/shared/screen/protocol";
import { removeDir, tempDir } from "../helpers";
import { HelperClient } from "./client";

describe("screen helper: reading request lines", () => {
  const read = (chunks: Buffer[]): { lines: string[]; long: (number | null)[] } => {
    const lines: string[] = [];
    const long: (number | null)[] = [];
    const reader = new LineReader((l) => lines.push(l), (id) => long.push(id));
    for (const chunk of chunks) reader.push(chunk);
    return { lines, long };
  };

  it("joins lines split anywhere, a multi-byte character included", () => {
    const bytes = Buffer.from('{"text":"€ and 😀"}\n{"b":2}\n', "utf8");
    for (let cut = 1; cut < bytes.length; cut++) {
      const { lines } = read([bytes.subarray(0, cut), bytes.subarray(cut)]);
      assert.deepEqual(lines, ['{"text":"€ and 😀"}', '{"b":2}'], `cut at ${cut}`);
    }
  });

  it("skips an over-long line to its end, tells the id written at its end, and reads on", () => {
    const big = requestLine("dictate-type", { text: "x".repeat(REQUEST_MAX) }, 41);
    const pieces = [Buffer.from(big.slice(0, 70_000)), Buffer.from(big.slice(70_000) + '{"id":42,"op":"status"}\n')];
    const { lines, long } = read(pieces);
    assert.deepEqual(long, [41]);
    assert.deepEqual(lines, ['{"id":42,"op":"status"}']);
    assert.deepEqual(read([Buffer.from("y".repeat(REQUEST_MAX + 1) + "\n")]).long, [null]);
  });
});

describe("screen helper: reply lines stay within the limit", () => {
  it("drops elements from the end of a look that would not fit, and says so", () => {
    const elements = Array.from({ length: 300 }, (_, i) => ({ ref: `abcdef01-${i + 1}`, role: "label", name: "n".repeat(1_000) }));
    const line = replyLine(7, true, { obs: "abcdef01", app: "gedit", elements });
    assert.ok(line.length <= LINE_MAX);
    const reply = JSON.parse(line);
    assert.equal(reply.payload.truncated, true);
    assert.ok(reply.payload.elements.length > 200 && reply.payload.elements.length < 300);
    assert.deepEqual(reply.payload.elements[0], elements[0]);
  });

  it("cuts a long selection to the longest text that fits, escapes counted", () => {
    const line = replyLine(8, true, { text: '"'.repeat(LINE_MAX) });
    assert.ok(line.length <= LINE_MAX && line.length > LINE_MAX - 4);
    assert.equal(JSON.parse(line).payload.truncated, true);
  });

  it("answers TOO_LARGE for a reply it cannot cut", () => {
    const reply = JSON.parse(replyLine(9, true, { other: "z".repeat(LINE_MAX) }));
    assert.deepEqual(reply, { id: 9, ok: false, error: { code: "TOO_LARGE", message: "the answer is too large" } });
  });
});

describe("screen helper: the order of monitors", () => {
  const at = (x: number, y: number, outputs: number[]): { rect: { x: number; y: number; width: number; height: number }; outputs: number[] } =>
    ({ rect: { x, y, width: 100, height: 100 }, outputs });
  it("puts the primary first, the rest left to right then top to bottom, mirrors once", () => {
    const rects = orderMonitors([at(200, 0, [3]), at(0, 100, [1]), at(0, 0, [2]), at(200, 0, [4])], 3);
    assert.deepEqual(rects.map((r) => [r.x, r.y]), [[200, 0], [0, 0], [0, 100]]);
  });
  it("without a primary output orders by place alone", () => {
    assert.deepEqual(orderMonitors([at(100, 0, [0]), at(0, 0, [5])], 0).map((r) => r.x), [0, 100]);
  });
});

describe("screen helper: app ids of running programs", () => {
  const proc = tempDir("ovani-proc-");
  after(() => removeDir(proc));
  const fake = (pid: number, exe: string | null, argv: string[], comm = "comm-name"): void => {
    const dir = path.join(proc, String(pid));
    fs.mkdirSync(dir);
    if (exe !== null) fs.symlinkSync(exe, path.join(dir, "exe"));
    fs.writeFileSync(path.join(dir, "cmdline"), argv.map((a) => a + "\0").join(""));
    fs.writeFileSync(path.join(dir, "comm"), comm + "\n");
  };
  const cases: [string, string | null, string[], string | null][] = [
    ["a program is named by its file, not by the title it gives itself", "/usr/bin/Konsole", ["notepad"], "konsole"],
    ["an interpreted program by interpreter and script", "/usr/bin/python3.11", ["/usr/bin/python3", "/usr/bin/terminator"], "python3:terminator"],
    ["options before the script are passed over", "/usr/bin/python3.11", ["python3", "-u", "-X", "/opt/Guake"], "python3:guake"],
    ["a module run with -m is the app", "/usr/bin/python3.12", ["python3", "-m", "Foo"], "python3:foo"],
    ["a jar is the app of java", "/usr/lib/jvm/bin/java", ["java", "-jar", "/opt/ide.jar"], "java:ide.jar"],
    ["an interpreter running inline code is the interpreter", "/usr/bin/perl", ["perl", "-e", "1"], "perl"],
    ["a program file since replaced keeps its name", "/usr/bin/xterm (deleted)", ["xterm"], "xterm"],
    ["without its file link the kernel's short name counts", null, ["whatever"], "comm-name"],
  ];
  cases.forEach(([what, exe, argv, id], i) => {
    it(what, () => {
      fake(100 + i, exe, argv);
      assert.equal(appIdOf(100 + i, proc), id);
    });
  });
  it("a process that is gone has no id", () => assert.equal(appIdOf(99_999, proc), null));
});

describe("screen helper program: bad input and no desktop", () => {
  const dir = tempDir("ovani-nodesk-");
  // No display and no session bus: the helper must still answer everything.
  const helper = new HelperClient({ PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/none` });
  after(async () => { await helper.end(); removeDir(dir); });

  it("answers lines it cannot read with an error record and keeps running", async () => {
    for (const [line, message] of [
      ["this is not json", "the request is not JSON"],
      ["[1,2,3]", "the request is not a JSON object"],
      ["null", "the request is not a JSON object"],
    ]) {
      helper.write(line + "\n");
      assert.deepEqual(await helper.nextStray(), { id: 0, ok: false, error: { code: "BAD_REQUEST", message } }, line);
    }
    helper.write("\n   \n");
    const status = await helper.call("status");
    assert.equal(status.ok, true);
    assert.deepEqual(helper.stray, [], "blank lines are not answered");
  });

  it("answers an over-long request line by the id at its end", async () => {
    const big = requestLine("dictate-type", { text: "x".repeat(REQUEST_MAX + 10) }, 900);
    helper.write(big);
    assert.deepEqual(await helper.nextStray(), { id: 900, ok: false, error: { code: "BAD_REQUEST", message: "the request line is too long" } });
    assert.equal((await helper.call("ax-status")).ok, true);
  });

  it("refuses unknown operations and missing or bad fields by name", async () => {
    const cases: [string, Record<string, unknown>, string, string][] = [
      ["zoom", {}, "BAD_REQUEST", 'unknown operation "zoom"'],
      ["capture", { target: "display", display: 0, out: "/tmp/x.jpg" }, "BAD_PARAMS", "maxSide must be 16 to 4096"],
      ["capture", { target: "display", display: 0, maxSide: 800 }, "BAD_PARAMS", "out must be an absolute file path"],
      ["capture", { target: "display", display: 0, maxSide: 800, out: "shot.jpg" }, "BAD_PARAMS", "out must be an absolute file path"],
      ["observe", { signer: "unsigned", maxElements: 5 }, "BAD_PARAMS", "app is needed"],
      ["observe", { app: "gedit", maxElements: 301 }, "BAD_PARAMS", "maxElements 1 to 300"],
      ["hit", { app: "gedit", x: "1", y: 2 }, "BAD_PARAMS", "x and y are needed"],
      ["act", { app: "gedit", ref: "r" }, "BAD_PARAMS", "action must be click, type, key, scroll or focus"],
      ["act", { app: "gedit", action: "click" }, "BAD_PARAMS", "ref or x, y"],
      ["act", { app: "gedit", action: "click", x: 5 }, "BAD_PARAMS", "x and y are needed"],
      ["act", { app: "gedit", action: "click", ref: "r", x: 5, y: "6" }, "BAD_PARAMS", "x and y are needed"],
      ["act", { app: "gedit", action: "type", ref: "r", text: "a\rb" }, "BAD_PARAMS", "text with control characters"],
      ["act", { app: "gedit", action: "key", ref: "r", keys: "ctrl+c+v" }, "BAD_PARAMS", 'keys like "cmd+s"'],
      ["act", { app: "gedit", action: "key", ref: "r", keys: "cmd+r" }, "FORBIDDEN", "Ovani does not press that key combination"],
      ["act", { app: "gedit", action: "scroll", ref: "r", dy: 26 }, "BAD_PARAMS", "dx, dy: whole notches, at most 25"],
      ["dictate-type", {}, "BAD_PARAMS", "text of 1 to 10000 characters"],
    ];
    for (const [op, fields, code, message] of cases) {
      const reply = await helper.call(op, fields);
      assert.deepEqual(reply.error, { code, message }, `${op} ${JSON.stringify(fields)}`);
    }
  });

  it("reports what is true without a display or an accessibility bus", async () => {
    const status = await helper.call("status");
    assert.equal(status.payload?.screen, "unavailable");
    assert.equal((await helper.call("ax-status")).payload?.accessibility, "off");
    assert.equal((await helper.call("ax-request")).payload?.accessibility, "off");
    const picture = await helper.call("capture", { target: "display", display: 0, maxSide: 800, out: `${dir}/a.jpg` });
    assert.equal(picture.error?.code, "UNAVAILABLE");
    assert.equal(fs.existsSync(`${dir}/a.jpg`), false);
  });
});
