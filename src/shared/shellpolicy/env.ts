import { BREVISTO_CLI } from "../../../runtime/src/infra/brevisto-exec-env";
import { sanitizeHostExecEnv, type EnvRecord } from "../../../runtime/src/infra/host-env-security";
import { setEntry } from "./params";

const MAC_PATH = "/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin";
const OTHER_PATH = "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin";

/** The run's program search path; the user's own PATH is never used. */
export function shellPath(platform: NodeJS.Platform = process.platform): string {
  return platform === "darwin" ? MAC_PATH : OTHER_PATH;
}

/**
 * Names a run may never set, in any letter case: what reaches the user's agents, desktop and
 * sessions, what the sandbox fixes itself, the app's own markers, and anything that sounds
 * like a credential.
 */
export const NEVER_ENV = new RegExp(
  "^(?:SSH_AUTH_SOCK|SSH_AGENT_PID|GPG_AGENT_INFO|DBUS_SESSION_BUS_ADDRESS|DBUS_SYSTEM_BUS_ADDRESS|DISPLAY"
    + "|WAYLAND_DISPLAY|XAUTHORITY|XDG_RUNTIME_DIR|DOCKER_HOST|KUBECONFIG|HOME|TMPDIR|TMP|TEMP|PATH|SHELL"
    + "|USER|LOGNAME|DEVELOPER_DIR|SDKROOT|TOOLCHAINS)$"
    + "|^(?:BREVISTO_|OVANI_)"
    + "|TOKEN|SECRET|PASSWORD|PASSWD|CREDENTIAL|COOKIE|SESSION|API_?KEY|PRIVATE_?KEY",
  "i",
);

function byCodeUnit(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function holds(env: EnvRecord, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(env, name);
}

/**
 * A run's whole environment, built afresh: the fixed base and the requested names that pass
 * both screens. Refused names are reported in `dropped`; nothing here refuses the run.
 */
export function shellEnv(
  home: string,
  requested: Readonly<Record<string, string>>,
  platform: NodeJS.Platform = process.platform,
): { env: EnvRecord; dropped: string[] } {
  const base: EnvRecord = {
    PATH: shellPath(platform),
    HOME: home,
    TMPDIR: home,
    LANG: "en_US.UTF-8",
    LC_ALL: "en_US.UTF-8",
    TERM: "dumb",
  };
  const dropped = new Set<string>();
  const asked: EnvRecord = {};
  for (const name of Object.keys(requested)) {
    if (NEVER_ENV.test(name)) dropped.add(name);
    else setEntry(asked, name, requested[name]);
  }
  const env = sanitizeHostExecEnv(base, asked);
  delete env[BREVISTO_CLI];
  for (const name of Object.keys(asked)) {
    if (!holds(env, name) || env[name] !== asked[name]) dropped.add(name);
  }
  // A requested LANG, LC_ALL or TERM passes the policy but the base keeps its value.
  for (const name of Object.keys(base)) setEntry(env, name, base[name]);
  return { env, dropped: [...dropped].sort(byCodeUnit) };
}
