/**
 * The three ways a bridge member forwards: a request, a one-way message, or a listener for a push. Bridge
 * members keep no state and check nothing; what a channel carries is its handler's business.
 */

/** The page-side messaging the bridge needs (the renderer half's `ipcRenderer`). */
export interface BridgeIpc {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

export type Unsubscribe = () => void;
type ArgMap = (...args: any[]) => unknown[];

/** No arguments cross, whatever the page passed. */
export const none: ArgMap = () => [];
/** The first argument crosses unchanged. */
export const first: ArgMap = (value: unknown) => [value];

export function request(ipc: BridgeIpc, channel: string, map: ArgMap = none) {
  return (...args: any[]): Promise<any> => ipc.invoke(channel, ...map(...args));
}

export function message(ipc: BridgeIpc, channel: string, map: ArgMap = none) {
  return (...args: any[]): void => {
    ipc.send(channel, ...map(...args));
  };
}

/** Each registration is its own: the same callback twice is called twice, and each unsubscribes alone. */
export function subscribe(
  ipc: BridgeIpc,
  channel: string,
  deliver: (callback: (...args: any[]) => void, args: unknown[]) => void,
  callback: (...args: any[]) => void,
): Unsubscribe {
  const wrapper = (_event: unknown, ...args: unknown[]) => deliver(callback, args);
  ipc.on(channel, wrapper);
  let subscribed = true;
  return () => {
    if (!subscribed) return;
    subscribed = false;
    ipc.removeListener(channel, wrapper);
  };
}

/** A listener whose callback gets the push's payload alone, never the event object. */
export function listener(ipc: BridgeIpc, channel: string) {
  return (callback: (payload: any) => void): Unsubscribe =>
    subscribe(ipc, channel, (cb, args) => cb(args[0]), callback);
}

/** A listener for a push without payload: the callback is called with no argument. */
export function signal(ipc: BridgeIpc, channel: string) {
  return (callback: () => void): Unsubscribe => subscribe(ipc, channel, (cb) => cb(), callback);
}
