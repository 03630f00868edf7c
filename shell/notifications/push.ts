/**
 * Push registration with APNs (macOS): the device token for the pages to register with the backend, and every
 * received push turned into a native notification and a message to the main window. The token lives in
 * memory only and is never logged.
 */
import { Disposable, toDisposable, type IDisposable } from '../../engine';
import type { HostEvent, HostPushNotifications } from '../../host/types';
import { PushContract, type TokenRecord } from '../contracts/notifications.contract';
import { WindowContract } from '../contracts/windows.contract';
import { Channels } from '../ipc/handlers';
import type { ShellContext } from '../state';
import { isAlive, pushTo } from '../windows/push';
import { pushPayload } from './push-payload';
import { errorText } from '../common/error-text';

export const APNS_NOT_SUPPORTED = 'APNS not supported on this platform';

export type { TokenRecord };

/** The host's push service when this platform has one (Electron on macOS). */
function availableService(ctx: ShellContext): HostPushNotifications | null {
  return ctx.platform.platform === 'darwin' ? (ctx.host.pushNotifications ?? null) : null;
}

function showPush(ctx: ShellContext, userInfo: Record<string, unknown>): void {
  const payload = pushPayload(userInfo);
  const { Notification } = ctx.host;
  if (Notification.isSupported()) {
    const notification = new Notification({ title: payload.title, body: payload.body, silent: false });
    notification.on('click', () => {
      const win = ctx.state.mainWindow;
      if (!isAlive(win)) return;
      // The window's own show event marks it visible and applies the widget rule.
      win.show();
      win.focus();
      if (payload.meetingId !== undefined) {
        pushTo(win, WindowContract.NAVIGATE_TO_MEETING, { meetingId: payload.meetingId });
      }
    });
    notification.show();
  }
  pushTo(ctx.state.mainWindow, PushContract.NOTIFICATION_RECEIVED, payload);
}

/**
 * The APNs registration of this run: the device token (memory only), the listener for received pushes and the
 * "push:" channels that answer from the same token.
 */
export class PushNotifications extends Disposable {
  private _apnsPushToken: string | null = null;

  constructor(private readonly _ctx: ShellContext) {
    super();
  }

  /** Start-up: registers with APNs without waiting and listens for pushes. Never throws. */
  setup(): void {
    const ctx = this._ctx;
    try {
      if (ctx.platform.platform !== 'darwin') {
        console.log('[Push] APNS only supported on macOS');
        return;
      }
      const service = availableService(ctx);
      if (!service) {
        console.log('[Push] Push notifications are not available in this shell');
        return;
      }
      service.registerForAPNSNotifications().then(
        (token) => {
          if (this._store.isDisposed) return;
          this._apnsPushToken = token;
          console.log('[Push] APNS device token received');
          pushTo(ctx.state.mainWindow, PushContract.TOKEN_RECEIVED, { token, platform: 'macos' });
        },
        (e: unknown) => console.error('[Push] APNS registration failed:', errorText(e)),
      );
      const onPush = (_event: HostEvent, userInfo: Record<string, unknown> | undefined) => {
        try {
          showPush(ctx, userInfo ?? {});
        } catch (e) {
          console.error('[Push] Handling a received push failed:', errorText(e));
        }
      };
      service.on('received-apns-notification', onPush);
      this._register(toDisposable(() => service.off('received-apns-notification', onPush)));
    } catch (e) {
      console.error('[Push] Setup failed:', errorText(e));
    }
  }

  async requestToken(): Promise<TokenRecord> {
    const service = availableService(this._ctx);
    if (!service) return { token: null, error: APNS_NOT_SUPPORTED };
    try {
      const token = await service.registerForAPNSNotifications();
      this._apnsPushToken = token;
      return { token, platform: 'macos' };
    } catch (e) {
      return { token: null, error: errorText(e) };
    }
  }

  /** "push:get-token" and "push:request-token". */
  registerHandlers(): IDisposable {
    const channels = new Channels(this._ctx);
    const failure = (error: string): TokenRecord => ({ token: null, error });
    channels.handle(PushContract.GET_TOKEN, { failure }, (): TokenRecord => ({
      token: this._apnsPushToken,
      platform: 'macos',
    }));
    channels.handle(PushContract.REQUEST_TOKEN, { failure }, () => this.requestToken());
    return channels;
  }
}
