/*
 * Checks which environment variable names are kept from commands run on the host, and the function
 * that applies those rules. The first two tests pin the raw lists and the sets derived from them,
 * so a change to the data must be matched here. A small made-up policy then shows how lists are
 * folded together, and the remaining tests ask the default policy about single names and whole
 * environments. A name is judged separately as a variable in general, as a requested override and
 * as an inherited value.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { HOST_ENV_SECURITY_POLICY_DATA as DATA } from "../../../../runtime/src/infra/host-env-security-policy";
import {
  HOST_ENV_SECURITY_POLICY as POLICY, isDangerousHostEnvOverrideVarName, isDangerousHostEnvVarName,
  isDangerousHostInheritedEnvVarName, loadHostEnvSecurityPolicy, sanitizeHostExecEnv, sortUniqueUppercase,
} from "../../../../runtime/src/infra/host-env-security";

test("the policy data has its documented shape", () => {
  // Sizes are taken from sets, so a name listed twice in the data counts once.
  const everywhere = new Set(DATA.blockedEverywhereKeys);
  const override = new Set(DATA.blockedOverrideOnlyKeys);
  assert.equal(everywhere.size, 90);
  assert.equal(override.size, 142);
  assert.equal(new Set(DATA.allowedInheritedOverrideOnlyKeys).size, 28);
  assert.equal([...everywhere].filter((k) => override.has(k)).length, 15);
  assert.ok(DATA.allowedInheritedOverrideOnlyKeys!.every((k) => override.has(k)));
  for (const list of Object.values(DATA) as string[][]) assert.ok(list.every((k) => k === k.toUpperCase()));
  assert.deepEqual(DATA.blockedOverridePrefixes, ["GIT_CONFIG_", "NPM_CONFIG_", "CARGO_REGISTRIES_", "TF_VAR_"]);
  assert.deepEqual(DATA.blockedPrefixes, ["DYLD_", "LD_", "BASH_FUNC_"]);
});

test("the derived policy: inherited names are everywhere-names plus the override names not allowed to inherit", () => {
  assert.equal(POLICY.blockedKeys.size, 90);
  assert.equal(POLICY.blockedOverrideKeys.size, 142);
  // 90 plus 142 less the 15 shared names makes 217 distinct names, and taking off the 28 allowed
  // ones leaves 189. This works out only because none of the 28 is among the shared 15.
  assert.equal(POLICY.blockedInheritedKeys.size, 189);
  assert.ok(POLICY.blockedInheritedKeys.has("NODE_OPTIONS"));
  assert.ok(POLICY.blockedInheritedKeys.has("GITHUB_TOKEN"));
  assert.ok(!POLICY.blockedInheritedKeys.has("HTTP_PROXY"));
  // Override prefixes such as GIT_CONFIG_ are not carried over to inherited names. The spread
  // sorts a copy, leaving the shared policy's own order alone.
  assert.deepEqual([...POLICY.blockedInheritedPrefixes].sort(), ["BASH_FUNC_", "DYLD_", "LD_"]);
});

test("loadHostEnvSecurityPolicy upper-cases, removes duplicates and treats missing lists as empty", () => {
  assert.deepEqual(sortUniqueUppercase(["b", "A", "a", "B"]), ["A", "B"]);
  assert.deepEqual(sortUniqueUppercase(undefined), []);
  const policy = loadHostEnvSecurityPolicy({
    blockedEverywhereKeys: ["foo", "FOO"],
    blockedOverrideOnlyKeys: ["bar", "Keep"],
    allowedInheritedOverrideOnlyKeys: ["keep"],
  });
  assert.deepEqual([...policy.blockedKeys], ["FOO"]);
  // "Keep" and "keep" fold to the same name, so it is allowed to inherit and drops out, leaving
  // BAR beside FOO.
  assert.deepEqual([...policy.blockedInheritedKeys].sort(), ["BAR", "FOO"]);
  assert.deepEqual(policy.blockedPrefixes, []);
  assert.equal(isDangerousHostEnvVarName("Foo", policy), true);
  assert.equal(isDangerousHostEnvOverrideVarName("keep", policy), true);
  assert.equal(isDangerousHostInheritedEnvVarName("keep", policy), false);
});

test("the name tests, in any letter case", () => {
  // The override test does not include the general list: NODE_OPTIONS is false there though
  // dangerous in general. Screening a requested name therefore takes both tests. GIT_DIR is true
  // in both because it is one of the shared names.
  const table: Array<[string, boolean, boolean, boolean]> = [
    // name, dangerous, dangerous override, dangerous inherited
    ["node_options", true, false, true],
    ["LD_PRELOAD", true, false, true],
    ["dyld_insert_libraries", true, false, true],
    ["BASH_FUNC_x%%", true, false, true],
    ["http_proxy", false, true, false],
    ["GITHUB_TOKEN", false, true, true],
    ["GIT_CONFIG_COUNT", false, true, false],
    ["tf_var_region", false, true, false],
    ["GIT_DIR", true, true, true],
    ["LANG", false, false, false],
    ["COLORTERM", false, false, false],
  ];
  for (const [name, any, override, inherited] of table) {
    assert.deepEqual(
      [isDangerousHostEnvVarName(name), isDangerousHostEnvOverrideVarName(name), isDangerousHostInheritedEnvVarName(name)],
      [any, override, inherited],
      name,
    );
  }
});

test("sanitizeHostExecEnv screens inherited and requested names by their own lists", () => {
  // The inherited HTTP_PROXY stays while the requested HTTPS_PROXY is dropped. PATH_EXTRA passes,
  // and Lc_Thing keeps its letter case.
  const env = sanitizeHostExecEnv(
    { PATH: "/bin", HTTP_PROXY: "http://proxy", NODE_OPTIONS: "--require x", LD_LIBRARY_PATH: "/x", LANG: "C" },
    { HTTPS_PROXY: "http://evil", LANG: "fr_FR.UTF-8", Lc_Thing: "1", GIT_CONFIG_KEY_0: "core.pager", PATH_EXTRA: "y" },
  );
  // Comparing entries also fixes the order: the requested LANG replaces the value but keeps the
  // inherited position, and BREVISTO_CLI comes last.
  assert.deepEqual(Object.entries(env), [
    ["PATH", "/bin"], ["HTTP_PROXY", "http://proxy"], ["LANG", "fr_FR.UTF-8"], ["Lc_Thing", "1"], ["PATH_EXTRA", "y"],
    ["BREVISTO_CLI", "1"],
  ]);
});
