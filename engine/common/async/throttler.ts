import { CancellationError } from '../errors';
import type { IDisposable } from '../disposable';
import { CancellationTokenSource, type CancellationToken } from './cancellation';
import { Delayer } from './delayer';

export type ThrottledTask<T> = (token: CancellationToken) => T | Promise<T>;

interface Waiter<T> {
  resolve(value: T | undefined): void;
  reject(error: unknown): void;
}

type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/**
 * Runs one task at a time; while one runs, only the latest queued task is kept, so work such as a
 * whole-file write never overlaps itself and never falls behind. After disposal a finished run yields
 * an empty result.
 */
export class Throttler<T> implements IDisposable {
  private _running = false;
  private _queuedTask: ThrottledTask<T> | undefined;
  private _queuedWaiters: Waiter<T>[] = [];
  private readonly _cts = new CancellationTokenSource();

  get isDisposed(): boolean {
    return this._cts.token.isCancellationRequested;
  }

  queue(task: ThrottledTask<T>): Promise<T | undefined> {
    if (this.isDisposed) return Promise.reject(new Error('Throttler is disposed'));
    if (this._running) {
      this._queuedTask = task;
      return new Promise<T | undefined>((resolve, reject) => this._queuedWaiters.push({ resolve, reject }));
    }
    return this._run(task);
  }

  dispose(): void {
    this._cts.cancel();
    this._failQueued();
  }

  private async _run(task: ThrottledTask<T>): Promise<T | undefined> {
    this._running = true;
    let outcome: Outcome<T>;
    try {
      outcome = { ok: true, value: await task(this._cts.token) };
    } catch (error) {
      outcome = { ok: false, error };
    }
    this._running = false;

    if (this.isDisposed) {
      this._failQueued();
      return undefined;
    }

    const next = this._queuedTask;
    if (next) {
      const waiters = this._queuedWaiters;
      this._queuedTask = undefined;
      this._queuedWaiters = [];
      try {
        const value = await this._run(next);
        waiters.forEach((w) => w.resolve(value));
      } catch (error) {
        waiters.forEach((w) => w.reject(error));
      }
    }

    if (!outcome.ok) throw outcome.error;
    return outcome.value;
  }

  private _failQueued(): void {
    const waiters = this._queuedWaiters;
    this._queuedTask = undefined;
    this._queuedWaiters = [];
    if (waiters.length === 0) return;
    const error = new CancellationError();
    waiters.forEach((w) => w.reject(error));
  }
}

/** Debounced first, then serialised: a burst collapses to one task that never overlaps the previous run. */
export class ThrottledDelayer<T> implements IDisposable {
  private readonly _delayer: Delayer<T | undefined>;
  private readonly _throttler = new Throttler<T>();

  constructor(defaultDelay: number) {
    this._delayer = new Delayer<T | undefined>(defaultDelay);
  }

  trigger(task: ThrottledTask<T>, delay?: number): Promise<T | undefined> {
    return this._delayer.trigger(() => this._throttler.queue(task), delay);
  }

  isTriggered(): boolean {
    return this._delayer.isTriggered();
  }

  cancel(): void {
    this._delayer.cancel();
  }

  dispose(): void {
    this._delayer.dispose();
    this._throttler.dispose();
  }
}
