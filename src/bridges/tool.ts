/**
 * The tool-window bridge, run by the shell in a tool window's page before its own scripts.
 *
 * Like the web-app bridge this file imports nothing (a sandboxed preload loads no file of
 * ours): the channel names and message kinds are spelled out here, and a test holds them to
 * the main process's lists. The main process checks who sent a message and what it carries.
 */

interface ToolIpc {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, payload: unknown) => void): unknown;
}

interface ToolContext {
  exposeInMainWorld(key: string, api: unknown): void;
}

export interface ToolPorts {
  contextBridge: ToolContext;
  ipcRenderer: ToolIpc;
}

export const TOOL_BRIDGE_NAME = "ovaniTool";
const PREFIX = "ovani-tool:";
const INIT = "ovani-tool:init";
const APP_PAGES = "ovani-app:";

const KINDS: readonly string[] = [
  "area-chosen", "area-cancelled", "question-sent", "question-cancelled", "button-clicked", "button-menu",
  "button-moved", "drag-ended", "recording-started", "recording-finished", "recording-failed",
];

export function buildToolApi(ipc: ToolIpc): Record<string, unknown> {
  return {
    onInit(callback: unknown): void {
      if (typeof callback !== "function") return;
      ipc.on(INIT, (_event, payload) => { (callback as (record: unknown) => void)(payload); });
    },
    send(kind: unknown, data?: unknown): void {
      // Any other kind is dropped without a word to the page.
      if (typeof kind !== "string" || KINDS.indexOf(kind) < 0) return;
      ipc.send(PREFIX + kind, data);
    },
  };
}

/** Places the bridge on the app's own pages only; answers whether it was placed. */
export function placeToolBridge(ports: ToolPorts, href: string): boolean {
  if (typeof href !== "string" || href.indexOf(APP_PAGES) !== 0) return false;
  ports.contextBridge.exposeInMainWorld(TOOL_BRIDGE_NAME, buildToolApi(ports.ipcRenderer));
  return true;
}
