import { useLayoutEffect, useState, type RefObject } from 'react';
import type { RecordingMode } from '../../shared/bridge/types';
import { cx } from '../../shared/ui/cx';
import type { PickerMode } from './useRecordingStart';

export interface PrivacyModePickerProps {
  containerRef: RefObject<HTMLElement | null>;
  mode: PickerMode;
  setMode: (value: RecordingMode) => void;
  onPick: (value: RecordingMode) => void;
  onMouseEnter?: () => void;
  onMouseLeave?: () => void;
}

const OPTIONS: { value: RecordingMode; label: string }[] = [
  { value: 'private', label: 'Private' },
  { value: 'cloud', label: 'Cloud' },
];

export function PrivacyModePicker({ containerRef, mode, setMode, onPick, onMouseEnter, onMouseLeave }: PrivacyModePickerProps) {
  const [width, setWidth] = useState<number | undefined>(undefined);
  useLayoutEffect(() => {
    const measured = containerRef.current?.getBoundingClientRect().width;
    if (measured) setWidth(measured);
  }, [containerRef]);

  return (
    <ul role="listbox" aria-label="Recording mode" style={{ width }} className="min-w-32 p-1" onMouseEnter={onMouseEnter} onMouseLeave={onMouseLeave}>
      {OPTIONS.map(({ value, label }) => (
        <li key={value} role="option" aria-selected={mode === value}>
          <button
            type="button"
            onClick={() => {
              setMode(value);
              onPick(value);
            }}
            className={cx(
              'w-full rounded-lg px-3 py-1.5 text-left text-sm text-zinc-800 hover:bg-zinc-100 dark:text-zinc-100 dark:hover:bg-zinc-800',
              mode === value && 'bg-zinc-100 font-medium dark:bg-zinc-800',
            )}
          >
            {label}
          </button>
        </li>
      ))}
    </ul>
  );
}
