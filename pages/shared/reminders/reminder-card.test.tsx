// The reminder card: its lines, countdown, meeting-type list and dropdown, the suggested type and the join.
import { act, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, type FakeBridge } from '../test-kit/fake-bridge';
import { formatTimeRange, useCountdownPercent } from './countdown';
import { recommendedMeetingType, useMeetingTypes, type MeetingTypeOption } from './meeting-types';
import { MeetingTypeDropdown } from './MeetingTypeDropdown';
import { toMeetingReminder } from './reminder';
import { ReminderCard } from './ReminderCard';
import { MeetingNotificationProvider } from './MeetingNotificationProvider';
import { ReminderStack } from './ReminderStack';
import { notificationSocket } from '../socket/notificationSocket';
import type { NotificationEvent, NotificationHandler } from '../socket/NotificationWS';
import type { JoiningRecorder } from './join';

const templates = vi.hoisted(() => ({ getBuiltInTemplates: vi.fn() }));
vi.mock('../services/templates', () => ({ templateService: templates }));
vi.mock('../recorder', () => ({ meetingRecorder: null }));

const NOW = Date.parse('2026-12-26T15:00:00Z');
const BUILT_IN = [
  { id: 'standup', name: 'Standup', category: 'team' },
  { id: 'sales', name: 'Sales call' },
];
let logged: string[];
let fake: FakeBridge;
let undoBridge: () => void;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  templates.getBuiltInTemplates.mockReset().mockResolvedValue(BUILT_IN);
  logged = [];
  for (const level of ['log', 'warn'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
  fake = createFakeBridge({ desktopAPI: ['openExternal'] });
  // The main process's answer never comes: the join must not wait for it.
  fake.handle('open-external', () => new Promise(() => {}));
  undoBridge = fake.install();
});
afterEach(() => {
  undoBridge();
  vi.useRealTimers();
});

const flush = () => act(() => vi.advanceTimersByTimeAsync(0));
const reminderOf = (fields: Record<string, unknown> = {}) =>
  toMeetingReminder({
    calendar_event_id: 'cal-1',
    title: 'Design review',
    start_time: '2026-12-26T15:10:00Z',
    end_time: '2026-12-26T15:40:00Z',
    meeting_url: 'https://meet.example.test/abc',
    attendees: [{ name: 'Ada', email: 'ada@example.test' }, { email: 'bo@example.test' }, {}],
    ...fields,
  });

function Where() {
  return <div data-testid="where">{useLocation().pathname}</div>;
}

function mountCard(fields: Record<string, unknown> = {}, recorder?: Partial<JoiningRecorder>) {
  const onDismiss = vi.fn();
  const joining: JoiningRecorder = {
    isRecording: false,
    currentMeetingId: null,
    startRecording: vi.fn(async () => ({ meetingId: 'm-new' })),
    ...recorder,
  } as JoiningRecorder;
  const tree = (message: Record<string, unknown>) => (
    <MemoryRouter initialEntries={['/dashboard']}>
      <Routes>
        <Route path="*" element={<Where />} />
      </Routes>
      <ReminderCard reminder={reminderOf(message)} onDismiss={onDismiss} recorder={joining} />
    </MemoryRouter>
  );
  const view = render(tree(fields));
  return {
    view,
    onDismiss,
    recorder: joining,
    /** A newer message for the same event. */
    update: (message: Record<string, unknown>) => view.rerender(tree(message)),
    where: () => screen.getByTestId('where').textContent,
  };
}
const trigger = () => screen.getByRole('button', { expanded: false, name: /Recommended|Standup|Sales/ });

describe('the card\'s lines', () => {
  it.each([
    ['one attendee', { attendees: [{ name: 'Ada' }] }, '3:10 PM - 3:40 PM', '1 attendee'],
    ['three attendees', {}, '3:10 PM - 3:40 PM', '3 attendees'],
    ['no attendees', { attendees: undefined }, '3:10 PM - 3:40 PM', null],
    ['no end', { end_time: undefined, attendees: [] }, '3:10 PM', null],
  ])('%s', async (_case, fields, time, count) => {
    const { view } = mountCard(fields);
    await flush();
    expect(screen.getByTestId('reminder-time').textContent).toBe(time);
    if (count) expect(view.container.textContent).toContain(count);
    else expect(view.container.textContent).not.toMatch(/attendee/);
  });

  it('shows no time line and a full bar without a start', async () => {
    const { view } = mountCard({ start_time: undefined, end_time: undefined, attendees: [] });
    await flush();
    expect(screen.queryByTestId('reminder-time')).toBeNull();
    expect(view.container.textContent).not.toMatch(/PM|AM|attendee/);
    expect(screen.getByTestId('reminder-countdown').style.width).toBe('100%');
  });
});

describe('formatTimeRange and useCountdownPercent', () => {
  it.each([
    ['start and end', '2026-12-26T15:00:00Z', '2026-12-26T15:30:00Z', '3:00 PM - 3:30 PM'],
    ['start alone', '2026-12-26T09:05:00Z', null, '9:05 AM'],
    ['no start', null, '2026-12-26T15:30:00Z', ''],
  ])('formats %s in en-US', (_case, start, end, expected) => {
    expect(formatTimeRange(start, end, 'en-US')).toBe(expected);
  });

  it('stays full while two minutes or more remain and falls linearly to 0 at the start', () => {
    const start = new Date(NOW + 3 * 60_000).toISOString();
    const { result } = renderHook(() => useCountdownPercent(start));
    const after = (ms: number) => act(() => vi.advanceTimersByTime(ms));
    expect(result.current).toBe(100);
    after(60_000);
    expect(result.current).toBe(100);
    after(30_000);
    expect(result.current).toBe(75);
    after(60_000);
    expect(result.current).toBe(25);
    after(30_000);
    expect(result.current).toBe(0);
    after(60_000);
    expect(result.current).toBe(0);
  });

  it('stays full without a start, and follows a changed minute span', () => {
    const none = renderHook(() => useCountdownPercent(null));
    act(() => vi.advanceTimersByTime(5000));
    expect(none.result.current).toBe(100);
    const start = new Date(Date.now() + 60_000).toISOString();
    const spans = renderHook(({ minutes }) => useCountdownPercent(start, minutes), { initialProps: { minutes: 2 } });
    expect(spans.result.current).toBe(50);
    spans.rerender({ minutes: 4 });
    expect(spans.result.current).toBe(25);
  });
});

describe('useMeetingTypes', () => {
  it.each([
    ['a list', async () => BUILT_IN, ['recommended', 'standup', 'sales'], 'Loaded 2 meeting types'],
    ['a reply that is not a list', async () => ({ data: BUILT_IN }), ['recommended'], 'Loaded 0 meeting types'],
    ['a failure', async () => Promise.reject(new Error('502')), ['recommended'], 'Failed to load meeting types:'],
  ])('maps %s after "Recommended"', async (_case, reply, ids, line) => {
    templates.getBuiltInTemplates.mockImplementation(reply);
    const { result } = renderHook(() => useMeetingTypes());
    expect(result.current).toEqual([recommendedMeetingType]);
    await flush();
    expect(result.current.map((option) => option.id)).toEqual(ids);
    expect(result.current.filter((option) => option.isRecommended)).toEqual([recommendedMeetingType]);
    expect(logged.some((text) => text.startsWith(`[MeetingNotification] ${line}`))).toBe(true);
  });

  it('drops a reply that arrives after unmount', async () => {
    let answer!: (value: unknown) => void;
    templates.getBuiltInTemplates.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const view = renderHook(() => useMeetingTypes());
    view.unmount();
    answer(BUILT_IN);
    await flush();
    expect(logged.filter((text) => text.includes('Loaded'))).toEqual([]);
  });
});

describe('MeetingTypeDropdown', () => {
  const options: MeetingTypeOption[] = [
    recommendedMeetingType,
    { id: 'standup', name: 'Standup', isRecommended: false },
    { id: 'sales', name: 'Sales call', isRecommended: false },
  ];

  it('opens below its trigger, marks the suggestion, closes on an outside press and logs a choice', () => {
    const onSelect = vi.fn();
    render(
      <div>
        <span>outside</span>
        <MeetingTypeDropdown options={options} selected={recommendedMeetingType} onSelect={onSelect} />
      </div>,
    );
    expect(trigger().textContent).toBe('Recommended(suggested)');
    fireEvent.click(trigger());
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Recommended(suggested)', 'Standup', 'Sales call']);
    expect(screen.getByRole('option', { selected: true }).textContent).toBe('Recommended(suggested)');
    fireEvent.mouseDown(screen.getByRole('option', { name: 'Standup' }));
    expect(screen.queryByRole('listbox')).not.toBeNull();
    fireEvent.mouseDown(screen.getByText('outside'));
    expect(screen.queryByRole('listbox')).toBeNull();
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('option', { name: 'Sales call' }));
    expect(onSelect).toHaveBeenCalledWith(options[2]);
    expect(screen.queryByRole('listbox')).toBeNull();
    expect(logged).toContain('[MeetingNotification] Meeting type selected: sales (Sales call)');
  });
});

describe('the suggested type', () => {
  it.each([
    ['a built-in type is selected once the types load', 'sales', 'Sales call'],
    ['"recommended" leaves Recommended', 'recommended', 'Recommended(suggested)'],
    ['an unknown id leaves Recommended', 'retro', 'Recommended(suggested)'],
  ])('%s', async (_case, suggested, shown) => {
    let answer!: (value: unknown) => void;
    templates.getBuiltInTemplates.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    mountCard({ suggested_meeting_type: suggested });
    expect(trigger().textContent).toBe('Recommended(suggested)');
    answer(BUILT_IN);
    await flush();
    expect(trigger().textContent).toBe(shown);
  });

  it('is never applied again after the user\'s own choice', async () => {
    const { update } = mountCard({ suggested_meeting_type: 'sales' });
    await flush();
    expect(trigger().textContent).toBe('Sales call');
    fireEvent.click(trigger());
    fireEvent.click(screen.getByRole('option', { name: 'Standup' }));
    update({ suggested_meeting_type: 'standup-long', minutes_until_start: 1 });
    await flush();
    update({ suggested_meeting_type: 'sales', minutes_until_start: 1 });
    await flush();
    expect(trigger().textContent).toBe('Standup');
  });
});

describe('the join', () => {
  const joinButton = () => screen.getByRole('button', { name: /Join with corvanelle|Joining\.\.\./ });
  const opened = () => fake.callsOf('desktopAPI', 'openExternal').map(([url]) => url);

  it('only shows the running meeting while the recorder records', async () => {
    const { where, onDismiss, recorder } = mountCard({}, { isRecording: true, currentMeetingId: 'm-running' });
    await flush();
    fireEvent.click(joinButton());
    await flush();
    expect(where()).toBe('/meetings/m-running');
    expect(recorder.startRecording).not.toHaveBeenCalled();
    expect(onDismiss).not.toHaveBeenCalled();
    expect(opened()).toEqual([]);
  });

  it('opens the link, starts for the calendar event, dismisses and opens the new meeting', async () => {
    const { where, onDismiss, recorder } = mountCard({ suggested_meeting_type: 'sales' });
    await flush();
    fireEvent.click(joinButton());
    await flush();
    expect(logged).toContain('[MeetingNotification] Join clicked — event: cal-1, type: sales');
    expect(opened()).toEqual(['https://meet.example.test/abc']);
    expect(recorder.startRecording).toHaveBeenCalledWith({
      calendarEventId: 'cal-1',
      calendarTitle: 'Design review',
      attendees: [
        { name: 'Ada', email: 'ada@example.test' },
        { name: 'bo@example.test', email: 'bo@example.test' },
        { name: 'Unknown', email: '' },
      ],
    });
    expect(onDismiss).toHaveBeenCalledTimes(1);
    expect(where()).toBe('/meetings/m-new');
  });

  it('keeps the card after a failed start, the link already opened and "Joining..." cleared', async () => {
    let fail!: (error: Error) => void;
    const startRecording = vi.fn(() => new Promise<never>((_, reject) => (fail = reject)));
    const { where, onDismiss } = mountCard({}, { startRecording } as Partial<JoiningRecorder>);
    await flush();
    fireEvent.click(joinButton());
    await flush();
    expect(opened()).toEqual(['https://meet.example.test/abc']);
    expect(joinButton().textContent).toBe('Joining...');
    expect((joinButton() as HTMLButtonElement).disabled).toBe(false);
    fail(new Error('Cannot start recording in state: paused'));
    await flush();
    expect(logged.some((line) => line.startsWith('[MeetingNotification] Failed to start recording:'))).toBe(true);
    expect(joinButton().textContent).toBe('Join with corvanelle');
    expect(onDismiss).not.toHaveBeenCalled();
    expect(where()).toBe('/dashboard');
  });

  it.each([
    ['a javascript: link', 'javascript:alert(document.cookie)'],
    ['a file link', 'file:///etc/passwd'],
    ['no link', undefined],
  ])('opens nothing for %s and still starts', async (_case, url) => {
    const { where, recorder } = mountCard({ meeting_url: url });
    await flush();
    fireEvent.click(joinButton());
    await flush();
    expect(opened()).toEqual([]);
    expect(recorder.startRecording).toHaveBeenCalledTimes(1);
    expect(where()).toBe('/meetings/m-new');
  });

  it('still starts without the desktop bridge and with the types failing to load', async () => {
    undoBridge();
    templates.getBuiltInTemplates.mockRejectedValue(new Error('offline'));
    const { where } = mountCard();
    await flush();
    fireEvent.click(trigger());
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['Recommended(suggested)']);
    fireEvent.click(joinButton());
    await flush();
    expect(where()).toBe('/meetings/m-new');
  });

  it('calls onDismiss from Skip', async () => {
    const { onDismiss } = mountCard();
    await flush();
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

describe('ReminderStack', () => {
  it('shows nothing without reminders, one card per reminder in order, and Skip dismisses that one', async () => {
    let deliver!: NotificationHandler;
    vi.spyOn(notificationSocket, 'on').mockImplementation((_type, handler) => {
      deliver = handler;
      return () => {};
    });
    const view = render(
      <MemoryRouter>
        <MeetingNotificationProvider>
          <ReminderStack />
        </MeetingNotificationProvider>
      </MemoryRouter>,
    );
    expect(view.container.innerHTML).toBe('');
    const push = (id: string, title: string) =>
      act(() => deliver({ type: 'meeting_reminder', calendar_event_id: id, title } as NotificationEvent));
    push('a', 'First');
    push('b', 'Second');
    await flush();
    const titles = () => screen.queryAllByTestId('reminder-card').map((card) => card.querySelector('.font-semibold')?.textContent);
    expect(titles()).toEqual(['First', 'Second']);
    fireEvent.click(screen.getAllByRole('button', { name: 'Skip' })[0]);
    expect(titles()).toEqual(['Second']);
    push('a', 'First');
    expect(titles()).toEqual(['Second']);
  });
});
