// What a Linux network run is built from, read off this computer: where the
// name-server file really lies and the routing tables.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { shellPath } from "../../shared/shellpolicy/env";

const RESOLV_CONF = "/etc/resolv.conf";
const MAX_LINKS = 8;

/**
 * Where the system's name-server file really lies: the run's own file must appear
 * there, since the link in the run's read-only /etc still leads to it.
 */
export function resolverFile(start = RESOLV_CONF): string {
  let current = start;
  for (let i = 0; i < MAX_LINKS; i++) {
    try {
      if (!fs.lstatSync(current).isSymbolicLink()) return current;
      current = path.resolve(path.dirname(current), fs.readlinkSync(current));
    } catch {
      return current;
    }
  }
  return start;
}

/** This computer's IPv4 routing tables as text, or "" when the ip program cannot tell. */
export function hostRoutes(ip: string, timeoutMs = 5000): Promise<string> {
  return new Promise((resolve) => {
    try {
      execFile(
        ip,
        ["-4", "route", "show", "table", "all"],
        { env: { PATH: shellPath("linux") }, timeout: timeoutMs, killSignal: "SIGTERM", maxBuffer: 16 << 20, encoding: "utf8" },
        (err, stdout) => resolve(err ? "" : stdout),
      );
    } catch {
      resolve("");
    }
  });
}
