// Argument lists of the Linux sandbox: bubblewrap for every run, pasta around it
// for a run with network, and the route script that limits such a run to the
// internet. These only build lists and texts; what they are built from is read
// from the system by the runner.
import path from "node:path";
import { nestedReadOnly, type RunFolders } from "./allow";

/** IPv4 ranges every network run finds closed, in the order they are written. */
export const PRIVATE_ROUTES: readonly string[] = [
  "0.0.0.0/8",
  "10.0.0.0/8",
  "172.16.0.0/12",
  "192.168.0.0/16",
  "169.254.0.0/16",
  "100.64.0.0/10",
  "192.0.0.0/24",
  "198.18.0.0/15",
  "224.0.0.0/4",
  "240.0.0.0/4",
];

/** Where pasta answers name lookups inside a run; reopened by a route of its own. */
export const DNS_ADDR = "169.254.1.53";
/** Exit status of a route script that could not close the routes. */
export const ROUTES_FAILED = 97;
/** The line such a script writes to its standard error. */
export const ROUTES_MARK = "ovani-run: the private routes could not be closed";
/** An IPv4 address or prefix, and nothing else (the only text routes take from outside). */
export const PREFIX4 = /^[0-9]{1,3}(\.[0-9]{1,3}){3}(\/[0-9]{1,2})?$/;

/** The run's own name-server file and where the run must find it. */
export interface ResolverBinding {
  file: string;
  target: string;
}

/** A file the run must see exactly as it was checked: a private copy bound over its path. */
export interface PinnedFile {
  copy: string;
  path: string;
}

export type RunEnv = Readonly<Record<string, string>> | ReadonlyMap<string, string>;

function envPairs(env: RunEnv): Array<[string, string]> {
  return env instanceof Map ? [...env.entries()] : Object.entries(env as Record<string, string>);
}

/** Bubblewrap's options for one run, up to (not including) "--" and the program. */
export function bwrapArgs(
  folders: RunFolders,
  env: RunEnv,
  network: boolean,
  spots: readonly string[],
  resolver?: ResolverBinding | null,
  disableUserns = false,
  pinned: readonly PinnedFile[] = [],
): string[] {
  const pairs = envPairs(env);
  const home = pairs.find(([name]) => name === "HOME")?.[1] ?? "/tmp/home";
  const args = ["--unshare-all"];
  if (network) args.push("--share-net");
  args.push("--die-with-parent", "--new-session", "--clearenv", "--cap-drop", "ALL");
  if (disableUserns) args.push("--unshare-user", "--disable-userns");
  args.push("--ro-bind", "/usr", "/usr");
  for (const dir of ["/bin", "/sbin", "/lib", "/lib64", "/lib32"]) args.push("--ro-bind-try", dir, dir);
  args.push("--ro-bind", "/etc", "/etc");
  args.push("--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp", "--dir", home);
  if (network && resolver) {
    // A target outside /etc (a resolver reached through a link) needs its folder made first.
    if (!resolver.target.startsWith("/etc/")) args.push("--dir", path.posix.dirname(resolver.target));
    args.push("--ro-bind", resolver.file, resolver.target);
  }
  // Later binds cover earlier ones: shortest first lets an inner grant keep its own mode.
  const granted = folders.read.map((p, i) => ({ p, i })).sort((a, b) => a.p.length - b.p.length || a.i - b.i);
  for (const { p } of granted) args.push(p === folders.write ? "--bind" : "--ro-bind", p, p);
  for (const p of nestedReadOnly(folders, "linux")) args.push("--ro-bind", p, p);
  for (const p of spots) args.push("--ro-bind", p, p);
  // Last, so that nothing bound later covers them: the run sees the checked bytes there.
  for (const f of pinned) args.push("--ro-bind", f.copy, f.path);
  args.push("--chdir", folders.cwd);
  for (const [name, value] of pairs) args.push("--setenv", name, value);
  return args;
}

/** The availability check's sandbox, up to the options each probe adds and the program. */
export const PROBE_BWRAP_ARGS: readonly string[] = [
  "--unshare-all", "--die-with-parent", "--new-session", "--cap-drop", "ALL",
  "--ro-bind", "/", "/", "--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp",
];

/** The clean-up sandbox: only the write folder, no network, no /etc, no /tmp. */
export function cleanupBwrapArgs(write: string): string[] {
  const args = [
    "--unshare-all", "--die-with-parent", "--new-session", "--clearenv", "--cap-drop", "ALL",
    "--setenv", "PATH", "/usr/bin:/bin",
    "--ro-bind", "/usr", "/usr",
  ];
  for (const dir of ["/bin", "/sbin", "/lib", "/lib64"]) args.push("--ro-bind-try", dir, dir);
  args.push("--proc", "/proc", "--dev", "/dev", "--bind", write, write, "--chdir", write);
  return args;
}

const ROUTE_TYPES = new Set([
  "local", "broadcast", "unicast", "unreachable", "prohibit", "blackhole", "throw", "multicast", "anycast", "nat",
]);

/** This computer's own addresses and networks (prefix length 8 to 32), to close inside a run. */
export function hostPrefixes(addresses: readonly string[], routes: string): string[] {
  const out = new Set<string>();
  for (const a of addresses) {
    if (PREFIX4.test(a) && !a.startsWith("127.")) out.add(a + "/32");
  }
  for (const line of routes.split("\n")) {
    const words = line.trim().split(/\s+/);
    const dest = ROUTE_TYPES.has(words[0] ?? "") ? words[1] : words[0];
    if (!dest || dest === "default" || !PREFIX4.test(dest) || dest.startsWith("127.")) continue;
    const slash = dest.indexOf("/");
    const length = slash < 0 ? 32 : Number(dest.slice(slash + 1));
    if (length < 8 || length > 32) continue;
    out.add(slash < 0 ? dest + "/32" : dest);
  }
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The shell script pasta runs first: it closes every route but the default one and the
 * name-server route, verifies the tables, then starts bubblewrap with its arguments.
 */
export function routeScript(ip: string, prefixes: readonly string[]): string {
  const fail = "{ echo '" + ROUTES_MARK + "' >&2; exit " + ROUTES_FAILED + "; }";
  const refused = [...PRIVATE_ROUTES, ...prefixes.filter((p) => PREFIX4.test(p))];
  const dns = DNS_ADDR.replace(/\./g, "\\.");
  return [
    "r=$(" + ip + " -4 route show default | head -n 1)",
    "gw=$(echo \"$r\" | awk '{for(i=1;i<NF;i++) if($i==\"via\") print $(i+1)}')",
    "dev=$(echo \"$r\" | awk '{for(i=1;i<NF;i++) if($i==\"dev\") print $(i+1)}')",
    "[ -n \"$gw\" ] && [ -n \"$dev\" ] || " + fail,
    ip + " route replace default via \"$gw\" dev \"$dev\" onlink || " + fail,
    ip + " -4 route show | grep -v '^default' | while read -r x; do " + ip + " route del $x; done",
    ...refused.map((p) => ip + " route replace prohibit " + p + " || " + fail),
    ip + " route replace " + DNS_ADDR + "/32 via \"$gw\" dev \"$dev\" onlink || " + fail,
    "[ -z \"$(" + ip + " -4 route show | grep -v -e '^default' -e '^prohibit' -e '^" + dns + " ')\" ] || " + fail,
    ip + " -6 route flush table main 2>/dev/null; " + ip + " -6 route add prohibit ::/0 2>/dev/null",
    "[ -z \"$(" + ip + " -6 route show 2>/dev/null | grep -v '^prohibit')\" ] || " + fail,
    // pasta's PID namespace still shows the host's /proc, where bubblewrap then looks up
    // its own children by the wrong numbers and fails at random: give it a /proc of its
    // own namespace, in a mount namespace of its own so nothing outside sees the mount.
    "exec unshare --mount --propagation private --mount-proc=/proc -- \"$@\"",
  ].join("\n");
}

/** Pasta's arguments: its own network namespace, no port forwarding, lookups at DNS_ADDR. */
export function pastaArgs(ip: string, bwrap: string, bwrapList: readonly string[], prefixes: readonly string[]): string[] {
  return [
    "--config-net", "--quiet", "-4", "--no-map-gw",
    "-t", "none", "-u", "none", "-T", "none", "-U", "none",
    "--dns-forward", DNS_ADDR,
    "--",
    "/bin/sh", "-c", routeScript(ip, prefixes), "ovani-run",
    bwrap, ...bwrapList,
  ];
}
