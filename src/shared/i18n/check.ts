import type { Catalogue } from "./catalogue";
import { MAX_DEPTH, PLACEHOLDER, PLURAL, branches, matching, pluralCategories, readBranches } from "./format";
import { LOCALES, LOCALE_INFO, type Locale } from "./locales";
import en from "./messages/en";

/**
 * Every locale's catalogue at once: one that is missing is a problem like any other, since
 * the desktop entry's comment lines read each catalogue without falling back to English.
 */
export function checkCatalogues(catalogues: Readonly<Partial<Record<Locale, Catalogue>>>): string[] {
  const problems: string[] = [];
  const present = Object.keys(catalogues);
  const known = present.filter((id) => (LOCALES as readonly string[]).includes(id));
  for (const id of present) if (!known.includes(id)) problems.push(`a catalogue for ${id}, which is no locale`);
  if (known.join(",") !== LOCALES.filter((id) => known.includes(id)).join(",")) problems.push("catalogues are not in the order of the locales");
  for (const id of LOCALES) {
    const catalogue = catalogues[id];
    if (catalogue === undefined) problems.push(`no catalogue for ${id}`);
    else for (const problem of checkCatalogue(catalogue, LOCALE_INFO[id].tag)) problems.push(`${id}: ${problem}`);
  }
  return problems;
}

// Names the platforms, the stores or the keyboard fix: they stand as written in every language.
const KEPT_WORDS = ["Ovani", "Chrome", "Mac", "Wayland", "Esc", "Enter"];

// Where a store or a dialog cuts a text off.
const MAX_LENGTH: Readonly<Record<string, number>> = { "ext.description": 132 };

// Languages that write sentences one after the other without a space between them.
function closeSet(tag: string): boolean {
  return /^(zh|ja)(-|$)/i.test(tag);
}

/**
 * What every catalogue must satisfy against the English one, as a list of problems (empty
 * when it is sound). Tests run it over every catalogue, so a translation that drops a
 * placeholder, a line break or a plural category is caught before it reaches a dialog.
 */
export function checkCatalogue(catalogue: Catalogue, tag: string, reference: Catalogue = en): string[] {
  const problems: string[] = [];
  const keys = Object.keys(catalogue);
  const wanted = Object.keys(reference);
  for (const key of wanted) if (!keys.includes(key)) problems.push(`missing key ${key}`);
  for (const key of keys) if (!wanted.includes(key)) problems.push(`unknown key ${key}`);
  if (problems.length === 0 && keys.some((key, i) => key !== wanted[i])) problems.push("keys are not in the English order");

  for (const key of wanted) {
    const text = catalogue[key];
    const english = reference[key];
    const say = (problem: string): void => {
      problems.push(`${key}: ${problem}`);
    };
    if (typeof text !== "string") {
      // A missing key is reported above; any other value would make the lookup fail.
      if (Object.prototype.hasOwnProperty.call(catalogue, key)) say("not a text");
      continue;
    }
    if (text.length === 0) say("empty text");
    for (const problem of textProblems(text)) say(problem);
    if (!bracesBalance(text)) {
      say("unbalanced braces");
      continue;
    }
    const mine = groupsOf(text);
    const theirs = groupsOf(english);
    if (mine.tooDeep) {
      say("plural forms nested too deeply");
      continue;
    }
    if (mine.names.join(",") !== theirs.names.join(",")) {
      say(`placeholders ${mine.names.join(",") || "none"} where English has ${theirs.names.join(",") || "none"}`);
    }
    for (const form of mine.plurals) for (const problem of pluralProblems(form, tag)) say(problem);
    if (lineShape(text) !== lineShape(english)) say("line breaks differ from English");
    for (const mark of ["…", "›", " · "]) {
      if (count(text, mark) !== count(english, mark)) say(`"${mark}" stands ${count(text, mark)} times, in English ${count(english, mark)}`);
    }
    for (const word of KEPT_WORDS) {
      if (wordIn(english, word) && !wordIn(text, word)) say(`does not name ${word}`);
    }
    // "Ovanis" or "lOvani" would be the name changed; a hyphen, an apostrophe or another script may join it.
    if (/[A-Za-z\u00C0-\u024F]Ovani|Ovani[A-Za-z\u00C0-\u024F]/.test(text)) say("changes the product name");
    if (MAX_LENGTH[key] !== undefined && text.length > MAX_LENGTH[key]) say(`${text.length} characters, at most ${MAX_LENGTH[key]} fit`);
    for (const problem of settingsPathProblems(text, english, tag)) say(problem);
    if (isWholeGroup(english) && !isWholeGroup(text)) say("text around what English holds as one plural form");
  }
  problems.push(...crossProblems(catalogue, tag, reference));
  return problems;
}

function wordIn(text: string, word: string): boolean {
  return new RegExp(`(^|[^A-Za-z])${word}($|[^A-Za-z])`).test(text);
}

function isWholeGroup(text: string): boolean {
  return text.startsWith("{") && matching(text, 0) === text.length - 1 && PLURAL.test(text.slice(1, -1));
}

/** A settings path's "›" stands between spaces, except in Japanese, whose steps stand in 「 」 closed up. */
function settingsPathProblems(text: string, english: string, tag: string): string[] {
  if (!english.includes("›")) return [];
  const closed = /^ja(-|$)/i.test(tag);
  const wrong = closed ? /\s›|›\s/.test(text) : /[^ ]›|›[^ ]/.test(text);
  return wrong ? [closed ? "space beside \"›\"" : "\"›\" not between spaces"] : [];
}

/**
 * Texts that carry other texts of their own catalogue: a reason put before a sentence keeps
 * the sentence unchanged (the reason, a space, none where sentences are set close, then the
 * other text), and the hint about the computer-use bar quotes the bar and its button as shown.
 */
function crossProblems(catalogue: Catalogue, tag: string, reference: Catalogue): string[] {
  const problems: string[] = [];
  const text = (key: string): string | undefined => (typeof catalogue[key] === "string" && key in reference ? catalogue[key] : undefined);
  const because = text("dictation.copiedBecause");
  const copied = text("dictation.copied");
  if (because !== undefined && copied !== undefined && because !== "{reason}" + (closeSet(tag) ? "" : " ") + copied) {
    problems.push(`dictation.copiedBecause: not "{reason}"${closeSet(tag) ? "" : ", a space"} and the text of dictation.copied`);
  }
  const detail = text("apps.detail");
  const banner = text("use.banner");
  const stop = text("use.stop");
  if (detail !== undefined && banner !== undefined && banner.includes("{app}")) {
    const quoted = [banner.replace("{app}", "…"), banner.replace(/\s*\{app\}/, "…")];
    if (!quoted.some((form) => detail.includes(form))) problems.push(`apps.detail: does not quote the bar as "${quoted[0]}"`);
  }
  if (detail !== undefined && stop !== undefined && !detail.includes(stop)) problems.push(`apps.detail: does not name the button "${stop}"`);
  return problems;
}

function count(text: string, part: string): number {
  return text.split(part).length - 1;
}

// Direction controls and zero-width characters: direction comes from the locale alone.
const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060\u2066-\u2069\u061C\uFEFF]/u;

function textProblems(text: string): string[] {
  const problems: string[] = [];
  if (text.normalize("NFC") !== text) problems.push("not in NFC");
  if (/[\uD800-\uDFFF]/.test(text)) problems.push("a character beyond the Basic Multilingual Plane");
  if (/[\u0000-\u0009\u000B-\u001F\u007F-\u009F]/.test(text)) problems.push("a control character");
  if (INVISIBLE.test(text)) problems.push("a direction or zero-width character");
  if (/ {2}/.test(text)) problems.push("two spaces in a row");
  if (text.split("\n").some((line) => line !== line.trim())) problems.push("white space at the start or end of a line");
  return problems;
}

function bracesBalance(text: string): boolean {
  let depth = 0;
  for (const c of text) {
    if (c === "{") depth++;
    else if (c === "}" && --depth < 0) return false;
  }
  return depth === 0;
}

interface Groups {
  /** Placeholder names, "name" or "name(plural)", sorted. */
  names: string[];
  plurals: string[];
  /** Nesting past what the formatter follows; the rest was not read. */
  tooDeep: boolean;
}

function groupsOf(text: string): Groups {
  const names: string[] = [];
  const plurals: string[] = [];
  let tooDeep = false;
  const walk = (part: string, depth: number): void => {
    let at = 0;
    for (;;) {
      const open = part.indexOf("{", at);
      if (open < 0) return;
      const close = matching(part, open);
      if (close < 0) return;
      const body = part.slice(open + 1, close);
      // Read with the formatter's own grammar, so the check sees a group exactly as it is filled.
      const simple = PLACEHOLDER.exec(body);
      const plural = PLURAL.exec(body);
      if (simple) names.push(simple[1]);
      else if (plural) {
        names.push(`${plural[1]}(plural)`);
        plurals.push(plural[2]);
        if (depth >= MAX_DEPTH) tooDeep = true;
        else for (const branch of branches(plural[2])) walk(branch.text, depth + 1);
      } else names.push(`{${body}}`);
      at = close + 1;
    }
  };
  walk(text, 0);
  return { names: names.sort(), plurals, tooDeep };
}

// Whole numbers the app may count, and two large ones that reach "many" where it exists.
const APP_COUNTS = Array.from({ length: 1000 }, (_, i) => i + 1);
const SAMPLE_COUNTS = [...APP_COUNTS, 1_000_000, 2_000_000];

function pluralProblems(form: string, tag: string): string[] {
  const problems: string[] = [];
  const { branches: found, end } = readBranches(form);
  const selectors = found.map((b) => b.selector);
  const wanted = pluralCategories(tag);
  if (selectors.join(",") !== wanted.join(",")) problems.push(`plural branches ${selectors.join(",")} where ${tag} has ${wanted.join(",")}`);
  const rules = new Intl.PluralRules(tag);
  for (const branch of found) {
    const covers = SAMPLE_COUNTS.filter((n) => rules.select(n) === branch.selector).length;
    // "#" belongs exactly in the branches that stand for more than one count.
    const needsNumber = covers > 1;
    if (needsNumber !== branch.text.includes("#")) {
      problems.push(needsNumber ? `plural branch ${branch.selector} lacks "#"` : `plural branch ${branch.selector} shows "#"`);
    }
    if (branch.text.trim().length === 0) problems.push(`plural branch ${branch.selector} is empty`);
  }
  // A "many" that only counts past what the app passes reach says what "other" says.
  const many = found.find((b) => b.selector === "many");
  const other = found.find((b) => b.selector === "other");
  if (many && other && many.text !== other.text && !APP_COUNTS.some((n) => rules.select(n) === "many")) {
    problems.push("plural branch many differs from other, though no count of the app reaches it");
  }
  if (found.length === 0) problems.push("a plural form without branches");
  else if (form.slice(end).trim().length > 0) problems.push("text after the plural branches");
  return problems;
}

/** Which lines are empty and which placeholders stand on each: line breaks must match that. */
function lineShape(text: string): string {
  return text
    .split("\n")
    .map((line) => (line.length === 0 ? "" : "text" + (line.match(/\{[\p{L}\p{N}_]+\}/gu) ?? []).sort().join("")))
    .join("|");
}
