import type { IDisposable } from '../disposable';

export interface CancellationToken {
  readonly isCancellationRequested: boolean;
  onCancellationRequested(listener: () => void): IDisposable;
}

const NOOP: IDisposable = Object.freeze({ dispose() {} });

/** A token that is never cancelled, for callers that have nothing to cancel with. */
export const CancellationTokenNone: CancellationToken = Object.freeze({
  isCancellationRequested: false,
  onCancellationRequested: () => NOOP,
});

/**
 * Cancellation flows one way, from a parent token to the sources made from it, so one shutdown token
 * can stop every operation derived from it without those operations knowing each other.
 */
export class CancellationTokenSource {
  private _cancelled = false;
  private readonly _listeners = new Set<() => void>();
  private _parentSubscription: IDisposable | undefined;
  readonly token: CancellationToken;

  constructor(parent?: CancellationToken) {
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const source = this;
    this.token = {
      get isCancellationRequested() {
        return source._cancelled;
      },
      onCancellationRequested(listener) {
        if (source._cancelled) {
          listener();
          return NOOP;
        }
        source._listeners.add(listener);
        return { dispose: () => source._listeners.delete(listener) };
      },
    };
    if (parent) {
      if (parent.isCancellationRequested) this.cancel();
      else this._parentSubscription = parent.onCancellationRequested(() => this.cancel());
    }
  }

  cancel(): void {
    if (this._cancelled) return;
    this._cancelled = true;
    this._dropParent();
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // A listener's failure must not stop the cancellation of the others.
      }
    }
  }

  dispose(): void {
    this._dropParent();
    this.cancel();
  }

  private _dropParent(): void {
    this._parentSubscription?.dispose();
    this._parentSubscription = undefined;
  }
}
