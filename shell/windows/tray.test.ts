import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { encodePng } from '../../host/common/png';
import { asMemory, createTestShell, pushedChannels, settle, type TestShell } from '../ipc/test-kit';
import { createMainWindow } from './main-window';
import { createTray, handleActivate, registerDockHandlers, setDockIcon, trayMenuTemplate } from './tray';
import { createFloatingWidget } from './widget';

let t: TestShell;
let iconsDir: string;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  iconsDir = await mkdtemp(path.join(os.tmpdir(), 'icons-'));
  await writeFile(
    path.join(iconsDir, 'icon.png'),
    encodePng({ width: 64, height: 64, rgba: new Uint8Array(64 * 64 * 4) }),
  );
});
afterEach(async () => {
  vi.useRealTimers();
  await rm(iconsDir, { recursive: true, force: true });
});

async function shellWithTray(options: { signedIn?: boolean; platform?: NodeJS.Platform } = {}) {
  t = await createTestShell({ signedIn: options.signedIn ?? true, platform: options.platform, iconsDir });
  const main = createMainWindow(t.ctx);
  const widget = createFloatingWidget(t.ctx);
  const tray = createTray(t.ctx);
  await settle();
  return { main, widget, tray };
}

function menuModel() {
  return trayMenuTemplate(t.ctx).map((item) => [item.type ?? 'normal', item.label ?? '', item.enabled ?? true]);
}

function rightClickAndChoose(label: string) {
  t.host.control.clickTray('right-click');
  t.host.control.clickMenuItem(label);
}

describe('tray icon', () => {
  it('shows the app icon at 18 × 18 with the tooltip "Corvanelle"', async () => {
    const { tray } = await shellWithTray();
    const model = t.host.control.trays()[0]!;
    expect(tray).toBe(model);
    expect(model.toolTip).toBe('Corvanelle');
    expect((model.image as { getSize(): { width: number; height: number } }).getSize()).toEqual({
      width: 18,
      height: 18,
    });
  });

  it('is not created without the icon file', async () => {
    await rm(path.join(iconsDir, 'icon.png'));
    await shellWithTray();
    expect(t.host.control.trays()).toEqual([]);
    expect(t.ctx.state.tray).toBeNull();
  });

  it('a left click brings a hidden main window forward and hides the widget', async () => {
    vi.useFakeTimers();
    const { main, widget } = await shellWithTray();
    main.hide();
    vi.advanceTimersByTime(16);
    t.host.control.clickTray('click');
    expect(main.isVisible()).toBe(true);
    expect(main.isFocused()).toBe(true);
    vi.advanceTimersByTime(200);
    expect(widget.isVisible()).toBe(false);
  });

  it('a left click creates a missing main window', async () => {
    const { main } = await shellWithTray({ platform: 'linux', signedIn: false });
    main.close();
    t.host.control.clickTray('click');
    expect(t.ctx.state.mainWindow).not.toBeNull();
    expect(t.ctx.state.mainWindow).not.toBe(main);
    expect(t.ctx.state.mainWindow!.isVisible()).toBe(true);
  });
});

describe('tray menu', () => {
  it.each([
    ['widget visible', true, 'Hide Widget'],
    ['widget hidden', false, 'Show Widget'],
  ])('with the %s it reads, top to bottom', async (_label, visible, widgetEntry) => {
    const { widget } = await shellWithTray();
    if (visible) widget.show();
    expect(menuModel()).toEqual([
      ['normal', 'Show App', true],
      ['separator', '', true],
      ['normal', widgetEntry, true],
      ['separator', '', true],
      ['normal', 'Quit Corvanelle', true],
    ]);
  });

  it('offers "Show Widget" when the widget window is gone', async () => {
    const { widget } = await shellWithTray();
    widget.close();
    expect(menuModel()[2]![1]).toBe('Show Widget');
  });

  it('is built anew at each right click', async () => {
    const { widget } = await shellWithTray();
    t.host.control.clickTray('right-click');
    const first = t.host.control.trays()[0]!.lastPopup;
    widget.show();
    t.host.control.clickTray('right-click');
    const second = t.host.control.trays()[0]!.lastPopup;
    expect(second).not.toBe(first);
    expect(first!.items[2]!.label).toBe('Show Widget');
    expect(second!.items[2]!.label).toBe('Hide Widget');
  });

  it('"Hide Widget" hides at once, without a fade and without touching opacity', async () => {
    vi.useFakeTimers();
    const { main, widget } = await shellWithTray();
    main.minimize();
    vi.advanceTimersByTime(16);
    t.host.control.clearPushes(asMemory(widget));
    rightClickAndChoose('Hide Widget');
    expect(widget.isVisible()).toBe(false);
    expect(widget.getOpacity()).toBe(1);
    expect(pushedChannels(t.host, widget)).toEqual([]);
  });

  it('"Show Widget" shows it above a presented main window, pushes restore, and the record 50 ms later', async () => {
    vi.useFakeTimers();
    const { main, widget } = await shellWithTray();
    t.host.control.clearPushes(asMemory(widget));
    rightClickAndChoose('Show Widget');
    expect(widget.isVisible()).toBe(true);
    expect(main.isVisible()).toBe(true);
    expect(t.ctx.state.mainWindowVisible).toBe(true);
    expect(pushedChannels(t.host, widget)).toEqual(['widget:restore']);
    vi.advanceTimersByTime(49);
    expect(pushedChannels(t.host, widget)).toEqual(['widget:restore']);
    vi.advanceTimersByTime(1);
    expect(pushedChannels(t.host, widget)).toEqual(['widget:restore', 'recording:state-changed']);
    // The next application of the rule reverses it.
    main.hide();
    main.show();
    vi.advanceTimersByTime(200);
    expect(widget.isVisible()).toBe(false);
  });

  it('"Show Widget" shows the window even to a signed-out user', async () => {
    const { widget } = await shellWithTray({ signedIn: false });
    rightClickAndChoose('Show Widget');
    expect(widget.isVisible()).toBe(true);
  });

  it('"Show Widget" after the widget was closed creates it, hidden while the main window is presented', async () => {
    const { widget } = await shellWithTray();
    widget.close();
    rightClickAndChoose('Show Widget');
    const created = t.ctx.state.floatingWidget!;
    expect(created).not.toBe(widget);
    await settle();
    expect(created.isVisible()).toBe(false);
  });

  it('"Quit Corvanelle" sets forceQuit and quits through the quit path', async () => {
    await shellWithTray();
    const beforeQuit = vi.fn();
    t.host.app.on('before-quit', beforeQuit);
    rightClickAndChoose('Quit Corvanelle');
    expect(t.ctx.state.forceQuit).toBe(true);
    expect(beforeQuit).toHaveBeenCalled();
  });
});

describe('dock', () => {
  it('shows the app icon on macOS when the file exists', async () => {
    t = await createTestShell({ platform: 'darwin', iconsDir });
    const setIcon = vi.spyOn(t.host.app.dock!, 'setIcon');
    setDockIcon(t.ctx);
    expect(setIcon).toHaveBeenCalledWith(path.join(iconsDir, 'icon.png'));
  });

  it('a click creates a missing main window, or shows the hidden one', async () => {
    t = await createTestShell({ platform: 'darwin', signedIn: true });
    registerDockHandlers(t.ctx);
    t.host.control.activate();
    const main = t.ctx.state.mainWindow!;
    expect(main.isVisible()).toBe(true);
    main.hide();
    expect(t.ctx.state.mainWindowVisible).toBe(false);
    handleActivate(t.ctx);
    expect(main.isVisible()).toBe(true);
    expect(t.ctx.state.mainWindowVisible).toBe(true);
  });
});
