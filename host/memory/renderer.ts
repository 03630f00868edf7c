import { EventEmitter } from 'node:events';
import type { IpcMainModel } from '../common/ipc-main';
import type { HostWebContents } from '../types';

type Listener = (event: MemoryIpcRendererEvent, ...args: any[]) => void;

export interface MemoryIpcRendererEvent {
  sender: MemoryIpcRenderer;
  senderId: number;
  ports: [];
}

/** Copies as Electron's messaging does: structured clone, so functions and class instances do not cross. */
export function cloneArgs(args: unknown[]): unknown[] {
  try {
    return structuredClone(args);
  } catch (error) {
    throw new Error(`An object could not be cloned. ${(error as Error).message}`);
  }
}

/** Electron's ipcRenderer for one page of the in-memory host; messages reach ipcMain directly. */
export class MemoryIpcRenderer {
  private readonly _emitter = new EventEmitter();

  constructor(
    private readonly ipcMain: IpcMainModel,
    private readonly webContents: HostWebContents,
  ) {
    this._emitter.setMaxListeners(0);
  }

  async invoke(channel: string, ...args: any[]): Promise<any> {
    const copied = cloneArgs(args);
    try {
      const reply = await this.ipcMain._invoke(
        { webContents: this.webContents, frameUrl: this.webContents.getURL() },
        channel,
        copied,
      );
      return structuredClone(reply);
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`);
    }
  }

  send(channel: string, ...args: any[]): void {
    const copied = cloneArgs(args);
    this.ipcMain._send({ webContents: this.webContents, frameUrl: this.webContents.getURL() }, channel, copied);
  }

  on(channel: string, listener: Listener): this {
    this._emitter.on(channel, listener);
    return this;
  }

  once(channel: string, listener: Listener): this {
    this._emitter.once(channel, listener);
    return this;
  }

  off(channel: string, listener: Listener): this {
    this._emitter.off(channel, listener);
    return this;
  }

  removeListener(channel: string, listener: Listener): this {
    return this.off(channel, listener);
  }

  removeAllListeners(channel?: string): this {
    this._emitter.removeAllListeners(channel);
    return this;
  }

  listenerCount(channel: string): number {
    return this._emitter.listenerCount(channel);
  }

  /** A push from the main process arrives. */
  _deliver(channel: string, args: unknown[]): void {
    const event: MemoryIpcRendererEvent = { sender: this, senderId: 0, ports: [] };
    this._emitter.emit(channel, event, ...structuredClone(args));
  }
}

/** What a page of the in-memory host holds: its renderer half and the objects its bridge exposed. */
export class MemoryPage {
  readonly ipcRenderer: MemoryIpcRenderer;
  /** The page's global scope as far as bridge scripts fill it (`world.desktopAPI`, ...). */
  readonly world: Record<string, any> = {};
  readonly contextBridge = {
    exposeInMainWorld: (apiKey: string, api: any): void => {
      if (Object.prototype.hasOwnProperty.call(this.world, apiKey)) {
        throw new Error(`Cannot bind an API on top of an existing property on the window object`);
      }
      Object.defineProperty(this.world, apiKey, { value: api, enumerable: true, writable: false, configurable: false });
    },
  };

  constructor(ipcMain: IpcMainModel, webContents: HostWebContents) {
    this.ipcRenderer = new MemoryIpcRenderer(ipcMain, webContents);
  }
}
