import { QueryClientProvider } from '@tanstack/react-query';
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation, useNavigate } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../../shared/api/api-client';
import { createTestQueryClient } from '../../../shared/test-kit/render';
import { formatRecentAge } from './recent-age';
import { RecentItemsView } from './RecentItemsView';

const MIN = 60_000;
const NOW = Date.parse('2027-01-05T12:00:00Z');

describe('formatRecentAge', () => {
  it.each([
    [0, '0m ago'],
    [59 * MIN, '59m ago'],
    [60 * MIN, '1h ago'],
    [(23 * 60 + 59) * MIN, '23h ago'],
    [24 * 60 * MIN, '1d ago'],
    [47 * 60 * MIN, '1d ago'],
    [48 * 60 * MIN, '2d ago'],
  ])('%i ms ago is %j', (elapsed, text) => {
    expect(formatRecentAge(new Date(NOW - elapsed).toISOString(), NOW)).toBe(text);
  });

  it.each([undefined, '', 'yesterday'])('labels an unreadable time %j', (value) => {
    expect(formatRecentAge(value, NOW)).toBe('Unknown');
  });
});

function Where() {
  const location = useLocation();
  const navigate = useNavigate();
  return (
    <>
      <p>at {location.pathname}</p>
      <button onClick={() => navigate('/recents')}>back</button>
    </>
  );
}

function renderRecents(answer: () => Promise<unknown>) {
  const get = vi.spyOn(apiClient, 'get').mockImplementation(() => answer() as Promise<any>);
  const queryClient = createTestQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <MemoryRouter initialEntries={['/recents']}>
        <Routes>
          <Route path="/recents" element={<RecentItemsView />} />
          <Route path="*" element={<Where />} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  return { get };
}

describe('RecentItemsView', () => {
  afterEach(() => vi.useRealTimers());

  const items = () => [
    { id: 'm1', title: 'Standup', updated_at: new Date(Date.now() - 5 * MIN).toISOString(), subtitle: 'Roadmap' },
    { id: 'p1', type: 'project', title: 'Roadmap', updated_at: new Date(Date.now() - 3 * 60 * MIN).toISOString() },
  ];

  it('lists the items with type, age and project line; a record without type opens as a meeting', async () => {
    const { get } = renderRecents(async () => items());
    expect(await screen.findByText('Standup')).toBeTruthy();
    expect(get).toHaveBeenCalledWith('/dashboard/recents', { params: { limit: 20 } });
    expect(screen.getByText('MEETING • 5m ago')).toBeTruthy();
    expect(screen.getByText('PROJECT • 3h ago')).toBeTruthy();
    expect(screen.getByText('Recent Items')).toBeTruthy();
    fireEvent.click(screen.getByText('Standup'));
    expect(await screen.findByText('at /meetings/m1')).toBeTruthy();
  });

  it('opens a project at its meetings', async () => {
    renderRecents(async () => items());
    fireEvent.click(await screen.findByText('PROJECT • 3h ago'));
    expect(await screen.findByText('at /projects/p1/meetings')).toBeTruthy();
  });

  it('shows the cached list without a request on a return within 60 s, and refreshes it later', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
    const { get } = renderRecents(async () => items());
    fireEvent.click(await screen.findByText('Standup'));
    await screen.findByText('at /meetings/m1');
    vi.setSystemTime(NOW + 59_000);
    fireEvent.click(screen.getByText('back'));
    expect(await screen.findByText('Standup')).toBeTruthy();
    expect(get).toHaveBeenCalledTimes(1);

    fireEvent.click(screen.getByText('Standup'));
    await screen.findByText('at /meetings/m1');
    vi.setSystemTime(NOW + 61_000);
    fireEvent.click(screen.getByText('back'));
    expect(screen.getByText('Standup')).toBeTruthy();
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  });

  it('shows the empty state when there is nothing or the request fails', async () => {
    renderRecents(() => Promise.reject({ message: 'down', status: 500 }));
    expect(await screen.findByText('No recent items yet')).toBeTruthy();
    expect(screen.getByText('Your recently accessed meetings and projects will appear here')).toBeTruthy();
  });
});
