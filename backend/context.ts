/** What every route module receives: the settings and the services built once per server. */
import type { FastifyBaseLogger } from 'fastify';
import type { Kysely } from 'kysely';
import type { BackendConfig } from './config';
import type { Clock } from './clock';
import type { Database } from './db/schema';
import type { Store } from './db/connect';
import type { RateLimiter } from './http/rate-limit';
import type { Mailer } from './auth/mailer';
import type { TokenService } from './auth/tokens';
import type { EventHub } from './sockets/hub';
import type { MeetingStore } from './meetings/store';
import type { MeetingPipeline } from './meetings/pipeline';
import type { CalendarStore } from './calendar/store';

export interface BackendContext {
  config: BackendConfig;
  store: Store;
  db: Kysely<Database>;
  clock: Clock;
  log: FastifyBaseLogger;
  tokens: TokenService;
  mailer: Mailer;
  hub: EventHub;
  authLimiter: RateLimiter;
  meetings: MeetingStore;
  pipeline: MeetingPipeline;
  calendar: CalendarStore;
  /** Outgoing HTTP (Deepgram's token grant); tests may wrap it. */
  fetch: typeof fetch;
  /** Base of links this backend puts in e-mails. */
  publicUrl(): string;
}
