/**
 * `NotifWindow`: the main process's one entry point for its own notices. Each notice goes in-app when the user
 * looks at the main window, else to the notification window (a click-through panel at the top right whose page
 * stacks the cards), with a native copy for errors and successes. The window lives only while it has cards:
 * a live transparent, always-on-top, content-protected panel slows the windows beneath it on macOS.
 */
import { Disposable, type IDisposable } from '../../../engine';
import type { HostBrowserWindow, HostIpcMainEvent } from '../../../host/types';
import type { PushEntry } from '../../contracts/contract';
import { NotificationContract as N } from '../../contracts/notifications.contract';
import { failureReply, handle, listen } from '../../ipc/handlers';
import { LiveNotifications } from '../../notifications/native';
import type { ShellContext } from '../../state';
import { overlayWindowOptions, setUpOverlayWindow } from '../../windows/overlay';
import { isAlive, pushTo } from '../../windows/push';
import type {
  NotificationActionListener,
  NotificationDismissedListener,
  NotificationRecord,
  NotifWindowModule,
} from '../index';
import {
  buildPayload,
  inAppCopy,
  NotificationIds,
  type NotificationPayload,
  type NotificationRequest,
} from './payload';
import { errorText } from '../../common/error-text';

export const DEFAULT_WIDTH = 396;
export const MIN_HEIGHT = 1;
export const MAX_WIDTH = 500;
export const MAX_HEIGHT = 800;
export const SCREEN_MARGIN = 16;
export const DESTROY_AFTER_EMPTY_MS = 1500;
/** The page reports an empty stack as 1 x 1; anything this low counts as empty. */
const EMPTY_HEIGHT = 2;
export const NATIVE_DEFAULT_TITLE = 'Corvanelle';
export const SHOW_MAIN_ACTION = 'show-main';

const TRANSPARENT_PAGE_CSS =
  'html, body, #notification-root { background: transparent !important; margin: 0 !important; ' +
  'padding: 0 !important; overflow: visible !important; }';

interface QueuedMessage {
  channel: string;
  args: unknown[];
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export class NotifWindow extends Disposable implements NotifWindowModule {
  private _window: HostBrowserWindow | null = null;
  private _mainWindow: HostBrowserWindow | null = null;
  private _pendingMessages: QueuedMessage[] = [];
  private _ready = false;
  private _teardown: IDisposable | null = null;
  private readonly _ids = new NotificationIds();
  private readonly _onAction: NotificationActionListener[] = [];
  private readonly _onDismissed: NotificationDismissedListener[] = [];
  private readonly _live = new LiveNotifications();
  private _registered = false;

  constructor(private readonly _ctx: ShellContext) {
    super();
  }

  /** The live notification window, if any (tests and the e2e read it). */
  get notificationWindow(): HostBrowserWindow | null {
    return isAlive(this._window) ? this._window : null;
  }

  setupNotificationIpc(mainWindow: HostBrowserWindow): void {
    // The handle is set once: the shell calls this once per run, and the main window outlives every notice.
    this._mainWindow ??= mainWindow;
    if (this._registered) return;
    this._registered = true;
    this._registerChannels();
    console.log('[NotifWindow] IPC handlers registered');
  }

  showNotification(notification: NotificationRecord): string {
    const request = notification as NotificationRequest;
    const payload = buildPayload(request, this._ids, Date.now());
    if (request.forceNative === true) {
      this._showNativeOSNotification(payload);
      return payload.id;
    }
    if (this._isMainWindowFocused()) {
      this._sendInApp(payload);
      return payload.id;
    }
    this._cancelScheduledDestroy();
    this.sendToRenderer(N.NOTIF_PUSH, payload);
    if (payload.type === 'error' || payload.type === 'success') this._showNativeOSNotification(payload);
    return payload.id;
  }

  dismissNotification(id: string): void {
    this.sendToRenderer(N.NOTIF_DISMISS, id);
    pushTo(this._mainWindow, N.DISMISS, id);
  }

  updateNotification(id: string, fields: Record<string, unknown>): void {
    this.sendToRenderer(N.NOTIF_UPDATE, { ...fields, id });
  }

  dismissAllNotifications(): void {
    this.sendToRenderer(N.NOTIF_DISMISS_ALL);
    pushTo(this._mainWindow, N.DISMISS_ALL);
  }

  addNotificationActionListener(listener: NotificationActionListener): () => void {
    this._onAction.push(listener);
    return () => removeFirst(this._onAction, listener);
  }

  addNotificationDismissedListener(listener: NotificationDismissedListener): () => void {
    this._onDismissed.push(listener);
    return () => removeFirst(this._onDismissed, listener);
  }

  /**
   * The send rule: a message reaches the page once it has loaded, in call order; one that finds no window
   * creates it and waits in the queue.
   */
  sendToRenderer<P extends unknown[]>(entry: PushEntry<string, P>, ...payload: NoInfer<P>): void {
    const channel = entry.channel;
    const args: unknown[] = payload;
    if (!isAlive(this._window)) {
      this.createNotificationWindow();
      this._pendingMessages.push({ channel, args });
      return;
    }
    if (!this._ready) {
      this._pendingMessages.push({ channel, args });
      return;
    }
    this._window.webContents.send(channel, ...args);
  }

  createNotificationWindow(): HostBrowserWindow {
    if (isAlive(this._window)) return this._window;
    const ctx = this._ctx;
    const { x, y } = this._topRightPosition(DEFAULT_WIDTH);
    const win = new ctx.host.BrowserWindow(
      overlayWindowOptions(ctx, {
        width: DEFAULT_WIDTH,
        height: MIN_HEIGHT,
        x,
        y,
        movable: false,
        focusable: false,
      }),
    );
    this._window = win;
    this._ready = false;
    setUpOverlayWindow(ctx, win, 'NotifWindow');

    const contents = win.webContents;
    // Every handler acts on its own window only: a window being closed must not touch its successor.
    contents.once('did-finish-load', () => this._onLoaded(win));
    win.on('closed', () => {
      console.log('[NotifWindow] Closed');
      if (this._window !== win) return;
      this._window = null;
      this._ready = false;
      this._pendingMessages = [];
    });

    contents.loadURL(ctx.pages.notification).catch((e: unknown) => {
      console.error('[NotifWindow] Failed to load page:', errorText(e));
    });
    return win;
  }

  destroyNotificationWindow(): void {
    this._cancelScheduledDestroy();
    const win = this._window;
    // Forgotten at once: its close completes later, and a notice in between gets a fresh window.
    this._window = null;
    this._ready = false;
    this._pendingMessages = [];
    if (win && !win.isDestroyed()) win.close();
  }

  override dispose(): void {
    this._cancelScheduledDestroy();
    this.destroyNotificationWindow();
    super.dispose();
  }

  private _onLoaded(win: HostBrowserWindow): void {
    if (this._window !== win || !isAlive(win)) return;
    console.log('[NotifWindow] Renderer loaded');
    this._ready = true;
    win.webContents.insertCSS(TRANSPARENT_PAGE_CSS).catch((e: unknown) => {
      console.error('[NotifWindow] insertCSS failed:', errorText(e));
    });
    const queued = this._pendingMessages;
    this._pendingMessages = [];
    for (const message of queued) {
      if (!isAlive(win)) break;
      win.webContents.send(message.channel, ...message.args);
    }
    // Still 1 px high: nothing shows until the page reports the size of its cards.
    if (isAlive(win)) win.showInactive();
  }

  private _isMainWindowFocused(): boolean {
    const main = this._mainWindow;
    return !!main && !main.isDestroyed() && main.isVisible() && main.isFocused();
  }

  private _sendInApp(payload: NotificationPayload): void {
    pushTo(this._mainWindow, N.SHOW_IN_APP, inAppCopy(payload));
  }

  private _showMainWindow(): void {
    const main = this._mainWindow;
    if (!isAlive(main)) return;
    main.show();
    main.focus();
  }

  /** Read at each use: the work area may have changed since the window was made. */
  private _topRightPosition(width: number): { x: number; y: number } {
    const area = this._ctx.host.screen.getPrimaryDisplay().workArea;
    return { x: area.x + area.width - width - SCREEN_MARGIN, y: area.y + SCREEN_MARGIN };
  }

  private _resize(width: number, height: number): void {
    const win = this._window;
    if (!isAlive(win)) return;
    const w = Math.ceil(clamp(width, 1, MAX_WIDTH));
    const h = Math.ceil(clamp(height, MIN_HEIGHT, MAX_HEIGHT));
    win.setBounds({ ...this._topRightPosition(w), width: w, height: h });
    if (h <= EMPTY_HEIGHT) {
      win.setIgnoreMouseEvents(true, { forward: true });
      this._scheduleDestroyIfEmpty();
    } else {
      this._cancelScheduledDestroy();
    }
  }

  private _scheduleDestroyIfEmpty(): void {
    // A second empty report does not extend the grace.
    if (this._teardown !== null) return;
    this._teardown = this._ctx.clock.setTimeout(() => {
      this._teardown = null;
      if (!isAlive(this._window)) return;
      console.log('[NotifWindow] Queue empty — destroying notification window');
      this.destroyNotificationWindow();
    }, DESTROY_AFTER_EMPTY_MS);
  }

  private _cancelScheduledDestroy(): void {
    if (this._teardown === null) return;
    this._teardown.dispose();
    this._teardown = null;
  }

  private _setIgnoreMouse(ignore: boolean, forward: boolean | null | undefined): void {
    const win = this._window;
    if (!isAlive(win)) return;
    if (ignore) win.setIgnoreMouseEvents(true, { forward: forward ?? true });
    else win.setIgnoreMouseEvents(false);
  }

  private _dismissed(id: string): void {
    console.log('[NotifWindow] User dismissed:', id);
    callUntilHandled(this._onDismissed, 'onDismissed', (fn) => fn(id));
  }

  private _action(notifId: string, actionId: string): void {
    console.log('[NotifWindow] Action clicked:', notifId, actionId);
    if (actionId === SHOW_MAIN_ACTION) {
      this._showMainWindow();
      return;
    }
    callUntilHandled(this._onAction, 'onAction', (fn) => fn(notifId, actionId));
  }

  private _clicked(id: string): void {
    console.log('[NotifWindow] Notification clicked:', id);
    this._showMainWindow();
  }

  private _showNativeOSNotification(payload: NotificationPayload): void {
    try {
      const { Notification } = this._ctx.host;
      if (!Notification.isSupported()) return;
      const notification = new Notification({
        title: payload.title || NATIVE_DEFAULT_TITLE,
        body: payload.message ?? '',
        silent: false,
      });
      notification.on('click', () => this._showMainWindow());
      this._live.keep(notification);
      notification.show();
    } catch (e) {
      console.error('[NotifWindow] Native notification failed:', errorText(e));
    }
  }

  /**
   * Every window loads the same bridge, so the card channels are taken only from the current notification
   * window's page: another page could otherwise answer a prompt, e.g. start or pause a recording.
   */
  private _fromNotificationPage(channel: string, event: HostIpcMainEvent): boolean {
    const win = this._window;
    if (isAlive(win) && this._ctx.host.BrowserWindow.fromWebContents(event.sender) === win) return true;
    console.warn(`[NotifWindow] Dropped "${channel}" from a page other than the notification window`);
    return false;
  }

  private _registerChannels(): void {
    const ctx = this._ctx;
    const own =
      <A extends unknown[]>(channel: string, fn: (...args: A) => void) =>
      (event: HostIpcMainEvent, ...args: A) => {
        if (this._fromNotificationPage(channel, event)) fn(...args);
      };
    this._register(
      listen(
        ctx,
        N.NOTIF_RESIZE,
        own(N.NOTIF_RESIZE.channel, (size: { width: number; height: number }) => this._resize(size.width, size.height)),
      ),
    );
    this._register(
      listen(
        ctx,
        N.NOTIF_SET_IGNORE_MOUSE,
        own(N.NOTIF_SET_IGNORE_MOUSE.channel, (state: { ignore: boolean; forward?: boolean | null }) =>
          this._setIgnoreMouse(state.ignore, state.forward),
        ),
      ),
    );
    this._register(
      listen(
        ctx,
        N.NOTIF_DISMISSED,
        own(N.NOTIF_DISMISSED.channel, (id: string) => this._dismissed(id)),
      ),
    );
    this._register(
      listen(
        ctx,
        N.NOTIF_ACTION,
        own(N.NOTIF_ACTION.channel, (a: { notifId: string; actionId: string }) => this._action(a.notifId, a.actionId)),
      ),
    );
    this._register(
      listen(
        ctx,
        N.NOTIF_CLICK,
        own(N.NOTIF_CLICK.channel, (id: string) => this._clicked(id)),
      ),
    );
    // Any page of the app may route a notice of its own.
    this._register(
      handle(ctx, N.SHOW_ROUTED, { failure: failureReply }, (_e, request) => ({
        success: true as const,
        id: this.showNotification(request),
      })),
    );
  }
}

function removeFirst<T>(list: T[], item: T): void {
  const at = list.indexOf(item);
  if (at >= 0) list.splice(at, 1);
}

/** Calls the listeners in registration order until one answers exactly true; a throw is logged and skipped. */
function callUntilHandled<F>(list: readonly F[], name: string, call: (fn: F) => unknown): void {
  for (const fn of [...list]) {
    try {
      if (call(fn) === true) return;
    } catch (e) {
      console.error(`[NotifWindow] ${name} listener threw:`, errorText(e));
    }
  }
}

export function createNotifWindow(ctx: ShellContext): NotifWindow {
  return new NotifWindow(ctx);
}
