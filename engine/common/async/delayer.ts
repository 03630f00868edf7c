import { CancellationError } from '../errors';
import type { IDisposable } from '../disposable';

interface Waiter<T> {
  resolve(value: T): void;
  reject(error: unknown): void;
}

/**
 * Trailing debounce: a burst of triggers runs only the last task, once, after the burst has been quiet
 * for the delay, and every caller of the burst hears that one outcome.
 */
export class Delayer<T> implements IDisposable {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _task: (() => T | Promise<T>) | undefined;
  private _waiters: Waiter<T>[] = [];
  private _disposed = false;

  constructor(readonly defaultDelay: number) {}

  trigger(task: () => T | Promise<T>, delay: number = this.defaultDelay): Promise<T> {
    if (this._disposed) return Promise.reject(new CancellationError());
    this._task = task;
    this._clearTimer();
    return new Promise<T>((resolve, reject) => {
      this._waiters.push({ resolve, reject });
      this._timer = setTimeout(() => this._run(), delay);
    });
  }

  isTriggered(): boolean {
    return this._timer !== undefined;
  }

  cancel(): void {
    this._clearTimer();
    this._task = undefined;
    const waiters = this._waiters;
    this._waiters = [];
    if (waiters.length === 0) return;
    const error = new CancellationError();
    for (const w of waiters) w.reject(error);
  }

  dispose(): void {
    this._disposed = true;
    this.cancel();
  }

  private _run(): void {
    this._timer = undefined;
    const task = this._task;
    const waiters = this._waiters;
    this._task = undefined;
    this._waiters = [];
    if (!task) return;
    let outcome: Promise<T>;
    try {
      outcome = Promise.resolve(task());
    } catch (e) {
      outcome = Promise.reject(e);
    }
    outcome.then(
      (value) => waiters.forEach((w) => w.resolve(value)),
      (error) => waiters.forEach((w) => w.reject(error)),
    );
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) {
      clearTimeout(this._timer);
      this._timer = undefined;
    }
  }
}
