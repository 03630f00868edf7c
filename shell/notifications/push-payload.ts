/** What the main window's page receives of a push, taken from the raw APNs payload. */

export interface PushNotificationPayload {
  title: string;
  body: string;
  meetingId?: string;
  type: string;
  userInfo: Record<string, unknown>;
}

export const DEFAULT_PUSH_TITLE = 'Corvanelle';

function record(value: unknown): Record<string, unknown> | undefined {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/** The first value that is a non-empty text (a number counts as its text). */
function firstText(...values: unknown[]): string | undefined {
  for (const value of values) {
    if (typeof value === 'string' && value !== '') return value;
    if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  }
  return undefined;
}

export function pushPayload(userInfo: Record<string, unknown>): PushNotificationPayload {
  const alert = record(record(userInfo.aps)?.alert);
  const data = record(userInfo.data);
  const title = firstText(alert?.title, userInfo.title) ?? DEFAULT_PUSH_TITLE;
  const body = firstText(alert?.body, userInfo.body) ?? '';
  const meetingId = firstText(userInfo.meeting_id, data?.meeting_id);
  const type = firstText(userInfo.type, data?.type) ?? 'unknown';
  return meetingId === undefined ? { title, body, type, userInfo } : { title, body, meetingId, type, userInfo };
}
