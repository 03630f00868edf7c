/**
 * The renderer half of the Chromium host, run in the main world of every app page before the
 * page's own scripts. It offers bridge scripts Electron's `contextBridge` and `ipcRenderer`, and
 * places in the page only what they expose. Its traffic goes through a MessagePort that the
 * isolated half (transport.ts) hands over at document start; the port is taken before any page
 * script can listen, and lives only in this closure.
 */

interface RuntimeConfig {
  nonce: string;
  /** Filled in here for the bridge script that runs next. */
  renderer?: { contextBridge: unknown; ipcRenderer: unknown };
}

declare const __hostConfig: RuntimeConfig;

type Listener = (event: unknown, ...args: unknown[]) => void;
type Outgoing = { i: number; k: string; v: unknown };

(() => {
  // Subframes stop here, so their `config.renderer` stays unset and their media methods and key
  // events are left alone.
  if (window !== window.top) return;
  const config = __hostConfig;
  // These references are taken before page scripts run, so a page that later replaces
  // `Object.freeze` or `Promise` does not change what the code below calls.
  const defineProperty = Object.defineProperty;
  const freeze = Object.freeze;
  const keys = Object.keys;
  const isArray = Array.isArray;
  const PromiseCtor = Promise;
  // Rethrowing from a timer surfaces the error as an uncaught one, without interrupting the
  // caller's loop.
  const reportError = (error: unknown) =>
    setTimeout(() => {
      throw error;
    });

  // --- the port to the isolated half -----------------------------------------------------------
  let port: MessagePort | null = null;
  const backlog: Outgoing[] = [];
  const pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  // Request ids start at 1 because `tell` sends 0 for messages that expect no answer.
  let nextId = 1;

  // Until the port arrives, messages queue up. Cloning at once gives the queue the same behavior
  // as `postMessage`: later changes by the caller do not leak in, and a value that cannot be
  // cloned throws here and not during the flush.
  const post = (message: Outgoing) => {
    if (port) port.postMessage(message);
    else backlog.push({ ...message, v: structuredClone(message.v) });
  };

  const onPort = (event: MessageEvent) => {
    // Messages that fail this check pass on untouched and the listener stays installed, so page
    // messages arriving before the handover do no harm to it.
    if (event.source !== window || event.data?.corvanelleHostPort !== config.nonce || !event.ports[0]) return;
    // This listener is registered first and in the capture phase, so stopping the event here keeps
    // the port from listeners added later.
    event.stopImmediatePropagation();
    window.removeEventListener('message', onPort, true);
    port = event.ports[0];
    // Assigning `onmessage` also starts the port; with `addEventListener` an explicit `start()`
    // would be needed.
    port.onmessage = (e: MessageEvent) => receive(e.data);
    // Queued messages leave in their original order, ahead of anything posted later, and
    // `splice(0)` empties the queue in the same step.
    for (const message of backlog.splice(0)) port.postMessage(message);
  };
  window.addEventListener('message', onPort, true);

  const request = (kind: string, value: unknown): Promise<unknown> =>
    new PromiseCtor((resolve, reject) => {
      const i = nextId++;
      pending.set(i, { resolve, reject });
      try {
        // The entry is already in `pending` at this point. If posting throws, no answer can come
        // for this id, so the entry is removed and the caller gets the clone error as a rejection.
        post({ i, k: kind, v: value });
      } catch (error) {
        pending.delete(i);
        reject(error);
      }
    });

  const tell = (kind: string, value: unknown) => post({ i: 0, k: kind, v: value });

  const receive = (message: { i?: number; v?: unknown; e?: string; push?: { channel: string; args: unknown[] } }) => {
    if (message.push) {
      dispatch(message.push.channel, message.push.args);
      return;
    }
    const waiter = pending.get(message.i!);
    // Answers with an unknown or already settled id are dropped.
    if (!waiter) return;
    pending.delete(message.i!);
    // The comparison is with `undefined`, so an empty error text still rejects.
    if (message.e !== undefined) waiter.reject(new Error(message.e));
    else waiter.resolve(message.v);
  };

  // --- ipcRenderer -----------------------------------------------------------------------------
  const listeners = new Map<string, Listener[]>();

  const ipcRenderer = {
    invoke(channel: string, ...args: unknown[]): Promise<unknown> {
      // Failures come in two layers. An `e` on the port message rejects the request and passes
      // through unchanged, while a reply carrying `error` gets the prefix with the channel name. A
      // reply of `{ ok: 5 }` resolves to 5.
      return request('invoke', { channel: String(channel), args }).then((reply) => {
        const r = reply as { ok?: unknown; error?: string };
        if ('error' in r) throw new Error(`Error invoking remote method '${channel}': ${r.error}`);
        return r.ok;
      });
    },
    send(channel: string, ...args: unknown[]): void {
      tell('send', { channel: String(channel), args });
    },
    sendSync(): never {
      throw new Error('ipcRenderer.sendSync is not available in this host');
    },
    on(channel: string, listener: Listener) {
      const list = listeners.get(channel) ?? [];
      list.push(listener);
      listeners.set(channel, list);
      return ipcRenderer;
    },
    addListener(channel: string, listener: Listener) {
      return ipcRenderer.on(channel, listener);
    },
    once(channel: string, listener: Listener) {
      const wrapper: Listener = (...args) => {
        // Removal comes before the call, so a listener that throws or triggers the same channel
        // again still runs once.
        ipcRenderer.removeListener(channel, wrapper);
        listener(...args);
      };
      return ipcRenderer.on(channel, wrapper);
    },
    off(channel: string, listener: Listener) {
      return ipcRenderer.removeListener(channel, listener);
    },
    removeListener(channel: string, listener: Listener) {
      const list = listeners.get(channel);
      if (list) {
        // A listener added twice is held twice, and one call removes the newest entry: [a, b, a]
        // becomes [a, b].
        const i = list.lastIndexOf(listener);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) listeners.delete(channel);
      }
      return ipcRenderer;
    },
    removeAllListeners(channel?: string) {
      if (channel === undefined) listeners.clear();
      else listeners.delete(channel);
      return ipcRenderer;
    },
    listenerCount(channel: string): number {
      return listeners.get(channel)?.length ?? 0;
    },
  };

  const dispatch = (channel: string, args: unknown[]) => {
    const list = listeners.get(channel);
    if (!list) return;
    const event = { sender: ipcRenderer, senderId: 0, ports: [] };
    // The loop runs over a copy because `once` wrappers splice the live list while it runs. With
    // [w, b], removing w would move b to index 0 and the loop would skip it.
    for (const listener of [...list]) {
      try {
        listener(event, ...args);
      } catch (error) {
        reportError(error);
      }
    }
  };

  // --- contextBridge ---------------------------------------------------------------------------
  /** Values crossing into the page: data is copied, functions are wrapped, promises stay promises. */
  const exposeValue = (value: unknown, depth: number): unknown => {
    // A cyclic object ends here with an error instead of exhausting the stack.
    if (depth > 1000) throw new Error('Object is too deep to be exposed');
    if (typeof value === 'function') {
      const fn = value as (...a: unknown[]) => unknown;
      return function exposed(...args: unknown[]) {
        // Arguments and result cross in opposite directions, so each has its own conversion. `fn`
        // is called without the page's `this`, and a returned function is wrapped in turn.
        return exposeValue(fn(...args.map((a) => acceptValue(a, 0))), 0);
      };
    }
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof PromiseCtor) return (value as Promise<unknown>).then((v) => exposeValue(v, 0));
    if (isArray(value)) return freeze(value.map((v) => exposeValue(v, depth + 1)));
    // Plain objects are rebuilt from their own enumerable string keys, so a getter is read once
    // and its value frozen in.
    if (Object.getPrototypeOf(value) === Object.prototype || Object.getPrototypeOf(value) === null) {
      const out: Record<string, unknown> = {};
      for (const key of keys(value)) out[key] = exposeValue((value as Record<string, unknown>)[key], depth + 1);
      return freeze(out);
    }
    return structuredClone(value);
  };

  /** Values the page passes in: callbacks stay callable, data is copied. */
  const acceptValue = (value: unknown, depth: number): unknown => {
    if (depth > 1000) throw new Error('Object is too deep to be passed');
    // Callbacks keep their identity, so a bridge can match the same function again when the page
    // unsubscribes.
    if (typeof value === 'function') return value;
    if (value === null || typeof value !== 'object') return value;
    if (value instanceof PromiseCtor) return value;
    if (isArray(value)) return value.map((v) => acceptValue(v, depth + 1));
    if (Object.getPrototypeOf(value) === Object.prototype) {
      const out: Record<string, unknown> = {};
      for (const key of keys(value)) out[key] = acceptValue((value as Record<string, unknown>)[key], depth + 1);
      return out;
    }
    return value;
  };

  const contextBridge = {
    exposeInMainWorld(apiKey: string, api: unknown): void {
      if (Object.prototype.hasOwnProperty.call(window, apiKey)) {
        throw new Error('Cannot bind an API on top of an existing property on the window object');
      }
      defineProperty(window, apiKey, {
        value: exposeValue(api, 0),
        enumerable: true,
        writable: false,
        configurable: false,
      });
    },
  };

  // --- what the main process decides for the page ----------------------------------------------
  const ask = request;

  const media = navigator.mediaDevices;
  // Browsers leave `mediaDevices` undefined in insecure contexts.
  if (media) {
    const proto = Object.getPrototypeOf(media) as MediaDevices;
    const getUserMedia = proto.getUserMedia;
    const getDisplayMedia = proto.getDisplayMedia;
    const denied = () => new DOMException('Permission denied', 'NotAllowedError');
    // The replacement sits on the prototype, so calls through the instance and through the
    // prototype both ask first.
    defineProperty(proto, 'getUserMedia', {
      configurable: false,
      writable: false,
      value: function (this: MediaDevices, constraints?: MediaStreamConstraints) {
        const mediaTypes: string[] = [];
        if (constraints?.audio) mediaTypes.push('audio');
        if (constraints?.video) mediaTypes.push('video');
        return ask('permission', { permission: 'media', mediaTypes }).then((granted) => {
          // Only a literal `true` grants access; any other answer becomes the error a browser
          // gives for a refusal.
          if (granted !== true) throw denied();
          return getUserMedia.call(this, constraints);
        });
      },
    });
    if (getDisplayMedia) {
      defineProperty(proto, 'getDisplayMedia', {
        configurable: false,
        writable: false,
        value: function (this: MediaDevices, options?: DisplayMediaStreamOptions) {
          // Omitted options ask for video without audio, while `{ video: false, audio: true }`
          // asks for audio alone.
          return ask('display-media', { video: !!(options?.video ?? true), audio: !!options?.audio }).then(
            (granted) => {
              if (granted !== true) throw denied();
              return getDisplayMedia.call(this, options);
            },
          );
        },
      });
    }
  }

  // The fields are copied into a plain object because a DOM event cannot be cloned for the port.
  // Ctrl+Shift+K yields modifiers ['shift', 'control'].
  const reportKey = (event: KeyboardEvent) => {
    const input = {
      type: event.type === 'keydown' ? 'keyDown' : 'keyUp',
      key: event.key,
      code: event.code,
      isAutoRepeat: event.repeat,
      isComposing: event.isComposing,
      shift: event.shiftKey,
      control: event.ctrlKey,
      alt: event.altKey,
      meta: event.metaKey,
      location: event.location,
      modifiers: [
        ...(event.shiftKey ? ['shift'] : []),
        ...(event.ctrlKey ? ['control'] : []),
        ...(event.altKey ? ['alt'] : []),
        ...(event.metaKey ? ['meta'] : []),
      ],
    };
    tell('input', input);
  };
  // Capturing on `window` reports keys before handlers on page elements can stop them; the event
  // itself continues to the page.
  window.addEventListener('keydown', reportKey, true);
  window.addEventListener('keyup', reportKey, true);

  config.renderer = { contextBridge, ipcRenderer };
})();
