/**
 * The user's calendar events as the calendar sync stores them. A batch that adds, changes or removes
 * anything tells the user's socket (`calendar_sync`) so the dashboard reloads; the reminders read the
 * upcoming ones. Cancelled events (the user's declined ones too) are kept for the dashboard but are
 * neither current nor reminded of.
 */
import { randomUUID } from 'node:crypto';
import type { Kysely, Selectable } from 'kysely';
import type { Clock } from '../clock';
import type { CalendarEventsTable, Database } from '../db/schema';
import type { EventHub } from '../sockets/hub';

export type CalendarEventRow = Selectable<CalendarEventsTable>;

export interface CalendarAttendee {
  name?: string | null;
  email?: string | null;
}

export interface CalendarEventInput {
  /** The provider's id of the event. */
  externalId: string;
  title?: string | null;
  startTime: string | Date;
  endTime?: string | Date | null;
  attendees?: CalendarAttendee[];
  meetingUrl?: string | null;
  meetingPlatform?: string | null;
  calendarProvider?: string | null;
  suggestedMeetingType?: string | null;
  isAllDay?: boolean;
  /** "confirmed" when absent; "cancelled" also for an event the user declined. */
  status?: EventStatus;
}

export type EventStatus = 'confirmed' | 'tentative' | 'cancelled';

/** What a batch did; the stored rows also answer `upsertEvents` callers that read them as a list. */
export type StoredEvents = CalendarEventRow[] & {
  /** The rows this batch added or changed. */
  changed: CalendarEventRow[];
};

export interface CalendarChanges {
  upsert?: CalendarEventInput[];
  /** Provider ids of events deleted upstream. */
  remove?: string[];
}

/** Events that started this long ago still count as current (a late join links to them). */
export const CURRENT_LOOKBACK_MS = 60 * 60_000;
/** Events starting within this time count as current. */
export const CURRENT_LOOKAHEAD_MS = 15 * 60_000;

const toIso = (value: string | Date) => {
  const date = value instanceof Date ? value : new Date(value);
  if (Number.isNaN(date.getTime())) throw new Error(`Invalid calendar time: ${String(value)}`);
  return date.toISOString();
};

export function toEventRecord(row: CalendarEventRow) {
  let attendees: CalendarAttendee[] = [];
  try {
    attendees = row.attendees ? (JSON.parse(row.attendees) as CalendarAttendee[]) : [];
  } catch {}
  return {
    id: row.id,
    title: row.title,
    start_time: row.start_time,
    end_time: row.end_time,
    attendees: attendees.map((a) => ({ name: a.name ?? '', email: a.email ?? '' })),
    meeting_url: row.meeting_url,
    meeting_platform: row.meeting_platform,
    calendar_provider: row.calendar_provider,
  };
}

const COMPARED = [
  'title',
  'start_time',
  'end_time',
  'attendees',
  'meeting_url',
  'meeting_platform',
  'calendar_provider',
  'suggested_meeting_type',
  'is_all_day',
  'status',
] as const;

export class CalendarStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly hub: EventHub,
    private readonly clock: Clock,
  ) {}

  /** Inserts or updates the user's events by their provider id; answers the stored rows. */
  async upsertEvents(userId: string, events: CalendarEventInput[]): Promise<StoredEvents> {
    return (await this.apply(userId, { upsert: events })).stored;
  }

  /**
   * Stores a batch of additions, changes and removals and answers what it did; the user's socket hears
   * `calendar_sync` once, and only when something changed.
   */
  async apply(
    userId: string,
    changes: CalendarChanges,
  ): Promise<{ stored: StoredEvents; removed: number; changedCount: number }> {
    const now = new Date(this.clock.now()).toISOString();
    const stored: CalendarEventRow[] = [];
    const changed: CalendarEventRow[] = [];
    for (const event of changes.upsert ?? []) {
      const values = {
        title: event.title ?? null,
        start_time: toIso(event.startTime),
        end_time: event.endTime ? toIso(event.endTime) : null,
        attendees: JSON.stringify(
          (event.attendees ?? []).map((a) => ({ name: a.name ?? null, email: a.email ?? null })),
        ),
        meeting_url: event.meetingUrl ?? null,
        meeting_platform: event.meetingPlatform ?? null,
        calendar_provider: event.calendarProvider ?? null,
        suggested_meeting_type: event.suggestedMeetingType ?? null,
        is_all_day: event.isAllDay ? 1 : 0,
        status: event.status ?? 'confirmed',
      };
      const existing = await this.find(userId, event.externalId);
      if (existing && COMPARED.every((column) => existing[column] === values[column])) {
        stored.push(existing);
        continue;
      }
      await this.db
        .insertInto('calendar_events')
        .values({
          id: randomUUID(),
          user_id: userId,
          external_id: event.externalId,
          created_at: now,
          updated_at: now,
          ...values,
        })
        .onConflict((oc) => oc.columns(['user_id', 'external_id']).doUpdateSet({ ...values, updated_at: now }))
        .execute();
      const row = (await this.find(userId, event.externalId))!;
      stored.push(row);
      changed.push(row);
    }
    let removed = 0;
    const gone = [...new Set(changes.remove ?? [])];
    for (let i = 0; i < gone.length; i += 500) {
      const result = await this.db
        .deleteFrom('calendar_events')
        .where('user_id', '=', userId)
        .where('external_id', 'in', gone.slice(i, i + 500))
        .executeTakeFirst();
      removed += Number(result.numDeletedRows);
    }
    const changedCount = changed.length + removed;
    if (changedCount > 0) {
      await this.hub.publish({ kind: 'user', id: userId }, { type: 'calendar_sync', count: changedCount });
    }
    return { stored: Object.assign(stored, { changed }), removed, changedCount };
  }

  /** Provider ids of the user's events from one calendar provider, optionally only those starting from `fromIso`. */
  async externalIds(userId: string, calendarProvider: string, fromIso?: string): Promise<string[]> {
    let query = this.db
      .selectFrom('calendar_events')
      .select('external_id')
      .where('user_id', '=', userId)
      .where('calendar_provider', '=', calendarProvider);
    if (fromIso) query = query.where('start_time', '>=', fromIso);
    return (await query.execute()).map((r) => r.external_id);
  }

  private find(userId: string, externalId: string) {
    return this.db
      .selectFrom('calendar_events')
      .selectAll()
      .where('user_id', '=', userId)
      .where('external_id', '=', externalId)
      .executeTakeFirst();
  }

  /** Events that are under way, began within the last hour, or start within a quarter of an hour. */
  async current(userId: string, nowMs = this.clock.now()): Promise<CalendarEventRow[]> {
    const now = new Date(nowMs).toISOString();
    const from = new Date(nowMs - CURRENT_LOOKBACK_MS).toISOString();
    const to = new Date(nowMs + CURRENT_LOOKAHEAD_MS).toISOString();
    return this.db
      .selectFrom('calendar_events')
      .selectAll()
      .where('user_id', '=', userId)
      .where('status', '!=', 'cancelled')
      .where('is_all_day', '=', 0)
      .where((eb) =>
        eb.or([
          eb.and([eb('start_time', '>=', from), eb('start_time', '<=', to)]),
          eb.and([eb('start_time', '<=', now), eb('end_time', '>=', now)]),
        ]),
      )
      .orderBy('start_time', 'asc')
      .execute();
  }

  /** Events of every user that start after `fromMs` and no later than `toMs`. */
  async startingBetween(fromMs: number, toMs: number): Promise<CalendarEventRow[]> {
    return this.db
      .selectFrom('calendar_events')
      .selectAll()
      .where('status', '!=', 'cancelled')
      .where('is_all_day', '=', 0)
      .where('start_time', '>', new Date(fromMs).toISOString())
      .where('start_time', '<=', new Date(toMs).toISOString())
      .orderBy('start_time', 'asc')
      .execute();
  }

  /** Records that a reminder went out; false when it had been recorded before (by any process). */
  async claimReminder(row: CalendarEventRow, thresholdMinutes: number): Promise<boolean> {
    const result = await this.db
      .insertInto('reminders_sent')
      .values({
        event_id: row.id,
        start_time: row.start_time,
        threshold_minutes: thresholdMinutes,
        sent_at: new Date(this.clock.now()).toISOString(),
      })
      .onConflict((oc) => oc.columns(['event_id', 'start_time', 'threshold_minutes']).doNothing())
      .executeTakeFirst();
    return Number(result.numInsertedOrUpdatedRows ?? 0) === 1;
  }
}
