#!/usr/bin/env node
// Puts the screen helper where a development run looks for it: computer/bin/<platform>-<arch>/.
// The helper is compiled JavaScript, so the program there is a launcher that runs it with node.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const { writeIfChanged } = require("./buildfiles");

if (process.platform !== "linux") process.exit(0);
const root = path.join(__dirname, "..");
const dir = path.join(root, "computer", "bin", `linux-${process.arch}`);
fs.mkdirSync(dir, { recursive: true });
const launcher = path.join(dir, "ovani-computer");
const script = [
  "#!/bin/sh",
  "# The screen helper, compiled into dist/computer by the build.",
  'here=$(dirname "$(readlink -f "$0")")',
  'exec node "$here/../../../dist/computer/main.js" "$@"',
  "",
].join("\n");
writeIfChanged(launcher, script, 0o755);
