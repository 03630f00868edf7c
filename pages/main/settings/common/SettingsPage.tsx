// The frame every settings page shares: a heading, a line beneath it, sections of rows.
import type { ReactNode } from 'react';
import { cx } from '../../../shared/ui/cx';

export function SettingsPage({ title, subtitle, children }: { title: string; subtitle: string; children: ReactNode }) {
  return (
    <div className="flex flex-col gap-8">
      <header>
        <h2 className="text-xl font-semibold text-gray-900 dark:text-gray-100">{title}</h2>
        <p className="text-sm text-gray-500">{subtitle}</p>
      </header>
      {children}
    </div>
  );
}

export function SettingsSection({ title, note, children }: { title: string; note?: string; children: ReactNode }) {
  return (
    <section className="flex flex-col gap-1" aria-label={title}>
      <h3 className="text-sm font-semibold text-gray-900 dark:text-gray-100">{title}</h3>
      {note && <p className="text-xs text-gray-500">{note}</p>}
      <div className="mt-2 flex flex-col divide-y divide-gray-100 rounded-lg border border-gray-200 dark:divide-gray-800 dark:border-gray-800">
        {children}
      </div>
    </section>
  );
}

export function SettingsRow({
  title,
  text,
  icon,
  children,
  className,
  rowId,
}: {
  title: ReactNode;
  text?: ReactNode;
  icon?: ReactNode;
  children?: ReactNode;
  className?: string;
  rowId?: string;
}) {
  return (
    <div
      className={cx('flex items-center justify-between gap-4 px-4 py-3', className)}
      data-row={rowId ?? (typeof title === 'string' ? title : undefined)}
    >
      <div className="flex min-w-0 items-start gap-2">
        {icon}
        <div className="min-w-0">
          <div className="text-sm font-medium text-gray-900 dark:text-gray-100">{title}</div>
          {text != null && <div className="text-xs text-gray-500">{text}</div>}
        </div>
      </div>
      {children != null && <div className="flex shrink-0 items-center gap-2">{children}</div>}
    </div>
  );
}
