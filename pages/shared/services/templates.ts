// The meeting templates, built-in and the user's own, over `apiClient`; answers are passed on unchanged.
import { queryOptions, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { apiClient } from '../api/api-client';
import { pathSegment } from '../meetings/path-segment';
import { normalizeCategoryCounts, normalizeTemplates } from '../templates/template-records';

/** The backend's template record, passed on unchanged. */
export interface MeetingTemplate {
  id: string;
  name?: string;
  [field: string]: unknown;
}

export type TemplatePayload = Record<string, unknown>;
export type TemplateListParams = Record<string, string | number | boolean | null | undefined>;

const id = (templateId: string | number) => pathSegment(templateId);

export const templateService = {
  getAllTemplates: (params?: TemplateListParams) => apiClient.get<MeetingTemplate[]>('/templates', { params }),
  searchTemplates: (q: string) => apiClient.get<MeetingTemplate[]>('/templates/search', { params: { q } }),
  getCategories: () => apiClient.get('/templates/categories'),
  getBuiltInTemplates: () => apiClient.get<MeetingTemplate[]>('/templates/built-in'),
  getBuiltInTemplateById: (templateId: string | number) =>
    apiClient.get<MeetingTemplate>(`/templates/built-in/${id(templateId)}`),
  createCustomTemplate: (template: TemplatePayload) => apiClient.post<MeetingTemplate>('/templates/custom', template),
  getCustomTemplates: () => apiClient.get<MeetingTemplate[]>('/templates/custom'),
  getCustomTemplateById: (templateId: string | number) =>
    apiClient.get<MeetingTemplate>(`/templates/custom/${id(templateId)}`),
  updateCustomTemplate: (templateId: string | number, template: TemplatePayload) =>
    apiClient.put<MeetingTemplate>(`/templates/custom/${id(templateId)}`, template),
  deleteCustomTemplate: (templateId: string | number) => apiClient.delete(`/templates/custom/${id(templateId)}`),
  copyTemplate: (templateId: string | number) =>
    apiClient.post<MeetingTemplate>(`/templates/custom/${id(templateId)}/copy`),
};

export const templateKeys = {
  all: ['templates'] as const,
  lists: () => [...templateKeys.all, 'list'] as const,
  list: (params?: TemplateListParams) => [...templateKeys.lists(), params ?? {}] as const,
  search: (q: string) => [...templateKeys.all, 'search', q] as const,
  categories: () => [...templateKeys.all, 'categories'] as const,
  builtInList: () => [...templateKeys.all, 'built-in', 'list'] as const,
  builtInDetail: (templateId: string | number) => [...templateKeys.all, 'built-in', 'detail', templateId] as const,
  customList: () => [...templateKeys.all, 'custom', 'list'] as const,
  customDetail: (templateId: string | number) => [...templateKeys.all, 'custom', 'detail', templateId] as const,
};

export const templateQueries = {
  // Normalised once per answer in the query itself, so every view sharing the entry sees the same client ids.
  list: (params?: TemplateListParams) =>
    queryOptions({
      queryKey: templateKeys.list(params),
      queryFn: async () => normalizeTemplates(await templateService.getAllTemplates(params)),
    }),
  categories: () =>
    queryOptions({
      queryKey: templateKeys.categories(),
      queryFn: async () => normalizeCategoryCounts(await templateService.getCategories()),
    }),
};

export const useTemplates = (params?: TemplateListParams) => useQuery(templateQueries.list(params));
export const useTemplateCategories = () => useQuery(templateQueries.categories());

export function useCreateCustomTemplate() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ data }: { data: TemplatePayload }) => templateService.createCustomTemplate(data),
    onSuccess: async () => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: templateKeys.customList() }),
        queryClient.invalidateQueries({ queryKey: templateKeys.lists() }),
      ]);
    },
  });
}

export function useUpdateCustomTemplate() {
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: ({ templateId, data }: { templateId: string | number; data: TemplatePayload }) =>
      templateService.updateCustomTemplate(templateId, data),
    onSuccess: async (_answer, { templateId }) => {
      await Promise.all([
        queryClient.invalidateQueries({ queryKey: templateKeys.customDetail(templateId) }),
        queryClient.invalidateQueries({ queryKey: templateKeys.customList() }),
        queryClient.invalidateQueries({ queryKey: templateKeys.lists() }),
      ]);
    },
  });
}
