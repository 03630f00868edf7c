/**
 * Numbered migrations, run at every start. Each entry is applied once, in name order, under Kysely's
 * migration lock (an advisory lock on PostgreSQL), so several backends starting together are safe.
 * Never edit an applied migration: add the next number.
 */
import { Migrator, sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './connect';

type Db = Kysely<any>;

function migrations(dialect: Dialect): Record<string, Migration> {
  const autoId = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey().generatedByDefaultAsIdentity();
  const real = dialect === 'sqlite' ? 'real' : 'double precision';

  return {
    '001_core': {
      async up(db: Db) {
        await db.schema
          .createTable('users')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('email', 'text', (c) => c.notNull().unique())
          .addColumn('password_hash', 'text')
          .addColumn('full_name', 'text', (c) => c.notNull())
          .addColumn('avatar_url', 'text')
          .addColumn('heard_from', 'text')
          .addColumn('onboarding_completed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('vault_setup_status', 'text', (c) => c.notNull().defaultTo('not_started'))
          .addColumn('email_verified', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('email_verifications')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('email_verifications_user').on('email_verifications').column('user_id').execute();

        await db.schema
          .createTable('sessions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('revoked_at', 'text')
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

        await db.schema
          .createTable('refresh_tokens')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('session_id', 'text', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('used_at', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('refresh_tokens_session').on('refresh_tokens').column('session_id').execute();

        await db.schema
          .createTable('meetings')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('title', 'text')
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('privacy_type', 'text', (c) => c.notNull())
          .addColumn('source', 'text')
          .addColumn('calendar_event_id', 'text')
          .addColumn('calendar_provider', 'text')
          .addColumn('project_id', 'text')
          .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_archived', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('attendees', 'text')
          .addColumn('speaker_mappings', 'text')
          .addColumn('language', 'text')
          .addColumn('stt_provider', 'text')
          .addColumn('skip_insights', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('scheduled_start_at', 'text')
          .addColumn('actual_start_at', 'text')
          .addColumn('paused_at', 'text')
          .addColumn('paused_seconds', real, (c) => c.notNull().defaultTo(0))
          .addColumn('ended_at', 'text')
          .addColumn('duration_seconds', real)
          .addColumn('pipeline_step', 'text')
          .addColumn('pipeline_status', 'text')
          .addColumn('pipeline_error', 'text')
          .addColumn('processed_through', 'integer')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('meetings_user_created')
          .on('meetings')
          .columns(['user_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('transcript_segments')
          .addColumn('arrival', 'integer', autoId)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('meeting_id', 'text', (c) => c.notNull().references('meetings.id').onDelete('cascade'))
          .addColumn('dedupe_key', 'text', (c) => c.notNull())
          .addColumn('segment_id', 'text', (c) => c.notNull())
          .addColumn('text', 'text', (c) => c.notNull())
          .addColumn('speaker', 'text', (c) => c.notNull())
          .addColumn('speaker_id', 'text')
          .addColumn('start_time', real, (c) => c.notNull())
          .addColumn('end_time', real, (c) => c.notNull())
          .addColumn('confidence', real)
          .addColumn('words', 'text')
          .addColumn('language', 'text')
          .addColumn('stt_provider', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('transcript_segments_dedupe', ['meeting_id', 'dedupe_key'])
          .execute();
        await db.schema
          .createIndex('transcript_segments_meeting_arrival')
          .on('transcript_segments')
          .columns(['meeting_id', 'arrival'])
          .execute();

        await db.schema
          .createTable('meeting_notes')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('meeting_id', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('content_format', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('meeting_notes_pk', ['user_id', 'meeting_id'])
          .execute();

        await db.schema
          .createTable('push_tokens')
          .addColumn('device_id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('push_token', 'text', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('calendar_events')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('external_id', 'text', (c) => c.notNull())
          .addColumn('title', 'text')
          .addColumn('start_time', 'text', (c) => c.notNull())
          .addColumn('end_time', 'text')
          .addColumn('attendees', 'text')
          .addColumn('meeting_url', 'text')
          .addColumn('meeting_platform', 'text')
          .addColumn('calendar_provider', 'text')
          .addColumn('suggested_meeting_type', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('calendar_events_user_external', ['user_id', 'external_id'])
          .execute();
        await db.schema.createIndex('calendar_events_start').on('calendar_events').column('start_time').execute();
        await db.schema
          .createIndex('calendar_events_user_start')
          .on('calendar_events')
          .columns(['user_id', 'start_time'])
          .execute();

        await db.schema
          .createTable('reminders_sent')
          .addColumn('event_id', 'text', (c) => c.notNull().references('calendar_events.id').onDelete('cascade'))
          .addColumn('start_time', 'text', (c) => c.notNull())
          .addColumn('threshold_minutes', 'integer', (c) => c.notNull())
          .addColumn('sent_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('reminders_sent_pk', ['event_id', 'start_time', 'threshold_minutes'])
          .execute();

        await db.schema
          .createTable('socket_events')
          .addColumn('id', 'integer', autoId)
          .addColumn('payload', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '002_outside_accounts': {
      async up(db: Db) {
        // One row per authorization under way; the row is deleted when its callback uses it.
        await db.schema
          .createTable('oauth_states')
          .addColumn('state_hash', 'text', (c) => c.primaryKey())
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('user_id', 'text', (c) => c.references('users.id').onDelete('cascade'))
          .addColumn('app_state', 'text')
          .addColumn('code_verifier', 'text', (c) => c.notNull())
          .addColumn('nonce', 'text')
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('oauth_states_expires').on('oauth_states').column('expires_at').execute();

        await db.schema
          .createTable('provider_connections')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('provider', 'text', (c) => c.notNull())
          .addColumn('connected', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('email', 'text')
          .addColumn('account_id', 'text')
          .addColumn('access_token', 'text')
          .addColumn('refresh_token', 'text')
          .addColumn('token_expires_at', 'text')
          .addColumn('scope', 'text')
          .addColumn('sync_token', 'text')
          .addColumn('last_synced_at', 'text')
          .addColumn('sync_claimed_until', 'text')
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('provider_connections_pk', ['user_id', 'provider'])
          .execute();
        await db.schema
          .createIndex('provider_connections_provider')
          .on('provider_connections')
          .columns(['provider', 'connected'])
          .execute();

        await db.schema
          .alterTable('calendar_events')
          .addColumn('is_all_day', 'integer', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('calendar_events')
          .addColumn('status', 'text', (c) => c.notNull().defaultTo('confirmed'))
          .execute();
      },
    },
    '003_projects_templates': {
      async up(db: Db) {
        await db.schema
          .createTable('projects')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text')
          .addColumn('color', 'text')
          .addColumn('icon', 'text')
          .addColumn('sort_order', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('is_pinned', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('projects_user').on('projects').columns(['user_id', 'created_at']).execute();
        await db.schema
          .createIndex('meetings_user_project')
          .on('meetings')
          .columns(['user_id', 'project_id', 'created_at'])
          .execute();

        await db.schema
          .createTable('custom_templates')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('description', 'text', (c) => c.notNull())
          .addColumn('category', 'text', (c) => c.notNull())
          .addColumn('context', 'text', (c) => c.notNull())
          .addColumn('system_prompt', 'text', (c) => c.notNull())
          .addColumn('meeting_context', 'text', (c) => c.notNull())
          .addColumn('purpose', 'text', (c) => c.notNull())
          .addColumn('sections', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('custom_templates_user')
          .on('custom_templates')
          .columns(['user_id', 'created_at'])
          .execute();
      },
    },
    '004_insights': {
      async up(db: Db) {
        await db.schema
          .createTable('meeting_insights')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('meeting_id', 'text', (c) => c.notNull().references('meetings.id').onDelete('cascade'))
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('template_id', 'text', (c) => c.notNull())
          .addColumn('meeting_type', 'text', (c) => c.notNull())
          .addColumn('model_id', 'text')
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('action_items_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('decisions_count', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('meeting_insights_meeting_created')
          .on('meeting_insights')
          .columns(['meeting_id', 'created_at'])
          .execute();

        // One row per generation under way, in the database so every backend process sees it.
        await db.schema
          .createTable('insight_generations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('meeting_id', 'text', (c) => c.notNull().references('meetings.id').onDelete('cascade'))
          .addColumn('started_at', 'text', (c) => c.notNull())
          .addColumn('expires_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('insight_generations_meeting')
          .on('insight_generations')
          .columns(['meeting_id', 'expires_at'])
          .execute();
      },
    },
    '005_chat': {
      async up(db: Db) {
        await db.schema
          .createTable('chat_conversations')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('meeting_id', 'text', (c) => c.references('meetings.id').onDelete('cascade'))
          .addColumn('title', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('chat_conversations_user_updated')
          .on('chat_conversations')
          .columns(['user_id', 'updated_at'])
          .execute();
        await db.schema
          .createIndex('chat_conversations_meeting')
          .on('chat_conversations')
          .columns(['meeting_id', 'updated_at'])
          .execute();

        await db.schema
          .createTable('chat_messages')
          .addColumn('seq', 'integer', autoId)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('conversation_id', 'text', (c) =>
            c.notNull().references('chat_conversations.id').onDelete('cascade'),
          )
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('chat_messages_conversation')
          .on('chat_messages')
          .columns(['conversation_id', 'seq'])
          .execute();

        // Computed on the first embedding search over a segment and kept; a new model computes anew.
        await db.schema
          .createTable('segment_embeddings')
          .addColumn('segment_id', 'text', (c) => c.notNull().references('transcript_segments.id').onDelete('cascade'))
          .addColumn('model', 'text', (c) => c.notNull())
          .addColumn('vector', 'text', (c) => c.notNull())
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('segment_embeddings_pk', ['segment_id', 'model'])
          .execute();
      },
    },
    '006_recents_search': {
      async up(db: Db) {
        // The last opening of each meeting and project per user.
        await db.schema
          .createTable('recent_items')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('item_type', 'text', (c) => c.notNull())
          .addColumn('item_id', 'text', (c) => c.notNull())
          .addColumn('opened_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('recent_items_pk', ['user_id', 'item_type', 'item_id'])
          .execute();
        await db.schema.createIndex('recent_items_user_opened').on('recent_items').columns(['user_id', 'opened_at']).execute();

        await db.schema
          .createTable('recent_searches')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('query', 'text', (c) => c.notNull())
          .addColumn('searched_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('recent_searches_pk', ['user_id', 'query'])
          .execute();
        await db.schema
          .createIndex('recent_searches_user_searched')
          .on('recent_searches')
          .columns(['user_id', 'searched_at'])
          .execute();
      },
    },
    '007_personalization': {
      async up(db: Db) {
        // `seq` keeps creation order where many items share one timestamp (a bulk save).
        await db.schema
          .createTable('user_memories')
          .addColumn('seq', 'integer', autoId)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('scope', 'text', (c) => c.notNull())
          .addColumn('content', 'text', (c) => c.notNull())
          .addColumn('active', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('user_memories_user_scope')
          .on('user_memories')
          .columns(['user_id', 'scope', 'seq'])
          .execute();

        await db.schema
          .createTable('user_preferences')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('data', 'text', (c) => c.notNull())
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
      },
    },
    '008_saved_flavours': {
      async up(db: Db) {
        await db.schema
          .createTable('saved_flavours')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('flavour_id', 'text', (c) => c.notNull())
          .addColumn('saved_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('saved_flavours_pk', ['user_id', 'flavour_id'])
          .execute();
      },
    },
    '009_user_profile': {
      async up(db: Db) {
        for (const column of ['job_title', 'industry', 'company_name', 'linkedin_url']) {
          await db.schema.alterTable('users').addColumn(column, 'text').execute();
        }
      },
    },
    '010_vault': {
      async up(db: Db) {
        await db.schema
          .createTable('vault_configs')
          .addColumn('user_id', 'text', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
          .addColumn('selected_bundle_id', 'text')
          .addColumn('device_specs', 'text')
          .addColumn('sidecar_installed', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sidecar_version', 'text')
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('vault_downloads')
          .addColumn('user_id', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('model_id', 'text', (c) => c.notNull())
          .addColumn('status', 'text', (c) => c.notNull())
          .addColumn('progress_percent', real)
          .addColumn('error_message', 'text')
          .addColumn('local_path', 'text')
          .addColumn('updated_at', 'text', (c) => c.notNull())
          .addPrimaryKeyConstraint('vault_downloads_pk', ['user_id', 'model_id'])
          .execute();
      },
    },
    '011_meeting_shares': {
      async up(db: Db) {
        // One row per meeting and address; addresses are kept trimmed and in lower case. `seq` keeps the
        // order of one invitation's addresses, which share a timestamp.
        await db.schema
          .createTable('meeting_shares')
          .addColumn('seq', 'integer', autoId)
          .addColumn('id', 'text', (c) => c.notNull().unique())
          .addColumn('meeting_id', 'text', (c) => c.notNull().references('meetings.id').onDelete('cascade'))
          .addColumn('recipient_email', 'text', (c) => c.notNull())
          .addColumn('recipient_name', 'text')
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('invited_by', 'text', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'text', (c) => c.notNull())
          .addUniqueConstraint('meeting_shares_meeting_email', ['meeting_id', 'recipient_email'])
          .execute();
        await db.schema
          .createIndex('meeting_shares_recipient')
          .on('meeting_shares')
          .columns(['recipient_email', 'meeting_id'])
          .execute();
      },
    },
    '012_segment_keys_by_time': {
      async up(db: Db) {
        await prefixSegmentKeysWithTime(db, dialect);
      },
    },
  };
}

/**
 * Puts the whole second of each stored segment's start (ten digits, zero-padded, within 0 and
 * 9,999,999,999) in front of its key, as uploads compute it from now on (`segmentDedupeKey`): the
 * segments of a recording then take neighbouring places in the unique index instead of random ones,
 * and a retry of a segment stored before still finds it.
 */
export async function prefixSegmentKeysWithTime(db: Db, dialect: Dialect): Promise<void> {
  const prefix =
    dialect === 'sqlite'
      ? sql`printf('%010d', max(0, min(cast("start_time" as integer), 9999999999)))`
      : sql`lpad(greatest(0, least(trunc("start_time"), 9999999999))::bigint::text, 10, '0')`;
  await sql`update "transcript_segments" set "dedupe_key" = ${prefix} || "dedupe_key"`.execute(db);
}

export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const provider = { getMigrations: async () => migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((r) => r.status === 'Error');
  if (error || failed) {
    throw new Error(`Database migration ${failed?.migrationName ?? ''} failed: ${String(error ?? 'unknown error')}`);
  }
}

/** Kept for tests that need to see the applied list. */
export async function appliedMigrations(db: Kysely<any>): Promise<string[]> {
  const rows = await sql<{ name: string }>`select name from kysely_migration order by name`.execute(db);
  return rows.rows.map((r) => r.name);
}
