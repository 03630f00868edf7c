/**
 * The outside accounts as one service for the routes and for other backend parts (the chat's
 * create-ticket command uses `linearFor`): the OAuth client of each configured provider, the
 * authorizations under way, the connections, the calendar sync and the Linear client.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { Clock } from '../clock';
import type { Database } from '../db/schema';
import type { CalendarStore } from '../calendar/store';
import { HttpError } from '../http/errors';
import { OAuthClient, OAuthFlowError, type IdentityClaims, type ProviderTokens } from '../auth/oauth-client';
import { OAuthStateStore, type OAuthPurpose, type PendingAuthorization } from '../auth/oauth-states';
import { ConnectionStore } from './connections';
import { GoogleCalendarSync } from './google-calendar';
import { LinearClient } from './linear';
import type { OAuthProvider, ProviderSettings } from './settings';
import type { TokenCipher } from './token-cipher';

const NAMES: Record<OAuthProvider, string> = {
  google: 'Google',
  apple: 'Apple',
  linkedin: 'LinkedIn',
  linear: 'Linear',
};

export const providerName = (provider: OAuthProvider) => NAMES[provider];

const GOOGLE_CALENDAR_SCOPE = 'https://www.googleapis.com/auth/calendar.readonly';

/** What each flow asks the provider for. */
function requestFor(provider: OAuthProvider, purpose: OAuthPurpose): { scope: string; extra?: Record<string, string> } {
  switch (provider) {
    case 'google':
      return purpose === 'link'
        ? // Offline access and a fresh consent, so Google hands out a refresh token for the background sync.
          { scope: `openid email ${GOOGLE_CALENDAR_SCOPE}`, extra: { access_type: 'offline', prompt: 'consent' } }
        : { scope: 'openid email profile' };
    case 'apple':
      // Apple sends name and e-mail scopes back only as a form post.
      return { scope: 'name email', extra: { response_mode: 'form_post' } };
    case 'linkedin':
      return { scope: 'openid profile email' };
    case 'linear':
      return { scope: 'read,write' };
  }
}

export interface CompletedAuthorization {
  flow: PendingAuthorization;
  tokens: ProviderTokens;
  identity?: IdentityClaims;
}

export interface IntegrationDeps {
  db: Kysely<Database>;
  cipher: TokenCipher;
  clock: Clock;
  log: FastifyBaseLogger;
  fetch: typeof fetch;
  calendar: CalendarStore;
  providers: ProviderSettings;
}

export class Integrations {
  readonly states: OAuthStateStore;
  readonly connections: ConnectionStore;
  readonly calendarSync: GoogleCalendarSync;
  private readonly clients = new Map<OAuthProvider, OAuthClient>();

  constructor(private readonly deps: IntegrationDeps) {
    this.states = new OAuthStateStore(deps.db, deps.cipher, deps.clock);
    this.connections = new ConnectionStore(deps.db, deps.cipher, deps.clock, deps.log);
    this.calendarSync = new GoogleCalendarSync({
      calendar: deps.calendar,
      connections: this.connections,
      clock: deps.clock,
      log: deps.log,
      fetch: deps.fetch,
    });
    for (const provider of Object.keys(NAMES) as OAuthProvider[]) {
      const settings = deps.providers[provider];
      if (settings) this.clients.set(provider, new OAuthClient(provider, settings, deps.fetch, deps.clock));
    }
  }

  client(provider: OAuthProvider): OAuthClient | undefined {
    return this.clients.get(provider);
  }

  /** The provider's client, or the 503 a route answers when the server has no settings for it. */
  requireClient(provider: OAuthProvider): OAuthClient {
    const client = this.clients.get(provider);
    if (!client) throw new HttpError(503, `${providerName(provider)} sign-in is not configured on this server`);
    return client;
  }

  /** Starts an authorization and answers the provider's address to open in the browser. */
  async beginAuthorization(
    provider: OAuthProvider,
    flow: { purpose: OAuthPurpose; userId?: string; appState?: string },
  ): Promise<string> {
    const client = this.requireClient(provider);
    const begun = await this.states.begin({ provider, ...flow }, client.isOpenIdConnect);
    return client.authorizationUrl({
      state: begun.state,
      codeChallenge: begun.codeChallenge,
      nonce: begun.nonce,
      ...requestFor(provider, flow.purpose),
    });
  }

  /**
   * Finishes the authorization a provider's callback answers: its state is used up here, whatever
   * follows. Throws `OAuthFlowError` for an unknown, used or expired state and for every failed check.
   */
  async completeAuthorization(provider: OAuthProvider, callback: URLSearchParams): Promise<CompletedAuthorization> {
    const state = callback.get('state') ?? undefined;
    const flow = await this.states.take(state, provider);
    if (!flow) throw new OAuthFlowError('This sign-in is unknown, already used or expired');
    const client = this.client(provider);
    if (!client) throw new OAuthFlowError(`${providerName(provider)} sign-in is not configured on this server`);
    const { tokens, identity } = await client.exchangeCode(
      callback,
      state!,
      flow.codeVerifier,
      flow.nonce ?? undefined,
    );
    return { flow, tokens, identity };
  }

  /** Syncs the user's Google Calendar now; answers the number of events added, changed or removed. */
  syncCalendar(userId: string): Promise<number> {
    return this.calendarSync.sync(userId, this.requireClient('google'));
  }

  /** A Linear client with the user's token; `NotConnectedError` when Linear is not connected. */
  async linearFor(userId: string): Promise<LinearClient> {
    const client = this.requireClient('linear');
    const token = await this.connections.accessToken(userId, 'linear', client);
    return new LinearClient(client.settings.apiUrl!, token, this.deps.fetch, () =>
      this.connections.refused(userId, 'linear'),
    );
  }
}
