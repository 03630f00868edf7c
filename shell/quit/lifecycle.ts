import { AppContract } from '../contracts/app.contract';
import { toDisposable, type IDisposable } from '../../engine';
import { Channels } from '../ipc/handlers';
import type { ShellContext } from '../state';
import type { QuitController } from './before-quit';

/**
 * "app:restart" (the main window's error screen): starts the app again and ends this process at once, past
 * the quit path: nothing is finalised, and the next start's sidecar spawn clears whatever still holds its port.
 */
export function restartApp(ctx: ShellContext): void {
  console.log('[App] Restart requested');
  ctx.host.app.relaunch();
  ctx.host.app.exit(0);
}

export function registerRestartChannel(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.handle(AppContract.RESTART, {}, () => restartApp(ctx));
  return channels;
}

/** On macOS the app lives on in the Dock without windows; elsewhere the last window's close is a quit. */
export function handleWindowAllClosed(ctx: ShellContext): void {
  if (ctx.platform.platform !== 'darwin') ctx.host.app.quit();
}

export function registerQuitListeners(ctx: ShellContext, quit: QuitController): IDisposable {
  const { app } = ctx.host;
  const onAllClosed = () => handleWindowAllClosed(ctx);
  app.on('window-all-closed', onAllClosed);
  app.on('before-quit', quit.handleBeforeQuit);
  return toDisposable(() => {
    app.off('window-all-closed', onAllClosed);
    app.off('before-quit', quit.handleBeforeQuit);
  });
}
