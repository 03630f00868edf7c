import { useEffect, useRef } from 'react';
import { Search, X } from 'lucide-react';

export interface SearchInputProps {
  value: string;
  onChange: (text: string) => void;
  isLoading: boolean;
  autoFocus?: boolean;
}

export function SearchInput({ value, onChange, isLoading, autoFocus = true }: SearchInputProps) {
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => {
    if (autoFocus) field.current?.focus();
  }, [autoFocus]);

  return (
    <div className="flex items-center gap-2 border-b border-zinc-200 px-4 py-3 dark:border-zinc-700">
      <Search className="size-4 shrink-0 text-zinc-400" aria-hidden="true" />
      <input
        ref={field}
        value={value}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key === 'Escape') onChange('');
        }}
        placeholder="Search anything..."
        aria-label="Search"
        className="min-w-0 flex-1 bg-transparent text-sm text-zinc-900 outline-none placeholder:text-zinc-400 dark:text-zinc-100"
      />
      {isLoading ? (
        <span
          role="status"
          aria-label="Searching"
          className="size-4 animate-spin rounded-full border-2 border-zinc-200 border-t-blue-600"
        />
      ) : (
        value && (
          <button
            type="button"
            aria-label="Clear search"
            onClick={() => {
              onChange('');
              field.current?.focus();
            }}
            className="rounded p-0.5 text-zinc-400 hover:text-zinc-600"
          >
            <X className="size-4" />
          </button>
        )
      )}
    </div>
  );
}
