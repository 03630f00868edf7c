/**
 * Google Calendar into the stored calendar events: the primary calendar, incrementally from the last
 * sync token, page by page. A sync token Google no longer takes (410) starts a full listing, after
 * which stored events that Google no longer lists are removed.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { Clock } from '../clock';
import type { OAuthClient } from '../auth/oauth-client';
import type { CalendarEventInput, CalendarStore, EventStatus } from '../calendar/store';
import { NotConnectedError, type ConnectionStore } from './connections';
import { findMeetingLink, platformOf } from './meeting-platform';

export const CALENDAR_PROVIDER = 'google';
/** A full listing starts this far back; older events are left as they are. */
export const FULL_SYNC_LOOKBACK_MS = 30 * 24 * 3600_000;
const PAGE_SIZE = 250;
const MAX_PAGES = 200;

interface GoogleTime {
  dateTime?: string;
  date?: string;
}

export interface GoogleEvent {
  id: string;
  status?: string;
  summary?: string;
  description?: string;
  location?: string;
  start?: GoogleTime;
  end?: GoogleTime;
  hangoutLink?: string;
  conferenceData?: { entryPoints?: Array<{ entryPointType?: string; uri?: string }> };
  attendees?: Array<{
    email?: string;
    displayName?: string;
    self?: boolean;
    responseStatus?: string;
    resource?: boolean;
  }>;
}

interface EventsPage {
  items?: GoogleEvent[];
  nextPageToken?: string;
  nextSyncToken?: string;
}

class SyncTokenGone extends Error {}

export class CalendarApiError extends Error {}

/** An all-day event has a date only; it is kept at that day's midnight (UTC). */
const toTime = (time: GoogleTime | undefined) =>
  time?.dateTime ?? (time?.date ? `${time.date}T00:00:00.000Z` : undefined);

export function toEventInput(event: GoogleEvent): CalendarEventInput | null {
  const start = toTime(event.start);
  if (!start) return null;
  const self = event.attendees?.find((a) => a.self);
  let status: EventStatus = 'confirmed';
  if (event.status === 'cancelled' || self?.responseStatus === 'declined') status = 'cancelled';
  else if (event.status === 'tentative') status = 'tentative';
  const video = event.conferenceData?.entryPoints?.find((e) => e.entryPointType === 'video' && e.uri)?.uri;
  const meetingUrl = event.hangoutLink ?? video ?? findMeetingLink(event.location, event.description);
  return {
    externalId: event.id,
    title: event.summary ?? null,
    startTime: start,
    endTime: toTime(event.end) ?? null,
    attendees: (event.attendees ?? [])
      .filter((a) => !a.resource)
      .map((a) => ({ name: a.displayName ?? null, email: a.email ?? null })),
    meetingUrl: meetingUrl ?? null,
    meetingPlatform: meetingUrl ? (platformOf(meetingUrl) ?? 'custom') : null,
    calendarProvider: CALENDAR_PROVIDER,
    isAllDay: !event.start?.dateTime && Boolean(event.start?.date),
    status,
  };
}

export interface CalendarSyncDeps {
  calendar: CalendarStore;
  connections: ConnectionStore;
  clock: Clock;
  log: FastifyBaseLogger;
  fetch: typeof fetch;
}

export class GoogleCalendarSync {
  constructor(private readonly deps: CalendarSyncDeps) {}

  /** One sync of the user's primary calendar; answers the number of events added, changed or removed. */
  async sync(userId: string, client: OAuthClient): Promise<number> {
    const { connections, calendar } = this.deps;
    const apiUrl = client.settings.apiUrl;
    if (!apiUrl) throw new CalendarApiError('The Google Calendar API address is not configured');
    const token = await connections.accessToken(userId, 'google', client);
    const row = await connections.get(userId, 'google');
    let listing: { items: GoogleEvent[]; nextSyncToken: string | null; fullFrom?: string };
    try {
      listing = await this.list(userId, apiUrl, token, row?.sync_token ?? null);
    } catch (error) {
      if (!(error instanceof SyncTokenGone)) throw error;
      this.deps.log.info('Calendar sync token expired; listing the calendar again');
      listing = await this.list(userId, apiUrl, token, null);
    }

    const upsert: CalendarEventInput[] = [];
    const remove: string[] = [];
    for (const item of listing.items) {
      const input = toEventInput(item);
      // A deletion arrives as a cancelled entry that has lost its times.
      if (input) upsert.push(input);
      else if (item.status === 'cancelled') remove.push(item.id);
    }
    if (listing.fullFrom !== undefined) {
      const listed = new Set(listing.items.map((i) => i.id));
      for (const id of await calendar.externalIds(userId, CALENDAR_PROVIDER, listing.fullFrom)) {
        if (!listed.has(id)) remove.push(id);
      }
    }
    const result = await calendar.apply(userId, { upsert, remove });
    await connections.setSyncToken(userId, listing.nextSyncToken);
    return result.changedCount;
  }

  private async list(userId: string, apiUrl: string, token: string, syncToken: string | null) {
    const fullFrom = syncToken ? undefined : new Date(this.deps.clock.now() - FULL_SYNC_LOOKBACK_MS).toISOString();
    const items: GoogleEvent[] = [];
    let pageToken: string | undefined;
    for (let page = 0; page < MAX_PAGES; page++) {
      const url = new URL(`${apiUrl.replace(/\/+$/, '')}/calendars/primary/events`);
      url.searchParams.set('singleEvents', 'true');
      url.searchParams.set('showDeleted', 'true');
      url.searchParams.set('maxResults', String(PAGE_SIZE));
      if (syncToken) url.searchParams.set('syncToken', syncToken);
      else url.searchParams.set('timeMin', fullFrom!);
      if (pageToken) url.searchParams.set('pageToken', pageToken);
      let response: Response;
      try {
        response = await this.deps.fetch(url, {
          headers: { authorization: `Bearer ${token}`, accept: 'application/json' },
        });
      } catch {
        throw new CalendarApiError('Google Calendar could not be reached');
      }
      if (response.status === 410) throw new SyncTokenGone();
      if (response.status === 401) {
        await this.deps.connections.refused(userId, 'google');
        throw new NotConnectedError('google');
      }
      if (!response.ok) throw new CalendarApiError(`Google Calendar answered ${response.status}`);
      const body = (await response.json()) as EventsPage;
      items.push(...(body.items ?? []).filter((i) => typeof i?.id === 'string'));
      if (body.nextPageToken) {
        pageToken = body.nextPageToken;
        continue;
      }
      return { items, nextSyncToken: body.nextSyncToken ?? null, fullFrom };
    }
    throw new CalendarApiError('Google Calendar sent more pages than expected');
  }
}
