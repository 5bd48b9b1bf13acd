import type { Locale } from "../../../src/shared/i18n/locales";

/**
 * Locales whose catalogues have not landed yet. The catalogue check reports each of them
 * as missing, and the tests expect exactly these gaps; the list empties as they arrive.
 */
export const AWAITED: readonly Locale[] = ["zh-hans", "zh-hant", "ko", "ja", "ar"];

export function landed(id: Locale): boolean {
  return !AWAITED.includes(id);
}
