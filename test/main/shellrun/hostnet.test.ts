/*
 * Checks two helpers against real files and processes: one follows symbolic links from a
 * name-server file to its end, the other runs an ip program and returns what it printed. Links and
 * small shell scripts are made on disk, so the real link and process handling is exercised. Each
 * describe block owns a temporary folder, made before its tests and removed after them; tests in a
 * block share it and stay apart by file name.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { hostRoutes, resolverFile } from "../../../src/main/shellrun/hostnet";
import { removeDir, tempDir } from "../../helpers";
import { IP, harnessProblem } from "../../peers/sandbox";

describe("resolverFile", () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => removeDir(dir));

  /** A chain of `n` links ending at a plain file; returns the chain's start. */
  function chain(name: string, n: number): { start: string; end: string } {
    const base = path.join(dir, name);
    fs.mkdirSync(path.join(base, "sub"), { recursive: true });
    const end = path.join(base, "sub", "real.conf");
    fs.writeFileSync(end, "nameserver 192.0.2.1\n");
    // Relative targets: each is resolved against the folder that holds its link.
    let target = "sub/real.conf";
    // Built from the end backwards, since each link needs the name of the one after it. With n =
    // 2, link2 points at sub/real.conf, then link1 at link2.
    for (let i = n; i >= 1; i--) {
      fs.symlinkSync(target, path.join(base, "link" + i));
      target = "link" + i;
    }
    return { start: path.join(base, "link1"), end };
  }

  test("a plain file is its own place", () => {
    const f = path.join(dir, "plain.conf");
    fs.writeFileSync(f, "");
    assert.equal(resolverFile(f), f);
  });

  test("a chain of 7 links leads to its end; 8 links fall back to the start", () => {
    const seven = chain("seven", 7);
    assert.equal(resolverFile(seven.start), seven.end);
    // One link more than is followed: the answer is the path the call began with, not the seventh
    // or eighth stop.
    const eight = chain("eight", 8);
    assert.equal(resolverFile(eight.start), eight.start);
  });

  test("a link that leads nowhere gives the path reached so far", () => {
    const link = path.join(dir, "dangling");
    // symlinkSync does not check its target, so a link to a missing file can be made.
    fs.symlinkSync("/nonexistent-ovani/stub.conf", link);
    assert.equal(resolverFile(link), "/nonexistent-ovani/stub.conf");
  });

  test("the system's own file is looked at by default", () => {
    assert.ok(path.isAbsolute(resolverFile()));
  });
});

describe("hostRoutes", () => {
  let dir: string;
  before(() => {
    dir = tempDir();
  });
  after(() => removeDir(dir));

  function fakeIp(name: string, body: string): string {
    const p = path.join(dir, name);
    fs.writeFileSync(p, "#!/bin/sh\n" + body + "\n", { mode: 0o755 });
    return p;
  }

  test("the routing text, read with only PATH in the environment and the right arguments", async () => {
    // ${HOME-unset} prints "unset" when HOME is absent, so the output shows both the arguments and
    // the environment.
    const ip = fakeIp("ip-ok", 'echo "args=$*"; echo "home=${HOME-unset} path=$PATH"');
    assert.equal(await hostRoutes(ip),
      "args=-4 route show table all\nhome=unset path=/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin\n");
  });

  test("the real ip program's tables", { skip: harnessProblem() ?? false }, async () => {
    assert.equal(await hostRoutes(IP), execFileSync(IP, ["-4", "route", "show", "table", "all"], { encoding: "utf8" }));
  });

  test("a failing, missing or hanging ip program gives the empty text", async () => {
    // Text printed before the failure must be dropped, not returned as a partial table.
    assert.equal(await hostRoutes(fakeIp("ip-fail", "echo partial; exit 2")), "");
    assert.equal(await hostRoutes(path.join(dir, "no-such-ip")), "");
    // With exec the shell becomes the sleep, so one process is left to end when the 300 ms are
    // over.
    assert.equal(await hostRoutes(fakeIp("ip-hang", "exec sleep 30"), 300), "");
  });
});
