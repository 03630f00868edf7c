/**
 * The app's overlay windows (the floating widget and the notification window): frameless, transparent, above
 * everything, on every workspace, kept out of screen captures, clicks passing through to what lies beneath,
 * and confined to the app's own pages. Each overlay adds only what is its own (size, position, movability).
 */
import type { BrowserWindowConstructorOptions, HostBrowserWindow, Input } from '../../host/types';
import type { ShellContext } from '../state';
import { confinePage } from './confine';

/** Fully transparent, as the window and its page background. */
export const TRANSPARENT = '#00000000';

/** The constructor options every overlay shares; `own` adds or overrides (its `webPreferences` are merged). */
export function overlayWindowOptions(
  ctx: ShellContext,
  own: BrowserWindowConstructorOptions,
): BrowserWindowConstructorOptions {
  return {
    show: false,
    frame: false,
    transparent: true,
    backgroundColor: TRANSPARENT,
    hasShadow: false,
    alwaysOnTop: true,
    resizable: false,
    minimizable: false,
    maximizable: false,
    fullscreenable: false,
    skipTaskbar: true,
    roundedCorners: true,
    type: ctx.platform.platform === 'darwin' ? 'panel' : 'toolbar',
    paintWhenInitiallyHidden: false,
    ...own,
    webPreferences: {
      preload: ctx.paths.bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      backgroundThrottling: false,
      ...own.webPreferences,
    },
  };
}

/** The usual developer-tools and reload shortcuts, which a packaged build swallows. */
export function isDevToolsOrReloadKey(ctx: ShellContext, input: Input): boolean {
  if (input.type !== 'keyDown') return false;
  const key = input.key.toLowerCase();
  const is = (letter: string) => key === letter || input.code === `Key${letter.toUpperCase()}`;
  if (key === 'f12' || key === 'f5') return true;
  if (ctx.platform.platform === 'darwin') {
    if (input.meta && input.alt && (is('i') || is('j'))) return true;
    return input.meta && !input.alt && !input.shift && is('r');
  }
  if (input.control && input.shift && (is('i') || is('j'))) return true;
  return input.control && !input.shift && !input.alt && is('r');
}

/**
 * What every overlay window gets once made: its page confined to the app, transparent, clicks forwarded,
 * content protection, every workspace (also over full-screen apps), the background set again when it is ready
 * to show, and in a packaged build no developer tools and no reload.
 */
export function setUpOverlayWindow(ctx: ShellContext, win: HostBrowserWindow, tag: string): void {
  confinePage(ctx, win, tag);
  win.setBackgroundColor(TRANSPARENT);
  win.setIgnoreMouseEvents(true, { forward: true });
  win.setContentProtection(true);
  win.setVisibleOnAllWorkspaces(true, { visibleOnFullScreen: true });
  win.on('ready-to-show', () => {
    if (!win.isDestroyed()) win.setBackgroundColor(TRANSPARENT);
  });
  if (ctx.paths.isPackaged) {
    const contents = win.webContents;
    contents.on('before-input-event', (event, input) => {
      if (isDevToolsOrReloadKey(ctx, input)) event.preventDefault();
    });
    contents.on('devtools-opened', () => contents.closeDevTools());
  }
}
