import { ChevronDown } from 'lucide-react';
import { Fragment, useEffect, useId, useRef, useState } from 'react';
import { cx } from './cx';

export interface SelectOption<V = string> {
  value: V;
  label: string;
}

interface SelectBaseProps<V> {
  value: V | null | undefined;
  placeholder?: string;
  onChange?: (value: V) => void;
  disabled?: boolean;
  /** On the wrapper. */
  className?: string;
  /** On the trigger. */
  buttonClassName?: string;
}

export type SelectProps<V = string> = SelectBaseProps<V> &
  (
    | { grouped?: false; options: SelectOption<V>[] }
    /** Groups are drawn in the record's order. */
    | { grouped: true; options: Record<string, SelectOption<V>[]> }
  );

export function Select<V = string>(props: SelectProps<V>) {
  const { value, placeholder = 'Select option', onChange, disabled = false, className, buttonClassName } = props;
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);
  const listId = useId();

  const groups: Array<[string | null, SelectOption<V>[]]> = props.grouped
    ? Object.entries(props.options)
    : [[null, props.options]];
  const selected = groups.flatMap(([, options]) => options).find((option) => option.value === value);

  useEffect(() => {
    if (!open) return;
    const onPress = (event: MouseEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    document.addEventListener('mousedown', onPress);
    return () => document.removeEventListener('mousedown', onPress);
  }, [open]);

  const choose = (option: SelectOption<V>) => {
    onChange?.(option.value);
    setOpen(false);
  };

  return (
    <div ref={root} className={cx('relative', className)}>
      <button
        type="button"
        aria-haspopup="listbox"
        aria-expanded={open}
        aria-controls={open ? listId : undefined}
        disabled={disabled}
        onClick={() => setOpen((was) => !was)}
        className={cx(
          'flex h-9 w-full items-center justify-between gap-2 rounded-lg border border-zinc-200 bg-white px-3 text-left text-sm',
          'dark:border-zinc-700 dark:bg-zinc-900',
          disabled ? 'cursor-not-allowed opacity-50' : 'hover:border-zinc-300 dark:hover:border-zinc-600',
          buttonClassName,
        )}
      >
        <span className={cx('truncate', selected ? 'text-zinc-900 dark:text-zinc-100' : 'text-zinc-400 dark:text-zinc-500')}>
          {selected ? selected.label : placeholder}
        </span>
        <ChevronDown
          aria-hidden="true"
          className={cx('size-4 shrink-0 text-zinc-500 transition-transform duration-150', open && 'rotate-180')}
        />
      </button>
      {open && (
        // Options answer the mouse only: the list is a picker for pointer users, the trigger stays keyboard-reachable.
        <div
          id={listId}
          role="listbox"
          className={cx(
            'absolute top-full right-0 left-0 z-50 mt-1 max-h-60 overflow-auto rounded-lg border border-zinc-200 bg-white py-1 shadow-lg',
            'dark:border-zinc-700 dark:bg-zinc-900',
          )}
        >
          {groups.map(([name, options], index) => (
            <Fragment key={name ?? ''}>
              {index > 0 && <hr aria-hidden="true" className="my-1 border-zinc-200 dark:border-zinc-700" />}
              <div role={name === null ? undefined : 'group'} aria-label={name ?? undefined}>
                {name !== null && (
                  <div
                    aria-hidden="true"
                    className="px-3 pt-1.5 pb-1 text-[11px] font-medium tracking-wide text-zinc-400 dark:text-zinc-500"
                  >
                    {name.toUpperCase()}
                  </div>
                )}
                {options.map((option, optionIndex) => {
                  const isSelected = option === selected;
                  return (
                    <div
                      key={optionIndex}
                      role="option"
                      aria-selected={isSelected}
                      onClick={() => choose(option)}
                      className={cx(
                        'cursor-pointer px-3 py-1.5 text-sm text-zinc-800 hover:bg-zinc-50 dark:text-zinc-100 dark:hover:bg-zinc-800',
                        isSelected && 'bg-zinc-100 font-medium dark:bg-zinc-800',
                      )}
                    >
                      {option.label}
                    </div>
                  );
                })}
              </div>
            </Fragment>
          ))}
        </div>
      )}
    </div>
  );
}
