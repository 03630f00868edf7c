export interface IDisposable {
  dispose(): void;
}

export function isDisposable(value: unknown): value is IDisposable {
  return typeof value === 'object' && value !== null && typeof (value as { dispose?: unknown }).dispose === 'function';
}

/** Wraps a clean-up function so it runs on the first dispose only. */
export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Disposes every item even when some fail; one failure is rethrown as is, several as one aggregate. */
export function disposeAll(disposables: Iterable<IDisposable>): void {
  const errors: Error[] = [];
  for (const d of disposables) {
    try {
      d.dispose();
    } catch (e) {
      errors.push(e instanceof Error ? e : new Error(String(e)));
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Multiple errors during disposal');
}

export class DisposableStore implements IDisposable {
  private readonly _items = new Set<IDisposable>();
  private _isDisposed = false;

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  add<T extends IDisposable>(item: T): T {
    if (this._isDisposed) {
      console.warn('[DisposableStore] Adding to already disposed store, disposing immediately');
      item.dispose();
      return item;
    }
    this._items.add(item);
    return item;
  }

  /** Disposes the item and drops it, so removing an item never leaves it running unowned. */
  delete(item: IDisposable): void {
    if (!this._items.delete(item)) return;
    item.dispose();
  }

  /** Forgets the item without disposing it: ownership moves back to the caller. */
  deleteAndLeak(item: IDisposable): void {
    this._items.delete(item);
  }

  clear(): void {
    if (this._items.size === 0) return;
    const items = [...this._items];
    this._items.clear();
    disposeAll(items);
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    this.clear();
  }
}

/**
 * Owns at most one disposable that is replaced over time, so swapping the value always disposes the old one
 * and no caller has to remember the dispose-then-assign dance.
 */
export class MutableDisposable<T extends IDisposable> implements IDisposable {
  private _value: T | undefined;
  private _isDisposed = false;

  get value(): T | undefined {
    return this._isDisposed ? undefined : this._value;
  }

  set value(value: T | undefined) {
    if (this._isDisposed) {
      value?.dispose();
      return;
    }
    if (value === this._value) return;
    const previous = this._value;
    this._value = value;
    previous?.dispose();
  }

  /** Disposes the current value and leaves the holder empty but usable. */
  clear(): void {
    this.value = undefined;
  }

  /** Hands the current value back to the caller without disposing it. */
  clearAndLeak(): T | undefined {
    const value = this._value;
    this._value = undefined;
    return value;
  }

  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    const value = this._value;
    this._value = undefined;
    value?.dispose();
  }
}

const NONE: IDisposable = Object.freeze({ dispose() {} });

/** Base class for things that own disposables: everything registered goes with it. */
export abstract class Disposable implements IDisposable {
  static readonly None: IDisposable = NONE;

  protected readonly _store = new DisposableStore();

  protected _register<T extends IDisposable>(item: T): T {
    return this._store.add(item);
  }

  dispose(): void {
    this._store.dispose();
  }
}
