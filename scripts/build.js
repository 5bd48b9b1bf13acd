#!/usr/bin/env node
// The build: the TypeScript compile into dist/ (incremental: its record in dist/.tsbuildinfo lets
// it redo only what changed), then the preload bundles, the screen helper's launcher and the
// native-messaging host, each written only when its text changes.
"use strict";
const path = require("node:path");
const { spawnSync } = require("node:child_process");

require("./nodeversion").checkNode();
const root = path.join(__dirname, "..");
console.log("[build] dist/: the TypeScript sources (only what changed since the last build), the page preloads, the screen helper and the native-messaging host");
const tsc = spawnSync(process.execPath, [require.resolve("typescript/bin/tsc"), "-p", path.join(root, "tsconfig.json")], { stdio: "inherit" });
if (tsc.status !== 0) process.exit(tsc.status === null ? 1 : tsc.status);
for (const step of ["bundle-preloads.js", "build-computer.js", "build-native-host.js"]) {
  const run = spawnSync(process.execPath, [path.join(__dirname, step)], { stdio: "inherit" });
  if (run.status !== 0) process.exit(run.status === null ? 1 : run.status);
}
