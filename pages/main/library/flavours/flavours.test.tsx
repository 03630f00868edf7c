// The Flavours popup over the real backend (both stores): its filtering, the saved tab and the cached catalogue.
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend, type TestEnv } from '../../../../backend/test-kit';
import { FLAVOUR_CATEGORIES } from '../../../../backend/flavours/catalogue';
import { apiClient } from '../../../shared/api/api-client';
import { AUTH_STORAGE_KEYS } from '../../../shared/auth/token-store';
import { resetPageRuntimeConfig } from '../../../shared/config/runtime-config';
import { createTestQueryClient, renderWithQuery } from '../../../shared/test-kit/render';
import { flavourIconOf, flavourIcons } from './flavour-icons';
import { filterFlavours, type FlavourCatalog } from './flavour-service';
import { FlavoursModal } from './FlavoursModal';

vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

const cardTitles = () => screen.queryAllByTestId('flavour-card').map((card) => card.querySelector('h4')?.textContent);
const sectionTitles = () => screen.queryAllByRole('region').map((section) => section.getAttribute('aria-label'));

describe('flavour filtering', () => {
  const catalog: FlavourCatalog = {
    categories: [
      {
        id: 'a',
        title: 'A',
        context: '',
        items: [
          { id: '1', title: 'Weekly Sync', description: 'x', icon: 'users', isSaved: false },
          { id: '2', title: 'Other', description: 'about the SYNC', icon: 'nope', isSaved: true },
        ],
      },
      {
        id: 'b',
        title: 'B',
        context: '',
        items: [{ id: '3', title: 'Notes', description: 'y', icon: '', isSaved: false }],
      },
    ],
  };
  const ids = (tab: 'browse' | 'saved', search: string) =>
    filterFlavours(catalog, tab, search).map((c) => `${c.id}:${c.items.map((i) => i.id).join(',')}`);

  it.each([
    ['browse', '', ['a:1,2', 'b:3']],
    ['browse', '  SyNc ', ['a:1,2']],
    ['browse', 'sync', ['a:1,2']],
    ['saved', '', ['a:2']],
    ['saved', 'notes', []],
  ] as const)('%s with %j', (tab, search, expected) => {
    expect(ids(tab, search)).toEqual(expected);
  });

  it('has nothing to show without an answer, and draws unknown icon keys as sparkles', () => {
    expect(filterFlavours(undefined, 'browse', '')).toEqual([]);
    expect(flavourIconOf('nope')).toBe(flavourIcons.sparkles);
    expect(flavourIconOf('toString')).toBe(flavourIcons.sparkles);
    expect(flavourIconOf('book-open')).toBe(flavourIcons['book-open']);
  });
});

describeEachDb('flavours popup over the backend on %s', (kind) => {
  const env: TestEnv = useBackend(kind);
  let token: string;
  const savedId = FLAVOUR_CATEGORIES[2].items[1].id;

  beforeAll(async () => {
    const user = await env.signUp('flavours');
    token = user.access;
    await env.backend.ctx.db
      .insertInto('saved_flavours')
      .values({ user_id: user.id, flavour_id: savedId, saved_at: new Date().toISOString() })
      .execute();
  });
  beforeEach(() => {
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
    localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, token);
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('browses, searches trimmed without case, and shows the saved tab', async () => {
    renderWithQuery(<FlavoursModal isOpen onClose={() => {}} />);
    await waitFor(() => expect(sectionTitles()).toEqual(FLAVOUR_CATEGORIES.map((c) => c.title)));
    const search = screen.getByPlaceholderText('Search');
    fireEvent.change(search, { target: { value: 'decision' } });
    const plain = cardTitles();
    expect(plain).toEqual(['Follow-up e-mail', 'Decision log']);
    fireEvent.change(search, { target: { value: '  DeCiSiOn  ' } });
    expect(cardTitles()).toEqual(plain);

    fireEvent.change(search, { target: { value: '' } });
    fireEvent.click(screen.getByRole('tab', { name: 'Saved' }));
    expect(sectionTitles()).toEqual([FLAVOUR_CATEGORIES[2].title]);
    expect(cardTitles()).toEqual([FLAVOUR_CATEGORIES[2].items[1].title]);
    fireEvent.change(search, { target: { value: 'stand-up' } });
    expect(screen.getByText('No flavours match your filters yet.')).toBeTruthy();
    expect(screen.getByText('Try adjusting your search or switching tabs.')).toBeTruthy();
  });

  it('reopens from the cache within 30 minutes and asks again after', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const get = vi.spyOn(apiClient, 'get');
    const queryClient = createTestQueryClient();
    const first = renderWithQuery(<FlavoursModal isOpen onClose={() => {}} />, { queryClient });
    await waitFor(() => expect(cardTitles().length).toBeGreaterThan(0));
    first.unmount();
    vi.setSystemTime(Date.now() + 29 * 60_000);
    const second = renderWithQuery(<FlavoursModal isOpen onClose={() => {}} />, { queryClient });
    expect(cardTitles().length).toBeGreaterThan(0);
    second.unmount();
    expect(get).toHaveBeenCalledTimes(1);
    vi.setSystemTime(Date.now() + 2 * 60_000);
    renderWithQuery(<FlavoursModal isOpen onClose={() => {}} />, { queryClient });
    await waitFor(() => expect(get).toHaveBeenCalledTimes(2));
  });

  it('shows the empty state while loading and when the catalogue fails', async () => {
    localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, 'not-a-token');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const queryClient = createTestQueryClient();
    renderWithQuery(<FlavoursModal isOpen onClose={() => {}} />, { queryClient });
    expect(screen.getByText('No flavours match your filters yet.')).toBeTruthy();
    // After its one retry, a second later.
    await waitFor(() => expect(queryClient.getQueryState(['flavours'])?.status).toBe('error'), { timeout: 5000 });
    expect(screen.getByText('No flavours match your filters yet.')).toBeTruthy();
  });

  it('draws nothing while closed', () => {
    const { container } = renderWithQuery(<FlavoursModal isOpen={false} onClose={() => {}} />);
    expect(container.innerHTML).toBe('');
  });
});
