/*
 * Pins down how shell command output is trimmed and held, how a process group is ended, and what
 * sandbox rule a macOS run is launched with. The output tests measure text as serialized JSON, so
 * escapes count at their encoded size. The process tests start real children and wait for their
 * close events. The macOS test goes through a fake host that records the launch, so it needs no
 * sandbox program.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { RAW_MAX, capOutput, keeper, killTree, spawnRun, type SpawnHost } from "../../../src/main/shellrun/spawn";
import { parseShellParams } from "../../../src/shared/shellpolicy/params";
import type { SpotScan } from "../../../src/shared/shellpolicy/spots";

const pairSize = (stdout: string, stderr: string): number => Buffer.byteLength(JSON.stringify({ stdout, stderr }));
const EMPTY_PAIR = pairSize("", ""); // 25 bytes of keys and quotes

/**
 * Signal 0 delivers nothing and only checks that the pid can be signalled. The second check reads
 * /proc, so where that file can't be read the answer is false, even for a running process.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch {
    return false;
  }
  // A zombie still answers the signal test.
  try {
    // The state letter follows the parenthesised program name, as in "123 (sleep) Z 1". The
    // closing bracket in the pattern ties the match to that field.
    return !/\) Z /.test(fs.readFileSync(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return false;
  }
}

describe("capOutput", () => {
  test("5 MiB of standard output keeps its end, within the room left after the margin", () => {
    const out = "0123456789abcdef".repeat(5 * 65536) + "THE END";
    const capped = capOutput(out, "");
    assert.equal(capped.truncated, true);
    assert.ok(out.endsWith(capped.stdout));
    assert.ok(capped.stdout.endsWith("THE END"));
    // 204736 is the 204800 limit less a margin of 64 bytes. The lower bound below catches a cut
    // that meets the limit by discarding far too much.
    assert.ok(pairSize(capped.stdout, capped.stderr) <= 204736);
    assert.ok(pairSize(capped.stdout, capped.stderr) > 190000, "not cut far below the limit");
  });

  test("300 KB of standard error is cut to a quarter; the little standard output stays whole", () => {
    const capped = capOutput("done\n", "e".repeat(300000) + "last line");
    assert.equal(capped.stdout, "done\n");
    // 51200 is a quarter of 204800. Standard error is held to it here even though standard output
    // leaves most of the room free.
    assert.ok(Buffer.byteLength(JSON.stringify(capped.stderr)) <= 51200);
    assert.ok(capped.stderr.endsWith("last line"));
    assert.equal(capped.truncated, true);
  });

  // The quarter applies only once the pair exceeds the whole limit: 100000 bytes is over 51200,
  // but the pair still fits in 204800.
  test("100 KB of standard error alone is not cut", () => {
    const err = "e".repeat(100000);
    assert.deepEqual(capOutput("", err), { stdout: "", stderr: err, truncated: false });
  });

  // The size is that of the JSON the box receives: a line end takes two bytes, U+0001 six.
  const edges: Array<[string, string, number]> = [
    ["line ends", "\n", 2],
    ["a control character", "\u0001", 6],
    ["a quotation mark", "\"", 2],
    ["a three-byte character", "文", 3],
  ];
  for (const [name, ch, bytes] of edges) {
    test(`${name} counts ${bytes} bytes towards the limit`, () => {
      // For a line end this is (204800 - 25) / 2, rounded down to 102387. That makes a pair of
      // 204799 bytes, which fits, while one more character makes 204801 and forces a cut.
      const fits = Math.floor((204800 - EMPTY_PAIR) / bytes);
      assert.equal(capOutput(ch.repeat(fits), "").truncated, false);
      assert.equal(capOutput(ch.repeat(fits + 1), "").truncated, true);
    });
  }

  test("multi-byte text is cut without leaving half a character", () => {
    const out = "é文😀".repeat(120000);
    const err = "😀".repeat(40000);
    const capped = capOutput(out, err);
    assert.equal(capped.truncated, true);
    for (const text of [capped.stdout, capped.stderr]) {
      assert.ok(!/^[\udc00-\udfff]/.test(text), "no lone low surrogate at the front");
      // Encoding a lone surrogate as UTF-8 replaces it with U+FFFD, so the round trip returns the
      // same text only if no pair was split.
      assert.equal(Buffer.from(text, "utf8").toString("utf8"), text, "well-formed text");
    }
    assert.ok(out.endsWith(capped.stdout) && err.endsWith(capped.stderr));
    assert.ok(pairSize(capped.stdout, capped.stderr) <= 204736);
    assert.ok(Buffer.byteLength(JSON.stringify(capped.stderr)) <= 51200);
  });
});

describe("keeper", () => {
  test("keeps the most recent output, at most RAW_MAX bytes", () => {
    const k = keeper();
    for (let i = 0; i < 40; i++) k.add(Buffer.alloc(65536, 97 + (i % 26)));
    assert.ok(k.size <= RAW_MAX);
    // Equality needs RAW_MAX to be reachable with these 64 KiB chunks, 2.5 MiB in total. The last
    // chunk has i = 39, and 97 + 13 is the code of "n".
    assert.equal(k.size, RAW_MAX);
    assert.ok(k.text().endsWith("n".repeat(65536)));
  });

  test("a single chunk larger than RAW_MAX is held whole", () => {
    const k = keeper();
    k.add(Buffer.alloc(10));
    k.add(Buffer.alloc(RAW_MAX + 5, 98));
    assert.equal(k.size, RAW_MAX + 5);
    // The ten earlier bytes are dropped, but the newest chunk stays even though it exceeds the
    // maximum by itself.
    assert.equal(k.chunks.length, 1);
  });

  test("a character whose first bytes went with a dropped chunk becomes U+FFFD", () => {
    const k = keeper();
    const euro = Buffer.from("€"); // three bytes
    // This chunk fills RAW_MAX exactly, so the next one pushes it out along with the first byte of
    // the euro sign. The two continuation bytes left behind each decode to U+FFFD.
    k.add(Buffer.concat([Buffer.alloc(RAW_MAX - 1, 97), euro.subarray(0, 1)]));
    k.add(Buffer.concat([euro.subarray(1), Buffer.from("after")]));
    k.add(Buffer.from("x"));
    assert.equal(k.text(), "\ufffd\ufffdafterx");
  });
});

describe("killTree", () => {
  test("ends the child and what it started in its group", async () => {
    // Detaching makes the shell the leader of its own process group, which the sleep joins. The
    // shell prints the sleep's pid, then waits so that both are running when the kill comes.
    const child = spawn("/bin/sh", ["-c", "sleep 1000 & echo $!; wait"], { detached: true, stdio: ["ignore", "pipe", "ignore"] });
    const pid = await new Promise<number>((resolve) => child.stdout!.once("data", (b: Buffer) => resolve(Number(b.toString().trim()))));
    assert.ok(alive(pid));
    // The listener is attached before the kill so the event can't be missed. The sleep inherits
    // the output pipe, so close also waits for it to let go.
    const closed = new Promise((resolve) => child.once("close", resolve));
    killTree(child);
    await closed;
    // Allows up to about a second, 50 polls of 20 ms, for the orphaned sleep to disappear.
    for (let i = 0; i < 50 && alive(pid); i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(alive(pid), false);
  });

  test("a child that never started is ignored", async () => {
    const child = spawn("/nonexistent/program", [], { detached: true });
    // Without a listener, the error event from the failed start would be thrown and end the test
    // run.
    child.on("error", () => undefined);
    killTree(child);
    await new Promise((resolve) => child.once("close", resolve));
  });
});

// The macOS branch runs here with its launch recorded and replaced by a program that exists.
describe("spawnRun on macOS", () => {
  test("repositories under other names that the scan found are closed to writes by path", async () => {
    const tmp = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "ovani-mac-")));
    try {
      const launched: Array<[string, string[]]> = [];
      const host: SpawnHost = {
        platform: "darwin",
        tools: {},
        live: new Set(),
        stoppedSince: () => false,
        cleanUp: async () => ({ removed: [] }),
        hostFacts: async () => ({ addresses: [], routes: "" }),
        launch: (cmd, args) => {
          launched.push([cmd, args]);
          return ["/bin/true", []];
        },
        tmpRoot: () => tmp,
      };
      const w = "/Users/u/project";
      const scan: SpotScan = {
        spots: [{ path: w + "/.git", id: "1:1" }, { path: w + "/vendor/store", id: "1:2", repository: true }],
        links: [], gitReason: null, complete: true, unlisted: [],
      };
      const params = parseShellParams({ argv: ["/usr/bin/true"], cwd: w });
      await spawnRun(host, params, "/usr/bin/true", { cwd: w, read: [w], write: w }, scan, 0);
      const [cmd, args] = launched[0]!;
      assert.equal(cmd, "/usr/bin/sandbox-exec");
      // The second argument holds the sandbox profile, one rule per line. The path of the found
      // repository must close the same deny rule that carries the name patterns.
      const spotRule = args[1]!.split("\n").find((line) => line.startsWith("(deny file-write* (regex"))!;
      assert.ok(spotRule.endsWith(' (subpath "/Users/u/project/vendor/store"))'), spotRule);
      assert.ok(!spotRule.includes('(subpath "/Users/u/project/.git")'), "named spots are covered by the patterns");
    } finally {
      fs.rmSync(tmp, { recursive: true, force: true });
    }
  });
});
