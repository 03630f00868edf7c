import { forwardRef, type ButtonHTMLAttributes, type ComponentType } from 'react';
import { cx } from './cx';

/** What an icon component of the icon set takes here. */
export interface IconGlyphProps {
  width?: number | string;
  height?: number | string;
  className?: string;
  'aria-hidden'?: boolean | 'true' | 'false';
  focusable?: boolean | 'true' | 'false';
}

export type IconButtonVariant = 'default' | 'active' | 'ghost';

export interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'children'> {
  /** An icon component (drawn at `width` × `height`) or a text glyph. */
  icon: ComponentType<IconGlyphProps> | string;
  variant?: IconButtonVariant;
  tooltip?: string;
  active?: boolean;
  width?: number;
  height?: number;
  disableActiveBg?: boolean;
  canFocus?: boolean;
  /** Accepted so callers can pass it; the box is sized by `width` and `height`. */
  size?: 'sm' | 'md' | 'lg';
}

const variantClasses: Record<IconButtonVariant, string> = {
  default: 'bg-zinc-100 text-zinc-700 hover:bg-zinc-200 dark:bg-zinc-800 dark:text-zinc-200 dark:hover:bg-zinc-700',
  active: 'bg-transparent text-blue-600 dark:text-blue-400',
  ghost: 'bg-transparent text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800',
};

export const IconButton = forwardRef<HTMLButtonElement, IconButtonProps>(function IconButton(
  {
    icon: Icon,
    variant = 'default',
    tooltip,
    active = false,
    disabled,
    type = 'button',
    width = 20,
    height = 20,
    disableActiveBg,
    canFocus,
    size: _size = 'md',
    className,
    ...rest
  },
  ref,
) {
  return (
    <button
      ref={ref}
      type={type}
      title={tooltip}
      disabled={disabled}
      aria-pressed={active ? true : undefined}
      className={cx(
        'inline-flex items-center justify-center rounded-[10px] p-2 transition-colors duration-150',
        variantClasses[variant],
        active && !disableActiveBg && 'bg-blue-50 dark:bg-blue-950/60',
        disabled && 'cursor-not-allowed opacity-50',
        canFocus
          ? 'focus-visible:shadow-[inset_0_0_0_1px_var(--color-blue-600),0_0_0_3px_var(--color-blue-200)] focus-visible:outline-none'
          : 'focus:outline-none',
        className,
      )}
      {...rest}
    >
      {typeof Icon === 'string' ? (
        <span
          aria-hidden="true"
          className="inline-flex items-center justify-center leading-none"
          style={{ width, height, fontSize: 14 }}
        >
          {Icon}
        </span>
      ) : (
        <Icon width={width} height={height} aria-hidden="true" focusable="false" />
      )}
    </button>
  );
});
IconButton.displayName = 'IconButton';
