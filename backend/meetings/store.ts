/**
 * Meetings and their transcript segments. Changes are the owner's alone (`getOwned`); reads are open
 * to the owner and to the recipients of a share (`getReadable`). A meeting the user may not read
 * looks exactly like a missing one.
 */
import { createHash, randomUUID } from 'node:crypto';
import type { ExpressionBuilder, Kysely, Selectable } from 'kysely';
import type { Clock } from '../clock';
import type { Database, MeetingsTable, TranscriptSegmentsTable } from '../db/schema';
import type { Store } from '../db/connect';
import { conflict, notFound } from '../http/errors';
import { SegmentWriter, isMissingMeetingError, timeOrderedUuid, type UploadTarget } from './segment-writer';

export type MeetingRow = Selectable<MeetingsTable>;

/**
 * The meetings shared with `userId`: those with a share for the address of the user's account, once that
 * address is verified (addresses are stored trimmed and in lower case on both sides).
 */
export function sharedMeetingIds(db: Kysely<Database>, userId: string) {
  return db
    .selectFrom('meeting_shares')
    .innerJoin('users', 'users.email', 'meeting_shares.recipient_email')
    .select('meeting_shares.meeting_id')
    .where('users.id', '=', userId)
    .where('users.email_verified', '=', 1);
}

/** Whether `userId` may read meeting `id` (any meeting when `id` is a column reference of an outer query). */
export function readableBy(db: Kysely<Database>, userId: string) {
  return (eb: ExpressionBuilder<Database, 'meetings'>) =>
    eb.or([eb('meetings.user_id', '=', userId), eb('meetings.id', 'in', sharedMeetingIds(db, userId))]);
}
export type SegmentRow = Selectable<TranscriptSegmentsTable>;

export type MeetingStatus = 'draft' | 'recording' | 'paused' | 'processing' | 'completed' | 'failed';

export interface Attendee {
  name?: string | null;
  email?: string | null;
  avatar?: string | null;
}

export interface SpeakerMapping {
  name: string;
  email: string;
  confidence: number;
}

export interface NewMeeting {
  title?: string | null;
  calendar_event_id?: string | null;
  calendar_provider?: string | null;
  attendees?: Attendee[] | null;
  privacy_type?: string;
  source?: string;
  project_id?: string | null;
  scheduled_start_at?: string | null;
}

export interface MeetingChanges {
  title?: string | null;
  project_id?: string | null;
  is_pinned?: boolean;
  is_archived?: boolean;
  attendees?: Attendee[] | null;
  speaker_mappings?: Record<string, SpeakerMapping> | null;
}

export interface MeetingFilters {
  is_archived?: boolean;
  is_pinned?: boolean;
  unassociated_only?: boolean;
  project_id?: string;
  status?: string;
  offset: number;
  limit: number;
}

export interface StopDetails {
  language?: string;
  stt_provider?: string;
  skip_insights?: boolean;
}

export interface NewSegment {
  segment_id: string;
  text: string;
  speaker: string;
  speaker_id?: string | null;
  start_time: number;
  end_time: number;
  confidence?: number | null;
  words?: unknown[] | null;
  language?: string | null;
  stt_provider?: string | null;
}

const parseJson = <T>(text: string | null, fallback: T): T => {
  if (text === null) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
};

export function toMeetingRecord(row: MeetingRow) {
  return {
    id: row.id,
    user_id: row.user_id,
    title: row.title,
    status: row.status,
    privacy_type: row.privacy_type,
    source: row.source,
    calendar_event_id: row.calendar_event_id,
    calendar_provider: row.calendar_provider,
    project_id: row.project_id,
    is_pinned: row.is_pinned === 1,
    is_archived: row.is_archived === 1,
    attendees: parseJson<Attendee[]>(row.attendees, []),
    speaker_mappings: parseJson<Record<string, SpeakerMapping> | null>(row.speaker_mappings, null),
    language: row.language,
    stt_provider: row.stt_provider,
    scheduled_start_at: row.scheduled_start_at,
    actual_start_at: row.actual_start_at,
    ended_at: row.ended_at,
    duration_seconds: row.duration_seconds,
    audio_duration_seconds: null,
    paused_seconds: row.paused_seconds,
    is_recording: row.status === 'recording',
    pipeline_step: row.pipeline_step,
    pipeline_status: row.pipeline_status,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export type MeetingRecord = ReturnType<typeof toMeetingRecord>;

export function toSegmentRecord(row: SegmentRow) {
  return {
    id: row.id,
    segment_id: row.segment_id,
    meeting_id: row.meeting_id,
    text: row.text,
    speaker: row.speaker,
    speaker_id: row.speaker_id,
    start_time: row.start_time,
    end_time: row.end_time,
    confidence: row.confidence,
    words: parseJson<unknown[]>(row.words, []),
    language: row.language,
    stt_provider: row.stt_provider,
    created_at: row.created_at,
  };
}

export type SegmentRecord = ReturnType<typeof toSegmentRecord>;

const normalizeAttendees = (list: Attendee[] | null | undefined) =>
  list === undefined
    ? undefined
    : list === null
      ? null
      : JSON.stringify(list.map((a) => ({ name: a.name ?? null, email: a.email ?? null, avatar: a.avatar ?? null })));

/** The latest second a key's time part holds; later starts share it. */
const KEY_SECOND_MAX = 9_999_999_999;

/**
 * Identity of an upload for retries: the client's `segment_id` alone is not enough, because the
 * speech stream numbers its segments from zero again after every resume. The hash of the segment's
 * id, times and text follows the whole second it starts at, so that a recording's segments are
 * neighbours in the unique index (each insert touches the page the last one did); migration
 * `012_segment_keys_by_time` gave the keys stored before the same form.
 */
export function segmentDedupeKey(segment: Pick<NewSegment, 'segment_id' | 'start_time' | 'end_time' | 'text'>) {
  const second = Math.max(0, Math.min(Math.trunc(segment.start_time), KEY_SECOND_MAX));
  const hash = createHash('sha256')
    .update(JSON.stringify([segment.segment_id, segment.start_time, segment.end_time, segment.text]))
    .digest('hex');
  return String(second).padStart(10, '0') + hash;
}

/** How long an upload may rely on an earlier ownership check of its meeting. */
export const OWNER_CACHE_MS = 5000;
const OWNER_CACHE_SIZE = 10_000;
/** How long a transcript's total may be brought up to date from the rows added since, instead of recounted. */
export const SEGMENT_TOTAL_CACHE_MS = 2000;
const PAGE_CACHE_SIZE = 1000;
const PAGE_MARKS_PER_MEETING = 20_000;

interface CachedOwner {
  userId: string;
  status: string;
  expires: number;
}

interface CachedTotal {
  total: number;
  /** Highest arrival counted in `total`. */
  last: number;
  expires: number;
}

/** Places in one transcript: `position` rows come before the first row whose arrival is above `arrival`. */
class PageMarks {
  private readonly positions: number[] = [0];
  private readonly arrivals: number[] = [-Infinity];

  /** The known place at or nearest before `position` (the start when none is). */
  before(position: number): { position: number; arrival: number } | undefined {
    let low = 0;
    let high = this.positions.length - 1;
    while (low < high) {
      const mid = (low + high + 1) >> 1;
      if (this.positions[mid]! <= position) low = mid;
      else high = mid - 1;
    }
    return low === 0 ? undefined : { position: this.positions[low]!, arrival: this.arrivals[low]! };
  }

  add(position: number, arrival: number): void {
    if (position === 0 || this.positions.length >= PAGE_MARKS_PER_MEETING) return;
    let index = this.positions.length;
    while (index > 0 && this.positions[index - 1]! > position) index--;
    if (this.positions[index - 1] === position) return;
    this.positions.splice(index, 0, position);
    this.arrivals.splice(index, 0, arrival);
  }
}

export class MeetingStore {
  /** Meetings recently found owned, for the uploads that follow: `user\0meeting` to the owner's view. */
  private readonly owners = new Map<string, CachedOwner>();
  /**
   * Known places in each transcript: how many rows come before a point, and the arrival there.
   * Segments are only ever added with a higher arrival, so a place, once known, stays right.
   */
  private readonly pageMarks = new Map<string, PageMarks>();
  private readonly totals = new Map<string, CachedTotal>();
  private readonly writer?: SegmentWriter;

  constructor(
    private readonly db: Kysely<Database>,
    private readonly clock: Clock,
    store?: Pick<Store, 'dialect' | 'sqlite' | 'pool' | 'checkpoints'>,
  ) {
    if (store && (store.sqlite || store.pool)) {
      this.writer = new SegmentWriter(
        { ...store, db },
        () => this.clock.now(),
        (id) => this.markStarted(id),
      );
    }
  }

  private now() {
    return new Date(this.clock.now()).toISOString();
  }

  async create(userId: string, input: NewMeeting): Promise<MeetingRow> {
    const now = this.now();
    const recording = input.privacy_type !== undefined || input.source !== undefined;
    let scheduled = input.scheduled_start_at ?? null;
    if (!scheduled && input.calendar_event_id) {
      const event = await this.db
        .selectFrom('calendar_events')
        .select('start_time')
        .where('id', '=', input.calendar_event_id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      scheduled = event?.start_time ?? null;
    }
    const row: MeetingRow = {
      id: randomUUID(),
      user_id: userId,
      title: input.title ?? null,
      status: recording ? 'recording' : 'draft',
      privacy_type: input.privacy_type ?? 'cloud',
      source: input.source ?? null,
      calendar_event_id: input.calendar_event_id ?? null,
      calendar_provider: input.calendar_provider ?? null,
      project_id: input.project_id ?? null,
      is_pinned: 0,
      is_archived: 0,
      attendees: normalizeAttendees(input.attendees) ?? null,
      speaker_mappings: null,
      language: null,
      stt_provider: null,
      skip_insights: 0,
      scheduled_start_at: scheduled,
      actual_start_at: recording ? now : null,
      paused_at: null,
      paused_seconds: 0,
      ended_at: null,
      duration_seconds: null,
      pipeline_step: null,
      pipeline_status: null,
      pipeline_error: null,
      processed_through: null,
      created_at: now,
      updated_at: now,
    };
    await this.db.insertInto('meetings').values(row).execute();
    return row;
  }

  async find(id: string): Promise<MeetingRow | undefined> {
    return this.db.selectFrom('meetings').selectAll().where('id', '=', id).executeTakeFirst();
  }

  /** The meeting when `userId` owns it; 404 otherwise, whether it exists or not. */
  async getOwned(userId: string, id: string): Promise<MeetingRow> {
    const row = await this.db
      .selectFrom('meetings')
      .selectAll()
      .where('id', '=', id)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!row) {
      this.forgetOwner(id);
      throw notFound('Meeting not found');
    }
    this.rememberOwner(userId, row);
    return row;
  }

  /**
   * The meeting when `userId` may read it: the owner, or a recipient of one of its shares whose verified
   * account address matches. 404 otherwise. Reads only; every change goes through `getOwned`.
   */
  async getReadable(userId: string, id: string): Promise<MeetingRow> {
    const row = await this.db
      .selectFrom('meetings')
      .selectAll()
      .where('id', '=', id)
      .where(readableBy(this.db, userId))
      .executeTakeFirst();
    if (!row) throw notFound('Meeting not found');
    return row;
  }

  /**
   * The meeting an upload goes to, when `userId` owns it. A check of the last few seconds stands in
   * for a new one: a recording uploads several segments a second.
   */
  async uploadTarget(userId: string, id: string): Promise<UploadTarget> {
    const cached = this.owners.get(`${userId}\0${id}`);
    if (cached && cached.expires > this.clock.now()) return { id, status: cached.status };
    const row = await this.getOwned(userId, id);
    return { id: row.id, status: row.status };
  }

  /** Drops what is remembered of a meeting's owner; a meeting that is removed or changes hands must call it. */
  forgetOwner(id: string): void {
    for (const key of this.owners.keys()) if (key.endsWith(`\0${id}`)) this.owners.delete(key);
  }

  private rememberOwner(userId: string, row: Pick<MeetingRow, 'id' | 'status'>): void {
    const key = `${userId}\0${row.id}`;
    this.owners.delete(key);
    if (this.owners.size >= OWNER_CACHE_SIZE) this.owners.delete(this.owners.keys().next().value!);
    this.owners.set(key, { userId, status: row.status, expires: this.clock.now() + OWNER_CACHE_MS });
  }

  private markStarted(id: string): void {
    for (const [key, entry] of this.owners) {
      if (key.endsWith(`\0${id}`) && entry.status === 'draft') entry.status = 'recording';
    }
  }

  async list(userId: string, filters: MeetingFilters): Promise<{ rows: MeetingRow[]; total: number }> {
    let query = this.db.selectFrom('meetings').where('user_id', '=', userId);
    if (filters.is_archived !== undefined) query = query.where('is_archived', '=', filters.is_archived ? 1 : 0);
    if (filters.is_pinned !== undefined) query = query.where('is_pinned', '=', filters.is_pinned ? 1 : 0);
    if (filters.unassociated_only) query = query.where('project_id', 'is', null);
    if (filters.project_id !== undefined) query = query.where('project_id', '=', filters.project_id);
    if (filters.status !== undefined) query = query.where('status', '=', filters.status);
    const counted = await query.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    const rows = await query
      .selectAll()
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(filters.limit)
      .offset(filters.offset)
      .execute();
    return { rows, total: Number(counted.n) };
  }

  async update(userId: string, id: string, changes: MeetingChanges): Promise<MeetingRow> {
    await this.getOwned(userId, id);
    const set: Partial<MeetingRow> = {};
    if (changes.title !== undefined) set.title = changes.title;
    if (changes.project_id !== undefined) set.project_id = changes.project_id;
    if (changes.is_pinned !== undefined) set.is_pinned = changes.is_pinned ? 1 : 0;
    if (changes.is_archived !== undefined) set.is_archived = changes.is_archived ? 1 : 0;
    if (changes.attendees !== undefined) set.attendees = normalizeAttendees(changes.attendees) ?? null;
    if (changes.speaker_mappings !== undefined) {
      set.speaker_mappings = changes.speaker_mappings === null ? null : JSON.stringify(changes.speaker_mappings);
    }
    if (Object.keys(set).length > 0) {
      set.updated_at = this.now();
      await this.db.updateTable('meetings').set(set).where('id', '=', id).where('user_id', '=', userId).execute();
    }
    return this.getOwned(userId, id);
  }

  async pause(userId: string, id: string): Promise<MeetingRow> {
    const row = await this.getOwned(userId, id);
    if (row.status === 'paused') return row;
    if (row.status !== 'recording') throw conflict(`Meeting is not recording (status: ${row.status})`);
    const now = this.now();
    await this.db
      .updateTable('meetings')
      .set({ status: 'paused', paused_at: now, updated_at: now })
      .where('id', '=', id)
      .where('status', '=', 'recording')
      .execute();
    return this.getOwned(userId, id);
  }

  async resume(userId: string, id: string): Promise<MeetingRow> {
    const row = await this.getOwned(userId, id);
    if (row.status === 'recording') return row;
    const nowMs = this.clock.now();
    if (row.status === 'draft') {
      // Recorded into before its first segment arrived: a resume means recording, as a first segment would.
      await this.db
        .updateTable('meetings')
        .set({ status: 'recording', updated_at: new Date(nowMs).toISOString() })
        .where('id', '=', id)
        .where('status', '=', 'draft')
        .execute();
      return this.getOwned(userId, id);
    }
    if (row.status !== 'paused') throw conflict(`Meeting is not paused (status: ${row.status})`);
    const pausedFor = row.paused_at ? Math.max(0, (nowMs - Date.parse(row.paused_at)) / 1000) : 0;
    await this.db
      .updateTable('meetings')
      .set({
        status: 'recording',
        paused_at: null,
        paused_seconds: row.paused_seconds + pausedFor,
        updated_at: new Date(nowMs).toISOString(),
      })
      .where('id', '=', id)
      .where('status', '=', 'paused')
      .execute();
    return this.getOwned(userId, id);
  }

  /**
   * Ends the recording and claims the processing run. Answers whether this call started it: a
   * repeated stop, from any process, finds the claim taken and changes nothing. A finished meeting
   * that received segments after its last run is processed again.
   */
  async beginStop(userId: string, id: string, details: StopDetails): Promise<{ row: MeetingRow; started: boolean }> {
    // A pause or resume landing between the read and the claim changes the status; read again then.
    for (let attempt = 0; attempt < 5; attempt++) {
      const row = await this.getOwned(userId, id);
      const lastArrival = await this.lastArrival(id);
      const rerun =
        (row.status === 'completed' || row.status === 'failed') &&
        lastArrival !== null &&
        (row.processed_through === null || lastArrival > row.processed_through);
      const stoppable = ['draft', 'recording', 'paused'].includes(row.status) || rerun;
      if (!stoppable) return { row, started: false };

      const nowMs = this.clock.now();
      const now = new Date(nowMs).toISOString();
      const startedAt = row.actual_start_at ?? row.created_at;
      const endedAt = rerun && row.ended_at ? row.ended_at : now;
      const pausedSeconds =
        row.status === 'paused' && row.paused_at
          ? row.paused_seconds + Math.max(0, (nowMs - Date.parse(row.paused_at)) / 1000)
          : row.paused_seconds;
      const result = await this.db
        .updateTable('meetings')
        .set({
          status: 'processing',
          ended_at: endedAt,
          paused_at: null,
          paused_seconds: pausedSeconds,
          duration_seconds: Math.max(0, Math.round((Date.parse(endedAt) - Date.parse(startedAt)) / 1000)),
          language: details.language ?? row.language,
          stt_provider: details.stt_provider ?? row.stt_provider,
          skip_insights: details.skip_insights ? 1 : 0,
          pipeline_step: null,
          pipeline_status: 'queued',
          pipeline_error: null,
          updated_at: now,
        })
        .where('id', '=', id)
        .where('status', '=', row.status)
        .executeTakeFirst();
      if (Number(result.numUpdatedRows) === 1) return { row: await this.getOwned(userId, id), started: true };
    }
    return { row: await this.getOwned(userId, id), started: false };
  }

  async lastArrival(meetingId: string): Promise<number | null> {
    const row = await this.db
      .selectFrom('transcript_segments')
      .select((eb) => eb.fn.max('arrival').as('last'))
      .where('meeting_id', '=', meetingId)
      .executeTakeFirst();
    return row?.last === null || row?.last === undefined ? null : Number(row.last);
  }

  async setPipelineState(id: string, step: string | null, status: string, error: string | null = null): Promise<void> {
    await this.db
      .updateTable('meetings')
      .set({ pipeline_step: step, pipeline_status: status, pipeline_error: error, updated_at: this.now() })
      .where('id', '=', id)
      .execute();
  }

  async finishPipeline(id: string, status: 'completed' | 'failed', processedThrough: number | null): Promise<void> {
    await this.db
      .updateTable('meetings')
      .set({ status, processed_through: processedThrough, updated_at: this.now() })
      .where('id', '=', id)
      .execute();
  }

  /**
   * Stores one uploaded segment once. A retried upload (same id, times and text) answers the stored
   * segment with `created` false; concurrent retries are settled by the unique key.
   */
  async addSegment(meeting: UploadTarget, segment: NewSegment): Promise<{ row: SegmentRow; created: boolean }> {
    const dedupeKey = segmentDedupeKey(segment);
    if (this.writer) {
      try {
        return await this.writer.write(meeting, segment, dedupeKey);
      } catch (error) {
        if (!isMissingMeetingError(error)) throw error;
        this.forgetOwner(meeting.id);
        throw notFound('Meeting not found');
      }
    }
    const inserted = await this.db
      .insertInto('transcript_segments')
      .values({
        id: timeOrderedUuid(this.clock.now()),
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
        created_at: this.now(),
      })
      .onConflict((oc) => oc.columns(['meeting_id', 'dedupe_key']).doNothing())
      .returningAll()
      .executeTakeFirst();
    if (inserted) {
      if (meeting.status === 'draft') {
        // A draft that receives audio is being recorded ("record into this meeting").
        const now = this.now();
        await this.db
          .updateTable('meetings')
          .set({ status: 'recording', actual_start_at: now, updated_at: now })
          .where('id', '=', meeting.id)
          .where('status', '=', 'draft')
          .execute();
        this.markStarted(meeting.id);
      }
      return { row: inserted, created: true };
    }
    const existing = await this.db
      .selectFrom('transcript_segments')
      .selectAll()
      .where('meeting_id', '=', meeting.id)
      .where('dedupe_key', '=', dedupeKey)
      .executeTakeFirstOrThrow();
    return { row: existing, created: false };
  }

  async segments(meetingId: string, offset = 0, limit?: number): Promise<SegmentRow[]> {
    const query = this.db
      .selectFrom('transcript_segments')
      .selectAll()
      .where('meeting_id', '=', meetingId)
      .orderBy('arrival', 'asc');
    if (limit === undefined && offset === 0) return query.execute();
    return query
      .limit(limit ?? Number.MAX_SAFE_INTEGER)
      .offset(offset)
      .execute();
  }

  async segmentCount(meetingId: string): Promise<number> {
    const row = await this.db
      .selectFrom('transcript_segments')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('meeting_id', '=', meetingId)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  /**
   * One page of a transcript in arrival order, with the transcript's total. The page is read from the
   * nearest row before it whose place is known (remembered from the pages read so far, of any size),
   * so a reader going through the pages never skips rows; rows that must be skipped are walked in the
   * (meeting, arrival) index only. The total is counted once and then brought up to date from the rows
   * that arrived since, for a short while.
   */
  async segmentPage(meetingId: string, page: number, pageSize: number): Promise<{ rows: SegmentRow[]; total: number }> {
    const target = (page - 1) * pageSize;
    const marks = this.pageMarks.get(meetingId);
    const known = marks ? marks.before(target) : undefined;
    const skip = target - (known?.position ?? 0);
    let query = this.db
      .selectFrom('transcript_segments')
      .selectAll()
      .where('meeting_id', '=', meetingId)
      .orderBy('arrival', 'asc')
      .limit(pageSize);
    if (skip > 0) {
      let boundary = this.db
        .selectFrom('transcript_segments')
        .select('arrival')
        .where('meeting_id', '=', meetingId)
        .orderBy('arrival', 'asc')
        .limit(1)
        .offset(skip - 1);
      if (known) boundary = boundary.where('arrival', '>', known.arrival);
      query = query.where('arrival', '>', boundary);
    } else if (known) {
      query = query.where('arrival', '>', known.arrival);
    }
    const [rows, total] = await Promise.all([query.execute(), this.segmentTotal(meetingId)]);
    if (rows.length > 0) {
      let entry = this.pageMarks.get(meetingId);
      if (!entry) {
        if (this.pageMarks.size >= PAGE_CACHE_SIZE) this.pageMarks.delete(this.pageMarks.keys().next().value!);
        this.pageMarks.set(meetingId, (entry = new PageMarks()));
      }
      // Arrivals are whole numbers: "after first - 1" is "from the first row on".
      entry.add(target, Number(rows[0]!.arrival) - 1);
      entry.add(target + rows.length, Number(rows[rows.length - 1]!.arrival));
    }
    return { rows, total };
  }

  private async segmentTotal(meetingId: string): Promise<number> {
    const now = this.clock.now();
    const cached = this.totals.get(meetingId);
    let query = this.db
      .selectFrom('transcript_segments')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('arrival').as('last')])
      .where('meeting_id', '=', meetingId);
    const fresh = cached && cached.expires > now;
    if (fresh) query = query.where('arrival', '>', cached.last);
    const row = await query.executeTakeFirstOrThrow();
    const added = Number(row.n);
    const total = fresh ? cached.total + added : added;
    const last = row.last === null || row.last === undefined ? (fresh ? cached.last : 0) : Number(row.last);
    this.totals.delete(meetingId);
    if (this.totals.size >= PAGE_CACHE_SIZE) this.totals.delete(this.totals.keys().next().value!);
    this.totals.set(meetingId, { total, last, expires: fresh ? cached.expires : now + SEGMENT_TOTAL_CACHE_MS });
    return total;
  }
}
