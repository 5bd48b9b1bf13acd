"use strict";
// Build outputs are written only when their text changes, so that an unchanged input costs no
// write and leaves the output's time as it was.
const fs = require("node:fs");

/** Writes `text` to `file` whole (a temporary file renamed over it) unless it holds that already; true when written. */
function writeIfChanged(file, text, mode = 0o644) {
  let old = null;
  try { old = fs.readFileSync(file, "utf8"); } catch { /* not there yet */ }
  if (old === text && (fs.statSync(file).mode & 0o777) === mode) return false;
  const temp = `${file}.${process.pid}.tmp`;
  fs.writeFileSync(temp, text, { mode });
  fs.chmodSync(temp, mode);
  fs.renameSync(temp, file);
  return true;
}

module.exports = { writeIfChanged };
