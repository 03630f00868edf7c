/**
 * The user's connected outside accounts (Google Calendar, Linear): whether each is connected, the
 * account's e-mail, and its tokens, which are stored only sealed and renewed shortly before they
 * expire. A token the provider refuses ends the connection: the user has to connect again.
 */
import type { Kysely, Selectable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { Database, ProviderConnectionsTable } from '../db/schema';
import { OAuthFlowError, type OAuthClient, type ProviderTokens } from '../auth/oauth-client';
import { CONNECTION_PROVIDERS, type ConnectionProvider } from './settings';
import type { TokenCipher } from './token-cipher';

export type ConnectionRow = Selectable<ProviderConnectionsTable>;

export interface ProviderConnection {
  provider: ConnectionProvider;
  connected: boolean;
  email?: string;
}

/** Renew this long before the provider's expiry, so a call in flight does not meet an expired token. */
export const REFRESH_MARGIN_MS = 2 * 60_000;

export class NotConnectedError extends Error {
  constructor(readonly provider: ConnectionProvider) {
    super(`${provider === 'google' ? 'Google Calendar' : 'Linear'} is not connected`);
  }
}

export class ConnectionStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly cipher: TokenCipher,
    private readonly clock: Clock,
    private readonly log: FastifyBaseLogger,
  ) {}

  private iso(ms = this.clock.now()) {
    return new Date(ms).toISOString();
  }

  private binding(userId: string, provider: string, column: 'access_token' | 'refresh_token') {
    return `provider_connections.${column}:${userId}:${provider}`;
  }

  async list(userId: string): Promise<ProviderConnection[]> {
    const rows = await this.db
      .selectFrom('provider_connections')
      .select(['provider', 'connected', 'email'])
      .where('user_id', '=', userId)
      .execute();
    return CONNECTION_PROVIDERS.map((provider) => {
      const row = rows.find((r) => r.provider === provider);
      const connected = row?.connected === 1;
      return { provider, connected, ...(connected && row?.email ? { email: row.email } : {}) };
    });
  }

  async get(userId: string, provider: ConnectionProvider): Promise<ConnectionRow | undefined> {
    return this.db
      .selectFrom('provider_connections')
      .selectAll()
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .executeTakeFirst();
  }

  /** Stores a freshly authorized account; a reconnect replaces the old tokens and starts the calendar over. */
  async connect(
    userId: string,
    provider: ConnectionProvider,
    account: { email: string | null; accountId: string | null },
    tokens: ProviderTokens,
  ): Promise<void> {
    const now = this.iso();
    const values = {
      connected: 1,
      email: account.email,
      account_id: account.accountId,
      ...this.sealed(userId, provider, tokens),
      sync_token: null,
      last_synced_at: null,
      sync_claimed_until: null,
      updated_at: now,
    };
    await this.db
      .insertInto('provider_connections')
      .values({ user_id: userId, provider, created_at: now, ...values })
      .onConflict((oc) => oc.columns(['user_id', 'provider']).doUpdateSet(values))
      .execute();
  }

  /** Forgets the tokens; the row stays so the e-mail of the last account can be shown again later. */
  async disconnect(userId: string, provider: ConnectionProvider): Promise<void> {
    await this.db
      .updateTable('provider_connections')
      .set({
        connected: 0,
        access_token: null,
        refresh_token: null,
        token_expires_at: null,
        sync_token: null,
        sync_claimed_until: null,
        updated_at: this.iso(),
      })
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .execute();
  }

  /** The stored tokens in the clear, for revocation; null when nothing is stored. */
  tokensOf(row: ConnectionRow): { accessToken: string | null; refreshToken: string | null } {
    return {
      accessToken: this.cipher.open(row.access_token, this.binding(row.user_id, row.provider, 'access_token')),
      refreshToken: this.cipher.open(row.refresh_token, this.binding(row.user_id, row.provider, 'refresh_token')),
    };
  }

  /**
   * A usable access token, renewed first when it is due. Throws `NotConnectedError` when there is no
   * connection or the provider refuses to renew it (the connection is then marked not connected).
   */
  async accessToken(userId: string, provider: ConnectionProvider, client: OAuthClient): Promise<string> {
    const row = await this.get(userId, provider);
    if (!row || row.connected !== 1) throw new NotConnectedError(provider);
    const { accessToken, refreshToken } = this.tokensOf(row);
    const due =
      row.token_expires_at !== null && Date.parse(row.token_expires_at) - REFRESH_MARGIN_MS <= this.clock.now();
    if (accessToken && !due) return accessToken;
    if (!refreshToken) {
      await this.disconnect(userId, provider);
      throw new NotConnectedError(provider);
    }
    let renewed: ProviderTokens;
    try {
      renewed = await client.refresh(refreshToken);
    } catch (error) {
      if (error instanceof OAuthFlowError && error.refused) {
        this.log.warn({ provider }, 'Provider refused to renew access; the connection has ended');
        await this.disconnect(userId, provider);
        throw new NotConnectedError(provider);
      }
      throw error;
    }
    await this.db
      .updateTable('provider_connections')
      .set({ ...this.sealed(userId, provider, renewed), updated_at: this.iso() })
      .where('user_id', '=', userId)
      .where('provider', '=', provider)
      .execute();
    return renewed.accessToken;
  }

  /** The provider refused a token outright (401): the user has to connect again. */
  async refused(userId: string, provider: ConnectionProvider): Promise<void> {
    this.log.warn({ provider }, 'Provider refused the stored token; the connection has ended');
    await this.disconnect(userId, provider);
  }

  async setSyncToken(userId: string, syncToken: string | null): Promise<void> {
    await this.db
      .updateTable('provider_connections')
      .set({ sync_token: syncToken, last_synced_at: this.iso(), updated_at: this.iso() })
      .where('user_id', '=', userId)
      .where('provider', '=', 'google')
      .execute();
  }

  /**
   * Connected calendars whose background sync is due, each claimed for `intervalMs` so that of several
   * backend processes only one runs it.
   */
  async claimDueSyncs(intervalMs: number): Promise<string[]> {
    const now = this.iso();
    const dueBefore = this.iso(this.clock.now() - intervalMs);
    const candidates = await this.db
      .selectFrom('provider_connections')
      .select(['user_id'])
      .where('provider', '=', 'google')
      .where('connected', '=', 1)
      .where((eb) => eb.or([eb('last_synced_at', 'is', null), eb('last_synced_at', '<=', dueBefore)]))
      .where((eb) => eb.or([eb('sync_claimed_until', 'is', null), eb('sync_claimed_until', '<=', now)]))
      .execute();
    const claimed: string[] = [];
    for (const { user_id } of candidates) {
      const result = await this.db
        .updateTable('provider_connections')
        .set({ sync_claimed_until: this.iso(this.clock.now() + intervalMs) })
        .where('user_id', '=', user_id)
        .where('provider', '=', 'google')
        .where((eb) => eb.or([eb('sync_claimed_until', 'is', null), eb('sync_claimed_until', '<=', now)]))
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) claimed.push(user_id);
    }
    return claimed;
  }

  private sealed(userId: string, provider: string, tokens: ProviderTokens) {
    return {
      access_token: this.cipher.seal(tokens.accessToken, this.binding(userId, provider, 'access_token')),
      refresh_token: tokens.refreshToken
        ? this.cipher.seal(tokens.refreshToken, this.binding(userId, provider, 'refresh_token'))
        : null,
      token_expires_at: tokens.expiresAt !== undefined ? this.iso(tokens.expiresAt) : null,
      scope: tokens.scope ?? null,
    };
  }
}
