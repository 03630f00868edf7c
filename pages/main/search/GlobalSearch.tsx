// The search popup's container: debounces the typed text, runs the search and turns a chosen result into
// navigation. Created when the popup opens and destroyed when it closes.
import { useEffect, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { GlobalSearchDialog } from './GlobalSearchDialog';
import { MIN_QUERY_LENGTH, useRecentSearches, useSearch } from './search-queries';

export const SEARCH_DEBOUNCE_MS = 300;
export const SEARCH_LIMIT = 50;

export function GlobalSearch({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  const navigate = useNavigate();
  const [typed, setTyped] = useState('');
  const [debounced, setDebounced] = useState('');

  useEffect(() => {
    const timer = setTimeout(() => setDebounced(typed), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [typed]);

  const search = useSearch(
    { query: debounced, type: 'all', limit: SEARCH_LIMIT, offset: 0 },
    { enabled: debounced.length >= MIN_QUERY_LENGTH },
  );
  const recent = useRecentSearches(5);

  const openResult = (id: string, type: string) => {
    if (type === 'meeting' || type === 'transcript') navigate(`/meetings/${id}`);
    else if (type === 'project') navigate(`/projects/${id}/meetings`);
    else console.warn('Unknown result type:', type);
  };

  return (
    <GlobalSearchDialog
      isOpen={isOpen}
      onClose={onClose}
      searchResults={search.data}
      recentSearches={recent.data?.searches ?? []}
      isLoading={search.isLoading}
      onSearch={setTyped}
      onResultClick={openResult}
    />
  );
}
