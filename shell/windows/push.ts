import type { HostBrowserWindow } from '../../host/types';

/** A window that can still receive pushes: it exists and neither it nor its page is destroyed. */
export function isAlive(win: HostBrowserWindow | null | undefined): win is HostBrowserWindow {
  return !!win && !win.isDestroyed() && !win.webContents.isDestroyed();
}

/** Pushes to a window's page; a missing or destroyed window is skipped without a message. */
export function pushTo(win: HostBrowserWindow | null | undefined, channel: string, ...args: unknown[]): void {
  if (!isAlive(win)) return;
  win.webContents.send(channel, ...args);
}

/**
 * Pushes once the page has finished the load in progress (a reload, or a window just created), so that a
 * relayed request reaches a page that has subscribed; sent at once otherwise.
 */
export function pushWhenLoaded(win: HostBrowserWindow | null | undefined, channel: string, ...args: unknown[]): void {
  if (!isAlive(win)) return;
  if (win.webContents.isLoading()) {
    win.webContents.once('did-finish-load', () => pushTo(win, channel, ...args));
    return;
  }
  win.webContents.send(channel, ...args);
}
