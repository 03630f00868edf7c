import { cx } from '../../shared/ui/cx';

export interface OnboardingToggleProps {
  on: boolean;
  onChange(next: boolean): void;
  label: string;
  disabled?: boolean;
}

/** A small on/off switch; a click reports the opposite of `on`. */
export function OnboardingToggle({ on, onChange, label, disabled }: OnboardingToggleProps) {
  return (
    <button
      type="button"
      role="switch"
      aria-checked={on}
      aria-label={label}
      disabled={disabled}
      onClick={() => onChange(!on)}
      className={cx('relative h-6 w-11 shrink-0 rounded-full transition-colors', on ? 'bg-emerald-500' : 'bg-gray-300')}
    >
      <span
        className={cx(
          'absolute top-0.5 h-5 w-5 rounded-full bg-white shadow transition-all',
          on ? 'left-[1.375rem]' : 'left-0.5',
        )}
      />
    </button>
  );
}
