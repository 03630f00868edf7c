/**
 * Push registration with APNs (macOS): the device token for the pages to register with the backend, and every
 * received push turned into a native notification and a message to the main window. The token lives in
 * memory only and is never logged.
 */
import { DisposableStore, type IDisposable } from '../../engine';
import type { HostPushNotifications } from '../../host/types';
import { PushContract, type TokenRecord } from '../contracts/notifications.contract';
import { WindowContract } from '../contracts/windows.contract';
import { handle } from '../ipc/handlers';
import type { ShellContext, ShellState } from '../state';
import { isAlive, pushTo } from '../windows/push';
import { pushPayload } from './push-payload';
import { errorText } from '../common/error-text';

export const APNS_NOT_SUPPORTED = 'APNS not supported on this platform';

export type { TokenRecord };

interface PushState {
  apnsPushToken: string | null;
}

const states = new WeakMap<ShellState, PushState>();

function pushState(ctx: ShellContext): PushState {
  let state = states.get(ctx.state);
  if (!state) {
    state = { apnsPushToken: null };
    states.set(ctx.state, state);
  }
  return state;
}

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

/** Start-up: registers with APNs without waiting and listens for pushes. Never throws. */
export function setupPushNotifications(ctx: ShellContext): void {
  try {
    if (ctx.platform.platform !== 'darwin') {
      console.log('[Push] APNS only supported on macOS');
      return;
    }
    const state = pushState(ctx);
    const service = availableService(ctx);
    if (!service) {
      console.log('[Push] Push notifications are not available in this shell');
      return;
    }
    service.registerForAPNSNotifications().then(
      (token) => {
        state.apnsPushToken = token;
        console.log('[Push] APNS device token received');
        pushTo(ctx.state.mainWindow, PushContract.TOKEN_RECEIVED, { token, platform: 'macos' });
      },
      (e: unknown) => console.error('[Push] APNS registration failed:', errorText(e)),
    );
    service.on('received-apns-notification', (_event, userInfo) => {
      try {
        showPush(ctx, userInfo ?? {});
      } catch (e) {
        console.error('[Push] Handling a received push failed:', errorText(e));
      }
    });
  } catch (e) {
    console.error('[Push] Setup failed:', errorText(e));
  }
}

export async function requestPushToken(ctx: ShellContext): Promise<TokenRecord> {
  const service = availableService(ctx);
  if (!service) return { token: null, error: APNS_NOT_SUPPORTED };
  try {
    const token = await service.registerForAPNSNotifications();
    pushState(ctx).apnsPushToken = token;
    return { token, platform: 'macos' };
  } catch (e) {
    return { token: null, error: errorText(e) };
  }
}

/** "push:get-token" and "push:request-token". */
export function registerPushHandlers(ctx: ShellContext): IDisposable {
  const state = pushState(ctx);
  const store = new DisposableStore();
  const failure = (error: string): TokenRecord => ({ token: null, error });
  store.add(
    handle(ctx, PushContract.GET_TOKEN, { failure }, (): TokenRecord => ({
      token: state.apnsPushToken,
      platform: 'macos',
    })),
  );
  store.add(handle(ctx, PushContract.REQUEST_TOKEN, { failure }, () => requestPushToken(ctx)));
  return store;
}
