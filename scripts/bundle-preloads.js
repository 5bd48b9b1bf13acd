#!/usr/bin/env node
// Sandboxed page preloads may load no file of ours, only the shell's own module, so each
// preload is made into one script: its relative requires are inlined, every other require
// (the shell's module) is left for the page's own loader.
"use strict";
const fs = require("node:fs");
const path = require("node:path");

const LOCAL = /\brequire\((["'])(\.{1,2}\/[^"']+)\1\)/g;

/**
 * One script from a CommonJS module graph. `read` gives a file's CommonJS code; `ext` is
 * the extension that relative requires leave out.
 */
function bundle(entry, read, ext = ".js") {
  const root = path.dirname(entry);
  const defs = new Map();
  const key = (file) => path.relative(root, file).split(path.sep).join("/");
  (function add(file) {
    if (defs.has(key(file))) return;
    defs.set(key(file), null);
    const code = read(file).replace(LOCAL, (_, _quote, spec) => {
      const target = path.resolve(path.dirname(file), spec) + ext;
      add(target);
      return `__local(${JSON.stringify(key(target))})`;
    });
    defs.set(key(file), code);
  })(entry);
  const parts = [...defs].map(([id, code]) =>
    `${JSON.stringify(id)}: function (exports, module) {\n${code}\n}`);
  return [
    "\"use strict\";",
    "(function () {",
    `const __defs = {\n${parts.join(",\n")}\n};`,
    "const __cache = {};",
    "function __local(id) {",
    "  if (__cache[id]) return __cache[id].exports;",
    "  const module = { exports: {} };",
    "  __cache[id] = module;",
    "  __defs[id](module.exports, module);",
    "  return module.exports;",
    "}",
    `__local(${JSON.stringify(key(entry))});`,
    "})();",
    "",
  ].join("\n");
}

const PRELOADS = ["preload-web", "preload-tool"];

if (require.main === module) {
  const { writeIfChanged } = require("./buildfiles");
  const dir = path.join(__dirname, "..", "dist", "src", "platform");
  for (const name of PRELOADS) {
    const entry = path.join(dir, `${name}.js`);
    const script = bundle(entry, (file) => fs.readFileSync(file, "utf8").replace(/\/\/# sourceMappingURL=.*$/m, ""));
    writeIfChanged(path.join(dir, `${name}.bundle.js`), script);
  }
}

module.exports = { bundle };
