#!/usr/bin/env node
// The native-messaging host as the browser starts it in a development run: one script made
// from its compiled module graph (the install copies this one file into the user-data
// folder, so it may load nothing beside itself), run by the Node that built it, in
// native-host/bin/<platform>-<arch>/.
"use strict";
const fs = require("node:fs");
const path = require("node:path");
const { bundle } = require("./bundle-preloads");
const { writeIfChanged } = require("./buildfiles");

const root = path.join(__dirname, "..");
const entry = path.join(root, "dist", "native-host", "host.js");
const script = bundle(entry, (file) => fs.readFileSync(file, "utf8").replace(/\/\/# sourceMappingURL=.*$/m, ""));
// A shebang line ends at the first space: a Node in a folder with spaces is found on the path instead.
const node = /\s/.test(process.execPath) ? "/usr/bin/env node" : process.execPath;
const dir = path.join(root, "native-host", "bin", `${process.platform}-${process.arch}`);
fs.mkdirSync(dir, { recursive: true });
const out = path.join(dir, "ovani-native-host");
writeIfChanged(out, `#!${node}\n${script}`, 0o755);
