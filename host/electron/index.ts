/**
 * The Electron backend: Electron's own modules, checked against the host contract so that the
 * contract stays a true subset of Electron. Imported only when the process runs inside Electron.
 */
import {
  app,
  BrowserWindow,
  desktopCapturer,
  dialog,
  ipcMain,
  Menu,
  nativeImage,
  Notification,
  pushNotifications,
  screen,
  session,
  shell,
  systemPreferences,
  Tray,
} from 'electron';
import path from 'node:path';
import type { DesktopHost, HostTray, HostTrayConstructor } from '../types';
import { createElectronPages } from './pages';

// Electron's Tray constructor is typed to take its own NativeImage; in this backend every host image
// is one, so only the constructor's parameter needs widening. The instances are checked as they are.
const HostTrayClass = Tray as unknown as HostTrayConstructor;
const _trayIsHostTray = (tray: Tray): HostTray => tray;
void _trayIsHostTray;

export interface ElectronHostOptions {
  /** The folder served as the page origin; default dist/pages of the app. */
  pagesRoot?: string;
}

export function createElectronHost(options: ElectronHostOptions = {}): DesktopHost {
  return {
    app,
    pages: createElectronPages(options.pagesRoot ?? path.join(app.getAppPath(), 'dist', 'pages'), app.getName()),
    BrowserWindow,
    ipcMain,
    screen,
    Tray: HostTrayClass,
    Menu,
    nativeImage,
    Notification,
    dialog,
    shell,
    session,
    systemPreferences,
    desktopCapturer,
    // Electron's module exists everywhere, but its native half only on macOS.
    ...(process.platform === 'darwin' ? { pushNotifications } : {}),
  } satisfies DesktopHost;
}
