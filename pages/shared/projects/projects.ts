// Projects (the sidebar's folders of meetings) on the backend: the record, its calls over `apiClient`, the query
// keys, the colour palette and the icon keys a project may carry.
import { apiClient } from '../api/api-client';
import { pathSegment } from '../meetings/path-segment';
import type { Meeting } from '../meetings/records';
import { unwrap } from '../services/unwrap';

export interface Project {
  id: string;
  name: string;
  description?: string | null;
  color?: string | null;
  icon?: string | null;
  sort_order?: number;
  is_pinned?: boolean;
  /** In list answers: the project's meetings, nested under it in the sidebar. */
  meetings?: Meeting[];
  meeting_count?: number;
  last_meeting_at?: string | null;
  [field: string]: unknown;
}

export interface ProjectList {
  projects: Project[];
  total: number;
  [field: string]: unknown;
}

export type ProjectListParams = { page?: number; page_size?: number } & Record<string, string | number | undefined>;

export interface NewProject {
  name: string;
  description?: string;
}

export interface ProjectUpdate {
  name?: string;
  description?: string;
  color?: string;
  [field: string]: unknown;
}

/** The colours a user can give a project; the first is the default. */
export const projectPalette = ['#000000', '#D41B1B', '#00A5FF', '#FF3D00', '#00CE25', '#BA42FF', '#FFBF00'] as const;

export const PROJECT_ICON_KEYS = [
  'heart-pulse',
  'folder',
  'chart-bar',
  'open-book',
  'calendar',
  'shopping-cart',
  'check-square',
  'boxes',
  'users',
  'wallet',
  'bell',
  'fallback-project',
  'fallback-meeting',
] as const;

export type ProjectIconKey = (typeof PROJECT_ICON_KEYS)[number];

/** The key when the pages can draw it; callers draw "fallback-project" otherwise. */
export function normalizeProjectIcon(key: unknown): ProjectIconKey | undefined {
  return (PROJECT_ICON_KEYS as readonly unknown[]).includes(key) ? (key as ProjectIconKey) : undefined;
}

// Ids come from routes and lists: one path segment each, whatever they hold.
const segment = (projectId: string | number) => pathSegment(projectId);

const withoutEmptyDescription = <T extends { description?: string | null }>(body: T): T => {
  if (body.description) return body;
  const { description: _dropped, ...rest } = body;
  return rest as T;
};

export const projectService = {
  createProject: async (project: NewProject) =>
    unwrap<Project>(await apiClient.post('/projects', withoutEmptyDescription(project))),
  getProjects: async (params?: ProjectListParams) => unwrap<ProjectList>(await apiClient.get('/projects', { params })),
  getProjectById: async (projectId: string | number) =>
    unwrap<Project>(await apiClient.get(`/projects/${segment(projectId)}`)),
  /** Only a `data` member counts here: an answer without one gives nothing, and callers keep what they sent. */
  async updateProjectById(projectId: string | number, changes: ProjectUpdate): Promise<Project | undefined> {
    const body: unknown = await apiClient.patch(`/projects/${segment(projectId)}`, withoutEmptyDescription(changes));
    return body && typeof body === 'object' && 'data' in body
      ? ((body as { data?: Project }).data ?? undefined)
      : undefined;
  },
};

export const projectKeys = {
  all: ['projects'] as const,
  lists: () => [...projectKeys.all, 'list'] as const,
  list: (params: unknown) => [...projectKeys.lists(), params] as const,
  details: () => [...projectKeys.all, 'detail'] as const,
  detail: (projectId: unknown) => [...projectKeys.details(), projectId] as const,
};
