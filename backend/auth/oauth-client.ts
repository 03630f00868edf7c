/**
 * The OAuth 2.0 / OpenID Connect client of every outside provider: authorization code with PKCE,
 * the id token checked for signature (the provider's JWKS), issuer, audience, expiry and nonce,
 * refresh and revocation. All of its HTTP goes through the backend's `fetch`, so tests reach the
 * loopback doubles only. Failures are `OAuthFlowError`s whose messages never quote a token.
 */
import * as oauth from 'oauth4webapi';
import { importPKCS8, SignJWT } from 'jose';
import type { Clock } from '../clock';
import { isLoopbackUrl, type OAuthClientSettings, type OAuthProvider } from '../integrations/settings';

export class OAuthFlowError extends Error {
  constructor(
    message: string,
    /** The provider answered that the grant is no longer valid (revoked, expired refresh token). */
    readonly refused = false,
  ) {
    super(message);
  }
}

export interface ProviderTokens {
  accessToken: string;
  refreshToken?: string;
  /** Absolute expiry in ms, when the provider gave one. */
  expiresAt?: number;
  scope?: string;
}

export interface IdentityClaims {
  subject: string;
  email: string;
  emailVerified: boolean;
  name?: string;
}

export interface AuthorizationRequest {
  state: string;
  codeChallenge: string;
  scope: string;
  nonce?: string;
  extra?: Record<string, string>;
}

const APPLE_SECRET_TTL_SECONDS = 300;

export class OAuthClient {
  private readonly server: oauth.AuthorizationServer;
  private readonly insecure: boolean;
  private readonly jwksCache: oauth.JWKSCacheInput = {};

  constructor(
    readonly provider: OAuthProvider,
    readonly settings: OAuthClientSettings,
    private readonly fetchImpl: typeof fetch,
    private readonly clock: Clock,
  ) {
    this.server = {
      // Providers without OpenID Connect send no id token, so their issuer is never compared.
      issuer: settings.issuer ?? new URL(settings.tokenUrl).origin,
      authorization_endpoint: settings.authorizationUrl,
      token_endpoint: settings.tokenUrl,
      jwks_uri: settings.jwksUrl,
      revocation_endpoint: settings.revocationUrl,
    };
    // Settings allow plain http only on loopback (development, the test doubles).
    this.insecure = [settings.authorizationUrl, settings.tokenUrl, settings.jwksUrl, settings.revocationUrl]
      .filter((u): u is string => Boolean(u))
      .some((u) => new URL(u).protocol === 'http:' && isLoopbackUrl(new URL(u)));
  }

  get isOpenIdConnect(): boolean {
    return Boolean(this.settings.issuer && this.settings.jwksUrl);
  }

  get canRevoke(): boolean {
    return Boolean(this.settings.revocationUrl);
  }

  authorizationUrl(request: AuthorizationRequest): string {
    const url = new URL(this.settings.authorizationUrl);
    const params: Record<string, string> = {
      response_type: 'code',
      client_id: this.settings.clientId,
      redirect_uri: this.settings.redirectUri,
      scope: request.scope,
      state: request.state,
      code_challenge: request.codeChallenge,
      code_challenge_method: 'S256',
      ...(request.nonce ? { nonce: request.nonce } : {}),
      ...request.extra,
    };
    for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
    return url.href;
  }

  /** Trades the callback's code for tokens; with `nonce`, also checks the id token and answers its claims. */
  async exchangeCode(
    callback: URLSearchParams,
    expectedState: string,
    codeVerifier: string,
    nonce?: string,
  ): Promise<{ tokens: ProviderTokens; identity?: IdentityClaims }> {
    const client = this.client();
    let params: URLSearchParams;
    try {
      params = oauth.validateAuthResponse(this.server, client, callback, expectedState);
    } catch (error) {
      throw new OAuthFlowError(describe(error, 'The provider did not grant access'));
    }
    try {
      const response = await oauth.authorizationCodeGrantRequest(
        this.server,
        client,
        await this.clientAuth(),
        params,
        this.settings.redirectUri,
        codeVerifier,
        this.requestOptions(),
      );
      const result = await oauth.processAuthorizationCodeResponse(this.server, client, response, {
        expectedNonce: nonce ?? oauth.expectNoNonce,
        requireIdToken: nonce !== undefined,
      });
      let identity: IdentityClaims | undefined;
      if (nonce !== undefined) {
        await oauth.validateApplicationLevelSignature(this.server, response, {
          ...this.requestOptions(),
          [oauth.jwksCache]: this.jwksCache,
        });
        identity = toIdentity(oauth.getValidatedIdTokenClaims(result));
      }
      return { tokens: this.toTokens(result), identity };
    } catch (error) {
      if (error instanceof OAuthFlowError) throw error;
      throw new OAuthFlowError(describe(error, 'The sign-in could not be completed'));
    }
  }

  async refresh(refreshToken: string): Promise<ProviderTokens> {
    try {
      const client = this.client();
      const response = await oauth.refreshTokenGrantRequest(
        this.server,
        client,
        await this.clientAuth(),
        refreshToken,
        this.requestOptions(),
      );
      const result = await oauth.processRefreshTokenResponse(this.server, client, response);
      const tokens = this.toTokens(result);
      // Most providers keep the refresh token unchanged and leave it out of the answer.
      return { ...tokens, refreshToken: tokens.refreshToken ?? refreshToken };
    } catch (error) {
      const refused = error instanceof oauth.ResponseBodyError && error.error === 'invalid_grant';
      throw new OAuthFlowError(describe(error, 'The provider refused to renew access'), refused);
    }
  }

  async revoke(token: string): Promise<void> {
    if (!this.settings.revocationUrl) return;
    try {
      const response = await oauth.revocationRequest(
        this.server,
        this.client(),
        await this.clientAuth(),
        token,
        this.requestOptions(),
      );
      await oauth.processRevocationResponse(response);
    } catch (error) {
      throw new OAuthFlowError(describe(error, 'The provider did not confirm the revocation'));
    }
  }

  private client(): oauth.Client {
    return {
      client_id: this.settings.clientId,
      [oauth.clockSkew]: Math.round((this.clock.now() - Date.now()) / 1000),
    };
  }

  private requestOptions() {
    return {
      // The library calls it as fetch(url, init); any fetch-compatible function serves.
      [oauth.customFetch]: this.fetchImpl as any,
      [oauth.allowInsecureRequests]: this.insecure,
    };
  }

  private async clientAuth(): Promise<oauth.ClientAuth> {
    const key = this.settings.appleKey;
    if (!key) return oauth.ClientSecretPost(this.settings.clientSecret ?? '');
    // Apple takes no fixed secret: a JWT signed with the team's key stands in for one.
    const now = Math.floor(this.clock.now() / 1000);
    const secret = await new SignJWT({})
      .setProtectedHeader({ alg: 'ES256', kid: key.keyId })
      .setIssuer(key.teamId)
      .setSubject(this.settings.clientId)
      .setAudience(this.settings.issuer ?? '')
      .setIssuedAt(now)
      .setExpirationTime(now + APPLE_SECRET_TTL_SECONDS)
      .sign(await importPKCS8(key.privateKey, 'ES256'));
    return oauth.ClientSecretPost(secret);
  }

  private toTokens(result: oauth.TokenEndpointResponse): ProviderTokens {
    return {
      accessToken: result.access_token,
      refreshToken: result.refresh_token,
      expiresAt: typeof result.expires_in === 'number' ? this.clock.now() + result.expires_in * 1000 : undefined,
      scope: result.scope,
    };
  }
}

function toIdentity(claims: oauth.IDToken | undefined): IdentityClaims {
  if (!claims) throw new OAuthFlowError('The provider sent no id token');
  const email = typeof claims.email === 'string' ? claims.email : '';
  // Apple sends the flag as the text "true".
  const verified = claims.email_verified === true || claims.email_verified === 'true';
  const given = typeof claims.given_name === 'string' ? claims.given_name : '';
  const family = typeof claims.family_name === 'string' ? claims.family_name : '';
  const name = typeof claims.name === 'string' && claims.name.trim() ? claims.name : `${given} ${family}`.trim();
  return { subject: claims.sub, email, emailVerified: verified, name: name || undefined };
}

/** A short reason for the log and the error page; the library's errors carry no token text in `message`. */
function describe(error: unknown, fallback: string): string {
  if (error instanceof oauth.AuthorizationResponseError) return `${fallback} (${error.error})`;
  if (error instanceof oauth.ResponseBodyError) return `${fallback} (${error.error})`;
  if (error instanceof oauth.OperationProcessingError) return `${fallback}: ${error.message}`;
  if (error instanceof TypeError) return `${fallback}: the provider could not be reached`;
  return fallback;
}
