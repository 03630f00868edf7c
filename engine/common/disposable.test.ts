import { describe, expect, it, vi } from 'vitest';
import { Disposable, DisposableStore, MutableDisposable, disposeAll, isDisposable, toDisposable } from './disposable';
import { Emitter } from './event';
import { BaseService } from './base-service';

describe('disposables', () => {
  it.each([
    [{ dispose() {} }, true],
    [{ dispose: 1 }, false],
    [null, false],
    [() => {}, false],
  ])('isDisposable(%o) is %s', (value, expected) => {
    expect(isDisposable(value)).toBe(expected);
  });

  it('toDisposable runs its function on the first dispose only', () => {
    const fn = vi.fn();
    const d = toDisposable(fn);
    d.dispose();
    d.dispose();
    expect(fn).toHaveBeenCalledTimes(1);
  });

  it('disposeAll disposes every item, then throws one failure as is or several as an aggregate', () => {
    const calls: number[] = [];
    const first = new Error('first');
    const items = [
      {
        dispose: () => (
          calls.push(1),
          (() => {
            throw first;
          })()
        ),
      },
      { dispose: () => calls.push(2) },
      {
        dispose: () => (
          calls.push(3),
          (() => {
            throw new Error('third');
          })()
        ),
      },
    ];
    let caught: unknown;
    try {
      disposeAll(items);
    } catch (e) {
      caught = e;
    }
    expect(calls).toEqual([1, 2, 3]);
    expect(caught).toBeInstanceOf(AggregateError);
    expect((caught as AggregateError).message).toBe('Multiple errors during disposal');
    expect((caught as AggregateError).errors).toHaveLength(2);
    expect(() => disposeAll([items[0]])).toThrow(first);
  });

  it('DisposableStore disposes in insertion order, holds an item once, and forgets on deleteAndLeak', () => {
    const order: string[] = [];
    const store = new DisposableStore();
    const a = toDisposable(() => order.push('a'));
    const b = { dispose: () => order.push('b') };
    const kept = { dispose: () => order.push('kept') };
    store.add(a);
    store.add(b);
    store.add(b);
    store.add(kept);
    store.deleteAndLeak(kept);
    store.dispose();
    store.dispose();
    expect(order).toEqual(['a', 'b']);
    expect(store.isDisposed).toBe(true);
  });

  it('DisposableStore.delete disposes an item it holds once, and leaves items it does not hold alone', () => {
    const store = new DisposableStore();
    const held = { dispose: vi.fn() };
    const stranger = { dispose: vi.fn() };
    store.add(held);
    store.delete(held);
    store.delete(held);
    store.delete(stranger);
    expect(held.dispose).toHaveBeenCalledTimes(1);
    expect(stranger.dispose).not.toHaveBeenCalled();
    store.dispose();
    expect(held.dispose).toHaveBeenCalledTimes(1);
  });

  it('MutableDisposable disposes the value it replaces, leaks on request, and disposes late values once disposed', () => {
    const holder = new MutableDisposable<{ dispose: () => void }>();
    const first = { dispose: vi.fn() };
    const second = { dispose: vi.fn() };
    const third = { dispose: vi.fn() };
    const late = { dispose: vi.fn() };
    holder.value = first;
    holder.value = first;
    expect(first.dispose).not.toHaveBeenCalled();
    holder.value = second;
    expect(first.dispose).toHaveBeenCalledTimes(1);
    expect(holder.value).toBe(second);
    holder.clear();
    expect(second.dispose).toHaveBeenCalledTimes(1);
    expect(holder.value).toBeUndefined();
    holder.value = third;
    expect(holder.clearAndLeak()).toBe(third);
    expect(holder.value).toBeUndefined();
    holder.dispose();
    expect(third.dispose).not.toHaveBeenCalled();
    holder.value = late;
    expect(late.dispose).toHaveBeenCalledTimes(1);
    expect(holder.value).toBeUndefined();
  });

  it('DisposableStore.clear stays usable and empties itself even when an item fails', () => {
    const store = new DisposableStore();
    store.add({
      dispose: () => {
        throw new Error('bad');
      },
    });
    expect(() => store.clear()).toThrow('bad');
    const later = vi.fn();
    store.add({ dispose: later });
    store.clear();
    expect(later).toHaveBeenCalledTimes(1);
    expect(store.isDisposed).toBe(false);
  });

  it('adding to a disposed store disposes the item at once with a warning', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const store = new DisposableStore();
    store.dispose();
    const item = { dispose: vi.fn() };
    expect(store.add(item)).toBe(item);
    expect(item.dispose).toHaveBeenCalledTimes(1);
    expect(warn).toHaveBeenCalledWith('[DisposableStore] Adding to already disposed store, disposing immediately');
  });

  it('Disposable.None is shared, frozen and harmless', () => {
    expect(Object.isFrozen(Disposable.None)).toBe(true);
    expect(() => Disposable.None.dispose()).not.toThrow();
  });
});

describe('Emitter', () => {
  it('delivers in subscription order and holds one function once', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    const twice = (n: number) => seen.push(`twice ${n}`);
    const first = emitter.event(twice);
    emitter.event((n) => seen.push(`other ${n}`));
    const second = emitter.event(twice);
    emitter.fire(1);
    second.dispose();
    emitter.fire(2);
    expect(seen).toEqual(['twice 1', 'other 1', 'other 2']);
    first.dispose();
  });

  it('is re-entrant: a listener removed during delivery still gets it, one added does not', () => {
    const emitter = new Emitter<number>();
    const seen: string[] = [];
    let subB = { dispose() {} };
    emitter.event((n) => {
      seen.push(`a${n}`);
      subB.dispose();
      emitter.event((m) => seen.push(`late${m}`));
      if (n === 1) emitter.fire(10);
    });
    subB = emitter.event((n) => seen.push(`b${n}`));
    emitter.fire(1);
    expect(seen).toEqual(['a1', 'a10', 'late10', 'b1']);
  });

  it('logs a failing listener and still runs the next one', () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const emitter = new Emitter<string>();
    const boom = new Error('boom');
    const next = vi.fn();
    emitter.event(() => {
      throw boom;
    });
    emitter.event(next);
    expect(() => emitter.fire('x')).not.toThrow();
    expect(next).toHaveBeenCalledWith('x');
    expect(error).toHaveBeenCalledWith('[Emitter] Error in event listener:', boom);
  });

  it('after dispose, subscriptions get the no-op disposable and firing goes nowhere', () => {
    const emitter = new Emitter<void>();
    const before = vi.fn();
    emitter.event(before);
    emitter.dispose();
    const after = vi.fn();
    expect(emitter.event(after)).toBe(Disposable.None);
    emitter.fire();
    expect(before).not.toHaveBeenCalled();
    expect(after).not.toHaveBeenCalled();
  });
});

describe('BaseService', () => {
  class Service extends BaseService {
    ready() {
      this.markReady();
    }
    fail(e: unknown) {
      this.markFailed(e);
    }
  }

  it('completes whenReady once; a later markFailed leaves it completed but not ready', async () => {
    const s = new Service();
    expect(s.isReady).toBe(false);
    s.ready();
    s.ready();
    await expect(s.whenReady).resolves.toBeUndefined();
    s.fail(new Error('late'));
    expect(s.isReady).toBe(false);
    await expect(s.whenReady).resolves.toBeUndefined();
  });

  it('fails whenReady when it fails before being ready', async () => {
    const s = new Service();
    s.fail(new Error('no'));
    await expect(s.whenReady).rejects.toThrow('no');
  });
});
