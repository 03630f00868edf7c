/**
 * The tray icon and the Dock. The tray's menu is built anew at each right click, so the widget entry says
 * what the widget is doing at that moment.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { toDisposable, type IDisposable } from '../../engine';
import type { HostMenu, HostTray, MenuItemConstructorOptions } from '../../host/types';
import { WidgetContract } from '../contracts/windows.contract';
import { pushRecordingStateToWidget } from '../records/records';
import type { ShellContext } from '../state';
import { bringMainWindowForward } from './bring-forward';
import { isAlive, pushTo } from './push';
import { createFloatingWidget } from './widget';

export const TRAY_TOOLTIP = 'Corvanelle';
export const TRAY_ICON_SIZE = 18;
/** Lets the shown widget's page leave its minimised state before it gets the record. */
export const TRAY_SHOW_RECORD_DELAY_MS = 50;

export function trayIconPath(ctx: ShellContext): string {
  return path.join(ctx.paths.iconsDir, 'icon.png');
}

export function showApp(ctx: ShellContext): void {
  bringMainWindowForward(ctx, 'tray');
}

/** The widget entry looks at the widget again when clicked, not at what the label said. */
export function toggleWidgetFromTray(ctx: ShellContext): void {
  const widget = ctx.state.floatingWidget;
  if (!isAlive(widget)) {
    createFloatingWidget(ctx);
    return;
  }
  if (widget.isVisible()) {
    widget.hide();
    return;
  }
  // Shown against the rule until the rule is next applied.
  widget.once('show', () => {
    pushTo(widget, WidgetContract.RESTORE);
    ctx.clock.setTimeout(() => {
      if (ctx.state.floatingWidget === widget) pushRecordingStateToWidget(ctx);
    }, TRAY_SHOW_RECORD_DELAY_MS);
  });
  widget.show();
}

export function quitFromTray(ctx: ShellContext): void {
  ctx.state.forceQuit = true;
  ctx.host.app.quit();
}

export function trayMenuTemplate(ctx: ShellContext): MenuItemConstructorOptions[] {
  const widget = ctx.state.floatingWidget;
  const widgetShown = isAlive(widget) && widget.isVisible();
  return [
    { label: 'Show App', enabled: true, click: () => showApp(ctx) },
    { type: 'separator' },
    { label: widgetShown ? 'Hide Widget' : 'Show Widget', enabled: true, click: () => toggleWidgetFromTray(ctx) },
    { type: 'separator' },
    { label: 'Quit Corvanelle', enabled: true, click: () => quitFromTray(ctx) },
  ];
}

export function buildTrayMenu(ctx: ShellContext): HostMenu {
  return ctx.host.Menu.buildFromTemplate(trayMenuTemplate(ctx));
}

/** Creates the tray icon; without the icon file there is no tray and the app runs on without it. */
export function createTray(ctx: ShellContext): HostTray | null {
  const iconPath = trayIconPath(ctx);
  if (!existsSync(iconPath)) return null;
  const image = ctx.host.nativeImage.createFromPath(iconPath).resize({ width: TRAY_ICON_SIZE, height: TRAY_ICON_SIZE });
  const tray = new ctx.host.Tray(image);
  tray.setToolTip(TRAY_TOOLTIP);
  tray.on('click', () => showApp(ctx));
  tray.on('right-click', () => {
    const menu = buildTrayMenu(ctx);
    tray.setContextMenu(menu);
    tray.popUpContextMenu(menu);
  });
  ctx.state.tray = tray;
  return tray;
}

/** Before the windows exist: the Dock shows the app's icon when the file is there. */
export function setDockIcon(ctx: ShellContext): void {
  const dock = ctx.host.app.dock;
  if (ctx.platform.platform !== 'darwin' || !dock) return;
  const iconPath = trayIconPath(ctx);
  if (existsSync(iconPath)) dock.setIcon(iconPath);
}

/** A click on the Dock icon while the app runs brings the main window back. */
export function handleActivate(ctx: ShellContext): void {
  bringMainWindowForward(ctx, 'dock');
}

export function registerDockHandlers(ctx: ShellContext): IDisposable {
  const onActivate = () => handleActivate(ctx);
  ctx.host.app.on('activate', onActivate);
  return toDisposable(() => ctx.host.app.off('activate', onActivate));
}
