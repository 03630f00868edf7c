/**
 * The Chromium host's request interception, on the DevTools protocol's Fetch domain of the browser target.
 *
 * Playwright's own routing is not used: once any route is registered it pauses every request of the context and
 * answers each CORS preflight itself, so a server's missing CORS rule would never show. Here only the requests
 * of the URL patterns asked for are paused (the page origin, a development origin, the origins the session's
 * request-header listener watches, and document requests, which are never preflighted); everything else goes out
 * as Chromium sends it, and a paused request that needs no answer or change is passed on as it came.
 */
import type { CDPSession } from 'playwright-core';

export interface PausedRequest {
  url: string;
  method: string;
  /** The request's headers, names in lower case. */
  headers: Record<string, string>;
  /** The protocol's resource type ("Document", "XHR", "Fetch", "Preflight", ...). */
  resourceType: string;
  /** The frame that made the request; a page's main frame has its target's id. */
  frameId: string | null;
  /** A request that follows a redirect: it is passed on untouched, as the redirect's first leg was decided. */
  redirected: boolean;
  /** A CORS preflight: passed on untouched, so that the server's own answer decides. */
  preflight: boolean;
}

export type RequestAnswer =
  | { fulfill: { status: number; contentType: string; body: Buffer; headers: Record<string, string> } }
  | { abort: 'Aborted' | 'BlockedByClient' }
  | { headers: Record<string, string> }
  /** Passed on as it came. */
  | null;

export interface FetchPattern {
  urlPattern: string;
  resourceType?: string;
  requestStage: 'Request';
}

interface RequestPausedEvent {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  frameId?: string;
  resourceType: string;
  networkId?: string;
  redirectedRequestId?: string;
}

/** The Fetch domain's wildcards are `*` and `?`, escaped with a backslash. */
function escapeGlob(text: string): string {
  return text.replace(/[\\*?]/g, '\\$&');
}

/** Every request of one origin ("https://host:port"). */
export function originPattern(origin: string): string {
  return `${escapeGlob(origin)}/*`;
}

/**
 * A Fetch pattern that matches at least every URL one of Chromium's match patterns does (it may match more: the
 * request-header listener's own filter still decides each request). A pattern that cannot be read gives null.
 */
export function matchPatternGlob(pattern: string): string | null {
  if (pattern === '<all_urls>') return '*';
  const m = /^(\*|[a-z][a-z0-9+.-]*):\/\/([^/]*)\//i.exec(pattern);
  if (!m) return null;
  const [, scheme, hostPart] = m as unknown as [string, string, string];
  const portAt = hostPart.startsWith('[') ? hostPart.indexOf(']:') + 1 : hostPart.lastIndexOf(':');
  const host = portAt > 0 ? hostPart.slice(0, portAt) : hostPart;
  const port = portAt > 0 ? hostPart.slice(portAt + 1) : '*';
  const schemeGlob = scheme === '*' ? '*' : escapeGlob(scheme.toLowerCase());
  // "*.host" stands for the host itself too.
  const hostGlob = host === '*' ? '*' : host.startsWith('*.') ? `*${escapeGlob(host.slice(2))}` : escapeGlob(host);
  // A pattern without a port stands for every port, the default one included.
  const portGlob = port === '*' ? '*' : `:${escapeGlob(port)}`;
  return `${schemeGlob}://${hostGlob}${portGlob}/*`;
}

/** What the host pauses: the origins it answers or watches, and every document request (navigation control). */
export function fetchPatterns(origins: Iterable<string>, headerFilterUrls: readonly string[]): FetchPattern[] {
  const globs = new Set<string>();
  for (const origin of origins) if (origin) globs.add(originPattern(origin));
  for (const url of headerFilterUrls) {
    const glob = matchPatternGlob(url);
    if (glob) globs.add(glob);
  }
  return [
    { urlPattern: '*', resourceType: 'Document', requestStage: 'Request' },
    ...[...globs].map((urlPattern) => ({ urlPattern, requestStage: 'Request' as const })),
  ];
}

function lowerCaseHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

export function pausedRequestOf(event: RequestPausedEvent): PausedRequest {
  const headers = lowerCaseHeaders(event.request.headers ?? {});
  return {
    url: event.request.url + (event.request.urlFragment ?? ''),
    method: event.request.method,
    headers,
    resourceType: event.resourceType,
    frameId: event.frameId || null,
    redirected: !!event.redirectedRequestId,
    preflight:
      event.resourceType === 'Preflight' ||
      (event.request.method === 'OPTIONS' && 'access-control-request-method' in headers),
  };
}

export class RequestInterception {
  private wanted = '';
  private applied = '';
  private applying: Promise<void> = Promise.resolve();
  private readonly onPaused = (event: RequestPausedEvent) => void this.paused(event);

  constructor(
    private readonly session: CDPSession,
    private readonly decide: (request: PausedRequest) => Promise<RequestAnswer>,
    private readonly log: (message: string, error?: unknown) => void,
  ) {
    session.on('Fetch.requestPaused', this.onPaused as never);
  }

  /**
   * Pauses the requests of these patterns from now on; settles once Chromium applies them (calls are applied in
   * order, and one that changes nothing sends nothing).
   */
  setPatterns(patterns: FetchPattern[]): Promise<void> {
    this.wanted = JSON.stringify(patterns);
    this.applying = this.applying.then(async () => {
      const wanted = this.wanted;
      if (wanted === this.applied) return;
      await this.session.send('Fetch.enable', { patterns: JSON.parse(wanted) } as never);
      this.applied = wanted;
    });
    return this.applying;
  }

  private async paused(event: RequestPausedEvent): Promise<void> {
    const request = pausedRequestOf(event);
    let answer: RequestAnswer;
    try {
      answer = request.redirected || request.preflight ? null : await this.decide(request);
    } catch (error) {
      this.log(`[Host] A request to ${request.url} could not be decided`, error);
      await this.send('Fetch.failRequest', { requestId: event.requestId, errorReason: 'Failed' });
      return;
    }
    if (answer === null) {
      await this.send('Fetch.continueRequest', { requestId: event.requestId });
    } else if ('abort' in answer) {
      await this.send('Fetch.failRequest', { requestId: event.requestId, errorReason: answer.abort });
    } else if ('headers' in answer) {
      await this.send('Fetch.continueRequest', {
        requestId: event.requestId,
        headers: Object.entries(answer.headers).map(([name, value]) => ({ name, value })),
      });
    } else {
      const { status, contentType, body, headers } = answer.fulfill;
      await this.send('Fetch.fulfillRequest', {
        requestId: event.requestId,
        responseCode: status,
        responseHeaders: [
          { name: 'content-type', value: contentType },
          ...Object.entries(headers).map(([name, value]) => ({ name, value })),
        ],
        body: body.toString('base64'),
      });
    }
  }

  /** A request whose page has gone can no longer be answered: nothing is left to do for it. */
  private async send(method: string, params: Record<string, unknown>): Promise<void> {
    await this.session.send(method as never, params as never).catch(() => {});
  }
}
