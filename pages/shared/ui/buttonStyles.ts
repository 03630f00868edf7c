// Looks of `Button`. Classes are written out whole so that Tailwind finds them in the source.

export type ButtonSize = 'default' | 'small' | 'medium' | 'large' | 'xlarge';
export type ButtonVariant = 'primary' | 'secondary' | 'tertiary' | 'error' | 'danger' | 'outline' | 'ghost' | 'unstyled';

export interface ButtonSizeStyle {
  /** px */
  height: number;
  /** px on each side */
  paddingX: number;
  /** px */
  fontSize: number;
  className: string;
}

export const buttonSizes: Record<ButtonSize, ButtonSizeStyle> = {
  default: { height: 32, paddingX: 12, fontSize: 13, className: 'h-8 px-3 text-[13px]' },
  small: { height: 28, paddingX: 10, fontSize: 12, className: 'h-7 px-2.5 text-xs' },
  medium: { height: 32, paddingX: 12, fontSize: 13, className: 'h-8 px-3 text-[13px]' },
  large: { height: 40, paddingX: 16, fontSize: 15, className: 'h-10 px-4 text-[15px]' },
  xlarge: { height: 48, paddingX: 20, fontSize: 17, className: 'h-12 px-5 text-[17px]' },
};

export interface ButtonVariantStyle {
  /** The look at rest. */
  rest: string;
  /** Hover and pressed looks; dropped while disabled. */
  interactive: string;
  /** Replaces `rest` while disabled. */
  disabled: string;
}

const errorLook: ButtonVariantStyle = {
  rest: 'bg-red-50 text-red-600 dark:bg-red-950/60 dark:text-red-400',
  interactive: 'hover:bg-red-600 hover:text-white active:bg-red-700 dark:hover:bg-red-600 dark:hover:text-white',
  disabled: 'bg-red-50 text-red-600/50 dark:bg-red-950/60 dark:text-red-400/50',
};

export const buttonVariants: Record<ButtonVariant, ButtonVariantStyle> = {
  primary: {
    rest: 'bg-blue-600 text-white',
    interactive: 'hover:bg-blue-500 active:bg-blue-700',
    disabled: 'bg-zinc-100 text-zinc-400 dark:bg-zinc-800 dark:text-zinc-500',
  },
  secondary: {
    rest: 'bg-black text-white dark:bg-zinc-200 dark:text-zinc-900',
    interactive: 'hover:bg-zinc-900 active:bg-zinc-800 dark:hover:bg-zinc-300 dark:active:bg-zinc-400',
    disabled: 'bg-zinc-200 text-zinc-400 dark:bg-zinc-700 dark:text-zinc-500',
  },
  tertiary: {
    rest: 'border border-black/10 bg-zinc-50 text-zinc-900 dark:border-white/10 dark:bg-zinc-800 dark:text-zinc-100',
    interactive: 'hover:bg-zinc-100 active:bg-zinc-100 dark:hover:bg-zinc-700 dark:active:bg-zinc-700',
    disabled: 'border border-black/5 bg-zinc-50 text-zinc-400 dark:border-white/5 dark:bg-zinc-800 dark:text-zinc-500',
  },
  error: errorLook,
  // The dark theme takes the error scale too, so the two read the same in both themes.
  danger: errorLook,
  outline: {
    rest: 'border border-blue-600 bg-transparent text-blue-600 dark:border-blue-400 dark:text-blue-400',
    interactive: 'hover:bg-blue-600 hover:text-white active:bg-blue-700 dark:hover:bg-blue-500 dark:hover:text-white',
    disabled: 'border border-blue-600 bg-transparent text-blue-600 dark:border-blue-400 dark:text-blue-400',
  },
  ghost: {
    rest: 'bg-transparent text-blue-600 dark:text-blue-400',
    interactive: 'hover:bg-blue-600 hover:text-white active:bg-blue-700 dark:hover:bg-blue-500 dark:hover:text-white',
    disabled: 'bg-transparent text-blue-600 dark:text-blue-400',
  },
  unstyled: { rest: '', interactive: '', disabled: '' },
};
