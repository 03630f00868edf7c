/**
 * Reading the app's own links. A sign-in link carries the user's tokens in its query, so nothing here ever
 * puts the query (or an error that could quote it) into a text that may be logged.
 */

export const DEEP_LINK_SCHEME = 'corvanelle';
export const DEV_DEEP_LINK_SCHEME = 'corvanelle-dev';
export const DEEP_LINK_SCHEMES = [DEEP_LINK_SCHEME, DEV_DEEP_LINK_SCHEME] as const;

/** "corvanelle", or "corvanelle-dev" when `APP_MODE` is "development". */
export function deepLinkScheme(appMode: string | undefined): string {
  return appMode === 'development' ? DEV_DEEP_LINK_SCHEME : DEEP_LINK_SCHEME;
}

/** True for a text that begins with either scheme's prefix ("corvanelle://", "corvanelle-dev://"). */
export function isAppLink(text: string): boolean {
  return DEEP_LINK_SCHEMES.some((scheme) => text.startsWith(`${scheme}://`));
}

export interface OAuthCallbackPayload {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

export type ParsedDeepLink =
  | { kind: 'sign-in'; payload: OAuthCallbackPayload; state: string | null }
  | { kind: 'missing-parameters' }
  | { kind: 'unparsable'; reason: string };

function tryParse(link: string): URL | null {
  try {
    return new URL(link);
  } catch {
    return null;
  }
}

/** Scheme, host and path of a link, for the log; never its query or fragment. */
export function describeLink(link: string): string {
  const url = tryParse(link);
  if (!url) return '(unparsable link)';
  return `${url.protocol}//${url.host}${url.pathname}`;
}

/**
 * The three sign-in values, decoded as a query is ("+" a space, percent escapes decoded), and the `state`
 * the sign-in was started with. Host, path, fragment and other parameters are ignored.
 */
export function parseDeepLink(link: string): ParsedDeepLink {
  const url = tryParse(link);
  if (!url) return { kind: 'unparsable', reason: 'Invalid URL' };
  const scheme = url.protocol.replace(/:$/, '');
  if (!(DEEP_LINK_SCHEMES as readonly string[]).includes(scheme)) {
    return { kind: 'unparsable', reason: `Not a link of the app's scheme (${scheme})` };
  }
  const query = url.searchParams;
  const access = query.get('access_token');
  const refresh = query.get('refresh_token');
  const user = query.get('user_id');
  if (!access || !refresh || !user) return { kind: 'missing-parameters' };
  return {
    kind: 'sign-in',
    payload: { access_token: access, refresh_token: refresh, user_id: user },
    state: query.get('state') || null,
  };
}
