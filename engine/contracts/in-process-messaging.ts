/*
 * Carries requests, one-way messages and pushes between a main side and page objects in one
 * process. A page's invoke or send goes to the main side with its sender identity and is
 * dispatched there by channel; pushes go the other way through each open page's delivery method.
 * These paths clone their payload and run listeners or handlers on a microtask, whereas the bus
 * calls its listeners directly with the original values. Each side keeps its own listener maps,
 * and a page removes itself from the main side's set when it closes.
 */
import type { IDisposable } from '../common/disposable';
import {
  remoteErrorMessage,
  type BusListener,
  type ChannelEvent,
  type ChannelHandler,
  type ChannelListener,
  type MainMessaging,
  type MessageSender,
  type PageMessaging,
} from './messaging.contract';

export interface InProcessPageOptions {
  url?: string;
  /** False simulates a page the host does not count among the app's windows (a foreign frame). */
  isAppWindow?: boolean;
}

/**
 * Messaging without a desktop shell: pages are objects in the same process. Arguments and replies are
 * structured-cloned and delivered on a later microtask, as a real process boundary would, so code that
 * relies on shared objects or on same-turn delivery fails here as it would in the app.
 */
export class InProcessMessaging implements MainMessaging {
  private readonly _handlers = new Map<string, ChannelHandler>();
  private readonly _listeners = new Map<string, Set<ChannelListener>>();
  private readonly _bus = new Map<string, Set<BusListener>>();
  private readonly _pages = new Set<InProcessPage>();
  private _nextId = 1;

  handle(channel: string, handler: ChannelHandler): IDisposable {
    if (this._handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this._handlers.set(channel, handler);
    return {
      dispose: () => {
        // The identity check keeps a late or repeated dispose from removing a successor: if A is
        // disposed, B registered and A disposed again, B stays.
        if (this._handlers.get(channel) === handler) this._handlers.delete(channel);
      },
    };
  }

  on(channel: string, listener: ChannelListener): IDisposable {
    return addTo(this._listeners, channel, listener);
  }

  sendToAllWindows(channel: string, ...args: unknown[]): void {
    // Arguments are cloned once per page, so one page changing an object does not affect another.
    // The spread fixes the set of pages before the loop starts.
    for (const page of [...this._pages]) {
      if (!page.isClosed) page._deliver(channel, clone(args));
    }
  }

  publish(channel: string, ...args: unknown[]): void {
    // Iterates over a snapshot, so a listener that subscribes or unsubscribes meanwhile does not
    // alter this round. Each call has its own catch, so one failing listener does not stop the
    // rest or reach the publisher.
    for (const listener of [...(this._bus.get(channel) ?? [])]) {
      try {
        listener(...args);
      } catch (e) {
        console.error(`[Messaging] Error in listener of ${channel}:`, e);
      }
    }
  }

  subscribe(channel: string, listener: BusListener): IDisposable {
    return addTo(this._bus, channel, listener);
  }

  /** Opens a page (a window) connected to this main side. */
  connectPage(options: InProcessPageOptions = {}): InProcessPage {
    const sender: MessageSender = {
      id: this._nextId++,
      url: options.url ?? 'app://corvanelle/index.html',
      isAppWindow: options.isAppWindow ?? true,
    };
    // The callback names `page` before the constant is assigned; that works because it runs only
    // on close, after construction.
    const page = new InProcessPage(this, sender, () => this._pages.delete(page));
    this._pages.add(page);
    return page;
  }

  hasHandler(channel: string): boolean {
    return this._handlers.has(channel);
  }

  get openPages(): readonly InProcessPage[] {
    return [...this._pages].filter((p) => !p.isClosed);
  }

  /** @internal called by pages */
  async _invoke(sender: MessageSender, channel: string, args: unknown[]): Promise<unknown> {
    // Gives up the current turn first, so the handler never runs inside the caller's code. The
    // lookup follows, so a handler registered later in the same turn as the call is still found.
    await Promise.resolve();
    const handler = this._handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    const event: ChannelEvent = { sender };
    let result: unknown;
    try {
      // Cloning sits inside the try, so arguments that cannot be cloned reject with the same
      // prefixed text as a throwing handler. `await` takes plain and promised results alike.
      result = await handler(event, ...clone(args));
    } catch (error) {
      // Only text crosses over: the original class, stack and extra fields are lost. A thrown
      // TypeError 'bad' on channel 'x' arrives as "Error invoking remote method 'x': TypeError:
      // bad".
      throw new Error(remoteErrorMessage(channel, error));
    }
    return clone(result);
  }

  /** @internal called by pages */
  _send(sender: MessageSender, channel: string, args: unknown[]): void {
    // Copied at the moment of sending, so later changes by the page are not seen, and a payload
    // that cannot be cloned throws from `send` itself. The listeners of the channel share this one
    // copy.
    const copy = clone(args);
    queueMicrotask(() => {
      const event: ChannelEvent = { sender };
      for (const listener of [...(this._listeners.get(channel) ?? [])]) {
        try {
          listener(event, ...copy);
        } catch (e) {
          console.error(`[Messaging] Error in listener of ${channel}:`, e);
        }
      }
    });
  }
}

export class InProcessPage implements PageMessaging {
  private readonly _listeners = new Map<string, Set<(...args: any[]) => void>>();
  private _closed = false;

  constructor(
    private readonly _main: InProcessMessaging,
    readonly sender: MessageSender,
    private readonly _onClose: () => void,
  ) {}

  get isClosed(): boolean {
    return this._closed;
  }

  invoke<T = unknown>(channel: string, ...args: unknown[]): Promise<T> {
    return this._main._invoke(this.sender, channel, args) as Promise<T>;
  }

  send(channel: string, ...args: unknown[]): void {
    if (this._closed) return;
    this._main._send(this.sender, channel, args);
  }

  on(channel: string, listener: (...args: any[]) => void): () => void {
    const sub = addTo(this._listeners, channel, listener);
    return () => sub.dispose();
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
    this._onClose();
  }

  /** @internal */
  _deliver(channel: string, args: unknown[]): void {
    queueMicrotask(() => {
      // The page may have closed between the push and this microtask; a message still queued then
      // is dropped.
      if (this._closed) return;
      for (const listener of [...(this._listeners.get(channel) ?? [])]) {
        try {
          listener(...args);
        } catch (e) {
          console.error(`[Messaging] Error in page listener of ${channel}:`, e);
        }
      }
    });
  }
}

/**
 * Listeners live in a Set, so adding the same function twice on a channel keeps one entry, and
 * disposing either registration removes it.
 */
function addTo<L>(map: Map<string, Set<L>>, channel: string, listener: L): IDisposable {
  let set = map.get(channel);
  if (!set) map.set(channel, (set = new Set()));
  set.add(listener);
  return { dispose: () => set.delete(listener) };
}

function clone<T>(value: T): T {
  return value === undefined ? value : structuredClone(value);
}
