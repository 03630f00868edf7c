/**
 * A fresh speech-to-text credential for a reconnect, fetched by the main process itself: the grant token the page
 * passed at the start lives an hour at most, and an open connection can outlive it. The user's access token is
 * read from the main window's page storage exactly as the quit path reads it. The credential is never logged or
 * stored.
 */
import type { HostBrowserWindow } from '../../host/types';
import { readAccessToken } from '../quit/finalize';
import type { StreamingCredential } from './deepgram-streaming-service';

export const CREDENTIAL_PATH = '/stt/deepgram-token';
export const CREDENTIAL_TIMEOUT_MS = 10_000;

export type CredentialFetch = (
  url: string,
  init: { method: string; headers: Record<string, string>; signal: AbortSignal },
) => Promise<{ ok: boolean; status: number; json(): Promise<unknown> }>;

export interface CredentialRefreshOptions {
  getMainWindow(): HostBrowserWindow | null;
  /** `backendBaseUrl()` of the main process (the API base, "/api/v1" included). */
  baseUrl(): string | undefined;
  fetch?: CredentialFetch;
  timeoutMs?: number;
}

/** Fails when no one is signed in, no backend is configured, or the backend answers no token. */
export function createCredentialRefresh(options: CredentialRefreshOptions): () => Promise<StreamingCredential> {
  return async () => {
    const base = options.baseUrl();
    if (!base) throw new Error('no backend base URL is configured');
    const token = await readAccessToken(options.getMainWindow());
    if (!token) throw new Error('no access token in the main window page storage');
    const send = options.fetch ?? (fetch as unknown as CredentialFetch);
    const response = await send(`${base.replace(/\/+$/, '')}${CREDENTIAL_PATH}`, {
      method: 'GET',
      headers: { Authorization: `Bearer ${token}`, Accept: 'application/json' },
      signal: AbortSignal.timeout(options.timeoutMs ?? CREDENTIAL_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`the backend answered ${response.status}`);
    const body = (await response.json().catch(() => null)) as { access_token?: unknown } | null;
    const accessToken = body?.access_token;
    if (typeof accessToken !== 'string' || accessToken === '') throw new Error('the backend answered no access_token');
    return { apiKey: accessToken, kind: 'token' };
  };
}
