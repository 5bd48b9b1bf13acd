/**
 * The web-app bridge, run by the shell in the main window's pages before their own scripts.
 *
 * A sandboxed preload may load no file of ours, so this file imports nothing: the channel
 * names are spelled out here (a test holds them to the main process's list), and the
 * platform's preload entry hands in the shell's objects; the build inlines this file there.
 * Nothing here decides trust: the main process answers the probe and tests every call again.
 */

interface BridgeIpc {
  sendSync(channel: string, ...args: unknown[]): unknown;
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

interface BridgeContext {
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface BridgePorts {
  contextBridge: BridgeContext;
  ipcRenderer: BridgeIpc;
}

export const BRIDGE_NAME = "ovaniNative";
export const BRIDGE_VERSION = 2;
const ORIGIN_ARG = "--ovani-origin=";
const TRUST_CHANNEL = "ovani:trusted";
const CALL_PREFIX = "ovani:call:";
const PUSH_PREFIX = "ovani:push:";

/** The service origin handed over on the command line, when it is a plain https origin. */
export function originFromArgs(argv: readonly unknown[]): string | null {
  for (const arg of argv) {
    if (typeof arg !== "string" || arg.indexOf(ORIGIN_ARG) !== 0) continue;
    const value = arg.slice(ORIGIN_ARG.length);
    try {
      const url = new URL(value);
      return url.protocol === "https:" && url.origin === value ? value : null;
    } catch {
      return null;
    }
  }
  return null;
}

type Answer = { ok: true; value: unknown } | { ok: false; error: string };

function isAnswer(value: unknown): value is Answer {
  return typeof value === "object" && value !== null && typeof (value as { ok?: unknown }).ok === "boolean";
}

/** The object the web app sees, its members in their documented order. */
export function buildApi(ipc: BridgeIpc): Record<string, unknown> {
  const call = async (kind: string, args: unknown[]): Promise<unknown> => {
    const answer = await ipc.invoke(CALL_PREFIX + kind, ...args);
    if (!isAnswer(answer)) throw new Error("failed");
    if (answer.ok === true) return answer.value;
    const error = (answer as { error?: unknown }).error;
    throw new Error(typeof error === "string" ? error : "failed");
  };
  // Each member passes on as many arguments as it takes, so a page cannot slip extra ones through.
  const op = (kind: string, arity: number) => (...args: unknown[]): Promise<unknown> => call(kind, args.slice(0, arity));

  const subscribe = (kind: string, callback: unknown, onEnd?: () => void): (() => void) => {
    if (typeof callback !== "function") return () => {};
    const listener = (_event: unknown, payload: unknown): void => { (callback as (payload: unknown) => void)(payload); };
    ipc.on(PUSH_PREFIX + kind, listener);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      ipc.removeListener(PUSH_PREFIX + kind, listener);
      onEnd?.();
    };
  };
  const on = (kind: string) => (callback: unknown): (() => void) => subscribe(kind, callback);
  // The main process may refuse the listener message; the subscription stands either way.
  const listen = (ready: boolean): void => { call("quickAsk.listen", [ready]).catch(() => {}); };

  return {
    bridgeVersion: BRIDGE_VERSION,
    info: op("info", 0),
    setLocale: op("setLocale", 1),
    signIn: op("signIn", 0),
    signInVerifier: op("signInVerifier", 1),
    onSignInStatus: on("signInStatus"),
    openExternal: op("openExternal", 1),
    session: {
      set: op("session.set", 1),
      clear: op("session.clear", 0),
    },
    notify: op("notify", 2),
    onFocusComposer: on("focusComposer"),
    onSettingsChanged: on("settingsChanged"),
    onQuickAsk: (callback: unknown): (() => void) => {
      if (typeof callback !== "function") return () => {};
      const end = subscribe("quickAsk", callback, () => listen(false));
      listen(true);
      return end;
    },
    computer: {
      status: op("computer.status", 0),
      onStatus: on("computer.status"),
      settings: op("computer.settings", 0),
      setSettings: op("computer.setSettings", 1),
      addFolder: op("computer.addFolder", 1),
      list: op("computer.list", 1),
      openFile: op("computer.openFile", 1),
      reveal: op("computer.reveal", 1),
      openLibraryFile: op("computer.openLibraryFile", 2),
      watches: op("computer.watches", 0),
      unwatch: op("computer.unwatch", 1),
      setMirror: op("computer.setMirror", 1),
      approveHere: op("computer.approveHere", 1),
      addShellAllow: op("computer.addShellAllow", 1),
      addAppAlways: op("computer.addAppAlways", 0),
    },
  };
}

/**
 * Places the bridge when the page is on the service origin and the main process, asked
 * synchronously, says this page may have it. Answers whether it was placed.
 */
export function placeWebBridge(ports: BridgePorts, argv: readonly unknown[], href: string): boolean {
  const origin = originFromArgs(argv);
  if (origin === null) return false;
  let page: URL;
  try {
    page = new URL(href);
  } catch {
    return false;
  }
  if (page.protocol !== "https:" || page.origin !== origin) return false;
  let answer: unknown;
  try {
    answer = ports.ipcRenderer.sendSync(TRUST_CHANNEL);
  } catch {
    return false;
  }
  if (answer !== true) return false;
  ports.contextBridge.exposeInMainWorld(BRIDGE_NAME, buildApi(ports.ipcRenderer));
  return true;
}
