/**
 * Native notifications on behalf of the pages ("notification:show"), and the relay of an in-app notice to the
 * main window's page ("notification:send-to-renderer").
 */
import type { z } from 'zod';
import { DisposableStore, type IDisposable } from '../../engine';
import type { HostNotification } from '../../host/types';
import { NotificationContract as N, NotificationRequestSchema } from '../contracts/notifications.contract';
import { WindowContract } from '../contracts/windows.contract';
import { failureReply, handle } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { isAlive, pushTo } from '../windows/push';
import { syncWidgetVisibility } from '../windows/widget';

export const DEFAULT_TITLE = 'Corvanelle';
export const DEFAULT_BODY = 'Meeting starting soon';
export const NOT_SUPPORTED = 'Notifications not supported';

/**
 * Electron forgets the click handler of a notification that nothing references any more; the latest ones are
 * kept until they are clicked or closed.
 */
const KEPT_NOTIFICATIONS = 50;

export type NotificationRequest = z.output<typeof NotificationRequestSchema>;

/** Keeps notifications alive until they are done with, oldest dropped first. */
export class LiveNotifications {
  private readonly _items = new Set<HostNotification>();

  keep(notification: HostNotification): void {
    this._items.add(notification);
    const forget = () => this._items.delete(notification);
    notification.once('click', forget);
    notification.once('close', forget);
    notification.once('failed', forget);
    if (this._items.size > KEPT_NOTIFICATIONS) this._items.delete(this._items.values().next().value!);
  }

  get size(): number {
    return this._items.size;
  }
}

/** A click on one of the app's notifications: the main window comes forward and may open a meeting. */
export function openFromNotification(ctx: ShellContext, meetingId: string | number | null | undefined): void {
  const win = ctx.state.mainWindow;
  if (!isAlive(win)) return;
  ctx.state.mainWindowVisible = true;
  syncWidgetVisibility(ctx);
  win.show();
  win.focus();
  if (meetingId !== undefined && meetingId !== null && meetingId !== '') {
    pushTo(win, WindowContract.NAVIGATE_TO_MEETING, { meetingId });
  }
}

export function showNativeNotification(
  ctx: ShellContext,
  live: LiveNotifications,
  request: NotificationRequest,
): { success: true } | { success: false; error: string } {
  const { Notification } = ctx.host;
  if (!Notification.isSupported()) return failureReply(NOT_SUPPORTED);
  const notification = new Notification({
    title: request?.title || DEFAULT_TITLE,
    body: request?.body || DEFAULT_BODY,
    silent: false,
  });
  notification.on('click', () => openFromNotification(ctx, request?.meetingId));
  live.keep(notification);
  notification.show();
  return { success: true };
}

/** "notification:show" and "notification:send-to-renderer". */
export function registerNotificationHandlers(ctx: ShellContext): IDisposable {
  const live = new LiveNotifications();
  const store = new DisposableStore();
  store.add(
    handle(ctx, N.SHOW, { failure: failureReply }, (_e, request) => showNativeNotification(ctx, live, request)),
  );
  store.add(
    handle(ctx, N.SEND_TO_RENDERER, { failure: failureReply }, (_e, notice) => {
      pushTo(ctx.state.mainWindow, N.SHOW_IN_APP, notice);
      return { success: true as const };
    }),
  );
  return store;
}
