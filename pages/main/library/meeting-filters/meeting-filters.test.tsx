// The Meeting Filters popup over the real backend. A table of forced failures stands in front of the REST
// client only where a call has to fail; fake timers drive the auto-save.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import type { InternalAxiosRequestConfig } from 'axios';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../../../../backend/test-kit';
import { apiHttp } from '../../../shared/api/api-client';
import { AUTH_STORAGE_KEYS } from '../../../shared/auth/token-store';
import { resetPageRuntimeConfig } from '../../../shared/config/runtime-config';
import { templateService } from '../../../shared/services/templates';
import { createTestQueryClient, renderWithQuery } from '../../../shared/test-kit/render';
import { MeetingFiltersModal } from './MeetingFiltersModal';
import { AUTO_SAVE_MS } from './useMeetingFilters';

vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

interface ForcedFailure {
  method: string;
  path: RegExp;
  times: number;
}
const failures: ForcedFailure[] = [];
const failNext = (method: string, path: RegExp, times = 1) => failures.push({ method, path, times });
let interceptor: number;

const customRows = () =>
  within(screen.getByRole('list', { name: 'My Meeting Filters' }))
    .queryAllByRole('button')
    .map((b) => b.textContent);
const selectedRow = () =>
  within(screen.getByRole('list', { name: 'My Meeting Filters' }))
    .queryAllByRole('button')
    .find((b) => b.getAttribute('aria-current') === 'true')?.textContent;
const nameField = () => screen.getByLabelText<HTMLInputElement>('Meeting Filter name');
const sectionTitles = () => screen.getAllByLabelText<HTMLInputElement>('Section title').map((i) => i.value);

describeEachDb('Meeting Filters popup on %s', (kind) => {
  const env: TestEnv = useBackend(kind);
  let user: TestUser;

  const storedCustoms = async () =>
    (await env.request('GET', '/templates/custom', { token: user.access })).body as any[];
  const seed = (name: string, fields: Record<string, unknown> = {}) =>
    env.request('POST', '/templates/custom', {
      token: user.access,
      body: {
        name,
        description: '',
        category: 'General',
        context: 'Context',
        sections: ['A', 'B', 'C'].map((t) => ({ id: `s-${t}`, title: t, description: `${t} notes` })),
        ...fields,
      },
    });
  const open = async (props: { isOpen?: boolean } = {}) => {
    const queryClient = createTestQueryClient();
    const view = renderWithQuery(<MeetingFiltersModal isOpen={props.isOpen ?? true} onClose={() => {}} />, {
      queryClient,
    });
    await screen.findByText('Browse more filters', {}, { timeout: 5000 });
    return { ...view, queryClient };
  };

  beforeEach(async () => {
    user = await env.signUp('filters');
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
    localStorage.setItem(AUTH_STORAGE_KEYS.ACCESS_TOKEN, user.access);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    failures.length = 0;
    interceptor = apiHttp.interceptors.request.use((config: InternalAxiosRequestConfig) => {
      const failure = failures.find(
        (f) => f.times > 0 && f.method === config.method?.toUpperCase() && f.path.test(config.url ?? ''),
      );
      if (failure) {
        failure.times--;
        throw new Error(`forced failure of ${config.method} ${config.url}`);
      }
      return config;
    });
  });
  afterEach(() => {
    apiHttp.interceptors.request.eject(interceptor);
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('without a custom filter asks to select one, and lists the browsable categories only', async () => {
    await open();
    expect(screen.getByText('Select a Meeting Filter to get started.')).toBeTruthy();
    expect(screen.getByText('No Meeting Filters match your search.')).toBeTruthy();
    // The counts come from the built-in list, which may answer after the popup first draws.
    await waitFor(() => {
      const categories = within(screen.getByRole('list', { name: 'Browse more filters' }))
        .getAllByRole('button')
        .map((b) => b.textContent);
      expect(categories).toEqual(['Sales2', 'Engineering3', 'People1', 'Hiring1']);
    });
  });

  it('Confirm with a blank name creates "New Meeting Filter" and opens it to add sections', async () => {
    await open();
    fireEvent.click(screen.getByLabelText('Add Meeting Filter'));
    expect(screen.getByText('Create New Filter')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('e.g. Engineering Standup, Design Review...'), {
      target: { value: '   ' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await screen.findByTestId('add-section-view');
    expect(nameField().value).toBe('New Meeting Filter');
    const stored = await storedCustoms();
    expect(stored.map((t) => t.name)).toEqual(['New Meeting Filter']);
    await waitFor(() => expect(customRows()).toEqual(['New Meeting Filter']));

    // Save in the add-section view stores the edit at once and returns to the editor.
    fireEvent.change(nameField(), { target: { value: 'design review' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save' }));
    await screen.findByTestId('templates-view');
    expect((await storedCustoms()).map((t) => t.name)).toEqual(['design review']);
    // Shown with capitals, stored as typed.
    expect(nameField().className).toContain('capitalize');
    expect(nameField().value).toBe('design review');
  });

  it('keeps a filter whose create failed across a rebuilt list, and creates it with the next save', async () => {
    await seed('Weekly sync');
    const { queryClient } = await open();
    await waitFor(() => expect(customRows()).toEqual(['Weekly sync']));
    failNext('POST', /\/templates\/custom$/);
    fireEvent.click(screen.getByLabelText('Add Meeting Filter'));
    fireEvent.change(screen.getByPlaceholderText('e.g. Engineering Standup, Design Review...'), {
      target: { value: 'Offline draft' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await screen.findByTestId('add-section-view');
    expect(console.error).toHaveBeenCalledWith('Failed to create Meeting Filter:', expect.anything());
    expect(customRows()).toEqual(['Offline draft', 'Weekly sync']);

    // Another save elsewhere rebuilds the list from the backend, which does not hold the draft.
    await env.request('POST', '/templates/custom', {
      token: user.access,
      body: { name: 'From elsewhere', sections: [] },
    });
    await act(() => queryClient.invalidateQueries());
    await waitFor(() => expect(customRows()).toEqual(['Offline draft', 'Weekly sync', 'From elsewhere']));
    expect(nameField().value).toBe('Offline draft');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(nameField(), { target: { value: 'Offline draft v2' } });
    await act(() => vi.advanceTimersByTimeAsync(AUTO_SAVE_MS));
    vi.useRealTimers();
    await waitFor(async () => expect((await storedCustoms()).map((t) => t.name)).toContain('Offline draft v2'));
    // Stored now, it takes the backend's place in the rebuilt list, once.
    await waitFor(() =>
      expect([...customRows()].sort()).toEqual(['From elsewhere', 'Offline draft v2', 'Weekly sync']),
    );
    expect(nameField().value).toBe('Offline draft v2');
    expect((await storedCustoms()).filter((t) => t.name.startsWith('Offline')).length).toBe(1);
  });

  it('sends one PUT 2,000 ms after the third of three edits 500 ms apart, with the whole template', async () => {
    await seed('Weekly sync');
    await open();
    await waitFor(() => expect(nameField().value).toBe('Weekly sync'));
    const put = vi.spyOn(templateService, 'updateCustomTemplate');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    for (const name of ['Weekly sync 1', 'Weekly sync 12', 'Weekly sync 123']) {
      fireEvent.change(nameField(), { target: { value: name } });
      await act(() => vi.advanceTimersByTimeAsync(500));
    }
    await act(() => vi.advanceTimersByTimeAsync(AUTO_SAVE_MS - 500 - 1));
    expect(put).not.toHaveBeenCalled();
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(put).toHaveBeenCalledTimes(1);
    const [, body] = put.mock.calls[0];
    expect(body).toEqual({
      name: 'Weekly sync 123',
      description: '',
      category: 'General',
      context: 'Context',
      system_prompt: '',
      meeting_context: '',
      purpose: '',
      sections: ['A', 'B', 'C'].map((t) => ({ id: `s-${t}`, title: t, description: `${t} notes` })),
    });
    vi.useRealTimers();
    await waitFor(async () => expect((await storedCustoms())[0].name).toBe('Weekly sync 123'));
  });

  it('keeps a failed update dirty, so the next edit resends the whole template', async () => {
    await seed('Weekly sync');
    await open();
    await waitFor(() => expect(nameField().value).toBe('Weekly sync'));
    const put = vi.spyOn(templateService, 'updateCustomTemplate');
    failNext('PUT', /\/templates\/custom\//);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(screen.getAllByLabelText('Section title')[0], { target: { value: 'Agenda' } });
    await act(() => vi.advanceTimersByTimeAsync(AUTO_SAVE_MS));
    vi.useRealTimers();
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Auto-save failed:', expect.anything()));
    expect((await storedCustoms())[0].sections[0].title).toBe('A');

    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(screen.getByLabelText('Meeting context'), { target: { value: 'New context' } });
    await act(() => vi.advanceTimersByTimeAsync(AUTO_SAVE_MS));
    vi.useRealTimers();
    expect(put).toHaveBeenCalledTimes(2);
    await waitFor(async () => {
      const [stored] = await storedCustoms();
      expect([stored.sections[0].title, stored.context]).toEqual(['Agenda', 'New context']);
    });
  });

  it('saves an edit at once when the user moves to another filter within the wait', async () => {
    await seed('First');
    await seed('Second');
    await open();
    await waitFor(() => expect(customRows()).toEqual(['First', 'Second']));
    const put = vi.spyOn(templateService, 'updateCustomTemplate');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(nameField(), { target: { value: 'First edited' } });
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.click(screen.getByRole('button', { name: 'Second' }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(put).toHaveBeenCalledTimes(1);
    // Nothing is left waiting to save it again.
    await act(() => vi.advanceTimersByTimeAsync(AUTO_SAVE_MS));
    expect(put).toHaveBeenCalledTimes(1);
    vi.useRealTimers();
    expect(nameField().value).toBe('Second');
    await waitFor(async () => expect((await storedCustoms()).map((t) => t.name)).toContain('First edited'));
  });

  it('saves an edit still waiting when the popup closes', async () => {
    await seed('Weekly sync');
    const { unmount } = await open();
    await waitFor(() => expect(nameField().value).toBe('Weekly sync'));
    const put = vi.spyOn(templateService, 'updateCustomTemplate');
    fireEvent.change(nameField(), { target: { value: 'Weekly sync closed' } });
    unmount();
    await waitFor(() => expect(put).toHaveBeenCalledTimes(1));
    await waitFor(async () => expect((await storedCustoms())[0].name).toBe('Weekly sync closed'));
  });

  it('keeps an edit made while a save and its list fetch are on their way', async () => {
    await seed('Weekly sync');
    await open();
    await waitFor(() => expect(nameField().value).toBe('Weekly sync'));
    const put = vi.spyOn(templateService, 'updateCustomTemplate');
    const send = put.getMockImplementation() ?? templateService.updateCustomTemplate;
    // The next edit comes after the PUT's answer and before the list fetch that follows it.
    put.mockImplementationOnce(async (...args) => {
      const answer = await (send as typeof templateService.updateCustomTemplate)(...args);
      fireEvent.change(nameField(), { target: { value: 'Weekly sync AB' } });
      return answer;
    });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fireEvent.change(nameField(), { target: { value: 'Weekly sync A' } });
    await act(() => vi.advanceTimersByTimeAsync(AUTO_SAVE_MS));
    vi.useRealTimers();
    await waitFor(() => expect(nameField().value).toBe('Weekly sync AB'));
    await waitFor(async () => expect((await storedCustoms())[0].name).toBe('Weekly sync A'));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(nameField().value).toBe('Weekly sync AB');
    await waitFor(async () => expect((await storedCustoms())[0].name).toBe('Weekly sync AB'), { timeout: 4000 });
  });

  it('Use and Duplicate put the copy first and selected, scroll the list to its top, and only log failures', async () => {
    await seed('Mine');
    await open();
    await waitFor(() => expect(customRows()).toEqual(['Mine']));
    fireEvent.click(screen.getByRole('button', { name: /^Sales/ }));
    const card = await screen.findByRole('article', { name: 'Sales Discovery Call' });
    failNext('POST', /\/templates\/custom$/);
    fireEvent.click(within(card).getByRole('button', { name: 'Use' }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to use template:', expect.anything()));
    expect(customRows()).toEqual(['Mine']);
    expect(screen.getByRole('article', { name: 'Sales Discovery Call' })).toBeTruthy();

    const list = screen.getByTestId('filters-list');
    list.scrollTop = 120;
    fireEvent.click(within(card).getByRole('button', { name: 'Use' }));
    await waitFor(() => expect(nameField().value).toBe('Sales Discovery Call (Copy)'));
    expect(selectedRow()).toBe('Sales Discovery Call (Copy)');
    await waitFor(() => expect(list.scrollTop).toBe(0));
    expect((await storedCustoms()).map((t) => t.name)).toContain('Sales Discovery Call (Copy)');

    // View a built-in read-only; its menu duplicates it.
    fireEvent.click(screen.getByRole('button', { name: /^Engineering/ }));
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Retrospective' })).getByRole('button', { name: 'View' }),
    );
    expect(nameField().value).toBe('Retrospective');
    expect(nameField().readOnly).toBe(true);
    expect(screen.queryByText('Add section')).toBeNull();
    failNext('POST', /\/templates\/custom$/);
    fireEvent.click(screen.getByLabelText('More'));
    fireEvent.click(await screen.findByRole('menuitem', { name: 'Duplicate' }));
    await waitFor(() => expect(console.error).toHaveBeenCalledWith('Failed to copy template:', expect.anything()));
    expect(nameField().value).toBe('Retrospective');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Duplicate' }));
    await waitFor(() => expect(selectedRow()).toBe('Retrospective (Copy)'));
    expect(screen.queryByRole('menuitem')).toBeNull();
    expect(nameField().readOnly).toBe(false);
  });

  it('reorders sections by a keyboard drag of the handle, and leaves a built-in alone', async () => {
    // jsdom lays nothing out: each section row gets a box of its own, one under the other.
    const rect = vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (
      this: HTMLElement,
    ) {
      const row = this.closest('[data-testid="section-row"]');
      const index = row ? [...row.parentElement!.children].indexOf(row) : 0;
      const top = row ? index * 60 : 0;
      const height = row ? 50 : 0;
      return {
        x: 0,
        y: top,
        top,
        left: 0,
        width: 400,
        height,
        right: 400,
        bottom: top + height,
        toJSON() {},
      } as DOMRect;
    });
    const drag = async (handle: HTMLElement, steps: number) => {
      handle.focus();
      await act(async () => {
        fireEvent.keyDown(handle, { code: 'Space' });
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
      for (let i = 0; i < steps; i++) {
        await act(async () => {
          fireEvent.keyDown(document.activeElement ?? handle, { code: 'ArrowDown' });
          await new Promise((resolve) => setTimeout(resolve, 20));
        });
      }
      await act(async () => {
        fireEvent.keyDown(document.activeElement ?? handle, { code: 'Space' });
        await new Promise((resolve) => setTimeout(resolve, 20));
      });
    };
    await seed('Weekly sync');
    await open();
    await waitFor(() => expect(sectionTitles()).toEqual(['A', 'B', 'C']));
    await drag(screen.getByLabelText('Drag A'), 2);
    expect(sectionTitles()).toEqual(['B', 'C', 'A']);
    await waitFor(
      async () =>
        expect(((await storedCustoms())[0].sections as any[]).map((section) => section.title)).toEqual(['B', 'C', 'A']),
      { timeout: 4000 },
    );

    fireEvent.click(screen.getByRole('button', { name: /^Engineering/ }));
    fireEvent.click(
      within(await screen.findByRole('article', { name: 'Retrospective' })).getByRole('button', { name: 'View' }),
    );
    const before = sectionTitles();
    await drag(screen.getByLabelText(`Drag ${before[0]}`), 1);
    expect(sectionTitles()).toEqual(before);
    rect.mockRestore();
  });

  it('a category with custom filters only shows its empty state', async () => {
    await seed('Mine', { category: 'Zeta' });
    await open();
    fireEvent.click(await screen.findByRole('button', { name: /^Zeta/ }));
    expect(screen.getByText('Zeta Meeting Filter')).toBeTruthy();
    expect(screen.getByText('No Meeting Filter in this category yet.')).toBeTruthy();
  });

  it('counts categories from the built-in list when the category list fails', async () => {
    failNext('GET', /\/templates\/categories$/);
    await open();
    // The counts come from the built-in list, which may answer after the popup first draws.
    await waitFor(() => {
      const categories = within(screen.getByRole('list', { name: 'Browse more filters' }))
        .getAllByRole('button')
        .map((b) => b.textContent);
      expect(categories).toEqual(['Sales2', 'Engineering3', 'People1', 'Hiring1']);
    });
  });

  it('filters My Meeting Filters by a trimmed search without case', async () => {
    await seed('Weekly sync');
    await seed('Planning', { description: 'quarterly sync' });
    await seed('Retro');
    await open();
    await waitFor(() => expect(customRows()).toHaveLength(3));
    fireEvent.change(screen.getByPlaceholderText('Search Meeting Filters'), { target: { value: ' SYNC ' } });
    expect(customRows()).toEqual(['Weekly sync', 'Planning']);
    fireEvent.change(screen.getByPlaceholderText('Search Meeting Filters'), { target: { value: 'nothing' } });
    expect(screen.getByText('No Meeting Filters match your search.')).toBeTruthy();
  });

  it('shows "No Meeting Filters found" when the list cannot be loaded', async () => {
    failNext('GET', /\/templates$/, 5);
    renderWithQuery(<MeetingFiltersModal isOpen onClose={() => {}} />);
    expect(await screen.findByText('No Meeting Filters found')).toBeTruthy();
  });

  it('turning isOpen off returns to the editor, empties the typed name and clears dirty', async () => {
    await seed('Weekly sync');
    const { rerender } = await open();
    fireEvent.click(screen.getByLabelText('Add Meeting Filter'));
    fireEvent.change(screen.getByPlaceholderText('e.g. Engineering Standup, Design Review...'), {
      target: { value: 'Half typed' },
    });
    rerender(<MeetingFiltersModal isOpen={false} onClose={() => {}} />);
    expect(screen.queryByText('Meeting Filters')).toBeNull();
    rerender(<MeetingFiltersModal isOpen onClose={() => {}} />);
    expect(screen.getByTestId('templates-view')).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Add Meeting Filter'));
    expect(screen.getByPlaceholderText<HTMLInputElement>('e.g. Engineering Standup, Design Review...').value).toBe('');
  });
});
