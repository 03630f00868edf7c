/** Channel handlers of the main window and the widget, in the groups start-up registers them. */
import { z } from 'zod';
import { WidgetChannels, WindowChannels } from '../ipc/channels';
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

const pixels = z.number().finite();

/** "show-main-window". */
export function registerMainWindowChannels(ctx: ShellContext): void {
  handle(ctx, WindowChannels.SHOW_MAIN_WINDOW, {}, () => showMainWindow(ctx));
}

/** Widget minimise and restore. */
export function registerWidgetRestoreChannels(ctx: ShellContext): void {
  listen(ctx, WidgetChannels.MINIMIZE, {}, () => minimizeWidget(ctx));
  listen(ctx, WidgetChannels.RESTORE_REQUEST, {}, () => restoreRequest(ctx));
  listen(ctx, WidgetChannels.CHECK_RESTORE, {}, () => checkRestore(ctx));
}

/** Widget drag, resize and click-through. */
export function registerWidgetDragChannels(ctx: ShellContext): void {
  listen(ctx, WidgetChannels.DRAG_START, {}, () => dragStart(ctx));
  listen(ctx, WidgetChannels.DRAG_MOVE, { args: [z.object({ dx: pixels, dy: pixels })] }, (_e, { dx, dy }) =>
    dragMove(ctx, dx, dy),
  );
  listen(ctx, WidgetChannels.RESIZE, { args: [z.object({ w: pixels, h: pixels })] }, (_e, { w, h }) =>
    resizeWidget(ctx, w, h),
  );
  listen(ctx, WidgetChannels.SET_IGNORE_MOUSE_EVENTS, { args: [z.boolean()] }, (_e, ignore) =>
    setWidgetIgnoreMouseEvents(ctx, ignore),
  );
}
