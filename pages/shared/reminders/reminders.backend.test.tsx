// A calendar event of the signed-in user, reminded by the real backend over its user socket, reaches the
// reminder provider through the page's one `notificationSocket` and shows as one card (both stores).
import { render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router-dom';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { describeEachDb, useBackend, type TestEnv } from '../../../backend/test-kit';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { notificationSocket } from '../socket/notificationSocket';
import { createFakeBridge } from '../test-kit/fake-bridge';
import { useMeetingReminders, type MeetingNotificationContextValue } from './MeetingNotificationContext';
import { MeetingNotificationProvider } from './MeetingNotificationProvider';
import { ReminderStack } from './ReminderStack';

vi.mock('../crash/crash-reporter', () => ({ addBreadcrumb: async () => {}, captureException: async () => {} }));
// No recording is started here; the page's recorder is not built.
vi.mock('../recorder', () => ({ meetingRecorder: { isRecording: false, currentMeetingId: null } }));
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

let undoBridge: () => void;
let notices: unknown[];
beforeAll(() => vi.stubGlobal('WebSocket', NodeWebSocket));
beforeEach(() => {
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  const fake = createFakeBridge({ notificationsAPI: ['show'] });
  notices = [];
  fake.handle('notification:show', (notice: unknown) => (notices.push(notice), { success: true }));
  undoBridge = fake.install();
});
afterEach(() => {
  notificationSocket.disconnect();
  undoBridge();
  resetPageRuntimeConfig();
});

describeEachDb('meeting reminders from the backend on %s', (kind) => {
  const env: TestEnv = useBackend(kind);
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  it('shows a reminded calendar event as one card with one notice', async () => {
    const user = await env.signUp('reminded');
    localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, user.access);
    let context!: MeetingNotificationContextValue;
    function Probe() {
      context = useMeetingReminders();
      return null;
    }
    render(
      <MemoryRouter>
        <MeetingNotificationProvider>
          <Probe />
          <ReminderStack />
        </MeetingNotificationProvider>
      </MemoryRouter>,
    );
    notificationSocket.connect();
    await waitFor(() => expect(notificationSocket.isConnected).toBe(true));

    const start = new Date(env.clock.now() + 8 * 60_000).toISOString();
    const end = new Date(env.clock.now() + 38 * 60_000).toISOString();
    const [event] = await env.backend.ctx.calendar.upsertEvents(user.id, [
      { externalId: 'reminded-1', title: 'Roadmap review', startTime: start, endTime: end },
    ]);
    expect(await env.backend.reminders.tick()).toBe(1);

    await waitFor(() => expect(context.activeReminders).toHaveLength(1));
    expect(context.activeReminders[0]).toMatchObject({
      id: event.id,
      calendarEventId: event.id,
      title: 'Roadmap review',
      startTime: expect.any(String),
      endTime: expect.any(String),
      attendees: [],
      minutesUntilStart: 8,
      suggestedMeetingType: 'recommended',
      dismissedAt: null,
    });
    expect(Date.parse(context.activeReminders[0].startTime!)).toBe(Date.parse(start));
    expect(screen.getAllByTestId('reminder-card')).toHaveLength(1);
    expect(screen.getByText('Roadmap review')).toBeTruthy();
    expect(notices).toEqual([{ title: 'Roadmap review', body: 'Starts in 8 minutes' }]);
  });
});
