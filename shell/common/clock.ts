import { toDisposable, type IDisposable } from '../../engine';

/** What a module needs of time: the date, and timers whose handle is a disposable that cancels them. */
export interface Clock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `fn` once after `ms`; disposing the handle before then cancels it. */
  setTimeout(fn: () => void, ms: number): IDisposable;
  /** Runs `fn` every `ms` until the handle is disposed. */
  setInterval(fn: () => void, ms: number): IDisposable;
  /** Settles after `ms` (never, once the clock is disposed: the process is leaving). */
  sleep(ms: number): Promise<void>;
}

/**
 * The shell's one clock. Every timer of the main process is armed through it, so quitting cancels whatever is
 * still pending (the composition root creates it first and disposes it last), and tests drive every timer with
 * one kind of fake time: it reads the global timers at each call, which the test runner's fake timers replace.
 */
export class ShellClock implements Clock, IDisposable {
  private readonly _pending = new Set<IDisposable>();
  private _isDisposed = false;

  /** Timers armed and neither run (a timeout), cancelled nor disposed with the clock. */
  get pendingTimers(): number {
    return this._pending.size;
  }

  now(): number {
    return Date.now();
  }

  setTimeout(fn: () => void, ms: number): IDisposable {
    if (this._isDisposed) return toDisposable(() => {});
    const handle = globalThis.setTimeout(() => {
      this._pending.delete(timer);
      fn();
    }, ms);
    const timer = toDisposable(() => {
      this._pending.delete(timer);
      globalThis.clearTimeout(handle);
    });
    this._pending.add(timer);
    return timer;
  }

  setInterval(fn: () => void, ms: number): IDisposable {
    if (this._isDisposed) return toDisposable(() => {});
    const handle = globalThis.setInterval(fn, ms);
    const timer = toDisposable(() => {
      this._pending.delete(timer);
      globalThis.clearInterval(handle);
    });
    this._pending.add(timer);
    return timer;
  }

  sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => void this.setTimeout(resolve, ms));
  }

  /** Cancels every pending timer; later requests arm nothing. */
  dispose(): void {
    if (this._isDisposed) return;
    this._isDisposed = true;
    for (const timer of [...this._pending]) timer.dispose();
  }
}
