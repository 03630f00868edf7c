// What a sidebar row shows, built from the backend's meeting and project records.
import type { Attendee, Meeting } from '../../shared/meetings/records';
import { normalizeProjectIcon, type Project } from '../../shared/projects/projects';

export const NO_PROJECT_COLOR = '#777777';

export interface SidebarItemModel {
  id: string;
  type: 'meeting' | 'project';
  label: string;
  icon: string;
  color?: string;
  description?: string | null;
  metadata: Record<string, unknown>;
  children?: SidebarItemModel[];
}

export function meetingItem(meeting: Meeting, projectId?: string): SidebarItemModel {
  const attendees = (meeting.attendees ?? []) as Attendee[] | string;
  const metadata: Record<string, unknown> = { ...meeting, attendees };
  if (projectId !== undefined) metadata.project_id = projectId;
  return { id: String(meeting.id), type: 'meeting', label: meeting.title ?? '', icon: 'fallback-meeting', metadata };
}

export function projectItem(project: Project): SidebarItemModel {
  const color = project.color || NO_PROJECT_COLOR;
  return {
    id: String(project.id),
    type: 'project',
    label: project.name,
    icon: normalizeProjectIcon(project.icon) ?? 'fallback-project',
    color,
    description: project.description ?? null,
    metadata: {
      id: project.id,
      name: project.name,
      color,
      icon: project.icon,
      is_pinned: project.is_pinned,
      sort_order: project.sort_order,
      description: project.description,
    },
    children: (project.meetings ?? []).map((meeting) => meetingItem(meeting, String(project.id))),
  };
}
