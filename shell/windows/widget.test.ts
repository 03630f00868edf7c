import { describe, expect, it, vi } from 'vitest';
import {
  asMemory,
  createShellWithWindows,
  createTestShell,
  pushedChannels,
  settle,
  type TestShell,
  type TestShellOptions,
  useFakeTimersQuietly,
} from '../ipc/test-kit';
import { registerWidgetDragChannels, registerWidgetRestoreChannels } from './channels';
import { createFloatingWidget, syncWidgetVisibility } from './widget';
import { seedRecord } from '../records/test-kit';

let t: TestShell;

async function shellWithWidget(options: TestShellOptions = {}) {
  const up = await createShellWithWindows(options);
  t = up;
  t.host.control.clearPushes(asMemory(up.widget));
  return up;
}

useFakeTimersQuietly();

describe('the widget rule', () => {
  it.each([
    [true, true, true, false],
    [true, false, false, false],
    [false, true, true, true],
    [false, true, false, false],
    [false, false, true, false],
    [false, false, false, false],
  ])(
    'mainWindowVisible=%s, signed in=%s, onboarded=%s → shown=%s',
    async (mainWindowVisible, isAuthenticated, isOnboarded, shown) => {
      const { widget } = await shellWithWidget();
      t.ctx.state.mainWindowVisible = mainWindowVisible;
      seedRecord(t.ctx.state, 'authState', { isAuthenticated, isOnboarded });
      syncWidgetVisibility(t.ctx);
      vi.advanceTimersByTime(500);
      expect(widget.isVisible()).toBe(shown);
      expect(console.log).toHaveBeenCalledWith(
        `[Sync] mainWindowVisible=${mainWindowVisible} → widget shouldShow=${shown}`,
      );
    },
  );

  it('minimising the main window shows the widget at opacity 0, then fades in and pushes the record 16 ms later', async () => {
    const { main, widget } = await shellWithWidget();
    main.minimize();
    expect(widget.isVisible()).toBe(true);
    expect(widget.getOpacity()).toBe(0);
    expect(pushedChannels(t.host, widget)).toEqual([]);
    vi.advanceTimersByTime(15);
    expect(widget.getOpacity()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(widget.getOpacity()).toBe(1);
    expect(pushedChannels(t.host, widget)).toEqual(['widget:fade-in', 'recording:state-changed']);
    expect(t.host.control.pushes(asMemory(widget), 'recording:state-changed')[0]!.args[0]).toEqual(
      t.ctx.state.recordingSession,
    );
  });

  it('restoring the main window fades the widget out and hides it 200 ms later at opacity 1', async () => {
    const { main, widget } = await shellWithWidget();
    main.minimize();
    vi.advanceTimersByTime(16);
    t.host.control.clearPushes(asMemory(widget));
    main.restore();
    expect(pushedChannels(t.host, widget)).toEqual(['widget:fade-out']);
    vi.advanceTimersByTime(199);
    expect(widget.isVisible()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(widget.isVisible()).toBe(false);
    expect(widget.getOpacity()).toBe(1);
  });

  it('a hide and a show of the main window within 200 ms end with the widget hidden', async () => {
    const { main, widget } = await shellWithWidget();
    main.hide();
    vi.advanceTimersByTime(50);
    main.show();
    vi.advanceTimersByTime(1000);
    expect(widget.isVisible()).toBe(false);
  });

  it('a show and a hide of the main window within 200 ms end with the widget shown', async () => {
    const { main, widget } = await shellWithWidget();
    main.hide();
    vi.advanceTimersByTime(500);
    main.show();
    vi.advanceTimersByTime(100);
    main.hide();
    vi.advanceTimersByTime(1000);
    expect(widget.isVisible()).toBe(true);
    expect(widget.getOpacity()).toBe(1);
  });

  it('an onboarding user sees no widget until set-auth-state completes both flags', async () => {
    const { main, widget } = await shellWithWidget();
    seedRecord(t.ctx.state, 'authState', { isAuthenticated: true, isOnboarded: false });
    main.hide();
    vi.advanceTimersByTime(500);
    expect(widget.isVisible()).toBe(false);
    seedRecord(t.ctx.state, 'authState', { isAuthenticated: true, isOnboarded: true });
    syncWidgetVisibility(t.ctx);
    expect(widget.isVisible()).toBe(true);
  });

  it('deciding "shown" with no widget window creates it and shows it once its page has loaded', async () => {
    t = await createTestShell({ signedIn: true, host: { autoLoad: false } });
    t.ctx.state.mainWindowVisible = false;
    syncWidgetVisibility(t.ctx);
    const widget = t.ctx.state.floatingWidget!;
    expect(widget).not.toBeNull();
    expect(widget.isVisible()).toBe(false);
    t.host.control.finishLoad(asMemory(widget));
    expect(widget.isVisible()).toBe(true);
    vi.advanceTimersByTime(16);
    expect(pushedChannels(t.host, widget)).toEqual([
      'recording:state-changed',
      'auth-state-updated',
      'widget:fade-in',
      'recording:state-changed',
    ]);
  });
});

describe('createFloatingWidget', () => {
  it('sits centred 12 px above the bottom of an area the size of the work area, ignoring its origin', async () => {
    t = await createTestShell({
      host: {
        displays: [
          { bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 100, y: 25, width: 1001, height: 800 } },
        ],
      },
    });
    const widget = createFloatingWidget(t.ctx);
    expect(widget.getBounds()).toEqual({ x: 351, y: 658, width: 300, height: 130 });
  });

  it('is created hidden, click-through with forwarding, protected from capture and on every workspace', async () => {
    t = await createTestShell();
    const widget = asMemory(createFloatingWidget(t.ctx));
    expect(widget.isVisible()).toBe(false);
    expect(widget.flags).toMatchObject({
      ignoreMouseEvents: true,
      forwardMouseEvents: true,
      contentProtection: true,
      visibleOnAllWorkspaces: true,
      visibleOnFullScreen: true,
      alwaysOnTop: true,
      skipTaskbar: true,
    });
    expect(widget.options).toMatchObject({ frame: false, transparent: true, type: 'panel', show: false });
    expect(widget.options.webPreferences).toMatchObject({ backgroundThrottling: false, devTools: false });
  });

  it('at its first load injects the transparent style, pushes both records and asks for a size 300 ms later', async () => {
    t = await createTestShell({ host: { autoLoad: false } });
    const widget = asMemory(createFloatingWidget(t.ctx));
    t.host.control.finishLoad(widget);
    expect([...widget.webContents.insertedCSS.values()][0]).toContain('background: transparent !important');
    expect(pushedChannels(t.host, widget)).toEqual(['recording:state-changed', 'auth-state-updated']);
    vi.advanceTimersByTime(299);
    expect(pushedChannels(t.host, widget)).not.toContain('widget:initial-resize');
    vi.advanceTimersByTime(1);
    expect(pushedChannels(t.host, widget)).toContain('widget:initial-resize');
  });

  it('stays on the app’s pages: other origins and new windows are refused', async () => {
    t = await createTestShell();
    const widget = asMemory(createFloatingWidget(t.ctx));
    await settle();
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    widget.webContents.emit('will-navigate', event, 'https://elsewhere.test/', false, true, 0, 0);
    expect(event.defaultPrevented).toBe(true);
    expect(t.host.control.windowOpen(widget, 'https://elsewhere.test/').action).toBe('deny');
  });

  it('a closed widget is forgotten, and its delayed steps do nothing', async () => {
    const { main, widget } = await shellWithWidget();
    main.minimize();
    widget.close();
    expect(t.ctx.state.floatingWidget).toBeNull();
    expect(() => vi.advanceTimersByTime(1000)).not.toThrow();
  });

  it.each([
    ['darwin', { meta: true, alt: true, code: 'KeyI', key: 'ˆ' }, true],
    ['darwin', { meta: true, key: 'r', code: 'KeyR' }, true],
    ['darwin', { control: true, shift: true, key: 'I', code: 'KeyI' }, false],
    ['linux', { control: true, shift: true, key: 'J', code: 'KeyJ' }, true],
    ['linux', { control: true, key: 'r', code: 'KeyR' }, true],
    ['linux', { key: 'F12', code: 'F12' }, true],
    ['win32', { key: 'F5', code: 'F5' }, true],
    ['linux', { key: 'a', code: 'KeyA' }, false],
  ] as const)('packaged on %s, keys %j are swallowed: %s', async (platform, keys, swallowed) => {
    t = await createTestShell({ platform, host: { isPackaged: true } });
    const widget = createFloatingWidget(t.ctx);
    const event = {
      defaultPrevented: false,
      preventDefault() {
        this.defaultPrevented = true;
      },
    };
    const input = { type: 'keyDown', control: false, shift: false, alt: false, meta: false, ...keys };
    asMemory(widget).webContents.emit('before-input-event', event, input);
    expect(event.defaultPrevented).toBe(swallowed);
  });
});

describe('widget messages', () => {
  async function withChannels() {
    const windows = await shellWithWidget();
    registerWidgetRestoreChannels(t.ctx);
    registerWidgetDragChannels(t.ctx);
    const send = (channel: string, ...args: unknown[]) =>
      t.host.control.send(asMemory(windows.widget), channel, ...args);
    return { ...windows, send };
  }

  it('"widget:minimize" fades out and hides; the widget returns at the next "shown" decision', async () => {
    const { main, widget, send } = await withChannels();
    main.minimize();
    vi.advanceTimersByTime(16);
    send('widget:minimize');
    vi.advanceTimersByTime(200);
    expect(widget.isVisible()).toBe(false);
    expect(t.ctx.state.mainWindowVisible).toBe(false);
    send('widget:restore-request');
    expect(widget.isVisible()).toBe(true);
  });

  it('"widget:check-restore" pushes "widget:restore" then the record only while the widget is visible', async () => {
    const { main, widget, send } = await withChannels();
    send('widget:check-restore');
    expect(pushedChannels(t.host, widget)).toEqual([]);
    main.minimize();
    vi.advanceTimersByTime(16);
    t.host.control.clearPushes(asMemory(widget));
    send('widget:check-restore');
    expect(pushedChannels(t.host, widget)).toEqual(['widget:restore', 'recording:state-changed']);
  });

  it.each([
    ['inside', { x: 100, y: 100 }, [{ dx: 10, dy: -20 }], { x: 110, y: 80 }],
    [
      'steps add up',
      { x: 100, y: 100 },
      [
        { dx: 10, dy: 0 },
        { dx: 15, dy: 5 },
      ],
      { x: 125, y: 105 },
    ],
    ['past the right edge', { x: 1500, y: 500 }, [{ dx: 500, dy: 0 }], { x: 1920 - 300, y: 500 }],
    ['past the top-left', { x: 20, y: 20 }, [{ dx: -100, dy: -100 }], { x: 0, y: 0 }],
    ['past the bottom', { x: 20, y: 900 }, [{ dx: 0, dy: 300 }], { x: 20, y: 1040 - 130 }],
    [
      'back from a clamp',
      { x: 1500, y: 500 },
      [
        { dx: 500, dy: 0 },
        { dx: -10, dy: 0 },
      ],
      { x: 1610, y: 500 },
    ],
  ])('drag %s', async (_label, start, steps, end) => {
    const { widget, send } = await withChannels();
    widget.setPosition(start.x, start.y);
    send('widget:drag-start');
    for (const step of steps) send('widget:drag-move', step);
    expect(widget.getPosition()).toEqual([end.x, end.y]);
    expect(t.ctx.widget.dragBounds).toMatchObject(end);
  });

  it('drag steps count against the bounds taken at drag start, not the reported position', async () => {
    const { widget, send } = await withChannels();
    widget.setPosition(100, 100);
    send('widget:drag-start');
    send('widget:drag-move', { dx: 10, dy: 10 });
    widget.setPosition(500, 500);
    send('widget:drag-move', { dx: 10, dy: 10 });
    expect(widget.getPosition()).toEqual([120, 120]);
  });

  it('a widget wider than the work area is pinned at its left edge', async () => {
    const { widget, send } = await withChannels();
    widget.setBounds({ x: 300, y: 100, width: 2500, height: 130 });
    send('widget:drag-start');
    send('widget:drag-move', { dx: 40, dy: 0 });
    expect(widget.getPosition()).toEqual([0, 100]);
  });

  it('"widget:drag-move" before any drag start does not move the widget', async () => {
    const { widget, send } = await withChannels();
    const before = widget.getPosition();
    send('widget:drag-move', { dx: 50, dy: 50 });
    expect(widget.getPosition()).toEqual(before);
  });

  it.each([
    [
      { w: 10, h: 10 },
      { width: 80, height: 60 },
    ],
    [
      { w: 320, h: 96 },
      { width: 320, height: 96 },
    ],
    [
      { w: 79.6, h: 200 },
      { width: 80, height: 200 },
    ],
    [
      { w: 400, h: 59 },
      { width: 400, height: 60 },
    ],
  ])('"widget:resize" %j gives %j at the same top-left corner', async (payload, size) => {
    const { widget, send } = await withChannels();
    const { x, y } = widget.getBounds();
    send('widget:resize', payload);
    expect(widget.getBounds()).toEqual({ x, y, ...size });
  });

  it.each([
    ['widget:resize', { w: 'wide', h: 10 }],
    ['widget:resize', null],
    ['widget:drag-move', { dx: Infinity, dy: 0 }],
    ['widget:set-ignore-mouse-events', 'yes'],
  ])('malformed %s payload %j is dropped', async (channel, payload) => {
    const { widget, send } = await withChannels();
    const before = { bounds: widget.getBounds(), flags: { ...asMemory(widget).flags } };
    send('widget:drag-start');
    expect(() => send(channel, payload)).not.toThrow();
    expect(widget.getBounds()).toEqual(before.bounds);
    expect(asMemory(widget).flags).toEqual(before.flags);
  });

  it('"widget:set-ignore-mouse-events" switches click-through with forwarding on and off', async () => {
    const { widget, send } = await withChannels();
    send('widget:set-ignore-mouse-events', false);
    expect(asMemory(widget).flags).toMatchObject({ ignoreMouseEvents: false, forwardMouseEvents: false });
    send('widget:set-ignore-mouse-events', true);
    expect(asMemory(widget).flags).toMatchObject({ ignoreMouseEvents: true, forwardMouseEvents: true });
  });

  it('messages from a page outside the app are ignored', async () => {
    const { widget } = await withChannels();
    const foreign = t.host.control.foreignSender('https://elsewhere.test/');
    const { x, y } = widget.getBounds();
    t.host.control.sendFrom(foreign, 'widget:resize', { w: 500, h: 500 });
    expect(widget.getBounds()).toMatchObject({ x, y, width: 300, height: 130 });
  });
});
