import { CancellationError } from '../errors';

/** A completion settled from outside, for results that arrive through callbacks or events. */
export class DeferredPromise<T> {
  readonly p: Promise<T>;
  private _resolve!: (value: T) => void;
  private _reject!: (error: unknown) => void;
  private _settled = false;
  private _hasError = false;
  private _value: T | undefined;

  constructor() {
    this.p = new Promise<T>((resolve, reject) => {
      this._resolve = resolve;
      this._reject = reject;
    });
  }

  get isSettled(): boolean {
    return this._settled;
  }

  get isResolved(): boolean {
    return this._settled && !this._hasError;
  }

  get isRejected(): boolean {
    return this._settled && this._hasError;
  }

  get value(): T | undefined {
    return this.isResolved ? this._value : undefined;
  }

  complete(value: T): Promise<void> {
    if (!this._settled) {
      this._settled = true;
      this._value = value;
      this._resolve(value);
    }
    return Promise.resolve();
  }

  error(error: unknown): Promise<void> {
    if (!this._settled) {
      this._settled = true;
      this._hasError = true;
      this._reject(error);
    }
    return Promise.resolve();
  }

  cancel(): Promise<void> {
    return this.error(new CancellationError());
  }
}

/** A one-shot gate: everyone waiting before the opening goes through at the opening, later arrivals at once. */
export class Barrier {
  private readonly _deferred = new DeferredPromise<void>();

  isOpen(): boolean {
    return this._deferred.isSettled;
  }

  open(): void {
    void this._deferred.complete();
  }

  wait(): Promise<void> {
    return this._deferred.p;
  }
}
