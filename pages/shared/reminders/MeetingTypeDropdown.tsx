import { ChevronDown } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { cx } from '../ui/cx';
import { CARD_TAG, type MeetingTypeOption } from './meeting-types';

export interface MeetingTypeDropdownProps {
  options: MeetingTypeOption[];
  selected: MeetingTypeOption;
  onSelect(option: MeetingTypeOption): void;
}

const Suggested = () => <span className="ml-1 text-zinc-400 dark:text-zinc-500">(suggested)</span>;

export function MeetingTypeDropdown({ options, selected, onSelect }: MeetingTypeDropdownProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const closeOutside = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', closeOutside);
    return () => document.removeEventListener('mousedown', closeOutside);
  }, [open]);

  const choose = (option: MeetingTypeOption) => {
    onSelect(option);
    setOpen(false);
    console.log(`${CARD_TAG} Meeting type selected: ${option.id} (${option.name})`);
  };

  return (
    <div ref={root} className="relative min-w-0 flex-1">
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
        className="flex h-7 w-full items-center justify-between gap-1 rounded-md border border-zinc-200 bg-white px-2 text-xs text-zinc-800 dark:border-zinc-700 dark:bg-zinc-800 dark:text-zinc-100"
      >
        <span className="truncate">
          {selected.name}
          {selected.isRecommended && <Suggested />}
        </span>
        <ChevronDown aria-hidden className="size-3.5 shrink-0 text-zinc-500" />
      </button>
      {open && (
        <ul
          role="listbox"
          className="absolute top-full left-0 z-10 mt-1 max-h-[200px] w-full overflow-y-auto rounded-md border border-zinc-200 bg-white py-1 shadow-lg dark:border-zinc-700 dark:bg-zinc-800"
        >
          {options.map((option) => {
            const isSelected = option.id === selected.id;
            return (
              <li
                key={option.id}
                role="option"
                aria-selected={isSelected}
                onClick={() => choose(option)}
                className={cx(
                  'cursor-pointer truncate px-2 py-1 text-xs hover:bg-zinc-100 dark:hover:bg-zinc-700',
                  isSelected ? 'font-medium text-blue-600 dark:text-blue-400' : 'text-zinc-700 dark:text-zinc-200',
                )}
              >
                {option.name}
                {option.isRecommended && <Suggested />}
              </li>
            );
          })}
        </ul>
      )}
    </div>
  );
}
