// The macOS sandbox profile of one run: a pure function of the run's folders, its private
// temporary folder and its network flag. The sandbox decides each operation by the last
// rule that matches, so the order of the rules is part of the format.
import { nestedReadOnly, type RunFolders } from "./allow";
import { MAC_LAUNCHERS, SPOT_NAMES } from "./spots";

/** System locations every run may read and start programs from (the last is a single file). */
export const MAC_READ: readonly string[] = [
  "/usr", "/bin", "/sbin", "/System", "/Library/Developer/CommandLineTools", "/Applications/Xcode.app",
  "/opt/homebrew", "/usr/local", "/private/etc", "/private/var/db/timezone", "/private/var/db/dyld",
  "/private/var/select", "/Library/Apple/usr",
  "/Library/Preferences/SystemConfiguration/com.apple.smb.server.plist",
];

/** System services every run may look up. */
export const MAC_MACH: readonly string[] = [
  "com.apple.system.opendirectoryd.libinfo", "com.apple.system.notification_center", "com.apple.system.logger",
];

/** Services a run with network may look up as well: name lookups, certificate trust, network settings. */
export const MAC_MACH_NET: readonly string[] = [
  "com.apple.dnssd.service", "com.apple.trustd", "com.apple.trustd.agent",
  "com.apple.SystemConfiguration.configd", "com.apple.SystemConfiguration.DNSConfiguration",
];

/** A pattern that matches `name` in any ASCII letter case. */
export function ci(name: string): string {
  let out = "";
  for (const ch of name) {
    if (/[A-Za-z]/.test(ch)) out += "[" + ch.toLowerCase() + ch.toUpperCase() + "]";
    else if (ch === ".") out += "\\.";
    else out += ch;
  }
  return out;
}

/** A pattern that matches exactly `text`. */
export function rx(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, (c) => "\\" + c);
}

/**
 * One string literal of the profile language. Only the backslash and the double quote could
 * end or change a literal; control characters are written as escapes as well, so a folder
 * name with a line break still leaves one rule per line.
 */
export function lit(text: string): string {
  let out = "\"";
  for (const ch of text) {
    if (ch === "\\") out += "\\\\";
    else if (ch === "\"") out += "\\\"";
    else if (ch === "\n") out += "\\n";
    else if (ch === "\t") out += "\\t";
    else if (ch === "\r") out += "\\r";
    else if (/[\u0000-\u001f\u007f]/.test(ch)) out += "\\x" + ch.charCodeAt(0).toString(16).padStart(2, "0");
    else out += ch;
  }
  return out + "\"";
}

function subpath(p: string): string {
  return "(subpath " + lit(p) + ")";
}

function rule(head: string, filters: readonly string[]): string {
  return "(" + head + filters.map((f) => " " + f).join("") + ")";
}

/**
 * The one rule that keeps a run from writing git data, editor and agent settings and
 * launchers anywhere in its write folder, whether they exist before the run or not.
 */
export function macSpotDeny(write: string, extra: readonly string[] = []): string {
  const names = SPOT_NAMES.map(ci).join("|");
  const extensions = [...MAC_LAUNCHERS, "code-workspace", "git"].map(ci).join("|");
  const head = "^" + rx(write) + "/(.*/)?";
  const a = head + "(" + names + ")(/|$)";
  const b = head + "[^/]*\\.(" + extensions + ")(/|$)";
  return rule("deny file-write*", ["(regex " + lit(a) + ")", "(regex " + lit(b) + ")", ...extra.map(subpath)]);
}

/** The whole profile of one run, one rule per line. */
export function macProfile(folders: RunFolders, tmp: string, network: boolean, extra: readonly string[] = []): string {
  const readList = [...MAC_READ, ...folders.read, tmp];
  const writeList = folders.write === null ? [tmp] : [tmp, folders.write];
  const services = network ? [...MAC_MACH, ...MAC_MACH_NET] : [...MAC_MACH];
  const lines = [
    "(version 1)",
    "(deny default)",
    "(allow process-fork)",
    rule("allow process-exec", readList.map(subpath)),
    "(allow signal (target same-sandbox))",
    "(allow process-info* (target same-sandbox))",
    "(allow sysctl-read)",
    "(allow file-read-metadata)",
    rule("allow file-read*", [
      "(literal \"/\")", "(literal \"/dev/null\")", "(literal \"/dev/zero\")", "(literal \"/dev/random\")",
      "(literal \"/dev/urandom\")", "(literal \"/dev/fd\")", "(subpath \"/dev/fd\")", ...readList.map(subpath),
    ]),
    "(allow file-read* (literal \"/etc\") (literal \"/tmp\") (literal \"/var\") (literal \"/private/var/db/xcode_select_link\") (literal \"/private/var/db/.AppleSetupDone\"))",
    rule("allow file-write*", ["(literal \"/dev/null\")", "(literal \"/dev/zero\")", ...writeList.map(subpath)]),
    "(allow file-ioctl (literal \"/dev/null\") (literal \"/dev/zero\") (literal \"/dev/random\") (literal \"/dev/urandom\"))",
    rule("allow mach-lookup", services.map((s) => "(global-name " + lit(s) + ")")),
    "(allow ipc-posix-shm-read-data (ipc-posix-name \"apple.shm.notification_center\"))",
  ];
  if (network) {
    lines.push(
      "(allow system-socket)",
      "(allow network-outbound (remote tcp) (remote udp))",
      // This computer's own services are not the internet.
      "(deny network-outbound (remote ip \"localhost:*\") (remote unix-socket))",
      "(allow network-outbound (literal \"/private/var/run/mDNSResponder\"))",
      "(deny network-bind network-inbound)",
    );
  }
  if (folders.write !== null) {
    const nested = nestedReadOnly(folders, "darwin");
    if (nested.length > 0) lines.push(rule("deny file-write*", nested.map(subpath)));
    lines.push(macSpotDeny(folders.write, extra));
  }
  lines.push("(deny user-preference-write)", "(deny job-creation)", "(deny appleevent-send)", "(deny lsopen)");
  return lines.map((l) => l + "\n").join("");
}
