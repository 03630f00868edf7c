import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../../shared/api/api-client';
import { createTestQueryClient } from '../../../shared/test-kit/render';
import { MemoryView } from './MemoryView';
import type { MemoryItem } from './memory-constants';

const CACHE_KEY = 'personalization_context_v1';

/** An in-memory backend for the memory routes; `failNext` makes the next call of a route fail like the REST client. */
function fakeBackend(initial: Partial<Record<'private' | 'cloud', MemoryItem[]>> = {}) {
  const lists = { private: [...(initial.private ?? [])], cloud: [...(initial.cloud ?? [])] };
  const calls: Array<[string, string, unknown?]> = [];
  const failNext = new Set<string>();
  let splitAnswer: string[] = [];
  let n = 0;
  const fail = (key: string) => {
    if (!failNext.delete(key)) return;
    throw { message: 'Request failed', status: 500, data: { detail: 'boom' } };
  };
  vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
    calls.push(['get', path]);
    const scope = /scope=(\w+)/.exec(path)?.[1] as 'private' | 'cloud' | undefined;
    if (path.startsWith('/users/me/memory') && scope) return lists[scope].map((m) => ({ ...m }));
    if (path.startsWith('/users/me/personalization-context'))
      return { memories: { cloud: lists.cloud.map((m) => m.content), private: lists.private.map((m) => m.content) } };
    throw { message: 'not found', status: 404 };
  });
  vi.spyOn(apiClient, 'post').mockImplementation(async (path: string, body?: any) => {
    calls.push(['post', path, body]);
    fail(path);
    if (path === '/users/me/memory/split') return { segments: splitAnswer.map((content) => ({ content })) };
    const add = (scope: 'private' | 'cloud', content: string) =>
      lists[scope].push({ id: `m${++n}`, content, active: true });
    if (path === '/users/me/memory') add(body.scope, body.content);
    if (path === '/users/me/memory/bulk') for (const s of body.segments) add(body.scope, s);
    return {};
  });
  vi.spyOn(apiClient, 'patch').mockImplementation(async (path: string, body?: any) => {
    calls.push(['patch', path, body]);
    const id = path.split('/').pop();
    for (const list of Object.values(lists)) for (const m of list) if (m.id === id) m.active = body.active;
    return {};
  });
  vi.spyOn(apiClient, 'delete').mockImplementation(async (path: string) => {
    calls.push(['delete', path]);
    const id = path.split('/').pop();
    for (const key of ['private', 'cloud'] as const) lists[key] = lists[key].filter((m) => m.id !== id);
    return {};
  });
  return { lists, calls, failNext, setSplit: (s: string[]) => (splitAnswer = s) };
}

const renderView = () =>
  render(
    <QueryClientProvider client={createTestQueryClient()}>
      <MemoryView />
    </QueryClientProvider>,
  );
const input = () => screen.getByRole('textbox') as HTMLTextAreaElement;
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;
const cached = () => JSON.parse(localStorage.getItem(CACHE_KEY) ?? 'null');
const reviewHeading = () => screen.queryByRole('heading', { name: /Review .* Memories/ });

describe('MemoryView', () => {
  afterEach(() => vi.restoreAllMocks());

  it('saves a memory, moves the review tab to its scope and stores a fresh context', async () => {
    const backend = fakeBackend({ cloud: [{ id: 'c1', content: 'Cloud fact', active: true }] });
    renderView();
    await screen.findByText('No private memories yet.');
    fireEvent.click(screen.getAllByRole('button', { name: /Cloud Memory/ })[1]);
    expect(reviewHeading()?.textContent).toBe('Review Cloud Memories');
    expect(screen.getByText('Cloud fact')).toBeTruthy();
    // The input tab stays where it was.
    expect(screen.getAllByRole('button', { name: /Private Memory/ })[0].getAttribute('aria-pressed')).toBe('true');

    expect(screen.getByLabelText('Private memory input')).toBe(input());
    expect(button('Save Memory').disabled).toBe(true);
    fireEvent.change(input(), { target: { value: '   ' } });
    expect(button('Save Memory').disabled).toBe(true);
    fireEvent.change(input(), { target: { value: '  I prefer short notes.  ' } });
    fireEvent.click(button('Save Memory'));

    await screen.findByText('I prefer short notes.');
    expect(backend.calls).toContainEqual([
      'post',
      '/users/me/memory',
      { scope: 'private', content: 'I prefer short notes.', active: true },
    ]);
    expect(reviewHeading()?.textContent).toBe('Review Private Memories');
    expect(input().value).toBe('');
    await waitFor(() => expect(cached()?.memories.private).toEqual(['I prefer short notes.']));
  });

  it('splits a cloud paste, drops a segment and saves the rest in one request', async () => {
    const backend = fakeBackend();
    renderView();
    fireEvent.click(screen.getAllByRole('button', { name: /Cloud Memory/ })[0]);
    expect(screen.getByLabelText('Cloud memory input')).toBe(input());
    expect(screen.getByText('Never paste privileged content, client names, or matter details.')).toBeTruthy();

    backend.setSplit([]);
    fireEvent.change(input(), { target: { value: 'Nothing useful' } });
    fireEvent.click(button('Split into segments'));
    await screen.findByText('0 segments — review & save');
    expect(button('Save All').disabled).toBe(true);
    fireEvent.click(button('Cancel'));

    backend.setSplit(['Use euros', 'Keep it short', 'Sign as Ana']);
    fireEvent.change(input(), { target: { value: ' Use euros. Keep it short. Sign as Ana. ' } });
    fireEvent.click(button('Split into segments'));
    await screen.findByText('3 segments — review & save');
    expect(backend.calls).toContainEqual([
      'post',
      '/users/me/memory/split',
      { scope: 'cloud', content: 'Use euros. Keep it short. Sign as Ana.' },
    ]);
    fireEvent.click(screen.getAllByRole('button', { name: 'Remove segment' })[1]);
    expect(screen.getByText('2 segments — review & save')).toBeTruthy();
    fireEvent.click(button('Save All'));

    await screen.findByText('Review Cloud Memories');
    expect(backend.calls).toContainEqual([
      'post',
      '/users/me/memory/bulk',
      { scope: 'cloud', segments: ['Use euros', 'Sign as Ana'] },
    ]);
    await screen.findByText('Sign as Ana');
    expect(input().value).toBe('');
    expect(screen.queryByText(/segments? — review & save/)).toBeNull();
    await waitFor(() => expect(cached()?.memories.cloud).toEqual(['Use euros', 'Sign as Ana']));
  });

  it.each([
    ['save', '/users/me/memory'],
    ['split', '/users/me/memory/split'],
  ])('keeps the text and shows the REST failure of a %s', async (_name, route) => {
    const backend = fakeBackend();
    renderView();
    if (route.endsWith('split')) fireEvent.click(screen.getAllByRole('button', { name: /Cloud Memory/ })[0]);
    fireEvent.change(input(), { target: { value: 'Keep me' } });
    backend.failNext.add(route);
    fireEvent.click(button(route.endsWith('split') ? 'Split into segments' : 'Save Memory'));
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong. Try again.');
    expect(input().value).toBe('Keep me');
    expect(localStorage.getItem(CACHE_KEY)).toBeNull();
  });

  it('keeps the segments when a bulk save fails', async () => {
    const backend = fakeBackend();
    renderView();
    fireEvent.click(screen.getAllByRole('button', { name: /Cloud Memory/ })[0]);
    backend.setSplit(['One', 'Two']);
    fireEvent.change(input(), { target: { value: 'One. Two.' } });
    fireEvent.click(button('Split into segments'));
    await screen.findByText('2 segments — review & save');
    backend.failNext.add('/users/me/memory/bulk');
    fireEvent.click(button('Save All'));
    expect((await screen.findByRole('alert')).textContent).toBe('Something went wrong. Try again.');
    expect(screen.getByText('2 segments — review & save')).toBeTruthy();
    expect(input().value).toBe('One. Two.');
  });

  it('toggles and deletes a memory and refreshes the cached context each time', async () => {
    const backend = fakeBackend({ private: [{ id: 'p1', content: 'Dog is Rex', active: true }] });
    renderView();
    const toggle = await screen.findByRole('switch', { name: 'Toggle memory: Dog is Rex' });
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(toggle);
    await waitFor(() =>
      expect(screen.getByRole('switch', { name: 'Toggle memory: Dog is Rex' }).getAttribute('aria-checked')).toBe(
        'false',
      ),
    );
    expect(backend.calls).toContainEqual(['patch', '/users/me/memory/p1', { active: false }]);
    await waitFor(() => expect(cached()).not.toBeNull());
    localStorage.removeItem(CACHE_KEY);

    fireEvent.click(button('Delete memory'));
    await waitFor(() => expect(screen.queryByText('Dog is Rex')).toBeNull());
    expect(backend.calls).toContainEqual(['delete', '/users/me/memory/p1']);
    await waitFor(() => expect(cached()).toEqual({ memories: { cloud: [], private: [] } }));
    // With no memory left in either scope the review pane goes away.
    expect(reviewHeading()).toBeNull();
  });

  it('cuts input at 3,000 characters and shows the count in red', async () => {
    fakeBackend();
    renderView();
    fireEvent.change(input(), { target: { value: 'x'.repeat(3100) } });
    expect(input().value).toHaveLength(3000);
    const count = screen.getByText('3000');
    expect(count.className).toContain('text-red-600');
    fireEvent.change(input(), { target: { value: 'x'.repeat(2999) } });
    expect(screen.getByText('2999').className).not.toContain('text-red-600');
  });

  it('hides the review pane when both lists are loaded and empty, and shows it while loading', async () => {
    fakeBackend();
    renderView();
    expect(reviewHeading()).not.toBeNull();
    await act(async () => {});
    await waitFor(() => expect(reviewHeading()).toBeNull());
  });
});
