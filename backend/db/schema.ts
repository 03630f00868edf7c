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

export interface Database {
  users: UsersTable;
  email_verifications: EmailVerificationsTable;
  sessions: SessionsTable;
  refresh_tokens: RefreshTokensTable;
  meetings: MeetingsTable;
  transcript_segments: TranscriptSegmentsTable;
  meeting_notes: MeetingNotesTable;
  push_tokens: PushTokensTable;
  calendar_events: CalendarEventsTable;
  reminders_sent: RemindersSentTable;
  socket_events: SocketEventsTable;
}
