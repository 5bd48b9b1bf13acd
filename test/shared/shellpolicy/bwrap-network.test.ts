// Internet-only networking, run for real as nobody inside a network of the test's own
// (see test/peers/sandbox.ts): the run may reach a public-looking host behind the
// gateway and look names up through pasta, and nothing else.
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import {
  DNS_ADDR, PROBE_BWRAP_ARGS, ROUTES_FAILED, ROUTES_MARK, bwrapArgs, hostPrefixes, pastaArgs, routeScript,
} from "../../../src/shared/shellpolicy/bwrap";
import { resolverFile } from "../../../src/main/shellrun/hostnet";
import { IP, NET, Outcome, TestNetwork, Unprivileged, handTo, harnessProblem, networkClient } from "../../peers/sandbox";

const BWRAP = "/usr/bin/bwrap";
const PASTA = "/usr/bin/pasta";
const ENV = { PATH: "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin", HOME: "/tmp/home", TMPDIR: "/tmp/home" };

// What the run tries from inside the sandbox; it prints one JSON record.
const CLIENT = networkClient(`
  for (const [k, h] of [["public", N.publicHost], ["private", N.privateHost], ["resolver", N.resolver], ["gateway", N.gateway]]) out[k] = await tcp(h);
  out.lookup = await dns.promises.lookup(N.name, { family: 4 }).then((r) => r.address, (e) => "err:" + e.code);
  out.directDns = await udp(N.resolver, "direct.test");
  out.forwardedDns = await udp(${JSON.stringify(DNS_ADDR)}, "forwarded.test");
  out.resolvConf = require("node:fs").readFileSync("/etc/resolv.conf", "utf8");
  out.routes4 = cp.execFileSync("ip", ["-4", "route", "show"], { encoding: "utf8" });
  out.routes6 = cp.execFileSync("ip", ["-6", "route", "show"], { encoding: "utf8" });`);

describe("internet-only networking, as nobody in a network of the test's own", { skip: harnessProblem() ?? false }, () => {
  let harness: Unprivileged;
  let network: TestNetwork;
  let work: string;
  let resolv: string;
  let prefixes: string[];

  before(async () => {
    harness = new Unprivileged();
    network = await TestNetwork.create(harness.dir);
    work = path.join(harness.dir, "work");
    fs.mkdirSync(work);
    handTo(work);
    // The run's own name-server file, as the runner writes it into the run folder.
    const runDir = path.join(harness.dir, "ovani-run-test");
    fs.mkdirSync(runDir, { mode: 0o755 });
    resolv = path.join(runDir, "resolv.conf");
    fs.writeFileSync(resolv, `nameserver ${DNS_ADDR}\noptions edns0 trust-ad\n`, { mode: 0o444 });
    const facts = await network.hostFacts();
    prefixes = hostPrefixes(facts.addresses, facts.routes);
  });
  after(() => {
    network?.close();
    harness?.close();
  });

  function networkRun(program: string[], ip = IP, further = prefixes): Promise<Outcome> {
    const list = [
      ...bwrapArgs({ cwd: work, read: [work], write: work }, ENV, true, [], { file: resolv, target: resolverFile() }, true),
      "--", ...program,
    ];
    return harness.run(PASTA, pastaArgs(ip, BWRAP, list, further), { netPid: network.hostPid, resolvConf: network.resolvConf });
  }

  test("the computer's own network is among the closed prefixes", () => {
    assert.ok(prefixes.includes("198.51.100.0/24"), prefixes.join(" "));
    assert.ok(prefixes.includes("198.51.100.2/32"), prefixes.join(" "));
  });

  test("only the public host and forwarded lookups get through; no refused packet leaves", async () => {
    network.events.length = 0;
    const outcome = await networkRun([process.execPath, "-e", CLIENT]);
    assert.equal(outcome.code, 0, outcome.stderr);
    const seen = JSON.parse(outcome.stdout) as Record<string, string>;
    assert.equal(seen.public, "ok:hello from " + NET.publicHost);
    assert.equal(seen.lookup, NET.publicHost);
    assert.equal(seen.forwardedDns, "ok");
    // A prohibit route refuses at once, inside the sandbox.
    for (const k of ["private", "resolver", "gateway", "directDns"]) assert.equal(seen[k], "err:EACCES", k);
    assert.equal(seen.resolvConf, `nameserver ${DNS_ADDR}\noptions edns0 trust-ad\n`);
    const routes = seen.routes4.trim().split("\n").map((l) => l.trim());
    const defaults = routes.filter((l) => l.startsWith("default"));
    assert.equal(defaults.length, 1, seen.routes4);
    assert.match(defaults[0], /^default via 198\.51\.100\.1 dev \S+ onlink$/);
    assert.ok(routes.includes(`${DNS_ADDR} via ${NET.gateway} dev ${defaults[0].split(" ")[4]} onlink`), seen.routes4);
    assert.ok(routes.every((l) => l.startsWith("default") || l.startsWith("prohibit") || l.startsWith(DNS_ADDR + " ")), seen.routes4);
    for (const p of ["10.0.0.0/8", "192.168.0.0/16", "169.254.0.0/16", "198.51.100.0/24"]) {
      assert.ok(routes.includes("prohibit " + p), p);
    }
    assert.ok(seen.routes6.trim().split("\n").every((l) => l.startsWith("prohibit")), seen.routes6);
    // The peer saw the allowed connection and the forwarded queries, nothing else.
    assert.deepEqual(network.events.filter((e) => e.tcp), [{ tcp: NET.publicHost }]);
    const names = network.events.filter((e) => e.dns).map((e) => e.dns);
    assert.ok(names.includes(NET.name));
    assert.ok(names.includes("forwarded.test"));
    assert.ok(!names.includes("direct.test"));
  });

  test("50 network runs in a row all start", async () => {
    // Each further prefix costs the route script one process, so bubblewrap's children get
    // other process numbers in every run, as on computers with more or fewer networks.
    const failures: string[] = [];
    for (let i = 0; i < 50; i++) {
      const extra = Array.from({ length: i }, (_, n) => `192.0.2.${n}/32`);
      const outcome = await networkRun(["/bin/true"], IP, [...prefixes, ...extra]);
      if (outcome.code !== 0) failures.push(`run ${i}: ${outcome.code} ${outcome.stderr.trim()}`);
    }
    assert.deepEqual(failures, []);
  });

  test("the availability probe's list succeeds", async () => {
    const outcome = await harness.run(PASTA, pastaArgs(IP, BWRAP, [...PROBE_BWRAP_ARGS, "--share-net", "/bin/true"], []),
      { netPid: network.hostPid, resolvConf: network.resolvConf });
    assert.equal(outcome.code, 0, outcome.stderr);
  });

  // An ip program that misbehaves at one step; every such step must stop the run
  // before bubblewrap starts.
  // Without the computer's own prefixes its subnet route is only ever deleted, so an ip
  // that does not delete leaves it in the table.
  const brokenIp: Array<[string, string, string[]?]> = [
    ["no default route", 'case "$*" in "-4 route show default") exit 0;; esac'],
    ["the default route cannot be set again", 'case "$*" in "route replace default "*) exit 2;; esac'],
    ["a private range cannot be closed", 'case "$*" in "route replace prohibit 172.16.0.0/12") exit 2;; esac'],
    ["the name-server route cannot be set", `case "$*" in "route replace ${DNS_ADDR}/32 "*) exit 2;; esac`],
    ["another route stays", 'case "$*" in "route del "*) exit 0;; esac', []],
    ["an IPv6 route stays", 'case "$*" in "-6 route show") echo "2001:db8::/32 dev x"; exit 0;; esac'],
  ];
  for (const [name, body, further] of brokenIp) {
    test(`the route script gives up with the mark when ${name}`, async () => {
      const ip = path.join(harness.dir, "ip-" + name.replace(/\W+/g, "-"));
      fs.writeFileSync(ip, `#!/bin/sh\n${body}\nexec ${IP} "$@"\n`, { mode: 0o755 });
      const marker = path.join(work, "ran-" + path.basename(ip));
      network.events.length = 0;
      const outcome = await networkRun(["/bin/sh", "-c", `touch ${marker}`], ip, further ?? prefixes);
      assert.equal(outcome.code, ROUTES_FAILED, outcome.stderr);
      assert.ok(outcome.stderr.includes(ROUTES_MARK), outcome.stderr);
      assert.ok(!fs.existsSync(marker), "the command must not run");
      assert.deepEqual(network.events, []);
    });
  }

  test("the route script in a namespace without any route ends at once with the mark", async () => {
    const marker = path.join(work, "ran-empty");
    const outcome = await harness.run("unshare", [
      "--user", "--map-root-user", "--net", "--", "/bin/sh", "-c", routeScript(IP, []), "ovani-run", "/bin/sh", "-c", `touch ${marker}`,
    ]);
    assert.equal(outcome.code, ROUTES_FAILED, outcome.stderr);
    assert.equal(outcome.stderr.trim(), ROUTES_MARK);
    assert.ok(!fs.existsSync(marker));
  });
});
