// A cloud generation: the backend's named-event stream, read as it arrives.
import { apiUrl } from '../api/urls';
import { AUTH_STORAGE_KEYS, tokenManager } from '../auth/token-store';
import { pathSegment } from '../meetings/path-segment';
import { readNamedEventStream, STOP_READING } from '../streams/readers';
import type { InsightStreamEvent, InsightStreamOptions } from './events';

/** The callbacks of one generation; they do nothing once the generation was cancelled. */
export interface GenerationCallbacks {
  onEvent: (event: InsightStreamEvent) => void;
  onComplete: () => void;
  onError: (message: string) => void;
}

export function streamUrl(options: Pick<InsightStreamOptions, 'meetingId' | 'templateId' | 'forceRegenerate'>): string {
  const query = new URLSearchParams();
  if (options.templateId) query.set('template_id', options.templateId);
  if (options.forceRegenerate !== undefined) query.set('force_regenerate', options.forceRegenerate ? 'true' : 'false');
  const text = query.toString();
  return apiUrl(`/meetings/${pathSegment(options.meetingId)}/generate-insights-stream${text ? `?${text}` : ''}`);
}

function readToken(): string | null {
  try {
    return localStorage.getItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN);
  } catch {
    return null;
  }
}

/**
 * One shared refresh with the REST client: refresh tokens are single-use, so two refreshes racing each other
 * would end the session. A failed refresh leaves the request to the backend, whose 401 then reports it.
 */
async function refreshToken(): Promise<boolean> {
  if (!tokenManager.getRefreshToken()) return false;
  try {
    await tokenManager.handleTokenRefresh();
    return true;
  } catch {
    return false;
  }
}

async function send(url: string, signal: AbortSignal): Promise<Response> {
  const token = readToken();
  return fetch(url, {
    method: 'POST',
    headers: { Accept: 'text/event-stream', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    signal,
  });
}

const isAbort = (error: unknown) => (error as { name?: string } | null)?.name === 'AbortError';

export async function runCloudGeneration(
  options: InsightStreamOptions,
  signal: AbortSignal,
  callbacks: GenerationCallbacks,
): Promise<void> {
  const url = streamUrl(options);
  try {
    // Access tokens are short-lived; a generation after a long recording would otherwise meet a 401.
    if (tokenManager.getRefreshToken() && tokenManager.isTokenExpired()) await refreshToken();
    let answer = await send(url, signal);
    if (answer.status === 401 && (await refreshToken())) {
      await answer.body?.cancel().catch(() => {});
      answer = await send(url, signal);
    }
    if (!answer.ok) {
      let body = '';
      try {
        body = await answer.text();
      } catch {
        body = '';
      }
      throw new Error(`Server returned ${answer.status}: ${body}`);
    }
    if (!answer.body) throw new Error('No response body');

    let ended = false;
    await readNamedEventStream(answer, (event, data) => {
      const record = (data && typeof data === 'object' ? data : {}) as Record<string, any>;
      callbacks.onEvent({ event, data: record });
      if (event === 'complete') {
        ended = true;
        callbacks.onComplete();
        return STOP_READING;
      }
      if (event === 'error') {
        ended = true;
        callbacks.onError(
          typeof record.message === 'string' && record.message ? record.message : 'Insight generation failed',
        );
        return STOP_READING;
      }
      return undefined;
    });
    if (!ended) callbacks.onComplete();
  } catch (error) {
    if (isAbort(error) || signal.aborted) {
      console.log('[InsightStream] Aborted');
      return;
    }
    const message = (error as { message?: unknown } | null)?.message;
    callbacks.onError(typeof message === 'string' && message ? message : 'Failed to stream insights');
  }
}
