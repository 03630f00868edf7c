/**
 * The write path of uploaded transcript segments. Uploads arriving in the same turn of the event loop,
 * or while the previous commit is on its way, are committed together: one SQLite transaction or one
 * PostgreSQL statement for the lot, so a busy meeting pays one commit per batch instead of one per
 * segment. No upload waits for a timer (bar the few milliseconds a long SQLite log may ask for, see
 * `WalCheckpointer.beforeWrite`), and none is answered before the commit that holds its row has returned.
 *
 * Statements are written out here rather than built per call: building and compiling the queries
 * cost more than running them.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely } from 'kysely';
import type SqliteDatabase from 'better-sqlite3';
import type pg from 'pg';
import type { Database } from '../db/schema';
import type { Store } from '../db/connect';
import type { MeetingRow, NewSegment, SegmentRow } from './store';

/** What the writer needs of the meeting an upload goes to. */
export type UploadTarget = Pick<MeetingRow, 'id' | 'status'>;

export interface WrittenSegment {
  row: SegmentRow;
  created: boolean;
}

interface Pending {
  meeting: UploadTarget;
  values: SegmentValues;
  resolve(result: WrittenSegment): void;
  reject(error: unknown): void;
}

interface SegmentValues {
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

const COLUMNS = [
  'id',
  'meeting_id',
  'dedupe_key',
  'segment_id',
  'text',
  'speaker',
  'speaker_id',
  'start_time',
  'end_time',
  'confidence',
  'words',
  'language',
  'stt_provider',
  'created_at',
] as const satisfies readonly (keyof SegmentValues)[];

// Without RETURNING: reading the new row back costs more than inserting it, and its values are the
// ones just bound, bar the arrival (the rowid).
const SQLITE_INSERT =
  `insert into "transcript_segments" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) ` +
  `values (${COLUMNS.map(() => '?').join(', ')}) ` +
  `on conflict ("meeting_id", "dedupe_key") do nothing`;
const SQLITE_EXISTING = `select * from "transcript_segments" where "meeting_id" = ? and "dedupe_key" = ?`;
const SQLITE_BY_ARRIVAL = `select * from "transcript_segments" where "arrival" = ?`;

/** A UTF-16 half without its other half: stored as U+FFFD, so such a row is read back as stored. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;
const TEXT_COLUMNS = ['segment_id', 'text', 'speaker', 'speaker_id', 'language', 'stt_provider'] as const;
const SQLITE_START_DRAFT =
  `update "meetings" set "status" = 'recording', "actual_start_at" = ?, "updated_at" = ? ` +
  `where "id" = ? and "status" = 'draft'`;

const PG_TYPES: Record<(typeof COLUMNS)[number], string> = {
  id: 'text',
  meeting_id: 'text',
  dedupe_key: 'text',
  segment_id: 'text',
  text: 'text',
  speaker: 'text',
  speaker_id: 'text',
  start_time: 'float8',
  end_time: 'float8',
  confidence: 'float8',
  words: 'text',
  language: 'text',
  stt_provider: 'text',
  created_at: 'text',
};
// One statement text for any number of rows, so PostgreSQL plans it once per connection; unnest
// keeps the rows in the order given, which is the order the uploads arrived in.
const PG_INSERT = {
  name: 'transcript-segments-insert',
  text:
    `insert into "transcript_segments" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) ` +
    `select * from unnest(${COLUMNS.map((c, i) => `$${i + 1}::${PG_TYPES[c]}[]`).join(', ')}) ` +
    `on conflict ("meeting_id", "dedupe_key") do nothing returning *`,
};
const PG_EXISTING = {
  name: 'transcript-segments-existing',
  text: `select * from "transcript_segments" where "meeting_id" = $1 and "dedupe_key" = $2`,
};
const PG_START_DRAFT = {
  name: 'meetings-start-draft',
  text:
    `update "meetings" set "status" = 'recording', "actual_start_at" = $1, "updated_at" = $1 ` +
    `where "id" = $2 and "status" = 'draft'`,
};

/**
 * A new segment's id: a UUID of version 7, its first 48 bits the time in milliseconds and the rest
 * random, so that new rows go to the end of the id index rather than to a random page of it.
 */
export function timeOrderedUuid(ms: number): string {
  const random = randomUUID();
  const time = Math.max(0, Math.floor(ms)).toString(16).padStart(12, '0').slice(-12);
  return `${time.slice(0, 8)}-${time.slice(8, 12)}-7${random.slice(15)}`;
}

const keyOf = (values: Pick<SegmentValues, 'meeting_id' | 'dedupe_key'>) =>
  `${values.meeting_id}\0${values.dedupe_key}`;

/** True for the error of an insert whose meeting is gone (removed between the ownership check and the write). */
export function isMissingMeetingError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503';
}

export class SegmentWriter {
  private queue: Pending[] = [];
  private scheduled = false;
  private flushing = 0;
  /** SQLite writes one batch at once anyway; PostgreSQL commits one per pool connection side by side. */
  private readonly maxInFlight: number;
  private readonly statements = new Map<string, SqliteDatabase.Statement>();

  constructor(
    private readonly store: Pick<Store, 'dialect' | 'sqlite' | 'pool' | 'checkpoints'> & { db: Kysely<Database> },
    /** The clock, in milliseconds. */
    private readonly now: () => number,
    /** Called with each meeting that left the draft state through an upload. */
    private readonly onDraftStarted: (meetingId: string) => void = () => undefined,
  ) {
    // More batches than connections would only wait for one, while they could have grown instead.
    this.maxInFlight = store.dialect === 'sqlite' ? 1 : Math.max(1, store.pool?.options.max ?? 1);
  }

  write(meeting: UploadTarget, segment: NewSegment, dedupeKey: string): Promise<WrittenSegment> {
    const now = this.now();
    const values: SegmentValues = {
      id: timeOrderedUuid(now),
      meeting_id: meeting.id,
      dedupe_key: dedupeKey,
      segment_id: segment.segment_id,
      text: segment.text,
      speaker: segment.speaker,
      speaker_id: segment.speaker_id ?? null,
      start_time: segment.start_time,
      end_time: segment.end_time,
      confidence: segment.confidence ?? null,
      words: segment.words == null ? null : JSON.stringify(segment.words),
      language: segment.language ?? null,
      stt_provider: segment.stt_provider ?? null,
      created_at: new Date(now).toISOString(),
    };
    return new Promise<WrittenSegment>((resolve, reject) => {
      this.queue.push({ meeting, values, resolve, reject });
      if (!this.scheduled) {
        this.scheduled = true;
        // After the current turn's I/O callbacks: every upload that arrived with this one joins it.
        setImmediate(() => void this.flush());
      }
    });
  }

  /**
   * A few batches at a time at most: the uploads that arrive while those commits are on their way
   * make up the next ones. (A recorder sends its next segment only once the last one is answered, so
   * one meeting's segments are stored in the order they were sent.)
   */
  private async flush(): Promise<void> {
    this.scheduled = false;
    if (this.flushing >= this.maxInFlight) return;
    this.flushing++;
    try {
      while (this.queue.length > 0) {
        // The log's checkpoints may ask for a short pause before a write (see wal-checkpoints).
        const hold = this.store.checkpoints?.beforeWrite();
        if (hold) await hold;
        const batch = this.queue;
        this.queue = [];
        try {
          if (this.store.dialect === 'sqlite' && this.store.sqlite) await this.flushSqlite(this.store.sqlite, batch);
          else if (this.store.pool) await this.flushPostgres(this.store.pool, batch);
          else throw new Error('segment writer has no database handle');
        } catch (error) {
          for (const entry of batch) entry.reject(error);
        }
      }
    } finally {
      this.flushing--;
    }
  }

  private prepare(file: SqliteDatabase.Database, sql: string): SqliteDatabase.Statement {
    let statement = this.statements.get(sql);
    if (!statement) this.statements.set(sql, (statement = file.prepare(sql)));
    return statement;
  }

  private async flushSqlite(file: SqliteDatabase.Database, batch: Pending[]): Promise<void> {
    // A Kysely transaction left open across an await would take these rows into it (and could roll
    // them back after they were answered): wait until it has ended.
    while (file.inTransaction) await new Promise((resolve) => setTimeout(resolve, 1));
    const insert = this.prepare(file, SQLITE_INSERT);
    const existing = this.prepare(file, SQLITE_EXISTING);
    const byArrival = this.prepare(file, SQLITE_BY_ARRIVAL);
    const startDraft = this.prepare(file, SQLITE_START_DRAFT);
    const writeOne = (entry: Pending, started: Set<string>): WrittenSegment => {
      const v = entry.values;
      const { changes, lastInsertRowid } = insert.run(COLUMNS.map((c) => v[c]));
      if (changes === 1) {
        if (entry.meeting.status === 'draft' && !started.has(v.meeting_id)) {
          started.add(v.meeting_id);
          startDraft.run(v.created_at, v.created_at, v.meeting_id);
        }
        const exact = TEXT_COLUMNS.every((c) => v[c] === null || !LONE_SURROGATE.test(v[c]));
        const row = exact ? { arrival: Number(lastInsertRowid), ...v } : (byArrival.get(lastInsertRowid) as SegmentRow);
        return { row, created: true };
      }
      return { row: existing.get(v.meeting_id, v.dedupe_key) as SegmentRow, created: false };
    };
    let results: WrittenSegment[];
    const started = new Set<string>();
    this.store.checkpoints?.written();
    try {
      results = file.transaction(() => batch.map((entry) => writeOne(entry, started)))();
    } catch {
      // One bad upload (its meeting removed, say) must not fail the others: write them one by one.
      for (const entry of batch) {
        const own = new Set<string>();
        try {
          entry.resolve(file.transaction(() => writeOne(entry, own))());
          for (const id of own) this.onDraftStarted(id);
        } catch (error) {
          entry.reject(error);
        }
      }
      return;
    }
    for (const id of started) this.onDraftStarted(id);
    batch.forEach((entry, i) => entry.resolve(results[i]!));
  }

  private async flushPostgres(pool: pg.Pool, batch: Pending[]): Promise<void> {
    // Concurrent retries of one segment within the batch: the first is written, the rest answer its row.
    const first = new Map<string, Pending>();
    for (const entry of batch) if (!first.has(keyOf(entry.values))) first.set(keyOf(entry.values), entry);
    const rows = [...first.values()];
    let inserted: SegmentRow[];
    try {
      const result = await pool.query<SegmentRow>({
        ...PG_INSERT,
        values: COLUMNS.map((c) => rows.map((entry) => entry.values[c])),
      });
      inserted = result.rows;
    } catch (error) {
      if (rows.length === 1) throw error;
      // As on SQLite: a failing row fails alone.
      await Promise.all(batch.map((entry) => this.flushPostgres(pool, [entry]).catch((e: unknown) => entry.reject(e))));
      return;
    }
    const byKey = new Map(inserted.map((row) => [keyOf(row), row]));
    const drafts = new Set<string>();
    for (const entry of rows) {
      if (byKey.has(keyOf(entry.values)) && entry.meeting.status === 'draft') drafts.add(entry.meeting.id);
    }
    await Promise.all(
      [...drafts].map(async (id) => {
        await pool.query({ ...PG_START_DRAFT, values: [new Date(this.now()).toISOString(), id] });
        this.onDraftStarted(id);
      }),
    );
    const stored = new Map<string, SegmentRow>();
    await Promise.all(
      rows
        .filter((entry) => !byKey.has(keyOf(entry.values)))
        .map(async (entry) => {
          const found = await pool.query<SegmentRow>({
            ...PG_EXISTING,
            values: [entry.values.meeting_id, entry.values.dedupe_key],
          });
          if (!found.rows[0]) throw new Error('segment neither inserted nor found');
          stored.set(keyOf(entry.values), found.rows[0]);
        }),
    );
    for (const entry of batch) {
      const key = keyOf(entry.values);
      const row = byKey.get(key);
      if (row && first.get(key) === entry) entry.resolve({ row, created: true });
      else entry.resolve({ row: row ?? stored.get(key)!, created: false });
    }
  }
}
