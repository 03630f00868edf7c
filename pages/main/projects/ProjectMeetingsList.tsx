// A project's header and its meetings grouped by day.
import { FileText, MoreHorizontal, Pin } from 'lucide-react';
import { useState } from 'react';
import type { Meeting } from '../../shared/meetings/records';
import type { Project } from '../../shared/projects/projects';
import { useProjectMeetings } from '../../shared/services/meetings';
import { AvatarGroup, FullScreenLoader } from '../../shared/ui';
import { useSidebarState } from '../../shared/ui-state';
import { groupMeetingsByDay, rowTimeOf, shownAttendees } from './project-format';

export interface ProjectMeetingsListProps {
  projectId: string;
  project?: Project | null;
  onMeetingClick: (meeting: Meeting) => void;
}

function MeetingRow({ meeting, onClick }: { meeting: Meeting; onClick: () => void }) {
  const people = shownAttendees(meeting.attendees);
  return (
    <li>
      <button
        type="button"
        onClick={onClick}
        className="flex w-full items-center gap-3 rounded-lg px-3 py-2 text-left hover:bg-zinc-100 dark:hover:bg-zinc-800"
      >
        <FileText className="size-4 shrink-0 text-zinc-400" aria-hidden="true" />
        <span className="min-w-0 flex-1">
          <span className="flex items-center gap-1.5">
            <span className="truncate text-sm font-medium text-zinc-900 dark:text-zinc-100">{meeting.title}</span>
            {meeting.is_pinned && <Pin aria-label="Pinned" className="size-3 shrink-0 text-zinc-500" />}
          </span>
          {people.length > 0 && (
            <span className="mt-0.5 flex items-center gap-2">
              <AvatarGroup users={people} max={3} />
              <span data-testid="attendee-names" className="truncate text-xs text-zinc-500">
                {people.map((p) => p.name).join(', ')}
              </span>
            </span>
          )}
        </span>
        <span data-testid="row-time" className="shrink-0 text-xs text-zinc-500">
          {rowTimeOf(meeting)}
        </span>
      </button>
    </li>
  );
}

export function ProjectMeetingsList({ projectId, project, onMeetingClick }: ProjectMeetingsListProps) {
  const { setSelectedItem, openPopupView } = useSidebarState();
  const [menuOpen, setMenuOpen] = useState(false);
  const query = useProjectMeetings({ project_id: projectId });
  if (query.isLoading) return <FullScreenLoader />;
  const meetings = query.data?.meetings ?? [];
  const color = project?.color || null;
  const groups = groupMeetingsByDay(meetings as Meeting[]);

  return (
    <div className="mx-auto w-full max-w-3xl px-6 py-6">
      <header className="mb-6">
        <div className="flex items-center gap-2">
          {project && (
            <span
              data-testid="project-page-badge"
              className="inline-flex size-6 items-center justify-center rounded text-xs font-semibold"
              style={{ color: color ?? '#000000', backgroundColor: color ? `${color}33` : '#ECECEC' }}
            >
              {project.icon || project.name.charAt(0).toUpperCase()}
            </span>
          )}
          <h1 className="flex-1 truncate text-xl font-semibold text-zinc-900 dark:text-zinc-100">
            {project?.name ?? 'Project Meetings'}
          </h1>
          <span className="relative">
            <button
              type="button"
              aria-label="More options"
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={() => setMenuOpen((value) => !value)}
              className="inline-flex size-8 items-center justify-center rounded-lg text-zinc-500 hover:bg-zinc-100 dark:hover:bg-zinc-800"
            >
              <MoreHorizontal className="size-4" />
            </button>
            {menuOpen && (
              <div
                role="menu"
                className="absolute top-9 right-0 z-20 min-w-28 rounded-md border border-zinc-200 bg-white py-1 shadow-md dark:border-zinc-700 dark:bg-zinc-900"
              >
                <button
                  type="button"
                  role="menuitem"
                  onClick={() => {
                    if (!project) return;
                    setSelectedItem(project as Record<string, unknown>);
                    openPopupView('edit-folder');
                    setMenuOpen(false);
                  }}
                  className="block w-full px-3 py-1 text-left text-sm hover:bg-zinc-100 dark:hover:bg-zinc-800"
                >
                  Edit
                </button>
              </div>
            )}
          </span>
        </div>
        {project?.description && <p className="mt-1 text-sm text-zinc-500">{project.description}</p>}
      </header>
      {meetings.length === 0 ? (
        <div className="py-16 text-center">
          <p className="text-sm font-medium text-zinc-700 dark:text-zinc-200">No meetings yet</p>
          <p className="mt-1 text-xs text-zinc-500">Meetings for this project will appear here</p>
        </div>
      ) : (
        groups.map((group) => (
          <section key={group.key} aria-label={group.label} className="mb-5">
            <h2 className="mb-1 px-3 text-xs font-semibold text-zinc-500">{group.label}</h2>
            <ul>
              {group.meetings.map((meeting) => (
                <MeetingRow key={meeting.id} meeting={meeting} onClick={() => onMeetingClick(meeting)} />
              ))}
            </ul>
          </section>
        ))
      )}
    </div>
  );
}
