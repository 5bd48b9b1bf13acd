/** The twelve locale ids, in catalogue order. */
export const LOCALES = ["en", "es", "zh-hans", "zh-hant", "vi", "ko", "tl", "ja", "fr", "de", "pt-br", "ar"] as const;
export type Locale = (typeof LOCALES)[number];
export const DEFAULT_LOCALE: Locale = "en";

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}
