import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMenuModule, type TrayModel } from '../common/menu';
import { createStatusNotifierTrayClass, menuToWire } from './tray';

const menus = createMenuModule(() => null);

describe('the menu as the tray helper draws it', () => {
  it('numbers items by their place, keeps their kinds and states, and finds the item a click names', () => {
    const clicked: string[] = [];
    const menu = menus.buildFromTemplate([
      { label: 'Show App', click: () => clicked.push('show') },
      { type: 'separator' },
      { label: 'Hide Widget', enabled: false },
      {
        label: 'More',
        submenu: [{ label: 'Deep', type: 'checkbox', checked: true, click: () => clicked.push('deep') }],
      },
      { label: 'Quit Corvanelle', visible: true, click: () => clicked.push('quit') },
    ]);
    const byId = new Map();
    const wire = menuToWire(menu as never, byId);
    expect(wire.map((i) => [i.id, i.label, i.type, i.enabled])).toEqual([
      ['0', 'Show App', 'normal', true],
      ['1', '', 'separator', true],
      ['2', 'Hide Widget', 'normal', false],
      ['3', 'More', 'normal', true],
      ['4', 'Quit Corvanelle', 'normal', true],
    ]);
    expect(wire[3]!.submenu).toEqual([
      { id: '3.0', label: 'Deep', type: 'checkbox', enabled: true, visible: true, checked: true },
    ]);
    byId.get('3.0').click();
    byId.get('4').click();
    byId.get('2').click();
    expect(clicked).toEqual(['deep', 'quit']);
  });
});

describe('a tray with the real helper where no tray can be shown', () => {
  let tray: TrayModel | null = null;
  afterEach(() => tray?.destroy());

  it('stays a model and says so in one line', async () => {
    const log = vi.fn();
    const scratch = await fs.mkdtemp(path.join(os.tmpdir(), 'tray-'));
    const saved = { DISPLAY: process.env.DISPLAY, DBUS: process.env.DBUS_SESSION_BUS_ADDRESS };
    // No display and a bus address that leads nowhere: the helper finds no way to show an icon.
    delete process.env.DISPLAY;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${path.join(scratch, 'no-bus')}`;
    try {
      const registry = new Set<TrayModel>();
      const Tray = createStatusNotifierTrayClass(registry, { enabled: true, appId: 'corvanelle', log });
      tray = new Tray(path.join(scratch, 'icon.png')) as unknown as TrayModel;
      tray.setToolTip('Corvanelle');
      await vi.waitFor(() => expect(log).toHaveBeenCalled(), { timeout: 15_000 });
      expect(log).toHaveBeenCalledTimes(1);
      expect(log.mock.calls[0]![0]).toMatch(/^\[Host\] No tray icon on this desktop \(.+\); the tray stays a model$/);
      expect(tray.toolTip).toBe('Corvanelle');
      expect(registry.has(tray)).toBe(true);
    } finally {
      if (saved.DISPLAY !== undefined) process.env.DISPLAY = saved.DISPLAY;
      if (saved.DBUS !== undefined) process.env.DBUS_SESSION_BUS_ADDRESS = saved.DBUS;
      else delete process.env.DBUS_SESSION_BUS_ADDRESS;
      await fs.rm(scratch, { recursive: true, force: true });
    }
  }, 20_000);
});
