import type { HostBrowserWindow } from '../../host/types';
import { isAppPageUrl } from '../ipc/sender';
import type { ShellContext } from '../state';

function safeOrigin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(unparsable address)';
  }
}

/**
 * Keeps a window on the app's own pages: the bridge is injected into whatever page a window shows, so a
 * navigation to another origin, or a new window, would hand the bridge objects to a remote page.
 */
export function confinePage(ctx: ShellContext, win: HostBrowserWindow, tag: string): void {
  win.webContents.on('will-navigate', (event, url) => {
    if (isAppPageUrl(ctx, url)) return;
    event.preventDefault();
    console.warn(`[${tag}] Blocked navigation to a page outside the app:`, safeOrigin(url));
  });
  win.webContents.setWindowOpenHandler((details) => {
    console.warn(`[${tag}] Blocked a new window:`, safeOrigin(details.url));
    return { action: 'deny' };
  });
}
