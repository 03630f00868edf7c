import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../../shared/api/api-client';
import { createTestQueryClient } from '../../../shared/test-kit/render';
import type { ProviderConnection } from '../preferences/preferences-client';
import { IntegrationsView } from './IntegrationsView';

const g = globalThis as unknown as { desktopAPI?: { openExternal: (url: string) => Promise<unknown> } };

function setup(initial: ProviderConnection[] = []) {
  let connections = initial;
  const gets: string[] = [];
  const opened: string[] = [];
  const control = { failAddress: false, openResult: { success: true } as unknown };
  vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
    gets.push(path);
    if (path === '/users/me/connections') return connections.map((c) => ({ ...c }));
    if (path === '/integrations/linear' || path === '/auth/google?desktop=true') {
      if (control.failAddress) throw { message: 'Provider not configured', status: 503 };
      return { authorization_url: `https://auth.example/${path.includes('google') ? 'google' : 'linear'}` };
    }
    throw { message: 'not found', status: 404 };
  });
  const del = vi.spyOn(apiClient, 'delete').mockImplementation(async (path: string) => {
    connections = connections.filter((c) => `/users/me/connections/${c.provider}` !== path);
    return { success: true };
  });
  g.desktopAPI = {
    openExternal: async (url: string) => {
      opened.push(url);
      return control.openResult;
    },
  };
  const view = render(
    <QueryClientProvider client={createTestQueryClient()}>
      <IntegrationsView />
    </QueryClientProvider>,
  );
  return {
    ...view,
    gets,
    opened,
    del,
    control,
    setConnections: (next: ProviderConnection[]) => (connections = next),
    polls: () => gets.filter((p) => p === '/users/me/connections').length,
  };
}

const row = (id: string) => within(document.querySelector(`[data-integration="${id}"]`) as HTMLElement);
const tick = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

describe('IntegrationsView', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    delete g.desktopAPI;
  });

  it('shows each row from the connections list; unsupported rows always say "Coming Soon"', async () => {
    setup([
      { provider: 'google', connected: true, email: 'a@x.test' },
      { provider: 'linear', connected: false },
      { provider: 'jira', connected: true },
    ]);
    await tick(0);
    expect(row('google_calendar').getByText('Connected')).toBeTruthy();
    expect(row('google_calendar').getByText('Via Google Sign-in')).toBeTruthy();
    expect(row('google_calendar').queryByRole('button')).toBeNull();
    expect(row('linear').getByText('Not connected')).toBeTruthy();
    expect(row('linear').getByRole('button', { name: 'Connect' })).toBeTruthy();
    for (const id of ['jira', 'confluence', 'google_docs', 'google_drive', 'outlook']) {
      expect((row(id).getByRole('button', { name: 'Coming Soon' }) as HTMLButtonElement).disabled).toBe(true);
    }
    expect(row('jira').getByText('Connected')).toBeTruthy();
  });

  it('disconnects Linear and shows it as not connected again', async () => {
    const page = setup([{ provider: 'linear', connected: true }]);
    await tick(0);
    expect(row('linear').getByText('Connected')).toBeTruthy();
    fireEvent.click(row('linear').getByRole('button', { name: 'Disconnect' }));
    await tick(0);
    await tick(0);
    expect(page.del).toHaveBeenCalledWith('/users/me/connections/linear');
    expect(row('linear').getByText('Not connected')).toBeTruthy();
    expect(row('linear').getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it('opens the address in the browser and polls every 3 s until the service is connected', async () => {
    const page = setup();
    await tick(0);
    fireEvent.click(row('linear').getByRole('button', { name: 'Connect' }));
    await tick(0);
    expect(page.opened).toEqual(['https://auth.example/linear']);
    expect((row('linear').getByRole('button', { name: 'Connecting...' }) as HTMLButtonElement).disabled).toBe(true);
    const before = page.polls();
    await tick(2999);
    expect(page.polls()).toBe(before);
    await tick(1);
    expect(page.polls()).toBe(before + 1);
    page.setConnections([{ provider: 'linear', connected: true }]);
    await tick(3000);
    expect(row('linear').getByText('Connected')).toBeTruthy();
    expect(row('linear').getByRole('button', { name: 'Disconnect' })).toBeTruthy();
    const after = page.polls();
    await tick(30_000);
    expect(page.polls()).toBe(after);
  });

  it('gives up after 120 s, and stops at once when the page closes', async () => {
    const page = setup();
    await tick(0);
    fireEvent.click(row('linear').getByRole('button', { name: 'Connect' }));
    await tick(0);
    await tick(119_999);
    expect(row('linear').getByRole('button', { name: 'Connecting...' })).toBeTruthy();
    await tick(1);
    expect(row('linear').getByRole('button', { name: 'Connect' })).toBeTruthy();
    const stopped = page.polls();
    await tick(9000);
    expect(page.polls()).toBe(stopped);

    fireEvent.click(row('linear').getByRole('button', { name: 'Connect' }));
    await tick(3000);
    const running = page.polls();
    page.unmount();
    await tick(9000);
    expect(page.polls()).toBe(running);
  });

  it('clears the mark when any attempt ends, even one set by a later attempt', async () => {
    setup();
    await tick(0);
    fireEvent.click(row('google_calendar').getByRole('button', { name: 'Connect' }));
    await tick(60_000);
    fireEvent.click(row('linear').getByRole('button', { name: 'Connect' }));
    await tick(0);
    expect(row('linear').getByRole('button', { name: 'Connecting...' })).toBeTruthy();
    // The first attempt's limit runs out and clears Linear's mark.
    await tick(60_000);
    expect(row('linear').getByRole('button', { name: 'Connect' })).toBeTruthy();
  });

  it.each([
    ['the address request fails', 'address'],
    ['the browser cannot be opened', 'open'],
  ])('logs and clears the mark when %s', async (_name, what) => {
    const page = setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    if (what === 'address') page.control.failAddress = true;
    else page.control.openResult = { success: false, error: 'no handler' };
    await tick(0);
    fireEvent.click(row('linear').getByRole('button', { name: 'Connect' }));
    await tick(0);
    expect(log).toHaveBeenCalledWith('[IntegrationsView] Failed to initiate linear OAuth:', expect.anything());
    expect(row('linear').getByRole('button', { name: 'Connect' })).toBeTruthy();
    const polls = page.polls();
    await tick(9000);
    expect(page.polls()).toBe(polls);
  });
});
