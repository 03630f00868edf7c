/*
 * Pins down the behaviour that engine code relies on when it runs without a desktop shell. The
 * messaging cases build a main side, connect pages to it and check cloning, error text, delivery
 * order, closing and the in-process bus. The host cases check folder rules and media prompts.
 * Delivery runs on microtasks, so tests of one-way messages and pushes await a resolved promise
 * before they look at the results.
 */
import { describe, expect, it, vi } from 'vitest';
import { InProcessMessaging } from './in-process-messaging';
import { isTrustedSender } from './messaging.contract';
import { InProcessHost, defaultAppPaths } from './in-process-host';

describe('InProcessMessaging', () => {
  it('answers invoke through the handler with the sender identity and cloned arguments', async () => {
    const main = new InProcessMessaging();
    const seen: unknown[] = [];
    main.handle('settings:get', (event, arg) => {
      seen.push(event.sender, arg);
      // Writes to the handler's copy; the page's own object must still hold 1 afterwards, which
      // shows that arguments are cloned on the way in.
      (arg as { n: number }).n = 99;
      return { theme: 'dark' };
    });
    const page = main.connectPage({ url: 'app://corvanelle/main' });
    const arg = { n: 1 };
    await expect(page.invoke('settings:get', arg)).resolves.toEqual({ theme: 'dark' });
    expect(arg.n).toBe(1);
    expect(seen[0]).toEqual({ id: page.sender.id, url: 'app://corvanelle/main', isAppWindow: true });
    expect(isTrustedSender({ sender: main.connectPage({ isAppWindow: false }).sender })).toBe(false);
  });

  it('rejects with the handler error text, and without a handler', async () => {
    const main = new InProcessMessaging();
    main.handle('audio:stopRecording', () => {
      throw new Error('No active recording session');
    });
    const page = main.connectPage();
    // `toThrow` with a string matches a part of the message, so the channel prefix put before the
    // handler's text does not matter here.
    await expect(page.invoke('audio:stopRecording', 'x')).rejects.toThrow('No active recording session');
    await expect(page.invoke('nobody:home')).rejects.toThrow("No handler registered for 'nobody:home'");
    // Registration fails in the caller's own turn, unlike a failed invoke, which rejects a
    // promise.
    expect(() => main.handle('audio:stopRecording', () => {})).toThrow(/second handler/);
  });

  it('delivers one-way messages in order, on a later turn, to every listener', async () => {
    const main = new InProcessMessaging();
    const a = vi.fn();
    const b = vi.fn();
    main.on('audio:sendMicAudioData', (_e, data) => a(data));
    main.on('audio:sendMicAudioData', (_e, data) => b(data));
    const page = main.connectPage();
    page.send('audio:sendMicAudioData', Buffer.from([1, 2]));
    page.send('audio:sendMicAudioData', Buffer.from([3]));
    // Both sends have queued their microtasks but none has run yet. One awaited promise is enough
    // afterwards, since its continuation is queued behind them.
    expect(a).not.toHaveBeenCalled();
    await Promise.resolve();
    // Structured cloning turns a Buffer into a plain Uint8Array, so the bytes are compared as
    // arrays of numbers.
    expect(a.mock.calls.map((c) => Array.from(c[0] as Uint8Array))).toEqual([[1, 2], [3]]);
    expect(b).toHaveBeenCalledTimes(2);
  });

  it('pushes to every open window and skips closed ones; on returns an unsubscribe', async () => {
    const main = new InProcessMessaging();
    const [p1, p2, p3] = [main.connectPage(), main.connectPage(), main.connectPage()];
    const got: string[] = [];
    const off = p1.on('lifecycle:onShutdown', (r) => got.push(`p1:${r}`));
    p2.on('lifecycle:onShutdown', (r) => got.push(`p2:${r}`));
    p3.on('lifecycle:onShutdown', (r) => got.push(`p3:${r}`));
    // p3 closes before the first push, so it records nothing although its listener was registered.
    p3.close();
    main.sendToAllWindows('lifecycle:onShutdown', 1);
    await Promise.resolve();
    // Unsubscribing comes after the first delivery has run, so p1 has its 1 but misses the 2. The
    // page itself stays open, hence two open pages at the end: p1 and p2.
    off();
    main.sendToAllWindows('lifecycle:onShutdown', 2);
    await Promise.resolve();
    expect(got).toEqual(['p1:1', 'p2:1', 'p2:2']);
    expect(main.openPages).toHaveLength(2);
  });

  it('publishes on the in-process bus synchronously with the values as they are', () => {
    const main = new InProcessMessaging();
    const data = Buffer.from([9]);
    const listener = vi.fn();
    const sub = main.subscribe('audio:sendSystemAudioData', listener);
    main.publish('audio:sendSystemAudioData', data);
    // No await is needed: `publish` has called the listener by the time it returns.
    expect(listener).toHaveBeenCalledWith(data);
    sub.dispose();
    main.publish('audio:sendSystemAudioData', data);
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('refuses payloads that cannot cross a process boundary', async () => {
    const main = new InProcessMessaging();
    main.handle('x', () => 1);
    // A function cannot be structured-cloned, so the call rejects before the registered handler
    // runs.
    await expect(main.connectPage().invoke('x', () => {})).rejects.toThrow();
  });
});

describe('InProcessHost', () => {
  it.each([
    ['linux', '/home/u/.config/Corvanelle', '/home/u/.config/Corvanelle/logs'],
    ['darwin', '/home/u/Library/Application Support/Corvanelle', '/home/u/Library/Logs/Corvanelle'],
  ] as const)('uses the per-user folders of %s', (platform, userData, logs) => {
    // The explicit home and empty environment keep the machine's own XDG_CONFIG_HOME from changing
    // the expected folders.
    const paths = defaultAppPaths('Corvanelle', platform, '/home/u', {});
    expect([paths.userData, paths.logs, paths.downloads]).toEqual([userData, logs, '/home/u/Downloads']);
  });

  it('keeps logs under an overridden user-data folder and answers media prompts once', async () => {
    const host = new InProcessHost({ paths: { userData: '/tmp/ud' }, mediaPromptAnswer: true });
    expect(host.getPath('logs')).toBe('/tmp/ud/logs');
    expect(host.getMediaAccessStatus('microphone')).toBe('not-determined');
    await expect(host.askForMediaAccess('microphone')).resolves.toBe(true);
    expect(host.getMediaAccessStatus('microphone')).toBe('granted');
    // No displays were configured, which counts as unreadable and therefore throws.
    expect(() => host.getPrimaryDisplay()).toThrow();
  });
});
