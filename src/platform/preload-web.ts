/**
 * The web-app bridge's entry in the shell's page process. The build makes it one script
 * with the bridge inlined, since a sandboxed preload may load no other file of ours.
 */
import { contextBridge, ipcRenderer } from "electron";
import { placeWebBridge, type BridgePorts } from "../bridges/web";

// Loaded anywhere but a page process, it places nothing.
if (typeof process === "object" && process !== null && (process as { type?: unknown }).type === "renderer") {
  placeWebBridge({ contextBridge, ipcRenderer } as unknown as BridgePorts, process.argv, location.href);
}
