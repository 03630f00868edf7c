// Cached project reads and the two project changes, over the page's one query cache.
import {
  useMutation,
  useQuery,
  useQueryClient,
  type UseMutationOptions,
  type UseQueryOptions,
} from '@tanstack/react-query';
import { meetingKeys } from '../services/meetings';
import {
  projectKeys,
  projectService,
  type NewProject,
  type Project,
  type ProjectList,
  type ProjectListParams,
  type ProjectUpdate,
} from './projects';

type Extra<T> = Omit<UseQueryOptions<T, Error, T, any>, 'queryKey' | 'queryFn'>;

/** Without params the projects page and the chat history share one entry; the sidebar's page has its own. */
export const useProjects = (params?: ProjectListParams, options: Extra<ProjectList> = {}) =>
  useQuery({
    queryKey: params ? projectKeys.list(params) : projectKeys.lists(),
    queryFn: () => projectService.getProjects(params),
    staleTime: 0,
    ...options,
  });

export const useProject = (projectId: string | number | null | undefined, options: Extra<Project> = {}) =>
  useQuery({
    queryKey: projectKeys.detail(projectId),
    queryFn: () => projectService.getProjectById(projectId!),
    enabled: projectId !== null && projectId !== undefined && String(projectId) !== '',
    ...options,
  });

/** Invalidates nothing: each caller puts the new project into its own list. */
export const useCreateProject = (options: UseMutationOptions<Project, unknown, NewProject> = {}) =>
  useMutation<Project, unknown, NewProject>({
    mutationFn: (project: NewProject) => projectService.createProject(project),
    ...options,
  });

export interface UpdateProjectVariables {
  projectId: string | number;
  data: ProjectUpdate;
}

/** A meeting list cached for this project, whether its params hold the id as given or as text. */
export function isProjectMeetingList(queryKey: readonly unknown[], projectId: string | number): boolean {
  const [resource, kind, params] = queryKey;
  if (resource !== meetingKeys.all[0] || kind !== 'list' || !params || typeof params !== 'object') return false;
  const listed = (params as { project_id?: unknown }).project_id;
  return listed === projectId || listed === String(projectId);
}

/**
 * Refreshes the project's detail and its meeting lists. Project lists are left alone: the sidebar applies the
 * change to its own list.
 */
export function useUpdateProject(
  options: UseMutationOptions<Project | undefined, unknown, UpdateProjectVariables> = {},
) {
  const queryClient = useQueryClient();
  const { onSuccess, ...rest } = options;
  return useMutation<Project | undefined, unknown, UpdateProjectVariables>({
    ...rest,
    mutationFn: ({ projectId, data }: UpdateProjectVariables) => projectService.updateProjectById(projectId, data),
    onSuccess: async (answer, variables, ...more) => {
      const { projectId } = variables;
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: projectKeys.detail(projectId) }),
        queryClient.invalidateQueries({ predicate: (query) => isProjectMeetingList(query.queryKey, projectId) }),
      ]);
      await onSuccess?.(answer, variables, ...more);
    },
  });
}
