/**
 * Sign-in sessions. The access token is a short-lived HS256 JWT naming the user and the session
 * (URL-safe, so it also travels in socket URLs); the refresh token is opaque, stored only as its
 * SHA-256 and replaced at every use. Revoking a session (logout) ends its access tokens at once.
 */
import { createHash, createSecretKey, randomBytes, randomUUID, type KeyObject } from 'node:crypto';
import { SignJWT, jwtVerify, errors as joseErrors } from 'jose';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import { unauthorized } from '../http/errors';

const ISSUER = 'corvanelle-backend';
const AUDIENCE = 'corvanelle-app';
const VERIFIED_CACHE_SIZE = 10_000;
const SESSION_LOOKUP_CHUNK = 500;

export interface AuthContext {
  userId: string;
  sessionId: string;
}

export interface IssuedTokens {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
  user_id: string;
}

interface SessionState {
  user_id: string;
  revoked_at: string | null;
}

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export class TokenService {
  private readonly key: KeyObject;
  /**
   * Signatures already checked, by token text. A client sends the same token for its whole life, and
   * a signature check costs several times the rest of a request. Expiry and the session are still
   * checked at every use.
   */
  private readonly verified = new Map<string, { userId: string; sessionId: string; exp: number }>();
  private readonly revokedListeners = new Set<(sessionId: string) => Promise<void> | void>();
  /**
   * Sessions found live, for `sessionCheckMs`, so that a client uploading many times a second does not pay a
   * database lookup each time. Only sound where every revocation passes through this object (one process over
   * its own database): `revokeSession` drops the entry, and a lookup that overlapped a revocation is not kept.
   */
  private readonly liveSessions = new Map<string, { userId: string; until: number }>();
  private revocations = 0;
  /** Session lookups waiting for the next statement, by session id. */
  private sessionLookups = new Map<
    string,
    Array<{ resolve(row?: SessionState): void; reject(error: unknown): void }>
  >();

  constructor(
    private readonly db: Kysely<Database>,
    secret: Uint8Array,
    private readonly clock: Clock,
    private readonly accessTtlSeconds: number,
    private readonly refreshTtlSeconds: number,
    private readonly sessionCheckMs = 0,
  ) {
    this.key = createSecretKey(secret);
  }

  async startSession(userId: string): Promise<IssuedTokens> {
    const sessionId = randomUUID();
    const now = new Date(this.clock.now()).toISOString();
    await this.db
      .insertInto('sessions')
      .values({ id: sessionId, user_id: userId, created_at: now, revoked_at: null })
      .execute();
    const refresh = await this.insertRefreshToken(this.db, userId, sessionId);
    return this.answer(userId, sessionId, refresh);
  }

  /** Exchanges a refresh token for a new pair; the presented one is refused from then on. */
  async rotate(refreshToken: string): Promise<IssuedTokens> {
    const hash = hashToken(refreshToken);
    const nowIso = new Date(this.clock.now()).toISOString();
    const { userId, sessionId, refresh } = await this.db.transaction().execute(async (trx) => {
      const row = await trx
        .selectFrom('refresh_tokens')
        .innerJoin('sessions', 'sessions.id', 'refresh_tokens.session_id')
        .select([
          'refresh_tokens.user_id',
          'refresh_tokens.session_id',
          'refresh_tokens.expires_at',
          'sessions.revoked_at',
        ])
        .where('refresh_tokens.token_hash', '=', hash)
        .where('refresh_tokens.used_at', 'is', null)
        .executeTakeFirst();
      if (!row || row.revoked_at !== null || row.expires_at <= nowIso)
        throw unauthorized('Invalid or expired refresh token');
      // The guard on used_at makes a concurrent second use of the same token lose.
      const used = await trx
        .updateTable('refresh_tokens')
        .set({ used_at: nowIso })
        .where('token_hash', '=', hash)
        .where('used_at', 'is', null)
        .executeTakeFirst();
      if (Number(used.numUpdatedRows) !== 1) throw unauthorized('Invalid or expired refresh token');
      const next = await this.insertRefreshToken(trx, row.user_id, row.session_id);
      return { userId: row.user_id, sessionId: row.session_id, refresh: next };
    });
    return this.answer(userId, sessionId, refresh);
  }

  /**
   * Ends a session: its refresh tokens and access tokens are refused from now on, and whatever holds a
   * connection opened with them (the sockets) is told through `onSessionRevoked`.
   */
  async revokeSession(sessionId: string): Promise<void> {
    const now = new Date(this.clock.now()).toISOString();
    await this.db
      .updateTable('sessions')
      .set({ revoked_at: now })
      .where('id', '=', sessionId)
      .where('revoked_at', 'is', null)
      .execute();
    this.revocations += 1;
    this.liveSessions.delete(sessionId);
    for (const [token, claims] of this.verified) if (claims.sessionId === sessionId) this.verified.delete(token);
    // Told even when the session had already ended: a socket opened in a race with the first revocation
    // learns it at the second.
    await Promise.all([...this.revokedListeners].map(async (listener) => listener(sessionId)));
  }

  /** Calls `listener` with the id of each session revoked from now on; answers the unsubscribe. */
  onSessionRevoked(listener: (sessionId: string) => Promise<void> | void): () => void {
    this.revokedListeners.add(listener);
    return () => void this.revokedListeners.delete(listener);
  }

  /** The session behind an access token, or a 401 when the token is not accepted. */
  async verifyAccessToken(token: string | undefined): Promise<AuthContext> {
    return this.verify(token, false);
  }

  /**
   * As `verifyAccessToken`, except that a revoked session still passes. A sign-out ends its session first and
   * only then removes the device's push registration with the same token; the one route that accepts this can
   * touch nothing but that user's own rows.
   */
  async verifyAccessTokenOfEndedSession(token: string | undefined): Promise<AuthContext> {
    return this.verify(token, true);
  }

  private async verify(token: string | undefined, acceptRevoked: boolean): Promise<AuthContext> {
    if (!token) throw unauthorized('Not authenticated');
    const claims = this.verified.get(token) ?? (await this.checkSignature(token));
    if (claims.exp * 1000 <= this.clock.now()) {
      this.verified.delete(token);
      throw unauthorized('Access token expired');
    }
    const live = this.liveSessions.get(claims.sessionId);
    if (live && live.until > this.clock.now() && live.userId === claims.userId) {
      return { userId: claims.userId, sessionId: claims.sessionId };
    }
    const revocationsBefore = this.revocations;
    const session = await this.lookUpSession(claims.sessionId);
    if (!session || (session.revoked_at !== null && !acceptRevoked) || session.user_id !== claims.userId) {
      this.verified.delete(token);
      throw unauthorized('Session has ended');
    }
    if (session.revoked_at === null && revocationsBefore === this.revocations) this.rememberLive(claims);
    return { userId: claims.userId, sessionId: claims.sessionId };
  }

  /**
   * The session's row, read by a query that starts after this call: the lookups asked for in one turn of
   * the event loop share one statement (a client uploading from many connections at once pays one).
   */
  private lookUpSession(sessionId: string): Promise<SessionState | undefined> {
    return new Promise((resolve, reject) => {
      let waiting = this.sessionLookups.get(sessionId);
      if (!waiting) this.sessionLookups.set(sessionId, (waiting = []));
      waiting.push({ resolve, reject });
      if (this.sessionLookups.size === 1 && waiting.length === 1) setImmediate(() => void this.runSessionLookups());
    });
  }

  private async runSessionLookups(): Promise<void> {
    const lookups = this.sessionLookups;
    this.sessionLookups = new Map();
    try {
      const ids = [...lookups.keys()];
      const chunks: string[][] = [];
      // Well within either store's limit on bound values per statement.
      for (let i = 0; i < ids.length; i += SESSION_LOOKUP_CHUNK) chunks.push(ids.slice(i, i + SESSION_LOOKUP_CHUNK));
      const found = await Promise.all(
        chunks.map((chunk) =>
          this.db.selectFrom('sessions').select(['id', 'user_id', 'revoked_at']).where('id', 'in', chunk).execute(),
        ),
      );
      const byId = new Map(found.flat().map((row) => [row.id, row]));
      for (const [id, waiting] of lookups) for (const { resolve } of waiting) resolve(byId.get(id));
    } catch (error) {
      for (const waiting of lookups.values()) for (const { reject } of waiting) reject(error);
    }
  }

  private rememberLive(claims: { userId: string; sessionId: string }): void {
    if (this.sessionCheckMs <= 0) return;
    if (this.liveSessions.size >= VERIFIED_CACHE_SIZE) {
      this.liveSessions.delete(this.liveSessions.keys().next().value!);
    }
    this.liveSessions.set(claims.sessionId, { userId: claims.userId, until: this.clock.now() + this.sessionCheckMs });
  }

  private async checkSignature(token: string) {
    let claims: { userId: string; sessionId: string; exp: number };
    try {
      const { payload } = await jwtVerify(token, this.key, {
        algorithms: ['HS256'],
        issuer: ISSUER,
        audience: AUDIENCE,
        currentDate: new Date(this.clock.now()),
      });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string' || typeof payload.exp !== 'number') {
        throw new Error('claims');
      }
      claims = { userId: payload.sub, sessionId: payload.sid, exp: payload.exp };
    } catch (error) {
      if (error instanceof joseErrors.JWTExpired) throw unauthorized('Access token expired');
      throw unauthorized('Invalid access token');
    }
    if (this.verified.size >= VERIFIED_CACHE_SIZE) {
      // Drop the oldest entry (Map keeps insertion order).
      this.verified.delete(this.verified.keys().next().value!);
    }
    this.verified.set(token, claims);
    return claims;
  }

  private async insertRefreshToken(db: Kysely<Database>, userId: string, sessionId: string): Promise<string> {
    const token = randomBytes(32).toString('base64url');
    const now = this.clock.now();
    await db
      .insertInto('refresh_tokens')
      .values({
        token_hash: hashToken(token),
        session_id: sessionId,
        user_id: userId,
        expires_at: new Date(now + this.refreshTtlSeconds * 1000).toISOString(),
        used_at: null,
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return token;
  }

  private async answer(userId: string, sessionId: string, refreshToken: string): Promise<IssuedTokens> {
    const nowSeconds = Math.floor(this.clock.now() / 1000);
    const access = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(userId)
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setIssuedAt(nowSeconds)
      .setExpirationTime(nowSeconds + this.accessTtlSeconds)
      .setJti(randomUUID())
      .sign(this.key);
    return {
      access_token: access,
      refresh_token: refreshToken,
      token_type: 'bearer',
      expires_in: this.accessTtlSeconds,
      user_id: userId,
    };
  }
}

/** The token of an "Authorization: Bearer <token>" header. */
export function bearerToken(header: string | undefined): string | undefined {
  if (!header) return undefined;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}
