// The flavour catalogue over `apiClient`, and its cached query.
import { queryOptions, useQuery } from '@tanstack/react-query';
import { apiClient } from '../../../shared/api/api-client';

export interface Flavour {
  id: string;
  title: string;
  description: string;
  icon: string;
  isSaved: boolean;
}

export interface FlavourCategory {
  id: string;
  title: string;
  context: string;
  items: Flavour[];
}

export interface FlavourCatalog {
  categories: FlavourCategory[];
}

export const flavourService = {
  getFlavours: () => apiClient.get<FlavourCatalog>('/flavours'),
};

/** The catalogue changes with releases, not by the minute. */
export const FLAVOURS_FRESH_MS = 1_800_000;

export const flavourKeys = { all: ['flavours'] as const };

export const flavourQueries = {
  catalogue: () =>
    queryOptions({
      queryKey: flavourKeys.all,
      queryFn: flavourService.getFlavours,
      staleTime: FLAVOURS_FRESH_MS,
      retry: 1,
    }),
};

export const useFlavours = () => useQuery(flavourQueries.catalogue());

export type FlavourTab = 'browse' | 'saved';

/** The categories with the flavours that pass the tab and the search; categories left empty are dropped. */
export function filterFlavours(
  catalog: FlavourCatalog | undefined,
  tab: FlavourTab,
  search: string,
): FlavourCategory[] {
  const q = search.trim().toLowerCase();
  return (catalog?.categories ?? [])
    .map((category) => ({
      ...category,
      items: (category.items ?? []).filter(
        (item) =>
          (tab !== 'saved' || item.isSaved === true) &&
          (!q ||
            `${item.title ?? ''}`.toLowerCase().includes(q) ||
            `${item.description ?? ''}`.toLowerCase().includes(q)),
      ),
    }))
    .filter((category) => category.items.length > 0);
}
