/*
 * Checks the text of Linux desktop entries and the way back from an entry to the program path.
 * handlerEntry and autostartEntry build whole files around the value made by execArg, and
 * execTarget reads that value again. The pair must agree exactly, because a path passes through
 * two layers of escaping when written and has to lose both when read.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { autostartEntry, execArg, execTarget, handlerEntry } from "../../src/shared/desktopentry";

test("handlerEntry: the whole text, every comment line in place, a line feed after each line", () => {
  // The empty last item makes join end the text with a line feed. In the Exec line %u stands
  // outside the quotes, where it is a field code for the opened address and not part of the path.
  assert.equal(handlerEntry("/home/ana/Apps/Ovani.AppImage"), [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ovani",
    "Comment=Your computer, working with your Ovani box",
    "Comment[es]=Su equipo, trabajando con su caja Ovani",
    "Comment[zh_CN]=你的电脑，与你的 Ovani 盒子协同工作",
    "Comment[zh_TW]=你的電腦，與你的 Ovani 盒子協同運作",
    "Comment[zh_HK]=你的電腦，與你的 Ovani 盒子協同運作",
    "Comment[vi]=Máy tính của bạn, làm việc cùng hộp Ovani của bạn",
    "Comment[ko]=Ovani 박스와 함께 일하는 내 컴퓨터",
    "Comment[fil]=Ang iyong computer, katuwang ang iyong Ovani box",
    "Comment[ja]=Ovani ボックスと連携するあなたのコンピュータ",
    "Comment[fr]=Votre ordinateur, en lien avec votre box Ovani",
    "Comment[de]=Ihr Computer, im Zusammenspiel mit Ihrer Ovani-Box",
    "Comment[pt_BR]=Seu computador, trabalhando com sua caixa Ovani",
    "Comment[pt]=Seu computador, trabalhando com sua caixa Ovani",
    "Comment[ar]=كمبيوترك، يعمل مع صندوق Ovani الخاص بك",
    'Exec="/home/ana/Apps/Ovani.AppImage" %u',
    "Icon=ovani-appimage",
    "Terminal=false",
    "Categories=Office;",
    "MimeType=x-scheme-handler/ovani;",
    "StartupWMClass=Ovani",
    "",
  ].join("\n"));
});

test("autostartEntry: the whole text, started in the tray", () => {
  // The --hidden argument follows the quoted path, so a blank inside the path cannot be mistaken
  // for the gap before it.
  assert.equal(autostartEntry("/opt/Ovani/ovani"), [
    "[Desktop Entry]",
    "Type=Application",
    "Name=Ovani",
    'Exec="/opt/Ovani/ovani" --hidden',
    "Icon=ovani",
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "NoDisplay=true",
    "",
  ].join("\n"));
});

test("execArg: each special character gets the escapes of both layers", () => {
  // Quoting puts one backslash before $, a double quote, a backtick or a backslash; the entry's
  // own string escaping then doubles each backslash. So $ ends up with two before it, and one
  // backslash becomes four. A percent sign is doubled instead, to keep it from starting a field
  // code, and a single quote needs nothing inside double quotes.
  const cases: Array<[string, string]> = [
    ["/a b/c", '"/a b/c"'],
    ["/a$b", '"/a\\\\$b"'],
    ["/a\\b", '"/a\\\\\\\\b"'],
    ["/a%b", '"/a%%b"'],
    ['/a"b', '"/a\\\\"b"'],
    ["/a`b", '"/a\\\\`b"'],
    ["/a'b", "\"/a'b\""],
  ];
  for (const [program, quoted] of cases) assert.equal(execArg(program), quoted, program);
});

test("execArg refuses control characters, in both entries too", () => {
  // A line feed in the path would end the Exec line and turn the rest into a line of its own. The
  // list includes both ends of the low range, 0 and 1f, and the single character 7f.
  for (const program of ["/a\nb", "/a\rb", "/a\tb", "/a\u0000b", "/a\u001fb", "/a\u007fb"]) {
    // assert.throws tests a pattern against the error as text, which is why it begins with "Error:
    // ".
    assert.throws(() => execArg(program), /^Error: the program path has control characters$/, JSON.stringify(program));
    assert.throws(() => handlerEntry(program), /control characters/);
    assert.throws(() => autostartEntry(program), /control characters/);
  }
  // Just past the control range: an ordinary character.
  assert.equal(execArg("/a\u0080b"), '"/a\u0080b"');
});

test("execTarget gives back every path an entry was written for", () => {
  // The path ending in a backslash puts an escape right before the closing quote, so the reader
  // has to take escapes in pairs to find the true end. "/x/100%/%u/%%" holds a literal %u, which
  // must not be confused with the field code after the quotes.
  const paths = [
    "/home/ana/My Apps/Ovani.AppImage",
    "/x/$HOME/${PATH}/a",
    "/x/back\\slash\\\\double\\",
    "/x/100%/%u/%%",
    '/x/"quoted" and \'single\'',
    "/x/`date`",
    "/x/ünïcödé/✓",
    '/all $ \\ % " ` \' together',
  ];
  for (const program of paths) {
    // The two entries differ in what follows the quoted path, %u or --hidden, and neither may leak
    // into the result.
    assert.equal(execTarget(handlerEntry(program)), program, program);
    assert.equal(execTarget(autostartEntry(program)), program, program);
  }
});

test("execTarget: no path for an entry without an Exec line or with an unquoted or unended value", () => {
  // The form is strict: the quote must follow the equals sign at once, so even one blank between
  // them gives null. The value without a closing quote ends in a complete escape, so running out
  // of text is covered there too.
  const cases: Array<[string, string | null]> = [
    ["[Desktop Entry]\nName=Ovani\n", null],
    ["[Desktop Entry]\nExec=/usr/bin/ovani %u\n", null],
    ['[Desktop Entry]\nExec="/usr/bin/ovani %u\n', null],
    ['[Desktop Entry]\nExec="/usr/bin/ovani\\\\', null],
    ['[Desktop Entry]\nExec= "/usr/bin/ovani"\n', null],
    ["", null],
    // The first Exec line counts, and a key that only begins like it is not one.
    ['Exec[x]="/nope"\nExec="/first"\nExec="/second"\n', "/first"],
    ['TryExec="/nope"\nExec="/yes" --hidden\n', "/yes"],
  ];
  for (const [entry, expected] of cases) assert.equal(execTarget(entry), expected, JSON.stringify(entry));
});
