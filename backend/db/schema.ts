/**
 * Table shapes as Kysely sees them. The same column types serve SQLite and PostgreSQL: times are ISO
 * texts in UTC (they sort as text), flags are integers 0/1, lists and records are JSON texts.
 */
import type { Generated } from 'kysely';

export interface UsersTable {
  id: string;
  email: string;
  password_hash: string | null;
  full_name: string;
  avatar_url: string | null;
  heard_from: string | null;
  onboarding_completed: number;
  vault_setup_status: string;
  email_verified: number;
  created_at: string;
  updated_at: string;
}

/**
 * Profile fields the assistant uses as context, null when unset. Kept apart from `UsersTable` so the account
 * rows the sign-in code builds stay what they were; only the profile routes read and write them.
 */
export interface UserProfileColumns {
  job_title: string | null;
  industry: string | null;
  company_name: string | null;
  linkedin_url: string | null;
}

export interface EmailVerificationsTable {
  token_hash: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface SessionsTable {
  id: string;
  user_id: string;
  created_at: string;
  revoked_at: string | null;
}

export interface RefreshTokensTable {
  token_hash: string;
  session_id: string;
  user_id: string;
  expires_at: string;
  used_at: string | null;
  created_at: string;
}

export interface MeetingsTable {
  id: string;
  user_id: string;
  title: string | null;
  status: string;
  privacy_type: string;
  source: string | null;
  calendar_event_id: string | null;
  calendar_provider: string | null;
  project_id: string | null;
  is_pinned: number;
  is_archived: number;
  attendees: string | null;
  speaker_mappings: string | null;
  language: string | null;
  stt_provider: string | null;
  skip_insights: number;
  scheduled_start_at: string | null;
  actual_start_at: string | null;
  paused_at: string | null;
  paused_seconds: number;
  ended_at: string | null;
  duration_seconds: number | null;
  pipeline_step: string | null;
  pipeline_status: string | null;
  pipeline_error: string | null;
  /** Last segment arrival covered by a finished pipeline run; later segments call for another run. */
  processed_through: number | null;
  created_at: string;
  updated_at: string;
}

export interface TranscriptSegmentsTable {
  /** Arrival order: assigned by the database at insert, so concurrent uploads still get one order. */
  arrival: Generated<number>;
  id: string;
  meeting_id: string;
  dedupe_key: string;
  segment_id: string;
  text: string;
  speaker: string;
  speaker_id: string | null;
  start_time: number;
  end_time: number;
  confidence: number | null;
  words: string | null;
  language: string | null;
  stt_provider: string | null;
  created_at: string;
}

export interface MeetingNotesTable {
  user_id: string;
  meeting_id: string;
  content: string;
  content_format: string;
  created_at: string;
  updated_at: string;
}

/** A meeting shared with an e-mail address; the account of that verified address may read it. */
export interface MeetingSharesTable {
  seq: Generated<number>;
  id: string;
  meeting_id: string;
  recipient_email: string;
  recipient_name: string | null;
  role: string;
  invited_by: string;
  created_at: string;
}

export interface PushTokensTable {
  device_id: string;
  user_id: string;
  push_token: string;
  platform: string;
  created_at: string;
  updated_at: string;
}

export interface CalendarEventsTable {
  id: string;
  user_id: string;
  /** The calendar provider's own id of the event, unique per user. */
  external_id: string;
  title: string | null;
  start_time: string;
  end_time: string | null;
  attendees: string | null;
  meeting_url: string | null;
  meeting_platform: string | null;
  calendar_provider: string | null;
  suggested_meeting_type: string | null;
  is_all_day: Generated<number>;
  /** "confirmed", "tentative" or "cancelled" (also for an event the user declined). */
  status: Generated<string>;
  created_at: string;
  updated_at: string;
}

export interface RemindersSentTable {
  event_id: string;
  start_time: string;
  threshold_minutes: number;
  sent_at: string;
}

export interface SocketEventsTable {
  id: Generated<number>;
  payload: string;
  created_at: string;
}

export interface OAuthStatesTable {
  /** SHA-256 of the `state` sent to the provider. */
  state_hash: string;
  provider: string;
  /** "sign_in" (ends on the app's link) or "link" (connects an account to `user_id`). */
  purpose: string;
  user_id: string | null;
  /** The app's own one-time value, echoed in the sign-in link. */
  app_state: string | null;
  /** PKCE verifier, encrypted like the provider tokens. */
  code_verifier: string;
  nonce: string | null;
  expires_at: string;
  created_at: string;
}

export interface ProviderConnectionsTable {
  user_id: string;
  provider: string;
  connected: number;
  email: string | null;
  /** The provider's own id of the account (id token `sub`, Linear viewer id). */
  account_id: string | null;
  /** Provider tokens, always encrypted (see integrations/token-cipher.ts). */
  access_token: string | null;
  refresh_token: string | null;
  token_expires_at: string | null;
  scope: string | null;
  /** Calendar: where the next incremental sync continues. */
  sync_token: string | null;
  last_synced_at: string | null;
  /** A background sync run claimed by some backend process until then. */
  sync_claimed_until: string | null;
  created_at: string;
  updated_at: string;
}

export interface ProjectsTable {
  id: string;
  user_id: string;
  name: string;
  description: string | null;
  color: string | null;
  icon: string | null;
  sort_order: number;
  is_pinned: number;
  created_at: string;
  updated_at: string;
}

/** A user's own meeting template; `sections` is the JSON text of its section list. */
export interface CustomTemplatesTable {
  id: string;
  user_id: string;
  name: string;
  description: string;
  category: string;
  context: string;
  system_prompt: string;
  meeting_context: string;
  purpose: string;
  sections: string;
  created_at: string;
  updated_at: string;
}

/** One stored generation of a meeting's insights; `content` is the JSON text of its `InsightContent`. */
export interface MeetingInsightsTable {
  id: string;
  meeting_id: string;
  user_id: string;
  template_id: string;
  meeting_type: string;
  model_id: string | null;
  content: string;
  /** Figures the dashboard sums without reading the content. */
  action_items_count: number;
  decisions_count: number;
  created_at: string;
}

/** A generation under way; a row outlives its process at most until `expires_at`. */
export interface InsightGenerationsTable {
  id: string;
  meeting_id: string;
  started_at: string;
  expires_at: string;
}

/** An assistant conversation: over one meeting, or over all of the user's meetings (`meeting_id` null). */
export interface ChatConversationsTable {
  id: string;
  user_id: string;
  meeting_id: string | null;
  title: string;
  created_at: string;
  updated_at: string;
}

export interface ChatMessagesTable {
  /** Order of the conversation's messages, assigned by the database at insert. */
  seq: Generated<number>;
  id: string;
  conversation_id: string;
  /** "user" or "assistant". */
  role: string;
  content: string;
  created_at: string;
}

/** A segment's embedding under one model; `vector` is the JSON text of the numbers. */
export interface SegmentEmbeddingsTable {
  segment_id: string;
  model: string;
  vector: string;
  created_at: string;
}

/** The last time a user opened a meeting or a project (`item_type` "meeting" or "project"). */
export interface RecentItemsTable {
  user_id: string;
  item_type: string;
  item_id: string;
  opened_at: string;
}

/** A text the user searched for, once per text, with the time of its latest search. */
export interface RecentSearchesTable {
  user_id: string;
  query: string;
  searched_at: string;
}

export interface UserMemoriesTable {
  seq: Generated<number>;
  id: string;
  user_id: string;
  scope: string;
  content: string;
  active: number;
  created_at: string;
  updated_at: string;
}

/** One JSON object of preference keys per user. */
export interface UserPreferencesTable {
  user_id: string;
  data: string;
  updated_at: string;
}

/** The flavours of the catalogue a user saved, by the catalogue's stable ids. */
export interface SavedFlavoursTable {
  user_id: string;
  flavour_id: string;
  saved_at: string;
}

/** Each user's chosen model bundle and what the app last reported about its local sidecar. */
export interface VaultConfigsTable {
  user_id: string;
  selected_bundle_id: string | null;
  /** The machine specifications sent with the choice, as JSON. */
  device_specs: string | null;
  sidecar_installed: number;
  sidecar_version: string | null;
  updated_at: string;
}

/** The last reported state of each model download, per user. */
export interface VaultDownloadsTable {
  user_id: string;
  model_id: string;
  status: string;
  progress_percent: number | null;
  error_message: string | null;
  local_path: string | null;
  updated_at: string;
}

export interface Database {
  users: UsersTable & UserProfileColumns;
  email_verifications: EmailVerificationsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  meetings: MeetingsTable;
  transcript_segments: TranscriptSegmentsTable;
  meeting_notes: MeetingNotesTable;
  meeting_shares: MeetingSharesTable;
  push_tokens: PushTokensTable;
  calendar_events: CalendarEventsTable;
  reminders_sent: RemindersSentTable;
  socket_events: SocketEventsTable;
  oauth_states: OAuthStatesTable;
  provider_connections: ProviderConnectionsTable;
  projects: ProjectsTable;
  custom_templates: CustomTemplatesTable;
  meeting_insights: MeetingInsightsTable;
  insight_generations: InsightGenerationsTable;
  chat_conversations: ChatConversationsTable;
  chat_messages: ChatMessagesTable;
  segment_embeddings: SegmentEmbeddingsTable;
  recent_items: RecentItemsTable;
  recent_searches: RecentSearchesTable;
  user_memories: UserMemoriesTable;
  user_preferences: UserPreferencesTable;
  saved_flavours: SavedFlavoursTable;
  vault_configs: VaultConfigsTable;
  vault_downloads: VaultDownloadsTable;
}
