import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../host/memory';
import { asMemory, createTestShell, pushedChannels, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { createFloatingWidget } from '../windows/widget';
import { registerNotificationHandlers } from './native';
import { PushNotifications } from './push';
import { pushPayload } from './push-payload';

let t: TestShell;
let pushes: PushNotifications;
let main: MemoryWindow;
let widget: MemoryWindow;

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * A signed-in shell whose main window is hidden, so the widget shows. The host has APNs on macOS unless
 * `pushNotifications` says otherwise.
 */
async function shell(platform: NodeJS.Platform = 'darwin', pushNotifications?: boolean) {
  t = await createTestShell({ platform, signedIn: true, host: { pushNotifications } });
  registerNotificationHandlers(t.ctx);
  pushes = new PushNotifications(t.ctx);
  pushes.registerHandlers();
  main = asMemory(createMainWindow(t.ctx));
  widget = asMemory(createFloatingWidget(t.ctx));
  await settle();
  main.hide();
  vi.advanceTimersByTime(1000);
  t.host.control.clearPushes(widget);
  t.host.control.clearPushes(main);
}

const apns = () => t.host.control.pushNotifications!;
const invoke = (channel: string, ...args: unknown[]) => t.host.control.invoke(main, channel, ...args);
const lastNotification = () => t.host.control.notifications().at(-1)!;
const logLines = () =>
  (['log', 'warn', 'error'] as const).flatMap((level) =>
    vi.mocked(console[level]).mock.calls.map((call) => call.map(String).join(' ')),
  );

describe('notification:show', () => {
  it('fills an empty title and body and is not silent', async () => {
    await shell();
    await expect(invoke('notification:show', { title: '', body: '' })).resolves.toEqual({ success: true });
    const n = lastNotification();
    expect([n.title, n.body, n.options.silent]).toEqual(['Corvanelle', 'Meeting starting soon', false]);
    await expect(invoke('notification:show', { title: 'Standup', body: 'Starts in 5 minutes' })).resolves.toEqual({
      success: true,
    });
    expect([lastNotification().title, lastNotification().body]).toEqual(['Standup', 'Starts in 5 minutes']);
  });

  it('a click with a meeting brings the main window forward, hides the widget and opens the meeting', async () => {
    await shell();
    expect(widget.isVisible()).toBe(true);
    await invoke('notification:show', { title: 'Standup', body: 'now', meetingId: 'm1' });
    lastNotification().click();
    expect(t.ctx.state.mainWindowVisible).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(t.host.control.pushes(main, 'navigate-to-meeting').map((p) => p.args)).toEqual([[{ meetingId: 'm1' }]]);
    expect(pushedChannels(t.host, widget)).toContain('widget:fade-out');
    vi.advanceTimersByTime(200);
    expect(widget.isVisible()).toBe(false);
  });

  it('a click without a meeting only brings the window forward; without a main window it does nothing', async () => {
    await shell();
    await invoke('notification:show', { title: 'x', body: 'y' });
    lastNotification().click();
    expect(main.isVisible()).toBe(true);
    expect(t.host.control.pushes(main, 'navigate-to-meeting')).toEqual([]);

    await invoke('notification:show', { title: 'x', body: 'y', meetingId: 'm2' });
    const n = lastNotification();
    main.hide();
    t.ctx.state.mainWindow = null;
    n.click();
    expect(main.isVisible()).toBe(false);
    expect(t.host.control.pushes(main, 'navigate-to-meeting')).toEqual([]);
  });

  it('answers "Notifications not supported" without showing anything', async () => {
    await shell();
    t.host.control.setNotificationsSupported(false);
    await expect(invoke('notification:show', { title: 'x' })).resolves.toEqual({
      success: false,
      error: 'Notifications not supported',
    });
    expect(t.host.control.notifications()).toEqual([]);
  });
});

describe('notification:send-to-renderer', () => {
  it('pushes the record unchanged, and answers success also without a main window', async () => {
    await shell();
    const notice = { id: 'n1', title: 'Saved', message: 'Your notes are saved', nested: { kind: 'toast' } };
    await expect(t.host.control.invoke(widget, 'notification:send-to-renderer', notice)).resolves.toEqual({
      success: true,
    });
    expect(t.host.control.pushes(main, 'notification:show-in-app').map((p) => p.args)).toEqual([[notice]]);
    t.ctx.state.mainWindow = null;
    await expect(t.host.control.invoke(widget, 'notification:send-to-renderer', notice)).resolves.toEqual({
      success: true,
    });
  });
});

describe('push payload', () => {
  it.each<[string, Record<string, unknown>, object]>([
    [
      'alert title and body, top-level meeting',
      { aps: { alert: { title: 'A', body: 'B' } }, meeting_id: 'm1' },
      { title: 'A', body: 'B', meetingId: 'm1', type: 'unknown' },
    ],
    [
      'only data',
      { data: { meeting_id: 'm2', type: 'reminder' } },
      { title: 'Corvanelle', body: '', meetingId: 'm2', type: 'reminder' },
    ],
    [
      'empty texts fall through',
      {
        aps: { alert: { title: '', body: '' } },
        title: 'T',
        body: 'Bd',
        meeting_id: '',
        data: { meeting_id: 'm3' },
        type: '',
      },
      { title: 'T', body: 'Bd', meetingId: 'm3', type: 'unknown' },
    ],
    ['nothing at all', {}, { title: 'Corvanelle', body: '', type: 'unknown' }],
    [
      'top level wins over data',
      { type: 'summary', data: { type: 'reminder' }, meeting_id: 7 },
      { title: 'Corvanelle', body: '', meetingId: '7', type: 'summary' },
    ],
  ])('%s', (_name, userInfo, expected) => {
    const payload = pushPayload(userInfo);
    expect(payload).toEqual({ ...expected, userInfo });
    expect(Object.keys(payload)).toEqual(
      ['title', 'body', 'meetingId', 'type', 'userInfo'].filter((k) => k in payload),
    );
  });
});

describe('push registration', () => {
  it.each(['linux', 'win32'] as const)('on %s logs that APNS is macOS only and refuses tokens', async (platform) => {
    // A push service that exists anyway must not be used off macOS.
    await shell(platform, true);
    const push = apns();
    pushes.setup();
    expect(logLines()).toContain('[Push] APNS only supported on macOS');
    await expect(invoke('push:request-token')).resolves.toEqual({
      token: null,
      error: 'APNS not supported on this platform',
    });
    await expect(invoke('push:get-token')).resolves.toEqual({ token: null, platform: 'macos' });
    expect(push.registrations).toBe(0);
  });

  it('on macOS without a push service refuses tokens', async () => {
    await shell('darwin', false);
    pushes.setup();
    await expect(invoke('push:request-token')).resolves.toEqual({
      token: null,
      error: 'APNS not supported on this platform',
    });
  });

  it('on macOS pushes the token received at start-up, and a request registers again without pushing', async () => {
    await shell();
    const push = apns();
    push.holdRegistrations();
    pushes.setup();
    await expect(invoke('push:get-token')).resolves.toEqual({ token: null, platform: 'macos' });
    push.settleNext({ token: 'tok-123' });
    await settle();
    expect(t.host.control.pushes(main, 'push:token-received').map((p) => p.args)).toEqual([
      [{ token: 'tok-123', platform: 'macos' }],
    ]);
    await expect(invoke('push:get-token')).resolves.toEqual({ token: 'tok-123', platform: 'macos' });

    push.holdRegistrations(false);
    push.answerToken('tok-456');
    await expect(invoke('push:request-token')).resolves.toEqual({ token: 'tok-456', platform: 'macos' });
    await expect(invoke('push:get-token')).resolves.toEqual({ token: 'tok-456', platform: 'macos' });
    expect(t.host.control.pushes(main, 'push:token-received')).toHaveLength(1);
    expect(push.registrations).toBe(2);
    expect(logLines().some((line) => line.includes('tok-'))).toBe(false);
  });

  it('a failed registration is logged and leaves the token null; a request answers its reason', async () => {
    await shell();
    const push = apns();
    push.failWith('no entitlement');
    pushes.setup();
    await settle();
    expect(logLines()).toContain('[Push] APNS registration failed: no entitlement');
    expect(t.host.control.pushes(main, 'push:token-received')).toEqual([]);
    await expect(invoke('push:get-token')).resolves.toEqual({ token: null, platform: 'macos' });
    await expect(invoke('push:request-token')).resolves.toEqual({ token: null, error: 'no entitlement' });
  });

  it('a received push shows a notification and reaches the main window; its click opens the meeting', async () => {
    await shell();
    const push = apns();
    pushes.setup();
    const userInfo = { aps: { alert: { title: 'A', body: 'B' } }, meeting_id: 'm1' };
    push.receive(userInfo);
    expect([lastNotification().title, lastNotification().body, lastNotification().options.silent]).toEqual([
      'A',
      'B',
      false,
    ]);
    expect(t.host.control.pushes(main, 'push:notification-received').map((p) => p.args)).toEqual([
      [{ title: 'A', body: 'B', meetingId: 'm1', type: 'unknown', userInfo }],
    ]);
    lastNotification().click();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(t.ctx.state.mainWindowVisible).toBe(true);
    expect(t.host.control.pushes(main, 'navigate-to-meeting').map((p) => p.args)).toEqual([[{ meetingId: 'm1' }]]);
  });

  it('without native notifications a push still reaches the main window', async () => {
    await shell();
    const push = apns();
    t.host.control.setNotificationsSupported(false);
    pushes.setup();
    push.receive({ title: 'Only text' });
    expect(t.host.control.notifications()).toEqual([]);
    expect(t.host.control.pushes(main, 'push:notification-received')).toHaveLength(1);
  });
});
