/*
 * Turns lists of variable names and prefixes into an upper-cased policy, then uses it to filter
 * the environment given to a started program. The policy is built once when the module loads and
 * is the default for every check. Three predicates share one matcher and differ only in the lists
 * they pass, and the sanitiser applies them to inherited entries first, then to overrides.
 */
import { BREVISTO_CLI, BREVISTO_CLI_VALUE } from "./brevisto-exec-env";
import { HOST_ENV_SECURITY_POLICY_DATA, type HostEnvSecurityPolicyData } from "./host-env-security-policy";

export interface HostEnvSecurityPolicy {
  blockedKeys: ReadonlySet<string>;
  blockedPrefixes: readonly string[];
  blockedOverrideKeys: ReadonlySet<string>;
  blockedOverridePrefixes: readonly string[];
  blockedInheritedKeys: ReadonlySet<string>;
  blockedInheritedPrefixes: readonly string[];
}

/** Environment record: insertion-ordered, every entry an own property (even "__proto__"). */
export type EnvRecord = Record<string, string>;

export function sortUniqueUppercase(values: readonly string[] | undefined): string[] {
  // Upper-casing comes before the set, so spellings that differ only in case collapse: ["b", "A",
  // "a"] gives ["A", "B"]. A missing list gives an empty one.
  const upper = new Set((values ?? []).map((v) => v.toUpperCase()));
  return [...upper].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

export function loadHostEnvSecurityPolicy(data: HostEnvSecurityPolicyData = HOST_ENV_SECURITY_POLICY_DATA): HostEnvSecurityPolicy {
  const everywhere = sortUniqueUppercase(data.blockedEverywhereKeys);
  const overrideOnly = sortUniqueUppercase(data.blockedOverrideOnlyKeys);
  // Exempts names from the override-only list alone. With everywhere [X], override-only [Y, Z] and
  // allowed [X, Z], the inherited keys are X and Y: X stays blocked.
  const inheritable = new Set(sortUniqueUppercase(data.allowedInheritedOverrideOnlyKeys));
  const prefixes = sortUniqueUppercase(data.blockedPrefixes);
  return Object.freeze({
    blockedKeys: new Set(everywhere),
    blockedPrefixes: Object.freeze(prefixes),
    blockedOverrideKeys: new Set(overrideOnly),
    blockedOverridePrefixes: Object.freeze(sortUniqueUppercase(data.blockedOverridePrefixes)),
    blockedInheritedKeys: new Set(sortUniqueUppercase([...everywhere, ...overrideOnly.filter((k) => !inheritable.has(k))])),
    blockedInheritedPrefixes: Object.freeze([...prefixes]),
  });
}

export const HOST_ENV_SECURITY_POLICY: HostEnvSecurityPolicy = loadHostEnvSecurityPolicy();

function blocked(name: string, keys: ReadonlySet<string>, prefixes: readonly string[]): boolean {
  // Only the name is upper-cased here, so policy entries must already be upper case or they never
  // match.
  const upper = name.toUpperCase();
  return keys.has(upper) || prefixes.some((p) => upper.startsWith(p));
}

export function isDangerousHostEnvVarName(name: string, policy = HOST_ENV_SECURITY_POLICY): boolean {
  return blocked(name, policy.blockedKeys, policy.blockedPrefixes);
}

/**
 * Consults the override lists alone; a caller screening a requested name must also ask
 * isDangerousHostEnvVarName, as the sanitiser does.
 */
export function isDangerousHostEnvOverrideVarName(name: string, policy = HOST_ENV_SECURITY_POLICY): boolean {
  return blocked(name, policy.blockedOverrideKeys, policy.blockedOverridePrefixes);
}

export function isDangerousHostInheritedEnvVarName(name: string, policy = HOST_ENV_SECURITY_POLICY): boolean {
  return blocked(name, policy.blockedInheritedKeys, policy.blockedInheritedPrefixes);
}

function setEntry(record: EnvRecord, name: string, value: string): void {
  // Plain assignment to "__proto__" would reach the prototype setter and lose the entry.
  Object.defineProperty(record, name, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * The environment a program gets from an inherited base and requested overrides. Only names are
 * screened: a requested name meets the stricter override lists, an inherited one the inherited
 * list, so a proxy setting may be inherited but never injected.
 */
export function sanitizeHostExecEnv(
  base: Readonly<EnvRecord>,
  overrides: Readonly<EnvRecord> = {},
  policy = HOST_ENV_SECURITY_POLICY,
): EnvRecord {
  const env: EnvRecord = {};
  for (const name of Object.keys(base)) {
    if (!isDangerousHostInheritedEnvVarName(name, policy)) setEntry(env, name, base[name]);
  }
  for (const name of Object.keys(overrides)) {
    if (isDangerousHostEnvVarName(name, policy) || isDangerousHostEnvOverrideVarName(name, policy)) continue;
    setEntry(env, name, overrides[name]);
  }
  // Written last, so neither the base nor an override can change the marker's value.
  setEntry(env, BREVISTO_CLI, BREVISTO_CLI_VALUE);
  return env;
}
