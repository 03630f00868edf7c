import type { MouseEventHandler, ReactNode } from 'react';
import { cx } from './cx';

export interface GlassButtonProps {
  icon: ReactNode;
  onClick?: MouseEventHandler<HTMLButtonElement>;
  title?: string;
  disabled?: boolean;
  /** Sizes the outer button (callers use 38 px). */
  glassBtnClass?: string;
  /** Sizes the ring (callers use 38 px). */
  glassClass?: string;
  /** Sizes the frost disc that holds the icon (callers use 32 px). */
  frostClass?: string;
}

/** A round button of three layers: a white shell, a glassy ring and a frosted disc holding the icon. */
export function GlassButton({ icon, onClick, title, disabled, glassBtnClass, glassClass, frostClass }: GlassButtonProps) {
  return (
    <button
      type="button"
      title={title}
      aria-label={title}
      onClick={onClick}
      disabled={disabled}
      className={cx(
        'group/glass relative inline-flex shrink-0 items-center justify-center rounded-full bg-white',
        'shadow-[0_4px_12px_rgba(59,130,246,0.18),0_1px_3px_rgba(15,23,42,0.12)] dark:bg-zinc-800',
        disabled && 'cursor-not-allowed opacity-60',
        glassBtnClass,
      )}
    >
      <span
        className={cx(
          'flex items-center justify-center rounded-full border-[1.5px] border-zinc-400/30',
          'bg-linear-to-b from-white/80 via-zinc-200/70 to-sky-100 transition-[background-color,filter] duration-150',
          !disabled && 'hover:from-sky-50 hover:via-sky-100 hover:to-sky-200 active:brightness-90',
          'dark:from-zinc-600/70 dark:via-zinc-700 dark:to-sky-900/60',
          glassClass,
        )}
      >
        <span
          className={cx(
            'flex items-center justify-center rounded-full bg-linear-to-b from-zinc-400 to-zinc-600 text-zinc-50',
            'shadow-[inset_0_-3px_4px_-1px_rgba(96,165,250,0.45)] transition-[box-shadow,filter] duration-150',
            !disabled &&
              'hover:shadow-[inset_0_-5px_8px_-1px_rgba(96,165,250,0.7)] active:shadow-[inset_0_2px_5px_rgba(15,23,42,0.35)] active:brightness-90',
            'dark:from-zinc-600 dark:to-zinc-800 dark:text-zinc-100',
            frostClass,
          )}
        >
          {icon}
        </span>
      </span>
    </button>
  );
}
