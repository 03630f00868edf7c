import type { ReactNode } from 'react';
import { cx } from './cx';

export interface TabItem {
  id: string;
  label: ReactNode;
  icon?: ReactNode;
}

export interface TabsProps {
  tabs: TabItem[];
  activeTab: string;
  onTabChange: (id: string) => void;
  className?: string;
}

export function Tabs({ tabs, activeTab, onTabChange, className }: TabsProps) {
  return (
    <div className={cx('flex items-end gap-6', className)}>
      {tabs.map((tab) => {
        const active = tab.id === activeTab;
        return (
          <button
            key={tab.id}
            type="button"
            onClick={() => onTabChange(tab.id)}
            className={cx(
              'group/tab relative flex h-12 items-center gap-1.5 text-sm transition-colors duration-200',
              active
                ? 'font-medium text-zinc-950 dark:text-white'
                : 'text-zinc-500 hover:text-zinc-800 dark:text-zinc-400 dark:hover:text-zinc-100',
            )}
          >
            {tab.icon}
            <span>{tab.label}</span>
            <span
              aria-hidden="true"
              className={cx(
                'absolute bottom-0 left-0 h-0.5 bg-blue-600 transition-[width] duration-200 dark:bg-blue-400',
                active ? 'w-full' : 'w-0',
              )}
            />
          </button>
        );
      })}
    </div>
  );
}
