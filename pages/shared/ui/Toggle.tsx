import { cx } from './cx';

export interface ToggleProps {
  checked: boolean;
  /** Called with the new value. */
  onChange?: (checked: boolean) => void;
  disabled?: boolean;
  /** px */
  width?: number;
  /** px */
  height?: number;
  className?: string;
}

const INSET = 2;

export function Toggle({ checked, onChange, disabled = false, width = 32, height = 18, className }: ToggleProps) {
  const knob = height - 2 * INSET;
  const travel = width - knob - 2 * INSET;
  return (
    <button
      type="button"
      role="switch"
      aria-checked={checked}
      disabled={disabled}
      onClick={() => {
        if (!disabled) onChange?.(!checked);
      }}
      className={cx(
        'inline-flex shrink-0 items-center rounded-full transition-colors duration-200',
        checked ? 'bg-emerald-500' : 'bg-zinc-300 dark:bg-zinc-600',
        disabled && 'cursor-not-allowed opacity-50',
        className,
      )}
      style={{ width, height, padding: INSET }}
    >
      <span
        data-part="knob"
        className="block rounded-full bg-white shadow-sm transition-transform duration-200"
        style={{ width: knob, height: knob, transform: `translateX(${checked ? travel : 0}px)` }}
      />
    </button>
  );
}
