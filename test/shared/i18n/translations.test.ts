/*
 * Checks the wording of the translated catalogues against fixed texts, against English and against
 * each language's typography. Most tests read the raw tables through one small helper, so a key
 * that is absent cannot hide behind the English fallback; translate is used where the filled text
 * matters. Several totals and lists are exact, which means that adding or rewording a text can
 * require a change here too. The counting and stripping helpers in the middle serve the tests that
 * follow them.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { LOCALES, type Locale } from "../../../src/shared/i18n/locales";
import { CATALOGUES, renderPage, translate } from "../../../src/shared/i18n/translate";
import en from "../../../src/shared/i18n/messages/en";

// The translated catalogues as the app reads them; a locale still awaited is skipped.
const FURTHER = LOCALES.slice(1);
/**
 * Reads the table itself: a missing key gives undefined here, where translate would answer in
 * English.
 */
const of = (id: Locale): Readonly<Record<string, string>> => CATALOGUES[id]!;

test("texts that are fixed word for word", () => {
  // The raw messages are compared, plural syntax included, so a change to a branch fails here even
  // if the shown text stays the same for common counts.
  const fixed: Array<[Locale, string, string]> = [
    ["es", "dictation.copied", "{words, plural, one {Su palabra está en el portapapeles durante un minuto.} many {Sus # palabras están en el portapapeles durante un minuto.} other {Sus # palabras están en el portapapeles durante un minuto.}}"],
    ["es", "use.banner", "Ovani está usando {app}"],
    ["zh-hans", "dictation.copied", "{words, plural, other {你说的 # 个词已复制到剪贴板，保留一分钟。}}"],
    ["zh-hans", "use.banner", "Ovani 正在使用 {app}"],
    ["ko", "use.banner", "Ovani가 {app}을(를) 사용하는 중"],
    ["tl", "dictation.copied", "{words, plural, one {Nakopya ang # salita mo at mananatili ito nang isang minuto.} other {Nakopya ang # salita mo at mananatili ang mga ito nang isang minuto.}}"],
    ["de", "linux.comment", "Ihr Computer, im Zusammenspiel mit Ihrer Ovani-Box"],
    ["ar", "dictation.copied", "{words, plural, zero {لا توجد كلمات في الحافظة.} one {كلمة واحدة في الحافظة لمدة دقيقة.} two {كلمتان في الحافظة لمدة دقيقة.} few {# كلمات في الحافظة لمدة دقيقة.} many {# كلمة في الحافظة لمدة دقيقة.} other {# كلمة في الحافظة لمدة دقيقة.}}"],
  ];
  for (const [id, key, text] of fixed) assert.equal(of(id)[key], text, `${id} ${key}`);
});

test("the platforms' own names for System Settings and the installer's OK and Retry buttons", () => {
  // The Record type makes the compiler demand a row for every locale except en, so a new locale
  // cannot be forgotten here.
  const names: Record<Exclude<Locale, "en">, [string, string, string]> = {
    es: ["Configuración del Sistema", "Aceptar", "Reintentar"],
    "zh-hans": ["系统设置", "确定", "重试"],
    "zh-hant": ["系統設定", "確定", "重試"],
    vi: ["Cài đặt hệ thống", "OK", "Thử lại"],
    ko: ["시스템 설정", "확인", "다시 시도"],
    tl: ["System Settings", "OK", "Subukan ulit"],
    ja: ["システム設定", "OK", "再試行"],
    fr: ["Réglages Système", "OK", "Réessayer"],
    de: ["Systemeinstellungen", "OK", "Wiederholen"],
    "pt-br": ["Ajustes do Sistema", "OK", "Repetir"],
    ar: ["إعدادات النظام", "موافق", "إعادة المحاولة"],
  };
  for (const id of FURTHER) {
    const [settings, ok, retry] = names[id as Exclude<Locale, "en">];
    const texts = of(id);
    // Each of these texts sends the reader to System Settings and must use the name given in the
    // table.
    for (const key of ["ask.openSettings", "ask.recordingDetail", "dictation.allowMic"]) assert.ok(texts[key].includes(settings), `${id} ${key}`);
    // The button has to be named in the second line, not just anywhere in the text.
    assert.ok(texts["installer.appRunning"].split("\n")[1].includes(ok), `${id} OK`);
    assert.ok(texts["installer.appCannotBeClosed"].split("\n")[1].includes(retry), `${id} Retry`);
  }
});

test("the copied-words notice picks each language's branch and writes the number its way", () => {
  // Gives the text as the user sees it, with the branch chosen and the number written.
  const shows = (id: Locale, words: number): string => translate(id, "dictation.copied", { words });
  // Cuts one branch out of the raw message without evaluating it, so the choice made by translate
  // can be compared with the intended branch. The pattern stops at the first closing brace, so it
  // only works while these branches contain no placeholder. A branch that does not exist gives an
  // empty string.
  const branch = (id: Locale, name: string): string => {
    const found = new RegExp(`\\b${name} \\{([^}]*)\\}`).exec(of(id)["dictation.copied"]);
    return found ? found[1] : "";
  };
  for (const id of FURTHER) {
    const one = shows(id, 1);
    // These six languages have a "one" category that holds for 1; the others here know only
    // "other". Where the branch has no "#", the replacement changes nothing.
    if (["es", "tl", "fr", "de", "pt-br", "ar"].includes(id)) {
      assert.equal(one, branch(id, "one").replace("#", "1"), id);
    } else {
      assert.equal(one, branch(id, "other").replace("#", "1"), id);
    }
  }
  {
    // Tagalog takes "one" for whole numbers unless the last digit is 4, 6 or 9, so 10, 11 and 20
    // belong here, while 14 and 19 are in the next list.
    for (const n of [1, 2, 3, 5, 7, 8, 10, 11, 20]) assert.equal(shows("tl", n), branch("tl", "one").replace("#", String(n)), `tl ${n}`);
    for (const n of [4, 6, 9, 14, 19]) assert.equal(shows("tl", n), branch("tl", "other").replace("#", String(n)), `tl ${n}`);
  }
  {
    const arabic = (n: number): string => new Intl.NumberFormat("ar").format(n);
    // The Arabic branches for 1 and 2 express the number in words, so no digit is put in.
    assert.equal(shows("ar", 1), branch("ar", "one"));
    assert.equal(shows("ar", 2), branch("ar", "two"));
    // The values sit at the edges of the ranges: 3 to 10 is "few", 11 to 99 is "many", and 100
    // falls to "other".
    for (const n of [3, 10]) assert.equal(shows("ar", n), branch("ar", "few").replace("#", arabic(n)));
    for (const n of [11, 99]) assert.equal(shows("ar", n), branch("ar", "many").replace("#", arabic(n)));
    assert.equal(shows("ar", 100), branch("ar", "other").replace("#", arabic(100)));
  }
  // A million reaches "many", which says what "other" says; the app's own counts never do.
  for (const id of ["es", "fr", "pt-br"] as const) {
    const million = new Intl.NumberFormat(id).format(1_000_000);
    // The million is chosen through "many" but compared with the "other" text, so the two branches
    // must have the same wording.
    assert.equal(shows(id, 1_000_000), branch(id, "other").replace("#", million), id);
    assert.equal(shows(id, 1000), branch(id, "other").replace("#", new Intl.NumberFormat(id).format(1000)), id);
  }
  assert.equal(shows("de", 1000), "Ihre 1.000 Wörter sind eine Minute lang in der Zwischenablage.");
});

test("a reason stands before the copied-words notice, closed up only in Chinese and Japanese", () => {
  for (const id of FURTHER) {
    const reason = translate(id, "dictation.reasonFocusMoved");
    const shown = translate(id, "dictation.copiedBecause", { reason, words: 3 });
    const gap = ["zh-hans", "zh-hant", "ja"].includes(id) ? "" : " ";
    // The combined message contains its own copy of the copied-words sentence. Comparing it with
    // the separate message makes sure that both are changed together.
    assert.equal(shown, reason + gap + translate(id, "dictation.copied", { words: 3 }), id);
  }
});

test("the dialogs with set lines keep them in every language", () => {
  for (const id of FURTHER) {
    const texts = of(id);
    // The line breaks are part of the layout, so a translation may neither add nor lose one.
    assert.equal(texts["installer.appRunning"].split("\n").length, 3, id);
    assert.equal(texts["installer.appCannotBeClosed"].split("\n").length, 2, id);
    // The command fills the first line, an empty line follows, and the explanation of the
    // wildcards comes third. Looking only at that third line keeps the ** of the command itself
    // from satisfying the check.
    const detail = translate(id, "shellAllow.detail", { command: "git log **" }).split("\n");
    assert.equal(detail[0], "git log **", id);
    assert.equal(detail[1], "", id);
    assert.ok(detail[2].includes("*") && detail[2].includes("**"), id);
  }
});

test("a text reads as in English only where the language uses the same word", () => {
  const same: string[] = [];
  // A text that was left in English shows up as an extra entry. The order of the result is locale
  // first, then the key order of the English catalogue, and the expected list has to follow it.
  for (const id of FURTHER) for (const key of Object.keys(en)) if (of(id)[key] === en[key]) same.push(`${id} ${key}`);
  assert.deepEqual(same, ["es menu.zoom", "fr menu.services", "fr menu.zoom", "pt-br menu.zoom"]);
});

test("the extension's hint quotes the language's own name of the browser setting", () => {
  // Comparing the two texts of one language means that renaming the setting in one of them fails
  // until the other follows.
  for (const id of ["es", "fr"] as const) assert.ok(of(id)["ext.openOvani"].includes(of(id)["chrome.yes"]), id);
});

/**
 * Counts by splitting: "a—b—c" gives three pieces, so two dashes.
 */
const count = (text: string, part: string): number => text.split(part).length - 1;
/**
 * The keys come in the order of the table. Comparing two languages this way therefore also needs
 * their catalogues to list those keys in the same order.
 */
const keysWith = (id: Locale, part: string): string[] => Object.keys(of(id)).filter((key) => of(id)[key].includes(part));
/** A text without the plural form's own commas and braces, for the punctuation checks. */
const prose = (text: string): string => text.replace(/\{\w+, plural,|\b(?:zero|one|two|few|many|other) \{|[{}]/g, "");

test("the product name: wherever English names it, and more often only as the table allows", () => {
  // The languages that speak of "your Ovani box" where English says "your box" may name it
  // more often there; every other one names it at most as often as the table counts.
  const box: Partial<Record<Locale, RegExp>> = { es: /caja Ovani/g, vi: /hộp Ovani/g, ko: /Ovani 박스/g, tl: /Ovani box/g, "pt-br": /caixa Ovani/g };
  // The highest total of product names over all texts, for the languages without a box pattern
  // above.
  const table: Partial<Record<Locale, number>> = { "zh-hans": 73, "zh-hant": 73, ja: 74, fr: 72, de: 73, ar: 72 };
  const names = (text: string): number => count(text, "Ovani");
  for (const id of FURTHER) {
    let total = 0;
    for (const key of Object.keys(en)) {
      const text = of(id)[key];
      // How many more times the translation names the product than English does in the same text;
      // a negative number means that a name was lost.
      const more = names(text) - names(en[key]);
      assert.ok(more >= 0, `${id} ${key} names the product where English does`);
      total += names(text);
      const boxes = box[id];
      // An extra name is allowed only as part of the box's name. If English says "your box" and
      // Spanish "caja Ovani", there is one extra name and one box, which fits. If English already
      // says "Ovani box", that box is subtracted and leaves no room for another name.
      if (boxes) assert.ok(more <= (text.match(boxes)?.length ?? 0) - count(en[key], "Ovani box"), `${id} ${key}: a name English leaves implied that is not the box's`);
    }
    if (!box[id]) assert.ok(total <= table[id]!, `${id}: ${total} names, the table counts ${table[id]}`);
  }
});

test("each language's row of the table: punctuation, quotation marks, spacing and the reader, over all its texts", () => {
  // Kana and Han right beside a Latin letter, a digit or a placeholder.
  const closed = /[\u3040-\u30ff\u3400-\u9fff][A-Za-z0-9{]|[A-Za-z0-9}][\u3040-\u30ff\u3400-\u9fff]/;
  // Each row can have up to three checks: "not" reads the raw text, "proseNot" the text without
  // plural syntax and braces, and "check" covers what depends on the key or locale. After
  // stripping, {app} is just "app", so the prose patterns treat a placeholder like a Latin word.
  const rows: Array<{ ids: Locale[]; not?: RegExp; proseNot?: RegExp; check?: (key: string, text: string, id: Locale) => void }> = [
    // Chinese: full-width punctuation, a space between Chinese and Latin, none beside the full-width marks, "你".
    { ids: ["zh-hans", "zh-hant"], proseNot: /[,.:;?()]|您| [，。、：；？（）]|[，。、：；？（）] /, check: (key, text, id) => {
      // This needs the raw text, because the pattern also looks for a brace right beside a Chinese
      // character, and prose removes the braces.
      assert.doesNotMatch(text, closed, `${id} ${key}: a space between Chinese and a Latin word`);
      // The two scripts exclude each other's marks: Simplified may use curly quotes but no corner
      // brackets, Traditional the reverse.
      assert.doesNotMatch(text, id === "zh-hans" ? /[「」"«»]/ : /[“”"«»]/, `${id} ${key}: quotation marks`);
    } },
    // Japanese: corner brackets, full-width punctuation, the settings path in brackets without spaces, polite forms.
    { ids: ["ja"], proseNot: /[,.?():]|[“”"«»]| [、。？（）：「」]|[、。？（）：「」] /, check: (key, text) => {
      assert.doesNotMatch(text, closed, `ja ${key}: a space between Japanese and a Latin word`);
      // Every › has to stand directly between a closing and an opening corner bracket, without
      // spaces.
      if (text.includes("›")) assert.doesNotMatch(text, /[^」]›|›[^「]/, `ja ${key}: the settings path`);
      // Only texts that end in a full stop are held to a polite ending, so labels and titles are
      // free.
      if (text.endsWith("。")) assert.match(text, /(です|ます|ません|でした|ました|ください)。$/, `ja ${key}: polite`);
    } },
    // Korean: Western punctuation only, no semicolon; vowel particles after the product name, both forms after an app; polite endings.
    { ids: ["ko"], not: /[\uFF00-\uFFEF、。「」『』;]|Ovani(이|은|을|과)/, check: (key, text) => {
      // The right Korean particle depends on whether the word before it ends in a consonant. An
      // app's name is not known in advance, so both forms are written, as in 을(를).
      if (/\{app\}[가-힣]/.test(text)) assert.match(text, /\{app\}(을\(를\)|이\(가\)|은\(는\)|과\(와\))/, `ko ${key}: both particles after {app}`);
      if (/[.?]$/.test(text)) assert.match(text, /요[.?]$/, `ko ${key}: polite`);
    } },
    // Arabic: its own comma, question mark and semicolon, guillemets, no digits, a tatweel where a letter or the article meets a Latin word.
    { ids: ["ar"], proseNot: /[,?;]|[“”"「」]|[0-9\u0660-\u0669\u06F0-\u06F9]|(^|[\s(«])[لبك] ?[A-Za-z]|ال ?[A-Za-z]|(^|\s)و [A-Za-z]/ },
    // The readers as the table names them.
    { ids: ["es"], not: /(?<!\p{L})(tú|tus?|te|ti|contigo)(?!\p{L})/iu },
    { ids: ["fr"], not: /(?<!\p{L})(tu|te|ton|ta|tes|toi)(?!\p{L})/iu },
    { ids: ["de"], not: /(?<!\p{L})(du|dich|dir|deine?[mnrs]?)(?!\p{L})/iu },
    { ids: ["pt-br"], not: /(?<!\p{L})(tu|teu|tua|teus|tuas|te)(?!\p{L})/iu },
  ];
  for (const row of rows) {
    for (const id of row.ids) {
      for (const [key, text] of Object.entries(of(id))) {
        // The patterns for the reader's pronouns mark word edges with \p{L} instead of \b. Without
        // that, accented letters would count as non-letters, and \b would find no edge between
        // "tú" and a following space.
        if (row.not) assert.doesNotMatch(text, row.not, `${id} ${key}`);
        if (row.proseNot) assert.doesNotMatch(prose(text), row.proseNot, `${id} ${key}`);
        row.check?.(key, text, id);
      }
    }
  }
  // The reason and the plural form touch, since these languages put no space between the two
  // sentences.
  for (const id of ["zh-hans", "zh-hant", "ja"] as const) assert.ok(of(id)["dictation.copiedBecause"].startsWith("{reason}{words"), id);
  assert.ok(Object.values(of("vi")).filter((text) => text.includes("bạn")).length > 0);
  // Dashes: as in English, twice in Korean, eleven times in Tagalog, none in Spanish.
  for (const id of ["vi", "fr", "pt-br", "ar"] as const) assert.deepEqual(keysWith(id, "—"), keysWith("en", "—"), id);
  assert.equal(count(Object.values(of("ko")).join("\n"), "—"), 2);
  assert.equal(count(Object.values(of("es")).join("\n"), "—"), 0);
});

// Each language's own typography, read over all its texts.
test("Spanish: opening question marks, guillemets, no dashes", () => {
  const texts = Object.entries(of("es"));
  let questions = 0;
  for (const [key, text] of texts) {
    // Equal piece counts mean as many opening as closing question marks in each text.
    assert.equal(text.split("¿").length, text.split("?").length, key);
    questions += text.split("?").length - 1;
    // Besides dashes and other quotation marks this refuses guillemets with a space on the inside,
    // which French uses and Spanish does not.
    assert.doesNotMatch(text, /[—–"“”]|« | »/, key);
  }
  assert.equal(questions, 21);
  assert.ok(of("es")["folderRw.message"].includes("«{path}»"));
});

test("French: no-break spaces before ? : ; and inside guillemets, ordinary ones in the texts that keep them, and the typographic apostrophe", () => {
  // The exact number of no-break spaces per text; a key not listed must have none.
  // folderRw.message has 3: two inside the guillemets and one before the question mark.
  const noBreak: Record<string, number> = {
    "login.message": 1, "dictation.passwordField": 1, "approve.fallback": 1, "dictate.detail": 2, "panel.placeholder": 1,
    "installer.areYouSureToUninstall": 1, "folderRw.message": 3, "mirror.message": 3,
  };
  // These twelve messages have one each. With the 13 from the list above that makes the 25 checked
  // at the end.
  for (const family of ["relink", "clipboard", "chrome", "calendar", "contacts", "screen", "shell", "dictate", "browse", "resume", "appsAlways", "shellAllow"]) {
    noBreak[`${family}.message`] = 1;
  }
  const ordinary = ["login.detail", "account.detail", "apps.messageMac", "apps.message", "apps.detail", "shell.detail", "appsAlways.detail", "ext.openOvani"];
  let places = 0;
  for (const [key, text] of Object.entries(of("fr"))) {
    const nbsp = text.split("\u00A0").length - 1;
    places += nbsp;
    assert.equal(nbsp, noBreak[key] ?? 0, key);
    // Each no-break space stands where French typography puts one, and nowhere else.
    assert.doesNotMatch(text, /\u00A0(?![?:;»])(?<!«\u00A0)/, key);
    // The comparison works both ways: a text outside the list may not have an ordinary space at
    // these marks, and a listed one must have it.
    assert.equal(/ [?:;»]|« /.test(text), ordinary.includes(key), key);
    assert.doesNotMatch(text, /'/, key);
  }
  assert.equal(places, 25);
  // Escaping and filling leave them as they are.
  assert.equal(renderPage("<p>{{t:panel.placeholder}}</p>", "fr"), "<p>Que voulez-vous savoir\u00A0?</p>");
  assert.equal(translate("fr", "folderRw.message", { path: "/srv/a" }), "Autoriser Ovani à modifier les fichiers de «\u00A0/srv/a\u00A0»\u00A0?");
});

test("German: low-high quotation marks, spaced en dashes, the product name joined by a hyphen", () => {
  for (const [key, text] of Object.entries(of("de"))) {
    // An en dash needs a space on both sides. The upper mark ” is refused because German closes
    // with “.
    assert.doesNotMatch(text, /[—"«»”]|[^ ]–|–[^ ]/, key);
    // As many low opening marks as high closing ones in each text.
    assert.equal(text.split("„").length, text.split("“").length, key);
    assert.doesNotMatch(text, /Ovani (Box|App|Konto|Menü|Bibliothek|Erweiterung)\b/, key);
  }
  assert.deepEqual(keysWith("de", " – "), keysWith("en", "—"), "an en dash only where English has its dash");
  // The loop above only forbids the spelling with a space; this makes sure that the hyphenated
  // forms really occur.
  for (const compound of ["Ovani-Box", "Ovani-App", "Ovani-Konto"]) assert.ok(Object.values(of("de")).some((text) => text.includes(compound)), compound);
  assert.ok(of("de")["folderRw.message"].includes("„{path}“"));
});

test("Brazilian Portuguese: curly quotes and the product name with its masculine article", () => {
  for (const [key, text] of Object.entries(of("pt-br"))) {
    // The word boundary matters: "caixa Ovani" contains "a Ovani" but passes, because that "a" is
    // the end of a word and not an article.
    assert.doesNotMatch(text, /["«»]|\ba Ovani\b|\bda Ovani\b/, key);
  }
  assert.ok(of("pt-br")["installer.appRunning"].startsWith("O {app}"));
  assert.equal(of("pt-br")["menu.showAll"], "Mostrar Tudo");
});

test("Vietnamese: straight quotes in two texts, curly ones around a path", () => {
  for (const [key, text] of Object.entries(of("vi"))) {
    // Both directions count: these two texts must have straight quotes and all others must not.
    assert.equal(text.includes('"'), key === "apps.detail" || key === "ext.openOvani", key);
    // Refuses the spelling with the tone mark on the last vowel, so that these words are written
    // one way throughout.
    assert.doesNotMatch(text, /xoá|huỷ/, key);
  }
  assert.ok(of("vi")["folderRw.message"].includes("“{path}”") && of("vi")["mirror.message"].includes("“{path}”"));
});

test("Tagalog: plain ASCII letters, English punctuation, hyphened affixes, the macOS settings in English", () => {
  // Printable ASCII, line breaks and the few listed marks are allowed; an accented letter or ñ
  // fails.
  for (const [key, text] of Object.entries(of("tl"))) assert.doesNotMatch(text, /[^\x20-\x7E\n…›·—“”]/, key);
  assert.equal(count(Object.values(of("tl")).join("\n"), "—"), 11);
  assert.ok(of("tl")["folderRw.message"].includes("“{path}”") && of("tl")["mirror.message"].includes("“{path}”"));
  assert.equal(of("tl")["menu.edit"], "I-edit");
  assert.equal(of("tl")["menu.zoom"], "I-zoom");
  // The whole path stays in English, including the › between its steps.
  assert.ok(of("tl")["ask.recordingDetail"].includes("System Settings › Privacy & Security › Screen & System Audio Recording"));
});
