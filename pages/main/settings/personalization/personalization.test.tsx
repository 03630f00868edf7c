import { QueryClientProvider, type QueryClient } from '@tanstack/react-query';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../../shared/api/api-client';
import { SettingsContext, type AppSettings, type SettingsValue } from '../../../shared/settings';
import { createTestQueryClient } from '../../../shared/test-kit/render';
import { PersonalizationView } from './PersonalizationView';
import { composeWorkContext, parseWorkContext } from './work-context';

describe('work-context text', () => {
  it.each([
    [['customers', 'internal_team'], 'Meet weekly', 'Audience: Customers, Internal team\nMeet weekly'],
    [[], '', ''],
    [[], 'Only notes', 'Only notes'],
    [['cross_functional_stackholders'], '', 'Audience: Cross-functional stakeholders'],
    [['unknown_id'], 'x', 'Audience: unknown_id\nx'],
  ])('composes %j with %j', (selection, notes, expected) => {
    expect(composeWorkContext(selection, notes)).toBe(expected);
  });

  it.each([
    ['Audience: Customers\nMeet weekly', 'Meet weekly'],
    ['Audience: Customers\nAudience: Internal team\nnotes', 'Audience: Internal team\nnotes'],
    ['Notes first\nAudience: Customers', 'Notes first'],
    ['Audience: Customers\n\n  indented', 'indented'],
    ['Audence: Customers\nMeet', 'Audence: Customers\nMeet'],
    ['', ''],
  ])('parses %j', (text, notes) => {
    expect(parseWorkContext(text)).toBe(notes);
  });
});

type Local = AppSettings & { audience_selection?: string[] };

/** Settings provider double: writes merge into state (like the engine) unless told to fail. */
function makeSettings(initial: Partial<Local> = {}) {
  const writes: Array<Partial<Local>> = [];
  const control = { fail: false, set: (_s: Local) => {} };
  let current = { guardrails: '', workContext: '', ...initial } as Local;
  function Provider({ children }: { children: ReactNode }) {
    const [settings, setSettings] = useState<Local>(current);
    control.set = (s) => {
      current = s;
      setSettings(s);
    };
    const value = {
      settings,
      updateSettings: async (partial: Partial<Local>) => {
        writes.push(partial);
        if (control.fail) throw new Error('engine down');
        current = { ...current, ...partial };
        setSettings(current);
      },
    } as unknown as SettingsValue;
    return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
  }
  return { Provider, writes, control };
}

function renderPage(options: { local?: Partial<Local>; preferences?: Record<string, unknown> } = {}) {
  const settings = makeSettings(options.local);
  const patches: unknown[] = [];
  let preferences: Record<string, unknown> = options.preferences ?? {};
  vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
    if (path === '/users/me/preferences') return preferences;
    if (path.startsWith('/users/me/memory')) return [];
    throw { message: 'not found', status: 404 };
  });
  vi.spyOn(apiClient, 'patch').mockImplementation(async (_path: string, body?: unknown) => {
    patches.push(body);
    return {};
  });
  const queryClient: QueryClient = createTestQueryClient();
  const view = render(
    <QueryClientProvider client={queryClient}>
      <settings.Provider>
        <PersonalizationView />
      </settings.Provider>
    </QueryClientProvider>,
  );
  return {
    ...view,
    settings,
    patches,
    queryClient,
    answerPreferences: async (next: Record<string, unknown>) => {
      preferences = next;
      await act(async () => {
        void queryClient.invalidateQueries({ queryKey: ['preferences'] });
        await vi.advanceTimersByTimeAsync(0);
        await vi.advanceTimersByTimeAsync(0);
      });
    },
  };
}

const guardrails = () => screen.getByLabelText('Guardrails') as HTMLTextAreaElement;
const workContext = () => screen.getByLabelText('Work context') as HTMLTextAreaElement;
const chip = (name: string) => screen.getByRole('checkbox', { name });
// The query cache hands its answers over on a zero timer.
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('PersonalizationView', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  it('sends a guardrail edit and a chip click within 800 ms as one PATCH', async () => {
    const page = renderPage();
    await settle();
    fireEvent.change(guardrails(), { target: { value: 'No guessing' } });
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.click(chip('Customers'));
    await act(() => vi.advanceTimersByTimeAsync(799));
    expect(page.patches).toEqual([]);
    await act(() => vi.advanceTimersByTimeAsync(1));
    expect(page.patches).toEqual([
      { guardrails: 'No guessing', audience_selection: ['customers'], work_context: 'Audience: Customers' },
    ]);
    expect(page.settings.writes).toEqual(
      expect.arrayContaining([
        { guardrails: 'No guessing' },
        { audience_selection: ['customers'] },
        { workContext: 'Audience: Customers' },
      ]),
    );
    expect(chip('Customers').getAttribute('aria-checked')).toBe('true');
    expect(screen.getAllByText('19 / 480 Characters')).toHaveLength(1);
  });

  it('schedules nothing after a failed local guardrail write, while a chip schedules in any case', async () => {
    const page = renderPage();
    await settle();
    page.settings.control.fail = true;
    fireEvent.change(guardrails(), { target: { value: 'Lost locally' } });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(page.patches).toEqual([]);
    fireEvent.click(chip('Internal team'));
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(page.patches).toEqual([{ audience_selection: ['internal_team'], work_context: 'Audience: Internal team' }]);
  });

  it('keeps the audience line following the chips while the notes are edited', async () => {
    const page = renderPage({ local: { workContext: 'Meet weekly' } });
    await settle();
    fireEvent.click(chip('Customers'));
    fireEvent.click(chip('Internal team'));
    await settle();
    expect(workContext().value).toBe('Audience: Customers, Internal team\nMeet weekly');

    fireEvent.change(workContext(), { target: { value: 'Audience: Custmers, Internal team\nMeet weekly' } });
    await settle();
    expect(workContext().value).toBe('Audience: Customers, Internal team\nMeet weekly');

    fireEvent.change(workContext(), { target: { value: 'Audence: Customers, Internal team\nMeet weekly' } });
    await settle();
    expect(workContext().value).toBe(
      'Audience: Customers, Internal team\nAudence: Customers, Internal team\nMeet weekly',
    );
    await act(() => vi.advanceTimersByTimeAsync(800));
    expect(page.patches.at(-1)).toEqual({
      work_context: 'Audience: Customers, Internal team\nAudence: Customers, Internal team\nMeet weekly',
      audience_selection: ['customers', 'internal_team'],
    });
  });

  it('lets notes be typed key by key under the audience line', async () => {
    renderPage();
    await settle();
    fireEvent.click(chip('Customers'));
    await settle();
    fireEvent.change(workContext(), { target: { value: 'Audience: Customers\n' } });
    await settle();
    expect(workContext().value).toBe('Audience: Customers\n');
    fireEvent.change(workContext(), { target: { value: 'Audience: Customers\nM' } });
    await settle();
    expect(workContext().value).toBe('Audience: Customers\nM');
    fireEvent.change(workContext(), { target: { value: 'Audience: CustomersX' } });
    await settle();
    expect(workContext().value).toBe('Audience: Customers');
  });

  it('counts and sends a composed text over 480 characters', async () => {
    const notes = 'n'.repeat(470);
    const page = renderPage({ local: { workContext: notes } });
    await settle();
    fireEvent.click(chip('Customers'));
    await act(() => vi.advanceTimersByTimeAsync(800));
    const composed = `Audience: Customers\n${notes}`;
    expect(screen.getByText(`${composed.length} / 480 Characters`)).toBeTruthy();
    expect(page.patches).toEqual([{ audience_selection: ['customers'], work_context: composed }]);
  });

  it('seeds from the backend: a non-empty value wins, and its audience list wins even when empty', async () => {
    const page = renderPage({
      local: { guardrails: 'Local rule', workContext: 'Local notes', audience_selection: ['customers'] },
      preferences: {
        guardrails: '',
        work_context: 'Audience: Executives / leadership\nBackend notes',
        audience_selection: [],
      },
    });
    await settle();
    expect(guardrails().value).toBe('Local rule');
    expect(workContext().value).toBe('Backend notes');
    expect(chip('Customers').getAttribute('aria-checked')).toBe('false');

    await page.answerPreferences({ guardrails: 'Backend rule', audience_selection: ['executives_leadership'] });
    expect(guardrails().value).toBe('Backend rule');
    expect(chip('Executives / leadership').getAttribute('aria-checked')).toBe('true');

    // Without an audience list in the answer, the local list is taken.
    await page.answerPreferences({});
    expect(chip('Customers').getAttribute('aria-checked')).toBe('true');
  });

  it('never overwrites what the user is typing with a re-seed', async () => {
    const page = renderPage({ local: { guardrails: 'Old rule' } });
    await settle();
    fireEvent.focus(guardrails());
    fireEvent.change(guardrails(), { target: { value: 'Old rule, being edited' } });
    await page.answerPreferences({ guardrails: 'Rule from elsewhere' });
    act(() => page.settings.control.set({ guardrails: 'Other window', workContext: '' } as Local));
    await settle();
    expect(guardrails().value).toBe('Old rule, being edited');
    fireEvent.blur(guardrails());
    await page.answerPreferences({ guardrails: 'Later rule' });
    expect(guardrails().value).toBe('Later rule');
  });

  it('sends pending changes when the page closes inside the wait', async () => {
    const page = renderPage();
    await settle();
    fireEvent.change(guardrails(), { target: { value: 'Quick' } });
    await settle();
    page.unmount();
    await settle();
    expect(page.patches).toEqual([{ guardrails: 'Quick' }]);
  });
});
