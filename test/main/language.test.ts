/*
 * Checks how the display language is chosen, from a stored pick or the system's languages, and
 * what a later pick sets off. Most scenarios build a LanguageChoice on a headless platform, call
 * initLocale first, and then drive localeReady or chooseLocale while lists collect locale changes,
 * restart requests and registry lookups. The settings file in a temporary folder links the steps,
 * since a saved pick is read back from it. The current locale is shared module state, so it is
 * reset around each test and again between scenarios inside one.
 */
import { test, beforeEach, afterEach } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { HeadlessPlatform } from "../../src/platform/headless";
import { LanguageChoice, regProgram, registryQuery, storedLocale, windowsDisplayLanguages, type FileRunner } from "../../src/main/language";
import { locale, onLocaleChange, resetCurrentLocaleForTests } from "../../src/shared/i18n/current";
import type { Locale } from "../../src/shared/i18n/locales";
import { removeDir, tempDir } from "../helpers";

/**
 * Replaced before each test; setup also uses it as the user data and home folder, so settings.json
 * here is the file a choice reads.
 */
let dir = "";
beforeEach(() => {
  dir = tempDir();
  resetCurrentLocaleForTests();
});
afterEach(() => {
  removeDir(dir);
  resetCurrentLocaleForTests();
});

/**
 * A string is written as it stands, which lets a case supply malformed JSON or the bare text null;
 * anything else is encoded as JSON.
 */
function writeSettings(record: unknown): void {
  fs.writeFileSync(path.join(dir, "settings.json"), typeof record === "string" ? record : JSON.stringify(record));
}

/** The save function the bridge hands over: the pick goes into the settings file. */
function save(id: Locale): void {
  writeSettings({ locale: id, localePicked: true, other: 1 });
}

/**
 * Builds a choice for the given system without starting it, so a test can still adjust the
 * platform before calling initLocale. The default system language is en-US, which gives the locale
 * en.
 */
function setup(system: NodeJS.Platform, options: { preferred?: string[]; registry?: Record<string, string> } = {}) {
  const platform = new HeadlessPlatform({ platform: system, userData: dir, home: dir, argv: ["/app/ovani", "--hidden", "ovani://x"] });
  platform.app.preferredLanguages = options.preferred ?? ["en-US"];
  const queries: string[] = [];
  const choice = new LanguageChoice({
    platform,
    queryRegistry: (key, name) => {
      // Noted before the lookup, so a query for a missing value is listed too.
      queries.push(name);
      const out = options.registry?.[name];
      if (out === undefined) throw new Error("ERROR: The system was unable to find the specified registry key or value.");
      return out;
    },
  });
  const restarts: number[] = [];
  // A restart is counted here, not carried out, so the length of the list is the number of
  // requests.
  choice.setLanguageRestart(() => restarts.push(1));
  const heard: Locale[] = [];
  onLocaleChange((id) => heard.push(id));
  return { platform, choice, restarts, heard, queries };
}

/**
 * Imitates what reg prints for a multi-string value. Callers write the separator as an escaped
 * backslash and a zero, so the parser meets those two characters and not a NUL: ar-SA\0en-US has
 * to split into two tags.
 */
const multi = (name: string, tags: string) => `\r\nHKEY_CURRENT_USER\\Control Panel\\Desktop\r\n    ${name}    REG_MULTI_SZ    ${tags}\r\n\r\n`;

test("storedLocale takes only a real pick from the settings file", () => {
  const cases: Array<[string, unknown, Locale | null]> = [
    ["a pick", { locale: "fr", localePicked: true }, "fr"],
    ["picked as the text true", { locale: "fr", localePicked: "true" }, null],
    ["not picked", { locale: "fr", localePicked: false }, null],
    ["an unknown locale", { locale: "fr-CA", localePicked: true }, null],
    ["malformed JSON", "{ locale: fr", null],
    ["a list", [], null],
    ["null", "null", null],
  ];
  for (const [name, record, want] of cases) {
    writeSettings(record);
    assert.equal(storedLocale(dir), want, name);
  }
  // A folder that does not exist reads as no pick and does not throw.
  assert.equal(storedLocale(path.join(dir, "missing")), null);
});

test("windowsDisplayLanguages tries the user's value, then the machine's, then gives none", () => {
  const answers = (table: Record<string, string | Error>) => (_key: string, name: string) => {
    const out = table[name];
    // A name absent from the table throws, as a failed registry run would, so the fallback is
    // tested through exceptions and not through empty output.
    if (out === undefined || out instanceof Error) throw out ?? new Error("no such value");
    return out;
  };
  assert.deepEqual(windowsDisplayLanguages(answers({ PreferredUILanguages: multi("PreferredUILanguages", "ar-SA\\0en-US") })), ["ar-SA", "en-US"]);
  assert.deepEqual(windowsDisplayLanguages(answers({ MachinePreferredUILanguages: multi("MachinePreferredUILanguages", "de-DE") })), ["de-DE"]);
  // A first value that holds no tags counts as missing.
  assert.deepEqual(windowsDisplayLanguages(answers({
    PreferredUILanguages: "    PreferredUILanguages    REG_SZ    x",
    MachinePreferredUILanguages: multi("MachinePreferredUILanguages", "ko-KR"),
  })), ["ko-KR"]);
  // Both lookups throw here, and the caller still gets an empty list.
  assert.deepEqual(windowsDisplayLanguages(answers({})), []);
});

test("the registry query names reg by its system path with the documented arguments", () => {
  const calls: Array<{ file: string; args: string[]; options: unknown }> = [];
  const runner: FileRunner = (file, args, options) => {
    calls.push({ file, args, options });
    return multi("PreferredUILanguages", "fr-FR");
  };
  // PATH points to another folder to show that the program's location is built from SystemRoot
  // alone.
  assert.deepEqual(windowsDisplayLanguages(registryQuery(runner, { SystemRoot: "D:\\Windows", PATH: "C:\\evil" })), ["fr-FR"]);
  // One call is expected, since the user's value already holds a tag and the machine's is not
  // asked for. The options bound the wait to three seconds and read standard output alone.
  assert.deepEqual(calls, [{
    file: "D:\\Windows\\System32\\reg.exe",
    args: ["query", "HKCU\\Control Panel\\Desktop", "/v", "PreferredUILanguages"],
    options: { encoding: "utf8", timeout: 3000, windowsHide: true, stdio: ["ignore", "pipe", "ignore"] },
  }]);
  // The variable is also found when spelled in capitals. A relative root, one containing a parent
  // step or a network share is refused, and C:\Windows takes its place.
  const programs: Array<[NodeJS.ProcessEnv, string]> = [
    [{}, "C:\\Windows\\System32\\reg.exe"],
    [{ SYSTEMROOT: "E:\\WINNT" }, "E:\\WINNT\\System32\\reg.exe"],
    [{ SystemRoot: "Windows" }, "C:\\Windows\\System32\\reg.exe"],
    [{ SystemRoot: "C:\\Windows\\..\\Users\\me" }, "C:\\Windows\\System32\\reg.exe"],
    [{ SystemRoot: "\\\\server\\share" }, "C:\\Windows\\System32\\reg.exe"],
  ];
  for (const [env, want] of programs) assert.equal(regProgram(env), want, JSON.stringify(env));
});

test("the registry query's output comes from a real child process and a missing tool gives none", () => {
  // JSON.stringify turns the text into a JavaScript literal, so its line breaks and backslashes
  // reach the child's output unchanged.
  const script = `process.stdout.write(${JSON.stringify(multi("PreferredUILanguages", "ja-JP\\0en-US"))})`;
  // Swaps the program and arguments for Node itself but keeps the options it was given, so the
  // encoding and stdio settings are tried on a real process.
  const viaNode: FileRunner = (_file, _args, options) => execFileSync(process.execPath, ["-e", script], options);
  assert.deepEqual(windowsDisplayLanguages(registryQuery(viaNode)), ["ja-JP", "en-US"]);
  // The system path does not exist here: the run fails and both values fall through.
  const real = registryQuery(undefined, { SystemRoot: "C:\\Windows" });
  // On Windows the tool may exist and return the machine's own languages, so the empty result is
  // asserted elsewhere only.
  if (process.platform !== "win32") assert.deepEqual(windowsDisplayLanguages(real), []);
});

test("initLocale: a stored pick wins, else the system's languages, Windows display languages first", () => {
  writeSettings({ locale: "ko", localePicked: true });
  // The system prefers German, so ko can only have come from the settings file.
  let s = setup("linux", { preferred: ["de-DE"] });
  s.choice.initLocale(dir);
  assert.equal(locale(), "ko");
  assert.equal(s.platform.app.uiLanguage, "ko");

  fs.rmSync(path.join(dir, "settings.json"));
  resetCurrentLocaleForTests();
  // nb-NO matches no locale and is passed over; pt-PT then falls to pt-br. The engine receives the
  // tag as pt-BR, a spelling that differs from the locale's id.
  s = setup("linux", { preferred: ["nb-NO", "pt-PT"] });
  s.choice.initLocale(dir);
  assert.equal(locale(), "pt-br");
  assert.equal(s.platform.app.uiLanguage, "pt-BR");
  // Off Windows the registry is not consulted at all.
  assert.deepEqual(s.queries, []);

  resetCurrentLocaleForTests();
  // The two sources disagree on purpose: the registry's Arabic must win over the platform's en-US.
  s = setup("win32", { preferred: ["en-US"], registry: { PreferredUILanguages: multi("PreferredUILanguages", "ar-SA\\0en-US") } });
  s.choice.initLocale(dir);
  assert.equal(locale(), "ar");
  assert.equal(s.choice.engineDirection(), "rtl");
  assert.equal(s.platform.app.uiLanguage, "ar");

  resetCurrentLocaleForTests();
  // With no registry table both lookups fail, and the platform's list decides. Here too the id and
  // the engine's tag differ: tl against fil.
  s = setup("win32", { preferred: ["fil-PH"] });
  s.choice.initLocale(dir);
  assert.equal(locale(), "tl");
  assert.equal(s.platform.app.uiLanguage, "fil");
  assert.deepEqual(s.queries, ["PreferredUILanguages", "MachinePreferredUILanguages"]);
});

test("initLocale on macOS: the preference is removed without a pick, and written with a relaunch for one", () => {
  let s = setup("darwin", { preferred: ["fr-FR"] });
  // A preference left from earlier, which must be gone after a start without a stored pick.
  s.platform.app.appLanguages = ["de"];
  s.choice.initLocale(dir);
  assert.equal(locale(), "fr");
  assert.equal(s.platform.app.appLanguages, null);
  assert.deepEqual(s.platform.app.relaunches, []);

  // Only the first entry has to match the pick: de against de, en counts as equal and the list
  // stays whole. When the write does not hold, no relaunch is asked for, since the next start
  // would meet the same mismatch.
  const cases: Array<[string, Locale, string[] | null, boolean, string[] | null, boolean]> = [
    // name, pick, preference before, preference keeps writes, preference after, relaunched
    ["differs", "tl", ["en"], true, ["fil"], true],
    ["already equal", "de", ["de", "en"], true, ["de", "en"], false],
    ["absent", "zh-hant", null, true, ["zh-Hant"], true],
    ["cannot be written", "ja", ["en"], false, ["en"], false],
  ];
  for (const [name, pick, before, holds, after, relaunched] of cases) {
    resetCurrentLocaleForTests();
    writeSettings({ locale: pick, localePicked: true });
    s = setup("darwin");
    // Set after setup and before initLocale, which is the call that compares and writes the
    // preference.
    s.platform.app.appLanguages = before;
    s.platform.app.holdsWrites = holds;
    assert.equal(s.choice.initLocale(dir), relaunched, name);
    assert.equal(locale(), pick, name);
    assert.deepEqual(s.platform.app.appLanguages, after, name);
    // The relaunch repeats the arguments but leaves out the program path that stands first in
    // argv.
    assert.deepEqual(s.platform.app.relaunches, relaunched ? [{ args: ["--hidden", "ovani://x"] }] : [], name);
    assert.equal(s.platform.app.exitCode, relaunched ? 0 : null, name);
  }
});

test("localeReady follows the system without a pick and sets the spell checker off macOS", () => {
  const s = setup("linux", { preferred: ["en-US"] });
  s.platform.session.available = ["de-DE", "en-US", "en-GB"];
  s.choice.initLocale(dir);
  assert.equal(locale(), "en");
  // The system's languages change between the two calls, so localeReady has to read them afresh to
  // arrive at de.
  s.platform.app.preferredLanguages = ["de-CH"];
  s.choice.localeReady();
  assert.equal(locale(), "de");
  assert.deepEqual(s.heard, ["de"]);
  // de-CH is not among the available dictionaries, so German is served by de-DE. en-US is added
  // beside it, while en-GB is left out.
  assert.deepEqual(s.platform.session.spellLanguages, ["de-DE", "en-US"]);
  assert.equal(s.platform.app.uiLanguage, "en-US", "the engine keeps the language of entry");

  // A stored pick holds against the system.
  resetCurrentLocaleForTests();
  writeSettings({ locale: "vi", localePicked: true });
  const picked = setup("win32", { preferred: ["fr"] });
  picked.platform.session.available = [];
  // A value set beforehand, so that an untouched list can be told from an emptied one.
  picked.platform.session.spellLanguages = ["en-GB"];
  picked.choice.initLocale(dir);
  picked.choice.localeReady();
  assert.equal(locale(), "vi");
  assert.deepEqual(picked.platform.session.spellLanguages, ["en-GB"], "nothing available leaves the spell checker alone");

  resetCurrentLocaleForTests();
  fs.rmSync(path.join(dir, "settings.json"));
  const mac = setup("darwin", { preferred: ["es-MX"] });
  mac.choice.initLocale(dir);
  mac.choice.localeReady();
  assert.deepEqual(mac.platform.session.spellLanguages, [], "macOS keeps its own spell checking");
});

test("chooseLocale off macOS: a change of direction asks for a restart, others do not", () => {
  const s = setup("linux");
  s.choice.initLocale(dir);
  // A regional tag is reduced to its locale, de-AT to de, and the return value is the locale
  // chosen. English and German both run left to right, so no restart follows.
  assert.equal(s.choice.chooseLocale("de-AT", save), "de");
  assert.deepEqual(s.restarts, []);
  assert.equal(storedLocale(dir), "de");
  assert.equal(s.choice.chooseLocale("ar", save), "ar");
  assert.equal(storedLocale(dir), "ar");
  assert.deepEqual(s.heard, ["de", "ar"]);
  assert.deepEqual(s.restarts, [1]);

  resetCurrentLocaleForTests();
  // The opposite crossing, from a right-to-left start to a left-to-right pick, asks for a restart
  // as well.
  writeSettings({ locale: "ar", localePicked: true });
  const rtl = setup("win32");
  rtl.choice.initLocale(dir);
  assert.equal(rtl.choice.chooseLocale("fr", save), "fr");
  assert.deepEqual(rtl.restarts, [1]);
});

test("chooseLocale arms one restart however often the user picks", () => {
  const s = setup("win32");
  s.choice.initLocale(dir);
  // The first pick already changes direction and arms the restart. The later ones cross back and
  // forth, yet must not add to the count.
  for (const tag of ["ar", "en", "ar-EG", "fr", "ar"]) s.choice.chooseLocale(tag, save);
  assert.equal(locale(), "ar");
  assert.deepEqual(s.restarts, [1]);

  resetCurrentLocaleForTests();
  fs.rmSync(path.join(dir, "settings.json"));
  const mac = setup("darwin");
  mac.platform.app.appLanguages = ["en-US"];
  mac.choice.initLocale(dir);
  // fr differs from the en-US preference and arms the restart; de differs again but finds it
  // armed.
  mac.choice.chooseLocale("fr", save);
  mac.choice.chooseLocale("de", save);
  assert.deepEqual(mac.restarts, [1]);
  assert.deepEqual(mac.platform.app.appLanguages, ["de"], "the later pick still reaches the preference the relaunch reads");
});

test("chooseLocale: nothing for an unknown tag, nothing written for the current pick, first pick stored", () => {
  const s = setup("linux");
  s.choice.initLocale(dir);
  const saved: Locale[] = [];
  // Counts the saves and still writes the file, so the later calls meet a pick that is really
  // stored.
  const saving = (id: Locale) => { saved.push(id); save(id); };
  assert.equal(s.choice.chooseLocale("nb-NO", saving), null);
  // The tag may be any value, not just text; a number is answered with null, like an unknown
  // language.
  assert.equal(s.choice.chooseLocale(42, saving), null);
  assert.deepEqual(saved, []);
  // The first pick is stored even when it equals the locale of the system.
  assert.equal(s.choice.chooseLocale("en-GB", saving), "en");
  assert.deepEqual(saved, ["en"]);
  assert.deepEqual(s.heard, []);
  // The same locale is now both current and stored, so neither a save nor a change notice follows.
  assert.equal(s.choice.chooseLocale("en", saving), "en");
  assert.deepEqual(saved, ["en"]);
  assert.deepEqual(s.heard, []);
  assert.deepEqual(s.restarts, []);
});

test("chooseLocale: a failing save fails the call, and a pick that did not reach the file asks no restart", () => {
  const s = setup("linux");
  s.choice.initLocale(dir);
  // The error passes through to the caller, with the locale unchanged and no listener told: the
  // save has to succeed before the switch takes effect.
  assert.throws(() => s.choice.chooseLocale("ar", () => { throw new Error("disk full"); }), /disk full/);
  assert.equal(locale(), "en");
  assert.deepEqual(s.heard, []);
  // This save returns normally but writes nothing. The language still changes for the running
  // program, while the restart is withheld because a new start would not find the pick.
  assert.equal(s.choice.chooseLocale("ar", () => {}), "ar");
  assert.equal(locale(), "ar");
  assert.deepEqual(s.heard, ["ar"]);
  assert.deepEqual(s.restarts, [], "the settings file does not hold ar");
});

test("chooseLocale on macOS restarts when the preference is not exactly the pick's language", () => {
  // Stricter than a match by language: en-US does not count as en, so a restart follows. The
  // comparison uses the engine's tag, which is why fil already satisfies tl.
  const cases: Array<[string, Locale, string[] | null, boolean, boolean]> = [
    ["en-US against en", "en", ["en-US"], true, true],
    ["equal already", "pt-br", ["pt-BR"], true, false],
    ["tl is fil", "tl", ["fil"], true, false],
    ["write does not hold", "fr", ["en"], false, false],
  ];
  for (const [name, tag, before, holds, restarted] of cases) {
    resetCurrentLocaleForTests();
    fs.rmSync(path.join(dir, "settings.json"), { force: true });
    // Korean is the starting locale, so every pick in the table is a real change.
    const s = setup("darwin", { preferred: ["ko"] });
    s.platform.app.appLanguages = before;
    s.choice.initLocale(dir);
    // Put back because initLocale, finding no stored pick, has just removed the preference.
    s.platform.app.appLanguages = before;
    // Set after initLocale so that it governs the write made by chooseLocale.
    s.platform.app.holdsWrites = holds;
    s.choice.chooseLocale(tag, save);
    assert.deepEqual(s.restarts, restarted ? [1] : [], name);
  }
});
