import { Disposable, type IDisposable } from './disposable';

/** Subscribing to an event returns the subscription; disposing it unsubscribes. */
export type Event<T> = (listener: (e: T) => void) => IDisposable;

export class Emitter<T> implements IDisposable {
  private readonly _listeners = new Set<(e: T) => void>();
  private _disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this._disposed) return Disposable.None;
    this._listeners.add(listener);
    return {
      dispose: () => {
        this._listeners.delete(listener);
      },
    };
  };

  /** Delivers over a copy, so listeners may (un)subscribe or dispose the emitter while it fires. */
  fire(value: T): void {
    if (this._disposed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (e) {
        console.error('[Emitter] Error in event listener:', e);
      }
    }
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
