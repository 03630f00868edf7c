/**
 * The user's calendar events as the calendar sync stores them. Storing a batch tells the user's
 * socket (`calendar_sync`) so the dashboard reloads; the reminders read the upcoming ones.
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

export class CalendarStore {
  constructor(
    private readonly db: Kysely<Database>,
    private readonly hub: EventHub,
    private readonly clock: Clock,
  ) {}

  /** Inserts or updates the user's events by their provider id; answers the stored rows. */
  async upsertEvents(userId: string, events: CalendarEventInput[]): Promise<CalendarEventRow[]> {
    const now = new Date(this.clock.now()).toISOString();
    const stored: CalendarEventRow[] = [];
    for (const event of events) {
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
        updated_at: now,
      };
      await this.db
        .insertInto('calendar_events')
        .values({ id: randomUUID(), user_id: userId, external_id: event.externalId, created_at: now, ...values })
        .onConflict((oc) => oc.columns(['user_id', 'external_id']).doUpdateSet(values))
        .execute();
      stored.push(
        await this.db
          .selectFrom('calendar_events')
          .selectAll()
          .where('user_id', '=', userId)
          .where('external_id', '=', event.externalId)
          .executeTakeFirstOrThrow(),
      );
    }
    await this.hub.publish({ kind: 'user', id: userId }, { type: 'calendar_sync', count: stored.length });
    return stored;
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
