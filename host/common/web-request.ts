/**
 * `session.webRequest` as the backends without Electron's network layer keep it: the one listener of
 * `onBeforeSendHeaders` with its filter, and the rule by which a request's URL matches the filter's patterns
 * (Chromium's match patterns: `<all_urls>`, or scheme, host with an optional port, and a path with `*`).
 */
import type {
  BeforeSendResponse,
  HostBeforeSendHeadersDetails,
  HostBeforeSendHeadersListener,
  HostWebRequest,
  WebRequestFilter,
} from '../types';

const ALL_URL_SCHEMES = new Set(['http:', 'https:', 'ws:', 'wss:', 'ftp:', 'file:']);

function globToRegExp(glob: string): RegExp {
  const escaped = glob.replace(/[.+?^${}()|[\]\\]/g, '\\$&').replace(/\*/g, '.*');
  return new RegExp(`^${escaped}$`);
}

/** Whether `url` matches one match pattern; a pattern that cannot be read matches nothing. */
export function matchesUrlPattern(pattern: string, url: string): boolean {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return false;
  }
  if (pattern === '<all_urls>') return ALL_URL_SCHEMES.has(target.protocol);
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)(\/.*)$/i.exec(pattern);
  if (!m) return false;
  const [, scheme, hostPart, pathPart] = m as unknown as [string, string, string, string];
  const protocol = target.protocol.slice(0, -1);
  if (scheme === '*' ? !['http', 'https', 'ws', 'wss'].includes(protocol) : scheme.toLowerCase() !== protocol) {
    return false;
  }
  const portAt = hostPart.startsWith('[') ? hostPart.indexOf(']:') + 1 : hostPart.lastIndexOf(':');
  const host = (portAt > 0 ? hostPart.slice(0, portAt) : hostPart).toLowerCase();
  const port = portAt > 0 ? hostPart.slice(portAt + 1) : '*';
  const targetHost = target.hostname.toLowerCase();
  if (host !== '*') {
    if (host.startsWith('*.')) {
      const base = host.slice(2);
      if (targetHost !== base && !targetHost.endsWith(`.${base}`)) return false;
    } else if (host !== targetHost) return false;
  }
  if (port !== '*') {
    const defaultPort = { 'http:': '80', 'https:': '443', 'ws:': '80', 'wss:': '443' }[target.protocol] ?? '';
    if (port !== (target.port || defaultPort)) return false;
  }
  return globToRegExp(pathPart).test(target.pathname + target.search);
}

export function matchesFilter(filter: WebRequestFilter, url: string): boolean {
  if (filter.excludeUrls?.some((p) => matchesUrlPattern(p, url))) return false;
  return filter.urls.some((p) => matchesUrlPattern(p, url));
}

export class WebRequestModel implements HostWebRequest {
  private _beforeSendHeaders: { filter: WebRequestFilter; listener: HostBeforeSendHeadersListener } | null = null;

  /** Told whenever the listener or its filter changes (a host that pauses only the requests it must follows it). */
  onChange: (() => void) | null = null;

  onBeforeSendHeaders(filter: WebRequestFilter, listener: HostBeforeSendHeadersListener | null): void {
    this._beforeSendHeaders = listener ? { filter: { ...filter, urls: [...filter.urls] }, listener } : null;
    this.onChange?.();
  }

  /** The URL patterns the listener watches; none without a listener. */
  filterUrls(): string[] {
    return this._beforeSendHeaders ? [...this._beforeSendHeaders.filter.urls] : [];
  }

  /** Whether a listener would be asked about a request to `url`. */
  wantsBeforeSendHeaders(url: string): boolean {
    const entry = this._beforeSendHeaders;
    return !!entry && matchesFilter(entry.filter, url);
  }

  /**
   * Asks the listener about one request; null when there is none or its filter does not match. A listener that
   * throws lets the request go on unchanged.
   */
  beforeSendHeaders(details: HostBeforeSendHeadersDetails): Promise<BeforeSendResponse | null> {
    const entry = this._beforeSendHeaders;
    if (!entry || !matchesFilter(entry.filter, details.url)) return Promise.resolve(null);
    return new Promise<BeforeSendResponse>((resolve) => {
      try {
        entry.listener({ ...details, requestHeaders: { ...details.requestHeaders } }, (response) =>
          resolve(response ?? {}),
        );
      } catch (error) {
        resolve({});
        queueMicrotask(() => {
          throw error;
        });
      }
    });
  }
}
