/**
 * The pages' own calls to the sidecar (the private chat and its history, a private meeting's notes) carry the
 * sidecar's per-run token, which no page ever holds: the main process adds it to each such request on its way
 * out, and only to requests of the app's own pages, only for the sidecar's two loopback origins — a page-wide
 * header would hand the token to the backend and to every other host.
 */
import { toDisposable, type IDisposable } from '../../engine';
import type { HostBeforeSendHeadersDetails } from '../../host/types';
import { isAppPageUrl } from '../ipc/sender';
import { SIDECAR_PORT } from '../services/adapters/sidecar-client';
import type { ShellContext } from '../state';

export function sidecarUrlPatterns(port: number): string[] {
  return [`http://127.0.0.1:${port}/*`, `http://localhost:${port}/*`];
}

function isSidecarUrl(url: string, port: number): boolean {
  try {
    const u = new URL(url);
    return (
      u.protocol === 'http:' && (u.hostname === '127.0.0.1' || u.hostname === 'localhost') && u.port === String(port)
    );
  } catch {
    return false;
  }
}

/** The headers to send, or null to leave the request as it is. */
export function sidecarRequestHeaders(
  ctx: ShellContext,
  details: HostBeforeSendHeadersDetails,
  token: string | null | undefined,
  port: number,
): Record<string, string> | null {
  const frameUrl = details.frame?.url;
  if (!token || !frameUrl || !isSidecarUrl(details.url, port) || !isAppPageUrl(ctx, frameUrl)) return null;
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(details.requestHeaders)) {
    if (name.toLowerCase() !== 'authorization') headers[name] = value;
  }
  headers.Authorization = `Bearer ${token}`;
  return headers;
}

/**
 * Installs the session's one `onBeforeSendHeaders` listener (Electron keeps only the last, so the shell owns it).
 * The token is read at each request: the vault module may be missing, and then nothing is added.
 */
export function installSidecarAuthHeaders(
  ctx: ShellContext,
  token: () => string | null | undefined,
  port: number = SIDECAR_PORT,
): IDisposable {
  const { webRequest } = ctx.host.session.defaultSession;
  let disposed = false;
  webRequest.onBeforeSendHeaders({ urls: sidecarUrlPatterns(port) }, (details, callback) => {
    let headers: Record<string, string> | null = null;
    try {
      if (!disposed) headers = sidecarRequestHeaders(ctx, details, token(), port);
    } catch (error) {
      console.warn('[Startup] Sidecar request headers failed:', error instanceof Error ? error.message : error);
    }
    callback(headers ? { requestHeaders: headers } : {});
  });
  // Disposed, the listener stays (replacing it at quit would be one more call into a closing host) and adds nothing.
  return toDisposable(() => (disposed = true));
}
