import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { cx } from './cx';

export interface MultiSelectOption {
  value: string | number;
  label: ReactNode;
  disabled?: boolean;
}

export interface MultiSelectProps {
  options: MultiSelectOption[];
  value: (string | number)[];
  onChange: (value: (string | number)[]) => void;
  placeholder?: string;
  disabled?: boolean;
  maxHeight?: number;
  renderOption?: (option: MultiSelectOption, selected: boolean) => ReactNode;
  renderTrigger?: (selected: MultiSelectOption[]) => ReactNode;
  className?: string;
  triggerClassName?: string;
  listClassName?: string;
  optionClassName?: string;
  style?: CSSProperties;
}

// Values arrive as numbers from some records and as text from others: "3" and 3 are the same choice.
const same = (a: string | number, b: string | number) => String(a) === String(b);

/** A button that opens a list of options, each toggled in or out of the chosen list; the list stays open. */
export function MultiSelect({
  options,
  value,
  onChange,
  placeholder = 'Select options',
  disabled = false,
  maxHeight = 260,
  renderOption,
  renderTrigger,
  className,
  triggerClassName,
  listClassName,
  optionClassName,
  style,
}: MultiSelectProps) {
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  useEffect(() => {
    if (!open) return;
    const close = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', close);
    return () => document.removeEventListener('mousedown', close);
  }, [open]);

  const chosen = options.filter((option) => value.some((item) => same(item, option.value)));
  const toggle = (option: MultiSelectOption) => {
    if (option.disabled) return;
    const present = value.some((item) => same(item, option.value));
    onChange(present ? value.filter((item) => !same(item, option.value)) : [...value, option.value]);
  };

  return (
    <div ref={root} className={cx('relative', className)} style={style}>
      <button
        type="button"
        disabled={disabled}
        aria-haspopup="listbox"
        aria-expanded={open}
        onClick={() => setOpen((current) => !current)}
        className={cx(
          'flex w-full items-center justify-between gap-2 rounded-lg border border-zinc-200 bg-white px-2.5 py-1.5 text-left text-sm',
          'disabled:cursor-not-allowed disabled:opacity-50 dark:border-zinc-700 dark:bg-zinc-900',
          triggerClassName,
        )}
      >
        <span className="min-w-0 flex-1 truncate">
          {renderTrigger ? (
            renderTrigger(chosen)
          ) : value.length > 0 ? (
            <span className="rounded bg-blue-50 px-1.5 py-0.5 text-xs text-blue-700">{value.length} selected</span>
          ) : (
            <span className="text-zinc-400">{placeholder}</span>
          )}
        </span>
        <svg
          width="10"
          height="10"
          viewBox="0 0 10 10"
          aria-hidden="true"
          className={cx('shrink-0 transition-transform', open && 'rotate-180')}
        >
          <path d="M2 3.5 5 6.5 8 3.5" stroke="currentColor" strokeWidth="1.4" fill="none" />
        </svg>
      </button>
      {open && (
        <div
          role="listbox"
          aria-multiselectable="true"
          className={cx(
            'absolute left-0 right-0 top-full z-30 mt-1 overflow-y-auto rounded-lg border border-zinc-200 bg-white py-1 shadow-lg',
            'dark:border-zinc-700 dark:bg-zinc-900',
            listClassName,
          )}
          style={{ maxHeight }}
        >
          {options.length === 0 ? (
            <div className="px-3 py-1.5 text-sm text-zinc-400">No options</div>
          ) : (
            options.map((option) => {
              const selected = value.some((item) => same(item, option.value));
              return (
                <button
                  key={String(option.value)}
                  type="button"
                  role="option"
                  aria-selected={selected}
                  aria-disabled={option.disabled || undefined}
                  onClick={() => toggle(option)}
                  className={cx(
                    'flex w-full items-center justify-between gap-2 px-3 py-1.5 text-left text-sm hover:bg-zinc-50 dark:hover:bg-zinc-800',
                    option.disabled && 'cursor-not-allowed opacity-40',
                    optionClassName,
                  )}
                >
                  {renderOption ? (
                    renderOption(option, selected)
                  ) : (
                    <>
                      <span className="min-w-0 truncate">{option.label}</span>
                      {selected && (
                        <span aria-hidden="true" className="text-blue-600">
                          ✓
                        </span>
                      )}
                    </>
                  )}
                </button>
              );
            })
          )}
        </div>
      )}
    </div>
  );
}
