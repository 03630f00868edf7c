import { beforeEach, describe, expect, it, vi } from 'vitest';
import { z } from 'zod';
import { message, request, type Outcome } from '../contracts/contract';
import { createShellContext } from '../state';
import { failureReply, handle, listen } from './handlers';
import { isAppPageUrl } from './sender';
import { asMemory, createTestShell, settle, type TestShell } from './test-kit';

let t: TestShell;

/** Channels of these tests only. */
const Test = {
  ECHO: request('test:echo', [z.string(), z.number()]).returns<string>(),
  TYPED: request('test:typed', [z.object({ n: z.number() })]).returns<unknown>(),
  THROWS: request('test:throws').returns<Outcome>(),
  GUARDED: request('test:guarded').returns<unknown>(),
  GONE: request('test:gone').returns<string>(),
  MSG: message('test:msg', [z.boolean()]),
  BOOM: message('test:boom'),
} as const;

beforeEach(async () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
  t = await createTestShell();
});

async function appWindow() {
  const win = new t.host.BrowserWindow({ show: false });
  void win.loadURL('http://127.0.0.1:5173/#/widget');
  await settle();
  return asMemory(win);
}

describe('isAppPageUrl', () => {
  it.each([
    ['http://127.0.0.1:5173/', true],
    ['http://127.0.0.1:5173/index.html#/meetings/1', true],
    ['http://127.0.0.1:5174/', false],
    ['http://localhost:5173/', false],
    ['https://127.0.0.1:5173/', false],
    ['https://elsewhere.test/', false],
    ['about:blank', false],
    ['not a url', false],
  ])('%s on the development server → %s', (url, own) => {
    expect(isAppPageUrl(t.ctx, url)).toBe(own);
  });

  it.each([
    ['file:///opt/app/pages/index.html#/x', true],
    ['file:///opt/app/pages/widget.html', true],
    ['file:///opt/app/pages/sub/page.html', true],
    ['file:///opt/app/other/index.html', false],
    ['file:///etc/passwd', false],
  ])('%s for packaged pages → %s', (url, own) => {
    const ctx = createShellContext({
      ...t.ctx,
      pages: {
        main: 'file:///opt/app/pages/index.html',
        widget: 'file:///opt/app/pages/index.html#/widget',
        notification: 'file:///opt/app/pages/notification/index.html',
      },
    });
    expect(isAppPageUrl(ctx, url)).toBe(own);
  });
});

describe('handle', () => {
  it('passes the validated arguments and answers the reply', async () => {
    const fn = vi.fn((_e: unknown, a: string, b: number) => `${a}${b}`);
    handle(t.ctx, Test.ECHO, {}, fn);
    await expect(t.host.control.invoke(await appWindow(), 'test:echo', 'x', 2, 'extra')).resolves.toBe('x2');
  });

  it.each([
    ['with a failure reply it answers it', failureReply, { success: false, error: 'Invalid payload' }],
    ['without one the request rejects', undefined, 'reject'],
  ])('a bad payload: %s, and the handler never runs', async (_label, failure, expected) => {
    const fn = vi.fn();
    handle(t.ctx, Test.TYPED, { failure }, fn);
    const reply = t.host.control.invoke(await appWindow(), 'test:typed', { n: 'one' });
    if (expected === 'reject') await expect(reply).rejects.toThrow('Invalid payload');
    else await expect(reply).resolves.toEqual(expected);
    expect(fn).not.toHaveBeenCalled();
  });

  it('a throwing handler with a failure reply answers it with the error message', async () => {
    handle(t.ctx, Test.THROWS, { failure: failureReply }, () => {
      throw new Error('disk full');
    });
    await expect(t.host.control.invoke(await appWindow(), 'test:throws')).resolves.toEqual({
      success: false,
      error: 'disk full',
    });
  });

  it.each([
    ['a page of another origin in no app window', () => t.host.control.foreignSender('https://elsewhere.test/')],
    ['an app-origin page in no app window', () => t.host.control.foreignSender('http://127.0.0.1:5173/')],
  ])('refuses %s', async (_label, sender) => {
    const fn = vi.fn(() => 'ok');
    handle(t.ctx, Test.GUARDED, { failure: failureReply }, fn);
    await expect(t.host.control.invokeFrom(sender(), 'test:guarded')).resolves.toEqual({
      success: false,
      error: 'Unauthorized sender',
    });
    expect(fn).not.toHaveBeenCalled();
  });

  it('refuses an app window whose page is not one of the app’s', async () => {
    handle(t.ctx, Test.GUARDED, {}, () => 'ok');
    const win = new t.host.BrowserWindow({ show: false });
    void win.loadURL('https://elsewhere.test/');
    await settle();
    await expect(t.host.control.invoke(asMemory(win), 'test:guarded')).rejects.toThrow('Unauthorized sender');
  });

  it('its disposable removes the handler', async () => {
    handle(t.ctx, Test.GONE, {}, () => 'ok').dispose();
    await expect(t.host.control.invoke(await appWindow(), 'test:gone')).rejects.toThrow(
      "No handler registered for 'test:gone'",
    );
  });
});

describe('listen', () => {
  it('delivers valid messages from app windows only, and drops the rest', async () => {
    const fn = vi.fn();
    listen(t.ctx, Test.MSG, (_e, v) => fn(v));
    const win = await appWindow();
    t.host.control.send(win, 'test:msg', true);
    t.host.control.send(win, 'test:msg', 'true');
    t.host.control.sendFrom(t.host.control.foreignSender('https://elsewhere.test/'), 'test:msg', false);
    expect(fn.mock.calls).toEqual([[true]]);
  });

  it('a throwing listener is logged, not thrown into the host', async () => {
    const fn = vi.fn(() => {
      throw new Error('bad');
    });
    listen(t.ctx, Test.BOOM, fn);
    const win = await appWindow();
    expect(() => t.host.control.send(win, 'test:boom')).not.toThrow();
    expect(fn).toHaveBeenCalled();
    expect(console.error).toHaveBeenCalledWith('[IPC] Listener for "test:boom" failed:', 'bad');
  });
});
