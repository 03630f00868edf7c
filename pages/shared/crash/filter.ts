// What no crash report may carry out of a page: credentials in request headers, breadcrumbs about audio, the
// speech-to-text service or tokens, the user socket's keep-alive chatter, and the client's own traffic.

interface CrashBreadcrumb {
  category?: string;
  message?: string;
  data?: { url?: unknown; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CrashEvent {
  event_id?: string;
  message?: string;
  request?: { headers?: Record<string, string>; [key: string]: unknown };
  breadcrumbs?: CrashBreadcrumb[];
  exception?: { values?: { type?: string; value?: string }[] };
  [key: string]: unknown;
}

const SECRET_HEADERS = ['Authorization', 'authorization', 'Cookie', 'cookie'];
const SECRET_CATEGORIES = ['audio', 'deepgram', 'token'];

/** The scheme, host and port the client sends its reports to, or null without a usable DSN. */
export function crashEndpointOrigin(dsn: string): string | null {
  if (!dsn) return null;
  try {
    const url = new URL(dsn);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

function describe(event: CrashEvent): string {
  return event.exception?.values?.[0]?.type ?? event.message ?? 'unknown';
}

function dropBreadcrumb(crumb: CrashBreadcrumb, endpoint: string | null): boolean {
  const category = crumb.category ?? '';
  if (SECRET_CATEGORIES.some((word) => category.includes(word))) return true;
  const url = typeof crumb.data?.url === 'string' ? crumb.data.url : '';
  if (url.includes('token')) return true;
  if (endpoint && url.startsWith(endpoint)) return true;
  const message = crumb.message ?? '';
  return category === 'console' && message.includes('[NotificationWS]') && message.includes('pong');
}

/**
 * Scrubs one outgoing event in place and answers it, or answers null when the event is a failure of the client's
 * own sending (reporting it would only fail again, or loop).
 */
export function filterCrashEvent<T extends CrashEvent>(event: T, dsn: string, log = console.log): T | null {
  log('[CrashReporting] Sending event:', event.event_id, describe(event));
  const headers = event.request?.headers;
  if (headers) for (const name of SECRET_HEADERS) delete headers[name];
  const endpoint = crashEndpointOrigin(dsn);
  if (event.breadcrumbs) event.breadcrumbs = event.breadcrumbs.filter((crumb) => !dropBreadcrumb(crumb, endpoint));
  if (endpoint && event.exception?.values?.some((value) => (value.value ?? '').includes(endpoint))) return null;
  return event;
}
