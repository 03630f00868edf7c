import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CancellationError, isCancellationError } from '../errors';
import { CancellationTokenSource } from './cancellation';
import { Barrier, DeferredPromise } from './deferred';
import { Delayer } from './delayer';
import { ThrottledDelayer, Throttler } from './throttler';

/** Settles a promise into a value we can assert on, without unhandled rejections. */
function outcome<T>(p: Promise<T>) {
  const box: { done: boolean; value?: T; error?: unknown } = { done: false };
  p.then(
    (value) => Object.assign(box, { done: true, value }),
    (error) => Object.assign(box, { done: true, error }),
  );
  return box;
}

describe('CancellationTokenSource', () => {
  it('cancels children through the parent only, and a child made from a cancelled parent starts cancelled', () => {
    const parent = new CancellationTokenSource();
    const a = new CancellationTokenSource(parent.token);
    const b = new CancellationTokenSource(parent.token);
    b.dispose();
    expect(b.token.isCancellationRequested).toBe(true);
    expect(parent.token.isCancellationRequested).toBe(false);
    parent.cancel();
    expect(a.token.isCancellationRequested).toBe(true);
    expect(new CancellationTokenSource(parent.token).token.isCancellationRequested).toBe(true);
  });

  it('runs listeners once in order, swallowing their failures; a late listener runs at once', () => {
    const source = new CancellationTokenSource();
    const seen: string[] = [];
    source.token.onCancellationRequested(() => seen.push('1'));
    source.token.onCancellationRequested(() => {
      throw new Error('ignored');
    });
    const removed = source.token.onCancellationRequested(() => seen.push('removed'));
    source.token.onCancellationRequested(() => seen.push('3'));
    removed.dispose();
    expect(() => source.cancel()).not.toThrow();
    source.cancel();
    expect(seen).toEqual(['1', '3']);

    source.token.onCancellationRequested(() => seen.push('late'));
    expect(seen).toEqual(['1', '3', 'late']);
    expect(() =>
      source.token.onCancellationRequested(() => {
        throw new Error('reaches subscriber');
      }),
    ).toThrow('reaches subscriber');
  });

  it('stops listening to the parent once disposed', () => {
    const parent = new CancellationTokenSource();
    const child = new CancellationTokenSource(parent.token);
    const listener = vi.fn();
    child.token.onCancellationRequested(listener);
    child.dispose();
    parent.cancel();
    expect(listener).toHaveBeenCalledTimes(1);
  });
});

describe('DeferredPromise and Barrier', () => {
  it('settles once: complete then error stays resolved with the first value', async () => {
    const d = new DeferredPromise<number>();
    expect([d.isSettled, d.value]).toEqual([false, undefined]);
    await d.complete(1);
    await d.error(new Error('late'));
    await d.complete(2);
    expect([d.isResolved, d.isRejected, d.value]).toEqual([true, false, 1]);
    await expect(d.p).resolves.toBe(1);
  });

  it('cancel rejects with a CancellationError and leaves no value', async () => {
    const d = new DeferredPromise<number>();
    const box = outcome(d.p);
    await d.cancel();
    await Promise.resolve();
    expect(isCancellationError(box.error)).toBe(true);
    expect([d.isRejected, d.value]).toEqual([true, undefined]);
  });

  it('opens a barrier once for earlier and later waiters', async () => {
    const barrier = new Barrier();
    const before = vi.fn();
    void barrier.wait().then(before);
    expect(barrier.isOpen()).toBe(false);
    barrier.open();
    barrier.open();
    await barrier.wait();
    expect(barrier.isOpen()).toBe(true);
    expect(before).toHaveBeenCalledTimes(1);
  });
});

describe('timed primitives', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  describe('Delayer', () => {
    it('runs only the last task of a burst, once, after the delay, for every caller', async () => {
      const delayer = new Delayer<string>(100);
      const ran: string[] = [];
      const task = (name: string) => () => (ran.push(name), Promise.resolve(name));
      const calls = [outcome(delayer.trigger(task('T1')))];
      await vi.advanceTimersByTimeAsync(10);
      calls.push(outcome(delayer.trigger(task('T2'))));
      await vi.advanceTimersByTimeAsync(10);
      calls.push(outcome(delayer.trigger(task('T3'))));
      await vi.advanceTimersByTimeAsync(99);
      expect(ran).toEqual([]);
      expect(delayer.isTriggered()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(ran).toEqual(['T3']);
      expect(calls.map((c) => c.value)).toEqual(['T3', 'T3', 'T3']);
      expect(delayer.isTriggered()).toBe(false);
    });

    it('fails every caller of a burst with the task failure, and a trigger while running starts a new burst', async () => {
      const delayer = new Delayer<string>(50);
      let release!: () => void;
      const first = outcome(
        delayer.trigger(
          () =>
            new Promise<string>((_r, reject) => {
              release = () => reject(new Error('task failed'));
            }),
        ),
      );
      await vi.advanceTimersByTimeAsync(50);
      const second = outcome(delayer.trigger(async () => 'second'));
      release();
      await vi.advanceTimersByTimeAsync(50);
      expect((first.error as Error).message).toBe('task failed');
      expect(second.value).toBe('second');
    });

    it('cancel fails the waiting callers with one shared CancellationError and the task never runs', async () => {
      const delayer = new Delayer<void>(100);
      const task = vi.fn(async () => {});
      const a = outcome(delayer.trigger(task));
      const b = outcome(delayer.trigger(task));
      delayer.cancel();
      await vi.advanceTimersByTimeAsync(200);
      expect(task).not.toHaveBeenCalled();
      expect(isCancellationError(a.error)).toBe(true);
      expect(a.error).toBe(b.error);
    });

    it('refuses triggers after dispose with a CancellationError', async () => {
      const delayer = new Delayer<void>(100);
      delayer.dispose();
      await expect(delayer.trigger(async () => {})).rejects.toBeInstanceOf(CancellationError);
    });
  });

  describe('Throttler', () => {
    function controllable() {
      const log: string[] = [];
      const releases = new Map<string, { ok: (v: string) => void; fail: (e: Error) => void }>();
      const task = (name: string) => () => {
        log.push(`run ${name}`);
        return new Promise<string>((ok, fail) => releases.set(name, { ok, fail }));
      };
      return { log, releases, task };
    }

    it('runs A, drops B for C, and answers C callers before A caller', async () => {
      const throttler = new Throttler<string>();
      const { log, releases, task } = controllable();
      const heard: string[] = [];
      const a = throttler.queue(task('A')).then((v) => heard.push(`A caller: ${v}`));
      const b = throttler.queue(task('B')).then((v) => heard.push(`B caller: ${v}`));
      const c = throttler.queue(task('C')).then((v) => heard.push(`C caller: ${v}`));
      releases.get('A')!.ok('A');
      await vi.advanceTimersByTimeAsync(0);
      expect(log).toEqual(['run A', 'run C']);
      expect(heard).toEqual([]);
      releases.get('C')!.ok('C');
      await Promise.all([a, b, c]);
      expect(heard).toEqual(['B caller: C', 'C caller: C', 'A caller: A']);
    });

    it('hears in reverse chain order through several links', async () => {
      const throttler = new Throttler<string>();
      const { releases, task } = controllable();
      const heard: string[] = [];
      const calls = [throttler.queue(task('1')).then(() => heard.push('1'))];
      calls.push(throttler.queue(task('2')).then(() => heard.push('2')));
      releases.get('1')!.ok('1');
      await vi.advanceTimersByTimeAsync(0);
      calls.push(throttler.queue(task('3')).then(() => heard.push('3')));
      releases.get('2')!.ok('2');
      await vi.advanceTimersByTimeAsync(0);
      releases.get('3')!.ok('3');
      await Promise.all(calls);
      expect(heard).toEqual(['3', '2', '1']);
    });

    it('passes a task failure only to the callers that share it', async () => {
      const throttler = new Throttler<string>();
      const { releases, task } = controllable();
      const a = outcome(throttler.queue(task('A')));
      const b = outcome(throttler.queue(task('B')));
      releases.get('A')!.ok('A');
      await vi.advanceTimersByTimeAsync(0);
      releases.get('B')!.fail(new Error('B failed'));
      await vi.advanceTimersByTimeAsync(0);
      expect(a.value).toBe('A');
      expect((b.error as Error).message).toBe('B failed');
    });

    it('on dispose: cancels the token, fails the queued caller at once, gives the running caller an empty result', async () => {
      const throttler = new Throttler<string>();
      let token!: { isCancellationRequested: boolean };
      let fail!: (e: Error) => void;
      const a = outcome(
        throttler.queue((t) => {
          token = t;
          return new Promise<string>((_ok, f) => (fail = f));
        }),
      );
      const bTask = vi.fn(async () => 'B');
      const b = outcome(throttler.queue(bTask));
      throttler.dispose();
      await vi.advanceTimersByTimeAsync(0);
      expect(token.isCancellationRequested).toBe(true);
      expect(isCancellationError(b.error)).toBe(true);
      expect(a.done).toBe(false);
      fail(new Error('A failed anyway'));
      await vi.advanceTimersByTimeAsync(0);
      expect(a).toEqual({ done: true, value: undefined });
      expect(bTask).not.toHaveBeenCalled();
      expect(throttler.isDisposed).toBe(true);
    });

    it('refuses a queue on a disposed throttler with the plain error', async () => {
      const throttler = new Throttler<void>();
      throttler.dispose();
      const error = await throttler.queue(async () => {}).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(Error);
      expect(isCancellationError(error)).toBe(false);
      expect((error as Error).message).toBe('Throttler is disposed');
    });
  });

  describe('ThrottledDelayer', () => {
    it('debounces, then never overlaps a running task; cancel leaves a handed-over task running', async () => {
      const td = new ThrottledDelayer<number>(100);
      let running = 0;
      let maxRunning = 0;
      let runs = 0;
      const task = () =>
        new Promise<number>((resolve) => {
          running++;
          runs++;
          maxRunning = Math.max(maxRunning, running);
          setTimeout(() => {
            running--;
            resolve(runs);
          }, 150);
        });
      const first = outcome(td.trigger(task));
      outcome(td.trigger(task));
      await vi.advanceTimersByTimeAsync(100);
      expect(runs).toBe(1);
      const during = outcome(td.trigger(task));
      await vi.advanceTimersByTimeAsync(100);
      expect(runs).toBe(1);
      await vi.advanceTimersByTimeAsync(200);
      expect(runs).toBe(2);
      expect(maxRunning).toBe(1);
      expect(first.value).toBe(1);
      expect(during.value).toBe(2);

      const cancelled = outcome(td.trigger(task));
      td.cancel();
      await vi.advanceTimersByTimeAsync(300);
      expect(isCancellationError(cancelled.error)).toBe(true);
      expect(runs).toBe(2);
      td.dispose();
      await expect(td.trigger(task)).rejects.toBeInstanceOf(CancellationError);
    });
  });
});
