export type MessageParams = Readonly<Record<string, unknown>>;

export interface Branch {
  /** "=" and digits for one exact number, or a plural category. */
  selector: string;
  text: string;
}

const NAME = String.raw`[\p{L}\p{N}_]+`;
/** A group's body that names one value: "{name}". */
export const PLACEHOLDER = new RegExp(String.raw`^\s*(${NAME})\s*$`, "u");
/** A group's body that is a plural form: "{name, plural, one {…} other {…}}"; the second capture holds the branches. */
export const PLURAL = new RegExp(String.raw`^\s*(${NAME})\s*,\s*plural\s*,([\s\S]*)$`, "u");
const SELECTOR = /=[0-9]+|zero|one|two|few|many|other/y;

/** Position of the brace that balances the "{" at `open`, or -1. */
export function matching(text: string, open: number): number {
  if (text[open] !== "{") return -1;
  let depth = 0;
  for (let i = open; i < text.length; i++) {
    const c = text[i];
    if (c === "{") depth++;
    else if (c === "}") {
      depth--;
      if (depth === 0) return i;
    }
  }
  return -1;
}

function skipSpace(text: string, at: number): number {
  while (at < text.length && /\s/.test(text[at])) at++;
  return at;
}

/** The branches of a plural form, read from the text after "plural,"; reading stops at anything else. */
export function branches(text: string): Branch[] {
  return readBranches(text).branches;
}

/** The branches and the position where reading them stopped. */
export function readBranches(text: string): { branches: Branch[]; end: number } {
  const found: Branch[] = [];
  let at = 0;
  for (;;) {
    const start = skipSpace(text, at);
    SELECTOR.lastIndex = start;
    const selector = SELECTOR.exec(text);
    if (!selector) break;
    const open = skipSpace(text, start + selector[0].length);
    // "others {" or "one2 {" is no selector: only white space may part it from its brace.
    if (text[open] !== "{") break;
    const close = matching(text, open);
    if (close < 0) break;
    found.push({ selector: selector[0], text: text.slice(open + 1, close) });
    at = close + 1;
  }
  return { branches: found, end: at };
}

const pluralRules = new Map<string, Intl.PluralRules>();

function rulesFor(tag: string): Intl.PluralRules {
  let rules = pluralRules.get(tag);
  if (!rules) {
    try {
      rules = new Intl.PluralRules(tag);
    } catch {
      // A malformed tag must not break a message; English rules are the catalogue's own.
      rules = pluralRules.get("en") ?? new Intl.PluralRules("en");
    }
    pluralRules.set(tag, rules);
  }
  return rules;
}

function localNumber(value: number, tag: string): string {
  try {
    return new Intl.NumberFormat(tag).format(value);
  } catch {
    return new Intl.NumberFormat("en").format(value);
  }
}

const CATEGORY_ORDER = ["zero", "one", "two", "few", "many", "other"] as const;

/** The CLDR cardinal categories of a tag, in their canonical order. */
export function pluralCategories(tag: string): string[] {
  const have = rulesFor(tag).resolvedOptions().pluralCategories as string[];
  return CATEGORY_ORDER.filter((category) => have.includes(category));
}

function given(params: MessageParams, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(params, name) && params[name] !== undefined;
}

// Values come from outside as often as not (app names, paths); one that cannot be written
// as text leaves its placeholder as written rather than failing the whole message.
function asText(value: unknown): string | null {
  try {
    return String(value);
  } catch {
    return null;
  }
}

function asCount(value: unknown): number {
  try {
    return Number(value);
  } catch {
    return NaN;
  }
}

// Catalogue texts nest a plural form or two; far deeper nesting is a broken text, and
// following it would only exhaust the stack.
export const MAX_DEPTH = 32;

function fillGroup(body: string, params: MessageParams, tag: string, depth: number): string | null {
  const simple = PLACEHOLDER.exec(body);
  if (simple) return given(params, simple[1]) ? asText(params[simple[1]]) : null;
  const plural = PLURAL.exec(body);
  if (!plural || !given(params, plural[1]) || depth >= MAX_DEPTH) return null;
  const forms = branches(plural[2]);
  if (forms.length === 0) return null;
  const count = asCount(params[plural[1]]);
  const category = rulesFor(tag).select(count);
  const chosen =
    forms.find((b) => b.selector.startsWith("=") && Number(b.selector.slice(1)) === count) ??
    forms.find((b) => b.selector === category) ??
    forms.find((b) => b.selector === "other");
  if (!chosen) return "";
  const withNumber = chosen.text.includes("#") ? chosen.text.split("#").join(localNumber(count, tag)) : chosen.text;
  return fill(withNumber, params, tag, depth + 1);
}

/** Fills a message's placeholders and plural forms; never fails, and leaves what it cannot read as written. */
export function format(message: string, params: MessageParams = {}, tag = "en"): string {
  return fill(message, params ?? {}, tag, 0);
}

function fill(message: string, params: MessageParams, tag: string, depth: number): string {
  let out = "";
  let at = 0;
  for (;;) {
    const open = message.indexOf("{", at);
    if (open < 0) return out + message.slice(at);
    const close = matching(message, open);
    if (close < 0) return out + message.slice(at);
    out += message.slice(at, open);
    const filled = fillGroup(message.slice(open + 1, close), params, tag, depth);
    out += filled ?? message.slice(open, close + 1);
    at = close + 1;
  }
}
