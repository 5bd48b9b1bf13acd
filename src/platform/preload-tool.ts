/**
 * The tool-window bridge's entry in the shell's page process, made one script by the build
 * like the web-app bridge's.
 */
import { contextBridge, ipcRenderer } from "electron";
import { placeToolBridge, type ToolPorts } from "../bridges/tool";

if (typeof process === "object" && process !== null && (process as { type?: unknown }).type === "renderer") {
  placeToolBridge({ contextBridge, ipcRenderer } as unknown as ToolPorts, location.href);
}
