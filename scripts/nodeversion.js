"use strict";
// The oldest Node the project runs on: the desktop shell's installer is an ES module that its
// CommonJS entry loads with require, which Node 20 does from 20.19 on.
const engines = require("../package.json").engines.node;

/** Ends this process with one line saying what to do when this Node is older than `engines` asks. */
function checkNode() {
  const [wantMajor, wantMinor] = engines.replace(/^>=\s*/, "").split(".").map(Number);
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major > wantMajor || (major === wantMajor && minor >= wantMinor)) return;
  console.error(`[ovani] this is Node ${process.versions.node}; the project needs Node ${wantMajor}.${wantMinor} or newer (see "Set-up" in README.md)`);
  process.exit(1);
}

module.exports = { checkNode };
