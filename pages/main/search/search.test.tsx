import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { GlobalSearch } from './GlobalSearch';
import { highlightMatch } from './highlight';
import type { SearchResult } from './records';
import { getResultIcon } from './result-icons';

function Where() {
  return <p data-testid="where">{useLocation().pathname}</p>;
}

function Popup() {
  const [open, setOpen] = useState(true);
  return (
    <>
      <Where />
      {open ? <GlobalSearch isOpen onClose={() => setOpen(false)} /> : <p>closed</p>}
    </>
  );
}

interface Pending {
  q: string;
  resolve: (answer: unknown) => void;
}

function setup() {
  const pending: Pending[] = [];
  const searches: string[] = [];
  vi.spyOn(apiClient, 'get').mockImplementation((path: string, options?: { params?: Record<string, unknown> }) => {
    if (path === '/search/recent') return Promise.resolve({ searches: [{ query: 'old' }] }) as Promise<any>;
    const q = String(options?.params?.q);
    searches.push(q);
    expect(options?.params).toEqual({ q, type: 'all', limit: 50, offset: 0 });
    return new Promise((resolve) => pending.push({ q, resolve })) as Promise<any>;
  });
  render(
    <QueryClientProvider client={createTestQueryClient()}>
      <MemoryRouter initialEntries={['/dashboard']}>
        <Routes>
          <Route path="*" element={<Popup />} />
        </Routes>
      </MemoryRouter>
    </QueryClientProvider>,
  );
  const field = screen.getByPlaceholderText('Search anything...');
  const type = (text: string) => fireEvent.change(field, { target: { value: text } });
  const answer = async (results: SearchResult[]) => {
    await act(async () => {
      pending.shift()!.resolve({ results });
      // The query cache tells its readers on a zero-delay timer.
      await vi.advanceTimersByTimeAsync(0);
    });
  };
  const wait = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
  return { field, type, answer, wait, searches, pending };
}

const r = (type: string, id: string, title = `${type} ${id}`, extra: Partial<SearchResult> = {}): SearchResult => ({
  type,
  id,
  title,
  ...extra,
});
const noResults = (text: string, tab = 'all') => `No results found for "${text}" in ${tab}`;
const rowTitles = () => screen.queryAllByRole('option').map((o) => o.querySelector('span > span')!.textContent);
const highlighted = () => screen.getAllByRole('option').findIndex((o) => o.getAttribute('aria-selected') === 'true');

describe('GlobalSearch', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends nothing for one character and shows the no-results state for it', async () => {
    const s = setup();
    expect(document.activeElement).toBe(s.field);
    s.type('a');
    await s.wait(1000);
    expect(s.searches).toEqual([]);
    expect(screen.getByText(noResults('a'))).toBeTruthy();
  });

  it('sends one request for a, ab and abc typed within 300 ms, and shows "Searching..." only after the 300 ms', async () => {
    const s = setup();
    s.type('a');
    await s.wait(100);
    s.type('ab');
    await s.wait(100);
    s.type('abc');
    await s.wait(299);
    expect(s.searches).toEqual([]);
    expect(screen.getByText(noResults('abc'))).toBeTruthy();
    expect(screen.queryByText('Searching...')).toBeNull();
    await s.wait(1);
    expect(s.searches).toEqual(['abc']);
    expect(screen.getByText('Searching...')).toBeTruthy();
    expect(screen.getByRole('status', { name: 'Searching' })).toBeTruthy();
    await s.answer([r('meeting', 'm1', 'The abc meeting')]);
    expect(rowTitles()).toEqual(['The abc meeting']);

    // abcd: the abc answer stays, highlighted against abcd, until the debounce ends.
    s.type('abcd');
    await s.wait(100);
    expect(rowTitles()).toEqual(['The abc meeting']);
    expect(screen.queryByText('Searching...')).toBeNull();
    await s.wait(200);
    expect(s.searches).toEqual(['abc', 'abcd']);
    expect(screen.getByText('Searching...')).toBeTruthy();
    // Back to a text answered before: at once, without a request.
    s.type('abc');
    await s.wait(300);
    expect(s.searches).toEqual(['abc', 'abcd']);
    expect(rowTitles()).toEqual(['The abc meeting']);
  });

  it('sends two blanks to the backend while the dialog shows the field alone', async () => {
    const s = setup();
    s.type('  ');
    await s.wait(300);
    expect(s.searches).toEqual(['  ']);
    expect(screen.queryByRole('tablist')).toBeNull();
    expect(screen.queryByText('Searching...')).toBeNull();
  });

  it('narrows by tab: Chats only insights, People only projects, chats only under All in "Other"', async () => {
    const s = setup();
    s.type('plan');
    await s.wait(300);
    await s.answer([
      r('chat', 'c1'),
      r('insight', 'i1'),
      r('project', 'p1'),
      r('meeting', 'm1'),
      r('transcript', 'm2'),
      r('weird', 'w1'),
    ]);
    const groups = () => screen.getAllByRole('group').map((g) => g.querySelector('p')!.textContent);
    expect(groups()).toEqual(['Other (2)', 'Chats (1)', 'Projects (1)', 'Meetings (2)']);
    fireEvent.click(screen.getByRole('tab', { name: 'Chats' }));
    expect(rowTitles()).toEqual(['insight i1']);
    fireEvent.click(screen.getByRole('tab', { name: 'People' }));
    expect(rowTitles()).toEqual(['project p1']);
    fireEvent.click(screen.getByRole('tab', { name: 'Meetings' }));
    expect(rowTitles()).toEqual(['meeting m1', 'transcript m2']);
    expect(groups()).toEqual(['Meetings (2)']);
  });

  it("moves with the arrows in the server's order across interleaved groups, stopping at both ends, and Enter opens", async () => {
    const s = setup();
    s.type('road');
    await s.wait(300);
    await s.answer([r('meeting', 'm1', 'First'), r('project', 'p1', 'Second'), r('transcript', 'm2', 'Third')]);
    // On screen: Meetings (First, Third), then Projects (Second).
    expect(rowTitles()).toEqual(['First', 'Third', 'Second']);
    const key = (k: string) => fireEvent.keyDown(window, { key: k });
    expect(highlighted()).toBe(0);
    key('ArrowUp');
    expect(highlighted()).toBe(0);
    key('ArrowDown');
    expect(rowTitles()[highlighted()]).toBe('Second');
    key('ArrowDown');
    expect(rowTitles()[highlighted()]).toBe('Third');
    key('ArrowDown');
    expect(rowTitles()[highlighted()]).toBe('Third');
    key('ArrowUp');
    expect(rowTitles()[highlighted()]).toBe('Second');
    key('Enter');
    expect(screen.getByTestId('where').textContent).toBe('/projects/p1/meetings');
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('does nothing on Enter without results, and closes on Escape', async () => {
    const s = setup();
    s.type('zz');
    await s.wait(300);
    await s.answer([]);
    expect(screen.getByText(noResults('zz'))).toBeTruthy();
    fireEvent.keyDown(window, { key: 'Enter' });
    expect(screen.queryByText('closed')).toBeNull();
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('opens meetings and transcripts by the meeting id; an insight closes the popup and only logs', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const s = setup();
    s.type('zebra');
    await s.wait(300);
    await s.answer([r('insight', 'i1', 'Zebra insight'), r('transcript', 'm9', 'Zebra talk')]);
    expect(screen.getAllByText('Zebra', { selector: 'mark' })).toHaveLength(2);
    fireEvent.click(screen.getAllByRole('option')[0]);
    expect(warn).toHaveBeenCalledWith('Unknown result type:', 'insight');
    expect(screen.getByTestId('where').textContent).toBe('/dashboard');
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it.each([
    ['transcript', '/meetings/m9'],
    ['meeting', '/meetings/m9'],
    ['project', '/projects/m9/meetings'],
  ])('opens a chosen %s at %s', async (type, path) => {
    const s = setup();
    s.type('zebra');
    await s.wait(300);
    await s.answer([r(type, 'm9', 'Zebra talk')]);
    fireEvent.mouseEnter(screen.getByRole('option'));
    fireEvent.click(screen.getByRole('option'));
    expect(screen.getByTestId('where').textContent).toBe(path);
    expect(screen.getByText('closed')).toBeTruthy();
  });

  it('shows a match badge for a non-zero score only, clears the field and closes on the backdrop', async () => {
    const s = setup();
    s.type('plan');
    await s.wait(300);
    await s.answer([
      r('meeting', 'm1', 'Plan A', { relevance_score: 0.874, description: 'the plan' }),
      r('meeting', 'm2', 'Plan B', { relevance_score: 0 }),
      r('meeting', 'm3', 'Plan C'),
    ]);
    const [a, b, c] = screen.getAllByRole('option');
    expect(within(a).getByText('87% match')).toBeTruthy();
    expect(b.textContent).not.toMatch(/match/);
    expect(c.textContent).not.toMatch(/match/);
    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((s.field as HTMLInputElement).value).toBe('');
    expect(document.activeElement).toBe(s.field);
    expect(screen.queryByRole('tablist')).toBeNull();
    fireEvent.click(screen.getByTestId('search-backdrop'));
    expect(screen.getByText('closed')).toBeTruthy();
  });
});

describe('highlightMatch', () => {
  const marks = (text: string, query: string) => {
    const { container } = render(<p>{highlightMatch(text, query)}</p>);
    return { text: container.textContent, marked: [...container.querySelectorAll('mark')].map((m) => m.textContent) };
  };

  it.each([
    ['f(x) = (y)', '(', ['(', '(']],
    ['a*b*c', '*', ['*', '*']],
    ['v1.2.3', '.', ['.', '.']],
    ['Plan the PLAN, plan.', 'PLAN', ['Plan', 'PLAN', 'plan']],
    ['nothing here', 'zzz', []],
    ['a.b', 'a.b', ['a.b']],
    ['axb', 'a.b', []],
  ])('in %j marks %j literally', (text, query, expected) => {
    const result = marks(text, query);
    expect(result.marked).toEqual(expected);
    expect(result.text).toBe(text);
  });

  it('leaves the text as it is for an empty query', () => {
    expect(highlightMatch('Plan', '')).toBe('Plan');
  });
});

describe('getResultIcon', () => {
  it('gives each known type its own icon and any other type a generic one', () => {
    const known = ['meeting', 'project', 'transcript', 'insight', 'chat'].map(getResultIcon);
    expect(new Set(known).size).toBe(5);
    expect(getResultIcon('weird')).toBe(getResultIcon('toString'));
    expect(known).not.toContain(getResultIcon('weird'));
  });
});
