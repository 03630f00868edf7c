/** Channel handlers of the main window and the widget, in the groups start-up registers them. */
import { WidgetContract as W, WindowContract } from '../contracts/windows.contract';
import { handle, listen } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { showMainWindow } from './bring-forward';
import {
  checkRestore,
  dragMove,
  dragStart,
  minimizeWidget,
  resizeWidget,
  restoreRequest,
  setWidgetIgnoreMouseEvents,
} from './widget';

/** "show-main-window". */
export function registerMainWindowChannels(ctx: ShellContext): void {
  handle(ctx, WindowContract.SHOW_MAIN_WINDOW, {}, () => showMainWindow(ctx));
}

/** Widget minimise and restore. */
export function registerWidgetRestoreChannels(ctx: ShellContext): void {
  listen(ctx, W.MINIMIZE, () => minimizeWidget(ctx));
  listen(ctx, W.RESTORE_REQUEST, () => restoreRequest(ctx));
  listen(ctx, W.CHECK_RESTORE, () => checkRestore(ctx));
}

/** Widget drag, resize and click-through. */
export function registerWidgetDragChannels(ctx: ShellContext): void {
  listen(ctx, W.DRAG_START, () => dragStart(ctx));
  listen(ctx, W.DRAG_MOVE, (_e, { dx, dy }) => dragMove(ctx, dx, dy));
  listen(ctx, W.RESIZE, (_e, { w, h }) => resizeWidget(ctx, w, h));
  listen(ctx, W.SET_IGNORE_MOUSE_EVENTS, (_e, ignore) => setWidgetIgnoreMouseEvents(ctx, ignore));
}
