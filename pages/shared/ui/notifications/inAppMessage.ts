import type { InAppNotification, NotificationInput, NotificationType } from './types';

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * The card for a notice of the main process. Only its type, title and message count: its duration and
 * progress are not applied, so the card closes after the default time and has no bar.
 */
export function inAppNotificationCard(message: InAppNotification | Record<string, unknown>): NotificationInput {
  const type = typeof message.type === 'string' && message.type !== '' ? message.type : 'info';
  return { type: type as NotificationType, title: text(message.title), message: text(message.message) };
}
