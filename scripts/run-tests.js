#!/usr/bin/env node
// Runs every compiled test file with Node's own runner. Node 20's runner takes
// no glob, so the files are gathered here; an argument narrows them by substring.
//
// On a loaded machine the tests' time limits stretch by one factor, taken from the load
// average per core unless OVANI_TEST_TIME_FACTOR is set, and fewer files run at once
// (OVANI_TEST_CONCURRENCY sets that number). Stack lines name the TypeScript sources.
"use strict";
const fs = require("node:fs");
const os = require("node:os");
const path = require("node:path");
const { spawn } = require("node:child_process");

const root = path.join(__dirname, "..", "dist", "test");
const filters = process.argv.slice(2);
const files = [];
(function walk(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) walk(full);
    else if (entry.name.endsWith(".test.js")) files.push(full);
  }
})(root);
// The compile leaves the output of a test file that was renamed or deleted since; it is not run.
const source = (file) => path.join(__dirname, "..", path.relative(path.join(__dirname, "..", "dist"), file)).replace(/\.js$/, ".ts");
for (let i = files.length - 1; i >= 0; i--) if (!fs.existsSync(source(files[i]))) files.splice(i, 1);
const chosen = files.filter((f) => filters.length === 0 || filters.some((s) => f.includes(s))).sort();
if (chosen.length === 0) {
  console.error("no test files found under " + root);
  process.exit(1);
}

const cores = typeof os.availableParallelism === "function" ? os.availableParallelism() : os.cpus().length;
const load = os.loadavg()[0];
/** A positive number from the environment, or null. */
function given(name) {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : null;
}
// An idle machine gives 1; each core's worth of other work waiting adds one more.
const factor = Math.max(1, given("OVANI_TEST_TIME_FACTOR") ?? Math.min(8, Math.round((1 + load / cores) * 10) / 10));
const concurrency = Math.floor(given("OVANI_TEST_CONCURRENCY") ?? Math.max(2, Math.floor((cores - 1) / factor)));
console.log(`[tests] ${chosen.length} files, ${concurrency} at once, time limits x${factor} (load ${load.toFixed(1)} on ${cores} cores)`);

const child = spawn(process.execPath, [
  "--enable-source-maps", "--test", `--test-concurrency=${concurrency}`, "--test-reporter=spec", ...chosen,
], { stdio: "inherit", env: { ...process.env, OVANI_TEST_TIME_FACTOR: String(factor) } });
// Ctrl-C reaches the runner and its files as well; a signal sent to this script alone is passed on,
// so every test file runs its own clean-up.
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) {
  process.on(signal, () => { if (child.exitCode === null && child.signalCode === null) child.kill(signal); });
}
child.on("close", (code, signal) => process.exit(code === null ? (signal === "SIGINT" ? 130 : 1) : code));
