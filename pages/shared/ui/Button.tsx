import { forwardRef, type ButtonHTMLAttributes, type ReactNode } from 'react';
import { buttonSizes, buttonVariants, type ButtonSize, type ButtonVariant } from './buttonStyles';
import { cx } from './cx';

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  leftIcon?: ReactNode;
}

export const Button = forwardRef<HTMLButtonElement, ButtonProps>(function Button(
  { variant = 'primary', size = 'default', leftIcon, children, disabled, className, ...rest },
  ref,
) {
  const look = buttonVariants[variant];
  return (
    <button
      ref={ref}
      disabled={disabled}
      className={cx(
        'inline-flex items-center justify-center gap-2 rounded-lg font-medium transition-colors duration-150',
        buttonSizes[size].className,
        disabled ? cx(look.disabled, 'cursor-not-allowed') : cx(look.rest, look.interactive),
        className,
      )}
      {...rest}
    >
      {leftIcon != null && <span className="inline-flex size-5 shrink-0 items-center justify-center">{leftIcon}</span>}
      {children}
    </button>
  );
});
