/*
 * Checks the phase order and the shutdown protocol of LifecycleService by driving a fresh instance
 * in each test and comparing its state, its events and its console output. Before each test the
 * console is redirected into the shared `lines` array and the timers are faked, so log wording and
 * the Eventually delay can be asserted exactly. Several tests compare the whole of `lines`, so
 * adding, rewording or reordering a log line in the service breaks them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LifecycleService } from './lifecycle.service';
import { LifecyclePhase, ShutdownReason } from '../../contracts/lifecycle.contract';

let lines: string[];
beforeEach(() => {
  lines = [];
  // Joins the arguments with spaces as a console would, but shortens an Error to its message in
  // angle brackets. An error logged after `Error in "W2":` therefore reads `Error in "W2": <W2
  // broke>`, with no stack to vary between runs.
  const capture = (...args: unknown[]) => {
    lines.push(args.map((a) => (a instanceof Error ? `<${a.message}>` : String(a))).join(' '));
  };
  vi.spyOn(console, 'log').mockImplementation(capture);
  vi.spyOn(console, 'error').mockImplementation(capture);
  vi.spyOn(console, 'warn').mockImplementation(capture);
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Records whether a phase has been reached without awaiting it, because awaiting a phase that
 * never comes would hang the test. The box flips in a promise callback, so a test must let pending
 * promises run before it reads `done`.
 */
function reached(service: LifecycleService, phase: LifecyclePhase) {
  const box = { done: false };
  void service.when(phase).then(() => (box.done = true));
  return box;
}

describe('phases', () => {
  it('starts in Starting, ready, with only the Starting barrier open', async () => {
    const lc = new LifecycleService();
    expect(lc.phase).toBe(LifecyclePhase.Starting);
    expect(lc.isReady).toBe(true);
    const starting = reached(lc, LifecyclePhase.Starting);
    const ready = reached(lc, LifecyclePhase.Ready);
    // Advancing by zero moves no clock but gives the promise callbacks a chance to run, so a false
    // for Ready means closed and not merely late.
    await vi.advanceTimersByTimeAsync(0);
    expect([starting.done, ready.done]).toEqual([true, false]);
  });

  it('moves only forward and logs each move', () => {
    const lc = new LifecycleService();
    lc.setPhase(LifecyclePhase.Ready);
    // Repeating Ready and going back to Starting are both refused silently, which is why three
    // calls leave a single log line.
    lc.setPhase(LifecyclePhase.Ready);
    lc.setPhase(LifecyclePhase.Starting);
    expect(lc.phase).toBe(LifecyclePhase.Ready);
    expect(lines).toEqual(['[LifecycleService] Phase: Starting -> Ready']);
  });

  it('enters Eventually 3000 ms after Restored', async () => {
    const lc = new LifecycleService();
    lc.setPhase(LifecyclePhase.Ready);
    lc.setPhase(LifecyclePhase.Restored);
    const eventually = reached(lc, LifecyclePhase.Eventually);
    // Stopping at 2999 and then adding 1 pins the delay to exactly 3000 ms; one larger step would
    // also pass with a shorter delay.
    await vi.advanceTimersByTimeAsync(2999);
    expect(eventually.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(eventually.done).toBe(true);
    expect(lines.at(-1)).toBe('[LifecycleService] Phase: Restored -> Eventually');
  });

  it('stays at Restored when a shutdown begins before the Eventually step', async () => {
    const lc = new LifecycleService();
    // Goes straight from Starting to Restored, which is allowed and still starts the Eventually
    // timer.
    lc.setPhase(LifecyclePhase.Restored);
    const eventually = reached(lc, LifecyclePhase.Eventually);
    await lc.shutdown(ShutdownReason.Quit);
    // 5000 ms is well past the 3000 ms delay, so the timer has had its chance to fire and the
    // phase stayed put because of the shutdown.
    await vi.advanceTimersByTimeAsync(5000);
    expect(eventually.done).toBe(false);
    expect(lc.phase).toBe(LifecyclePhase.Restored);
  });

  it('a jump from Ready to Eventually opens every barrier between and starts no timer', async () => {
    const lc = new LifecycleService();
    lc.setPhase(LifecyclePhase.Ready);
    lc.setPhase(LifecyclePhase.Eventually);
    await expect(lc.when(LifecyclePhase.Restored)).resolves.toBeUndefined();
    await expect(lc.when(LifecyclePhase.Eventually)).resolves.toBeUndefined();
    // The timer belongs to entering Restored itself. Passing over it opens its barrier but
    // schedules nothing.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses an unknown phase', async () => {
    await expect(new LifecycleService().when(5 as LifecyclePhase)).rejects.toThrow('Unknown lifecycle phase: 5');
  });
});

describe('shutdown', () => {
  it('performs the protocol in order with its console lines', async () => {
    const lc = new LifecycleService();
    const order: string[] = [];
    // Each listener pushes to the same array, so the assertion covers the order between the
    // different events and the token, not just that each one happened.
    lc.shutdownToken.onCancellationRequested(() => order.push('token cancelled'));
    lc.onBeforeShutdown(() => order.push('before'));
    lc.onWillShutdown((e) => {
      order.push(`will ${ShutdownReason[e.reason]}`);
      e.join(Promise.resolve(), 'Task');
    });
    lc.onShutdown((reason) => order.push(`shutdown ${ShutdownReason[reason]}`));
    await lc.shutdown(ShutdownReason.Quit);
    expect(order).toEqual(['before', 'token cancelled', 'will Quit', 'shutdown Quit']);
    // The count and the Waiting and Completed lines come from the single join above.
    expect(lines).toEqual([
      '[LifecycleService] Shutdown initiated (reason: Quit)',
      '[LifecycleService] Cancelling all operations via shutdownToken...',
      '[LifecycleService] Waiting for 1 shutdown task(s)...',
      '[LifecycleService] Waiting for: Task',
      '[LifecycleService] Completed: Task',
      '[LifecycleService] All cleanup complete',
    ]);
    expect([lc.isShuttingDown, lc.shutdownReason]).toEqual([true, ShutdownReason.Quit]);
  });

  it('a veto writes two lines naming the last reason, resolves, changes nothing; a later shutdown runs afresh', async () => {
    const lc = new LifecycleService();
    // Lets the same two listeners veto the first attempt and stay quiet in the second, so one
    // service instance sees both outcomes.
    let recording = true;
    lc.onBeforeShutdown((e) => {
      if (recording) e.veto('A');
    });
    lc.onBeforeShutdown((e) => {
      if (recording) e.veto('Recording is in progress');
    });
    const willShutdown = vi.fn();
    lc.onWillShutdown(willShutdown);
    await expect(lc.shutdown(ShutdownReason.Quit)).resolves.toBeUndefined();
    expect(lines).toEqual([
      '[LifecycleService] Shutdown initiated (reason: Quit)',
      '[LifecycleService] Shutdown vetoed: Recording is in progress',
      '[LifecycleService] Shutdown vetoed',
    ]);
    // A vetoed attempt must leave the flag, the reason and the token untouched, since the
    // application carries on running and its operations must not be cancelled.
    expect([lc.isShuttingDown, lc.shutdownReason, lc.shutdownToken.isCancellationRequested]).toEqual([
      false,
      undefined,
      false,
    ]);
    expect(willShutdown).not.toHaveBeenCalled();

    recording = false;
    await lc.shutdown(ShutdownReason.Close);
    expect(willShutdown).toHaveBeenCalledTimes(1);
    expect([lc.isShuttingDown, lc.shutdownReason]).toEqual([true, ShutdownReason.Close]);
    expect(lines.at(-1)).toBe('[LifecycleService] All cleanup complete');
  });

  it('starts every join at once, waits in join order, logs a failing one and goes on', async () => {
    const lc = new LifecycleService();
    const started: string[] = [];
    lc.onWillShutdown((e) => {
      started.push('W1');
      e.join(new Promise((resolve) => setTimeout(resolve, 500)), 'W1');
      started.push('W2');
      // Already rejected while W1 still has 500 ms to run. The service has to observe the
      // rejection at once, or it would surface as unhandled before W2 gets its turn.
      e.join(Promise.reject(new Error('W2 broke')), 'W2');
    });
    const shutdownSeen = vi.fn();
    lc.onShutdown(shutdownSeen);
    const done = lc.shutdown(ShutdownReason.Quit);
    // Checked before anything is awaited: listeners run inside the shutdown call itself, so both
    // pieces of work have begun by the time it returns its promise.
    expect(started).toEqual(['W1', 'W2']);
    await vi.advanceTimersByTimeAsync(500);
    await done;
    // Skips the initiated and cancelling lines. W2 is reported after W1 although it failed first,
    // because the waits follow join order.
    expect(lines.slice(2)).toEqual([
      '[LifecycleService] Waiting for 2 shutdown task(s)...',
      '[LifecycleService] Waiting for: W1',
      '[LifecycleService] Completed: W1',
      '[LifecycleService] Waiting for: W2',
      '[LifecycleService] Error in "W2": <W2 broke>',
      '[LifecycleService] All cleanup complete',
    ]);
    expect(shutdownSeen).toHaveBeenCalledTimes(1);
  });

  it('ignores a second shutdown during the waits, at once, and delivers nothing twice', async () => {
    const lc = new LifecycleService();
    const events = vi.fn();
    lc.onBeforeShutdown(events);
    lc.onWillShutdown((e) => e.join(new Promise((r) => setTimeout(r, 100)), 'slow'));
    lc.onShutdown(events);
    const first = lc.shutdown(ShutdownReason.Quit);
    // Resolves without the clock moving, so the second caller does not wait for the 100 ms task of
    // the first.
    await lc.shutdown(ShutdownReason.Reload);
    expect(lines).toContain('[LifecycleService] Already shutting down, ignoring');
    await vi.advanceTimersByTimeAsync(100);
    await first;
    // One mock serves both events, so two calls mean one before-shutdown and one shutdown
    // delivery; a repeated protocol would give more.
    expect(events).toHaveBeenCalledTimes(2);
    expect(lc.shutdownReason).toBe(ShutdownReason.Quit);
  });

  it('survives being disposed from inside its own shutdown event', async () => {
    const lc = new LifecycleService();
    const later = vi.fn();
    // Disposes the service while the event is still being delivered. The second listener must get
    // its call all the same, and subscribing afterwards must still return something.
    lc.onShutdown(() => lc.dispose());
    lc.onShutdown(later);
    await lc.shutdown(ShutdownReason.Quit);
    expect(later).toHaveBeenCalledWith(ShutdownReason.Quit);
    expect(lines.at(-1)).toBe('[LifecycleService] All cleanup complete');
    expect(lc.onShutdown(() => {})).toBeDefined();
  });

  it('a failing listener neither stops the protocol nor vetoes', async () => {
    const lc = new LifecycleService();
    lc.onBeforeShutdown(() => {
      throw new Error('listener broke');
    });
    await lc.shutdown(ShutdownReason.Quit);
    expect(lc.isShuttingDown).toBe(true);
    // The error is reported by the emitter and not by the service, and a listener that throws does
    // not count as a veto.
    expect(lines).toContain('[Emitter] Error in event listener: <listener broke>');
  });

  it('stores and names an unknown reason as given', async () => {
    const lc = new LifecycleService();
    // 9 is outside the enum, so the cast imitates a caller with an unchecked number. It is stored
    // unchanged and only the log text marks it as unknown.
    await lc.shutdown(9 as ShutdownReason);
    expect(lc.shutdownReason).toBe(9);
    expect(lines[0]).toBe('[LifecycleService] Shutdown initiated (reason: Unknown(9))');
  });

  it('dispose stops the Eventually timer and cancels the token', async () => {
    const lc = new LifecycleService();
    lc.setPhase(LifecyclePhase.Restored);
    lc.dispose();
    expect(lc.shutdownToken.isCancellationRequested).toBe(true);
    // Runs past the delay to show that the timer was really cleared, not just outlived by the
    // test.
    await vi.advanceTimersByTimeAsync(5000);
    expect(lc.phase).toBe(LifecyclePhase.Restored);
  });
});
