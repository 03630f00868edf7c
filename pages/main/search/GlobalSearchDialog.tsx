// The search popup's view: the field, the filter tabs, the grouped results and the keyboard. The arrow keys walk
// the filtered list in the server's order, which is not always the on-screen order when groups interleave.
import { useEffect, useMemo, useRef, useState } from 'react';
import { CornerDownLeft, MoveDown, MoveUp } from 'lucide-react';
import { EmptyStateIllustration } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import type { RecentSearch, SearchResponse } from './records';
import { filterResults, groupResults, SEARCH_TABS, tabLabel, type SearchTab } from './search-groups';
import { SearchInput } from './SearchInput';
import { SearchResultRow } from './SearchResultRow';

export interface GlobalSearchDialogProps {
  isOpen: boolean;
  onClose: () => void;
  searchResults?: SearchResponse | null;
  recentSearches: RecentSearch[];
  isLoading: boolean;
  onSearch: (text: string) => void;
  onResultClick: (id: string, type: string) => void;
}

const keyCap =
  'inline-flex h-5 min-w-5 items-center justify-center rounded border border-zinc-300 px-1 text-[10px] text-zinc-500 dark:border-zinc-600';

export function GlobalSearchDialog({
  isOpen,
  onClose,
  searchResults,
  isLoading,
  onSearch,
  onResultClick,
}: GlobalSearchDialogProps) {
  const [text, setText] = useState('');
  const [tab, setTab] = useState<SearchTab>('all');
  const [index, setIndex] = useState(0);
  const rows = useRef(new Map<number, HTMLButtonElement>());

  const results = searchResults?.results;
  const filtered = useMemo(() => filterResults(results ?? [], tab), [results, tab]);
  const groups = useMemo(() => groupResults(filtered), [filtered]);

  useEffect(() => setIndex(0), [tab, results]);

  useEffect(() => {
    if (!isOpen) {
      setText('');
      setTab('all');
      setIndex(0);
    }
  }, [isOpen]);

  useEffect(() => {
    rows.current.get(index)?.scrollIntoView?.({ block: 'nearest', behavior: 'smooth' });
  }, [index]);

  const choose = (position: number) => {
    const result = filtered[position];
    if (!result) return;
    onResultClick(result.id, result.type);
    onClose();
  };

  useEffect(() => {
    if (!isOpen) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') {
        onClose();
        return;
      }
      if (filtered.length === 0) return;
      if (event.key === 'ArrowDown') {
        event.preventDefault();
        setIndex((i) => Math.min(filtered.length - 1, i + 1));
      } else if (event.key === 'ArrowUp') {
        event.preventDefault();
        setIndex((i) => Math.max(0, i - 1));
      } else if (event.key === 'Enter') {
        event.preventDefault();
        choose(index);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  if (!isOpen) return null;
  const typed = text.trim() !== '';

  return (
    <div
      className="fixed inset-0 z-50 flex items-start justify-center bg-black/30 pt-[12vh] backdrop-blur-sm"
      data-testid="search-backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) onClose();
      }}
    >
      <div
        role="dialog"
        aria-label="Global search"
        className="w-[640px] max-w-[92vw] overflow-hidden rounded-2xl bg-white shadow-2xl dark:bg-zinc-900"
      >
        <SearchInput
          value={text}
          isLoading={isLoading}
          onChange={(value) => {
            setText(value);
            onSearch(value);
          }}
        />
        {typed && (
          <>
            <div role="tablist" className="flex gap-1 border-b border-zinc-200 px-3 py-2 dark:border-zinc-700">
              {SEARCH_TABS.map(({ key }) => (
                <button
                  key={key}
                  type="button"
                  role="tab"
                  aria-selected={tab === key}
                  onClick={() => setTab(key)}
                  className={cx(
                    'rounded-full px-3 py-1 text-xs font-medium',
                    tab === key
                      ? 'bg-zinc-900 text-white dark:bg-white dark:text-zinc-900'
                      : 'text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800',
                  )}
                >
                  {tabLabel(key)}
                </button>
              ))}
            </div>
            <div className="max-h-[50vh] overflow-y-auto p-2" role="listbox" aria-label="Results">
              {isLoading ? (
                <div className="flex flex-col items-center gap-2 py-10 text-sm text-zinc-500">
                  <span className="size-6 animate-spin rounded-full border-2 border-zinc-200 border-t-blue-600" />
                  Searching...
                </div>
              ) : filtered.length > 0 ? (
                groups.map((group) => (
                  <div key={group.name} role="group" aria-label={group.name} className="mb-2">
                    <p className="px-3 py-1 text-[11px] font-semibold tracking-wide text-zinc-500 uppercase">
                      {group.name} ({group.members.length})
                    </p>
                    {group.members.map(({ result, index: position }) => (
                      <SearchResultRow
                        key={`${result.type}:${result.id}`}
                        ref={(node) => {
                          if (node) rows.current.set(position, node);
                          else rows.current.delete(position);
                        }}
                        result={result}
                        query={text}
                        isHighlighted={position === index}
                        onHover={() => setIndex(position)}
                        onChoose={() => choose(position)}
                      />
                    ))}
                  </div>
                ))
              ) : (
                <div className="flex flex-col items-center gap-2 py-10 text-center">
                  <EmptyStateIllustration aria-hidden="true" />
                  <p className="text-sm font-medium text-zinc-800 dark:text-zinc-100">
                    No results found for &quot;{text}&quot; in {tab}
                  </p>
                  <p className="text-xs text-zinc-500">Try different keywords or check your spelling</p>
                </div>
              )}
            </div>
            <div className="flex items-center gap-4 border-t border-zinc-200 px-4 py-2 text-[11px] text-zinc-500 dark:border-zinc-700">
              <span className="flex items-center gap-1">
                <span className={keyCap}>
                  <MoveUp className="size-3" aria-hidden="true" />
                </span>
                <span className={keyCap}>
                  <MoveDown className="size-3" aria-hidden="true" />
                </span>
                Move
              </span>
              <span className="flex items-center gap-1">
                <span className={keyCap}>
                  <CornerDownLeft className="size-3" aria-hidden="true" />
                </span>
                Select
              </span>
              <span className="flex items-center gap-1">
                <span className={keyCap}>ESC</span>
                Close
              </span>
            </div>
          </>
        )}
      </div>
    </div>
  );
}
