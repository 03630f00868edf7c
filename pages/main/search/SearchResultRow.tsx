import { forwardRef } from 'react';
import { cx } from '../../shared/ui/cx';
import { highlightMatch } from './highlight';
import type { SearchResult } from './records';
import { getResultIcon } from './result-icons';

export interface SearchResultRowProps {
  result: SearchResult;
  query: string;
  isHighlighted: boolean;
  onHover: () => void;
  onChoose: () => void;
}

export const SearchResultRow = forwardRef<HTMLButtonElement, SearchResultRowProps>(function SearchResultRow(
  { result, query, isHighlighted, onHover, onChoose },
  ref,
) {
  const Icon = getResultIcon(result.type);
  const score = result.relevance_score ?? 0;
  return (
    <button
      ref={ref}
      type="button"
      role="option"
      aria-selected={isHighlighted}
      onMouseEnter={onHover}
      onClick={onChoose}
      className={cx(
        'flex w-full items-start gap-3 rounded-lg px-3 py-2 text-left',
        isHighlighted ? 'bg-blue-50 dark:bg-blue-950/50' : 'hover:bg-zinc-50 dark:hover:bg-zinc-800/60',
      )}
    >
      <Icon className="mt-0.5 size-4 shrink-0 text-zinc-500" data-type={result.type} aria-hidden="true" />
      <span className="min-w-0 flex-1">
        <span className="block truncate text-sm font-medium text-zinc-900 dark:text-zinc-100">
          {highlightMatch(result.title, query)}
        </span>
        {result.description && (
          <span className="mt-0.5 line-clamp-2 block text-xs text-zinc-500 dark:text-zinc-400">
            {highlightMatch(result.description, query)}
          </span>
        )}
      </span>
      {score !== 0 && (
        <span className="shrink-0 rounded-full bg-emerald-50 px-2 py-0.5 text-[11px] font-medium text-emerald-700 dark:bg-emerald-900/40 dark:text-emerald-300">
          {Math.round(score * 100)}% match
        </span>
      )}
    </button>
  );
});
