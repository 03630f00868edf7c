/**
 * A loopback OAuth 2.0 / OpenID Connect provider for tests: an authorize endpoint that consents at
 * once (a redirect with code and state, or Apple's auto-posting form), a token endpoint that checks
 * the client, the redirect address and the PKCE verifier (and Apple's client-secret JWT), JWKS,
 * userinfo and revocation. What the next id token looks like can be scripted to test the client's
 * checks. Never a default of the product.
 */
import { createHash, randomBytes, type KeyObject } from 'node:crypto';
import { exportJWK, generateKeyPair, jwtVerify, decodeProtectedHeader, SignJWT, type JWK } from 'jose';
import { bearerOf, listenOnLoopback, sendJson, type LoopbackServer } from './loopback-http';

type SigningKey = Awaited<ReturnType<typeof generateKeyPair>>['privateKey'];

export interface OAuthIdentity {
  sub: string;
  email: string;
  /** Apple sends it as the text "true". */
  email_verified: boolean | 'true' | 'false';
  name?: string;
}

/** One-shot changes to the next id token, to test each check of the client. */
export interface IdTokenTamper {
  audience?: string;
  issuer?: string;
  /** Signed with a key that is not in the JWKS (same key id). */
  foreignKey?: boolean;
  expired?: boolean;
  nonce?: string;
}

export interface AppleClientCheck {
  teamId: string;
  keyId: string;
  publicKey: KeyObject | SigningKey;
}

export interface OAuthProviderOptions {
  clientId: string;
  /** Checked at the token endpoint unless `apple` is given. */
  clientSecret?: string;
  /** The client secret must be an ES256 JWT signed with this team's key. */
  apple?: AppleClientCheck;
  redirectUri: string;
  /** Issue id tokens (OpenID Connect); false for plain OAuth providers (Linear). */
  openId?: boolean;
  /** Apple: the name form field sent at the first consent only. */
  sendAppleUser?: boolean;
}

interface Grant {
  clientId: string;
  redirectUri: string;
  challenge: string | null;
  nonce: string | null;
  scope: string;
  identity: OAuthIdentity;
  used: boolean;
}

export interface RecordedCall {
  path: string;
  params: Record<string, string>;
}

const sha256url = (text: string) => createHash('sha256').update(text).digest('base64url');
const random = (prefix: string) => `${prefix}-${randomBytes(18).toString('base64url')}`;

export class OAuthProviderDouble {
  /** The account that consents at the next authorization. */
  identity: OAuthIdentity = { sub: 'sub-1', email: 'person@example.test', email_verified: true, name: 'Pat Person' };
  /** Applied to the next id token only. */
  tamper: IdTokenTamper | null = null;
  readonly calls: RecordedCall[] = [];
  readonly revoked: string[] = [];
  /** Access tokens handed out, by token, with the account they belong to. */
  readonly accessTokens = new Map<string, OAuthIdentity>();
  private readonly refreshTokens = new Map<string, OAuthIdentity>();
  private readonly grants = new Map<string, Grant>();
  private readonly consented = new Set<string>();

  private constructor(
    private readonly server: LoopbackServer,
    private readonly options: OAuthProviderOptions,
    private readonly signing: { privateKey: SigningKey; jwk: JWK },
    private readonly foreign: SigningKey,
  ) {}

  static async start(options: OAuthProviderOptions): Promise<OAuthProviderDouble> {
    const pair = await generateKeyPair('RS256', { extractable: true });
    const foreign = await generateKeyPair('RS256');
    const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'k1', alg: 'RS256', use: 'sig' };
    const ref: { double?: OAuthProviderDouble } = {};
    const server = await listenOnLoopback((req, res, body) => ref.double!.handle(req, res, body));
    ref.double = new OAuthProviderDouble(server, options, { privateKey: pair.privateKey, jwk }, foreign.privateKey);
    return ref.double;
  }

  get url(): string {
    return this.server.url;
  }

  get issuer(): string {
    return this.server.url;
  }

  /** The settings a backend needs to use this double. */
  endpoints() {
    return {
      issuer: this.issuer,
      authorizationUrl: `${this.url}/authorize`,
      tokenUrl: `${this.url}/token`,
      revocationUrl: `${this.url}/revoke`,
      jwksUrl: `${this.url}/jwks`,
    };
  }

  isValidAccessToken(token: string | undefined): boolean {
    return token !== undefined && this.accessTokens.has(token) && !this.revoked.includes(token);
  }

  /** Makes every access token handed out so far unusable (as if it expired at the provider). */
  invalidateAccessTokens(): void {
    for (const token of this.accessTokens.keys()) this.revoked.push(token);
  }

  /** Every code, access token and refresh token handed out, to look for in logs. */
  issuedSecrets(): string[] {
    return [...this.grants.keys(), ...this.accessTokens.keys(), ...this.refreshTokens.keys()];
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private async handle(
    req: import('node:http').IncomingMessage,
    res: import('node:http').ServerResponse,
    body: string,
  ) {
    const url = new URL(req.url ?? '/', this.url);
    const params = Object.fromEntries(req.method === 'GET' ? url.searchParams : new URLSearchParams(body));
    this.calls.push({ path: url.pathname, params });
    switch (`${req.method} ${url.pathname}`) {
      case 'GET /authorize':
        return this.authorize(params, res);
      case 'POST /token':
        return this.token(req, params, res);
      case 'GET /jwks':
        return sendJson(res, 200, { keys: [this.signing.jwk] });
      case 'GET /userinfo': {
        const identity = this.accessTokens.get(bearerOf(req) ?? '');
        if (!identity || !this.isValidAccessToken(bearerOf(req))) return sendJson(res, 401, { error: 'invalid_token' });
        return sendJson(res, 200, identity);
      }
      case 'POST /revoke': {
        if (!(await this.clientOk(req, params))) return sendJson(res, 401, { error: 'invalid_client' });
        if (params.token) this.revoked.push(params.token);
        // Revoking a refresh token ends the access tokens of its grant too.
        const owner = this.refreshTokens.get(params.token ?? '');
        if (owner) for (const [token, who] of this.accessTokens) if (who === owner) this.revoked.push(token);
        res.writeHead(200).end();
        return;
      }
      default:
        return sendJson(res, 404, { error: 'not_found' });
    }
  }

  private authorize(params: Record<string, string>, res: import('node:http').ServerResponse) {
    if (params.client_id !== this.options.clientId || params.redirect_uri !== this.options.redirectUri) {
      // A provider never redirects to an address it does not know.
      return sendJson(res, 400, { error: 'invalid_request', error_description: 'unknown client or redirect_uri' });
    }
    if (params.response_type !== 'code') return sendJson(res, 400, { error: 'unsupported_response_type' });
    const code = random('code');
    this.grants.set(code, {
      clientId: params.client_id,
      redirectUri: params.redirect_uri,
      challenge: params.code_challenge_method === 'S256' ? (params.code_challenge ?? null) : null,
      nonce: params.nonce ?? null,
      scope: params.scope ?? '',
      identity: { ...this.identity },
      used: false,
    });
    const answer: Record<string, string> = { code, ...(params.state ? { state: params.state } : {}) };
    if (params.response_mode === 'form_post') {
      if (this.options.sendAppleUser && !this.consented.has(this.identity.sub)) {
        const [firstName, ...rest] = (this.identity.name ?? '').split(' ');
        answer.user = JSON.stringify({ name: { firstName, lastName: rest.join(' ') }, email: this.identity.email });
      }
      this.consented.add(this.identity.sub);
      const inputs = Object.entries(answer)
        .map(
          ([k, v]) => `<input type="hidden" name="${k}" value="${v.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`,
        )
        .join('');
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(
        `<!doctype html><html><body onload="document.forms[0].submit()">` +
          `<form method="post" action="${params.redirect_uri}">${inputs}</form></body></html>`,
      );
      return;
    }
    const target = new URL(params.redirect_uri);
    for (const [k, v] of Object.entries(answer)) target.searchParams.set(k, v);
    res.writeHead(302, { location: target.href }).end();
  }

  private async clientOk(req: import('node:http').IncomingMessage, params: Record<string, string>): Promise<boolean> {
    let clientId = params.client_id;
    let secret = params.client_secret;
    const basic = /^Basic\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1];
    if (basic) {
      const [id, pass] = Buffer.from(basic, 'base64').toString('utf8').split(':');
      clientId = decodeURIComponent(id ?? '');
      secret = decodeURIComponent(pass ?? '');
    }
    if (clientId !== this.options.clientId || !secret) return false;
    const apple = this.options.apple;
    if (!apple) return secret === this.options.clientSecret;
    try {
      if (decodeProtectedHeader(secret).kid !== apple.keyId) return false;
      await jwtVerify(secret, apple.publicKey, {
        algorithms: ['ES256'],
        issuer: apple.teamId,
        subject: this.options.clientId,
        audience: this.issuer,
        requiredClaims: ['iat', 'exp'],
      });
      return true;
    } catch {
      return false;
    }
  }

  private async token(
    req: import('node:http').IncomingMessage,
    params: Record<string, string>,
    res: import('node:http').ServerResponse,
  ) {
    if (!(await this.clientOk(req, params))) return sendJson(res, 401, { error: 'invalid_client' });
    if (params.grant_type === 'refresh_token') {
      const identity = this.refreshTokens.get(params.refresh_token ?? '');
      if (!identity || this.revoked.includes(params.refresh_token!))
        return sendJson(res, 400, { error: 'invalid_grant' });
      const access = random('at');
      this.accessTokens.set(access, identity);
      return sendJson(res, 200, { access_token: access, token_type: 'Bearer', expires_in: 3600 });
    }
    if (params.grant_type !== 'authorization_code') return sendJson(res, 400, { error: 'unsupported_grant_type' });
    const grant = this.grants.get(params.code ?? '');
    if (!grant || grant.used || grant.redirectUri !== params.redirect_uri) {
      return sendJson(res, 400, { error: 'invalid_grant', error_description: 'unknown or used code' });
    }
    grant.used = true;
    if (!grant.challenge || !params.code_verifier || sha256url(params.code_verifier) !== grant.challenge) {
      return sendJson(res, 400, { error: 'invalid_grant', error_description: 'PKCE verification failed' });
    }
    const access = random('at');
    const refresh = random('rt');
    this.accessTokens.set(access, grant.identity);
    this.refreshTokens.set(refresh, grant.identity);
    const answer: Record<string, unknown> = {
      access_token: access,
      refresh_token: refresh,
      token_type: 'Bearer',
      expires_in: 3600,
      scope: grant.scope,
    };
    if (this.options.openId !== false && (grant.nonce || grant.scope.split(/[\s,]+/).includes('openid'))) {
      answer.id_token = await this.idToken(grant);
    }
    return sendJson(res, 200, answer);
  }

  private async idToken(grant: Grant): Promise<string> {
    const tamper = this.tamper ?? {};
    this.tamper = null;
    const now = Math.floor(Date.now() / 1000);
    const claims: Record<string, unknown> = {
      email: grant.identity.email,
      email_verified: grant.identity.email_verified,
      // Apple never puts the name in the id token; it comes once, in the form post.
      ...(grant.identity.name && !this.options.sendAppleUser ? { name: grant.identity.name } : {}),
    };
    const nonce = tamper.nonce ?? grant.nonce;
    if (nonce) claims.nonce = nonce;
    return new SignJWT(claims)
      .setProtectedHeader({ alg: 'RS256', kid: 'k1' })
      .setIssuer(tamper.issuer ?? this.issuer)
      .setAudience(tamper.audience ?? grant.clientId)
      .setSubject(grant.identity.sub)
      .setIssuedAt(tamper.expired ? now - 7200 : now)
      .setExpirationTime(tamper.expired ? now - 3600 : now + 600)
      .sign(tamper.foreignKey ? this.foreign : this.signing.privateKey);
  }
}
