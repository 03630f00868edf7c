// The plain client of the private-engine setup views: the page runtime's fetch with `fetchTokenManager`.
import { AUTH_CONFIG, fetchTokenManager } from '../auth/token-store';
import { apiUrl } from './urls';

export interface AuthFetchOptions extends Omit<RequestInit, 'headers'> {
  headers?: Record<string, string>;
}

function headersFor(options: AuthFetchOptions): Record<string, string> {
  return { 'Content-Type': 'application/json', ...fetchTokenManager.getAuthHeader(), ...options.headers };
}

function send(path: string, options: AuthFetchOptions): Promise<Response> {
  return fetch(apiUrl(path), {
    ...options,
    headers: headersFor(options),
    signal: options.signal ?? AbortSignal.timeout(AUTH_CONFIG.REQUEST_TIMEOUT_MS),
  });
}

export async function authFetch<T = any>(path: string, options: AuthFetchOptions = {}): Promise<T> {
  if (fetchTokenManager.isTokenExpired() && !(await fetchTokenManager.refreshAccessToken()))
    throw new Error('Authentication required');
  let answer = await send(path, options);
  if (answer.status === 401) {
    if (!(await fetchTokenManager.refreshAccessToken())) throw new Error('Authentication required');
    answer = await send(path, options);
  }
  if (!answer.ok) {
    let body: { detail?: unknown };
    try {
      body = await answer.json();
    } catch {
      throw new Error('Request failed');
    }
    const detail = body && typeof body === 'object' ? body.detail : undefined;
    throw new Error(
      typeof detail === 'string' && detail ? detail : detail ? JSON.stringify(detail) : `HTTP ${answer.status}`,
    );
  }
  return (await answer.json()) as T;
}
