import type { MouseEventHandler, ReactNode } from 'react';
import { cx } from './cx';

export type CardPadding = 'none' | 'sm' | 'md' | 'lg';

const paddings: Record<CardPadding, string> = { none: 'p-0', sm: 'p-3', md: 'p-4', lg: 'p-6' };

export interface CardProps {
  children?: ReactNode;
  padding?: CardPadding;
  shadow?: boolean;
  onClick?: MouseEventHandler<HTMLDivElement>;
  className?: string;
}

export function Card({ children, padding = 'md', shadow = true, onClick, className }: CardProps) {
  return (
    <div
      onClick={onClick}
      className={cx(
        'rounded-xl bg-white dark:bg-zinc-900',
        paddings[padding],
        shadow
          ? 'shadow-[0_1px_3px_rgba(15,23,42,0.08),0_4px_16px_rgba(15,23,42,0.06)] dark:shadow-[0_1px_3px_rgba(0,0,0,0.5)]'
          : 'border border-zinc-200 dark:border-zinc-800',
        className,
      )}
    >
      {children}
    </div>
  );
}
