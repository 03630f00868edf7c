import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { templateKeys } from '../../shared/services/templates';
import type { TemplateOption } from './meeting-derive';
import { MeetingFilterButton, MeetingMoreMenu, NO_TRANSCRIPT_NOTE, type MeetingMoreMenuProps } from './MeetingMenus';
import { groupTemplates } from './menu-groups';
import { fakeApi, gate, renderPage, resetDoubles } from './test-kit';

vi.mock('../../shared/api/api-client', async (original) => ({
  ...(await original<object>()),
  apiClient: (await import('./test-doubles')).fakeApi.client,
}));

const option = (id: string, type: string, category: string | null = null): TemplateOption => ({
  id,
  name: id.toUpperCase(),
  category,
  type,
});

describe('groupTemplates', () => {
  it.each([
    [
      'custom first, then categories by first appearance',
      [
        option('s1', 'built_in', 'Sales'),
        option('c1', 'custom'),
        option('g1', 'built_in', 'General'),
        option('c2', 'custom'),
        option('s2', 'built_in', 'Sales'),
        option('c3', 'custom', 'Sales'),
      ],
      [
        ['My Meeting Filters', ['c1', 'c2', 'c3']],
        ['Sales', ['s1', 's2']],
        ['General', ['g1']],
      ],
    ],
    [
      '"General" for none or blank',
      [option('a', 'built_in', null), option('b', 'built_in', ' ')],
      [['General', ['a', 'b']]],
    ],
    ['no custom group without custom templates', [option('x', 'built_in', 'Legal')], [['Legal', ['x']]]],
  ])('%s', (_case, options, groups) => {
    expect(groupTemplates(options).map((g) => [g.name, g.options.map((o) => o.id)])).toEqual(groups);
  });
});

function FilterHost(props: Partial<Parameters<typeof MeetingFilterButton>[0]>) {
  const [open, setOpen] = useState(false);
  return (
    <MeetingFilterButton
      activeTab="insight"
      template="Summary"
      templateId="summary"
      availableTemplates={[option('summary', 'built_in', 'General'), option('mine', 'custom')]}
      hasTranscriptData
      isStreaming={false}
      streamError={null}
      open={open}
      setOpen={setOpen}
      onTemplateChange={() => {}}
      {...props}
    />
  );
}

beforeEach(() => resetDoubles());
afterEach(() => vi.restoreAllMocks());

describe('meeting filter button', () => {
  it.each([
    ['without transcript', { hasTranscriptData: false }, true, NO_TRANSCRIPT_NOTE],
    ['while a generation streams', { isStreaming: true }, true, undefined],
    ['after the generation failed', { isStreaming: true, streamError: 'failed' }, false, undefined],
    ['with a transcript', {}, false, undefined],
  ])('%s: disabled %s', (_case, props, disabled, note) => {
    renderPage(<FilterHost {...props} />, { path: '/' });
    const button = screen.getByRole('button', { name: /Summary/ });
    expect(button).toHaveProperty('disabled', disabled);
    expect(button.getAttribute('title') ?? undefined).toBe(note);
  });

  it('shows nothing on other tabs and "Select Meeting Filter" without a template', () => {
    const { unmount } = renderPage(<FilterHost activeTab="notes" />, { path: '/' });
    expect(screen.queryByRole('button')).toBeNull();
    unmount();
    renderPage(<FilterHost template={null} />, { path: '/' });
    expect(screen.getByRole('button', { name: /Select Meeting Filter/ })).toBeTruthy();
  });

  it('chooses a template, highlights the current one and closes on a press outside', () => {
    const onTemplateChange = vi.fn();
    renderPage(<FilterHost onTemplateChange={onTemplateChange} />, { path: '/' });
    fireEvent.click(screen.getByRole('button', { name: /Summary/ }));
    const menu = screen.getByRole('menu');
    expect(
      within(menu)
        .getAllByRole('group')
        .map((g) => g.getAttribute('aria-label')),
    ).toEqual(['My Meeting Filters', 'General']);
    expect(within(menu).getByRole('menuitem', { name: 'SUMMARY' }).getAttribute('aria-current')).toBe('true');
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'MINE' }));
    expect(onTemplateChange).toHaveBeenCalledWith('mine');
    expect(screen.queryByRole('menu')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: /Summary/ }));
    fireEvent.mouseDown(document.body);
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('copies a built-in template and reads the template list again instead of reloading the page', async () => {
    const copied = gate();
    fakeApi.on('POST', '/templates/custom/summary/copy', () => copied.promise.then(() => ({ id: 'copy' })));
    const onTemplateChange = vi.fn();
    const { queryClient } = renderPage(<FilterHost onTemplateChange={onTemplateChange} />, { path: '/' });
    queryClient.setQueryData(templateKeys.list(), []);
    fireEvent.click(screen.getByRole('button', { name: /Summary/ }));
    // only built-in rows carry the copy button
    expect(screen.getAllByRole('button', { name: 'Copy to My Meeting Filters' })).toHaveLength(1);
    const before = window.location.href;
    fireEvent.click(screen.getByRole('button', { name: 'Copy to My Meeting Filters' }));
    expect(onTemplateChange).not.toHaveBeenCalled();
    expect(queryClient.getQueryState(templateKeys.list())?.isInvalidated).toBe(false);
    await act(async () => copied.resolve(undefined));
    await waitFor(() => expect(queryClient.getQueryState(templateKeys.list())?.isInvalidated).toBe(true));
    expect(window.location.href).toBe(before);
  });

  it('logs a failed copy and changes nothing else', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const { queryClient } = renderPage(<FilterHost />, { path: '/' });
    queryClient.setQueryData(templateKeys.list(), []);
    fireEvent.click(screen.getByRole('button', { name: /Summary/ }));
    fireEvent.click(screen.getByRole('button', { name: 'Copy to My Meeting Filters' }));
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to copy template:', expect.anything()));
    expect(queryClient.getQueryState(templateKeys.list())?.isInvalidated).toBe(false);
  });
});

function more(overrides: Partial<MeetingMoreMenuProps> = {}) {
  const props: MeetingMoreMenuProps = {
    isPrivate: false,
    isPinned: false,
    onMoveTo: vi.fn(async () => {}),
    onPinMeeting: vi.fn(async () => {}),
    onRegenerateInsights: vi.fn(),
    onLoadProjectSuggestions: vi.fn(async () => ({
      suggested: [
        { project_id: 'p1', project_name: ' ' },
        { project_id: 'p2', project_name: 'apollo' },
      ],
      folders: [{ project_id: 'p3', project_name: 'Zephyr' }],
      current_project_id: null,
    })),
    ...overrides,
  };
  renderPage(<MeetingMoreMenu {...props} />, { path: '/' });
  fireEvent.click(screen.getByRole('button', { name: 'More' }));
  return props;
}

describe('more menu', () => {
  it('moves to a suggested project, with "?" for a blank name, and closes once the move finished', async () => {
    const moved = gate();
    const props = more({ onMoveTo: vi.fn(() => moved.promise.then(() => {})) });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to...' }));
    const suggested = await screen.findByRole('group', { name: 'Suggested' });
    expect([...suggested.querySelectorAll('[data-part="badge"]')].map((b) => b.textContent)).toEqual(['?', 'A']);
    expect(within(screen.getByRole('group', { name: 'Folders' })).getByText('Zephyr')).toBeTruthy();
    fireEvent.click(within(suggested).getByRole('menuitem', { name: /apollo/ }));
    expect(props.onMoveTo).toHaveBeenCalledWith('p2');
    expect(screen.getByRole('menu')).toBeTruthy();
    await act(async () => moved.resolve(undefined));
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it.each([
    ['an error', async () => Promise.reject(new Error('down'))],
    ['empty lists', async () => ({ suggested: [], folders: [] })],
    ['missing lists', async () => ({})],
  ])('shows "No projects found" after %s, and "← Back" returns', async (_case, load) => {
    more({ onLoadProjectSuggestions: load as MeetingMoreMenuProps['onLoadProjectSuggestions'] });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Move to...' }));
    expect(await screen.findByText('No projects found')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '← Back' }));
    expect(screen.getByRole('menuitem', { name: 'Move to...' })).toBeTruthy();
  });

  it.each([
    [false, 'Pin Meeting', true],
    [true, 'Unpin Meeting', false],
  ])('pinned %s: "%s" asks for %s', async (isPinned, row, flag) => {
    const props = more({ isPinned });
    fireEvent.click(screen.getByRole('menuitem', { name: row }));
    expect(props.onPinMeeting).toHaveBeenCalledWith(flag);
    await waitFor(() => expect(screen.queryByRole('menu')).toBeNull());
  });

  it('regenerates and closes; a private meeting opens nothing', () => {
    const props = more();
    fireEvent.click(screen.getByRole('menuitem', { name: 'Regenerate Insights' }));
    expect(props.onRegenerateInsights).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole('menu')).toBeNull();
    document.body.innerHTML = '';
    more({ isPrivate: true });
    expect(screen.queryByRole('menu')).toBeNull();
  });
});
