import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import { sendPrivateMeetingUpdated, sendProjectsChanged } from '../../shared/projects/window-events';
import { isPrivateMeeting } from '../../shared/streams/private-meetings';
import type { SidebarListSlice, SidebarMeeting, SidebarPagination, SidebarProject } from './SidebarDataProvider';
import { SidebarPanel } from './SidebarPanel';
import { renderSidebar } from './test-kit';

const g = globalThis as unknown as { vaultAPI?: unknown };

afterEach(() => {
  delete g.vaultAPI;
});

const slice = <T extends { id: string }>(items: T[], over: Partial<SidebarListSlice<T>> = {}): SidebarListSlice<T> => ({
  items,
  hasMore: false,
  isFetchingMore: false,
  loadMore: vi.fn(),
  onItemUpdate: vi.fn(),
  ...over,
});

function pagination(over: Partial<SidebarPagination> = {}): SidebarPagination {
  return {
    pinned: slice<SidebarMeeting>([]),
    unassigned: slice<SidebarMeeting>([]),
    projects: slice<SidebarProject>([], { onProjectCreate: vi.fn() }),
    ...over,
  };
}

/** The panel over lists that an `onItemUpdate` really patches, as the sidebar data does. */
function LivePanel({ meetings }: { meetings: SidebarMeeting[] }) {
  const [items, setItems] = useState(meetings);
  const onItemUpdate = (id: string, patch: Record<string, unknown>) =>
    setItems((list) => list.map((m) => (m.id === id ? { ...m, ...patch } : m)));
  return <SidebarPanel pagination={pagination({ unassigned: slice(items, { onItemUpdate }) })} />;
}

function privateVault(
  phase: string | undefined,
  list: unknown = { meetings: [] },
  extra: Record<string, unknown> = {},
) {
  const api = {
    sidecarHealth: vi.fn(async () => ({ healthy: true })),
    sidecarModelStatus: vi.fn(async () => (phase ? { phase } : {})),
    listMeetings: vi.fn(async () => list),
    ...extra,
  };
  g.vaultAPI = api;
  return api;
}

describe('the "Private" section by engine phase', () => {
  it.each([['not_installed'], [undefined]])('%s shows no "Private" header', async (phase) => {
    const api = privateVault(phase);
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    await waitFor(() => expect(api.sidecarModelStatus).toHaveBeenCalled());
    await act(async () => {});
    expect(screen.queryByRole('region', { name: 'Private' })).toBeNull();
    expect(api.listMeetings).not.toHaveBeenCalled();
  });

  it('"sidecar_starting" shows the stopped view; "Start engine" loads again on success', async () => {
    let phase = 'sidecar_starting';
    let finish: (answer: unknown) => void = () => {};
    const api = privateVault(undefined, [{ id: 'v1', title: 'Local', attendees: '[]' }], {
      startSidecar: vi.fn(() => new Promise((resolve) => (finish = resolve))),
    });
    api.sidecarModelStatus.mockImplementation(async () => ({ phase }));
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    await screen.findByText("Zevadez erurez isn't running. Start it to see your local meetings.");
    fireEvent.click(screen.getByRole('button', { name: 'Start engine' }));
    const starting = screen.getByRole('button', { name: 'Starting…' }) as HTMLButtonElement;
    expect(starting.disabled).toBe(true);
    phase = 'ready';
    await act(async () => finish({ success: true, pid: 3 }));
    await screen.findByText('Local');
    expect(screen.queryByRole('button', { name: /Start engine|Starting/ })).toBeNull();
  });

  it.each([
    [
      'an answer that reports failure',
      async () => ({ success: false }),
      '[PrivateMeetingsSection] Failed to start sidecar:',
    ],
    ['a rejection', async () => Promise.reject(new Error('x')), '[PrivateMeetingsSection] startSidecar threw:'],
  ])('a start with %s logs and offers "Start engine" again', async (_name, start, line) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    privateVault('sidecar_stopped', [], { startSidecar: vi.fn(start) });
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    fireEvent.click(await screen.findByRole('button', { name: 'Start engine' }));
    await screen.findByRole('button', { name: 'Start engine' });
    expect(error).toHaveBeenCalledWith(line, expect.anything());
  });

  it('"ready" lists a bare list, registers every id, names an untitled meeting and follows title patches', async () => {
    const api = privateVault('ready', [
      { id: 'v1', title: '', attendees: null },
      { id: 'v2', title: 'Kept local', attendees: '[{"name":"Ann"}]' },
    ]);
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    const section = await screen.findByRole('region', { name: 'Private' });
    await within(section).findByText('Untitled Meeting');
    expect(api.listMeetings).toHaveBeenCalledWith({ limit: 50, offset: 0 });
    expect(isPrivateMeeting('v1') && isPrivateMeeting('v2')).toBe(true);
    act(() => sendPrivateMeetingUpdated({ meetingId: 'v2', patch: { title: 'Renamed' } }));
    expect(within(section).getByText('Renamed')).toBeTruthy();
    // An event without a patch is ignored.
    act(() =>
      window.dispatchEvent(new CustomEvent('corvanelle:private-meeting-updated', { detail: { meetingId: 'v2' } })),
    );
    expect(within(section).getByText('Renamed')).toBeTruthy();
  });

  it('reloads on "corvanelle:projects-changed" and keeps the list when a load fails', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const api = privateVault('ready', { meetings: [{ id: 'v1', title: 'First' }] });
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    await screen.findByText('First');
    api.listMeetings.mockResolvedValueOnce({
      meetings: [
        { id: 'v1', title: 'First' },
        { id: 'v9', title: 'Second' },
      ],
    });
    act(() => sendProjectsChanged());
    await screen.findByText('Second');
    expect(isPrivateMeeting('v9')).toBe(true);
    api.listMeetings.mockResolvedValueOnce({ meetings: [{ id: 'v3', title: 'Bad', attendees: '{not json' }] });
    act(() => sendProjectsChanged());
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('[PrivateMeetingsSection] Failed to fetch:', expect.any(Error)),
    );
    expect(screen.getByText('Second')).toBeTruthy();
    expect(screen.queryByText('Bad')).toBeNull();
  });

  it('drops the result of a load that ends after unmount', async () => {
    let finish: (answer: unknown) => void = () => {};
    const api = privateVault('ready');
    api.listMeetings.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const view = renderSidebar(<SidebarPanel pagination={pagination()} />);
    await waitFor(() => expect(api.listMeetings).toHaveBeenCalled());
    view.unmount();
    await act(async () => finish({ meetings: [{ id: 'late', title: 'Late' }] }));
    expect(error).not.toHaveBeenCalled();
  });
});

describe('sections', () => {
  it('shows the empty texts, hides unpinned items under "Pinned" and collapses the sidebar from its header', () => {
    const pinned = slice<SidebarMeeting>([
      { id: 'a', title: 'Still pinned', is_pinned: true },
      { id: 'b', title: 'Unpinned elsewhere', is_pinned: false },
    ]);
    const { probe } = renderSidebar(<SidebarPanel pagination={pagination({ pinned })} />, { path: '/folders' });
    expect(screen.getByText('Still pinned')).toBeTruthy();
    expect(screen.queryByText('Unpinned elsewhere')).toBeNull();
    expect(screen.getByText('No unassociated meetings yet.')).toBeTruthy();
    expect(screen.getByText('Create a project to keep its meetings organized.')).toBeTruthy();
    act(() => probe.state.expandSidebar('folders'));
    fireEvent.click(screen.getByTitle('Collapse Sidebar'));
    expect(probe.state).toMatchObject({ isExpanded: false, activeSidebarView: 'folders' });
    expect(screen.getByText('Still pinned')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pinned' }));
    expect(screen.queryByText('Still pinned')).toBeNull();
  });

  it('project rows: colour badge, "#777777" without a colour, the chevron expands without navigating, a click opens the page', () => {
    const projects = slice<SidebarProject>([
      { id: 'p1', name: 'roadmap', color: '#D41B1B', meetings: [{ id: 'm1', title: 'Nested one' }] },
      { id: 'p2', name: 'Hiring' },
    ]);
    const { probe } = renderSidebar(<SidebarPanel pagination={pagination({ projects })} />, { path: '/folders' });
    const badges = screen.getAllByTestId('project-badge');
    expect(badges[0].textContent).toBe('R');
    expect(badges[0].style.backgroundColor).toBe('rgba(212, 27, 27, 0.2)');
    expect(badges[1].style.color).toBe('rgb(119, 119, 119)');
    expect(screen.queryByText('Nested one')).toBeNull();
    fireEvent.click(
      within(screen.getByTestId('sidebar-item-p1')).getAllByRole('button', { name: 'Expand project' })[0],
    );
    expect(probe.path).toBe('/folders');
    expect(screen.getByText('Nested one')).toBeTruthy();
    fireEvent.click(screen.getByText('Nested one'));
    expect(probe.path).toBe('/meetings/m1');
    fireEvent.click(screen.getByText('Hiring'));
    expect(probe.path).toBe('/projects/p2/meetings');
    expect(probe.state.selectedGroupOption).toBe('p2');
  });

  it('"Edit" on a project row opens the edit-folder popup with the row', () => {
    const projects = slice<SidebarProject>([{ id: 'p1', name: 'Roadmap', description: 'Q3' }]);
    const { probe } = renderSidebar(<SidebarPanel pagination={pagination({ projects })} />);
    fireEvent.click(within(screen.getByTestId('sidebar-item-p1')).getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(probe.state.activePopupView).toBe('edit-folder');
    expect(probe.state.selectedItem).toMatchObject({ id: 'p1', type: 'project', label: 'Roadmap', description: 'Q3' });
  });
});

describe('"Add Project"', () => {
  const open = () => {
    fireEvent.click(screen.getByTitle('Add Project'));
    return screen.getByPlaceholderText('Project name...');
  };

  it.each([
    ['Escape', (field: HTMLElement) => fireEvent.keyDown(field, { key: 'Escape' })],
    [
      'an entry of spaces',
      (field: HTMLElement) => {
        fireEvent.change(field, { target: { value: '   ' } });
        fireEvent.keyDown(field, { key: 'Enter' });
      },
    ],
  ])('%s sends nothing', (_name, act_) => {
    const post = vi.spyOn(apiClient, 'post');
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    const field = open();
    act_(field);
    fireEvent.blur(field);
    expect(post).not.toHaveBeenCalled();
    expect(screen.queryByPlaceholderText('Project name...')).toBeNull();
  });

  it('lists an answer without id as "temp-<digits>" with "#777777"', async () => {
    const post = vi.spyOn(apiClient, 'post').mockResolvedValue({ name: 'Launch' });
    const onProjectCreate = vi.fn();
    renderSidebar(
      <SidebarPanel pagination={pagination({ projects: slice<SidebarProject>([], { onProjectCreate }) })} />,
    );
    const field = open();
    fireEvent.change(field, { target: { value: '  Launch ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    fireEvent.blur(field);
    await waitFor(() => expect(onProjectCreate).toHaveBeenCalledOnce());
    expect(post).toHaveBeenCalledExactlyOnceWith('/projects', { name: 'Launch' });
    expect(onProjectCreate.mock.calls[0][0]).toMatchObject({
      id: expect.stringMatching(/^temp-\d+$/),
      name: 'Launch',
      color: '#777777',
      is_pinned: false,
      sort_order: 0,
      meetings: [],
    });
  });

  it('logs a failed creation and lists nothing', async () => {
    vi.spyOn(apiClient, 'post').mockRejectedValue({ message: 'no', status: 500 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const onProjectCreate = vi.fn();
    renderSidebar(
      <SidebarPanel pagination={pagination({ projects: slice<SidebarProject>([], { onProjectCreate }) })} />,
    );
    const field = open();
    fireEvent.change(field, { target: { value: 'X' } });
    fireEvent.blur(field);
    await waitFor(() =>
      expect(error).toHaveBeenCalledWith('[ProjectsSection] create project failed:', expect.anything()),
    );
    expect(onProjectCreate).not.toHaveBeenCalled();
  });
});

describe('rename of a meeting row', () => {
  const rename = (rowId: string, title: string, commit: 'Enter' | 'blur' | 'Escape' = 'Enter') => {
    fireEvent.click(within(screen.getByTestId(`sidebar-item-${rowId}`)).getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    const field = screen.getByRole('textbox', { name: 'Meeting title' });
    fireEvent.change(field, { target: { value: title } });
    if (commit === 'blur') fireEvent.blur(field);
    else fireEvent.keyDown(field, { key: commit });
  };

  it('shows the new title at once and keeps it when the backend accepts', async () => {
    const patch = vi.spyOn(apiClient, 'patch').mockResolvedValue({ id: 'm1', title: 'New' });
    renderSidebar(<LivePanel meetings={[{ id: 'm1', title: 'Old' }]} />);
    rename('m1', ' New ', 'blur');
    expect(screen.getByText('New')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('row-spinner')).toBeNull());
    expect(patch).toHaveBeenCalledExactlyOnceWith('/meetings/m1', { title: 'New' });
    expect(screen.getByText('New')).toBeTruthy();
  });

  it('rolls back on failure with its log line', async () => {
    vi.spyOn(apiClient, 'patch').mockRejectedValue({ message: 'refused', status: 500 });
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    renderSidebar(<LivePanel meetings={[{ id: 'm1', title: 'Old' }]} />);
    rename('m1', 'New');
    await screen.findByText('Old');
    expect(error).toHaveBeenCalledWith('[SidebarItem] rename failed — rolling back:', expect.anything());
  });

  it.each([
    ['the same title with added spaces', '  Old  ', 'Enter' as const],
    ['Escape', 'Other', 'Escape' as const],
    ['an empty title', '   ', 'Enter' as const],
  ])('%s sends nothing', (_name, title, commit) => {
    const patch = vi.spyOn(apiClient, 'patch');
    renderSidebar(<LivePanel meetings={[{ id: 'm1', title: 'Old' }]} />);
    rename('m1', title, commit);
    expect(patch).not.toHaveBeenCalled();
    expect(screen.getByText('Old')).toBeTruthy();
  });

  it('a private row saves through vaultAPI.updateMeeting and "Private" then shows the new title', async () => {
    const patch = vi.spyOn(apiClient, 'patch');
    const updateMeeting = vi.fn(async (_id: string, changes: Record<string, unknown>) => ({ id: 'v1', ...changes }));
    privateVault('ready', [{ id: 'v1', title: 'Local' }], { updateMeeting });
    renderSidebar(<SidebarPanel pagination={pagination()} />);
    await screen.findByText('Local');
    rename('v1', 'Local renamed');
    await screen.findByText('Local renamed');
    expect(updateMeeting).toHaveBeenCalledExactlyOnceWith('v1', { title: 'Local renamed' });
    expect(patch).not.toHaveBeenCalled();
  });
});
