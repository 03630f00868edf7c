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
  };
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
