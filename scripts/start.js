#!/usr/bin/env node
// Starts the app: on the desktop shell when run by it, else on the headless layer.
"use strict";
const path = require("node:path");
const dist = path.join(__dirname, "..", "dist", "src");
const { run } = require(path.join(dist, "main", "index.js"));

function fail(err) {
  console.error(err);
  process.exit(1);
}

if (process.versions.electron) {
  const { electronPlatform } = require(path.join(dist, "platform", "electron.js"));
  run(electronPlatform).catch(fail);
} else {
  const { HeadlessPlatform } = require(path.join(dist, "platform", "headless.js"));
  const platform = new HeadlessPlatform({
    singleInstance: true,
    useSystemTools: true,
    log: (m) => console.log(`[ovani] ${m}`),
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
  process.on("SIGINT", () => app.quit());
  process.on("SIGTERM", () => app.quit());
  run(platform).catch(fail);
  app.markReady();
}
