import { EventEmitter } from 'node:events';
import type { HostEvent } from '../types';

/** Electron's preventable event object. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- Electron's own default
export function createEvent<P extends object = {}>(params?: P): HostEvent<P> {
  let prevented = false;
  const event = {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
  return Object.assign(event, params) as HostEvent<P>;
}

/**
 * EventEmitter whose emits from the host's own callbacks (browser protocol events, sockets) cannot
 * throw back into the transport: a listener's error is reported the way Electron reports it, as an
 * uncaught error of the main process, without breaking the host's bookkeeping.
 */
export class HostEmitterBase extends EventEmitter {
  protected _emitSafely(event: string, ...args: unknown[]): boolean {
    try {
      return this.emit(event, ...args);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
      return true;
    }
  }
}
