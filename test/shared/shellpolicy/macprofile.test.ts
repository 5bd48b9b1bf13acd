// The macOS profile cannot run here, so it is checked as text: golden profiles, a reader of
// the profile language that must read every literal back exactly, and the spot patterns
// run against sample paths.
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { MAC_MACH, MAC_MACH_NET, MAC_READ, ci, lit, macProfile, macSpotDeny, rx } from "../../../src/shared/shellpolicy/macprofile";

// ---------------------------------------------------------------------------
// A reader of the profile language: lists, symbols and string literals with the escapes
// the sandbox's reader knows. Anything it cannot read is a fault of the profile.

type Node = string | { str: string } | Node[];

/**
 * Reads by recursive descent. The inner functions share the position i, and each leaves it just
 * behind what it read. The text (deny file-write* (subpath "/a")) becomes ["deny", "file-write*",
 * ["subpath", { str: "/a" }]], so a quoted string can't be mistaken for a symbol with the same
 * letters.
 */
function readProfile(text: string): Node[] {
  let i = 0;
  const skip = (): void => {
    while (i < text.length && /\s/.test(text[i])) i++;
  };
  const readString = (): { str: string } => {
    i++; // opening quote
    let out = "";
    for (;;) {
      if (i >= text.length) throw new Error("literal not closed");
      const ch = text[i++];
      if (ch === "\"") return { str: out };
      if (ch !== "\\") {
        // A raw line end is accepted here like any other character, so this reader alone would not
        // notice one that was left unescaped. The test with the hostile names counts the lines for
        // that reason.
        out += ch;
        continue;
      }
      // If the text ends right after the backslash, e is undefined and the last branch throws.
      const e = text[i++];
      if (e === "n") out += "\n";
      else if (e === "t") out += "\t";
      else if (e === "r") out += "\r";
      else if (e === "\\" || e === "\"") out += e;
      else if (e === "x") {
        // Exactly two digits are taken, so \x01 gives U+0001. A slice cut short by the end of the
        // text fails the pattern.
        const hex = text.slice(i, i + 2);
        if (!/^[0-9a-f]{2}$/i.test(hex)) throw new Error("bad \\x escape");
        out += String.fromCharCode(parseInt(hex, 16));
        i += 2;
      } else throw new Error("unknown escape \\" + e);
    }
  };
  const readNode = (): Node => {
    skip();
    const ch = text[i];
    if (ch === "(") {
      i++;
      const list: Node[] = [];
      for (;;) {
        skip();
        if (i >= text.length) throw new Error("list not closed");
        if (text[i] === ")") {
          i++;
          return list;
        }
        list.push(readNode());
      }
    }
    if (ch === "\"") return readString();
    if (ch === ")") throw new Error("unexpected )");
    const start = i;
    // A symbol runs up to white space, a parenthesis or a quote, which keeps file-read* and
    // mach-lookup in one piece.
    while (i < text.length && !/[\s()"]/.test(text[i])) i++;
    if (start === i) throw new Error("nothing to read at " + i);
    return text.slice(start, i);
  };
  const rules: Node[] = [];
  // A node at the top level need not be a list, which lets a test read the result of lit on its
  // own.
  for (;;) {
    skip();
    if (i >= text.length) return rules;
    rules.push(readNode());
  }
}

/** The strings of every filter of a rule with that head, e.g. the paths of its subpath filters. */
function filterValues(rule: Node, kind: string): string[] {
  // Only direct children of the rule are searched, and their order and repeats are kept, so
  // callers can compare the whole list of paths.
  assert.ok(Array.isArray(rule));
  return rule
    .filter((n): n is Node[] => Array.isArray(n) && n[0] === kind)
    .map((n) => (n[1] as { str: string }).str);
}

/**
 * Compares the leading elements one by one and returns every match in profile order. Callers check
 * the length where a second rule of the same kind would be a mistake.
 */
function ruleStarting(rules: Node[], ...head: string[]): Node[][] {
  return rules.filter((r): r is Node[] => Array.isArray(r) && head.every((h, k) => r[k] === h));
}

// ---------------------------------------------------------------------------

const q = (p: string): string => `(subpath "${p}")`;
/**
 * Built from the module's own list, so the golden texts pin where these paths appear but not which
 * paths they are. The helper q escapes nothing and suits plain paths only.
 */
const READ_FIXED = MAC_READ.map(q).join(" ");
/**
 * Written out by hand so that it does not depend on ci or rx. The first pattern matches a whole
 * path component at any depth, the second a component with one of the endings. The closing (/|$)
 * covers the entry itself and everything below it, but not a longer name. Four backslashes here
 * are two in the profile and one in the pattern once the literal is read.
 */
const SPOT_RULE_W =
  "(deny file-write* (regex \"^/Users/u/w/(.*/)?(" +
  "\\\\.[gG][iI][tT]|\\\\.[gG][iI][tT][hH][oO][oO][kK][sS]|\\\\.[vV][sS][cC][oO][dD][eE]|\\\\.[iI][dD][eE][aA]|" +
  "\\\\.[fF][lL][eE][eE][tT]|\\\\.[zZ][eE][dD]|\\\\.[cC][uU][rR][sS][oO][rR]|\\\\.[wW][iI][nN][dD][sS][uU][rR][fF]|" +
  "\\\\.[cC][lL][aA][uU][dD][eE]|\\\\.[mM][cC][pP]\\\\.[jJ][sS][oO][nN]|\\\\.[dD][eE][vV][cC][oO][nN][tT][aA][iI][nN][eE][rR]|" +
  "\\\\.[dD][iI][rR][eE][nN][vV]|\\\\.[eE][nN][vV][rR][cC]|\\\\.[hH][uU][sS][kK][yY]|" +
  "\\\\.[pP][rR][eE]-[cC][oO][mM][mM][iI][tT]-[cC][oO][nN][fF][iI][gG]\\\\.[yY][aA][mM][lL]|" +
  "[lL][eE][fF][tT][hH][oO][oO][kK]\\\\.[yY][mM][lL]|\\\\.[lL][eE][fF][tT][hH][oO][oO][kK]\\\\.[yY][mM][lL]|" +
  "[lL][eE][fF][tT][hH][oO][oO][kK]-[lL][oO][cC][aA][lL]\\\\.[yY][mM][lL]|\\\\.[lL][eE][fF][tT][hH][oO][oO][kK]|" +
  "\\\\.[oO][vV][eE][rR][cC][oO][mM][mM][iI][tT]\\\\.[yY][mM][lL]|[mM][iI][sS][eE]\\\\.[tT][oO][mM][lL]|" +
  "\\\\.[mM][iI][sS][eE]\\\\.[tT][oO][mM][lL]|\\\\.[eE][xX][rR][cC]|\\\\.[nN][vV][iI][mM][rR][cC]|" +
  "\\\\.[nN][vV][iI][mM]\\\\.[lL][uU][aA]|\\\\.[lL][vV][iI][mM][rR][cC])(/|$)\") " +
  "(regex \"^/Users/u/w/(.*/)?[^/]*\\\\.(" +
  "[cC][oO][mM][mM][aA][nN][dD]|[tT][eE][rR][mM][iI][nN][aA][lL]|[tT][oO][oO][lL]|[aA][pP][pP]|" +
  "[wW][oO][rR][kK][fF][lL][oO][wW]|[sS][cC][pP][tT]|[sS][cC][pP][tT][dD]|[aA][pP][pP][lL][eE][sS][cC][rR][iI][pP][tT]|" +
  "[wW][eE][bB][lL][oO][cC]|[iI][nN][eE][tT][lL][oO][cC]|[fF][iI][lL][eE][lL][oO][cC]|[pP][rR][eE][fF][pP][aA][nN][eE]|" +
  "[sS][aA][vV][eE][rR]|[kK][eE][xX][tT]|[pP][lL][uU][gG][iI][nN]|" +
  "[cC][oO][dD][eE]-[wW][oO][rR][kK][sS][pP][aA][cC][eE]|[gG][iI][tT])(/|$)\"))";

const TAIL = ["(deny user-preference-write)", "(deny job-creation)", "(deny appleevent-send)", "(deny lsopen)"];
/**
 * Filters without a rule around them, because they are put in front of the folders inside the
 * file-read* rule.
 */
const DEVICES_READ =
  "(literal \"/\") (literal \"/dev/null\") (literal \"/dev/zero\") (literal \"/dev/random\") (literal \"/dev/urandom\") " +
  "(literal \"/dev/fd\") (subpath \"/dev/fd\")";
/**
 * On macOS /etc, /tmp and /var are symbolic links into /private. A literal filter opens the link
 * itself and nothing beneath it.
 */
const FIXED_READ = "(allow file-read* (literal \"/etc\") (literal \"/tmp\") (literal \"/var\") " +
  "(literal \"/private/var/db/xcode_select_link\") (literal \"/private/var/db/.AppleSetupDone\"))";
const IOCTL = "(allow file-ioctl (literal \"/dev/null\") (literal \"/dev/zero\") (literal \"/dev/random\") (literal \"/dev/urandom\"))";
const SHM = "(allow ipc-posix-shm-read-data (ipc-posix-name \"apple.shm.notification_center\"))";
/**
 * The order matters, since a later matching rule overrides an earlier one: outbound traffic is
 * allowed, then the local machine and Unix sockets are taken out, then the one socket used for
 * name lookups is let in again. Moving the last allow above the deny would cut it off.
 */
const NETWORK = [
  "(allow system-socket)",
  "(allow network-outbound (remote tcp) (remote udp))",
  "(deny network-outbound (remote ip \"localhost:*\") (remote unix-socket))",
  "(allow network-outbound (literal \"/private/var/run/mDNSResponder\"))",
  "(deny network-bind network-inbound)",
];
const mach = (names: readonly string[]): string => "(allow mach-lookup " + names.map((n) => `(global-name "${n}")`).join(" ") + ")";
/**
 * Each rule ends with a line end, the last one too, so splitting a profile of n rules at line ends
 * gives n + 1 parts.
 */
const lines = (rules: string[]): string => rules.map((r) => r + "\n").join("");

describe("macProfile: golden profiles", () => {
  test("a run that only reads, without network", () => {
    const tmp = "/private/var/folders/x/T/ovani-run-abc123";
    const profile = macProfile({ cwd: "/Users/u/w/p", read: ["/Users/u/w", "/Volumes/d/x"], write: null }, tmp, false);
    // The order is fixed paths, granted folders, then the temporary folder. The cwd lies inside a
    // granted folder and gets no filter of its own.
    const reads = `${READ_FIXED} ${q("/Users/u/w")} ${q("/Volumes/d/x")} ${q(tmp)}`;
    assert.equal(profile, lines([
      "(version 1)",
      "(deny default)",
      "(allow process-fork)",
      `(allow process-exec ${reads})`,
      "(allow signal (target same-sandbox))",
      "(allow process-info* (target same-sandbox))",
      "(allow sysctl-read)",
      "(allow file-read-metadata)",
      `(allow file-read* ${DEVICES_READ} ${reads})`,
      FIXED_READ,
      `(allow file-write* (literal "/dev/null") (literal "/dev/zero") ${q(tmp)})`,
      IOCTL,
      mach(MAC_MACH),
      SHM,
      ...TAIL,
    ]));
  });

  test("a write run with network and granted folders nested in the write folder", () => {
    const tmp = "/private/tmp/ovani-run-zz";
    // Two of the four read folders lie inside the write folder and must turn up in the later deny
    // rule, which makes them read-only again. /Users/u/other needs no deny because no rule allows
    // writing there, and the write folder itself must stay out of the deny or nothing in it could
    // be written.
    const folders = { cwd: "/Users/u/w", read: ["/Users/u/w", "/Users/u/w/docs", "/Users/u/W/Lib", "/Users/u/other"], write: "/Users/u/w" };
    const reads = `${READ_FIXED} ${q("/Users/u/w")} ${q("/Users/u/w/docs")} ${q("/Users/u/W/Lib")} ${q("/Users/u/other")} ${q(tmp)}`;
    assert.equal(macProfile(folders, tmp, true), lines([
      "(version 1)",
      "(deny default)",
      "(allow process-fork)",
      `(allow process-exec ${reads})`,
      "(allow signal (target same-sandbox))",
      "(allow process-info* (target same-sandbox))",
      "(allow sysctl-read)",
      "(allow file-read-metadata)",
      `(allow file-read* ${DEVICES_READ} ${reads})`,
      FIXED_READ,
      `(allow file-write* (literal "/dev/null") (literal "/dev/zero") ${q(tmp)} ${q("/Users/u/w")})`,
      IOCTL,
      mach([...MAC_MACH, ...MAC_MACH_NET]),
      SHM,
      ...NETWORK,
      // The Mac's file system ignores letter case, so /Users/u/W/Lib lies inside the write folder.
      `(deny file-write* ${q("/Users/u/w/docs")} ${q("/Users/u/W/Lib")})`,
      SPOT_RULE_W,
      ...TAIL,
    ]));
  });

  test("the availability probe's profile holds every kind of rule, with one extra protected path", () => {
    const T = "/private/var/folders/q/T";
    const profile = macProfile({ cwd: T, read: [T], write: T }, T, true, [T + "/x"]);
    const rules = readProfile(profile);
    // The count is 14 general rules, 5 for the network, 1 for the spots and 4 closing denies.
    assert.equal(rules.length, 24, "every rule but the nested read-only one");
    const spot = ruleStarting(rules, "deny", "file-write*");
    assert.equal(spot.length, 1);
    assert.deepEqual(filterValues(spot[0], "subpath"), [T + "/x"]);
    assert.equal(filterValues(spot[0], "regex").length, 2);
    // Pins the end of the text: the extra path follows the patterns inside the spot rule, and the
    // four denies come last.
    assert.ok(profile.endsWith(" (subpath \"" + T + "/x\"))\n(deny user-preference-write)\n(deny job-creation)\n(deny appleevent-send)\n(deny lsopen)\n"));
  });

  test("a write run whose folder holds no other grant has the spot rule but no nested rule", () => {
    // Neither grant is nested here: one is a sibling, the other is the write folder itself.
    const profile = macProfile({ cwd: "/Users/u/w", read: ["/Users/u/a", "/Users/u/w"], write: "/Users/u/w" }, "/t", false);
    const denies = ruleStarting(readProfile(profile), "deny", "file-write*");
    assert.equal(denies.length, 1);
    assert.equal(filterValues(denies[0], "regex").length, 2);
    assert.ok(!profile.includes("network"));
    // The line end directly after the rule shows that no further service name was added to it.
    assert.ok(profile.includes(mach(MAC_MACH) + "\n"));
  });
});

describe("macProfile: hostile folder names", () => {
  // Each name holds characters that mean something in a string literal, in a rule or in a pattern.
  // The fourth would close its literal and add an allow rule if its quotes were copied as they
  // are.
  const hostile = [
    "/Users/u/a\"b",
    "/Users/u/back\\slash",
    "/Users/u/par(en)s",
    "/Users/u/x\") (allow default) (\"",
    "/Users/u/line\nbreak",
    "/Users/u/tab\tand\rreturn\u0001",
    "/Users/u/ünïcødé 文件",
    "/Users/u/regex.*+?^$[]{}|",
  ];

  test("every literal reads back exactly and no rule is added", () => {
    // A harmless folder gives the number of rules that the other names must also produce.
    const plain = readProfile(macProfile({ cwd: "/Users/u/ok", read: ["/Users/u/ok"], write: "/Users/u/ok" }, "/t", true));
    for (const name of hostile) {
      // The temporary folder carries the same characters, so its literals are tested along with
      // the folder's.
      const tmp = name + "-tmp";
      const profile = macProfile({ cwd: name, read: [name], write: name }, tmp, true);
      // There are 24 rules and thus 25 parts. A raw line end from a name would raise the number.
      assert.equal(profile.split("\n").length, 25, "one rule per line: " + JSON.stringify(name));
      const rules = readProfile(profile);
      assert.equal(rules.length, plain.length, JSON.stringify(name));
      assert.ok(!rules.some((r) => Array.isArray(r) && r[0] === "allow" && r[1] === "default"));
      const exec = ruleStarting(rules, "allow", "process-exec")[0];
      assert.deepEqual(filterValues(exec, "subpath"), [...MAC_READ, name, tmp]);
      const write = ruleStarting(rules, "allow", "file-write*")[0];
      assert.deepEqual(filterValues(write, "subpath"), [tmp, name]);
      const spot = ruleStarting(rules, "deny", "file-write*")[0];
      // The folder passes through two layers, rx for the pattern and then the literal's escapes.
      // Reading the literal back removes only the outer one, so the pattern must still begin with
      // the rx form.
      const [a] = filterValues(spot, "regex");
      assert.ok(a.startsWith("^" + rx(name) + "/(.*/)?("), JSON.stringify(name));
    }
  });

  test("lit reads back exactly whatever the text holds", () => {
    // The last text is a backslash followed by the letter n. It must not come back as a line end.
    for (const text of [...hostile, "", "\\", "\"", "\\\"", "\u007f", "a\\nb"]) {
      const [node] = readProfile(lit(text));
      assert.deepEqual(node, { str: text });
    }
  });

  test("a write folder with pattern characters gets them escaped, and the patterns match only it", () => {
    const W = "/Users/u/my.proj (v2)+[x]";
    // The patterns use only syntax that JavaScript reads too, so they can be run here as ordinary
    // regular expressions.
    const [a, b] = filterValues(readProfile(macSpotDeny(W))[0], "regex").map((p) => new RegExp(p));
    assert.ok(a.test(W + "/.git/config"));
    assert.ok(b.test(W + "/repo.git/HEAD"));
    // An unescaped dot would accept the X of the first path. The last path fails because a slash
    // must follow the folder's name directly.
    for (const other of ["/Users/u/myXproj (v2)+[x]/.git", "/Users/u/my.proj v2+x/.git", "/Users/u/my.proj (v2)+[x]2/.git"]) {
      assert.ok(!a.test(other) && !b.test(other), other);
    }
  });
});

describe("macSpotDeny: the spot patterns against sample paths", () => {
  const W = "/Users/u/w";
  // Computed while the suite is being set up, because the loop below registers one test per path.
  const [a, b] = filterValues(readProfile(macSpotDeny(W))[0], "regex").map((p) => new RegExp(p));
  const denied = (p: string): boolean => a.test(p) || b.test(p);

  // Paths are relative to the write folder. repo.git/HEAD is denied because the folder's name has
  // the ending, while notes.git.txt is allowed because its .git is followed by neither a slash nor
  // the end of the path.
  const cases: Array<[string, boolean]> = [
    [".git", true],
    [".git/config", true],
    ["sub/.GIT/hooks/x", true],
    [".VSCode/x", true],
    ["a/lefthook.yml", true],
    ["repo.git/HEAD", true],
    ["Run.Command", true],
    ["x.App/Contents/Info.plist", true],
    ["deep/er/MISE.TOML", true],
    ["proj.code-workspace", true],
    ["a/.envrc", true],
    [".gitignore", false],
    [".github/x.yml", false],
    ["git/x", false],
    ["src/app.ts", false],
    ["notes.git.txt", false],
    ["my.gitx/y", false],
  ];
  for (const [rel, deny] of cases) {
    test(`${rel} is ${deny ? "denied" : "allowed"}`, () => {
      assert.equal(denied(W + "/" + rel), deny);
    });
  }

  test("the folder's own letter case counts; paths outside it are never matched", () => {
    // Only the spot names are matched in any letter case; the folder is matched as it is written.
    assert.ok(!denied("/users/u/w/.git"));
    assert.ok(!denied("/Users/u/w2/.git"));
    assert.ok(!denied("/Users/u/.git"));
    assert.ok(!denied(W));
  });

  test("extra paths become subpath filters at the end of the rule", () => {
    assert.match(macSpotDeny(W, ["/a", "/b c"]), / \(subpath "\/a"\) \(subpath "\/b c"\)\)$/);
    // Without extra paths the rule ends at the second pattern: one parenthesis closes the filter,
    // the other the rule.
    assert.match(macSpotDeny(W), /"\)\)$/);
  });
});

describe("ci and rx", () => {
  test("ci turns letters into bracket pairs and escapes dots", () => {
    assert.equal(ci(".git"), "\\.[gG][iI][tT]");
    // Digits, hyphens and underscores have no second case and stay as they are.
    assert.equal(ci("a-1_b"), "[aA]-1_[bB]");
  });
  test("rx escapes every pattern character", () => {
    assert.equal(rx("/a.b*c+d?e^f$g{h}i(j)k|l[m]n\\o"), "/a\\.b\\*c\\+d\\?e\\^f\\$g\\{h\\}i\\(j\\)k\\|l\\[m\\]n\\\\o");
    // The path ends in a backslash on purpose: left unescaped, it would turn the closing $ into a
    // plain character and the match would fail.
    assert.ok(new RegExp("^" + rx("/x.(y)[z]\\") + "$").test("/x.(y)[z]\\"));
  });
});
