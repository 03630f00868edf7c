import type { HostIpcMain, HostIpcMainEvent, HostIpcMainInvokeEvent, HostWebContents } from '../types';
import { createEvent, HostEmitterBase } from './events';

type Handler = (event: HostIpcMainInvokeEvent, ...args: any[]) => any;

/** Where a message came from: the page's contents and the URL of the document that sent it. */
export interface IpcSender {
  webContents: HostWebContents;
  frameUrl: string;
}

function frameOf(url: string): { url: string; origin: string } {
  let origin = 'null';
  try {
    origin = new URL(url).origin;
  } catch {}
  return { url, origin };
}

/**
 * Electron's ipcMain: handlers for requests, listeners for one-way messages. Backends call `_invoke`
 * and `_send` with arguments already copied out of the page.
 */
export class IpcMainModel extends HostEmitterBase implements HostIpcMain {
  private readonly _handlers = new Map<string, Handler>();

  handle(channel: string, listener: Handler): void {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this._handlers.set(channel, listener);
  }

  handleOnce(channel: string, listener: Handler): void {
    const once: Handler = (event, ...args) => {
      if (this._handlers.get(channel) === once) this._handlers.delete(channel);
      return listener(event, ...args);
    };
    this.handle(channel, once);
  }

  removeHandler(channel: string): void {
    this._handlers.delete(channel);
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  /** Runs the channel's handler; rejects with the handler's own error or "No handler registered". */
  async _invoke(sender: IpcSender, channel: string, args: unknown[]): Promise<unknown> {
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: HostIpcMainInvokeEvent = Object.assign(createEvent(), {
      frameId: 1,
      processId: sender.webContents.id,
      sender: sender.webContents,
      senderFrame: frameOf(sender.frameUrl),
      type: 'frame' as const,
    });
    return await handler(event, ...args);
  }

  _send(sender: IpcSender, channel: string, args: unknown[]): void {
    const event: HostIpcMainEvent = Object.assign(createEvent(), {
      frameId: 1,
      processId: sender.webContents.id,
      sender: sender.webContents,
      senderFrame: frameOf(sender.frameUrl),
      type: 'frame' as const,
      returnValue: undefined,
      reply: (replyChannel: string, ...replyArgs: any[]) => {
        if (!sender.webContents.isDestroyed()) sender.webContents.send(replyChannel, ...replyArgs);
      },
    });
    this._emitSafely(channel, event, ...args);
  }
}
