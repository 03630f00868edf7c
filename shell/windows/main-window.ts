/**
 * The main window: the whole user interface. A close hides it while the app keeps running (macOS always,
 * elsewhere while signed in), and every visibility change feeds the widget rule.
 */
import path from 'node:path';
import type { HostBrowserWindow, Streams } from '../../host/types';
import { usesCoreAudioTaps } from '../permissions/macos';
import { isDevelopment, type ShellContext } from '../state';
import { confinePage } from './confine';
import { isAlive } from './push';
import { syncWidgetVisibility } from './widget';

const TRANSPARENT = '#00000000';
/** The full-screen animation, during which the window stays transparent. */
export const FULL_SCREEN_ANIMATION_MS = 500;

function logVisibility(event: string, visible: boolean): void {
  console.log(`[MainWindow] ${event} → mainWindowVisible=${visible}`);
}

function setMainWindowVisible(ctx: ShellContext, event: string, visible: boolean): void {
  ctx.state.mainWindowVisible = visible;
  logVisibility(event, visible);
  syncWidgetVisibility(ctx);
}

/**
 * Whether a close only hides the window. On macOS the app lives on in the Dock; elsewhere a signed-in user
 * keeps the widget and the tray, which can bring the window back, so the close must not end the app.
 */
function closeOnlyHides(ctx: ShellContext): boolean {
  if (ctx.state.forceQuit) return false;
  return ctx.platform.platform === 'darwin' || ctx.state.authState.isAuthenticated;
}

/** ScreenCaptureKit loopback: the first screen-like source, as video, with the computer's own sound. */
function installDisplayMediaHandler(ctx: ShellContext, win: HostBrowserWindow): void {
  win.webContents.session.setDisplayMediaRequestHandler((_request, callback) => {
    ctx.host.desktopCapturer
      .getSources({ types: ['screen'] })
      .then((sources) => {
        const source = sources.find((s) => s.name.includes('Screen')) ?? sources[0];
        if (!source) {
          callback({});
          return;
        }
        const streams: Streams = {
          video: { id: source.id, name: source.name },
          audio: 'loopback',
          enableLocalEcho: false,
        };
        callback(streams);
      })
      .catch((e: unknown) => {
        console.error('[ScreenCapture] Error getting sources:', e instanceof Error ? e.message : e);
        callback({});
      });
  });
}

export function createMainWindow(ctx: ShellContext): HostBrowserWindow {
  const { host, state } = ctx;
  const isMac = ctx.platform.platform === 'darwin';
  const win = new host.BrowserWindow({
    width: 1200,
    height: 800,
    minWidth: 900,
    minHeight: 600,
    ...(isMac
      ? { titleBarStyle: 'hidden' as const, trafficLightPosition: { x: 4, y: 5 }, vibrancy: 'under-window' as const }
      : {}),
    backgroundColor: TRANSPARENT,
    icon: path.join(ctx.paths.iconsDir, 'icon.icns'),
    show: true,
    webPreferences: {
      preload: ctx.paths.bridgeScript,
      contextIsolation: true,
      nodeIntegration: false,
      webSecurity: true,
    },
  });
  state.mainWindow = win;
  confinePage(ctx, win, 'MainWindow');

  win.webContents.once('did-finish-load', () => ctx.hooks.mainWindowFirstLoad(win));
  if (!usesCoreAudioTaps(ctx.platform)) installDisplayMediaHandler(ctx, win);

  win.on('close', (event) => {
    if (!closeOnlyHides(ctx)) return;
    event.preventDefault();
    if (isMac && win.isFullScreen()) {
      // Leaving full screen animates; at opacity 0 nothing paints until leave-full-screen hides the window.
      state._isClosingFromFullScreen = true;
      win.setOpacity(0);
      win.setFullScreen(false);
      return;
    }
    win.hide();
  });
  win.on('closed', () => {
    if (state.mainWindow === win) state.mainWindow = null;
  });

  win.on('enter-full-screen', () => {
    logVisibility('enter-full-screen', true);
    win.setOpacity(0);
    ctx.clock.setTimeout(() => {
      if (isAlive(win)) win.setOpacity(1);
    }, FULL_SCREEN_ANIMATION_MS);
    state.mainWindowVisible = true;
    syncWidgetVisibility(ctx);
  });
  win.on('leave-full-screen', () => {
    if (state._isClosingFromFullScreen) {
      state._isClosingFromFullScreen = false;
      win.hide();
      win.setOpacity(1);
      return;
    }
    if (win.isVisible()) {
      win.setOpacity(0);
      state.mainWindowVisible = true;
      ctx.clock.setTimeout(() => {
        if (!isAlive(win)) return;
        win.setOpacity(1);
        if (isMac) {
          // The inset window buttons do not repaint after the animation until toggled once.
          win.setWindowButtonVisibility(false);
          win.setWindowButtonVisibility(true);
        }
        logVisibility('leave-full-screen (visible)', true);
      }, FULL_SCREEN_ANIMATION_MS);
    } else {
      state.mainWindowVisible = false;
    }
    syncWidgetVisibility(ctx);
  });

  win.on('show', () => {
    win.setOpacity(1);
    setMainWindowVisible(ctx, 'show', true);
  });
  win.on('restore', () => {
    win.setOpacity(1);
    setMainWindowVisible(ctx, 'restore', true);
  });
  win.on('minimize', () => setMainWindowVisible(ctx, 'minimize', false));
  win.on('hide', () => setMainWindowVisible(ctx, 'hide', false));

  win.webContents.loadURL(ctx.pages.main).catch((e: unknown) => {
    console.error('[MainWindow] Failed to load page:', e instanceof Error ? e.message : e);
  });
  if (isDevelopment(ctx)) win.webContents.openDevTools();
  return win;
}
