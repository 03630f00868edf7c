import type { PageMessaging } from '../contracts/messaging.contract';

/** The renderer half's messaging as a bridge script receives it (Electron's `ipcRenderer` shape). */
export interface RendererIpc {
  invoke(channel: string, ...args: any[]): Promise<any>;
  send(channel: string, ...args: any[]): void;
  on(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: any[]) => void): unknown;
}

/**
 * The engine's narrowed endpoint over the renderer's messaging. Listeners get the payload alone (the
 * renderer's event object stays here) and each registration has its own unsubscribe. The domains hold
 * this endpoint; the page never receives it, so it reaches only the channels the domains name.
 */
export function createPageMessaging(ipc: RendererIpc): PageMessaging {
  return {
    invoke: <T>(channel: string, ...args: unknown[]) => ipc.invoke(channel, ...args) as Promise<T>,
    send: (channel, ...args) => ipc.send(channel, ...args),
    on(channel, listener) {
      const wrapped = (_event: unknown, ...args: any[]) => listener(...args);
      ipc.on(channel, wrapped);
      return () => void ipc.removeListener(channel, wrapped);
    },
  };
}
