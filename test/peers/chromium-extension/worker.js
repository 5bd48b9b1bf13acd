// The stand-in extension's side of the link: its group is the tabs it opened itself, none of
// them shared by the user. It answers the app's requests with the records the app relies on.
"use strict";
const HOST = "ai.ovani.desktop";
const group = new Set();
/** Tabs being opened, each with what to call once its page has loaded or the tab is gone. */
const loading = new Map();
let port = null;

function loaded(tabId) {
  const done = loading.get(tabId);
  loading.delete(tabId);
  done?.();
}

// A service worker's listeners are added when it starts, as the browser expects: one added
// only while a tab loads reaches the browser after that tab's events may have gone by, and
// the "complete" that the open is waiting for is then never delivered.
chrome.tabs.onUpdated.addListener((tabId, info) => {
  if (info.status === "complete") loaded(tabId);
});
chrome.tabs.onRemoved.addListener((tabId) => loaded(tabId));

function answer(id, result) {
  port.postMessage({ id, ...result });
}

async function inGroup(tabId) {
  if (!group.has(tabId)) throw Object.assign(new Error("that tab is not in the Ovani group"), { code: "NOT_SHARED" });
  return chrome.tabs.get(tabId);
}

async function run(command, params) {
  switch (command) {
    case "tabs": {
      const tabs = [];
      for (const tabId of group) {
        try {
          const tab = await chrome.tabs.get(tabId);
          tabs.push({ tabId, url: tab.url || tab.pendingUrl || "", sharedByUser: false });
        } catch {
          group.delete(tabId);
        }
      }
      return { tabs };
    }
    case "open": {
      const tab = await chrome.tabs.create({ url: params.url, active: true });
      group.add(tab.id);
      await new Promise((resolve) => {
        loading.set(tab.id, resolve);
        // The load may have ended before the tab's id was known here.
        chrome.tabs.get(tab.id).then((now) => { if (now.status === "complete" && now.url !== "about:blank") loaded(tab.id); }, () => loaded(tab.id));
      });
      return { tabId: tab.id };
    }
    case "read": {
      await inGroup(params.tabId);
      const [{ result }] = await chrome.scripting.executeScript({
        target: { tabId: params.tabId },
        func: () => ({
          text: document.body ? document.body.innerText : "",
          links: [...document.links].map((a) => ({ text: a.innerText, href: a.href })),
          fields: [...document.querySelectorAll("input, textarea, select")].map((f, i) => ({ ref: `f${i}`, name: f.name })),
          elements: [...document.querySelectorAll("button, a, input, textarea, select")].map((e, i) => ({ ref: `e${i}`, text: e.innerText || e.value || "" })),
          title: document.title,
        }),
      });
      return result;
    }
    case "screenshot": {
      const tab = await inGroup(params.tabId);
      await chrome.tabs.update(tab.id, { active: true });
      const dataUrl = await chrome.tabs.captureVisibleTab(tab.windowId, { format: "jpeg", quality: 60 });
      return { dataUrl, site: new URL(tab.url).host };
    }
    case "act": {
      await inGroup(params.tabId);
      if (params.action !== "scroll") throw Object.assign(new Error("the stand-in only scrolls"), { code: "UNAVAILABLE" });
      await chrome.scripting.executeScript({ target: { tabId: params.tabId }, func: () => window.scrollBy(0, 200) });
      return {};
    }
    default:
      throw Object.assign(new Error(`no command ${command}`), { code: "UNAVAILABLE" });
  }
}

function connect() {
  port = chrome.runtime.connectNative(HOST);
  port.onMessage.addListener((message) => {
    if (typeof message.id !== "string") return;
    run(message.command, message.params || {}).then(
      (payload) => answer(message.id, { ok: true, payload }),
      (err) => answer(message.id, { ok: false, error: { code: err.code || "FAILED", message: String(err.message || err) } }),
    );
  });
  port.onDisconnect.addListener(() => { port = null; });
}

connect();
