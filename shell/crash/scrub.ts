/**
 * The filter every crash report of the main process passes before it leaves the machine: credentials and the
 * audio and speech-to-text traces (which can carry what people said) are removed; the report is never dropped.
 */
import type { ErrorEvent } from '@sentry/node';

/** Breadcrumb categories holding any of these (case-sensitive) are dropped. */
export const DROPPED_BREADCRUMB_CATEGORIES = ['audio', 'deepgram', 'token'] as const;
/** Console lines with these tags can quote private transcript text. */
export const DROPPED_BREADCRUMB_TAGS = ['[Sidecar]', '[PrivateSTT]'] as const;
export const DROPPED_HEADERS = ['authorization', 'cookie'] as const;

/** `access_token=...` and `refresh_token=...` in any text of a report (a link quoted in an error, a URL). */
const TOKEN_IN_TEXT = /\b(access_token|refresh_token|id_token)=[^&\s#"']*/g;

export function redactTokens(text: string): string {
  return text.replace(TOKEN_IN_TEXT, '$1=[redacted]');
}

function reportLabel(report: ErrorEvent): string {
  const first = report.exception?.values?.[0];
  if (first?.type) return first.type;
  if (typeof report.message === 'string' && report.message) return report.message;
  return 'unknown';
}

function keepBreadcrumb(crumb: { category?: string; message?: string }): boolean {
  const category = crumb.category ?? '';
  if (DROPPED_BREADCRUMB_CATEGORIES.some((text) => category.includes(text))) return false;
  const message = crumb.message ?? '';
  return !DROPPED_BREADCRUMB_TAGS.some((tag) => message.includes(tag));
}

function scrubRequest(request: NonNullable<ErrorEvent['request']>): void {
  const headers = request.headers;
  if (headers) {
    for (const name of Object.keys(headers)) {
      if ((DROPPED_HEADERS as readonly string[]).includes(name.toLowerCase())) delete headers[name];
    }
  }
  if (typeof request.url === 'string') request.url = redactTokens(request.url);
  if (typeof request.query_string === 'string') request.query_string = redactTokens(request.query_string);
}

/** Changes the report in place and hands it back for sending. */
export function scrubCrashReport(report: ErrorEvent): ErrorEvent {
  console.log(`[CrashReport] Sending report ${report.event_id ?? '(no id)'}: ${reportLabel(report)}`);
  if (Array.isArray(report.breadcrumbs)) {
    report.breadcrumbs = report.breadcrumbs.filter(keepBreadcrumb);
    for (const crumb of report.breadcrumbs)
      if (typeof crumb.message === 'string') crumb.message = redactTokens(crumb.message);
  }
  if (report.request) scrubRequest(report.request);
  for (const exception of report.exception?.values ?? []) {
    if (typeof exception.value === 'string') exception.value = redactTokens(exception.value);
  }
  if (typeof report.message === 'string') report.message = redactTokens(report.message);
  return report;
}
