/**
 * The renderer half of the host, for bridge scripts. In Electron these are Electron's own modules
 * (the bridge script is the window's preload); under the Chromium and in-memory hosts the host
 * bundles the bridge script and this import resolves to its own implementation of the same API.
 */
export { contextBridge, ipcRenderer } from 'electron';
export type { ContextBridge, IpcRenderer, IpcRendererEvent } from 'electron';
