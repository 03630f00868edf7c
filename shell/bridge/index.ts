/**
 * The main bridge script, run before every page (the preload in Electron; bundled and injected by the other
 * hosts). The page sees only the named objects below, never the messaging endpoint itself.
 */
import { contextBridge, ipcRenderer } from '../../host/renderer';
import { createBridgeObjects } from './objects';

// `corvanelle` comes first. The bundler includes the engine's bridge when it exists; an unresolvable
// require inside try is left to fail here at run time, so the objects below are exposed without it.
try {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  (require('../../engine/bridge') as typeof import('../../engine/bridge')).exposeCorvanelle({
    contextBridge,
    ipcRenderer,
  });
} catch (error) {
  console.error('[Bridge] Failed to load the engine bridge:', error);
}

const objects = createBridgeObjects(ipcRenderer, process.platform);
for (const [name, api] of Object.entries(objects)) contextBridge.exposeInMainWorld(name, api);
