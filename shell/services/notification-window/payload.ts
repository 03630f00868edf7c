/**
 * The records of a notice: what callers ask for, the card the notification window's page shows, and the
 * smaller copy the main window's page gets.
 */

export const DEFAULT_DURATION_MS = 5000;
export const DEFAULT_TYPE = 'info';

export interface NotificationAction {
  /** Comes back with `notif:action`. */
  id: string;
  label: string;
  primary?: boolean;
}

/** One card of the notification window. */
export interface NotificationPayload {
  id: string;
  type: string;
  title?: string;
  message?: string;
  /** 0 or less keeps the card until it is closed. */
  duration: number;
  /** A bar is drawn only when this is a number. */
  progress?: unknown;
  actions?: NotificationAction[];
  dismissible: boolean;
  createdAt: number;
}

/** What callers hand `showNotification`: the payload's fields, each optional, plus the routing flag. */
export interface NotificationRequest {
  id?: string | null;
  type?: string | null;
  title?: string | null;
  message?: string | null;
  duration?: number | null;
  progress?: unknown;
  actions?: NotificationAction[] | null;
  dismissible?: boolean | null;
  /** Only a native notice, whatever the main window's state. */
  forceNative?: boolean | null;
}

/** What the main window's page receives: no id and no buttons, so nothing of it ever comes back. */
export interface InAppNotification {
  type: string;
  title?: string;
  message?: string;
  duration: number;
  progress?: unknown;
}

export { RoutedRequestSchema } from '../../contracts/notifications.contract';

/** Process-wide numbering of the ids it has to make up; it only moves when a request brings no id. */
export class NotificationIds {
  private _next = 1;

  idFor(requested: unknown): string {
    if (typeof requested === 'string' && requested !== '') return requested;
    return `notif-${this._next++}`;
  }
}

const textOrUndefined = (value: unknown) => (typeof value === 'string' ? value : undefined);

function copyActions(actions: unknown): NotificationAction[] | undefined {
  if (!Array.isArray(actions)) return undefined;
  return actions.map((a: NotificationAction) => ({
    id: String(a.id),
    label: String(a.label),
    ...(a.primary === true && { primary: true }),
  }));
}

export function buildPayload(request: NotificationRequest, ids: NotificationIds, now: number): NotificationPayload {
  const payload: NotificationPayload = {
    id: ids.idFor(request.id),
    type: typeof request.type === 'string' && request.type !== '' ? request.type : DEFAULT_TYPE,
    // 0 and negative durations stand: they keep the card until it is closed.
    duration: typeof request.duration === 'number' ? request.duration : DEFAULT_DURATION_MS,
    dismissible: typeof request.dismissible === 'boolean' ? request.dismissible : true,
    createdAt: now,
  };
  const title = textOrUndefined(request.title);
  const message = textOrUndefined(request.message);
  const actions = copyActions(request.actions);
  if (title !== undefined) payload.title = title;
  if (message !== undefined) payload.message = message;
  if (request.progress !== undefined && request.progress !== null) payload.progress = request.progress;
  if (actions) payload.actions = actions;
  return payload;
}

export function inAppCopy(payload: NotificationPayload): InAppNotification {
  return {
    type: payload.type,
    title: payload.title,
    message: payload.message,
    duration: payload.duration,
    progress: payload.progress,
  };
}
