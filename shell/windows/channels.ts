/** Channel handlers of the main window and the widget, in the groups start-up registers them. */
import { WidgetContract as W, WindowContract } from '../contracts/windows.contract';
import type { IDisposable } from '../../engine';
import { Channels } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { showMainWindow } from './bring-forward';

/** "show-main-window". */
export function registerMainWindowChannels(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.handle(WindowContract.SHOW_MAIN_WINDOW, {}, () => showMainWindow(ctx));
  return channels;
}

/** Widget minimise and restore. */
export function registerWidgetRestoreChannels(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.listen(W.MINIMIZE, () => ctx.widget.minimize());
  channels.listen(W.RESTORE_REQUEST, () => ctx.widget.restoreRequest());
  channels.listen(W.CHECK_RESTORE, () => ctx.widget.checkRestore());
  return channels;
}

/** Widget drag, resize and click-through. */
export function registerWidgetDragChannels(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.listen(W.DRAG_START, () => ctx.widget.dragStart());
  channels.listen(W.DRAG_MOVE, (_e, { dx, dy }) => ctx.widget.dragMove(dx, dy));
  channels.listen(W.RESIZE, (_e, { w, h }) => ctx.widget.resize(w, h));
  channels.listen(W.SET_IGNORE_MOUSE_EVENTS, (_e, ignore) => ctx.widget.setIgnoreMouseEvents(ignore));
  return channels;
}
