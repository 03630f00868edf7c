/**
 * Notifications (members of `desktopAPI`, `notificationsAPI` and `pushAPI`): native notifications on behalf of
 * the pages, notices routed to the notification window (or to the main window's page when it has the focus), the
 * notification window's cards, and push registration with APNs.
 */
import { z } from 'zod';
import type { PushNotificationPayload } from '../notifications/push-payload';
import type { InAppNotification, NotificationPayload } from '../services/notification-window/payload';
import { channelNames, message, push, request, type Outcome } from './contract';

export type { InAppNotification, NotificationPayload, PushNotificationPayload };

const MeetingId = z.union([z.string(), z.number()]).nullish();
/** A page's request on "notification:show": a native notification whose click opens the meeting. */
export const NotificationRequestSchema = z
  .object({ title: z.string().nullish(), body: z.string().nullish(), meetingId: MeetingId })
  .nullish();

const ActionSchema = z.object({ id: z.string(), label: z.string(), primary: z.boolean().nullish() });

/** A page's request on "notification:show-routed". */
export const RoutedRequestSchema = z.object({
  id: z.string().nullish(),
  type: z.string().nullish(),
  title: z.string().nullish(),
  message: z.string().nullish(),
  duration: z.number().nullish(),
  progress: z.unknown().optional(),
  actions: z.array(ActionSchema).nullish(),
  dismissible: z.boolean().nullish(),
  forceNative: z.boolean().nullish(),
});

export type NotificationShowRequest = z.input<typeof NotificationRequestSchema>;
export type RoutedNotificationRequest = z.input<typeof RoutedRequestSchema>;

/** A card's fields changed, with its id. */
export type NotificationUpdate = Record<string, unknown> & { id: string };

export const NotificationContract = {
  /** Relayed to the main window's page as it came, on "notification:show-in-app". */
  SEND_TO_RENDERER: request('notification:send-to-renderer', [z.unknown()]).returns<Outcome>(),
  /** A page's relayed notice as it came, or the main window's copy of a routed notice (`InAppNotification`). */
  SHOW_IN_APP: push('notification:show-in-app').carries<[notice: unknown]>(),
  SHOW_ROUTED: request('notification:show-routed', [RoutedRequestSchema]).returns<
    { success: true; id: string } | { success: false; error: string }
  >(),
  SHOW: request('notification:show', [NotificationRequestSchema]).returns<Outcome>(),
  // From the notification window's page only; the same messages from another page are dropped.
  NOTIF_RESIZE: message('notif:resize', [z.object({ width: z.number(), height: z.number() })]),
  NOTIF_DISMISSED: message('notif:dismissed', [z.string()]),
  NOTIF_ACTION: message('notif:action', [z.object({ notifId: z.string(), actionId: z.string() })]),
  NOTIF_CLICK: message('notif:click', [z.string()]),
  NOTIF_SET_IGNORE_MOUSE: message('notif:set-ignore-mouse', [
    z.object({ ignore: z.boolean(), forward: z.boolean().nullish() }),
  ]),
  NOTIF_PUSH: push('notif:push').carries<[card: NotificationPayload]>(),
  NOTIF_DISMISS: push('notif:dismiss').carries<[id: string]>(),
  NOTIF_DISMISS_ALL: push('notif:dismiss-all').carries<[]>(),
  NOTIF_UPDATE: push('notif:update').carries<[fields: NotificationUpdate]>(),
  /** Pushed to the main window's page beside the notification window's own; that page does not handle them. */
  DISMISS: push('notification:dismiss').carries<[id: string]>(),
  DISMISS_ALL: push('notification:dismiss-all').carries<[]>(),
} as const;

/** The device token, or why there is none. */
export type TokenRecord = { token: string | null; platform: 'macos' } | { token: null; error: string };

export const PushContract = {
  GET_TOKEN: request('push:get-token').returns<TokenRecord>(),
  REQUEST_TOKEN: request('push:request-token').returns<TokenRecord>(),
  TOKEN_RECEIVED: push('push:token-received').carries<[{ token: string; platform: 'macos' }]>(),
  NOTIFICATION_RECEIVED: push('push:notification-received').carries<[payload: PushNotificationPayload]>(),
} as const;

export const NotificationChannels = channelNames(NotificationContract);
export const PushChannels = channelNames(PushContract);
