import { afterEach, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';

const MIN = 60_000;

describeEachDb('calendar and reminders on %s', (kind) => {
  const env = useBackend(kind);
  let moved = 0;
  const advance = (ms: number) => {
    env.clock.advance(ms);
    moved += ms;
  };
  afterEach(() => {
    env.clock.advance(-moved);
    moved = 0;
  });
  const at = (offsetMs: number) => new Date(env.clock.now() + offsetMs).toISOString();
  const store = (
    user: TestUser,
    events: Array<{ externalId: string; startTime: string; endTime?: string; title?: string }>,
  ) => env.backend.ctx.calendar.upsertEvents(user.id, events);

  it('answers {count: 0, events: []} without stored events', async () => {
    const user = await env.signUp('cal-empty');
    const answer = await env.request('GET', '/calendar/current', { token: user.access });
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ count: 0, events: [] });
  });

  it('answers the events under way, just begun or about to begin, of this user only', async () => {
    const user = await env.signUp('cal-current');
    const other = await env.signUp('cal-other');
    await store(user, [
      { externalId: 'began', title: 'Began', startTime: at(-30 * MIN), endTime: at(30 * MIN) },
      { externalId: 'long', title: 'All morning', startTime: at(-3 * 60 * MIN), endTime: at(60 * MIN) },
      { externalId: 'soon', title: 'Soon', startTime: at(10 * MIN) },
      { externalId: 'later', title: 'Later', startTime: at(2 * 60 * MIN) },
      { externalId: 'over', title: 'Over', startTime: at(-26 * 60 * MIN), endTime: at(-25 * 60 * MIN) },
    ]);
    await store(other, [{ externalId: 'theirs', title: 'Theirs', startTime: at(0) }]);
    const answer = await env.request('GET', '/calendar/current', { token: user.access });
    expect(answer.body.count).toBe(3);
    expect(answer.body.events.map((e: any) => e.title)).toEqual(['All morning', 'Began', 'Soon']);
    expect(answer.body.events[0]).toEqual({
      id: expect.any(String),
      title: 'All morning',
      start_time: expect.any(String),
      end_time: expect.any(String),
      attendees: [],
      meeting_url: null,
      meeting_platform: null,
      calendar_provider: null,
    });
  });

  it('links a created meeting to its calendar event', async () => {
    const user = await env.signUp('cal-link');
    const [event] = await store(user, [{ externalId: 'linked', title: 'Planning', startTime: at(2 * MIN) }]);
    const meeting = await env.createMeeting(user, {
      title: 'Planning',
      calendar_event_id: event.id,
      privacy_type: 'cloud',
    });
    expect(meeting).toMatchObject({ calendar_event_id: event.id, scheduled_start_at: event.start_time });
  });

  it('tells the user socket when calendar events were stored', async () => {
    const user = await env.signUp('cal-sync');
    const socket = env.socket('/ws/user', user.access);
    await socket.waitFor((m) => m.type === 'connected');
    await store(user, [{ externalId: 'synced', startTime: at(3 * 60 * MIN) }]);
    expect(await socket.waitFor((m) => m.type === 'calendar_sync')).toMatchObject({ count: 1 });
    socket.close();
  });

  it('reports which rows a batch added or changed, and tells the socket only when something changed', async () => {
    const user = await env.signUp('cal-changed');
    const socket = env.socket('/ws/user', user.access);
    await socket.waitFor((m) => m.type === 'connected');
    const batch = [
      { externalId: 'one', title: 'One', startTime: at(60 * MIN) },
      { externalId: 'two', title: 'Two', startTime: at(2 * 60 * MIN) },
    ];
    expect((await store(user, batch)).changed.map((r) => r.external_id)).toEqual(['one', 'two']);
    const same = await store(user, batch);
    expect(same.map((r) => r.external_id)).toEqual(['one', 'two']);
    expect(same.changed).toEqual([]);
    const moved = await store(user, [batch[0]!, { ...batch[1]!, title: 'Two, moved' }]);
    expect(moved.changed.map((r) => r.title)).toEqual(['Two, moved']);
    const removed = await env.backend.ctx.calendar.apply(user.id, { remove: ['one', 'unknown'] });
    expect(removed).toMatchObject({ removed: 1, changedCount: 1 });
    await socket.waitFor(() => socket.messages.filter((m) => m.type === 'calendar_sync').length >= 3);
    expect(socket.messages.filter((m) => m.type === 'calendar_sync').map((m) => m.count)).toEqual([2, 1, 1]);
    socket.close();
  });

  it('leaves cancelled and all-day events out of the current list and the reminders', async () => {
    const user = await env.signUp('cal-cancelled');
    const socket = env.socket('/ws/user', user.access);
    await socket.waitFor((m) => m.type === 'connected');
    await env.backend.ctx.calendar.upsertEvents(user.id, [
      { externalId: 'on', title: 'On', startTime: at(5 * MIN) },
      { externalId: 'off', title: 'Off', startTime: at(5 * MIN), status: 'cancelled' },
      { externalId: 'day', title: 'Day', startTime: at(-MIN), endTime: at(23 * 60 * MIN), isAllDay: true },
    ]);
    const answer = await env.request('GET', '/calendar/current', { token: user.access });
    expect(answer.body.events.map((e: any) => e.title)).toEqual(['On']);
    await env.backend.reminders.tick();
    await socket.waitFor((m) => m.type === 'meeting_reminder');
    expect(socket.messages.filter((m) => m.type === 'meeting_reminder').map((m) => m.title)).toEqual(['On']);
    socket.close();
  });

  it('sends a reminder 10 and 1 minutes before the start, each once, to the owner only', async () => {
    const user = await env.signUp('remind');
    const other = await env.signUp('remind-other');
    const mine = env.socket('/ws/user', user.access);
    const theirs = env.socket('/ws/user', other.access);
    await mine.waitFor((m) => m.type === 'connected');
    await theirs.waitFor((m) => m.type === 'connected');
    const [event] = await env.backend.ctx.calendar.upsertEvents(user.id, [
      {
        externalId: 'standup',
        title: 'Standup',
        startTime: at(10 * MIN),
        endTime: at(25 * MIN),
        attendees: [{ name: 'Ann', email: 'ann@example.test' }, { email: 'bo@example.test' }],
        meetingUrl: 'https://meet.example.test/abc',
        meetingPlatform: 'google_meet',
      },
    ]);
    // Other tests of this suite keep their events; only this event's reminders count here.
    const reminders = () =>
      mine.messages.filter((m) => m.type === 'meeting_reminder' && m.calendar_event_id === event.id);

    await env.backend.reminders.tick();
    expect(await mine.waitFor((m) => m.type === 'meeting_reminder' && m.calendar_event_id === event.id)).toEqual({
      type: 'meeting_reminder',
      calendar_event_id: event.id,
      title: 'Standup',
      start_time: event.start_time,
      end_time: event.end_time,
      meeting_url: 'https://meet.example.test/abc',
      meeting_platform: 'google_meet',
      attendees: [
        { name: 'Ann', email: 'ann@example.test' },
        { name: '', email: 'bo@example.test' },
      ],
      minutes_until_start: 10,
      suggested_meeting_type: 'recommended',
    });
    await env.backend.reminders.tick();

    advance(9 * MIN + 15_000);
    await env.backend.reminders.tick();
    await expect.poll(() => reminders().length).toBe(2);
    expect(reminders()[1].minutes_until_start).toBe(1);
    advance(2 * MIN);
    await env.backend.reminders.tick();
    // A last round trip on the socket, so anything sent by the ticks has arrived.
    mine.send('ping');
    await expect.poll(() => mine.messages.filter((m) => m.type === 'pong').length).toBe(1);
    expect(reminders().map((m) => m.minutes_until_start)).toEqual([10, 1]);
    expect(theirs.messages.some((m) => m.type === 'meeting_reminder')).toBe(false);
    mine.close();
    theirs.close();
  });

  it.each([
    ['a backend that learns of the event 40 s before it', 40_000, [1]],
    ['an event 5 minutes away', 5 * MIN, [5]],
    ['an event 11 minutes away', 11 * MIN, []],
  ])('reminds of %s with the nearest lead only', async (_label, lead, expected) => {
    const user = await env.signUp('late');
    const [event] = await store(user, [{ externalId: `late-${lead}`, startTime: at(lead) }]);
    const socket = env.socket('/ws/user', user.access);
    await socket.waitFor((m) => m.type === 'connected');
    await env.backend.reminders.tick();
    await env.backend.reminders.tick();
    socket.send('ping');
    await socket.waitFor((m) => m.type === 'pong');
    const got = socket.messages.filter((m) => m.calendar_event_id === event.id).map((m) => m.minutes_until_start);
    expect(got).toEqual(expected);
    socket.close();
  });

  it('reminds again when an event moves to another start time', async () => {
    const user = await env.signUp('moved');
    await store(user, [{ externalId: 'moving', startTime: at(5 * MIN) }]);
    const socket = env.socket('/ws/user', user.access);
    await socket.waitFor((m) => m.type === 'connected');
    await env.backend.reminders.tick();
    await store(user, [{ externalId: 'moving', startTime: at(8 * MIN) }]);
    await env.backend.reminders.tick();
    await expect.poll(() => socket.messages.filter((m) => m.type === 'meeting_reminder').length).toBe(2);
    socket.close();
  });
});
