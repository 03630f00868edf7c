// A collapsible section of the folders panel: a header with its title, a chevron and optional actions.
import { ChevronDown, ChevronRight } from 'lucide-react';
import type { ReactNode } from 'react';

export interface SidebarSectionProps {
  title: string;
  isOpen: boolean;
  onToggle: () => void;
  actions?: ReactNode;
  children?: ReactNode;
}

export function SidebarSection({ title, isOpen, onToggle, actions, children }: SidebarSectionProps) {
  return (
    <section aria-label={title} className="mb-2">
      <div className="flex h-7 items-center gap-1 px-2 text-xs font-semibold tracking-wide text-zinc-500 uppercase">
        <button
          type="button"
          onClick={onToggle}
          aria-expanded={isOpen}
          className="flex min-w-0 flex-1 items-center gap-1 text-left hover:text-zinc-800 dark:hover:text-zinc-200"
        >
          {isOpen ? <ChevronDown className="size-3.5" /> : <ChevronRight className="size-3.5" />}
          <span className="truncate">{title}</span>
        </button>
        {actions}
      </div>
      {isOpen && children}
    </section>
  );
}

export function EmptyText({ children }: { children: ReactNode }) {
  return <p className="px-3 py-1 text-xs text-zinc-400">{children}</p>;
}
