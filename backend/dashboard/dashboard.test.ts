import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../test-kit';
import { seedInsight, seedMeeting, setClock, signInNow, utcOf } from './seed-test-kit';
import { dayHeading, localDay, timeOfDay } from './local-day';

/** The heading the pages write for the local day at `ms` (their formatter in US English). */
const pageHeading = (ms: number, offsetMinutes: number) =>
  new Date(ms - offsetMinutes * 60_000).toLocaleDateString('en-US', {
    weekday: 'long',
    month: 'short',
    day: 'numeric',
    timeZone: 'UTC',
  });

describe('local day', () => {
  it.each([
    // offset, wall clock, expected UTC start of that local day
    [-330, '2027-01-05T00:30', '2027-01-04T18:30:00.000Z'],
    [0, '2027-01-05T00:30', '2027-01-05T00:00:00.000Z'],
    [300, '2027-01-05T00:30', '2027-01-05T05:00:00.000Z'],
    [300, '2027-01-05T23:59', '2027-01-05T05:00:00.000Z'],
  ])('offset %i: %s local lies in the day starting %s', (offset, wall, start) => {
    const ms = utcOf(wall, offset);
    expect(localDay(ms, offset).startIso).toBe(start);
    expect(dayHeading(ms, offset)).toBe(pageHeading(ms, offset));
  });

  it.each([
    ['2027-01-05T00:05', '12:05 AM'],
    ['2027-01-05T09:05', '9:05 AM'],
    ['2027-01-05T12:00', '12:00 PM'],
    ['2027-01-05T23:59', '11:59 PM'],
  ])('writes %s as %s', (wall, text) => {
    expect(timeOfDay(utcOf(wall, -60), -60)).toBe(text);
  });

  it('writes headings of every weekday and month as the pages do', () => {
    for (let day = 0; day < 370; day += 7) {
      const ms = Date.UTC(2027, 0, 1 + day, 12);
      expect(dayHeading(ms, 0)).toBe(pageHeading(ms, 0));
    }
  });
});

describeEachDb('dashboard on %s', (kind) => {
  const env: TestEnv = useBackend(kind);

  const dashboard = async (user: TestUser, offset: number | string) =>
    env.request('GET', `/dashboard?tz_offset_minutes=${offset}`, { token: (await signInNow(env, user)).access });

  describe.each([-330, 0, 300])('at offset %i', (offset) => {
    let user: TestUser;
    let early: string;
    let lateYesterday: string;
    beforeAll(async () => {
      user = await env.signUp(`tz${offset}`);
      lateYesterday = await seedMeeting(env, user, { title: 'Late call', at: utcOf('2027-01-04T23:30', offset) });
      early = await seedMeeting(env, user, { title: 'Early call', at: utcOf('2027-01-05T00:30', offset) });
    });

    it('puts a meeting at 00:30 local time on its local day, today and later in the past groups', async () => {
      setClock(env, utcOf('2027-01-05T12:00', offset));
      const today = (await dashboard(user, offset)).body;
      expect(today.today_meetings.map((m: any) => m.id)).toEqual([early]);
      expect(today.today_meetings[0]).toMatchObject({
        meeting_id: early,
        time: '12:30 AM',
        platform: 'cloud',
        is_all_day: false,
      });
      expect(today.past_meetings).toEqual([
        {
          date: pageHeading(utcOf('2027-01-04T23:30', offset), offset),
          meetings: [expect.objectContaining({ id: lateYesterday, time: '11:30 PM', date: 'Monday, Jan 4' })],
        },
      ]);

      setClock(env, utcOf('2027-01-06T12:00', offset));
      const tomorrow = (await dashboard(user, offset)).body;
      expect(tomorrow.today_meetings).toEqual([]);
      expect(tomorrow.past_meetings.map((g: any) => [g.date, g.meetings.map((m: any) => m.id)])).toEqual([
        ['Tuesday, Jan 5', [early]],
        ['Monday, Jan 4', [lateYesterday]],
      ]);
    });
  });

  describe('today and the figures', () => {
    let user: TestUser;
    let stranger: TestUser;
    const offset = 300;
    const at = (wall: string) => utcOf(`2027-03-10T${wall}`, offset);
    const ids: Record<string, string> = {};
    beforeAll(async () => {
      user = await env.signUp('today');
      stranger = await env.signUp('stranger');
      setClock(env, at('07:00'));
      const events = await env.backend.ctx.calendar.upsertEvents(user.id, [
        {
          externalId: 'e-standup',
          title: 'Standup',
          startTime: new Date(at('10:30')),
          meetingUrl: 'https://meet.google.com/abc-defg-hij',
          meetingPlatform: 'google_meet',
          attendees: [
            { name: 'Jane Doe', email: 'jane@example.test' },
            { email: 'bob@example.test' },
            { name: '', email: '' },
          ],
        },
        {
          externalId: 'e-review',
          title: 'Review',
          startTime: new Date(at('09:05')),
          meetingUrl: 'https://acme.zoom.us/j/1',
        },
        { externalId: 'e-cancelled', title: 'Dropped', startTime: new Date(at('11:00')), status: 'cancelled' },
        { externalId: 'e-declined', title: 'Declined', startTime: new Date(at('12:00')), status: 'cancelled' },
        {
          externalId: 'e-offsite',
          title: 'Offsite',
          startTime: '2027-03-10T00:00:00.000Z',
          endTime: '2027-03-11T00:00:00.000Z',
          isAllDay: true,
        },
        { externalId: 'e-tomorrow', title: 'Tomorrow', startTime: new Date(at('23:30') + 60 * 60_000) },
        { externalId: 'e-yesterday', title: 'Yesterday', startTime: new Date(at('00:00') - 60_000) },
      ]);
      for (const e of events) ids[e.external_id] = e.id;
      await env.backend.ctx.calendar.upsertEvents(stranger.id, [
        { externalId: 'x', title: 'Not mine', startTime: new Date(at('10:00')) },
      ]);

      ids.linked = await seedMeeting(env, user, {
        title: 'Standup',
        at: at('10:31'),
        body: { calendar_event_id: ids['e-standup'] },
        durationSeconds: 1800,
      });
      ids.adhoc = await seedMeeting(env, user, { title: null, at: at('08:15'), durationSeconds: 5400 });
      ids.live = await seedMeeting(env, user, { title: 'Live', at: at('13:00') });
      await seedInsight(env, user, ids.linked, { actionItems: 9, decisions: 4 });
      // The newest insight counts, not the sum of all generations.
      await seedInsight(env, user, ids.adhoc, { actionItems: 1, decisions: 1, at: at('13:05') });
      await seedInsight(env, user, ids.adhoc, { actionItems: 3, decisions: 0, at: at('13:06') });
      ids.old = await seedMeeting(env, user, { title: 'Recent past', at: utcOf('2027-02-20T10:00', offset) });
      await seedMeeting(env, user, { title: 'Long ago', at: utcOf('2027-02-01T10:00', offset) });
      ids.tooOld = await seedMeeting(env, user, { title: 'Too old', at: utcOf('2027-02-07T23:00', offset) });
      ids.edge = await seedMeeting(env, user, { title: 'Thirty days', at: utcOf('2027-02-08T00:10', offset) });
      await seedInsight(env, user, ids.edge, { actionItems: 2, decisions: 5, at: at('13:07') });
      await seedMeeting(env, stranger, { title: 'Their meeting', at: at('09:00') });
      setClock(env, at('14:00'));
    });

    it("lists today's events in time order, then today's meetings without an event", async () => {
      const body = (await dashboard(user, offset)).body;
      expect(body.today_meetings.map((m: any) => [m.title, m.time])).toEqual([
        ['Offsite', 'All day'],
        ['Review', '9:05 AM'],
        ['Standup', '10:30 AM'],
        ['Dropped', '11:00 AM'],
        ['Declined', '12:00 PM'],
        ['Untitled Meeting', '8:15 AM'],
        ['Live', '1:00 PM'],
      ]);
      const byTitle = Object.fromEntries(body.today_meetings.map((m: any) => [m.title, m]));
      expect(byTitle.Standup).toEqual({
        id: ids['e-standup'],
        meeting_id: ids.linked,
        title: 'Standup',
        time: '10:30 AM',
        attendees: [{ name: 'Jane Doe', email: 'jane@example.test' }, { email: 'bob@example.test' }],
        event_status: 'confirmed',
        platform: 'google_meet',
        is_all_day: false,
      });
      expect(byTitle.Review).not.toHaveProperty('meeting_id');
      expect(byTitle.Review.platform).toBe('zoom');
      expect(byTitle.Offsite).toMatchObject({ is_all_day: true, platform: null });
      expect([byTitle.Dropped.event_status, byTitle.Declined.event_status]).toEqual(['cancelled', 'cancelled']);
      expect(byTitle.Live).toMatchObject({ id: ids.live, meeting_id: ids.live, event_status: 'recording' });
    });

    it("counts today's time, meetings and the newest insights' items; the last 30 days are the past", async () => {
      const body = (await dashboard(user, offset)).body;
      // 30 min + 90 min + the live meeting's hour so far = 3 h of an 8-hour day.
      expect(body.stats).toEqual({
        total_meeting_time: { hours: 3, minutes: 0 },
        meetings_today: 3,
        workday_percentage: 38,
        action_items_count: 12,
        decisions_count: 4,
      });
      expect(body.user_name).toBe('Test User');
      expect(body.user_avatar).toBe('');
      expect(body.past_meetings.map((g: any) => g.date)).toEqual(['Saturday, Feb 20', 'Monday, Feb 8']);
      expect(body.past_meetings[0].meetings[0]).toMatchObject({
        id: ids.old,
        insights: { action_items: 0, decisions: 0 },
      });
      expect(body.past_meetings[1].meetings[0]).toMatchObject({
        id: ids.edge,
        insights: { action_items: 2, decisions: 5 },
      });
      expect(JSON.stringify(body)).not.toMatch(/Not mine|Their meeting|Too old|Long ago/);
    });

    it.each(['841', '-841', '1.5', 'abc', '', '1e2'])('refuses tz_offset_minutes=%s with 422', async (value) => {
      const answer = await dashboard(user, value);
      expect(answer.status).toBe(422);
      expect(answer.body.detail).toMatch(/tz_offset_minutes/);
    });

    it.each(['840', '-840'])('accepts the bound %s', async (value) => {
      expect((await dashboard(user, value)).status).toBe(200);
    });

    it('needs a token', async () => {
      expect((await env.request('GET', '/dashboard?tz_offset_minutes=0')).status).toBe(401);
    });
  });

  describe('decisions', () => {
    it("lists the newest insight's decisions of each meeting, newest first, new within 7 days", async () => {
      const user = await env.signUp('decisions');
      const stranger = await env.signUp('other');
      const base = Date.parse('2027-05-20T12:00:00.000Z');
      const oldMeeting = await seedMeeting(env, user, { title: 'Planning', at: base - 10 * 86_400_000 });
      await seedInsight(env, user, oldMeeting, { decisions: ['Superseded'] });
      env.clock.advance(5);
      await seedInsight(env, user, oldMeeting, {
        decisions: [
          {
            title: 'Ship v2 in June',
            description: 'After the beta',
            tags: ['release', 'q2'],
            acceptance_criteria: ['All tests pass', 'Docs updated'],
            evidence: '"Let us ship in June," said Jane.',
          },
        ],
      });
      const recent = await seedMeeting(env, user, { title: 'Retro', at: base - 86_400_000 });
      await seedInsight(env, user, recent, { decisions: ['Keep the retro weekly'] });
      const theirs = await seedMeeting(env, stranger, { title: 'Theirs', at: base });
      await seedInsight(env, stranger, theirs, { decisions: ['Secret plan'] });
      setClock(env, base);

      const answer = await env.request('GET', '/dashboard/decisions', { token: (await signInNow(env, user)).access });
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual([
        expect.objectContaining({
          title: 'Keep the retro weekly',
          is_new: true,
          tags: [],
          acceptance_criteria: [],
          source: 'Retro · May 19, 2027',
        }),
        expect.objectContaining({
          title: 'Ship v2 in June',
          is_new: false,
          description: 'After the beta',
          tags: ['release', 'q2'],
          acceptance_criteria: ['All tests pass', 'Docs updated'],
          evidence: '"Let us ship in June," said Jane.',
          source: 'Planning · May 10, 2027',
        }),
      ]);
      expect(answer.body[0]).not.toHaveProperty('evidence');
      expect(new Set(answer.body.map((d: any) => d.id)).size).toBe(2);
    });
  });

  describe('recent items', () => {
    it('lists the meetings and projects opened, newest opening first, with the project line', async () => {
      const user = await env.signUp('recents');
      const stranger = await env.signUp('peeker');
      const project = (await env.request('POST', '/projects', { token: user.access, body: { name: 'Roadmap' } })).body;
      const meeting = await seedMeeting(env, user, { title: 'Kickoff', body: { project_id: project.id } });
      const other = await seedMeeting(env, user, { title: 'Other' });
      const open = async (path: string, token = user.access) => {
        env.clock.advance(1000);
        return env.request('GET', path, { token });
      };
      expect((await open(`/meetings/${meeting}`)).status).toBe(200);
      expect((await open(`/projects/${project.id}`)).status).toBe(200);
      expect((await open(`/meetings/${other}`)).status).toBe(200);
      expect((await open(`/meetings/${meeting}`)).status).toBe(200);
      // Another user's failed read records nothing for anyone.
      expect((await open(`/meetings/${meeting}`, stranger.access)).status).toBe(404);
      await env.backend.ctx.recents.settled();

      const answer = await env.request('GET', '/dashboard/recents?limit=10', { token: user.access });
      expect(answer.body.map((r: any) => [r.type, r.title, r.subtitle])).toEqual([
        ['meeting', 'Kickoff', 'Roadmap'],
        ['meeting', 'Other', undefined],
        ['project', 'Roadmap', undefined],
      ]);
      expect(answer.body[0].updated_at > answer.body[1].updated_at).toBe(true);
      expect((await env.request('GET', '/dashboard/recents?limit=1', { token: user.access })).body).toHaveLength(1);
      expect((await env.request('GET', '/dashboard/recents', { token: stranger.access })).body).toEqual([]);
      expect((await env.request('GET', '/dashboard/recents?limit=0', { token: user.access })).status).toBe(422);
    });

    it('answers the meeting even when its opening cannot be written, and logs the failure', async () => {
      const user = await env.signUp('unwritable');
      const meeting = await seedMeeting(env, user, { title: 'Fragile' });
      const recents = env.backend.ctx.recents as unknown as { write: (...args: unknown[]) => Promise<void> };
      const original = recents.write;
      recents.write = () => Promise.reject(new Error('disk full'));
      try {
        const answer = await env.request('GET', `/meetings/${meeting}`, { token: user.access });
        expect(answer.status).toBe(200);
        expect(answer.body.title).toBe('Fragile');
        await env.backend.ctx.recents.settled();
      } finally {
        recents.write = original;
      }
      expect(env.logs.text).toContain('Could not record the recent item');
    });
  });
});
