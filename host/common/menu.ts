import type {
  HostBrowserWindow,
  HostMenu,
  HostMenuConstructor,
  HostMenuItem,
  HostNativeImage,
  HostParentWindow,
  HostTray,
  HostTrayConstructor,
  KeyboardEvent,
  MenuItemConstructorOptions,
  Point,
  PopupOptions,
  Rectangle,
} from '../types';
import { createEvent, HostEmitterBase } from './events';

const NO_KEYS: KeyboardEvent = {
  altKey: false,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  triggeredByAccelerator: false,
};

export class MenuItemModel implements HostMenuItem {
  readonly id: string;
  label: string;
  sublabel: string;
  readonly type: NonNullable<MenuItemConstructorOptions['type']>;
  readonly role: HostMenuItem['role'];
  enabled: boolean;
  visible: boolean;
  checked: boolean;
  accelerator: HostMenuItem['accelerator'];
  toolTip: string;
  readonly submenu?: MenuModel;
  menu: MenuModel | null = null;

  constructor(
    private readonly options: MenuItemConstructorOptions,
    private readonly focusedWindow: () => HostBrowserWindow | null,
  ) {
    this.submenu = options.submenu
      ? options.submenu instanceof MenuModel
        ? options.submenu
        : new MenuModel(
            (options.submenu as MenuItemConstructorOptions[]).map((o) => new MenuItemModel(o, focusedWindow)),
          )
      : undefined;
    this.type = options.type ?? (this.submenu ? 'submenu' : 'normal');
    this.id = options.id ?? '';
    this.label = options.label ?? '';
    this.sublabel = options.sublabel ?? '';
    this.role = options.role as HostMenuItem['role'];
    this.enabled = options.enabled ?? true;
    this.visible = options.visible ?? true;
    this.checked = options.checked ?? false;
    this.accelerator = options.accelerator as HostMenuItem['accelerator'];
    this.toolTip = options.toolTip ?? '';
  }

  /** Runs the item as a user click does: toggles check state, then calls the template's handler. */
  click = (event: KeyboardEvent = NO_KEYS, window?: HostBrowserWindow | null): void => {
    if (!this.enabled || this.type === 'separator') return;
    if (this.type === 'checkbox') this.checked = !this.checked;
    if (this.type === 'radio' && this.menu) {
      for (const item of this.menu.items) if (item.type === 'radio') item.checked = item === this;
    }
    this.options.click?.(this as never, (window ?? this.focusedWindow() ?? undefined) as never, event);
  };
}

export class MenuModel extends HostEmitterBase implements HostMenu {
  /** The menu currently popped up and not closed yet. */
  open = false;

  constructor(readonly items: MenuItemModel[]) {
    super();
    for (const item of items) item.menu = this;
  }

  popup(options?: PopupOptions): void {
    this.open = true;
    this._emitSafely('menu-will-show', createEvent());
    void options;
  }

  closePopup(_window?: HostParentWindow): void {
    if (!this.open) return;
    this.open = false;
    this._emitSafely('menu-will-close', createEvent());
  }

  getMenuItemById(id: string): MenuItemModel | null {
    for (const item of this.items) {
      if (item.id === id) return item;
      const found = item.submenu?.getMenuItemById(id);
      if (found) return found;
    }
    return null;
  }

  /** The item with this id or label, searched depth-first: how tests and tray-less platforms click. */
  find(idOrLabel: string): MenuItemModel | null {
    for (const item of this.items) {
      if (item.id === idOrLabel || item.label === idOrLabel) return item;
      const found = item.submenu?.find(idOrLabel);
      if (found) return found;
    }
    return null;
  }
}

export function createMenuModule(focusedWindow: () => HostBrowserWindow | null): HostMenuConstructor & {
  current(): MenuModel | null;
} {
  let appMenu: MenuModel | null = null;
  return {
    buildFromTemplate: (template: MenuItemConstructorOptions[]) =>
      new MenuModel(template.map((o) => new MenuItemModel(o, focusedWindow))),
    setApplicationMenu(menu: HostMenu | null) {
      appMenu = menu as MenuModel | null;
    },
    getApplicationMenu: () => appMenu,
    current: () => appMenu,
  };
}

/**
 * A tray icon as state. Where the platform shows no tray (Linux without a status notifier), the
 * model is all there is, and `trigger` stands in for the user's clicks.
 */
export class TrayModel extends HostEmitterBase implements HostTray {
  image: HostNativeImage | string;
  toolTip = '';
  title = '';
  contextMenu: MenuModel | null = null;
  /** The menu shown by the last `popUpContextMenu`, if any. */
  lastPopup: MenuModel | null = null;
  private _destroyed = false;

  constructor(
    image: HostNativeImage | string,
    readonly guid: string | undefined,
    private readonly registry: Set<TrayModel>,
  ) {
    super();
    this.image = image;
    registry.add(this);
  }

  setImage(image: HostNativeImage | string): void {
    this.image = image;
  }

  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }

  setTitle(title: string): void {
    this.title = title;
  }

  getTitle(): string {
    return this.title;
  }

  setContextMenu(menu: HostMenu | null): void {
    this.contextMenu = menu as MenuModel | null;
  }

  popUpContextMenu(menu?: HostMenu, _position?: Point): void {
    const shown = (menu as MenuModel | undefined) ?? this.contextMenu;
    if (!shown) return;
    this.lastPopup = shown;
    shown.popup();
  }

  getBounds(): Rectangle {
    return { x: 0, y: 0, width: 0, height: 0 };
  }

  destroy(): void {
    this._destroyed = true;
    this.registry.delete(this);
  }

  isDestroyed(): boolean {
    return this._destroyed;
  }

  /** What a user's click on the icon does. */
  trigger(kind: 'click' | 'right-click' | 'double-click', event: Partial<KeyboardEvent> = {}): void {
    if (this._destroyed) throw new Error('The tray icon has been destroyed');
    const keys = { ...NO_KEYS, ...event };
    if (kind === 'click') this.emit('click', keys, this.getBounds(), { x: 0, y: 0 });
    else this.emit(kind, keys, this.getBounds());
  }
}

export function createTrayClass(registry: Set<TrayModel>): HostTrayConstructor {
  return class Tray extends TrayModel {
    constructor(image: HostNativeImage | string, guid?: string) {
      super(image, guid, registry);
    }
  };
}

/** A test's hands on a host's tray icons. */
export interface TrayControl {
  trays(): TrayModel[];
  /** Clicks `tray` (default: the first icon created). */
  clickTray(kind?: 'click' | 'right-click' | 'double-click', tray?: TrayModel, keys?: Partial<KeyboardEvent>): void;
}

export function trayControl(registry: Set<TrayModel>): TrayControl {
  return {
    trays: () => [...registry],
    clickTray(kind = 'click', tray, keys) {
      const target = tray ?? [...registry][0];
      if (!target) throw new Error('No tray icon exists');
      target.trigger(kind, keys);
    },
  };
}
