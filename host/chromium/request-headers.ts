/**
 * The session's `onBeforeSendHeaders` on Chromium: the host's request interception asks it about a request before
 * passing the request on, so the listener's headers travel with the request itself (a streamed reply still streams).
 * Only requests made by a frame of one of the app's windows are shown to the listener, as in Electron, where a
 * session's listener sees only the requests of its own web contents.
 */
import type { BeforeSendResponse } from '../types';
import type { WebRequestModel } from '../common/web-request';

export type RequestDecision = { cancel: true } | { headers: Record<string, string> } | null;

export interface OutgoingRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
}

function flatten(headers: Record<string, string | string[]>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return out;
}

/**
 * What to do with a request: cancel it, pass it on with other headers, or (null) pass it on as it is.
 * `frameUrl` finds the URL of the app window's frame that made the request, null when no app window made it
 * (another page, a service worker, a frame already gone).
 */
export async function beforeSendHeaders(
  request: OutgoingRequest,
  webRequest: WebRequestModel,
  frameUrl: () => Promise<string | null>,
): Promise<RequestDecision> {
  const { url } = request;
  if (!webRequest.wantsBeforeSendHeaders(url)) return null;
  const frame = await frameUrl().catch(() => null);
  if (frame === null) return null;
  const response: BeforeSendResponse | null = await webRequest.beforeSendHeaders({
    url,
    method: request.method,
    requestHeaders: { ...request.headers },
    frame: { url: frame },
  });
  if (!response) return null;
  if (response.cancel) return { cancel: true };
  if (!response.requestHeaders) return null;
  return { headers: flatten(response.requestHeaders) };
}
