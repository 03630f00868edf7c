import type { PagePlatform } from './page-platform';
import { createPageMessaging, type RendererIpc } from './page-messaging';
import { createCorvanelle, type CorvanelleAPI } from './corvanelle';

export const PAGE_OBJECT_NAME = 'corvanelle';

/** The renderer half a bridge script is given (Electron's `contextBridge` and `ipcRenderer`). */
export interface BridgeRenderer {
  contextBridge: { exposeInMainWorld(apiKey: string, api: any): void };
  ipcRenderer: RendererIpc;
}

/**
 * Builds `corvanelle` and gives it to the page; only that object reaches the page, never the messaging
 * under it. Never throws: a window whose page cannot get the object still gets the other bridge objects.
 */
export function exposeCorvanelle(renderer: BridgeRenderer, platform?: PagePlatform): CorvanelleAPI | undefined {
  try {
    const api = createCorvanelle(createPageMessaging(renderer.ipcRenderer), platform);
    renderer.contextBridge.exposeInMainWorld(PAGE_OBJECT_NAME, api);
    return api;
  } catch (error) {
    console.error('Failed to expose API to renderer:', error);
    return undefined;
  }
}
