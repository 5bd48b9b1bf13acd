// Prints how long `npm start` takes to say which layer it runs on when the desktop shell's
// binary is missing and its host cannot be reached: the host of this machine's settings,
// a loopback port that refuses, and one that takes the connection and never answers.
// Run after a build: node dist/bench/start-fallback.js
import { spawn } from "node:child_process";
import fs from "node:fs";
import { closedPort, silentHost } from "../test/peers/ports";
import os from "node:os";
import path from "node:path";

/** The repository, found from this file whether it runs from source or compiled. */
let root = __dirname;
while (!fs.existsSync(path.join(root, "package.json"))) root = path.dirname(root);
const start = path.join(root, "scripts", "start.js");

function firstLine(env: NodeJS.ProcessEnv): Promise<{ ms: number; line: string }> {
  const began = Date.now();
  const child = spawn(process.execPath, [start], { env, stdio: ["ignore", "pipe", "ignore"], detached: true });
  return new Promise((resolve) => {
    let text = "";
    child.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end < 0) return;
      resolve({ ms: Date.now() - began, line: text.slice(0, end) });
      process.kill(-child.pid!, "SIGINT");
    });
    child.on("close", (code) => resolve({ ms: Date.now() - began, line: text.split("\n")[0] || `ended with status ${code} before a line` }));
  });
}

async function main(): Promise<void> {
  if (fs.existsSync(path.join(root, "node_modules", "electron", "path.txt"))) {
    console.log("the shell's binary is installed here: nothing is fetched, nothing to measure");
    return;
  }
  const silent = await silentHost();
  const refused = await closedPort();
  const top = fs.mkdtempSync(path.join(os.tmpdir(), "ovani-bench-"));
  try {
    const base = { PATH: process.env.PATH, HOME: top, XDG_CONFIG_HOME: path.join(top, "config"), electron_config_cache: path.join(top, "cache") };
    const hosts: Array<[string, NodeJS.ProcessEnv]> = [
      ["this machine's binary host", {}],
      ["a refusing host", { ELECTRON_MIRROR: `https://127.0.0.1:${refused}/` }],
      ["a silent host", { ELECTRON_MIRROR: `https://127.0.0.1:${silent.port}/` }],
    ];
    for (const [name, env] of hosts) {
      const { ms, line } = await firstLine({ ...base, ...env });
      console.log(`${name}: first line after ${(ms / 1000).toFixed(2)} s\n  ${line}`);
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  } finally {
    silent.close();
    fs.rmSync(top, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
