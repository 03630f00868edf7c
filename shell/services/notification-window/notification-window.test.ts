import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MemoryWindow } from '../../../host/memory';
import type { HostBrowserWindow } from '../../../host/types';
import { isAppPageUrl } from '../../ipc/sender';
import {
  asMemory,
  createTestShell,
  settle,
  TEST_PAGES,
  type TestShell,
  type TestShellOptions,
} from '../../ipc/test-kit';
import { createShellContext } from '../../state';
import { createMainWindow } from '../../windows/main-window';
import { loadShellServices } from '../index';
import { createNotifWindow, DESTROY_AFTER_EMPTY_MS, type NotifWindow } from './notification-window';

let t: TestShell;
let main: MemoryWindow;
let notif: NotifWindow;
type ConsoleSpy = { mock: { calls: unknown[][] } };
let log: ConsoleSpy;
let warn: ConsoleSpy;
let error: ConsoleSpy;

beforeEach(() => {
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  error = vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  notif?.dispose();
  vi.useRealTimers();
});

async function setUp(options: TestShellOptions = {}): Promise<void> {
  t = await createTestShell({ signedIn: true, ...options });
  main = asMemory(createMainWindow(t.ctx));
  if (options.host?.autoLoad === false) t.host.control.finishLoad(main);
  await settle();
  notif = createNotifWindow(t.ctx);
  notif.setupNotificationIpc(main);
}

const win = (): MemoryWindow => asMemory(notif.notificationWindow);
const pushed = (w: MemoryWindow, channel?: string) => t.host.control.pushes(w, channel);
const pushedArgs = (w: MemoryWindow, channel: string) => pushed(w, channel).map((p) => p.args[0]);
const notificationWindows = () =>
  t.host.control.windows().filter((w) => !w.isDestroyed() && w.webContents.getURL() === TEST_PAGES.notification);
const logged = (spy: ConsoleSpy, first: string) => spy.mock.calls.filter((c: unknown[]) => c[0] === first);

/** A notice that goes to the notification window, its page loaded. */
async function showInWindow(request: Record<string, unknown> = {}): Promise<string> {
  main.hide();
  const id = notif.showNotification({ title: 'Hello', ...request });
  await settle();
  return id;
}

function fromPage(channel: string, ...args: unknown[]): void {
  t.host.control.send(win(), channel, ...args);
}

describe('the payload', () => {
  it('numbers only the requests without an id, for the life of the process', async () => {
    await setUp();
    main.hide();
    const ids = [{}, { id: 'mine' }, { id: '' }, {}, { id: 'mine' }].map((r) => notif.showNotification(r));
    expect(ids).toEqual(['notif-1', 'mine', 'notif-2', 'notif-3', 'mine']);
    await settle();
    expect(pushedArgs(win(), 'notif:push').map((p) => (p as { id: string }).id)).toEqual(ids);
  });

  it.each([
    ['nothing given', {}, { type: 'info', duration: 5000, dismissible: true }],
    ['null duration and dismissible', { duration: null, dismissible: null }, { duration: 5000, dismissible: true }],
    ['duration 0', { duration: 0 }, { duration: 0 }],
    ['duration -1', { duration: -1 }, { duration: -1 }],
    ['not dismissible', { dismissible: false }, { dismissible: false }],
    ['its own type', { type: 'warning' }, { type: 'warning' }],
  ])('%s', async (_name, request, expected) => {
    await setUp();
    await showInWindow({ title: undefined, ...request });
    const [payload] = pushedArgs(win(), 'notif:push') as Record<string, unknown>[];
    expect(payload).toMatchObject(expected);
    expect(payload!.createdAt).toBe(Date.now());
    expect(payload).not.toHaveProperty('forceNative');
  });
});

describe('routing', () => {
  type State = 'focused' | 'hidden' | 'minimised' | 'unfocused' | 'destroyed';
  const put = (state: State) => {
    if (state === 'hidden') main.hide();
    if (state === 'minimised') main.minimize();
    if (state === 'unfocused') main.blur();
    if (state === 'destroyed') main.destroy();
  };
  const request = (type: string) => ({
    id: 'n',
    type,
    title: 'T',
    message: 'M',
    duration: 7000,
    progress: 40,
    actions: [{ id: 'a', label: 'A', primary: true }],
    dismissible: false,
  });

  it.each([
    ['focused', 'info'],
    ['hidden', 'info'],
    ['destroyed', 'error'],
  ] as const)('forceNative with the main window %s shows only a native notice', async (state, type) => {
    await setUp();
    put(state);
    expect(notif.showNotification({ ...request(type), forceNative: true })).toBe('n');
    await settle();
    expect(t.host.control.notifications().map((n) => [n.title, n.body])).toEqual([['T', 'M']]);
    expect(notif.notificationWindow).toBeNull();
    if (state !== 'destroyed') expect(pushed(main, 'notification:show-in-app')).toEqual([]);
  });

  it.each(['info', 'error', 'success', 'warning'])(
    'a focused main window gets a %s notice in-app with exactly five fields, and no native notice',
    async (type) => {
      await setUp();
      expect(main.isFocused()).toBe(true);
      notif.showNotification(request(type));
      await settle();
      expect(pushedArgs(main, 'notification:show-in-app')).toEqual([
        { type, title: 'T', message: 'M', duration: 7000, progress: 40 },
      ]);
      expect(Object.keys(pushedArgs(main, 'notification:show-in-app')[0] as object).sort()).toEqual([
        'duration',
        'message',
        'progress',
        'title',
        'type',
      ]);
      expect(notif.notificationWindow).toBeNull();
      expect(t.host.control.notifications()).toEqual([]);
    },
  );

  it.each([
    ['hidden', 'info', false],
    ['hidden', 'error', true],
    ['minimised', 'success', true],
    ['minimised', 'warning', false],
    ['unfocused', 'error', true],
    ['unfocused', 'delete', false],
    ['destroyed', 'success', true],
    ['destroyed', 'info', false],
  ] as const)('a %s main window: a %s notice goes to the window (native copy: %s)', async (state, type, native) => {
    await setUp();
    put(state);
    notif.showNotification(request(type));
    await settle();
    expect(pushedArgs(win(), 'notif:push')).toEqual([
      { ...request(type), createdAt: Date.now(), actions: [{ id: 'a', label: 'A', primary: true }] },
    ]);
    expect(t.host.control.notifications().length).toBe(native ? 1 : 0);
    if (state !== 'destroyed') expect(pushed(main, 'notification:show-in-app')).toEqual([]);
  });
});

describe('the send rule and the window life', () => {
  it('holds messages until the page has loaded, then sends them in call order and shows the window inactive', async () => {
    await setUp({ host: { autoLoad: false } });
    main.hide();
    notif.showNotification({ id: 'a' });
    notif.updateNotification('a', { title: 'changed' });
    notif.showNotification({ id: 'b' });
    notif.dismissNotification('a');
    notif.dismissAllNotifications();
    const w = win();
    expect(notificationWindows()).toEqual([w]);
    expect(pushed(w)).toEqual([]);
    expect(w.isVisible()).toBe(false);

    t.host.control.finishLoad(w);
    expect(pushed(w).map((p) => [p.channel, (p.args[0] as { id?: string })?.id ?? p.args[0]])).toEqual([
      ['notif:push', 'a'],
      ['notif:update', 'a'],
      ['notif:push', 'b'],
      ['notif:dismiss', 'a'],
      ['notif:dismiss-all', undefined],
    ]);
    expect(pushedArgs(w, 'notif:update')).toEqual([{ title: 'changed', id: 'a' }]);
    expect(w.isVisible()).toBe(true);
    expect(w.isFocused()).toBe(false);
    expect(w.getBounds().height).toBe(1);
    expect([...w.webContents.insertedCSS.values()].join()).toMatch(/#notification-root/);
    expect(logged(log, '[NotifWindow] Renderer loaded')).toHaveLength(1);
    // The main window's page is told of both dismissals too, and handles neither.
    expect(pushed(main).map((p) => p.channel)).toEqual(
      expect.arrayContaining(['notification:dismiss', 'notification:dismiss-all']),
    );

    notif.showNotification({ id: 'c' });
    expect(pushedArgs(w, 'notif:push').at(-1)).toMatchObject({ id: 'c' });
  });

  it('creates the window with the panel options and flags, loading the notification page', async () => {
    await setUp({ platform: 'linux' });
    await showInWindow();
    const w = win();
    expect(w.options).toMatchObject({
      width: 396,
      height: 1,
      x: 1920 - 396 - 16,
      y: 16,
      show: false,
      frame: false,
      transparent: true,
      hasShadow: false,
      alwaysOnTop: true,
      focusable: false,
      skipTaskbar: true,
      type: 'toolbar',
      webPreferences: { contextIsolation: true, nodeIntegration: false, backgroundThrottling: false },
    });
    expect(w.flags).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      contentProtection: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      alwaysOnTop: true,
      transparent: true,
      frame: false,
    });
    expect(w.webContents.getURL()).toBe(TEST_PAGES.notification);
    w.focus();
    expect(w.isFocused()).toBe(false);
  });

  it('a window closed before its page loaded drops its queue; the closed event of an old window leaves the new one alone', async () => {
    await setUp({ host: { autoLoad: false } });
    main.hide();
    notif.showNotification({ id: 'lost' });
    const old = win();
    // Its close completes only later, as a real window's does.
    old.once('close', (event) => event.preventDefault());
    notif.destroyNotificationWindow();
    expect(notif.notificationWindow).toBeNull();

    notif.showNotification({ id: 'kept' });
    const fresh = win();
    expect(fresh).not.toBe(old);
    old.destroy();
    expect(notif.notificationWindow).toBe(fresh);

    t.host.control.finishLoad(fresh);
    expect(pushedArgs(fresh, 'notif:push')).toEqual([expect.objectContaining({ id: 'kept' })]);
    expect(pushed(old)).toEqual([]);
    notif.showNotification({ id: 'next' });
    expect(pushedArgs(fresh, 'notif:push').at(-1)).toMatchObject({ id: 'next' });
  });

  it('dismissNotification without a window creates one and delivers the dismissal once loaded', async () => {
    await setUp({ host: { autoLoad: false } });
    notif.dismissNotification('auto-end-prompt');
    const w = win();
    expect(pushed(w)).toEqual([]);
    t.host.control.finishLoad(w);
    expect(pushed(w)).toEqual([{ channel: 'notif:dismiss', args: ['auto-end-prompt'] }]);
    expect(pushedArgs(main, 'notification:dismiss')).toEqual(['auto-end-prompt']);
  });

  it('keeps the developer tools shut in a packaged build only', async () => {
    await setUp({ platform: 'linux', host: { isPackaged: true } });
    await showInWindow();
    expect(t.host.control.pressKey(win(), { key: 'F12' })).toBe(true);
    expect(t.host.control.pressKey(win(), { key: 'i', control: true, shift: true })).toBe(true);
    expect(t.host.control.pressKey(win(), { key: 'a' })).toBe(false);
    notif.dispose();

    await setUp();
    await showInWindow();
    expect(t.host.control.pressKey(win(), { key: 'F12' })).toBe(false);
  });
});

describe('size reports and the idle teardown', () => {
  const area = { x: 100, y: 40, width: 1600, height: 900 };

  it.each([
    [900, 0, { width: 500, height: 1 }, true],
    [300, 2, { width: 300, height: 2 }, true],
    [300, 3, { width: 300, height: 3 }, false],
    [0, 5000, { width: 1, height: 800 }, false],
    [383.2, 140.5, { width: 384, height: 141 }, false],
  ])('%s x %s → %o, teardown %s', async (width, height, size, teardown) => {
    await setUp();
    await showInWindow();
    t.host.control.setDisplays([{ bounds: { x: 100, y: 0, width: 1600, height: 940 }, workArea: area }]);
    win().setIgnoreMouseEvents(false);
    fromPage('notif:resize', { width, height });
    expect(win().getBounds()).toEqual({ x: 100 + 1600 - size.width - 16, y: 40 + 16, ...size });
    expect(win().flags.ignoreMouseEvents).toBe(teardown);
    vi.advanceTimersByTime(DESTROY_AFTER_EMPTY_MS);
    expect(notif.notificationWindow === null).toBe(teardown);
  });

  it('a second empty report does not extend the grace; the window is destroyed with its log line', async () => {
    await setUp();
    await showInWindow();
    const w = win();
    fromPage('notif:resize', { width: 1, height: 1 });
    vi.advanceTimersByTime(1000);
    fromPage('notif:resize', { width: 1, height: 1 });
    vi.advanceTimersByTime(DESTROY_AFTER_EMPTY_MS - 1000 - 1);
    expect(notif.notificationWindow).toBe(w);
    vi.advanceTimersByTime(1);
    expect(w.isDestroyed()).toBe(true);
    expect(notif.notificationWindow).toBeNull();
    expect(logged(log, '[NotifWindow] Queue empty — destroying notification window')).toHaveLength(1);
    expect(logged(log, '[NotifWindow] Closed')).toHaveLength(1);
  });

  it.each([
    ['a notice routed to the window', () => notif.showNotification({ id: 'again' })],
    ['a taller report', () => fromPage('notif:resize', { width: 384, height: 120 })],
  ])('%s cancels a pending teardown and reuses the window', async (_name, act) => {
    await setUp();
    await showInWindow();
    const w = win();
    fromPage('notif:resize', { width: 1, height: 1 });
    vi.advanceTimersByTime(1000);
    act();
    vi.advanceTimersByTime(10 * DESTROY_AFTER_EMPTY_MS);
    expect(notif.notificationWindow).toBe(w);
  });

  it('an in-app notice does not cancel the teardown', async () => {
    await setUp();
    await showInWindow();
    fromPage('notif:resize', { width: 1, height: 1 });
    main.show();
    notif.showNotification({ id: 'in-app' });
    vi.advanceTimersByTime(DESTROY_AFTER_EMPTY_MS);
    expect(notif.notificationWindow).toBeNull();
  });

  it.each([
    [{ ignore: false }, false, false],
    [{ ignore: true, forward: true }, true, true],
    [{ ignore: true }, true, true],
    [{ ignore: true, forward: false }, true, false],
  ])('click-through request %o → ignore %s, forward %s', async (request, ignore, forward) => {
    await setUp();
    await showInWindow();
    fromPage('notif:set-ignore-mouse', request);
    expect(win().flags).toMatchObject({ ignoreMouseEvents: ignore, forwardMouseEvents: forward });
  });

  it('reports after the window is gone are ignored', async () => {
    await setUp();
    await showInWindow();
    const w = win();
    notif.destroyNotificationWindow();
    t.host.control.send(w, 'notif:resize', { width: 300, height: 300 });
    expect(notif.notificationWindow).toBeNull();
    expect(notificationWindows()).toEqual([]);
  });
});

describe('what the page reports back', () => {
  it('calls the listeners in order until one answers exactly true; a throwing one is logged and skipped', async () => {
    await setUp();
    await showInWindow();
    const calls: string[] = [];
    const answers: unknown[] = [1, 'true', {}, undefined];
    for (const [i, answer] of answers.entries()) {
      notif.addNotificationActionListener(
        (id, action) => (calls.push(`action${i}:${id}:${action}`), answer) as boolean,
      );
    }
    notif.addNotificationActionListener(() => {
      throw new Error('broken listener');
    });
    notif.addNotificationActionListener((id, action) => (calls.push(`taken:${id}:${action}`), true));
    const last = vi.fn(() => true);
    notif.addNotificationActionListener(last);

    fromPage('notif:action', { notifId: 'n1', actionId: 'auto-start:no' });
    expect(calls).toEqual([
      'action0:n1:auto-start:no',
      'action1:n1:auto-start:no',
      'action2:n1:auto-start:no',
      'action3:n1:auto-start:no',
      'taken:n1:auto-start:no',
    ]);
    expect(last).not.toHaveBeenCalled();
    expect(logged(error, '[NotifWindow] onAction listener threw:')).toEqual([
      ['[NotifWindow] onAction listener threw:', 'broken listener'],
    ]);
    expect(logged(log, '[NotifWindow] Action clicked:')).toEqual([
      ['[NotifWindow] Action clicked:', 'n1', 'auto-start:no'],
    ]);
  });

  it('dismissals reach the dismissal listeners the same way, and a remover takes only its listener away', async () => {
    await setUp();
    await showInWindow();
    const first = vi.fn((): boolean => {
      throw new Error('no');
    });
    const second = vi.fn(() => false);
    const third = vi.fn(() => true);
    notif.addNotificationDismissedListener(first);
    const removeSecond = notif.addNotificationDismissedListener(second);
    notif.addNotificationDismissedListener(third);
    fromPage('notif:dismissed', 'auto-end-prompt');
    expect([first, second, third].map((f) => f.mock.calls)).toEqual([
      [['auto-end-prompt']],
      [['auto-end-prompt']],
      [['auto-end-prompt']],
    ]);
    expect(logged(error, '[NotifWindow] onDismissed listener threw:')).toHaveLength(1);
    removeSecond();
    removeSecond();
    fromPage('notif:dismissed', 'x');
    expect(second).toHaveBeenCalledTimes(1);
    expect(third).toHaveBeenCalledTimes(2);
    expect(logged(log, '[NotifWindow] User dismissed:').at(-1)).toEqual(['[NotifWindow] User dismissed:', 'x']);
  });

  it.each([
    ['the action "show-main"', () => fromPage('notif:action', { notifId: 'n', actionId: 'show-main' })],
    ['a body click', () => fromPage('notif:click', 'n')],
    ['a click on the native notice', () => t.host.control.notifications()[0]!.click()],
  ])('%s shows and focuses the main window and reaches no listener', async (_name, act) => {
    await setUp();
    await showInWindow({ type: 'error' });
    const listener = vi.fn(() => true);
    notif.addNotificationActionListener(listener);
    main.minimize();
    act();
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it('with the main window destroyed, body clicks and "show-main" do nothing', async () => {
    await setUp();
    await showInWindow();
    main.destroy();
    fromPage('notif:click', 'n');
    fromPage('notif:action', { notifId: 'n', actionId: 'show-main' });
    expect(error).not.toHaveBeenCalled();
  });

  it.each(['notif:action', 'notif:dismissed', 'notif:click', 'notif:resize', 'notif:set-ignore-mouse'])(
    "%s from the main window's page reaches nothing",
    async (channel) => {
      await setUp();
      await showInWindow();
      const action = vi.fn(() => true);
      const dismissed = vi.fn(() => true);
      notif.addNotificationActionListener(action);
      notif.addNotificationDismissedListener(dismissed);
      const bounds = win().getBounds();
      main.minimize();
      const payload = {
        'notif:action': { notifId: 'auto-start-prompt', actionId: 'auto-start:yes-private' },
        'notif:dismissed': 'auto-end-prompt',
        'notif:click': 'n',
        'notif:resize': { width: 300, height: 300 },
        'notif:set-ignore-mouse': { ignore: false },
      }[channel];
      t.host.control.send(main, channel, payload);
      expect(action).not.toHaveBeenCalled();
      expect(dismissed).not.toHaveBeenCalled();
      expect(main.isMinimized()).toBe(true);
      expect(win().getBounds()).toEqual(bounds);
      expect(win().flags.ignoreMouseEvents).toBe(true);
      expect(warn).toHaveBeenCalledWith(
        `[NotifWindow] Dropped "${channel}" from a page other than the notification window`,
      );
    },
  );
});

describe('native notices', () => {
  it.each([
    [{ type: 'error', title: 'Download Failed', message: 'Model: no space' }, 'Download Failed', 'Model: no space'],
    [{ type: 'success' }, 'Corvanelle', ''],
    [{ type: 'info', title: '', forceNative: true }, 'Corvanelle', ''],
  ])('%o → title %s, body %s, with sound', async (request, title, body) => {
    await setUp();
    await showInWindow({ title: undefined, ...request });
    expect(t.host.control.notifications().map((n) => [n.title, n.body, n.options.silent, n.shown])).toEqual([
      [title, body, false, true],
    ]);
  });

  it('none where the platform has no notifications; the id is still returned', async () => {
    await setUp({ host: { notificationsSupported: false } });
    expect(notif.showNotification({ id: 'x', type: 'error', forceNative: true })).toBe('x');
    await showInWindow({ type: 'error' });
    expect(t.host.control.notifications()).toEqual([]);
    expect(pushedArgs(win(), 'notif:push')).toHaveLength(1);
  });

  it('a failing native notice is logged and goes no further', async () => {
    await setUp();
    vi.spyOn(t.host.Notification, 'isSupported').mockImplementation(() => {
      throw new Error('no bus');
    });
    expect(notif.showNotification({ id: 'x', forceNative: true })).toBe('x');
    expect(logged(error, '[NotifWindow] Native notification failed:')).toEqual([
      ['[NotifWindow] Native notification failed:', 'no bus'],
    ]);
  });
});

describe('notification:show-routed', () => {
  it('routes a request of any app page and answers {success: true, id}', async () => {
    await setUp();
    await expect(t.host.control.invoke(main, 'notification:show-routed', { title: 'From the page' })).resolves.toEqual({
      success: true,
      id: 'notif-1',
    });
    expect(pushedArgs(main, 'notification:show-in-app')).toEqual([expect.objectContaining({ title: 'From the page' })]);
  });

  it.each([['not a record'], [{ duration: 'long' }], [{ actions: [{ id: 1 }] }]])(
    'answers the failure reply for %o',
    async (request) => {
      await setUp();
      await expect(t.host.control.invoke(main, 'notification:show-routed', request)).resolves.toEqual({
        success: false,
        error: 'Invalid payload',
      });
    },
  );
});

describe('wiring', () => {
  it('the registry creates the module, and setting it up twice keeps the first main window', async () => {
    await setUp();
    const services = loadShellServices(t.ctx, {
      crashReporter: () => null,
      backendBaseUrl: () => undefined,
      services: () => services,
    });
    const module = services.notifications as NotifWindow;
    expect(typeof module.showNotification).toBe('function');
    module.dispose();

    const other: HostBrowserWindow = new t.host.BrowserWindow({ show: true });
    notif.setupNotificationIpc(other);
    expect(main.isFocused()).toBe(false);
    notif.showNotification({ id: 'to-window' });
    await settle();
    expect(pushed(asMemory(other), 'notification:show-in-app')).toEqual([]);
    expect(pushedArgs(win(), 'notif:push')).toHaveLength(1);
  });

  it("counts the notification page as one of the app's pages when pages load from files", async () => {
    await setUp();
    const ctx = createShellContext({
      ...t.ctx,
      pages: {
        main: 'file:///opt/app/pages/main/index.html',
        widget: 'file:///opt/app/pages/widget/index.html',
        notification: 'file:///opt/app/pages/notification/index.html',
      },
    });
    expect(isAppPageUrl(ctx, 'file:///opt/app/pages/notification/index.html')).toBe(true);
    expect(isAppPageUrl(ctx, 'file:///opt/app/pages/other/index.html')).toBe(false);
  });
});
