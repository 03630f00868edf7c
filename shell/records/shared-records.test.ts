import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { asMemory, createTestShell, settle, type TestShell } from '../ipc/test-kit';
import type { AuthState } from '../state';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { registerRecordChannels } from './shared-records';

let t: TestShell;

beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  t = await createTestShell();
  registerRecordChannels(t.ctx);
  createMainWindow(t.ctx);
  createFloatingWidget(t.ctx);
  await settle();
  vi.advanceTimersByTime(1000);
  t.host.control.clearPushes(main());
  t.host.control.clearPushes(widget());
});
afterEach(() => {
  vi.useRealTimers();
});

const main = () => asMemory(t.ctx.state.mainWindow);
const widget = () => asMemory(t.ctx.state.floatingWidget);
const invoke = (channel: string, ...args: unknown[]) => t.host.control.invoke(main(), channel, ...args);
const payloads = (win: ReturnType<typeof main>, channel: string) =>
  t.host.control.pushes(win, channel).map((p) => p.args);

describe('privacy type', () => {
  it.each(['default', 'cloud', 'private'])('"%s" is stored and pushed to both windows', async (value) => {
    await expect(invoke('set-privacy-type', value)).resolves.toEqual({ success: true });
    await expect(invoke('get-privacy-type')).resolves.toBe(value);
    expect(payloads(main(), 'privacy-type-updated')).toEqual([[value]]);
    expect(payloads(widget(), 'privacy-type-updated')).toEqual([[value]]);
  });

  it('is broadcast again when unchanged', async () => {
    await invoke('set-privacy-type', 'cloud');
    await invoke('set-privacy-type', 'cloud');
    expect(payloads(main(), 'privacy-type-updated')).toEqual([['cloud'], ['cloud']]);
  });

  it.each(['Cloud', 'vault', '', null, 3, undefined])('%j is refused and changes and pushes nothing', async (value) => {
    await expect(invoke('set-privacy-type', value)).resolves.toEqual({ success: false, error: 'Invalid privacy type' });
    expect(t.ctx.state.privacyType).toBe('default');
    expect(payloads(main(), 'privacy-type-updated')).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[PrivacyType] Invalid type:', value);
  });
});

describe('auth state', () => {
  it.each([
    [
      { isAuthenticated: true, isOnboarded: true },
      { isAuthenticated: true, isOnboarded: true },
    ],
    [{ isAuthenticated: 'yes' }, { isAuthenticated: true, isOnboarded: false }],
    [
      { isAuthenticated: 0, isOnboarded: 'x' },
      { isAuthenticated: false, isOnboarded: true },
    ],
    [{}, { isAuthenticated: false, isOnboarded: false }],
  ])('%j is stored as %j and pushed to both windows', async (input, stored) => {
    await expect(invoke('set-auth-state', input)).resolves.toEqual({ success: true });
    expect(t.ctx.state.authState).toEqual(stored);
    expect(payloads(main(), 'auth-state-updated')).toEqual([[stored]]);
    expect(payloads(widget(), 'auth-state-updated')).toEqual([[stored]]);
  });

  it('applies the widget rule: signing in with the main window hidden shows the widget, a partial sign-in hides it', async () => {
    main().hide();
    await invoke('set-auth-state', { isAuthenticated: true, isOnboarded: true });
    expect(widget().isVisible()).toBe(true);
    await invoke('set-auth-state', { isAuthenticated: 'yes' });
    vi.advanceTimersByTime(200);
    expect(widget().isVisible()).toBe(false);
  });

  it('get-auth-state answers a copy', async () => {
    const copy = (await invoke('get-auth-state')) as AuthState;
    copy.isAuthenticated = true;
    expect(t.ctx.state.authState.isAuthenticated).toBe(false);
  });

  it('a payload that is not an object gets the failure reply', async () => {
    await expect(invoke('set-auth-state', 'signed-in')).resolves.toEqual({ success: false, error: 'Invalid payload' });
  });

  it('a page outside the app cannot sign the user in', async () => {
    const foreign = t.host.control.foreignSender('https://elsewhere.test/');
    await t.host.control.invokeFrom(foreign, 'set-auth-state', { isAuthenticated: true, isOnboarded: true });
    expect(t.ctx.state.authState).toEqual({ isAuthenticated: false, isOnboarded: false });
  });

  it('a getter asked by a page outside the app rejects', async () => {
    const foreign = t.host.control.foreignSender('https://elsewhere.test/');
    await expect(t.host.control.invokeFrom(foreign, 'get-auth-state')).rejects.toThrow('Unauthorized sender');
  });
});
