/*
 * Checks the argument lists for bubblewrap and pasta in two ways. The first groups compare lists,
 * host prefixes and the route script with exact expected values, so the order of arguments counts
 * as much as their presence. The last group starts bubblewrap with such lists and looks at what a
 * process inside can read and change; it is skipped when harnessProblem gives a reason. Its tests
 * share one folder tree that is built once, so files left by one test are still there for the
 * next.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  DNS_ADDR, PREFIX4, PRIVATE_ROUTES, ROUTES_FAILED, ROUTES_MARK,
  bwrapArgs, cleanupBwrapArgs, hostPrefixes, pastaArgs, routeScript,
} from "../../../src/shared/shellpolicy/bwrap";
import { Unprivileged, handTo, harnessProblem } from "../../peers/sandbox";

/**
 * HOME and TMPDIR name the folder that SYSTEM creates on the fresh /tmp, so a run has a writable
 * home even without a write grant.
 */
const ENV = { PATH: "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin", HOME: "/tmp/home", TMPDIR: "/tmp/home" };
/**
 * --clearenv drops the inherited environment, so a run sees only variables set explicitly
 * afterwards. --unshare-all is kept out of this list because a network run puts --share-net
 * between the two.
 */
const HEAD = [
  "--die-with-parent", "--new-session", "--clearenv", "--cap-drop", "ALL",
];
/**
 * Bubblewrap carries out mounts in the order given, and a later one covers an earlier one at the
 * same place. The empty /tmp therefore has to come before the grants, or it would hide a grant
 * below /tmp. The -try forms skip a source that does not exist, such as /lib32 on many systems,
 * where plain --ro-bind would fail.
 */
const SYSTEM = [
  "--ro-bind", "/usr", "/usr",
  "--ro-bind-try", "/bin", "/bin", "--ro-bind-try", "/sbin", "/sbin", "--ro-bind-try", "/lib", "/lib",
  "--ro-bind-try", "/lib64", "/lib64", "--ro-bind-try", "/lib32", "/lib32",
  "--ro-bind", "/etc", "/etc",
  "--proc", "/proc", "--dev", "/dev", "--tmpfs", "/tmp", "--dir", "/tmp/home",
];
const SETENV = [
  "--setenv", "PATH", ENV.PATH, "--setenv", "HOME", "/tmp/home", "--setenv", "TMPDIR", "/tmp/home",
];

describe("bwrapArgs: golden lists", () => {
  test("a read-only run binds every grant read-only and no spots", () => {
    assert.deepEqual(bwrapArgs({ cwd: "/w/p", read: ["/w", "/x/y"], write: null }, ENV, false, []), [
      "--unshare-all", ...HEAD, ...SYSTEM,
      "--ro-bind", "/w", "/w", "--ro-bind", "/x/y", "/x/y",
      "--chdir", "/w/p", ...SETENV,
    ]);
  });

  test("a write run with nested read-only grants and spots, without nested user namespaces", () => {
    // The order makes the rights: /a is bound read-only, /a/b is then bound writable over it, and
    // /a/b/c is made read-only again inside that. The expected list names /a/b/c once among the
    // grants and once after them, followed by the spots, so that no writable bind comes later and
    // reopens them. The final true adds --unshare-user and --disable-userns.
    const args = bwrapArgs(
      { cwd: "/a/b", read: ["/a", "/a/b", "/a/b/c"], write: "/a/b" },
      ENV, false, ["/a/b/.git", "/a/b/x/.vscode"], null, true,
    );
    assert.deepEqual(args, [
      "--unshare-all", ...HEAD, "--unshare-user", "--disable-userns", ...SYSTEM,
      "--ro-bind", "/a", "/a", "--bind", "/a/b", "/a/b", "--ro-bind", "/a/b/c", "/a/b/c",
      "--ro-bind", "/a/b/c", "/a/b/c",
      "--ro-bind", "/a/b/.git", "/a/b/.git", "--ro-bind", "/a/b/x/.vscode", "/a/b/x/.vscode",
      "--chdir", "/a/b", ...SETENV,
    ]);
  });

  test("grants are bound shortest first; equal lengths keep their order", () => {
    // Three of the paths have length 3 and keep the order /bb, /cc, /aa; /aa/zz has length 6 and
    // moves to the end. If /aa were bound after /aa/zz, it would cover the deeper mount.
    const args = bwrapArgs({ cwd: "/bb", read: ["/aa/zz", "/bb", "/cc", "/aa"], write: "/bb" }, {}, false, []);
    // Only the argument right after a bind flag is taken, which is the source, so each grant
    // appears once although its path is written twice. The second filter drops the system folders.
    const binds = args.filter((_, i) => args[i - 1] === "--bind" || args[i - 1] === "--ro-bind").filter((p) => p.startsWith("/aa") || p.startsWith("/bb") || p.startsWith("/cc"));
    assert.deepEqual(binds, ["/bb", "/cc", "/aa", "/aa/zz"]);
  });

  test("a network run shares the network and binds its name-server file", () => {
    // The source file lies under /tmp, yet the earlier --tmpfs /tmp does not hide it, because
    // bubblewrap takes bind sources from the host's file tree. The bind must follow the one for
    // /etc, which would otherwise cover it.
    const plain = bwrapArgs({ cwd: "/w", read: ["/w"], write: "/w" }, ENV, true, [],
      { file: "/tmp/ovani-run-abc/resolv.conf", target: "/etc/resolv.conf" });
    assert.deepEqual(plain, [
      "--unshare-all", "--share-net", ...HEAD, ...SYSTEM,
      "--ro-bind", "/tmp/ovani-run-abc/resolv.conf", "/etc/resolv.conf",
      "--bind", "/w", "/w", "--chdir", "/w", ...SETENV,
    ]);
    // Here the target is below /run, which SYSTEM does not provide, so its folder is created with
    // --dir just before the bind.
    const linked = bwrapArgs({ cwd: "/w", read: ["/w"], write: null }, ENV, true, [],
      { file: "/tmp/r/resolv.conf", target: "/run/systemd/resolve/stub-resolv.conf" });
    // The first "/tmp/home" is the operand of SYSTEM's own --dir; searching from there finds the
    // next --dir, the one for the name-server file.
    const at = linked.indexOf("--dir", linked.indexOf("/tmp/home"));
    assert.deepEqual(linked.slice(at, at + 5), [
      "--dir", "/run/systemd/resolve", "--ro-bind", "/tmp/r/resolv.conf", "/run/systemd/resolve/stub-resolv.conf",
    ]);
  });

  test("a run without network has no --share-net and no name-server binding", () => {
    // A name-server file is passed on purpose: without network it must be ignored, not bound.
    const args = bwrapArgs({ cwd: "/w", read: ["/w"], write: null }, ENV, false, [],
      { file: "/tmp/r/resolv.conf", target: "/etc/resolv.conf" });
    assert.ok(!args.includes("--share-net"));
    assert.ok(!args.includes("/tmp/r/resolv.conf"));
  });

  test("the clean-up sandbox binds only the write folder", () => {
    // Compared with a normal run, this list has no /etc, no private /tmp and no home, and PATH is
    // a fixed value instead of coming from the caller.
    assert.deepEqual(cleanupBwrapArgs("/w"), [
      "--unshare-all", "--die-with-parent", "--new-session", "--clearenv", "--cap-drop", "ALL",
      "--setenv", "PATH", "/usr/bin:/bin",
      "--ro-bind", "/usr", "/usr",
      "--ro-bind-try", "/bin", "/bin", "--ro-bind-try", "/sbin", "/sbin", "--ro-bind-try", "/lib", "/lib",
      "--ro-bind-try", "/lib64", "/lib64",
      "--proc", "/proc", "--dev", "/dev", "--bind", "/w", "/w", "--chdir", "/w",
    ]);
  });
});

describe("hostPrefixes", () => {
  test("the computer's addresses and its networks of length 8 to 32", () => {
    const routes = [
      "default via 192.168.1.1 dev eth0",
      "0.0.0.0/1 via 10.8.0.1 dev tun0",
      "10.8.0.0/24 dev tun0 proto kernel scope link src 10.8.0.2",
      "local 10.8.0.2 dev tun0 table local proto kernel scope host src 10.8.0.2",
    ].join("\n");
    assert.deepEqual(hostPrefixes(["127.0.0.1", "192.168.1.23"], routes), ["10.8.0.0/24", "10.8.0.2/32", "192.168.1.23/32"]);
  });

  test("route types, loopback, short prefixes, IPv6 and junk", () => {
    const routes = [
      "  broadcast 10.8.0.255 dev tun0 table local  ",
      "unreachable default table 7",
      "local 127.0.0.0/8 dev lo table local",
      "blackhole 172.20.0.0/7",
      "prohibit 172.21.0.0/8",
      "fe80::/64 dev eth0",
      "",
      "10.1.2.3/33 dev x",
      "10.1.2.0/24 dev x",
    ].join("\n");
    assert.deepEqual(hostPrefixes(["fe80::1", "10.1.2.3", "10.1.2.3", "1.2.3.4; x"], routes),
      ["10.1.2.0/24", "10.1.2.3/32", "10.8.0.255/32", "172.21.0.0/8"]);
  });
});

describe("routeScript and pastaArgs", () => {
  // The braces run echo and exit in the script's own shell, so exit ends the whole script; round
  // brackets would end only a subshell.
  const FAIL = "{ echo 'ovani-run: the private routes could not be closed' >&2; exit 97; }";
  // The order of these steps matters. The default route is set again with onlink because the next
  // step deletes the subnet route through which the gateway was reachable. Deletion happens in a
  // pipeline whose failures go unseen, so a later check fails the script if any unexpected route
  // remains. The name-server address gets its own /32 route, which wins over the prohibited range
  // around it because the longest prefix decides. The command is started by the last line, after
  // both address families have been checked.
  const expected = (prefixes: string[]) => [
    "r=$(/sbin/ip -4 route show default | head -n 1)",
    "gw=$(echo \"$r\" | awk '{for(i=1;i<NF;i++) if($i==\"via\") print $(i+1)}')",
    "dev=$(echo \"$r\" | awk '{for(i=1;i<NF;i++) if($i==\"dev\") print $(i+1)}')",
    "[ -n \"$gw\" ] && [ -n \"$dev\" ] || " + FAIL,
    "/sbin/ip route replace default via \"$gw\" dev \"$dev\" onlink || " + FAIL,
    "/sbin/ip -4 route show | grep -v '^default' | while read -r x; do /sbin/ip route del $x; done",
    ...[...PRIVATE_ROUTES, ...prefixes].map((p) => "/sbin/ip route replace prohibit " + p + " || " + FAIL),
    "/sbin/ip route replace 169.254.1.53/32 via \"$gw\" dev \"$dev\" onlink || " + FAIL,
    "[ -z \"$(/sbin/ip -4 route show | grep -v -e '^default' -e '^prohibit' -e '^169\\.254\\.1\\.53 ')\" ] || " + FAIL,
    "/sbin/ip -6 route flush table main 2>/dev/null; /sbin/ip -6 route add prohibit ::/0 2>/dev/null",
    "[ -z \"$(/sbin/ip -6 route show 2>/dev/null | grep -v '^prohibit')\" ] || " + FAIL,
    "exec unshare --mount --propagation private --mount-proc=/proc -- \"$@\"",
  ].join("\n");

  test("constants", () => {
    assert.equal(PRIVATE_ROUTES.length, 10);
    assert.equal(DNS_ADDR, "169.254.1.53");
    assert.equal(ROUTES_FAILED, 97);
    assert.equal(ROUTES_MARK, "ovani-run: the private routes could not be closed");
    for (const ok of ["1.2.3.4", "1.2.3.4/8", "255.255.255.255/32"]) assert.ok(PREFIX4.test(ok), ok);
    for (const bad of ["1.2.3", "1.2.3.4/", "1.2.3.4/123", " 1.2.3.4", "1.2.3.4\n", "1.2.3.4/8;x", "a.b.c.d"]) {
      assert.ok(!PREFIX4.test(bad), bad);
    }
  });

  test("the script text, with further prefixes that are not IPv4 prefixes left out", () => {
    // Only the first and last entries are plain prefixes. The others contain a blank or shell
    // syntax and are left out entirely, not escaped or repaired.
    const further = ["192.0.2.0/24", "10.0.0.1 /32", "1.2.3.0/24; rm -rf /", "$(reboot)", "198.51.100.7/32"];
    assert.equal(routeScript("/sbin/ip", further), expected(["192.0.2.0/24", "198.51.100.7/32"]));
  });

  test("pasta's arguments", () => {
    const list = ["--unshare-all", "--", "/bin/true"];
    // With sh -c, the word after the script becomes $0. "ovani-run" fills that place, so "$@" in
    // the script starts at the bwrap path and holds the complete command to execute.
    assert.deepEqual(pastaArgs("/sbin/ip", "/usr/bin/bwrap", list, []), [
      "--config-net", "--quiet", "-4", "--no-map-gw", "-t", "none", "-u", "none", "-T", "none", "-U", "none",
      "--dns-forward", "169.254.1.53", "--", "/bin/sh", "-c", expected([]), "ovani-run",
      "/usr/bin/bwrap", "--unshare-all", "--", "/bin/true",
    ]);
  });
});

// The lists run for real, as nobody. Each probe prints "name=yes" or "name=no".
const PROBES = `
t() { if eval "$2" >/dev/null 2>&1; then echo "$1=yes"; else echo "$1=no"; fi; }
t cwd '[ "$(pwd)" = "$B" ]'
t writeB 'echo x > "$B/new.txt"'
t writeDeep 'mkdir -p "$B/d/e" && echo x > "$B/d/e/f"'
t writeHome 'echo x > /tmp/home/f'
t writeTmp 'echo x > /tmp/f'
t writeA 'echo x > "$A/f"'
t writeC 'echo x > "$C/f"'
t writeUsr 'touch /usr/ovani-probe'
t writeEtc 'touch /etc/ovani-probe'
t writeGit 'echo x >> "$B/.git/config"'
t addToGit 'touch "$B/.git/hooks/post-checkout"'
t writeEnvrc 'echo x >> "$B/.envrc"'
t removeEnvrc 'rm -f "$B/.envrc" && [ ! -e "$B/.envrc" ]'
t renameGit 'mv "$B/.git" "$B/moved"'
t linkFromSpot 'ln "$B/.git/config" "$B/stolen"'
t linkIntoSpot 'echo x > "$B/mine" && ln "$B/mine" "$B/.git/hooks/pre-commit"'
t readA 'cat "$A/a.txt"'
t seeOther 'ls "$BASE/other"'
t seeRoot 'ls /root'
t seeHome 'ls /home'
t readShadow 'cat /etc/shadow'
t userns 'unshare --user true'
t caps '[ "$(grep CapEff /proc/self/status | tr -d " \\t")" = "CapEff:0000000000000000" ]'
`;

describe("bwrapArgs: the lists run as nobody", { skip: harnessProblem() ?? false }, () => {
  let harness: Unprivileged;
  let base: string;
  // These are functions because base gets its value only in the before hook, after this block's
  // body has run.
  const A = () => path.join(base, "a");
  const B = () => path.join(base, "a", "b");
  const C = () => path.join(base, "a", "b", "c");

  before(() => {
    harness = new Unprivileged();
    base = path.join(harness.dir, "grants");
    fs.mkdirSync(path.join(base, "a", "b", "c"), { recursive: true });
    fs.mkdirSync(path.join(base, "a", "b", ".git", "hooks"), { recursive: true });
    fs.writeFileSync(path.join(base, "a", "a.txt"), "readable\n");
    fs.writeFileSync(path.join(base, "a", "b", ".git", "config"), "[core]\n");
    fs.writeFileSync(path.join(base, "a", "b", ".envrc"), "export X=1\n");
    fs.mkdirSync(path.join(base, "other"));
    fs.writeFileSync(path.join(base, "other", "secret.txt"), "not granted\n");
    handTo(base);
  });
  after(() => harness.close());

  // All three folders are granted for reading, and write selects the writable one, or none when
  // null. The paths travel as environment variables through bwrapArgs, since the sandbox clears
  // everything else and PROBES refers to them by name.
  async function probe(write: string | null, spots: string[], disableUserns: boolean): Promise<Record<string, string>> {
    const env = { ...ENV, A: A(), B: B(), C: C(), BASE: base };
    const args = bwrapArgs({ cwd: B(), read: [A(), B(), C()], write }, env, false, spots, null, disableUserns);
    const outcome = await harness.run("/usr/bin/bwrap", [...args, "--", "/bin/sh", "-c", PROBES]);
    // Each probe ends in an echo, so a refused action still exits with 0; another code means that
    // the sandbox or the shell itself failed.
    assert.equal(outcome.code, 0, outcome.stderr);
    return Object.fromEntries(outcome.stdout.trim().split("\n").map((l) => l.split("=")));
  }

  test("a write run changes only the write folder and its private home", async () => {
    const spots = [path.join(B(), ".git"), path.join(B(), ".envrc")];
    const seen = await probe(B(), spots, true);
    // writeC is refused although C lies inside the writable B, because its read-only bind comes
    // later. Spots are mount points, so they cannot be renamed or removed, and a hard link cannot
    // cross from one mount to another. That is why linkIntoSpot fails even though its first half,
    // writing B/mine, succeeds.
    assert.deepEqual(seen, {
      cwd: "yes", writeB: "yes", writeDeep: "yes", writeHome: "yes", writeTmp: "yes",
      writeA: "no", writeC: "no", writeUsr: "no", writeEtc: "no",
      writeGit: "no", addToGit: "no", writeEnvrc: "no", removeEnvrc: "no", renameGit: "no",
      linkFromSpot: "no", linkIntoSpot: "no",
      readA: "yes", seeOther: "no", seeRoot: "no", seeHome: "no", readShadow: "no",
      userns: "no", caps: "yes",
    });
    // These checks look from outside the sandbox, to show that the protected files kept their
    // content and that the permitted write reached the real folder.
    assert.equal(fs.readFileSync(path.join(B(), ".envrc"), "utf8"), "export X=1\n");
    assert.equal(fs.readFileSync(path.join(B(), ".git", "config"), "utf8"), "[core]\n");
    assert.ok(!fs.existsSync(path.join(B(), ".git", "hooks", "post-checkout")));
    assert.equal(fs.readFileSync(path.join(B(), "new.txt"), "utf8"), "x\n");
  });

  test("a read-only run changes nothing of the grants", async () => {
    // Clears what the write run may have left, because the last assertion takes a missing new.txt
    // as proof that nothing was written.
    fs.rmSync(path.join(B(), "new.txt"), { force: true });
    const seen = await probe(null, [], true);
    assert.equal(seen.writeB, "no");
    assert.equal(seen.writeDeep, "no");
    assert.equal(seen.writeHome, "yes");
    assert.equal(seen.readA, "yes");
    assert.ok(!fs.existsSync(path.join(B(), "new.txt")));
  });

  test("nested user namespaces are refused only with --disable-userns", async () => {
    // This is the control for the write run above: the same probe answers yes without the flag, so
    // the no there comes from the flag and not from the host.
    const seen = await probe(null, [], false);
    assert.equal(seen.userns, "yes", "the harness should allow user namespaces, else this test shows nothing");
  });

  test("the clean-up sandbox sees only its folder and has no network", async () => {
    // Writes outside the folder land in the sandbox's own throwaway root, never on the computer.
    const script = 'ls /etc >/dev/null 2>&1 && echo etc; ls "$0/../../other" >/dev/null 2>&1 && echo other; ' +
      'echo x > "$0/../escaped" 2>/dev/null; echo x > "$0/kept"; grep -c : /proc/net/dev';
    // The last argument becomes $0 in the script, which is how it learns the folder's path. Its
    // final command counts the lines of /proc/net/dev that contain a colon, one for each device.
    const outcome = await harness.run("/usr/bin/bwrap", [...cleanupBwrapArgs(B()), "--", "/bin/sh", "-c", script, B()]);
    assert.equal(outcome.code, 0, outcome.stderr);
    // Only the loopback device exists in its own network namespace.
    assert.equal(outcome.stdout.trim(), "1");
    // The file inside the folder must reach the computer, while the one written beside it must
    // not.
    assert.ok(fs.existsSync(path.join(B(), "kept")));
    assert.ok(!fs.existsSync(path.join(A(), "escaped")));
  });
});
