import { Check } from 'lucide-react';
import { cx } from '../../shared/ui/cx';

/** A circular mark, filled with a check mark while its answer is selected. */
export function SelectionCheck({ selected }: { selected: boolean }) {
  return (
    <span
      aria-hidden="true"
      data-selected={selected}
      className={cx(
        'flex h-5 w-5 shrink-0 items-center justify-center rounded-full border',
        selected ? 'border-gray-900 bg-gray-900 text-white' : 'border-gray-300 bg-white',
      )}
    >
      {selected && <Check className="h-3 w-3" />}
    </span>
  );
}
