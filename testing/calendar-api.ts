/**
 * A loopback stand-in for the Calendar API's event listing of the primary calendar: pages, sync
 * tokens, 410 for a sync token it no longer takes, and changes scripted by the test. Only bearer
 * tokens the given check accepts are served. Never a default of the product.
 */
import { bearerOf, listenOnLoopback, sendJson, type LoopbackServer } from './loopback-http';

export interface CalendarEvent {
  id: string;
  status?: 'confirmed' | 'tentative' | 'cancelled';
  summary?: string;
  description?: string;
  location?: string;
  start?: { dateTime?: string; date?: string };
  end?: { dateTime?: string; date?: string };
  hangoutLink?: string;
  conferenceData?: { entryPoints?: Array<{ entryPointType?: string; uri?: string }> };
  attendees?: Array<{ email?: string; displayName?: string; self?: boolean; responseStatus?: string }>;
}

interface Stored {
  event: CalendarEvent;
  seq: number;
  deleted: boolean;
}

export interface CalendarRequest {
  query: Record<string, string>;
  authorized: boolean;
}

export class CalendarApiDouble {
  /** Most events in one page, whatever the client asks for. */
  pageSize = 250;
  readonly requests: CalendarRequest[] = [];
  private readonly events = new Map<string, Stored>();
  private seq = 0;
  /** Sync tokens of an older generation answer 410. */
  private generation = 1;

  private constructor(
    private readonly server: LoopbackServer,
    private readonly accepts: (token: string | undefined) => boolean,
  ) {}

  static async start(accepts: (token: string | undefined) => boolean): Promise<CalendarApiDouble> {
    const ref: { double?: CalendarApiDouble } = {};
    const server = await listenOnLoopback((req, res) => {
      const double = ref.double;
      const url = new URL(req.url ?? '/', 'http://127.0.0.1');
      const query = Object.fromEntries(url.searchParams);
      const authorized = double!.accepts(bearerOf(req));
      double!.requests.push({ query, authorized });
      if (req.method !== 'GET' || url.pathname !== '/calendar/v3/calendars/primary/events') {
        return sendJson(res, 404, { error: { code: 404, message: 'Not Found' } });
      }
      if (!authorized) return sendJson(res, 401, { error: { code: 401, message: 'Invalid Credentials' } });
      const answer = double!.list(query);
      if (answer === 'gone')
        return sendJson(res, 410, { error: { code: 410, message: 'Sync token is no longer valid' } });
      return sendJson(res, 200, answer);
    });
    ref.double = new CalendarApiDouble(server, accepts);
    return ref.double;
  }

  /** Base address as the backend's setting takes it. */
  get url(): string {
    return `${this.server.url}/calendar/v3`;
  }

  /** Adds or changes an event. */
  put(event: CalendarEvent): void {
    this.events.set(event.id, { event: structuredClone(event), seq: ++this.seq, deleted: false });
  }

  /** Deletes an event: incremental listings show it as a cancelled entry without times. */
  remove(id: string): void {
    const stored = this.events.get(id);
    if (stored) Object.assign(stored, { deleted: true, seq: ++this.seq });
  }

  /** Forgets without a trace (only a full listing notices it is gone). */
  forget(id: string): void {
    this.events.delete(id);
  }

  /** Every sync token handed out so far answers 410 from now on. */
  expireSyncTokens(): void {
    this.generation++;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  private list(query: Record<string, string>) {
    let since = 0;
    if (query.syncToken) {
      const match = /^g(\d+)-s(\d+)$/.exec(query.syncToken);
      if (!match || Number(match[1]) !== this.generation) return 'gone' as const;
      since = Number(match[2]);
    }
    const all = [...this.events.values()]
      .filter((s) => (query.syncToken ? s.seq > since : !s.deleted))
      .filter((s) => query.syncToken || !query.timeMin || startOf(s.event) >= query.timeMin)
      .filter((s) => query.showDeleted === 'true' || s.deleted || s.event.status !== 'cancelled')
      .sort((a, b) => a.event.id.localeCompare(b.event.id))
      .map((s) => (s.deleted ? { id: s.event.id, status: 'cancelled' } : s.event));
    const size = Math.min(this.pageSize, Number(query.maxResults ?? 250));
    const offset = query.pageToken ? Number(/^p(\d+)$/.exec(query.pageToken)?.[1] ?? 0) : 0;
    const items = all.slice(offset, offset + size);
    const more = offset + size < all.length;
    return {
      kind: 'calendar#events',
      items,
      ...(more ? { nextPageToken: `p${offset + size}` } : { nextSyncToken: `g${this.generation}-s${this.seq}` }),
    };
  }
}

const startOf = (event: CalendarEvent) =>
  event.start?.dateTime ? new Date(event.start.dateTime).toISOString() : `${event.start?.date ?? ''}T00:00:00.000Z`;
