/*
 * Tests the screen helper at three depths. Its plain functions get literal input first; then app
 * ids are read from a made-up /proc and from real Python processes; last, the whole helper program
 * is driven over its line protocol with no desktop behind it. The suites share no state with one
 * another. Within the last one a single helper process serves the tests in turn, so a test there
 * has to take the answers it provokes before the next one looks at what is left over.
 */
import assert from "node:assert/strict";
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { after, describe, it } from "node:test";
import { appIdOf } from "../../computer/appid";
import { STATE } from "../../computer/atspi";
import { roleOf } from "../../computer/elements";
import { replyLine } from "../../computer/helper";
import { LineReader, REQUEST_MAX } from "../../computer/lines";
import { orderMonitors } from "../../computer/xdisplay";
import { LINE_MAX, requestLine } from "../../src/shared/screen/protocol";
import { refusedApp } from "../../src/shared/screen/refused";
import { focusedIsText } from "../../src/main/computeruse";
import { removeDir, tempDir } from "../helpers";
import { HelperClient } from "./client";

describe("screen helper: reading request lines", () => {
  // Feeds the chunks to a fresh reader, so nothing buffered carries over from one call to the
  // next. Complete lines and the ids of over-long lines are gathered apart, and null in the second
  // list means a long line whose id could not be told.
  const read = (chunks: Buffer[]): { lines: string[]; long: (number | null)[] } => {
    const lines: string[] = [];
    const long: (number | null)[] = [];
    const reader = new LineReader((l) => lines.push(l), (id) => long.push(id));
    for (const chunk of chunks) reader.push(chunk);
    return { lines, long };
  };

  it("joins lines split anywhere, a multi-byte character included", () => {
    const bytes = Buffer.from('{"text":"€ and 😀"}\n{"b":2}\n', "utf8");
    // The cut runs from 1 to the last byte but one, so both pieces hold something. In UTF-8 the
    // euro sign takes three bytes and the emoji four, so some cuts fall inside a character; a
    // reader that decoded each chunk by itself would put replacement characters there.
    for (let cut = 1; cut < bytes.length; cut++) {
      const { lines } = read([bytes.subarray(0, cut), bytes.subarray(cut)]);
      assert.deepEqual(lines, ['{"text":"€ and 😀"}', '{"b":2}'], `cut at ${cut}`);
    }
  });

  it("skips an over-long line to its end, tells the id written at its end, and reads on", () => {
    // The text alone is already REQUEST_MAX characters, so with the JSON around it the line is
    // bound to pass the limit.
    const big = requestLine("dictate-type", { text: "x".repeat(REQUEST_MAX) }, 41);
    // The second piece holds what is left of the long line and a whole good request after it. The
    // reader therefore has to stop skipping in the middle of a chunk and keep the rest of that
    // chunk.
    const pieces = [Buffer.from(big.slice(0, 70_000)), Buffer.from(big.slice(70_000) + '{"id":42,"op":"status"}\n')];
    const { lines, long } = read(pieces);
    assert.deepEqual(long, [41]);
    assert.deepEqual(lines, ['{"id":42,"op":"status"}']);
    // One character past the limit is enough, and with no id in the line the report is null. It
    // still comes exactly once.
    assert.deepEqual(read([Buffer.from("y".repeat(REQUEST_MAX + 1) + "\n")]).long, [null]);
  });
});

describe("screen helper: reply lines stay within the limit", () => {
  it("drops elements from the end of a look that would not fit, and says so", () => {
    // 300 names of 1,000 characters make more than 300,000 characters before any keys or refs are
    // counted, which is more than the reply may hold.
    const elements = Array.from({ length: 300 }, (_, i) => ({ ref: `abcdef01-${i + 1}`, role: "label", name: "n".repeat(1_000) }));
    const line = replyLine(7, true, { obs: "abcdef01", app: "gedit", elements });
    assert.ok(line.length <= LINE_MAX);
    const reply = JSON.parse(line);
    assert.equal(reply.payload.truncated, true);
    // Fewer than 300 proves that something was dropped; more than 200 proves that the cut does not
    // throw away far more than it must.
    assert.ok(reply.payload.elements.length > 200 && reply.payload.elements.length < 300);
    assert.deepEqual(reply.payload.elements[0], elements[0]);
  });

  it("cuts a long selection to the longest text that fits, escapes counted", () => {
    // JSON writes a quote as two characters, a backslash and the quote, so this text needs twice
    // LINE_MAX once encoded. A cut that counted raw characters would overshoot the limit.
    const line = replyLine(8, true, { text: '"'.repeat(LINE_MAX) });
    // At most three characters of the limit stay unused. One more quote costs two, so a cut that
    // stopped much earlier would fail here.
    assert.ok(line.length <= LINE_MAX && line.length > LINE_MAX - 4);
    assert.equal(JSON.parse(line).payload.truncated, true);
  });

  it("answers TOO_LARGE for a reply it cannot cut", () => {
    // The long value sits under a key that is neither a list of elements nor the selection's text,
    // so there is nothing to shorten. The whole answer is replaced by an error that keeps the
    // request's id, so the caller still gets a reply to its own request.
    const reply = JSON.parse(replyLine(9, true, { other: "z".repeat(LINE_MAX) }));
    assert.deepEqual(reply, { id: 9, ok: false, error: { code: "TOO_LARGE", message: "the answer is too large" } });
  });
});

describe("screen helper: the order of monitors", () => {
  const at = (x: number, y: number, outputs: number[]): { rect: { x: number; y: number; width: number; height: number }; outputs: number[] } =>
    ({ rect: { x, y, width: 100, height: 100 }, outputs });
  it("puts the primary first, the rest left to right then top to bottom, mirrors once", () => {
    // Output 3 is the primary, so its monitor at (200, 0) leads although it lies furthest right.
    // The two at x 0 follow by their y, 0 before 100. The monitor with output 4 covers the same
    // place as the primary and is dropped, which leaves three out of four.
    const rects = orderMonitors([at(200, 0, [3]), at(0, 100, [1]), at(0, 0, [2]), at(200, 0, [4])], 3);
    assert.deepEqual(rects.map((r) => [r.x, r.y]), [[200, 0], [0, 0], [0, 100]]);
  });
  it("without a primary output orders by place alone", () => {
    // The 0 passed as the primary means that there is none, even though one monitor lists an
    // output 0. Were it matched like any other number, the monitor at x 100 would come first.
    assert.deepEqual(orderMonitors([at(100, 0, [0]), at(0, 0, [5])], 0).map((r) => r.x), [0, 100]);
  });
});

describe("screen helper: role names the app reads", () => {
  // Packs state numbers into the first of two 32-bit words: states 1 and 3 give 2 | 8 = 10, and no
  // states give 0. JavaScript's bit operators work on signed numbers, so `>>> 0` keeps state 31
  // from making the word negative. The second word stays 0, so states from 32 up cannot be
  // expressed here.
  const bits = (...states: number[]): [number, number] => [states.reduce((all, bit) => all | (1 << bit), 0) >>> 0, 0];
  // AT-SPI role, states, the name the helper reports, and whether Enter and Space there type.
  const cases: [string, [number, number], string, boolean][] = [
    ["text", bits(STATE.editable, STATE.singleLine), "Entry", true],
    ["text", bits(STATE.editable, 17), "Text", true],
    ["entry", bits(STATE.editable), "Entry", true],
    ["password text", bits(STATE.editable, STATE.singleLine), "Entry/secure", false],
    ["push button", bits(), "button", false],
    ["toggle button", bits(), "button/toggle", false],
    ["combo box", bits(), "combobox", false],
    ["spin button", bits(STATE.editable, STATE.singleLine), "spinbutton", false],
    ["check box", bits(), "checkbox", false],
    ["link", bits(), "link", false],
  ];
  // Each row ties the two sides together: the helper must produce the role name, and the app must
  // read that same name the right way. A name changed on one side alone fails. Password and spin
  // button rows are editable too, yet the app must not count them as text fields.
  for (const [roleName, states, role, text] of cases) {
    it(`${roleName} is reported as ${role}, ${text ? "a" : "no"} text field to the app`, () => {
      assert.equal(roleOf({ roleName, states }), role);
      assert.equal(focusedIsText([{ ref: "r", role, name: "", focused: true }]), text);
    });
  }
});

describe("screen helper: app ids of running programs", () => {
  // Made while the suite is being defined, so the folder is there before its tests run; the hook
  // below removes it afterwards.
  const proc = tempDir("ovani-proc-");
  after(() => removeDir(proc));
  fs.mkdirSync(path.join(proc, "sys", "kernel", "random"), { recursive: true });
  fs.writeFileSync(path.join(proc, "sys", "kernel", "random", "boot_id"), "6f1d2a9e-0000-4000-8000-000000000001\n");
  // Gives each made-up process a number of its own. The folder below is made without `recursive`,
  // so a number used twice would throw.
  let next = 100;
  /** A process of its own in a /proc of the test's: its program file, arguments and start time. */
  const fake = (exe: string | null, argv: string[], started = 4242, comm = "comm-name"): number => {
    const pid = next++;
    const dir = path.join(proc, String(pid));
    fs.mkdirSync(dir);
    // A symbolic link may point at a file that does not exist, so none of these interpreters has
    // to be installed, and a target ending in " (deleted)" can be written as it stands. With null
    // there is no link at all.
    if (exe !== null) fs.symlinkSync(exe, path.join(dir, "exe"));
    // Every argument ends in a NUL byte, as in the real file. That keeps an empty argument
    // visible: `python3` with an empty script name gives two entries, not one.
    fs.writeFileSync(path.join(dir, "cmdline"), argv.map((a) => a + "\0").join(""));
    fs.writeFileSync(path.join(dir, "comm"), comm + "\n");
    // The name field may hold blanks and parentheses of the program's choosing.
    fs.writeFileSync(path.join(dir, "stat"), `${pid} (a) b (c) S 1 ${pid} ${pid} 0 -1 4194304 ${"0 ".repeat(12)}${started} 3133440 361\n`);
    return pid;
  };
  // A mark for the table, not an id. Rows that carry it expect an id bound to that one process,
  // because the arguments do not tell for certain which script runs.
  const UNSURE = "unsure";
  const python = "/usr/bin/python3.11";
  // A row holds the title, the target of the program link, the arguments and the expected id. The
  // id is the program file's name in lower case with its version cut to the first number, then the
  // script's base name for an interpreter: python3.11 running /opt/Guake gives `python3:guake`.
  // The first argument does not count, so dash started as `sh` is still `dash`. A module keeps its
  // dots, as in `python3:foo.bar`.
  const cases: [string, string | null, string[], string][] = [
    ["a program is named by its file, not by the title it gives itself", "/usr/bin/Konsole", ["notepad"], "konsole"],
    ["an interpreted program by interpreter and script", python, ["/usr/bin/python3", "/usr/bin/terminator"], "python3:terminator"],
    ["a value of -X is not the script", python, ["python3", "-X", "utf8", "/usr/bin/terminator"], "python3:terminator"],
    ["values of -W and -X, attached or apart, among flags", python, ["python3", "-bb", "-Xutf8", "-W", "error", "-OO", "/opt/Guake"], "python3:guake"],
    ["flags in one cluster before -X", python, ["python3", "-IsX", "dev", "/usr/bin/terminator"], "python3:terminator"],
    ["-X taking the only argument leaves no script", python, ["python3", "-u", "-X", "/opt/Guake"], UNSURE],
    ["a module run with -m is the app", "/usr/bin/python3.12", ["python3", "-m", "Foo"], "python3:foo"],
    ["-m at the end of a cluster, and attached", python, ["python3", "-Im", "foo"], "python3:foo"],
    ["-m with its module attached", python, ["python3", "-mfoo.bar"], "python3:foo.bar"],
    ["a script after --", python, ["python3", "-E", "--", "/usr/bin/terminator"], "python3:terminator"],
    ["a long option with a value", python, ["python3", "--check-hash-based-pycs", "always", "app.py"], "python3:app.py"],
    ["inline code", python, ["python3", "-c", "import terminatorlib", "/usr/bin/terminator"], UNSURE],
    ["inline code at the end of a cluster", python, ["python3", "-Ec", "pass"], UNSURE],
    ["the program on standard input", python, ["python3", "-", "x"], UNSURE],
    ["no script at all", python, ["python3"], UNSURE],
    ["an option the reading does not know", python, ["python3", "-J", "x", "app.py"], UNSURE],
    ["a long option the reading does not know", python, ["python3", "--new-thing", "x", "app.py"], UNSURE],
    ["an empty script name", python, ["python3", ""], UNSURE],
    ["perl: flags, -I apart, a module", "/usr/bin/perl", ["perl", "-w", "-I", "lib", "-Mstrict", "/usr/bin/Shutter"], "perl:shutter"],
    ["perl: inline code", "/usr/bin/perl", ["perl", "-e", "1"], UNSURE],
    ["perl: an option with an optional value", "/usr/bin/perl", ["perl", "-lne", "print", "file"], UNSURE],
    ["ruby: -I and -r, and a long option with a value", "/usr/bin/ruby3.1", ["ruby", "-I", "lib", "-rjson", "--enable", "frozen-string-literal", "app.rb"], "ruby3:app.rb"],
    ["node: a value attached, a module to require", "/usr/bin/node", ["node", "--max-old-space-size=4096", "-r", "ts-node/register", "--no-warnings", "app.js"], "node:app.js"],
    ["node: an unknown option that may take the next argument", "/usr/bin/node", ["node", "--some-flag", "value", "app.js"], UNSURE],
    ["node: inline code", "/usr/bin/node", ["node", "-e", "1", "app.js"], UNSURE],
    ["nodejs reads options as node does", "/usr/bin/nodejs", ["nodejs", "--title", "x", "app.js"], "nodejs:app.js"],
    ["gjs: an include path attached and apart", "/usr/bin/gjs", ["gjs", "-I/usr/share/a", "--include-path", "/b", "-m", "/usr/bin/App.js"], "gjs:app.js"],
    ["lua: a library before the script", "/usr/bin/lua5.4", ["lua", "-l", "socket", "app.lua"], "lua5:app.lua"],
    ["php: the file option", "/usr/bin/php8.2", ["php", "-d", "x=1", "-f", "app.php"], "php8:app.php"],
    ["tclsh: an encoding before the script", "/usr/bin/tclsh8.6", ["tclsh", "-encoding", "utf-8", "app.tcl"], "tclsh8:app.tcl"],
    ["wish: a toolkit option first", "/usr/bin/wish8.6", ["wish", "-geometry", "10x10", "app.tcl"], UNSURE],
    ["a jar is the app of java, after options with values", "/usr/lib/jvm/bin/java", ["java", "-cp", "lib", "-Xmx1g", "-Dx=y", "-jar", "/opt/ide.jar"], "java:ide.jar"],
    ["java reading options from a file", "/usr/lib/jvm/bin/java", ["java", "@opts", "Main"], UNSURE],
    ["sh: flags, then the script", "/usr/bin/dash", ["sh", "-eu", "/usr/bin/Tool"], "dash:tool"],
    ["bash: -o and +O take values", "/usr/bin/bash", ["bash", "-o", "pipefail", "+O", "extglob", "run.sh"], "bash:run.sh"],
    ["bash: commands from the command line or standard input", "/usr/bin/bash", ["bash", "-ec", "xterm"], UNSURE],
    ["bash: -s reads standard input", "/usr/bin/bash", ["bash", "-s", "run.sh"], UNSURE],
    ["a program file since replaced keeps its name", "/usr/bin/xterm (deleted)", ["xterm"], "xterm"],
    ["without its file link the kernel's short name counts", null, ["whatever"], "comm-name"],
  ];
  for (const [what, exe, argv, id] of cases) {
    it(what, () => {
      const pid = fake(exe, argv);
      const found = appIdOf(pid, proc);
      // Rows with a fixed id are finished here; what follows is for the unsure ones alone.
      if (id !== UNSURE) return assert.equal(found, id);
      // Falling back to an empty text lets a null id fail at the match below with its message,
      // instead of throwing here.
      const interpreter = (found ?? "").split(":")[0];
      // The interpreter's name stays readable before the colon. The question mark and the 16 hex
      // digits after it stand where a script name would be.
      assert.match(found ?? "", /^[a-z]+\d*:\?[0-9a-f]{16}$/, "an id of this process alone");
      // An id drawn at random on each reading would fail here; it has to come from facts that stay
      // the same while the process lives.
      assert.equal(appIdOf(pid, proc), found, "the same on every reading");
      // Another process of the same program, and the same number started again, are other apps.
      assert.notEqual(appIdOf(fake(exe, argv), proc), found);
      // 4242 is the start time, the 22nd field of the stat file. Changing it under the same
      // process number stands for a number the system has given to a new process. The blanks on
      // both sides keep the replacement from touching part of a longer number.
      fs.writeFileSync(path.join(proc, String(pid), "stat"), fs.readFileSync(path.join(proc, String(pid), "stat"), "utf8").replace(" 4242 ", " 9999 "));
      const again = appIdOf(pid, proc);
      assert.notEqual(again, found);
      // Only the part after the question mark may change: the interpreter is the same one as
      // before.
      assert.ok(again?.startsWith(`${interpreter}:?`));
    });
  }
  // The numbers handed out start at 100 and stay far below this one, so no folder exists for it.
  // The answer is null, not an error.
  it("a process that is gone has no id", () => assert.equal(appIdOf(99_999, proc), null));

  it("real interpreted programs: options with values, and inline code that names no script", async () => {
    const dir = tempDir("ovani-scripts-");
    const children: ChildProcess[] = [];
    try {
      const terminator = path.join(dir, "terminator");
      // The script sleeps so that the process is still there while its id is read. Python buffers
      // what it prints into a pipe, so without `flush` the word would not arrive until the script
      // ended.
      fs.writeFileSync(terminator, "import time\nprint('ready', flush=True)\ntime.sleep(60)\n");
      const run = async (args: string[]): Promise<number> => {
        const child = spawn("/usr/bin/python3", args, { stdio: ["ignore", "pipe", "ignore"] });
        // Noted before the wait, so the process is still killed at the end when the wait fails.
        children.push(child);
        // Until it prints, the process may still be the one that started it.
        await new Promise<void>((resolve, reject) => {
          child.stdout?.on("data", (chunk: Buffer) => { if (chunk.toString().includes("ready")) resolve(); });
          // A script that dies early ends the wait with an error rather than leaving the test
          // hanging. An exit after "ready", such as the kill at the end, changes nothing, since
          // the promise is settled by then.
          child.once("exit", () => reject(new Error("the script ended")));
        });
        return child.pid as number;
      };
      // With no folder given, the id comes from the system's own /proc.
      const plain = appIdOf(await run([terminator]));
      const withOption = appIdOf(await run(["-X", "utf8", terminator]));
      assert.equal(plain, "python3:terminator");
      assert.equal(withOption, "python3:terminator");
      // Refusal goes by the id. Had `utf8` been taken for the script, the id would name another
      // app and the refusal would miss it.
      assert.equal(refusedApp(withOption), true, "refused like the plain run");
      const inline = "import time; print('ready', flush=True); time.sleep(60)";
      // The awaits run one after the other and the first process is still sleeping when the second
      // starts, so the two have different process numbers.
      const [one, two] = [appIdOf(await run(["-c", inline])), appIdOf(await run(["-c", inline]))];
      assert.match(one ?? "", /^python3:\?[0-9a-f]{16}$/);
      assert.notEqual(one, two, "two runs of the same inline code are two apps");
    } finally {
      // The scripts would otherwise sleep on for up to a minute after the test.
      for (const child of children) child.kill("SIGKILL");
      removeDir(dir);
    }
  });
});

describe("screen helper program: bad input and no desktop", () => {
  const dir = tempDir("ovani-nodesk-");
  // No display and no session bus: the helper must still answer everything.
  const helper = new HelperClient({ PATH: process.env.PATH, HOME: dir, DBUS_SESSION_BUS_ADDRESS: `unix:path=${dir}/none` });
  // The helper ends first, because the folder being removed is its home.
  after(async () => { await helper.end(); removeDir(dir); });

  it("answers lines it cannot read with an error record and keeps running", async () => {
    // An array and null are both "object" to JavaScript's `typeof`, so that test alone would let
    // the last two lines pass as requests.
    for (const [line, message] of [
      ["this is not json", "the request is not JSON"],
      ["[1,2,3]", "the request is not a JSON object"],
      ["null", "the request is not a JSON object"],
    ]) {
      helper.write(line + "\n");
      // No id can be read from such a line, so the answer carries 0. It belongs to no call and has
      // to be taken from the stray answers.
      assert.deepEqual(await helper.nextStray(), { id: 0, ok: false, error: { code: "BAD_REQUEST", message } }, line);
    }
    // Silence is hard to test by itself. The status call sent after the blank lines gives an
    // answer to them the chance to arrive before the stray list is checked; the answers from the
    // loop have been taken by then.
    helper.write("\n   \n");
    const status = await helper.call("status");
    assert.equal(status.ok, true);
    assert.deepEqual(helper.stray, [], "blank lines are not answered");
  });

  it("answers an over-long request line by the id at its end", async () => {
    const big = requestLine("dictate-type", { text: "x".repeat(REQUEST_MAX + 10) }, 900);
    // Written as a raw line instead of through `call`, so the answer comes in as a stray one. The
    // call after it shows that the helper found the start of the next line again.
    helper.write(big);
    assert.deepEqual(await helper.nextStray(), { id: 900, ok: false, error: { code: "BAD_REQUEST", message: "the request line is too long" } });
    assert.equal((await helper.call("ax-status")).ok, true);
  });

  it("refuses unknown operations and missing or bad fields by name", async () => {
    // A row holds the operation, its fields, and the expected code and message. Several sit just
    // past a limit: 301 elements where 300 are allowed, 26 notches where 25 are. Numbers given as
    // text are refused, not converted, and a bad point is refused even beside a ref. No display
    // exists here, so these answers also show that fields are checked before the desktop is
    // needed. A well-formed but forbidden key combination gets a code of its own.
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
    // These fields are all valid, so the missing display is what decides the answer.
    const picture = await helper.call("capture", { target: "display", display: 0, maxSide: 800, out: `${dir}/a.jpg` });
    assert.equal(picture.error?.code, "UNAVAILABLE");
    // A failed capture must not leave a file behind, not even an empty one.
    assert.equal(fs.existsSync(`${dir}/a.jpg`), false);
  });
});
