/**
 * Settings of the outside accounts: one OAuth client per provider. Nothing here has a built-in
 * address: a provider is usable only when its settings are given, and answers "not configured"
 * otherwise. A provider with only part of its settings stops the start, so a typo is not mistaken
 * for a provider that is switched off.
 */

export type SignInProvider = 'google' | 'apple' | 'linkedin';
export type ConnectionProvider = 'google' | 'linear';
export type OAuthProvider = SignInProvider | 'linear';

export const SIGN_IN_PROVIDERS: readonly SignInProvider[] = ['google', 'apple', 'linkedin'];
export const CONNECTION_PROVIDERS: readonly ConnectionProvider[] = ['google', 'linear'];

/** Apple's client secret is a short-lived JWT signed with this key (ES256, PKCS#8 PEM). */
export interface AppleSigningKey {
  teamId: string;
  keyId: string;
  privateKey: string;
}

export interface OAuthClientSettings {
  clientId: string;
  /** Absent for Apple, whose secret is made from `appleKey`. */
  clientSecret?: string;
  /** Where the provider sends the browser back; must name this backend's callback route. */
  redirectUri: string;
  authorizationUrl: string;
  tokenUrl: string;
  revocationUrl?: string;
  /** OpenID Connect providers: the id token's issuer and its signing keys. */
  issuer?: string;
  jwksUrl?: string;
  /** Google: base of the Calendar API; Linear: its GraphQL endpoint. */
  apiUrl?: string;
  appleKey?: AppleSigningKey;
}

export type ProviderSettings = Partial<Record<OAuthProvider, OAuthClientSettings>>;

export const DEEP_LINK_SCHEMES = ['corvanelle', 'corvanelle-dev'] as const;
export type DeepLinkScheme = (typeof DEEP_LINK_SCHEMES)[number];

interface Field {
  key: keyof OAuthClientSettings | 'teamId' | 'keyId' | 'privateKey';
  env: string;
  url?: boolean;
}

const common = (p: string, ...extra: Field[]): Field[] => [
  { key: 'clientId', env: `${p}_CLIENT_ID` },
  { key: 'redirectUri', env: `${p}_REDIRECT_URI`, url: true },
  { key: 'authorizationUrl', env: `${p}_AUTHORIZATION_URL`, url: true },
  { key: 'tokenUrl', env: `${p}_TOKEN_URL`, url: true },
  ...extra,
];
const secret = (p: string): Field => ({ key: 'clientSecret', env: `${p}_CLIENT_SECRET` });
const oidc = (p: string): Field[] => [
  { key: 'issuer', env: `${p}_ISSUER` },
  { key: 'jwksUrl', env: `${p}_JWKS_URL`, url: true },
];

const REQUIRED: Record<OAuthProvider, Field[]> = {
  google: common('GOOGLE', secret('GOOGLE'), ...oidc('GOOGLE')),
  linkedin: common('LINKEDIN', secret('LINKEDIN'), ...oidc('LINKEDIN')),
  apple: common(
    'APPLE',
    ...oidc('APPLE'),
    { key: 'teamId', env: 'APPLE_TEAM_ID' },
    { key: 'keyId', env: 'APPLE_KEY_ID' },
    { key: 'privateKey', env: 'APPLE_PRIVATE_KEY' },
  ),
  linear: common('LINEAR', secret('LINEAR'), { key: 'apiUrl', env: 'LINEAR_API_URL', url: true }),
};

const OPTIONAL: Record<OAuthProvider, Field[]> = {
  google: [
    { key: 'revocationUrl', env: 'GOOGLE_REVOCATION_URL', url: true },
    { key: 'apiUrl', env: 'GOOGLE_CALENDAR_API_URL', url: true },
  ],
  linkedin: [{ key: 'revocationUrl', env: 'LINKEDIN_REVOCATION_URL', url: true }],
  apple: [{ key: 'revocationUrl', env: 'APPLE_REVOCATION_URL', url: true }],
  linear: [{ key: 'revocationUrl', env: 'LINEAR_REVOCATION_URL', url: true }],
};

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

export const isLoopbackUrl = (url: URL) => LOOPBACK_HOSTS.has(url.hostname);

/** https everywhere; plain http only on this machine (development and the test doubles). */
export function checkProviderUrl(name: string, text: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`${name}: expected an address such as https://provider.example/path`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopbackUrl(url))) {
    throw new Error(`${name}: use an https address (plain http only for 127.0.0.1 or localhost)`);
  }
  return url.href;
}

function value(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const text = env[name];
  return text === undefined || text.trim() === '' ? undefined : text.trim();
}

/** Reads every provider's settings; a provider with none of them is left out. */
export function readProviderSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const providers: ProviderSettings = {};
  for (const provider of Object.keys(REQUIRED) as OAuthProvider[]) {
    const fields = [...REQUIRED[provider], ...OPTIONAL[provider]];
    if (!fields.some((f) => value(env, f.env) !== undefined)) continue;
    const missing = REQUIRED[provider].filter((f) => value(env, f.env) === undefined).map((f) => f.env);
    if (missing.length) throw new Error(`${provider} sign-in: also set ${missing.join(', ')}`);
    const read: Record<string, string> = {};
    for (const field of fields) {
      const text = value(env, field.env);
      if (text !== undefined) read[field.key] = field.url ? checkProviderUrl(field.env, text) : text;
    }
    const { teamId, keyId, privateKey, ...rest } = read;
    const settings = rest as unknown as OAuthClientSettings;
    // A PEM key in one environment line keeps its line breaks as "\n".
    if (provider === 'apple')
      settings.appleKey = { teamId: teamId!, keyId: keyId!, privateKey: privateKey!.replace(/\\n/g, '\n') };
    providers[provider] = settings;
  }
  return providers;
}

export function readDeepLinkScheme(env: NodeJS.ProcessEnv): DeepLinkScheme {
  const scheme = value(env, 'DEEP_LINK_SCHEME') ?? 'corvanelle';
  if (!(DEEP_LINK_SCHEMES as readonly string[]).includes(scheme)) {
    throw new Error(`DEEP_LINK_SCHEME: expected ${DEEP_LINK_SCHEMES.join(' or ')}`);
  }
  return scheme as DeepLinkScheme;
}
