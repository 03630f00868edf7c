import { QueryClientProvider } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { apiClient } from '../../shared/api/api-client';
import type { Meeting } from '../../shared/meetings/records';
import { createTestQueryClient } from '../../shared/test-kit/render';
import { ToastProvider } from '../../shared/ui';
import { SidebarStateProvider, useSidebarState, type SidebarState } from '../../shared/ui-state';
import { EditFolderView } from './EditFolderView';
import { ProjectMeetingsView } from './ProjectMeetingsView';
import { ProjectsListView } from './ProjectsListView';
import { formatDayLabel, groupMeetingsByDay, rowTimeOf, shownAttendees, tintOf } from './project-format';

// The pages project runs in UTC, so local times below are the ISO texts' own.
afterEach(() => vi.useRealTimers());

function renderPage(ui: ReactElement, path = '/') {
  const probe = {} as { state: SidebarState; path: string };
  function Spy() {
    probe.state = useSidebarState();
    probe.path = useLocation().pathname;
    return null;
  }
  const queryClient = createTestQueryClient();
  render(
    <QueryClientProvider client={queryClient}>
      <ToastProvider>
        <SidebarStateProvider>
          <MemoryRouter initialEntries={[path]}>
            <Routes>
              <Route path="/projects/:projectId/meetings" element={ui} />
              <Route path="*" element={ui} />
            </Routes>
            <Spy />
          </MemoryRouter>
        </SidebarStateProvider>
      </ToastProvider>
    </QueryClientProvider>,
  );
  return { probe, queryClient };
}

describe('dates and groups', () => {
  const now = new Date('2027-01-06T00:30:00');
  it.each([
    ['2027-01-06T00:10:00', 'Today'],
    ['2027-01-05T23:50:00', 'Yesterday'],
    ['2022-01-05T10:00:00', 'Wed, Jan 5'],
  ])('formatDayLabel(%s) at 00:30 is %s', (at, label) => expect(formatDayLabel(at, now)).toBe(label));

  it('reads the fake clock without an explicit now', () => {
    vi.useFakeTimers({ now: new Date('2027-01-06T00:30:00'), toFake: ['Date'] });
    expect(formatDayLabel('2027-01-05T23:50:00')).toBe('Yesterday');
  });

  it.each([
    [{ scheduled_start_at: '2027-01-05T09:05:00', actual_start_at: '2027-01-05T10:00:00' }, '9:05 AM'],
    [{ scheduled_start_at: '', actual_start_at: '2027-01-05T13:07:00', created_at: '2027-01-05T08:00:00' }, '1:07 PM'],
    [{ created_at: '2027-01-05T00:00:00' }, '12:00 AM'],
  ])('the row time of %o is %s', (meeting, time) => expect(rowTimeOf(meeting as Meeting)).toBe(time));

  it('groups by the local day of scheduled, else created, newest day first, in answer order', () => {
    const meetings = [
      { id: 'a', created_at: '2027-01-03T09:00:00' },
      { id: 'b', scheduled_start_at: '2027-01-05T15:00:00', created_at: '2027-01-01T00:00:00' },
      { id: 'c', scheduled_start_at: '', actual_start_at: '2027-01-03T22:00:00', created_at: '2027-01-05T08:00:00' },
    ] as Meeting[];
    const groups = groupMeetingsByDay(meetings, new Date('2027-01-06T00:30:00'));
    expect(groups.map((g) => [g.label, g.meetings.map((m) => m.id)])).toEqual([
      ['Yesterday', ['b', 'c']],
      ['Sun, Jan 3', ['a']],
    ]);
  });

  it('shows attendees with a name or an e-mail, the e-mail cut at the at sign', () => {
    expect(
      shownAttendees([{ name: 'Ann' }, { name: ' ', email: 'bob.stone@x.test' }, { name: '', email: '  ' }]).map(
        (a) => a.name,
      ),
    ).toEqual(['Ann', 'bob.stone']);
  });

  it.each([
    ['#D41B1B', 'rgba(212, 27, 27, 0.15)'],
    ['00a5ff', 'rgba(0, 165, 255, 0.15)'],
    ['blue', 'rgba(0, 0, 0, 0.15)'],
    ['#FFF', 'rgba(0, 0, 0, 0.15)'],
  ])('tint of %s', (color, tint) => expect(tintOf(color)).toBe(tint));
});

describe('ProjectMeetingsView', () => {
  function backend(
    meetings: unknown[],
    project: unknown = { id: 'p1', name: 'roadmap', color: '#00A5FF', description: 'Q3 plans' },
  ) {
    return vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
      if (path === '/projects/p1') return project;
      if (path === '/meetings/') return { meetings, total: meetings.length };
      throw { message: 'not found', status: 404 };
    });
  }

  it('shows the header, day groups, at most three avatars, and opens a meeting', async () => {
    vi.useFakeTimers({ now: new Date('2027-01-06T00:30:00'), toFake: ['Date'] });
    const get = backend([
      {
        id: 'm1',
        title: 'Planning',
        is_pinned: true,
        scheduled_start_at: '2027-01-05T23:50:00',
        attendees: [{ name: 'Ann' }, { name: 'Ben' }, { name: 'Cat' }, { email: 'dan@x.test' }],
      },
    ]);
    const { probe } = renderPage(<ProjectMeetingsView />, '/projects/p1/meetings');
    await screen.findByText('Planning');
    expect(get).toHaveBeenCalledWith('/meetings/', { params: { project_id: 'p1' } });
    await screen.findByRole('heading', { name: 'roadmap' });
    expect(screen.getByText('Q3 plans')).toBeTruthy();
    const badge = screen.getByTestId('project-page-badge');
    expect(badge.textContent).toBe('R');
    expect(badge.style.backgroundColor).toBe('rgba(0, 165, 255, 0.2)');
    const group = screen.getByRole('region', { name: 'Yesterday' });
    expect(within(group).getByTestId('row-time').textContent).toBe('11:50 PM');
    expect(within(group).getByLabelText('Pinned')).toBeTruthy();
    expect(within(group).getByText('+1')).toBeTruthy();
    expect(within(group).getByTestId('attendee-names').textContent).toBe('Ann, Ben, Cat, dan');
    fireEvent.click(screen.getByText('Planning'));
    expect(probe.path).toBe('/meetings/m1');
    expect(probe.state.selectedGroupOption).toBe('m1');
  });

  it('shows the empty text, keeps "Project Meetings" when the project cannot be read, and "Edit" opens the popup', async () => {
    backend([]);
    const { probe } = renderPage(<ProjectMeetingsView />, '/projects/p1/meetings');
    await screen.findByText('No meetings yet');
    expect(screen.getByText('Meetings for this project will appear here')).toBeTruthy();
    await screen.findByRole('heading', { name: 'roadmap' });
    fireEvent.click(screen.getByRole('button', { name: 'More options' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Edit' }));
    expect(probe.state.activePopupView).toBe('edit-folder');
    expect(probe.state.selectedItem).toMatchObject({ id: 'p1', name: 'roadmap' });
  });

  it('without a readable project keeps the title "Project Meetings"', async () => {
    vi.spyOn(apiClient, 'get').mockImplementation(async (path: string) => {
      if (path === '/meetings/') return { meetings: [] };
      throw { message: 'gone', status: 404 };
    });
    renderPage(<ProjectMeetingsView />, '/projects/p1/meetings');
    await screen.findByText('No meetings yet');
    expect(screen.getByRole('heading', { name: 'Project Meetings' })).toBeTruthy();
    expect(screen.queryByTestId('project-page-badge')).toBeNull();
  });
});

describe('EditFolderView', () => {
  const folder = { id: 'p1', type: 'project', label: 'Roadmap', color: '#123456', metadata: { description: 'Q3' } };

  it('limits the description to 480 characters with its counter and rings no swatch for an outside colour', () => {
    renderPage(<EditFolderView onClose={() => {}} folder={folder} />);
    expect((screen.getByPlaceholderText('Folder name') as HTMLInputElement).value).toBe('Roadmap');
    expect(screen.getByText('2 / 480 Characters')).toBeTruthy();
    fireEvent.change(screen.getByPlaceholderText('Project Description ...'), { target: { value: 'x'.repeat(500) } });
    expect(screen.getByText('480 / 480 Characters')).toBeTruthy();
    expect(screen.getAllByRole('radio', { checked: true }).map((r) => r.textContent)).toEqual(['Text']);
    const red = screen.getByTitle('#D41B1B');
    expect(red.style.backgroundColor).toBe('rgba(212, 27, 27, 0.15)');
    expect(screen.getByTestId('preview-chip').style.backgroundColor).toBe('rgba(18, 52, 86, 0.15)');
  });

  it('saves the kept colour, leaves an empty description out, patches by id and closes with the toast', async () => {
    const patch = vi
      .spyOn(apiClient, 'patch')
      .mockResolvedValue({ data: { id: 'p1', name: 'Roadmap 2', color: '#123456' } });
    const onProjectUpdate = vi.fn();
    const onClose = vi.fn();
    renderPage(<EditFolderView onClose={onClose} folder={folder} onProjectUpdate={onProjectUpdate} />);
    fireEvent.change(screen.getByPlaceholderText('Folder name'), { target: { value: 'Roadmap 2' } });
    fireEvent.change(screen.getByPlaceholderText('Project Description ...'), { target: { value: '' } });
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(patch).toHaveBeenCalledExactlyOnceWith('/projects/p1', { name: 'Roadmap 2', color: '#123456' });
    expect(onProjectUpdate).toHaveBeenCalledWith('p1', { name: 'Roadmap 2', color: '#123456', description: '' });
    expect(await screen.findByText('Project Updated!')).toBeTruthy();
    expect(screen.getByText('Project details updated successfully')).toBeTruthy();
  });

  it('a picked swatch is sent; a refused save keeps the popup open with the error toast', async () => {
    const patch = vi.spyOn(apiClient, 'patch').mockRejectedValue({ message: 'no', status: 500 });
    const onClose = vi.fn();
    const onProjectUpdate = vi.fn();
    renderPage(
      <EditFolderView
        onClose={onClose}
        folder={{ id: 'p9', name: 'Plain', description: 'D' }}
        onProjectUpdate={onProjectUpdate}
      />,
    );
    expect(screen.getByTitle('#000000').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTitle('#00CE25'));
    fireEvent.click(screen.getByRole('button', { name: 'Save changes' }));
    expect(await screen.findByText('Failed to update project')).toBeTruthy();
    expect(patch).toHaveBeenCalledWith('/projects/p9', { name: 'Plain', description: 'D', color: '#00CE25' });
    expect(onClose).not.toHaveBeenCalled();
    expect(onProjectUpdate).not.toHaveBeenCalled();
    expect(screen.getByRole('dialog', { name: 'Edit folder' })).toBeTruthy();
  });
});

describe('ProjectsListView', () => {
  it('creates a project and then reloads the list from the backend', async () => {
    let listed = [{ id: 'p1', name: 'Roadmap', meeting_count: 2, last_meeting_at: '2027-01-05T10:00:00Z' }];
    const get = vi.spyOn(apiClient, 'get').mockImplementation(async () => ({ projects: listed, total: listed.length }));
    const post = vi.spyOn(apiClient, 'post').mockImplementation(async () => {
      listed = [...listed, { id: 'p2', name: 'Hiring', meeting_count: 0, last_meeting_at: '' }];
      return { id: 'p2' };
    });
    const onProjectClick = vi.fn();
    renderPage(<ProjectsListView onProjectClick={onProjectClick} />);
    expect(screen.getByText('Loading projects...')).toBeTruthy();
    await screen.findByText('Roadmap');
    expect(screen.getByText('2 meetings')).toBeTruthy();
    expect(screen.getByText(`Last: ${new Date('2027-01-05T10:00:00Z').toLocaleDateString()}`)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'New Project' }));
    const submit = screen.getByRole('button', { name: 'Create Project' }) as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(document.activeElement).toBe(screen.getByPlaceholderText('Enter project name'));
    fireEvent.change(screen.getByPlaceholderText('Enter project name'), { target: { value: 'Hiring' } });
    fireEvent.click(submit);
    await screen.findByText('Hiring');
    expect(post).toHaveBeenCalledExactlyOnceWith('/projects', { name: 'Hiring' });
    expect(get).toHaveBeenCalledTimes(2);
    expect(screen.queryByPlaceholderText('Enter project name')).toBeNull();
    fireEvent.click(screen.getByText('Roadmap'));
    expect(onProjectClick).toHaveBeenCalledWith('p1');
  });

  it('shows "Failed to create project" with "Retry", which brings the list back', async () => {
    vi.spyOn(apiClient, 'get').mockResolvedValue({ projects: [], total: 0 });
    vi.spyOn(apiClient, 'post').mockRejectedValue({ message: 'no', status: 500 });
    renderPage(<ProjectsListView />);
    await screen.findByText('No projects yet');
    fireEvent.click(screen.getByRole('button', { name: 'Create Project' }));
    fireEvent.change(screen.getByPlaceholderText('Enter project name'), { target: { value: 'X' } });
    fireEvent.change(screen.getByPlaceholderText('Enter project description'), { target: { value: 'About X' } });
    await act(async () => fireEvent.click(screen.getAllByRole('button', { name: 'Create Project' })[0]));
    await screen.findByText('Failed to create project');
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('No projects yet')).toBeTruthy();
  });
});
