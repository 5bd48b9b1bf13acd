/** The twelve locale ids, in catalogue order. */
export const LOCALES = ["en", "es", "zh-hans", "zh-hant", "vi", "ko", "tl", "ja", "fr", "de", "pt-br", "ar"] as const;
export type Locale = (typeof LOCALES)[number];
export const DEFAULT_LOCALE: Locale = "en";

export function isLocale(value: unknown): value is Locale {
  return typeof value === "string" && (LOCALES as readonly string[]).includes(value);
}

export type Direction = "ltr" | "rtl";

export interface LocaleInfo {
  /** BCP 47 tag: page `lang`, plural rules and number format. */
  tag: string;
  dir: Direction;
  /** The web engine's interface language, fixed once per process. */
  engine: string;
  /** Spell-checker dictionaries wanted, best first (possibly none). */
  spell: readonly string[];
  /** Locale name of Linux desktop entries. */
  xdg: string;
  /** Packaging only: macOS bundle folder name. */
  lproj: string;
  /** Packaging only: browser extension locale folder. */
  chromeExt: string;
  /** Packaging only: Windows installer language (none for English). */
  nsis: string | null;
}

export const LOCALE_INFO: Readonly<Record<Locale, Readonly<LocaleInfo>>> = {
  en: { tag: "en", dir: "ltr", engine: "en-US", spell: ["en-US"], xdg: "en", lproj: "en", chromeExt: "en", nsis: null },
  es: { tag: "es", dir: "ltr", engine: "es", spell: ["es", "es-ES"], xdg: "es", lproj: "es", chromeExt: "es", nsis: "SPANISHINTERNATIONAL" },
  "zh-hans": { tag: "zh-Hans", dir: "ltr", engine: "zh-CN", spell: [], xdg: "zh_CN", lproj: "zh_CN", chromeExt: "zh_CN", nsis: "SIMPCHINESE" },
  "zh-hant": { tag: "zh-Hant", dir: "ltr", engine: "zh-TW", spell: [], xdg: "zh_TW", lproj: "zh_TW", chromeExt: "zh_TW", nsis: "TRADCHINESE" },
  vi: { tag: "vi", dir: "ltr", engine: "vi", spell: ["vi"], xdg: "vi", lproj: "vi", chromeExt: "vi", nsis: "VIETNAMESE" },
  ko: { tag: "ko", dir: "ltr", engine: "ko", spell: ["ko"], xdg: "ko", lproj: "ko", chromeExt: "ko", nsis: "KOREAN" },
  tl: { tag: "tl", dir: "ltr", engine: "fil", spell: [], xdg: "fil", lproj: "fil", chromeExt: "fil", nsis: "FILIPINO" },
  ja: { tag: "ja", dir: "ltr", engine: "ja", spell: [], xdg: "ja", lproj: "ja", chromeExt: "ja", nsis: "JAPANESE" },
  fr: { tag: "fr", dir: "ltr", engine: "fr", spell: ["fr", "fr-FR"], xdg: "fr", lproj: "fr", chromeExt: "fr", nsis: "FRENCH" },
  de: { tag: "de", dir: "ltr", engine: "de", spell: ["de", "de-DE"], xdg: "de", lproj: "de", chromeExt: "de", nsis: "GERMAN" },
  "pt-br": { tag: "pt-BR", dir: "ltr", engine: "pt-BR", spell: ["pt-BR"], xdg: "pt_BR", lproj: "pt_BR", chromeExt: "pt_BR", nsis: "PORTUGUESEBR" },
  ar: { tag: "ar", dir: "rtl", engine: "ar", spell: [], xdg: "ar", lproj: "ar", chromeExt: "ar", nsis: "ARABIC" },
};

export type PlatformNameKind = "xdg" | "lproj" | "chromeExt";

/** Further platform names of a locale, listed after the table's own. */
export const ALSO: Readonly<Partial<Record<Locale, Partial<Record<PlatformNameKind, readonly string[]>>>>> = {
  es: { lproj: ["es_419"] },
  "zh-hant": { xdg: ["zh_HK"] },
  "pt-br": { lproj: ["pt_PT"], chromeExt: ["pt_PT"], xdg: ["pt"] },
};

/** Lower-case tags that name a locale without sharing its id. */
export const ALIASES: Readonly<Record<string, Locale>> = {
  zh: "zh-hans",
  "zh-cn": "zh-hans",
  "zh-sg": "zh-hans",
  "zh-tw": "zh-hant",
  "zh-hk": "zh-hant",
  "zh-mo": "zh-hant",
  pt: "pt-br",
  fil: "tl",
};

/** Locales for which macOS has texts of its own (its standard menu items among them). */
export const MAC_UI_LANGUAGES: readonly Locale[] = LOCALES.filter((id) => id !== "tl");

function alias(tag: string): Locale | null {
  return Object.prototype.hasOwnProperty.call(ALIASES, tag) ? ALIASES[tag] : null;
}

/** Turns any language tag (system or web app) into one of the twelve locales, or null. */
export function matchTag(value: unknown): Locale | null {
  if (typeof value !== "string" || value.length === 0 || value.length > 40) return null;
  const tag = value.trim().toLowerCase().replace(/_/g, "-");
  if (isLocale(tag)) return tag;
  const aliased = alias(tag);
  if (aliased) return aliased;
  if (tag.startsWith("zh-hant")) return "zh-hant";
  if (tag.startsWith("zh-hans")) return "zh-hans";
  const dash = tag.indexOf("-");
  const language = dash < 0 ? tag : tag.slice(0, dash);
  if (isLocale(language)) return language;
  return alias(language);
}

export function pickLocale(tags: readonly unknown[]): Locale {
  for (const tag of tags) {
    const id = matchTag(tag);
    if (id) return id;
  }
  return DEFAULT_LOCALE;
}

/** The dictionaries to switch on: the locale's wishes then en-US, those available, at most two. */
export function spellLanguages(id: Locale, available: readonly string[]): string[] {
  const chosen: string[] = [];
  for (const name of [...LOCALE_INFO[id].spell, "en-US"]) {
    if (available.includes(name) && !chosen.includes(name)) chosen.push(name);
  }
  return chosen.slice(0, 2);
}

export function platformNames(id: Locale, kind: PlatformNameKind): string[] {
  return [LOCALE_INFO[id][kind], ...(ALSO[id]?.[kind] ?? [])];
}

/** The value of the macOS per-app language preference for a locale. */
export function macLanguage(id: Locale): string {
  return id === "tl" ? "fil" : LOCALE_INFO[id].tag;
}

/**
 * The tags of one REG_MULTI_SZ value as `reg query` prints it: the value name, the type,
 * then one run without white space whose items are joined by a literal backslash-zero.
 */
export function parseRegMultiString(output: string, valueName: string): string[] | null {
  const escaped = valueName.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
  const found = new RegExp(`${escaped}\\s+REG_MULTI_SZ\\s+(\\S+)`).exec(output);
  if (!found) return null;
  const tags = found[1].split("\\0").filter((piece) => piece.length > 0);
  return tags.length > 0 ? tags : null;
}
