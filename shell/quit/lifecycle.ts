import { AppContract } from '../contracts/app.contract';
import { handle } from '../ipc/handlers';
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

export function registerRestartChannel(ctx: ShellContext): void {
  handle(ctx, AppContract.RESTART, {}, () => restartApp(ctx));
}

/** On macOS the app lives on in the Dock without windows; elsewhere the last window's close is a quit. */
export function handleWindowAllClosed(ctx: ShellContext): void {
  if (ctx.platform.platform !== 'darwin') ctx.host.app.quit();
}

export function registerQuitListeners(ctx: ShellContext, quit: QuitController): void {
  ctx.host.app.on('window-all-closed', () => handleWindowAllClosed(ctx));
  ctx.host.app.on('before-quit', quit.handleBeforeQuit);
}
