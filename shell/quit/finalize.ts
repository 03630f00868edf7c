/**
 * Closing the running meeting on the backend when the app quits mid-recording: the page that would normally
 * do it is about to go away, so the main process sends the stop-recording call itself, once, bounded in time.
 */
import type { IDisposable } from '../../engine';
import type { HostBrowserWindow } from '../../host/types';
import { ShellClock, type Clock } from '../common/clock';
import { isAlive } from '../windows/push';
import { errorText } from '../common/error-text';

export const STOP_RECORDING_BODY = { language: 'en', stt_provider: 'DEEPGRAM_NOVA3', skip_insights: true } as const;
export const FINALIZE_TIMEOUT_MS = 8000;
/** A page that does not answer must not hold the quit: the call then goes out without a token. */
export const TOKEN_READ_TIMEOUT_MS = 3000;
export const ACCESS_TOKEN_KEY = 'auth_access_token';

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string; signal: AbortSignal },
) => Promise<{
  ok: boolean;
  status: number;
}>;

function withTimeout<T>(clock: Pick<Clock, 'setTimeout'>, work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: IDisposable | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = clock.setTimeout(() => reject(new Error(`${what} timed out after ${ms} ms`)), ms);
  });
  return Promise.race([work, limit]).finally(() => timer?.dispose());
}

/** The access token kept in the main window's page storage, or null (no window, signed out, no answer). */
export async function readAccessToken(
  win: HostBrowserWindow | null,
  timeoutMs = TOKEN_READ_TIMEOUT_MS,
  clock: Pick<Clock, 'setTimeout'> = new ShellClock(),
): Promise<string | null> {
  if (!isAlive(win)) return null;
  try {
    const value: unknown = await withTimeout(
      clock,
      win.webContents.executeJavaScript(`window.localStorage.getItem(${JSON.stringify(ACCESS_TOKEN_KEY)})`),
      timeoutMs,
      'Reading the token',
    );
    return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
  } catch (error) {
    console.warn('[App] Could not get auth token:', errorText(error));
    return null;
  }
}

export interface FinalizeOptions {
  baseUrl: string | undefined;
  meetingId: string;
  mainWindow: HostBrowserWindow | null;
  fetch?: FetchLike;
  timeoutMs?: number;
  tokenTimeoutMs?: number;
  /** The shell's clock (the token read's limit). */
  clock?: Pick<Clock, 'setTimeout'>;
}

/** Every failure is logged and swallowed: the quit goes on whatever the backend does. */
export async function finalizeMeetingOnBackend(options: FinalizeOptions): Promise<boolean> {
  try {
    if (!options.baseUrl) throw new Error('no backend base URL is configured');
    const token = await readAccessToken(options.mainWindow, options.tokenTimeoutMs, options.clock);
    const headers: Record<string, string> = { 'Content-Type': 'application/json' };
    if (token) headers.Authorization = `Bearer ${token}`;
    const url = `${options.baseUrl.replace(/\/+$/, '')}/meetings/${encodeURIComponent(options.meetingId)}/stop-recording`;
    const send = options.fetch ?? (fetch as unknown as FetchLike);
    const response = await send(url, {
      method: 'POST',
      headers,
      body: JSON.stringify(STOP_RECORDING_BODY),
      signal: AbortSignal.timeout(options.timeoutMs ?? FINALIZE_TIMEOUT_MS),
    });
    if (!response.ok) throw new Error(`The backend answered ${response.status}`);
    console.log('[App] Meeting finalized');
    return true;
  } catch (error) {
    console.error('[App] Failed to finalize meeting:', errorText(error));
    return false;
  }
}
