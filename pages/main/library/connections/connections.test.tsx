// The Connections popup over the real backend (both stores), and over a scripted server where the order of
// answers has to be forced.
import { fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend, type TestEnv } from '../../../../backend/test-kit';
import { AUTH_STORAGE_KEYS } from '../../../shared/auth/token-store';
import { apiClient } from '../../../shared/api/api-client';
import { resetPageRuntimeConfig } from '../../../shared/config/runtime-config';
import { gate, startScriptedServer, type ScriptedServer } from '../../../shared/test-kit/scripted-server';
import { formatRelativeDate, shownRows, type ConnectionRow } from './connection-rows';
import { ConnectionsModal } from './ConnectionsModal';

// The backend runs in this jsdom file: its hashing needs Node's own byte arrays.
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

const DAY = 86_400_000;
const names = () =>
  screen
    .queryAllByTestId('connection-row')
    .map((row) => [...row.querySelectorAll('[data-cell]')].map((cell) => cell.textContent).join(' | '));

beforeEach(() => {
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  resetPageRuntimeConfig();
});

describe('formatRelativeDate', () => {
  const now = Date.parse('2026-06-30T12:00:00.000Z');
  it.each([
    [null, '—'],
    ['', '—'],
    [new Date(now - 1000).toISOString(), 'Today'],
    [new Date(now - DAY - 1000).toISOString(), 'Yesterday'],
    [new Date(now - 2 * DAY).toISOString(), '2 days ago'],
    [new Date(now - 6 * DAY).toISOString(), '6 days ago'],
    [new Date(now - 7 * DAY).toISOString(), '1 weeks ago'],
    [new Date(now - 13 * DAY).toISOString(), '1 weeks ago'],
    [new Date(now - 29 * DAY).toISOString(), '4 weeks ago'],
    [new Date(now - 45 * DAY).toISOString(), '1 months ago'],
    [new Date(now - 65 * DAY).toISOString(), '2 months ago'],
  ])('%s gives %s', (date, label) => {
    expect(formatRelativeDate(date, now)).toBe(label);
  });
});

describe('shown rows', () => {
  const rows: ConnectionRow[] = [
    { id: '1', name: 'Jane', email: 'jane@acme.com', avatar: null, lastNote: '', noteCount: 1, type: 'people' },
    { id: '2', name: 'Acme', email: '', avatar: null, lastNote: '', noteCount: 1, type: 'company', company: 'Acme' },
  ];
  it.each([
    ['people', '', ['1']],
    ['people', '   ', ['1']],
    ['people', 'JANE@', ['1']],
    ['people', ' jane', []],
    ['company', 'acm', ['2']],
    ['company', 'jane', []],
  ] as const)('tab %s with %j', (tab, search, ids) => {
    expect(shownRows(rows, tab, search).map((r) => r.id)).toEqual(ids);
  });
});

describe('connections popup with answers held back', () => {
  let server: ScriptedServer;
  const gates = new Map<string, ReturnType<typeof gate>>();
  const person = (q: string) => ({
    id: `p-${q}`,
    name: q.trim() ? `Person ${q}` : 'Everyone',
    email: `${q}@acme.com`,
    meeting_count: 1,
  });

  beforeAll(async () => {
    server = await startScriptedServer();
    const held = (kind: string, body: (q: string) => unknown) => (request: { query: Record<string, string> }) => {
      const q = request.query.q ?? '';
      const key = `${kind}:${q}`;
      if (!gates.has(key)) gates.set(key, gate());
      return { body: body(q), after: gates.get(key)!.promise };
    };
    server.on(
      'GET',
      '/api/v1/connections/people',
      held('people', (q) => ({ data: [person(q)] })),
    );
    server.on(
      'GET',
      '/api/v1/connections/companies',
      held('company', () => []),
    );
  });
  afterAll(() => server.close());
  beforeEach(() => {
    server.requests.length = 0;
    gates.clear();
    resetPageRuntimeConfig({ apiBaseUrl: server.url });
    localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, 'token');
  });

  const release = (q: string) => {
    for (const key of [`people:${q}`, `company:${q}`]) {
      if (!gates.has(key)) gates.set(key, gate());
      gates.get(key)!.open();
    }
  };

  it('applies only the newest pair, keeping "Loading contacts..." until it answers', async () => {
    render(<ConnectionsModal isOpen onClose={() => {}} />);
    await waitFor(() => expect(server.sent()).toHaveLength(2));
    release('');
    await screen.findByText('Everyone');
    const search = screen.getByPlaceholderText('Search');
    for (const text of ['a', 'an', 'ann']) fireEvent.change(search, { target: { value: text } });
    await waitFor(() => expect(server.sent()).toHaveLength(8));
    expect(
      server
        .sent()
        .slice(2)
        .map((r) => `${r.path.split('/').pop()}:${r.query.q}`),
    ).toEqual(['people:a', 'companies:a', 'people:an', 'companies:an', 'people:ann', 'companies:ann']);
    release('an');
    release('ann');
    expect(await screen.findByText('Person ann')).toBeTruthy();
    expect(screen.queryByText('Loading contacts...')).toBeNull();
    // The pair for "a" comes back last and changes nothing.
    release('a');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByText('Person a')).toBeNull();
    expect(screen.getByText('Person ann')).toBeTruthy();
  });

  it('shows "Loading contacts..." while the newest pair is out, and drops answers after closing', async () => {
    const view = render(<ConnectionsModal isOpen onClose={() => {}} />);
    await waitFor(() => expect(server.sent()).toHaveLength(2));
    expect(screen.getByText('Loading contacts...')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'ann' } });
    await waitFor(() => expect(server.sent()).toHaveLength(4));
    release('');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.getByText('Loading contacts...')).toBeTruthy();
    view.rerender(<ConnectionsModal isOpen={false} onClose={() => {}} />);
    release('ann');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(view.container.innerHTML).toBe('');
  });

  it('sends a blanks-only search as typed and shows every row', async () => {
    render(<ConnectionsModal isOpen onClose={() => {}} />);
    release('');
    await screen.findByText('Everyone');
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: '  ' } });
    await waitFor(() => expect(server.sent()).toHaveLength(4));
    expect(
      server
        .sent()
        .slice(2)
        .map((r) => r.query),
    ).toEqual([{ q: '  ' }, { q: '  ' }]);
    release('  ');
    expect(await screen.findByText('Everyone')).toBeTruthy();
    expect(server.sent()[0].query).toEqual({});
  });

  it('keeps the previous rows and logs when a load fails', async () => {
    server.on('GET', '/api/v1/connections/companies', (request) =>
      request.query.q === 'x' ? { status: 500, body: { detail: 'down' } } : { body: [] },
    );
    render(<ConnectionsModal isOpen onClose={() => {}} />);
    release('');
    await screen.findByText('Everyone');
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'x' } });
    release('x');
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to fetch connections:', expect.anything()));
    await waitFor(() => expect(screen.queryByText('Loading contacts...')).toBeNull());
    // The rows kept are those of the empty search; "x" is in none of them.
    expect(screen.getByText('No results found')).toBeTruthy();
    server.on('GET', '/api/v1/connections/companies', () => ({ body: [] }));
  });
});

describeEachDb('connections popup over the backend on %s', (kind) => {
  const env: TestEnv = useBackend(kind);

  beforeAll(async () => {
    const user = await env.signUp('owner');
    const days = (n: number) => new Date(Date.now() - n * DAY).toISOString();
    await env.createMeeting(user, {
      title: 'Kick-off',
      privacy_type: 'cloud',
      scheduled_start_at: days(13),
      attendees: [
        { name: '', email: 'jane@acme.com' },
        { name: 'Omar Diaz', email: 'omar@gmail.com' },
      ],
    });
    await env.createMeeting(user, {
      title: 'Review',
      privacy_type: 'cloud',
      scheduled_start_at: days(45),
      attendees: [{ name: 'Ann Roe', email: 'ann@globex.io' }],
    });
    // The token lives in page storage, which every test's clean-up empties.
    (globalThis as { __connectionsToken?: string }).__connectionsToken = user.access;
  });
  beforeEach(() => {
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
    localStorage.setItem(
      AUTH_STORAGE_KEYS.ACCESS_TOKEN,
      (globalThis as { __connectionsToken?: string }).__connectionsToken!,
    );
  });

  it('lists people and companies, searches on every keystroke and filters tabs without a request', async () => {
    render(<ConnectionsModal isOpen onClose={() => {}} />);
    await waitFor(() => expect(names()).toHaveLength(3));
    const table = screen.getByRole('table');
    // A nameless person goes by the part of the address before the at sign.
    expect(within(table).getByText('jane')).toBeTruthy();
    expect(names()).toEqual([
      'jane | jane@acme.com | 1 weeks ago | 1',
      'Omar Diaz | omar@gmail.com | 1 weeks ago | 1',
      'Ann Roe | ann@globex.io | 1 months ago | 1',
    ]);

    const get = vi.spyOn(apiClient, 'get');
    fireEvent.click(screen.getByRole('tab', { name: 'Company' }));
    // Public mail domains make no company.
    expect(names()).toEqual(['Acme | jane@acme.com | 1 weeks ago | 1', 'Globex | ann@globex.io | 1 months ago | 1']);

    expect(get).not.toHaveBeenCalled();
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: 'glob' } });
    await waitFor(() => expect(names()).toEqual(['Globex | ann@globex.io | 1 months ago | 1']));
    expect(get.mock.calls.map(([path, options]) => [path, options?.params])).toEqual([
      ['/connections/people', { q: 'glob' }],
      ['/connections/companies', { q: 'glob' }],
    ]);
    get.mockClear();
    fireEvent.click(screen.getByRole('tab', { name: 'People' }));
    expect(names()).toEqual(['Ann Roe | ann@globex.io | 1 months ago | 1']);
    expect(get).not.toHaveBeenCalled();

    // Blanks go to the backend as typed and match every row.
    fireEvent.change(screen.getByPlaceholderText('Search'), { target: { value: '   ' } });
    await waitFor(() => expect(names()).toHaveLength(3));
  });
});
