import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { MemoryRouter, Route, Routes, useParams } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import { AuthContext, type AuthValue } from '../../shared/session';
import { notificationSocket } from '../../shared/socket';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { DashboardView } from './DashboardView';
import { InsightCountBars } from './InsightCountBars';
import type { DashboardData, TodayMeeting } from './records';

const g = globalThis as unknown as { vaultAPI?: unknown };
const user = { id: 'u1', email: 'own@x.test', full_name: 'Own Name', name: 'Own Name', avatar_url: 'me.png' };

function MeetingPage() {
  return <p>meeting page {useParams().id}</p>;
}

function renderDashboard(answers: Record<string, () => Promise<unknown>>) {
  const get = vi.spyOn(apiClient, 'get').mockImplementation((path: string) => {
    const answer = answers[path];
    return answer ? (answer() as Promise<any>) : Promise.reject({ message: 'not found', status: 404 });
  });
  const queryClient = createTestQueryClient();
  const auth = { user } as unknown as AuthValue;
  const wrap = (ui: ReactNode) => (
    <QueryClientProvider client={queryClient}>
      <AuthContext.Provider value={auth}>
        <MemoryRouter initialEntries={['/dashboard']}>
          <Routes>
            <Route path="/dashboard" element={ui} />
            <Route path="/meetings/:id" element={<MeetingPage />} />
          </Routes>
        </MemoryRouter>
      </AuthContext.Provider>
    </QueryClientProvider>
  );
  return { get, queryClient, ...render(wrap(<DashboardView />)) };
}

const today = (overrides: Partial<TodayMeeting>): TodayMeeting => ({
  id: 'e1',
  title: 'Standup',
  time: '9:05 AM',
  attendees: [],
  event_status: 'confirmed',
  platform: 'zoom',
  is_all_day: false,
  ...overrides,
});

const data = (overrides: Partial<DashboardData> = {}): DashboardData => ({
  user_name: 'jane doe',
  user_avatar: '',
  today_meetings: [],
  past_meetings: [],
  stats: {
    total_meeting_time: { hours: 2, minutes: 5 },
    meetings_today: 3,
    workday_percentage: 26,
    action_items_count: 12,
    decisions_count: 0,
  },
  ...overrides,
});

afterEach(() => {
  delete g.vaultAPI;
});

describe('DashboardView', () => {
  it("shows the user's own name and picture, zero figures and the private meetings when the request fails", async () => {
    g.vaultAPI = {
      sidecarHealth: async () => ({ healthy: true }),
      listMeetings: async () => [
        { id: 'p1', title: 'Private chat', created_at: new Date().toISOString(), status: 'completed' },
      ],
    };
    renderDashboard({ '/dashboard': () => Promise.reject({ message: 'down', status: 500 }) });
    expect(await screen.findByText('Private chat')).toBeTruthy();
    expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('Welcome Back, Own Name');
    expect(screen.getByRole('img', { name: 'Own Name' }).getAttribute('src')).toBe('me.png');
    const time = screen.getByRole('region', { name: 'Time in meetings today' });
    expect(time.textContent).toContain('0h 0m');
    expect(time.textContent).toContain('0 meetings · 0% of your workday');
    expect(screen.getByText('No meetings recorded', { selector: 'p' })).toBeTruthy();
  });

  it('greets with capital initials and shows the figures', async () => {
    renderDashboard({ '/dashboard': async () => data() });
    expect((await screen.findByRole('heading', { level: 1 })).textContent).toBe('Welcome Back, Jane Doe');
    const time = screen.getByRole('region', { name: 'Time in meetings today' });
    expect(time.textContent).toContain('2h 5m');
    expect(time.textContent).toContain('3 meetings · 26% of your workday');
  });

  it('floats the chat over all meetings only once its own data has loaded, and the bubble opens and closes it', async () => {
    let answer!: (value: DashboardData) => void;
    renderDashboard({ '/dashboard': () => new Promise((resolve) => (answer = resolve)) });
    expect(screen.getByText('Loading...')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Ask across all meetings' })).toBeNull();
    await act(async () => answer(data()));
    fireEvent.click(await screen.findByRole('button', { name: 'Ask across all meetings' }));
    expect(screen.getByTestId('global-chat-box')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Close chat' }));
    expect(screen.queryByTestId('global-chat-box')).toBeNull();
  });

  it('opens the decisions only from a non-zero count, and asks for them only while the dialog is open', async () => {
    const { get } = renderDashboard({ '/dashboard': async () => data() });
    await screen.findByText('Decisions logged');
    expect(screen.queryByRole('button', { name: /Decisions logged/ })).toBeNull();
    expect(get.mock.calls.some(([path]) => path === '/dashboard/decisions')).toBe(false);
  });

  it('shows "Decisions Logged" for a count of 1, and its empty text when the decisions fail', async () => {
    const { get } = renderDashboard({
      '/dashboard': async () => data({ stats: { decisions_count: 1 } }),
      '/dashboard/decisions': () => Promise.reject({ message: 'down', status: 500 }),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Decisions logged: 1' }));
    const dialog = screen.getByRole('dialog');
    expect(within(dialog).getByText('Decisions Logged')).toBeTruthy();
    await waitFor(() => expect(get).toHaveBeenCalledWith('/dashboard/decisions'));
    expect(await within(dialog).findByText('No decisions logged yet.')).toBeTruthy();
    fireEvent.click(within(dialog).getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('lists decisions with their tags, criteria, evidence and source, and selects them', async () => {
    renderDashboard({
      '/dashboard': async () => data({ stats: { decisions_count: 2 } }),
      '/dashboard/decisions': async () => [
        {
          id: 'd1',
          is_new: true,
          tags: ['release'],
          title: 'Ship in June',
          acceptance_criteria: ['Tests pass'],
          evidence: 'We ship.',
          source: 'Plan · Jan 5, 2027',
        },
        { id: 'd2', title: 'Bare decision' },
      ],
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Decisions logged: 2' }));
    const dialog = screen.getByRole('dialog');
    await within(dialog).findByText('Ship in June');
    expect(within(dialog).getByText('New')).toBeTruthy();
    expect(within(dialog).getByText('release')).toBeTruthy();
    expect(within(dialog).getByText('Acceptance criteria')).toBeTruthy();
    expect(within(dialog).getByText('Evidence: We ship.')).toBeTruthy();
    expect(within(dialog).getByText('Source: Plan · Jan 5, 2027')).toBeTruthy();
    expect(within(dialog).getAllByText('Acceptance criteria')).toHaveLength(1);
    fireEvent.click(within(dialog).getByText('Select all'));
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-checked')),
    ).toEqual(['true', 'true']);
    fireEvent.click(within(dialog).getByText('Clear'));
    fireEvent.click(within(dialog).getByRole('checkbox', { name: 'Select Bare decision' }));
    expect(
      within(dialog)
        .getAllByRole('checkbox')
        .map((c) => c.getAttribute('aria-checked')),
    ).toEqual(['false', 'true']);
  });

  it('draws a cancelled row grey and faded, with "Cancelled by you"; five attendees give four avatars and three names', async () => {
    const five = ['Ann', 'Ben', 'Cat', 'Dan', 'Eve'].map((name) => ({ name }));
    renderDashboard({
      '/dashboard': async () =>
        data({
          today_meetings: [
            today({ id: 'e1', title: 'Dropped', event_status: 'cancelled' }),
            today({ id: 'e2', title: 'Crowded', attendees: [...five, { name: ' ', email: '' }] }),
          ],
        }),
    });
    const dropped = (await screen.findByText('Dropped')).closest('button')!;
    expect(within(dropped).getByTestId('status-stripe').className).toContain('bg-zinc-300');
    expect(within(dropped).getByText('Cancelled by you')).toBeTruthy();
    expect(within(dropped).getByTestId('platform-icon').getAttribute('class')).toContain('opacity-40');
    const crowded = screen.getByText('Crowded').closest('button')!;
    expect(within(crowded).getByTestId('status-stripe').className).toContain('bg-blue-600');
    expect(within(crowded).queryByText('Cancelled by you')).toBeNull();
    expect(within(crowded).getByTestId('attendee-names').textContent).toBe('Ann, Ben, Cat');
    expect(crowded.querySelectorAll('[class*="rounded-full font-medium text-white"]')).toHaveLength(4);
  });

  it('opens a row without meeting_id by its own id, and one with it by meeting_id', async () => {
    renderDashboard({
      '/dashboard': async () =>
        data({
          today_meetings: [
            today({ id: 'event-7', title: 'Unlinked' }),
            today({ id: 'event-8', meeting_id: 'm-8', title: 'Linked' }),
          ],
        }),
    });
    fireEvent.click(await screen.findByText('Unlinked'));
    expect(await screen.findByText('meeting page event-7')).toBeTruthy();
  });

  it('opens a linked row by its meeting', async () => {
    renderDashboard({
      '/dashboard': async () =>
        data({ today_meetings: [today({ id: 'event-8', meeting_id: 'm-8', title: 'Linked' })] }),
    });
    fireEvent.click(await screen.findByText('Linked'));
    expect(await screen.findByText('meeting page m-8')).toBeTruthy();
  });

  it('shows past rows with short names and their counts', async () => {
    renderDashboard({
      '/dashboard': async () =>
        data({
          past_meetings: [
            {
              date: 'Monday, Jan 4',
              meetings: [
                {
                  id: 'm1',
                  title: 'Retro',
                  time: '1:00 PM',
                  attendees: [{ email: 'jane.doe@x.test' }, { name: 'bob' }, { name: 'mary-ann smith' }],
                  insights: { action_items: 3, decisions: 0 },
                },
              ],
            },
          ],
        }),
    });
    expect(await screen.findByText('Monday, Jan 4')).toBeTruthy();
    expect(screen.getByTestId('short-names').textContent).toBe('Jane D., Bob, Mary A.');
    expect(screen.getByLabelText('3 action items')).toBeTruthy();
    expect(screen.queryByLabelText(/decisions$/)).toBeNull();
    expect(screen.queryByText('No meetings recorded', { selector: 'p' })).toBeNull();
  });

  it('refreshes every dashboard query on a "calendar_sync" message, while shown', async () => {
    let titles = ['Before'];
    const { queryClient, unmount, get } = renderDashboard({
      '/dashboard': async () => data({ today_meetings: titles.map((title, i) => today({ id: `e${i}`, title })) }),
      '/dashboard/recents': async () => [],
    });
    await screen.findByText('Before');
    queryClient.setQueryData(['dashboard', 'recents', 20], []);
    queryClient.setQueryData(['dashboard', 'decisions'], []);
    titles = ['After'];
    act(() => notificationSocket.dispatch({ type: 'calendar_sync' }));
    expect(await screen.findByText('After')).toBeTruthy();
    expect(queryClient.getQueryState(['dashboard', 'recents', 20])?.isInvalidated).toBe(true);
    expect(queryClient.getQueryState(['dashboard', 'decisions'])?.isInvalidated).toBe(true);
    unmount();
    const calls = get.mock.calls.length;
    act(() => notificationSocket.dispatch({ type: 'calendar_sync' }));
    await act(async () => {});
    expect(get.mock.calls.length).toBe(calls);
  });
});

describe('InsightCountBars', () => {
  it.each([
    [12, 8],
    [3, 3],
    ['5', 5],
    ['x', 0],
    [0, 0],
  ])('%j draws %i bars', (count, bars) => {
    const { container } = render(<InsightCountBars count={count} />);
    expect(container.querySelectorAll('[data-bar]')).toHaveLength(bars);
  });
});
