import { describe, expect, it, vi } from 'vitest';
import {
  asMemory,
  createShellWithWindows,
  createTestShell,
  settle,
  type TestShell,
  type TestShellOptions,
  useFakeTimersQuietly,
} from '../ipc/test-kit';
import { createMainWindow } from './main-window';

let t: TestShell;

useFakeTimersQuietly();

async function shell(options: TestShellOptions = {}) {
  const up = await createShellWithWindows(options);
  t = up;
  return up;
}

/** Records every opacity the window is given, with the fake clock's time. */
function opacityTimeline(win: { setOpacity(o: number): void }) {
  const timeline: Array<[number, number]> = [];
  const start = Date.now();
  const original = win.setOpacity.bind(win);
  win.setOpacity = (o: number) => {
    timeline.push([Date.now() - start, o]);
    original(o);
  };
  return timeline;
}

describe('createMainWindow', () => {
  it('is 1200 × 800 with a 900 × 600 minimum, visible at once, isolated from the main process', async () => {
    t = await createTestShell();
    const main = asMemory(createMainWindow(t.ctx));
    expect(main.getBounds()).toMatchObject({ width: 1200, height: 800 });
    expect(main.getMinimumSize()).toEqual([900, 600]);
    expect(main.isVisible()).toBe(true);
    expect(main.options.webPreferences).toMatchObject({
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    });
    expect(t.ctx.state.mainWindow).toBe(main);
  });

  it('tells the engine once, at the first load of its page', async () => {
    t = await createTestShell();
    const main = createMainWindow(t.ctx);
    await settle();
    main.webContents.reload();
    await settle();
    expect(t.hooks.mainWindowFirstLoad).toHaveBeenCalledExactlyOnceWith(main);
  });

  it.each([
    ['https://elsewhere.test/phish', false],
    ['http://127.0.0.1:5174/', false],
    ['file:///etc/passwd', false],
    ['http://127.0.0.1:5173/#/settings', true],
  ])('page navigation to %s is allowed: %s', async (url, allowed) => {
    t = await createTestShell();
    const main = asMemory(createMainWindow(t.ctx));
    await settle();
    const event = { defaultPrevented: false, preventDefault: () => void (event.defaultPrevented = true) };
    main.webContents.emit('will-navigate', event, url, false, true, 0, 0);
    expect(event.defaultPrevented).toBe(!allowed);
    expect(t.host.control.pageNavigate(main, url)).toBe(allowed);
  });

  it('refuses every window.open', async () => {
    t = await createTestShell();
    const main = asMemory(createMainWindow(t.ctx));
    expect(t.host.control.windowOpen(main, 'https://elsewhere.test/').action).toBe('deny');
    expect(t.host.control.windowOpen(main, 'http://127.0.0.1:5173/#/x').action).toBe('deny');
  });

  it.each([
    ['darwin', '23.3.0', true],
    ['darwin', '24.0.0', false],
    ['linux', '6.1.0', true],
  ])('on %s %s the screen-capture loopback handler is installed: %s', async (platform, kernelRelease, installed) => {
    t = await createTestShell({ platform: platform as NodeJS.Platform, kernelRelease });
    const thumbnail = t.host.nativeImage.createEmpty();
    t.host.control.setDesktopSources([
      { id: 'window:1', name: 'Notes', display_id: '', thumbnail, appIcon: null },
      { id: 'screen:2', name: 'Entire Screen', display_id: '1', thumbnail, appIcon: null },
    ]);
    const main = asMemory(createMainWindow(t.ctx));
    const streams = await t.host.control.requestDisplayMedia(main);
    if (installed)
      expect(streams).toMatchObject({ video: { id: 'screen:2' }, audio: 'loopback', enableLocalEcho: false });
    else expect(streams?.video).toBeUndefined();
  });
});

describe('visibility events', () => {
  it.each([
    ['minimize', (w: any) => w.minimize(), false],
    ['hide', (w: any) => w.hide(), false],
    ['restore', (w: any) => (w.minimize(), w.restore()), true],
    ['show', (w: any) => (w.hide(), w.show()), true],
  ])('%s sets mainWindowVisible and logs it', async (event, act, visible) => {
    const { main } = await shell();
    vi.mocked(console.log).mockClear();
    act(main);
    expect(t.ctx.state.mainWindowVisible).toBe(visible);
    expect(console.log).toHaveBeenCalledWith(`[MainWindow] ${event} → mainWindowVisible=${visible}`);
    if (visible) expect(main.getOpacity()).toBe(1);
  });
});

describe('closing the main window', () => {
  it.each([
    ['darwin', true, true],
    ['darwin', false, true],
    ['linux', true, true],
    ['linux', false, false],
    ['win32', true, true],
    ['win32', false, false],
  ] as const)('on %s, signed in=%s, a close only hides: %s', async (platform, signedIn, hides) => {
    t = await createTestShell({ platform, signedIn });
    const main = createMainWindow(t.ctx);
    main.close();
    expect(main.isDestroyed()).toBe(!hides);
    expect(t.ctx.state.mainWindow).toBe(hides ? main : null);
    if (hides) expect(main.isVisible()).toBe(false);
  });

  it('once quitting has begun, a close really closes', async () => {
    const { main } = await shell();
    t.ctx.state.forceQuit = true;
    main.close();
    expect(main.isDestroyed()).toBe(true);
    expect(t.ctx.state.mainWindow).toBeNull();
  });

  it('hides a signed-in user’s window and shows the widget', async () => {
    const { main, widget } = await shell();
    main.close();
    vi.advanceTimersByTime(16);
    expect(t.ctx.state.mainWindowVisible).toBe(false);
    expect(widget.isVisible()).toBe(true);
  });

  it('in full screen on macOS: transparent, leaves full screen, hides, opacity back to 1, widget shown', async () => {
    const { main, widget } = await shell();
    main.setFullScreen(true);
    vi.advanceTimersByTime(500);
    const timeline = opacityTimeline(main);
    const hiddenOutOfFullScreen = vi.fn();
    main.on('hide', () => hiddenOutOfFullScreen(main.isFullScreen()));
    main.close();
    expect(hiddenOutOfFullScreen).toHaveBeenCalledExactlyOnceWith(false);
    expect(main.isFullScreen()).toBe(false);
    expect(main.isVisible()).toBe(false);
    expect(timeline).toEqual([
      [0, 0],
      [0, 1],
    ]);
    expect(t.ctx.state._isClosingFromFullScreen).toBe(false);
    expect(t.ctx.state.mainWindowVisible).toBe(false);
    vi.advanceTimersByTime(16);
    expect(widget.isVisible()).toBe(true);
    main.show();
    expect(main.getOpacity()).toBe(1);
  });
});

describe('full screen', () => {
  it('entering keeps the window at opacity 0 for 500 ms and hides the widget', async () => {
    const { main, widget } = await shell();
    main.minimize();
    vi.advanceTimersByTime(16);
    main.restore();
    const timeline = opacityTimeline(main);
    main.setFullScreen(true);
    expect(console.log).toHaveBeenCalledWith('[MainWindow] enter-full-screen → mainWindowVisible=true');
    vi.advanceTimersByTime(499);
    expect(main.getOpacity()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(timeline).toEqual([
      [0, 0],
      [500, 1],
    ]);
    vi.advanceTimersByTime(200);
    expect(widget.isVisible()).toBe(false);
  });

  it('leaving with the window visible fades it back after 500 ms and redraws the window buttons', async () => {
    const { main } = await shell();
    main.setFullScreen(true);
    vi.advanceTimersByTime(500);
    const timeline = opacityTimeline(main);
    const buttons = vi.spyOn(main, 'setWindowButtonVisibility');
    vi.mocked(console.log).mockClear();
    main.setFullScreen(false);
    expect(t.ctx.state.mainWindowVisible).toBe(true);
    expect(buttons).not.toHaveBeenCalled();
    vi.advanceTimersByTime(500);
    expect(timeline).toEqual([
      [0, 0],
      [500, 1],
    ]);
    expect(buttons.mock.calls).toEqual([[false], [true]]);
    expect(console.log).toHaveBeenCalledWith('[MainWindow] leave-full-screen (visible) → mainWindowVisible=true');
  });

  it('the delayed opacity step does nothing once the window is gone', async () => {
    const { main } = await shell();
    main.setFullScreen(true);
    t.ctx.state.forceQuit = true;
    main.close();
    expect(() => vi.advanceTimersByTime(500)).not.toThrow();
  });
});
