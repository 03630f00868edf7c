import axios from 'axios';
import { addBreadcrumb, captureException } from '../crash/crash-reporter';

/** The failure of every `apiClient` call: a plain record, not an `Error` (an `instanceof` test never matches it). */
export interface ApiError {
  message: string;
  status?: number;
  data?: unknown;
}

function text(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined || value === null) return '';
  // A list of field errors (or another record) still reads as one line for the user or the log.
  if (Array.isArray(value))
    return value
      .map((item) => (item && typeof item === 'object' && 'msg' in item ? String(item.msg) : JSON.stringify(item)))
      .join('; ');
  return JSON.stringify(value);
}

function report(
  error: unknown,
  method: string | undefined,
  path: string | undefined,
  status: number | undefined,
  message: string,
) {
  void (async () => {
    try {
      await addBreadcrumb(
        'api',
        `API error: ${(method ?? 'get').toUpperCase()} ${path ?? ''}`,
        { status, message },
        'error',
      );
      await captureException(error, {
        tags: { feature: 'api_client', endpoint: path || 'unknown' },
        extra: { status, method: method?.toLowerCase() },
      });
    } catch {}
  })();
}

/** Turns any failure into an `ApiError`; transport failures and 5xx answers are reported in the background. */
export function handleApiError(error: unknown): ApiError {
  if (axios.isAxiosError(error)) {
    const status = error.response?.status;
    if (status === undefined || status >= 500)
      report(error, error.config?.method, error.config?.url, status, error.message);
    const body = error.response?.data as { message?: unknown; detail?: unknown } | undefined;
    const message =
      text(body && typeof body === 'object' ? body.message : undefined) ||
      text(body && typeof body === 'object' ? body.detail : undefined) ||
      error.message ||
      'An error occurred';
    const result: ApiError = { message };
    if (status !== undefined) result.status = status;
    if (error.response) result.data = error.response.data;
    return result;
  }
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return { message: message || 'An unexpected error occurred' };
}

export function isApiError(value: unknown): value is ApiError {
  return (
    Boolean(value) &&
    typeof value === 'object' &&
    typeof (value as ApiError).message === 'string' &&
    !(value instanceof Error)
  );
}
