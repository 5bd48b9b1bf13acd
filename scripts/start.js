#!/usr/bin/env node
// Starts the app: on the desktop shell when run by it, else on the headless layer.
"use strict";
const path = require("node:path");
const dist = path.join(__dirname, "..", "dist", "src");

if (process.versions.electron) {
  const { electronPlatform } = require(path.join(dist, "platform", "electron.js"));
  require(path.join(dist, "main", "index.js")).main(electronPlatform).catch((err) => {
    console.error(err);
    process.exit(1);
  });
} else {
  const { HeadlessPlatform } = require(path.join(dist, "platform", "headless.js"));
  const platform = new HeadlessPlatform({ useSystemTools: true, log: (m) => console.log(`[ovani] ${m}`) });
  require(path.join(dist, "main", "index.js")).main(platform).catch((err) => {
    console.error(err);
    process.exit(1);
  });
  platform.app.markReady();
  // The headless run has no window to keep it alive; it runs until it is stopped.
  const keepAlive = setInterval(() => {}, 1 << 30);
  const stop = () => { clearInterval(keepAlive); platform.app.quit(); process.exit(0); };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
