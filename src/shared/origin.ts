/** The product's own service origin, the only one a packaged build talks to. */
export const PRODUCT_ORIGIN = "https://ovani.ai";

/** The environment variable a development run may use to point the app at another service. */
export const ORIGIN_ENV = "OVANI_DEV_ORIGIN";

/**
 * The service origin of this run. A packaged build ignores the environment, so nothing on
 * a user's machine can redirect the app; a development run takes an https origin from it.
 */
export function serviceOrigin(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (packaged) return PRODUCT_ORIGIN;
  const wanted = env[ORIGIN_ENV];
  if (!wanted) return PRODUCT_ORIGIN;
  let url: URL;
  try {
    url = new URL(wanted);
  } catch {
    throw new Error(`${ORIGIN_ENV} is not an address`);
  }
  if (url.protocol !== "https:") throw new Error(`${ORIGIN_ENV} must be an https origin`);
  return url.origin;
}

/** The service origin, settled once at entry; compared exactly (scheme, host and port). */
export let OVANI_ORIGIN = PRODUCT_ORIGIN;

export function settleOrigin(packaged: boolean, env: NodeJS.ProcessEnv = process.env): string {
  OVANI_ORIGIN = serviceOrigin(packaged, env);
  return OVANI_ORIGIN;
}
