/**
 * The tray on Linux: each tray icon is shown as a StatusNotifierItem by helpers/tray/tray.py, which gets
 * the icon, the tooltip and every context menu the app sets, and reports chosen items back as the
 * items' own clicks. Without a session bus, a display or a tray host the helper says so and ends; the
 * icon then stays a model, as everywhere off the desktop.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { type MenuItemModel, MenuModel, TrayModel } from '../common/menu';
import type { HostMenu, HostNativeImage, HostTrayConstructor } from '../types';
import { helperPath } from './helpers-path';
import { realSystem } from './system';
import { systemPython } from './x11';

export interface StatusNotifierOptions {
  /** Whether to show real tray icons (a headful host on Linux). */
  enabled: boolean;
  /** The item's id on the bus (the app's name in lower case). */
  appId: string;
  log: (message: string, error?: unknown) => void;
  /** The helper program (default: helpers/tray/tray.py of this source tree). */
  helperPath?: string;
}

export interface MenuItemWire {
  id: string;
  label: string;
  type: string;
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  submenu?: MenuItemWire[];
}

/** The menu as the helper draws it; `byId` finds the item a click names. */
export function menuToWire(menu: MenuModel, byId = new Map<string, MenuItemModel>(), prefix = ''): MenuItemWire[] {
  return menu.items.map((item, index) => {
    const id = `${prefix}${index}`;
    byId.set(id, item);
    return {
      id,
      label: item.label,
      type: item.type === 'submenu' ? 'normal' : item.type,
      enabled: item.enabled,
      visible: item.visible,
      checked: item.checked,
      ...(item.submenu ? { submenu: menuToWire(item.submenu, byId, `${id}.`) } : {}),
    };
  });
}

class StatusNotifierItem {
  private readonly child: ChildProcess;
  private byId = new Map<string, MenuItemModel>();
  private iconDir: string | null = null;
  private ended = false;

  constructor(
    private readonly tray: TrayModel,
    python: string,
    helper: string,
    private readonly options: StatusNotifierOptions,
  ) {
    // Its own process group: a Ctrl-C in the terminal must leave the menu working while the app quits.
    this.child = spawn(python, [helper, options.appId], {
      // No accessibility bus of its own: GTK would start one that outlives the helper.
      env: { ...process.env, NO_AT_BRIDGE: '1' },
      stdio: ['pipe', 'pipe', 'pipe'],
      detached: true,
    });
    this.child.unref();
    this.child.on('error', (error) => this.end(`the tray helper could not start (${error.message})`));
    this.child.on('exit', (code) => {
      if (!this.ended) this.end(`the tray helper ended (code ${code})`);
    });
    this.child.stdin!.on('error', () => {});
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => this.heard(line));
    this.child.stderr!.resume();
  }

  private heard(line: string): void {
    let message: { type?: string; id?: string; reason?: string };
    try {
      message = JSON.parse(line);
    } catch {
      return;
    }
    switch (message.type) {
      case 'unavailable':
        this.end(message.reason ?? 'no tray host');
        break;
      case 'menu-opening':
        // As a right click does on other platforms: the app builds the menu for this moment.
        if (!this.tray.isDestroyed()) this.tray.trigger('right-click');
        break;
      case 'click': {
        const item = message.id !== undefined ? this.byId.get(message.id) : undefined;
        item?.click();
        break;
      }
    }
  }

  private end(reason: string): void {
    if (this.ended) return;
    this.ended = true;
    if (!this.tray.isDestroyed())
      this.options.log(`[Host] No tray icon on this desktop (${reason}); the tray stays a model`);
    this.close();
  }

  private send(message: Record<string, unknown>): void {
    if (this.ended || !this.child.stdin?.writable) return;
    this.child.stdin.write(`${JSON.stringify(message)}\n`);
  }

  setImage(image: HostNativeImage | string): void {
    let file: string | null = null;
    if (typeof image === 'string') file = path.resolve(image);
    else if (!image.isEmpty()) {
      this.iconDir ??= fs.mkdtempSync(path.join(os.tmpdir(), 'tray-'));
      file = path.join(this.iconDir, `icon-${Date.now()}.png`);
      fs.writeFileSync(file, image.toPNG());
    }
    if (file) this.send({ type: 'icon', path: file });
  }

  setToolTip(text: string): void {
    this.send({ type: 'tooltip', text });
  }

  setMenu(menu: MenuModel | null): void {
    const byId = new Map<string, MenuItemModel>();
    const items = menu ? menuToWire(menu, byId) : [];
    this.byId = byId;
    this.send({ type: 'menu', items });
  }

  close(): void {
    this.ended = true;
    this.child.stdin?.end();
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGTERM');
    if (this.iconDir) fs.rmSync(this.iconDir, { recursive: true, force: true });
    this.iconDir = null;
  }
}

/** The `Tray` class of a host: tray models, each also shown as a StatusNotifierItem when `options.enabled`. */
export function createStatusNotifierTrayClass(
  registry: Set<TrayModel>,
  options: StatusNotifierOptions,
): HostTrayConstructor {
  const helper = options.helperPath ?? helperPath('tray/tray.py');
  const python = options.enabled ? systemPython(realSystem) : null;
  const usable = options.enabled && python !== null && helper !== null && fs.existsSync(helper);
  let told = false;
  return class Tray extends TrayModel {
    private readonly _item: StatusNotifierItem | null;

    constructor(image: HostNativeImage | string, guid?: string) {
      super(image, guid, registry);
      this._item = usable ? new StatusNotifierItem(this, python!, helper!, options) : null;
      if (options.enabled && !usable && !told) {
        told = true;
        options.log(
          '[Host] No tray icon on this desktop (the tray helper or python3 is missing); the tray stays a model',
        );
      }
      this._item?.setImage(image);
      // The process's end closes the helper's input, which ends the helper too; this ends it at once.
      if (this._item) process.once('exit', () => this._item?.close());
    }

    override setImage(image: HostNativeImage | string): void {
      super.setImage(image);
      this._item?.setImage(image);
    }

    override setToolTip(toolTip: string): void {
      super.setToolTip(toolTip);
      this._item?.setToolTip(toolTip);
    }

    override setContextMenu(menu: HostMenu | null): void {
      super.setContextMenu(menu);
      this._item?.setMenu(menu instanceof MenuModel ? menu : null);
    }

    override destroy(): void {
      super.destroy();
      this._item?.close();
    }
  };
}
