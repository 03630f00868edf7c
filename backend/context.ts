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
import type { Integrations } from './integrations/service';
import type { ProjectStore } from './projects/store';
import type { TemplateStore } from './templates/store';
import type { LanguageModel } from './insights/llm';
import type { InsightStore } from './insights/store';
import type { RecentItems } from './recents/store';
import type { ConversationStore } from './chat/store';
import type { Personalization } from './personalization/service';
import type { ConnectionStore } from './connections/store';
import type { FlavourStore } from './flavours/store';
import type { ApiReference } from './users/api-reference';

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
  /** Outside accounts: provider sign-in, connections, calendar sync, the Linear client. */
  integrations: Integrations;
  projects: ProjectStore;
  /** Built-in meeting templates and each user's custom ones. */
  templates: TemplateStore;
  /** The one OpenAI-compatible endpoint behind insights and chat. */
  llm: LanguageModel;
  /** Stored insights of meetings and the marks of generations under way. */
  insights: InsightStore;
  /** The meetings and projects each user opened, for the dashboard's recent items. */
  recents: RecentItems;
  /** The assistant's conversations and messages, per user. */
  conversations: ConversationStore;
  /** Memories, the personalization preferences and the context cloud prompts add. */
  personalization: Personalization;
  /** The people and companies met, drawn from the attendees of the user's meetings. */
  connections: ConnectionStore;
  /** The flavour catalogue and each user's saved flavours. */
  flavours: FlavourStore;
  /** The routes registered through `documentedRoute`, served as the reference at /docs. */
  apiReference: ApiReference;
  /** Outgoing HTTP (Deepgram's token grant); tests may wrap it. */
  fetch: typeof fetch;
  /** Base of links this backend puts in e-mails. */
  publicUrl(): string;
}
