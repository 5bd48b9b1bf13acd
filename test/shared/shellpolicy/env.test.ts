/*
 * Checks the environment that shellEnv builds for a run: six base entries first, then the
 * requested names that are not refused. Most tests go through run, which fixes the home folder and
 * the Linux system, and compare Object.entries, so the order of the entries counts as well as
 * their values. Refused names must come back in dropped. The last test changes process.env itself
 * and has to put it back.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { NEVER_ENV, shellEnv, shellPath } from "../../../src/shared/shellpolicy/env";
import { parseShellParams } from "../../../src/shared/shellpolicy/params";

/**
 * The order is part of the expectation. HOME and TMPDIR both carry the home folder that run passes
 * in.
 */
const BASE: Array<[string, string]> = [
  ["PATH", "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin"],
  ["HOME", "/tmp/home"],
  ["TMPDIR", "/tmp/home"],
  ["LANG", "en_US.UTF-8"],
  ["LC_ALL", "en_US.UTF-8"],
  ["TERM", "dumb"],
];

function run(requested: Record<string, string>) {
  return shellEnv("/tmp/home", requested, "linux");
}

test("shellPath is fixed per system", () => {
  assert.equal(shellPath("darwin"), "/usr/bin:/bin:/usr/sbin:/sbin:/opt/homebrew/bin:/usr/local/bin");
  assert.equal(shellPath("linux"), "/usr/local/bin:/usr/bin:/bin:/usr/sbin:/sbin");
});

test("without env a run gets exactly the six base entries", () => {
  assert.deepEqual(run({}), { env: Object.fromEntries(BASE), dropped: [] });
  assert.deepEqual(Object.entries(run({}).env), BASE);
  const mac = shellEnv("/private/var/folders/x/T/ovani-run-abc", {}, "darwin").env;
  assert.equal(mac.PATH, shellPath("darwin"));
  assert.equal(mac.TMPDIR, "/private/var/folders/x/T/ovani-run-abc");
});

test("names that NEVER_ENV or the policy refuse are dropped, the rest reach the run", () => {
  // Names such as "path" and "Home" differ from a base entry only in letter case, so letting them
  // through would put a second, similar name beside PATH or HOME.
  const refused = [
    // NEVER_ENV: a word inside the name, a prefix, an exact name, in any letter case
    "GITHUB_TOKEN", "my_session_id", "Db_Password", "OVANI_DEBUG", "Home", "path", "brevisto_cli", "BREVISTO_CLI",
    "ssh_auth_sock", "Display", "XDG_RUNTIME_DIR", "OPENAI_API_KEY", "apikey", "Private_Key_File", "my_cookie",
    // the policy
    "NODE_OPTIONS", "http_proxy", "LD_PRELOAD", "DYLD_INSERT_LIBRARIES", "GIT_CONFIG_COUNT", "TF_VAR_region",
    "Pythonpath", "BASH_FUNC_ls", "GIT_SSH_COMMAND", "PAGER",
  ];
  // "Lang" is not LANG and is added as a name of its own.
  const passed = ["LC_CTYPE", "COLORTERM", "NO_COLOR", "Lang", "API", "KEYS", "MY_VAR", "__proto__"];
  for (const name of refused) {
    const { env, dropped } = run({ [name]: "v" });
    assert.deepEqual(dropped, [name], name);
    assert.deepEqual(Object.entries(env), BASE, name);
  }
  for (const name of passed) {
    // JSON.parse makes "__proto__" an ordinary own key, and the entry must survive both
    // parseShellParams and shellEnv. A plain assignment to that key on an ordinary object would
    // lose it.
    const { env, dropped } = run(parseShellParams({ argv: ["x"], cwd: "/", env: JSON.parse(`{"${name}":"v"}`) }).env);
    assert.deepEqual(dropped, [], name);
    assert.deepEqual(Object.entries(env), [...BASE, [name, "v"]], name);
  }
});

test("NEVER_ENV is a name test ignoring letter case", () => {
  for (const name of ["SDKROOT", "toolchains", "Temp", "GPG_AGENT_INFO", "SOMEPASSWDX", "X_CREDENTIALS", "PRIVATEKEY"]) {
    assert.ok(NEVER_ENV.test(name), name);
  }
  // TEMPLATE and PATHEXT merely begin with a refused name, so exact names must not act as
  // prefixes.
  for (const name of ["TEMPLATE", "HOMEBREW_NO_ANALYTICS", "PATHEXT", "SHELLCHECK_OPTS", "USERNAME_X", "API"]) {
    assert.ok(!NEVER_ENV.test(name), name);
  }
});

test("base values win over a requested LANG, LC_ALL or TERM without a report", () => {
  const { env, dropped } = run({ LANG: "fr_FR.UTF-8", TERM: "xterm", LC_ALL: "C", Lang: "de" });
  assert.deepEqual(dropped, []);
  assert.deepEqual(Object.entries(env), [...BASE, ["Lang", "de"]]);
});

test("the documented mixed request: order of the run and of dropped", () => {
  // Accepted names keep the order of the request, while dropped is sorted: b_TOKEN was asked for
  // first but comes last.
  const { env, dropped } = run({ ZZZ: "1", b_TOKEN: "2", AAA: "3", A_SECRET: "4", NODE_PATH: "5" });
  assert.deepEqual(Object.entries(env), [...BASE, ["ZZZ", "1"], ["AAA", "3"]]);
  assert.deepEqual(dropped, ["A_SECRET", "NODE_PATH", "b_TOKEN"]);
});

test("dropped is sorted by code unit and holds each name once", () => {
  const { dropped } = run({ b_secret: "", _TOKEN: "", Z_TOKEN: "", A_TOKEN: "", a_token: "", LD_X: "", A9_TOKEN: "" });
  // By code unit "9" sorts before "_", and "_" lies between "Z" and "a". A locale-aware sort would
  // give another order.
  assert.deepEqual(dropped, ["A9_TOKEN", "A_TOKEN", "LD_X", "Z_TOKEN", "_TOKEN", "a_token", "b_secret"]);
});

test("nothing of the app's own environment reaches a run", () => {
  const saved = { ...process.env };
  try {
    Object.assign(process.env, {
      OVANI_TEST_SECRET: "s3cret-value", STRIPE_LIVE: "sk_live_s3cret-value", SSH_AUTH_SOCK: "/tmp/agent.sock",
      DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0", DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/bus", HOME: "/root/real-home",
      PATH: "/opt/s3cret-value/bin:/usr/bin", BREVISTO_CLI: "1",
    });
    const { env } = shellEnv("/tmp/home", { COLORTERM: "truecolor" }, "linux");
    assert.deepEqual(Object.keys(env), ["PATH", "HOME", "TMPDIR", "LANG", "LC_ALL", "TERM", "COLORTERM"]);
    assert.ok(!JSON.stringify(env).includes("s3cret"));
    assert.ok(!Object.values(env).includes("/root/real-home"));
  } finally {
    // Both steps are needed: the deletion removes names the test added, and the assignment
    // restores those it overwrote.
    for (const name of Object.keys(process.env)) if (!(name in saved)) delete process.env[name];
    Object.assign(process.env, saved);
  }
});

