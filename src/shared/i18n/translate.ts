import type { Catalogue } from "./catalogue";
import { locale } from "./current";
import { format, type MessageParams } from "./format";
import { LOCALES, LOCALE_INFO, isLocale, platformNames, type Locale } from "./locales";
import ar from "./messages/ar";
import en from "./messages/en";
import es from "./messages/es";
import zhHans from "./messages/zh-hans";
import zhHant from "./messages/zh-hant";
import vi from "./messages/vi";
import ko from "./messages/ko";
import tl from "./messages/tl";
import ja from "./messages/ja";
import fr from "./messages/fr";
import de from "./messages/de";
import ptBr from "./messages/pt-br";

export type Catalogues = Readonly<Partial<Record<Locale, Catalogue>> & { en: Catalogue }>;

/**
 * Catalogues by locale id, in the order of LOCALES, one for every locale. A key missing from
 * a catalogue falls back to English; the catalogue check reports such a gap.
 */
export const CATALOGUES: Readonly<Record<Locale, Catalogue>> = {
  en,
  es,
  "zh-hans": zhHans,
  "zh-hant": zhHant,
  vi,
  ko,
  tl,
  ja,
  fr,
  de,
  "pt-br": ptBr,
  ar,
};

function own(catalogue: Catalogue | undefined, key: string): string | undefined {
  return catalogue !== undefined && Object.prototype.hasOwnProperty.call(catalogue, key) ? catalogue[key] : undefined;
}

function infoOf(id: string): { tag: string; dir: string } {
  return isLocale(id) ? LOCALE_INFO[id] : { tag: "en", dir: "ltr" };
}

export function translate(id: string, key: string, params?: MessageParams): string {
  return translateIn(CATALOGUES, id, key, params);
}

/** `translate` over a given table of catalogues, whose English one is the fallback. */
export function translateIn(catalogues: Catalogues, id: string, key: string, params?: MessageParams): string {
  const catalogue = isLocale(id) ? catalogues[id] : undefined;
  const text = own(catalogue, key) ?? own(catalogues.en, key) ?? key;
  // An English fallback is still counted with the requested language's plural rules.
  return format(text, params ?? {}, infoOf(id).tag);
}

/** A text in the current language. */
export function t(key: string, params?: MessageParams): string {
  return translate(locale(), key, params);
}

const HTML_ESCAPES: Readonly<Record<string, string>> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]);
}

const MARKER = /\{\{(?:(lang|dir)|t:([A-Za-z0-9_.]+))\}\}/g;

/**
 * Fills an app page's markers. A key the English catalogue lacks fails the whole page, so
 * a typo in a page shows up as an error rather than as a raw key to the user.
 */
export function renderPage(html: string, id: string): string {
  const info = infoOf(id);
  return html.replace(MARKER, (_whole, field: string | undefined, key: string | undefined) => {
    if (field === "lang") return info.tag;
    if (field === "dir") return info.dir;
    const name = key as string;
    if (own(en, name) === undefined) throw new Error("unknown message " + name);
    return escapeHtml(translate(id, name));
  });
}

/**
 * The Comment lines of the Linux desktop entry. Other locales are read without the English
 * fallback: a locale whose catalogue lacks the text gets no line rather than an English one
 * labelled as its own.
 */
export function commentLines(catalogues: Catalogues = CATALOGUES): string[] {
  const oneLine = (text: string): string => text.replace(/[\r\n]+/g, " ");
  const lines = ["Comment=" + oneLine(catalogues.en["linux.comment"])];
  for (const id of LOCALES) {
    if (id === "en") continue;
    const text = own(catalogues[id], "linux.comment");
    if (text === undefined) continue;
    for (const name of platformNames(id, "xdg")) lines.push(`Comment[${name}]=${oneLine(text)}`);
  }
  return lines;
}
