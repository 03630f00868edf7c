import fs from 'node:fs';
import { setImmediate as realSetImmediate, clearImmediate as realClearImmediate } from 'node:timers';

/**
 * The log file's destination: entries collect in memory and are appended in one write on a later turn
 * of the event loop, so logging never waits for the disk. Nothing is ever "in flight" outside this
 * object, which is what lets flushSync (at dispose) write every entry made so far, in order.
 * The timer functions come from node:timers so tests that fake the global timers still see writes.
 */
export class BufferedFileDestination {
  private _pending: string[] = [];
  private _scheduled: ReturnType<typeof realSetImmediate> | undefined;
  private _waiters: (() => void)[] = [];
  private _reportedFailure = false;

  constructor(private readonly _fd: number) {}

  write(line: string): boolean {
    this._pending.push(line);
    this._schedule();
    return true;
  }

  /** Completes once everything written so far is in the file. */
  flush(): Promise<void> {
    if (this._pending.length === 0 && this._scheduled === undefined) return Promise.resolve();
    return new Promise<void>((resolve) => {
      this._waiters.push(resolve);
      this._schedule();
    });
  }

  flushSync(): void {
    if (this._scheduled !== undefined) realClearImmediate(this._scheduled);
    this._scheduled = undefined;
    this._drain(true);
  }

  private _schedule(): void {
    this._scheduled ??= realSetImmediate(() => {
      this._scheduled = undefined;
      this._drain(false);
    });
  }

  private _drain(rethrow: boolean): void {
    const data = this._pending.join('');
    this._pending = [];
    const waiters = this._waiters;
    this._waiters = [];
    try {
      if (data.length > 0) {
        const bytes = Buffer.from(data, 'utf8');
        let offset = 0;
        while (offset < bytes.length) offset += fs.writeSync(this._fd, bytes, offset, bytes.length - offset);
      }
    } catch (error) {
      if (rethrow) throw error;
      if (!this._reportedFailure) {
        this._reportedFailure = true;
        console.error('[LogService] Log file write failed:', error);
      }
    } finally {
      waiters.forEach((resolve) => resolve());
    }
  }
}
