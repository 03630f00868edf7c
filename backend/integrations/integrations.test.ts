import path from 'node:path';
import Sqlite from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CLIENT_SECRETS, ProviderDoubles, followInBrowser } from '../../testing/provider-doubles';
import type { CalendarEvent } from '../../testing/calendar-api';
import { SQLITE_FILE } from '../db/connect';
import { describeEachDb, useBackend, type TestEnv, type TestSocket, type TestUser } from '../test-kit';
import { NotConnectedError } from './connections';
import { platformOf } from './meeting-platform';
import { toEventInput } from './google-calendar';

const MIN = 60_000;

/** Every stored provider-connection value, read with the database's own client. */
async function rawConnectionRows(env: TestEnv): Promise<string> {
  const sql = 'select * from provider_connections';
  if (env.databaseUrl) {
    const client = new pg.Client({ connectionString: env.databaseUrl });
    await client.connect();
    try {
      return JSON.stringify((await client.query(sql)).rows);
    } finally {
      await client.end();
    }
  }
  const db = new Sqlite(path.join(env.dataDir, SQLITE_FILE), { readonly: true });
  try {
    return JSON.stringify(db.prepare(sql).all());
  } finally {
    db.close();
  }
}

async function link(env: TestEnv, route: string, user: TestUser) {
  const begin = await env.request('GET', route, { token: user.access });
  expect(begin.status, JSON.stringify(begin.body)).toBe(200);
  const outcome = await followInBrowser(begin.body.authorization_url);
  if (outcome.kind !== 'page') throw new Error(`ended on ${outcome.link}`);
  return { url: begin.body.authorization_url as string, outcome };
}

describeEachDb('outside accounts on %s', (kind) => {
  const doubles = new ProviderDoubles();
  beforeAll(() => doubles.start());
  afterAll(() => doubles.close());
  const env = useBackend(kind, doubles.serverOptions);
  const users: TestUser[] = [];

  afterAll(async () => {
    const secrets = [
      ...users.flatMap((u) => [u.access, u.refresh]),
      ...Object.values(CLIENT_SECRETS),
      ...doubles.google.issuedSecrets(),
      ...doubles.linear.issuedSecrets(),
    ];
    expect(secrets.length).toBeGreaterThan(5);
    for (const secret of secrets) expect(env.logs.text.includes(secret), 'a secret in the log').toBe(false);
  });

  const connections = async (user: TestUser) =>
    (await env.request('GET', '/users/me/connections', { token: user.access })).body;

  describe('Google Calendar', () => {
    let user: TestUser;
    let socket: TestSocket;
    const at = (offsetMs: number) => new Date(env.clock.now() + offsetMs).toISOString();
    const event = (id: string, startOffset: number, extra: Partial<CalendarEvent> = {}): CalendarEvent => ({
      id,
      status: 'confirmed',
      summary: id,
      start: { dateTime: at(startOffset) },
      end: { dateTime: at(startOffset + 30 * MIN) },
      ...extra,
    });
    const syncNow = async () => {
      const answer = await env.request('POST', '/calendar/google/sync-now', { token: user.access });
      expect(answer.status, JSON.stringify(answer.body)).toBe(200);
      return answer.body.synced_count as number;
    };
    const stored = async () =>
      env.backend.ctx.db
        .selectFrom('calendar_events')
        .selectAll()
        .where('user_id', '=', user.id)
        .orderBy('external_id')
        .execute();
    const syncMessages = () => socket.messages.filter((m) => m.type === 'calendar_sync');

    beforeAll(async () => {
      user = await env.signUp('calendar');
      users.push(user);
      socket = env.socket('/ws/user', user.access);
      await socket.waitFor((m) => m.type === 'connected');
    });
    afterAll(() => socket.close());

    it('sync-now before linking answers 400 {detail}', async () => {
      const answer = await env.request('POST', '/calendar/google/sync-now', { token: user.access });
      expect(answer.status).toBe(400);
      expect(answer.body.detail).toMatch(/not connected/);
    });

    it('linking with a bearer token asks for the read-only calendar and lists google connected with its e-mail', async () => {
      doubles.google.identity = { sub: 'g-cal', email: 'Cal.Owner@Example.test', email_verified: true, name: 'Cal' };
      const { url, outcome } = await link(env, '/auth/google?desktop=true', user);
      expect(new URL(url).searchParams.get('scope')).toContain('https://www.googleapis.com/auth/calendar.readonly');
      expect(new URL(url).searchParams.get('access_type')).toBe('offline');
      expect(outcome.status).toBe(200);
      expect(outcome.html).toContain('You can close this window');
      expect(outcome.hops.some((h) => /access_token|refresh_token/.test(h))).toBe(false);
      expect(await connections(user)).toEqual([
        { provider: 'google', connected: true, email: 'cal.owner@example.test' },
        { provider: 'linear', connected: false },
      ]);
    });

    it('sync-now stores the calendar page by page with platforms, all-day flags and one calendar_sync', async () => {
      doubles.calendar.pageSize = 2;
      doubles.calendar.put(event('a-standup', 5 * MIN, { summary: 'Standup', location: 'https://acme.zoom.us/j/123' }));
      doubles.calendar.put(
        event('b-planning', 3 * 60 * MIN, { summary: 'Planning', hangoutLink: 'https://meet.google.com/abc-defg-hij' }),
      );
      doubles.calendar.put({
        id: 'c-holiday',
        summary: 'Holiday',
        start: { date: at(60 * MIN).slice(0, 10) },
        end: { date: at(25 * 60 * MIN).slice(0, 10) },
      });
      doubles.calendar.put(event('d-cancelme', 6 * MIN, { summary: 'Cancel me' }));
      doubles.calendar.put(
        event('e-declineme', 7 * MIN, {
          summary: 'Decline me',
          attendees: [
            { email: 'cal.owner@example.test', self: true, responseStatus: 'needsAction' },
            { email: 'x@example.test', displayName: 'X' },
          ],
        }),
      );
      doubles.calendar.put(event('f-gone', 4 * 60 * MIN, { summary: 'Gone' }));

      expect(await syncNow()).toBe(6);
      const listing = doubles.calendar.requests.filter((r) => r.authorized);
      expect(listing.length).toBeGreaterThanOrEqual(3);
      const rows = await stored();
      expect(rows.map((r) => [r.external_id, r.meeting_platform, r.is_all_day, r.status])).toEqual([
        ['a-standup', 'zoom', 0, 'confirmed'],
        ['b-planning', 'google_meet', 0, 'confirmed'],
        ['c-holiday', null, 1, 'confirmed'],
        ['d-cancelme', null, 0, 'confirmed'],
        ['e-declineme', null, 0, 'confirmed'],
        ['f-gone', null, 0, 'confirmed'],
      ]);
      expect(await socket.waitFor((m) => m.type === 'calendar_sync')).toMatchObject({ count: 6 });
    });

    it('a second sync with no change answers 0 and pushes nothing; changes, cancellations, declines and removals are stored', async () => {
      expect(await syncNow()).toBe(0);
      doubles.calendar.put(
        event('b-planning', 3 * 60 * MIN, {
          summary: 'Planning (moved room)',
          hangoutLink: 'https://meet.google.com/abc-defg-hij',
        }),
      );
      doubles.calendar.put(event('d-cancelme', 6 * MIN, { summary: 'Cancel me', status: 'cancelled' }));
      doubles.calendar.put(
        event('e-declineme', 7 * MIN, {
          summary: 'Decline me',
          attendees: [{ email: 'cal.owner@example.test', self: true, responseStatus: 'declined' }],
        }),
      );
      doubles.calendar.remove('f-gone');
      expect(await syncNow()).toBe(4);
      await socket.waitFor(() => syncMessages().length >= 2);
      // The sync that changed nothing pushed nothing: the second message is this one's.
      expect(syncMessages().map((m) => m.count)).toEqual([6, 4]);
      const rows = await stored();
      expect(rows.map((r) => [r.external_id, r.title, r.status])).toEqual([
        ['a-standup', 'Standup', 'confirmed'],
        ['b-planning', 'Planning (moved room)', 'confirmed'],
        ['c-holiday', 'Holiday', 'confirmed'],
        ['d-cancelme', 'Cancel me', 'cancelled'],
        ['e-declineme', 'Decline me', 'cancelled'],
      ]);
      expect(doubles.calendar.requests.at(-1)!.query.syncToken).toEqual(expect.any(String));
    });

    it('GET /calendar/current and the reminders see the synced events, never a cancelled or declined one', async () => {
      const current = await env.request('GET', '/calendar/current', { token: user.access });
      expect(current.body.events.map((e: any) => [e.title, e.meeting_platform])).toEqual([['Standup', 'zoom']]);
      await env.backend.reminders.tick();
      const reminder = await socket.waitFor((m) => m.type === 'meeting_reminder');
      expect(reminder).toMatchObject({
        title: 'Standup',
        meeting_platform: 'zoom',
        meeting_url: 'https://acme.zoom.us/j/123',
      });
      expect(socket.messages.filter((m) => m.type === 'meeting_reminder').map((m) => m.title)).toEqual(['Standup']);
    });

    it('a stale sync token leads to a full listing, which drops events no longer listed', async () => {
      doubles.calendar.expireSyncTokens();
      doubles.calendar.forget('c-holiday');
      const before = doubles.calendar.requests.length;
      expect(await syncNow()).toBe(1);
      const requests = doubles.calendar.requests.slice(before);
      expect(requests[0]!.query.syncToken).toEqual(expect.any(String));
      expect(requests[1]!.query.syncToken).toBeUndefined();
      expect(requests[1]!.query.timeMin).toEqual(expect.any(String));
      expect((await stored()).map((r) => r.external_id)).toEqual([
        'a-standup',
        'b-planning',
        'd-cancelme',
        'e-declineme',
      ]);
      expect(await syncNow()).toBe(0);
    });

    it('the background sync runs each due user once, renewing an access token that is due', async () => {
      expect(await env.backend.calendarSync.tick()).toBe(0);
      doubles.calendar.put(event('g-later', 5 * 60 * MIN, { summary: 'Later' }));
      const refreshesBefore = doubles.google.calls.filter((c) => c.params.grant_type === 'refresh_token').length;
      env.clock.advance(61 * MIN);
      try {
        expect(await env.backend.calendarSync.tick()).toBeGreaterThanOrEqual(1);
        expect(await env.backend.calendarSync.tick()).toBe(0);
        // Due again later: of several claims at once (several processes), one gets this user.
        env.clock.advance(16 * MIN);
        const store = env.backend.ctx.integrations.connections;
        const claims = await Promise.all([0, 1, 2].map(() => store.claimDueSyncs(15 * MIN)));
        expect(claims.flat().filter((id) => id === user.id)).toHaveLength(1);
      } finally {
        env.clock.advance(-77 * MIN);
      }
      expect((await stored()).map((r) => r.external_id)).toContain('g-later');
      expect(doubles.google.calls.filter((c) => c.params.grant_type === 'refresh_token').length).toBe(
        refreshesBefore + 1,
      );
    });

    it('no stored token column holds a token in the clear', async () => {
      const raw = await rawConnectionRows(env);
      expect(raw).toContain('google');
      for (const secret of doubles.google.issuedSecrets()) expect(raw.includes(secret)).toBe(false);
    });

    it('disconnect revokes at the provider and the connection then shows not connected', async () => {
      const answer = await env.request('DELETE', '/users/me/connections/google', { token: user.access });
      expect(answer.status).toBe(200);
      const revoke = doubles.google.calls.filter((c) => c.path === '/revoke');
      expect(revoke).toHaveLength(1);
      expect(revoke[0]!.params.token).toMatch(/^rt-/);
      expect((await connections(user))[0]).toEqual({ provider: 'google', connected: false });
      expect(await stored()).toEqual([]);
      expect((await env.request('GET', '/calendar/current', { token: user.access })).body.count).toBe(0);
      expect((await env.request('POST', '/calendar/google/sync-now', { token: user.access })).status).toBe(400);
      expect(JSON.parse(await rawConnectionRows(env)).find((r: any) => r.user_id === user.id)).toMatchObject({
        access_token: null,
        refresh_token: null,
      });
    });
  });

  describe('Linear', () => {
    let user: TestUser;
    beforeAll(async () => {
      user = await env.signUp('linear');
      users.push(user);
      doubles.linear.identity = {
        sub: 'lin-viewer',
        email: 'viewer@linear.example.test',
        email_verified: true,
        name: 'Vi Ewer',
      };
    });

    it('linking marks it connected with the viewer e-mail', async () => {
      const { url, outcome } = await link(env, '/integrations/linear', user);
      expect(url.startsWith(`${doubles.linear.url}/authorize?`)).toBe(true);
      expect(outcome.html).toContain('You can close this window');
      expect(await connections(user)).toEqual([
        { provider: 'google', connected: false },
        { provider: 'linear', connected: true, email: 'viewer@linear.example.test' },
      ]);
      const raw = await rawConnectionRows(env);
      expect(raw).toContain('viewer@linear.example.test');
      for (const secret of doubles.linear.issuedSecrets()) expect(raw.includes(secret)).toBe(false);
    });

    it.each([
      [
        'the first team, an assignee matched by e-mail',
        {
          title: 'Write the release notes',
          description: 'From the planning call',
          priority: 2,
          assignee: 'BO@example.test',
        },
        { teamId: 'team-eng', assigneeId: 'user-bo', priority: 2 },
        /^ENG-\d+$/,
      ],
      [
        'a named team, an assignee matched by name, an unknown one left out',
        { title: 'Rotate the keys', priority: 0, assignee: 'Ana Lima', team: 'operations' },
        { teamId: 'team-ops', assigneeId: 'user-ana', priority: 0 },
        /^OPS-\d+$/,
      ],
      ['nobody matching', { title: 'Tidy up', assignee: 'Nobody Here' }, { teamId: 'team-eng' }, /^ENG-\d+$/],
    ])('creating an issue: %s', async (_case, input, sent, identifier) => {
      const client = await env.backend.ctx.integrations.linearFor(user.id);
      const created = await client.createIssue(input);
      expect(created.identifier).toMatch(identifier);
      expect(created.url).toBe(`https://linear.example.test/issue/${created.identifier}`);
      const recorded = doubles.linearApi.issues.at(-1)!.input;
      expect(recorded).toMatchObject({ title: input.title, ...sent });
      if ('description' in input) expect(recorded.description).toBe(input.description);
      if (!('assigneeId' in sent)) expect(recorded.assigneeId).toBeUndefined();
    });

    it('refuses a priority outside 0 to 4 before calling Linear', async () => {
      const client = await env.backend.ctx.integrations.linearFor(user.id);
      const before = doubles.linearApi.requests.length;
      await expect(client.createIssue({ title: 'x', priority: 7 })).rejects.toThrow();
      expect(doubles.linearApi.requests.length).toBe(before);
    });

    it('a token Linear refuses leaves the connection not connected', async () => {
      const client = await env.backend.ctx.integrations.linearFor(user.id);
      doubles.linear.invalidateAccessTokens();
      await expect(client.createIssue({ title: 'Refused' })).rejects.toBeInstanceOf(NotConnectedError);
      expect((await connections(user))[1]).toEqual({ provider: 'linear', connected: false });
      await expect(env.backend.ctx.integrations.linearFor(user.id)).rejects.toBeInstanceOf(NotConnectedError);
    });

    it('disconnect reaches the revocation endpoint; unknown providers answer 404', async () => {
      await link(env, '/integrations/linear', user);
      expect((await connections(user))[1].connected).toBe(true);
      expect((await env.request('DELETE', '/users/me/connections/linear', { token: user.access })).status).toBe(200);
      expect(doubles.linear.calls.filter((c) => c.path === '/revoke')).toHaveLength(1);
      expect((await connections(user))[1]).toEqual({ provider: 'linear', connected: false });
      expect((await env.request('DELETE', '/users/me/connections/jira', { token: user.access })).status).toBe(404);
      expect((await env.request('GET', '/integrations/jira', { token: user.access })).status).toBe(404);
      expect((await env.request('GET', '/integrations/linear')).status).toBe(401);
    });
  });
});

describe('Google events as stored events', () => {
  it.each([
    ['https://acme.zoom.us/j/1', 'zoom'],
    ['https://meet.google.com/abc', 'google_meet'],
    ['https://teams.microsoft.com/l/meetup-join/1', 'microsoft_teams'],
    ['https://acme.webex.com/meet/x', 'webex'],
    ['https://docs.example.test/agenda', null],
    ['not a link', null],
  ])('%s is %s', (url, platform) => {
    expect(platformOf(url)).toBe(platform);
  });

  it('takes the join address from the conference data, then from the location or description', () => {
    const base = { id: 'e', start: { dateTime: '2026-01-01T10:00:00Z' } };
    expect(
      toEventInput({
        ...base,
        conferenceData: {
          entryPoints: [
            { entryPointType: 'phone', uri: 'tel:1' },
            { entryPointType: 'video', uri: 'https://vc.example.test/r/1' },
          ],
        },
      }),
    ).toMatchObject({
      meetingUrl: 'https://vc.example.test/r/1',
      meetingPlatform: 'custom',
    });
    expect(
      toEventInput({
        ...base,
        description: 'Agenda https://docs.example.test/a then https://acme.webex.com/meet/bob.',
      }),
    ).toMatchObject({
      meetingUrl: 'https://acme.webex.com/meet/bob',
      meetingPlatform: 'webex',
    });
    expect(toEventInput({ id: 'tombstone', status: 'cancelled' })).toBeNull();
  });
});
