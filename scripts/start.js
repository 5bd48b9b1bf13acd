#!/usr/bin/env node
// Starts the app. Run by the desktop shell, it is the app's main process; run by plain Node
// (`npm start`), it starts the app on the desktop shell when the shell's binary is installed
// or can be fetched, and on the headless layer otherwise. The first line says which and why.
"use strict";
const path = require("node:path");
const { spawn } = require("node:child_process");
// The shell runs its own Node; only a run by plain Node depends on the one installed.
if (!process.versions.electron) require("./nodeversion").checkNode();
const root = path.join(__dirname, "..");
const dist = path.join(root, "dist", "src");
const say = (m) => console.log(`[ovani] ${m}`);

function fail(err) {
  console.error(err);
  process.exit(1);
}

/** Runs the shell on this app folder; Ctrl-C reaches the shell too, a signal sent here is passed on. */
function runShell(binary) {
  const env = { ...process.env };
  // Set, it would make the shell a plain Node and the app would not start.
  delete env.ELECTRON_RUN_AS_NODE;
  const child = spawn(binary, [root, ...process.argv.slice(2)], { stdio: "inherit", env });
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
    process.on(signal, () => { if (child.exitCode === null) child.kill(signal); });
  }
  child.on("error", fail);
  child.on("close", (code, signal) => {
    if (code === null) say(`the desktop shell ended by ${signal}`);
    process.exit(code === null ? 1 : code);
  });
}

function runHeadless() {
  const { HeadlessPlatform } = require(path.join(dist, "platform", "headless.js"));
  const { run, readDevCa } = require(path.join(dist, "main", "index.js"));
  const platform = new HeadlessPlatform({
    singleInstance: true,
    useSystemTools: true,
    loadPages: true,
    pageCa: readDevCa(process.env, say),
    log: say,
  });
  const { app } = platform;
  // The headless run has no window to keep it alive; it runs until it quits.
  const keepAlive = setInterval(() => {}, 1 << 30);
  app.on("will-quit", () => {
    clearInterval(keepAlive);
    const lock = app.instanceLock;
    Promise.resolve(lock && lock.handedOver()).then(() => {
      if (lock) lock.release();
      process.exit(0);
    });
  });
  const interrupted = (signal) => {
    say(`${signal}: quitting`);
    app.quit();
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, interrupted);
  run(platform).catch(fail);
  app.markReady();
}

if (process.versions.electron) {
  const { run } = require(path.join(dist, "main", "index.js"));
  const { electronPlatform } = require(path.join(dist, "platform", "electron.js"));
  run(electronPlatform).catch(fail);
} else {
  const { chooseShell } = require(path.join(dist, "platform", "shellbinary.js"));
  // Ctrl-C while the shell's binary is being fetched ends the fetch and this run.
  const choosing = new AbortController();
  const interrupted = () => choosing.abort();
  process.on("SIGINT", interrupted);
  process.on("SIGTERM", interrupted);
  chooseShell({ appFolder: root, env: process.env, system: process.platform, notice: say, signal: choosing.signal })
    .then((choice) => {
      process.off("SIGINT", interrupted);
      process.off("SIGTERM", interrupted);
      if (choosing.signal.aborted) {
        say("interrupted before the app started");
        process.exit(130);
      }
      if (choice.kind === "shell") {
        say(`starting on the desktop shell: ${choice.why}`);
        runShell(choice.binary);
      } else {
        say(`starting on the headless layer: ${choice.why}; what a window or dialog would show is logged here`);
        runHeadless();
      }
    }, fail);
}
