// Ties what the runner starts to the app's life, so that it ends when the app goes, however
// the app goes: a crash or an out-of-memory kill runs none of the app's code, so no timer or
// handler of ours can be what ends it; the kernel's parent-death signal is.
//
// A run with network is pasta, and bubblewrap's own parent-death signal ties the run to
// pasta, not to the app; pasta forks helpers of its own, and started as root it changes to
// another user, which clears a parent-death signal set on it. So the signal goes to a small
// shell that starts the program in its own process group and, told that the app is gone,
// kills that whole group; what left the group (bubblewrap's own session) dies with its
// parent there. The signal fires when the thread that started the child ends: the app's main
// thread, where every child is started, lives as long as the app.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import { shellPath } from "../../shared/shellpolicy/env";

export const SETPRIV_PATHS: readonly string[] = ["/usr/bin/setpriv", "/bin/setpriv"];

/** The first path that exists, links followed (a link that leads nowhere does not count). */
export function firstExisting(paths: readonly string[]): string | null {
  for (const p of paths) {
    try {
      fs.statSync(p);
      return p;
    } catch {
      // next
    }
  }
  return null;
}

/**
 * Runs with the parent-death signal already set. It first checks that its parent is still
 * the app: an app that died between starting it and the signal being set would never send
 * it. A program started in the background would get no input, so the input is handed on
 * through another descriptor. Its status is the program's; a program ended by a signal
 * reports 128 plus the signal's number.
 */
const TIE_SCRIPT = [
  '[ "$PPID" = "$1" ] || exit 125',
  "shift",
  "trap 'kill -KILL 0' TERM",
  "exec 3<&0",
  '"$@" 0<&3 3<&- &',
  "exec 3<&-",
  "wait $!",
].join("\n");

let found: string | null | undefined;

function tieWords(cmd: string, args: readonly string[]): string[] {
  return ["--pdeathsig", "TERM", "--", "/bin/sh", "-c", TIE_SCRIPT, "ovani-tie", String(process.pid), cmd, ...args];
}

/**
 * The setpriv that ties a child to the app, found once by starting a tied program: one
 * without the option must not stop every run. Null where nothing ties (a child then lives on
 * if the app dies).
 */
function findTie(): string | null {
  if (found !== undefined) return found;
  found = null;
  const setpriv = firstExisting(SETPRIV_PATHS);
  if (setpriv === null) return found;
  const tried = spawnSync(setpriv, tieWords("/bin/true", []), {
    cwd: "/", env: { PATH: shellPath("linux") }, stdio: "ignore", timeout: 5000,
  });
  if (tried.status === 0) found = setpriv;
  return found;
}

/** The program and arguments that start `cmd` tied to the app where the system offers it. */
export function tieToApp(cmd: string, args: readonly string[], platform: NodeJS.Platform = process.platform): [string, string[]] {
  const setpriv = platform === "linux" ? findTie() : null;
  if (setpriv === null) return [cmd, [...args]];
  return [setpriv, tieWords(cmd, args)];
}
