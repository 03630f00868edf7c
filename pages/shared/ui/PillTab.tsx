import { cx } from './cx';

export interface PillTabProps {
  label: string;
  isActive?: boolean;
  onClick?: () => void;
  className?: string;
}

export function PillTab({ label, isActive = false, onClick, className }: PillTabProps) {
  return (
    <button
      type="button"
      onClick={onClick}
      className={cx(
        'rounded-full px-3 py-1 text-[13px] text-zinc-800 transition-colors duration-150 dark:text-zinc-100',
        isActive ? 'bg-zinc-100 font-medium dark:bg-zinc-800' : 'hover:bg-zinc-100 dark:hover:bg-zinc-800',
        className,
      )}
    >
      {label}
    </button>
  );
}
