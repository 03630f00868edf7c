import { forwardRef, type InputHTMLAttributes, type ReactNode } from 'react';
import { cx } from './cx';

export interface InputProps extends InputHTMLAttributes<HTMLInputElement> {
  leftIcon?: ReactNode;
  rightIcon?: ReactNode;
  /** The wrapper takes the full width of its parent. */
  parentWidth?: boolean;
}

export const Input = forwardRef<HTMLInputElement, InputProps>(function Input(
  { leftIcon, rightIcon, parentWidth = true, className, ...rest },
  ref,
) {
  return (
    <div className={cx('relative', parentWidth && 'w-full')}>
      {leftIcon != null && (
        <span className="pointer-events-none absolute top-1/2 left-3 flex -translate-y-1/2 text-zinc-400">
          {leftIcon}
        </span>
      )}
      <input
        ref={ref}
        className={cx(
          'h-10 w-full rounded-lg border border-zinc-200 bg-white text-sm text-zinc-900 outline-none placeholder:text-zinc-400',
          'dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-100 dark:placeholder:text-zinc-500',
          leftIcon != null ? 'pl-10' : 'pl-3',
          rightIcon != null ? 'pr-10' : 'pr-3',
          className,
        )}
        {...rest}
      />
      {rightIcon != null && (
        <span className="absolute top-1/2 right-3 flex -translate-y-1/2 text-zinc-400">{rightIcon}</span>
      )}
    </div>
  );
});
Input.displayName = 'Input';
