// The reminder provider over a fake user-socket subscription, fake bridges and fake timers.
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NotificationEvent, NotificationHandler } from '../socket/NotificationWS';
import { notificationSocket } from '../socket/notificationSocket';
import { createFakeBridge, type FakeBridge } from '../test-kit/fake-bridge';
import { useMeetingReminders } from './MeetingNotificationContext';
import { MeetingNotificationProvider } from './MeetingNotificationProvider';
import { REMINDER_EXPIRY_TICK_MS, toMeetingReminder } from './reminder';

const NOW = Date.parse('2026-12-26T15:00:00Z');
let handlers: NotificationHandler[];
let unsubscribed: number;
let fake: FakeBridge;
let undoBridge: () => void;
let logged: string[];

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  handlers = [];
  unsubscribed = 0;
  vi.spyOn(notificationSocket, 'on').mockImplementation((type, handler) => {
    expect(type).toBe('meeting_reminder');
    handlers.push(handler);
    return () => void unsubscribed++;
  });
  fake = createFakeBridge({ notificationsAPI: ['show'] });
  fake.handle('notification:show', () => ({ success: true }));
  undoBridge = fake.install();
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterEach(() => {
  undoBridge();
  vi.useRealTimers();
});

const wrapper = ({ children }: { children: ReactNode }) => <MeetingNotificationProvider>{children}</MeetingNotificationProvider>;
function mount() {
  const view = renderHook(() => useMeetingReminders(), { wrapper });
  return {
    view,
    push: (fields: Record<string, unknown>) =>
      act(() => handlers.forEach((handler) => handler({ type: 'meeting_reminder', ...fields } as NotificationEvent))),
    reminders: () => view.result.current.activeReminders,
  };
}
const notices = () => fake.callsOf('notificationsAPI', 'show').map(([notice]) => notice);
const event = (id: string, extra: Record<string, unknown> = {}) => ({
  calendar_event_id: id,
  title: `Meeting ${id}`,
  start_time: new Date(NOW + 10 * 60_000).toISOString(),
  ...extra,
});

describe('arrivals', () => {
  it.each([
    [
      'a first message gives a card and one notice',
      [event('e1', { minutes_until_start: 5 })],
      [{ id: 'e1', minutesUntilStart: 5 }],
      [{ title: 'Meeting e1', body: 'Starts in 5 minutes' }],
    ],
    [
      'the same event 10 then 1 minute before: one card updated in place, one notice',
      [event('e1', { minutes_until_start: 10 }), event('e2', { minutes_until_start: 12 }), event('e1', { title: 'Renamed', minutes_until_start: 1 })],
      [
        { id: 'e1', title: 'Renamed', minutesUntilStart: 1 },
        { id: 'e2', minutesUntilStart: 12 },
      ],
      [
        { title: 'Meeting e1', body: 'Starts in 10 minutes' },
        { title: 'Meeting e2', body: 'Starts in 12 minutes' },
      ],
    ],
    ['one minute', [event('e1', { minutes_until_start: 1 })], [{ id: 'e1' }], [{ title: 'Meeting e1', body: 'Starts in 1 minute' }]],
    [
      'zero, negative or no minutes: starting now',
      [event('a', { minutes_until_start: 0 }), event('b', { minutes_until_start: -2 }), event('c')],
      [{ id: 'a' }, { id: 'b' }, { id: 'c' }],
      ['a', 'b', 'c'].map((id) => ({ title: `Meeting ${id}`, body: 'Meeting is starting now' })),
    ],
  ])('%s', (_case, messages, expected, expectedNotices) => {
    const { push, reminders } = mount();
    for (const message of messages) push(message);
    expect(reminders()).toMatchObject(expected);
    expect(notices()).toEqual(expectedNotices);
  });

  it('keeps gathering reminders without a notice bridge', () => {
    undoBridge();
    const { push, reminders } = mount();
    push(event('e1'));
    expect(reminders()).toHaveLength(1);
  });

  it('subscribes once and removes the subscription at unmount', () => {
    const { view } = mount();
    expect(handlers).toHaveLength(1);
    view.unmount();
    expect(unsubscribed).toBe(1);
  });
});

describe('the reminder record', () => {
  it.each([
    [
      'every field given',
      {
        calendar_event_id: 'e1',
        title: 'Design review',
        start_time: '2026-12-26T15:10:00Z',
        end_time: '2026-12-26T15:40:00Z',
        meeting_url: 'https://meet.example.test/abc',
        meeting_platform: 'google_meet',
        attendees: [{ name: 'Ada', email: 'ada@example.test' }],
        minutes_until_start: 10,
        suggested_meeting_type: 'standup',
      },
      {
        id: 'e1',
        calendarEventId: 'e1',
        title: 'Design review',
        startTime: '2026-12-26T15:10:00Z',
        endTime: '2026-12-26T15:40:00Z',
        meetingUrl: 'https://meet.example.test/abc',
        meetingPlatform: 'google_meet',
        attendees: [{ name: 'Ada', email: 'ada@example.test' }],
        minutesUntilStart: 10,
        suggestedMeetingType: 'standup',
        dismissedAt: null,
      },
    ],
    [
      'empty texts and missing fields',
      { calendar_event_id: 'e2', title: '', start_time: '', end_time: '', meeting_url: '', meeting_platform: '', suggested_meeting_type: '' },
      {
        id: 'e2',
        title: 'Upcoming meeting',
        startTime: null,
        endTime: null,
        meetingUrl: null,
        meetingPlatform: null,
        suggestedMeetingType: null,
        attendees: [],
        minutesUntilStart: 0,
      },
    ],
    ['minutes null', { calendar_event_id: 'e3', minutes_until_start: null }, { minutesUntilStart: 0, title: 'Upcoming meeting' }],
    ['a negative minute count stays', { calendar_event_id: 'e4', minutes_until_start: -3 }, { minutesUntilStart: -3 }],
  ])('%s', (_case, message, expected) => {
    expect(toMeetingReminder(message)).toMatchObject(expected);
  });
});

describe('dismissal and expiry', () => {
  it('refuses a skipped event until the page reloads', () => {
    const { view, push, reminders } = mount();
    push(event('e1'));
    push(event('e2'));
    act(() => view.result.current.dismissReminder('e1'));
    expect(reminders().map((r) => r.id)).toEqual(['e2']);
    push(event('e1', { minutes_until_start: 1 }));
    expect(reminders().map((r) => r.id)).toEqual(['e2']);
    expect(logged).toContain('[MeetingNotifCtx] Skipping dismissed event: e1');
    expect(notices()).toHaveLength(2);
  });

  it('clears every reminder and refuses them afterwards', () => {
    const { view, push, reminders } = mount();
    push(event('e1'));
    push(event('e2'));
    act(() => view.result.current.clearAll());
    push(event('e1'));
    push(event('e2'));
    expect(reminders()).toEqual([]);
    push(event('e3'));
    expect(reminders().map((r) => r.id)).toEqual(['e3']);
  });

  it('drops reminders a quarter of an hour after their start at the next 30 s tick, and shows them again later', () => {
    const { push, reminders } = mount();
    const at = (minutesAgo: number) => new Date(NOW - minutesAgo * 60_000).toISOString();
    push(event('gone', { start_time: at(15) }));
    // 14.9 minutes past at the first tick, 15.4 at the second.
    push(event('soon-gone', { start_time: at(14.4) }));
    push(event('no-start', { start_time: undefined }));
    push(event('unreadable', { start_time: 'next Tuesday-ish' }));
    push(event('upcoming'));
    act(() => vi.advanceTimersByTime(REMINDER_EXPIRY_TICK_MS - 1));
    expect(reminders()).toHaveLength(5);
    act(() => vi.advanceTimersByTime(1));
    expect(reminders().map((r) => r.id)).toEqual(['soon-gone', 'no-start', 'upcoming']);
    act(() => vi.advanceTimersByTime(REMINDER_EXPIRY_TICK_MS));
    expect(reminders().map((r) => r.id)).toEqual(['no-start', 'upcoming']);
    // Expiry is not a dismissal.
    push(event('gone', { start_time: at(1) }));
    expect(reminders().map((r) => r.id)).toEqual(['no-start', 'upcoming', 'gone']);
  });

  it('gives a reader without a provider an empty list and operations that do nothing', () => {
    const { result } = renderHook(() => useMeetingReminders());
    expect(result.current.activeReminders).toEqual([]);
    expect(() => {
      result.current.dismissReminder('x');
      result.current.clearAll();
    }).not.toThrow();
  });
});
