/**
 * Authorizations under way. The `state` sent to the provider, the PKCE verifier and the nonce are
 * kept in the database (so any backend process behind one address can finish a flow another began),
 * stored by the state's hash, used once and refused after ten minutes.
 */
import { randomBytes } from 'node:crypto';
import * as oauth from 'oauth4webapi';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import type { TokenCipher } from '../integrations/token-cipher';
import type { OAuthProvider } from '../integrations/settings';
import { hashToken } from './tokens';

export const OAUTH_STATE_TTL_MS = 10 * 60_000;

export type OAuthPurpose = 'sign_in' | 'link';

export interface PendingAuthorization {
  provider: OAuthProvider;
  purpose: OAuthPurpose;
  userId: string | null;
  appState: string | null;
  codeVerifier: string;
  nonce: string | null;
}

export interface BegunAuthorization {
  state: string;
  codeChallenge: string;
  nonce?: string;
}

const VERIFIER_BINDING = 'oauth_states.code_verifier';

export class OAuthStateStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cipher: TokenCipher,
    private readonly clock: Clock,
  ) {}

  async begin(
    flow: { provider: OAuthProvider; purpose: OAuthPurpose; userId?: string; appState?: string },
    withNonce: boolean,
  ): Promise<BegunAuthorization> {
    const state = randomBytes(32).toString('base64url');
    const codeVerifier = oauth.generateRandomCodeVerifier();
    const nonce = withNonce ? randomBytes(24).toString('base64url') : undefined;
    const now = this.clock.now();
    await this.db.deleteFrom('oauth_states').where('expires_at', '<=', new Date(now).toISOString()).execute();
    await this.db
      .insertInto('oauth_states')
      .values({
        state_hash: hashToken(state),
        provider: flow.provider,
        purpose: flow.purpose,
        user_id: flow.userId ?? null,
        app_state: flow.appState ?? null,
        code_verifier: this.cipher.seal(codeVerifier, VERIFIER_BINDING),
        nonce: nonce ?? null,
        expires_at: new Date(now + OAUTH_STATE_TTL_MS).toISOString(),
        created_at: new Date(now).toISOString(),
      })
      .execute();
    return { state, codeChallenge: await oauth.calculatePKCECodeChallenge(codeVerifier), nonce };
  }

  /**
   * The authorization a callback's `state` belongs to, once: the row is deleted here, so a second
   * use (or a race between two processes) finds nothing. Null for an unknown, used, expired or
   * other provider's state.
   */
  async take(state: string | undefined, provider: OAuthProvider): Promise<PendingAuthorization | null> {
    if (!state || state.length > 512) return null;
    const hash = hashToken(state);
    const row = await this.db.selectFrom('oauth_states').selectAll().where('state_hash', '=', hash).executeTakeFirst();
    if (!row) return null;
    const deleted = await this.db.deleteFrom('oauth_states').where('state_hash', '=', hash).executeTakeFirst();
    if (Number(deleted.numDeletedRows) !== 1) return null;
    if (row.provider !== provider || row.expires_at <= new Date(this.clock.now()).toISOString()) return null;
    const codeVerifier = this.cipher.open(row.code_verifier, VERIFIER_BINDING);
    if (!codeVerifier) return null;
    return {
      provider,
      purpose: row.purpose as OAuthPurpose,
      userId: row.user_id,
      appState: row.app_state,
      codeVerifier,
      nonce: row.nonce,
    };
  }
}
