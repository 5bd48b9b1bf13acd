/*
 * Builds the application menu on a headless platform for a chosen system and language, then checks
 * the recorded template. `menuOn` sets the locale, builds the menu and returns it with counters
 * for the quit and sign-out callbacks. Structure is compared as nested text lines, and behaviour
 * by calling an item's `click` and reading what the platform or the counters recorded. The locale
 * is shared state outside the menu's dependencies, so it is reset before each build and after each
 * test.
 */
import { test, afterEach } from "node:test";
import assert from "node:assert/strict";
import { buildMenu, type MenuDeps } from "../../src/main/appmenu";
import { HeadlessPlatform } from "../../src/platform/headless";
import type { MenuItemTemplate } from "../../src/platform/types";
import { resetCurrentLocaleForTests, setCurrentLocale } from "../../src/shared/i18n/current";
import { translate } from "../../src/shared/i18n/translate";
import type { Locale } from "../../src/shared/i18n/locales";

afterEach(() => resetCurrentLocaleForTests());

/**
 * The locale has to be set before `buildMenu`, which gets no language through its dependencies.
 * One test may call this several times, and each call gives a new platform and new counters.
 */
function menuOn(system: NodeJS.Platform, id: Locale = "en") {
  resetCurrentLocaleForTests();
  setCurrentLocale(id);
  const platform = new HeadlessPlatform({ platform: system });
  // An object and not two numbers, so that a test holding `seen` also sees counts that change
  // after this function returned.
  const seen = { quit: 0, signOut: 0 };
  const deps: MenuDeps = {
    platform,
    origin: "https://service.test",
    signOut: async () => { seen.signOut++; },
    quit: () => { seen.quit++; },
  };
  buildMenu(deps);
  return { platform, seen, deps, menu: platform.menus.applicationMenu! };
}

/** An item as one line: label, then its role or accelerator; a submenu as its label and its lines. */
function lines(items: MenuItemTemplate[]): unknown[] {
  // Recursive: a submenu gives a pair of its own line and its children's lines, a plain item just
  // a string.
  return items.map((item) => {
    if (item.type === "separator") return "-";
    // Empty parts are dropped, so an item with only a label is that label, and one with a key
    // reads like "Label | Command+H". A role and an accelerator on one item would both show, so
    // neither can slip in unnoticed.
    const line = [item.label, item.role ? `role ${item.role}` : "", item.accelerator ?? ""].filter(Boolean).join(" | ");
    return item.submenu ? [line, lines(item.submenu)] : line;
  });
}

function find(menu: MenuItemTemplate[], label: string): MenuItemTemplate {
  // Depth first, each item before its own submenu, and the first match wins; a label used twice
  // yields only the earlier item.
  for (const item of menu) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  // The cast spares callers a check: a missing label comes back as undefined and fails the test
  // where the item is first used. The recursion above relies on that undefined to move on to the
  // next item.
  return undefined as never;
}

test("application menu off macOS: standard items, never plain, no accelerators of its own", () => {
  for (const system of ["linux", "win32"] as const) {
    // Taking element 0 gives the heading only because every top-level menu here has a submenu; for
    // a plain string it would be the first character. Tagalog is used because on macOS it gets a
    // menu without most roles, while here Window and Help keep theirs.
    assert.deepEqual(lines(menuOn(system, "tl").menu).map((m) => (m as unknown[])[0]), [
      "Talaksan", translate("tl", "menu.edit"), translate("tl", "menu.view"),
      `${translate("tl", "menu.window")} | role windowMenu`, `${translate("tl", "menu.help")} | role help`,
    ], system);
    // The full tree in English. An accelerator set by the app would add a part to its line and
    // break the match.
    assert.deepEqual(lines(menuOn(system).menu), [
      ["File", ["Exit | role quit"]],
      ["Edit", ["Undo | role undo", "Redo | role redo", "-", "Cut | role cut", "Copy | role copy", "Paste | role paste",
        "Delete | role delete", "-", "Select All | role selectAll"]],
      ["View", ["Reload | role reload", "Force Reload | role forceReload", "Toggle Developer Tools | role toggleDevTools", "-",
        "Actual Size | role resetZoom", "Zoom In | role zoomIn", "Zoom Out | role zoomOut", "-",
        "Toggle Full Screen | role togglefullscreen"]],
      ["Window | role windowMenu", ["Minimize | role minimize", "Zoom | role zoom", "Close | role close"]],
      ["Help | role help", ["Ovani on the web", "Sign out of this computer"]],
    ], system);
  }
});

test("application menu on macOS in a language of the system's: the standard items with the app's labels", () => {
  const { menu } = menuOn("darwin");
  // Only the first two menus are compared here; Edit and Window are looked up by label below, so
  // their position is not checked.
  assert.deepEqual(lines(menu).slice(0, 2), [
    ["Ovani", ["About Ovani | role about", "-", "Services | role services", "-", "Hide Ovani | role hide",
      "Hide Others | role hideOthers", "Show All | role unhide", "-", "Quit Ovani | role quit"]],
    ["File", ["Close Window | role close"]],
  ]);
  assert.deepEqual(lines([find(menu, "Edit")]), [["Edit", [
    "Undo | role undo", "Redo | role redo", "-", "Cut | role cut", "Copy | role copy", "Paste | role paste",
    "Paste and Match Style | role pasteAndMatchStyle", "Delete | role delete", "Select All | role selectAll", "-",
    ["Speech", ["Start Speaking | role startSpeaking", "Stop Speaking | role stopSpeaking"]],
  ]]]);
  assert.deepEqual(lines([find(menu, "Window")]), [["Window | role windowMenu", [
    "Minimize | role minimize", "Zoom | role zoom", "-", "Bring All to Front | role front",
  ]]]);
  // This build switches the locale to French, while `menu` above remains the English template
  // already built.
  const fr = menuOn("darwin", "fr").menu;
  // The label is written out instead of translated, so the French text itself is checked and not
  // just the key used for it.
  assert.equal(find(fr, "Fichier").submenu![0].label, "Fermer la fenêtre");
  assert.equal(find(fr, translate("fr", "menu.about")).role, "about");
});

test("application menu on macOS in Tagalog: plain, with the first-responder actions and their keys", () => {
  const { menu, platform, seen } = menuOn("darwin", "tl");
  const tl = (key: string) => translate("tl", key);
  const app = menu[0];
  assert.equal(app.label, "Ovani");
  assert.deepEqual(lines(app.submenu!), [
    tl("menu.about"), "-", `${tl("menu.hide")} | Command+H`, `${tl("menu.hideOthers")} | Command+Alt+H`, tl("menu.showAll"),
    "-", `${tl("menu.quit")} | Command+Q`,
  ]);
  // Searches the text of the whole tree, so the Services item may not turn up in any other menu
  // either.
  assert.ok(!JSON.stringify(lines(menu)).includes(tl("menu.services")));
  // No menu or item keeps a standard role but the View menu's own items.
  const view = find(menu, tl("menu.view"));
  // Collects roles at every depth in menu order, so the comparison below fixes their order as well
  // as which ones exist.
  const roles = (items: MenuItemTemplate[]): string[] => items.flatMap((i) => [...(i.role ? [i.role] : []), ...roles(i.submenu ?? [])]);
  assert.deepEqual(roles(menu), ["reload", "forceReload", "toggleDevTools", "resetZoom", "zoomIn", "zoomOut"]);
  assert.equal(find(view.submenu!, tl("menu.toggleFullScreen")).accelerator, "Control+Command+F");

  // Every plain item sends its action; About and Quit are the app's own.
  const expected: Array<[string, string, string | undefined]> = [
    ["menu.hide", "hide:", "Command+H"], ["menu.hideOthers", "hideOtherApplications:", "Command+Alt+H"],
    ["menu.showAll", "unhideAllApplications:", undefined], ["menu.closeWindow", "performClose:", "Command+W"],
    ["menu.undo", "undo:", "Command+Z"], ["menu.redo", "redo:", "Shift+Command+Z"], ["menu.cut", "cut:", "Command+X"],
    ["menu.copy", "copy:", "Command+C"], ["menu.paste", "paste:", "Command+V"],
    ["menu.pasteAndMatchStyle", "pasteAndMatchStyle:", "Alt+Shift+Command+V"], ["menu.delete", "delete:", undefined],
    ["menu.selectAll", "selectAll:", "Command+A"], ["menu.startSpeaking", "startSpeaking:", undefined],
    ["menu.stopSpeaking", "stopSpeaking:", undefined], ["menu.toggleFullScreen", "toggleFullScreen:", "Control+Command+F"],
    ["menu.minimize", "performMiniaturize:", "Command+M"], ["menu.zoom", "performZoom:", undefined],
    ["menu.bringAllToFront", "arrangeInFront:", undefined],
  ];
  // An undefined accelerator in the table is a demand too: the strict comparison fails if such an
  // item has a key.
  for (const [key, action, accelerator] of expected) {
    const item = find(menu, tl(key));
    assert.equal(item.accelerator, accelerator, key);
    item.click!();
    // Looks at the latest action only, so an item that sent a wrong action before the right one
    // would pass here.
    assert.equal(platform.menus.actionsSent.at(-1), action, key);
  }
  // Closes that gap: 18 clicks must have sent exactly 18 actions. It comes before the click on
  // Quit, which is counted through `seen` instead.
  assert.equal(platform.menus.actionsSent.length, expected.length);
  find(menu, tl("menu.quit")).click!();
  assert.equal(seen.quit, 1);
});

test("Help opens the web app in the browser and signs out without waiting", async () => {
  const { menu, platform, seen } = menuOn("linux");
  find(menu, "Ovani on the web").click!();
  // The address is the `origin` given in `menuOn` with "/chat" added.
  assert.deepEqual(platform.desktop.opened, ["https://service.test/chat"]);
  find(menu, "Sign out of this computer").click!();
  // Read straight after the click with nothing awaited: the callback raises the count as soon as
  // it is called, so the click has to call it synchronously.
  assert.equal(seen.signOut, 1);
});
