import { test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { chooseShell, failureLine, type ShellChoiceOptions } from "../../src/platform/shellbinary";
import { REPO_ROOT, tempDir, removeDir, scaled } from "../helpers";
import { procsWith } from "../peers/sandbox";
import { until } from "../peers/box";
import { closedPort, silentHost } from "../peers/ports";

const realPackage = path.join(REPO_ROOT, "node_modules", "electron");
/** With the binary installed here, the package's installer has nothing to fetch. */
const binaryInstalled = fs.existsSync(path.join(realPackage, "path.txt"));
/** How long the choice waits for the binary host's first answer; a loaded machine starts its installer later. */
const ANSWER_WAIT_MS = scaled(300);

test("shell choice: the package's own installer, with a binary host that is silent or refuses, falls back to headless at once", { skip: binaryInstalled && "the binary is installed here" }, async () => {
  const dir = tempDir();
  const silent = await silentHost();
  const closed = await closedPort();
  try {
    for (const [name, port, reason] of [
      ["silent host", silent.port, new RegExp(`cannot be fetched \\(127\\.0\\.0\\.1:\\d+: no answer within ${String(ANSWER_WAIT_MS / 1000).replace(".", "\\.")} s\\)$`)],
      ["refusing host", closed, /cannot be fetched \(127\.0\.0\.1:\d+: connect ECONNREFUSED 127\.0\.0\.1:\d+\)$/],
    ] as const) {
      const choice = await chooseShell({
        appFolder: REPO_ROOT,
        system: "linux",
        answerWaitMs: ANSWER_WAIT_MS,
        // The cache of its own keeps a zip fetched earlier on this machine out of the test.
        env: { PATH: process.env.PATH, HOME: dir, electron_config_cache: path.join(dir, "cache"), ELECTRON_MIRROR: `https://127.0.0.1:${port}/`, DISPLAY: ":9" },
      });
      assert.equal(choice.kind, "headless", name);
      assert.match(choice.why, reason, name);
    }
    assert.equal(fs.existsSync(path.join(realPackage, "path.txt")), false, "nothing was installed");
  } finally {
    silent.close();
    removeDir(dir);
  }
});

/** A shell package of the test's own, whose installer writes the binary after `delayMs`, or fails. */
function standInPackage(dir: string, installer: string): string {
  const pkg = path.join(dir, "node_modules", "electron");
  fs.mkdirSync(pkg, { recursive: true });
  fs.writeFileSync(path.join(pkg, "package.json"), JSON.stringify({ name: "electron", version: "0.0.0" }));
  fs.writeFileSync(path.join(pkg, "install.js"), installer);
  return pkg;
}

const INSTALLS = `
  const fs = require("node:fs"), path = require("node:path");
  setTimeout(() => {
    fs.mkdirSync(path.join(__dirname, "dist"), { recursive: true });
    fs.writeFileSync(path.join(__dirname, "dist", "electron"), "");
    fs.writeFileSync(path.join(__dirname, "path.txt"), "electron");
  }, Number(process.env.DELAY_MS));`;

test("shell choice: installed, fetched, in the override folder, or why not", async () => {
  const dir = tempDir();
  try {
    const override = path.join(dir, "override");
    fs.mkdirSync(override);
    fs.writeFileSync(path.join(override, "electron"), "");
    const base = (over: Partial<ShellChoiceOptions>): ShellChoiceOptions => ({ appFolder: REPO_ROOT, system: "linux", answerWaitMs: ANSWER_WAIT_MS, ...over, env: { DISPLAY: ":9", ...over.env } });
    const cases: Array<[string, ShellChoiceOptions, string, RegExp]> = [
      ["no shell package", base({ appFolder: path.join(dir, "nowhere") }), "headless", /package is not installed/],
      ["the override holds the binary", base({ env: { ELECTRON_OVERRIDE_DIST_PATH: override } }), "shell", /in ELECTRON_OVERRIDE_DIST_PATH$/],
      ["an empty override", base({ env: { ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, "empty") } }), "headless", /not in ELECTRON_OVERRIDE_DIST_PATH/],
      ["a binary but no graphical session", base({ env: { ELECTRON_OVERRIDE_DIST_PATH: override, DISPLAY: "" } }), "headless", /no graphical session is/],
      ["macOS needs no display variable", base({ system: "darwin", env: { ELECTRON_OVERRIDE_DIST_PATH: path.join(dir, "mac"), DISPLAY: "" } }), "headless", /not in/],
      ["an installer that fails", base({ shellPackage: standInPackage(path.join(dir, "failing"), "console.error('Error: out of disk space'); process.exit(1);") }), "headless", /cannot be fetched \(out of disk space\)$/],
      ["an installer that ends without a binary", base({ shellPackage: standInPackage(path.join(dir, "empty-install"), "") }), "headless", /binary is not there/],
    ];
    fs.mkdirSync(path.join(dir, "mac", "Electron.app", "Contents", "MacOS"), { recursive: true });
    for (const [name, options, kind, why] of cases) {
      const choice = await chooseShell(options);
      assert.equal(choice.kind, kind, `${name}: ${choice.why}`);
      assert.match(choice.why, why, name);
    }
    fs.writeFileSync(path.join(dir, "mac", "Electron.app", "Contents", "MacOS", "Electron"), "");
    assert.equal((await chooseShell(cases[4][1])).kind, "shell", "the macOS binary where its installer puts it");

    // A fetch that goes on past the wait is told as under way, and its binary is then run.
    const pkg = standInPackage(path.join(dir, "slow"), INSTALLS);
    const notices: string[] = [];
    // The notice comes 1.5 s after the answer wait.
    const fetched = await chooseShell(base({ shellPackage: pkg, env: { DELAY_MS: String(ANSWER_WAIT_MS + 1500 + scaled(400)) }, notice: (m) => notices.push(m) }));
    assert.deepEqual(fetched, { kind: "shell", binary: path.join(pkg, "dist", "electron"), why: "its binary was fetched" });
    assert.equal(notices.length, 1);
    assert.equal((await chooseShell(base({ shellPackage: pkg }))).why, "its binary is installed");

    // Ctrl-C during a fetch ends the installer.
    const stopping = new AbortController();
    const marker = `ovani-stop-${process.pid}`;
    const waiting = chooseShell(base({ shellPackage: standInPackage(path.join(dir, marker), "setInterval(() => {}, 1000);"), signal: stopping.signal }));
    await until(() => procsWith(marker).length === 1, 5000, "the installer");
    stopping.abort();
    assert.match((await waiting).why, /interrupted/);
    await until(() => procsWith(marker).length === 0, 5000, "the installer's end");
  } finally {
    removeDir(dir);
  }
});

test("shell choice: the installer's failure in one line", () => {
  const cases: Array<[string, string]> = [
    ["Error: github.com: getaddrinfo ENOTFOUND github.com\n    at x (file.js:1:1)", "github.com: getaddrinfo ENOTFOUND github.com"],
    ["\n\nHTTPError: Response code 404 (Not Found) for https://h/x.zip\n", "Response code 404 (Not Found) for https://h/x.zip"],
    // A signed download's keys and a mirror's password never reach the log.
    ["HTTPError: Response code 403 (Forbidden) for https://me:secret@mirror.example/v1/x.zip?X-Amz-Signature=abc&t=1#top: retry",
      "Response code 403 (Forbidden) for https://mirror.example/v1/x.zip retry"],
    ["RequestError: connect ECONNREFUSED for http://10.0.0.1:8080/x.zip?token=t and https://h/y", "connect ECONNREFUSED for http://10.0.0.1:8080/x.zip and https://h/y"],
    ["", "it ended without saying why"],
    ["x".repeat(300), `${"x".repeat(200)}…`],
  ];
  for (const [output, line] of cases) assert.equal(failureLine(output), line);
});
