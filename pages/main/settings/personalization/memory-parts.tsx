// The pieces of the memory card: the scope tabs, the scope's warning, a pending segment and a stored memory.
import { AlertTriangle, Trash2, X } from 'lucide-react';
import { cx } from '../../../shared/ui/cx';
import type { MemoryScope } from './memory-constants';

export function TabBar({ value, onChange }: { value: MemoryScope; onChange: (scope: MemoryScope) => void }) {
  const tabs: Array<{ scope: MemoryScope; icon: string; label: string }> = [
    { scope: 'private', icon: '🔒', label: 'Private Memory' },
    { scope: 'cloud', icon: '☁️', label: 'Cloud Memory' },
  ];
  return (
    <div className="inline-flex gap-1 rounded-lg bg-gray-100 p-1 dark:bg-gray-800">
      {tabs.map((tab) => (
        <button
          key={tab.scope}
          type="button"
          aria-pressed={value === tab.scope}
          onClick={() => onChange(tab.scope)}
          className={cx(
            'rounded-md px-3 py-1.5 text-sm font-medium transition-colors',
            value === tab.scope ? 'bg-white text-gray-900 shadow-sm dark:bg-gray-700 dark:text-white' : 'text-gray-500',
          )}
        >
          <span aria-hidden="true">{tab.icon}</span> {tab.label}
        </button>
      ))}
    </div>
  );
}

export function WarningBanner({ children }: { children: string }) {
  return (
    <div
      role="note"
      className="flex items-start gap-2 rounded-md border border-amber-200 bg-amber-50 p-2 text-xs text-amber-800"
    >
      <AlertTriangle aria-hidden="true" className="mt-0.5 h-3.5 w-3.5 shrink-0" />
      <span>{children}</span>
    </div>
  );
}

export function PreviewCard({ content, onRemove }: { content: string; onRemove: () => void }) {
  return (
    <div className="flex items-start justify-between gap-2 rounded-md border border-gray-200 p-2 text-sm dark:border-gray-700">
      <p className="whitespace-pre-wrap">{content}</p>
      <button
        type="button"
        aria-label="Remove segment"
        onClick={onRemove}
        className="text-gray-400 hover:text-gray-700"
      >
        <X aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}

export function MemoryCard(props: {
  content: string;
  active: boolean;
  disabled: boolean;
  onToggle: () => void;
  onDelete: () => void;
}) {
  const { content, active, disabled, onToggle, onDelete } = props;
  return (
    <div className="flex items-center justify-between gap-3 rounded-md border border-gray-200 p-3 text-sm dark:border-gray-700">
      <p className="flex-1 whitespace-pre-wrap">{content}</p>
      <button
        type="button"
        role="switch"
        aria-checked={active}
        aria-label={`Toggle memory: ${content}`}
        disabled={disabled}
        onClick={onToggle}
        className={cx(
          'inline-flex h-[18px] w-8 shrink-0 items-center rounded-full p-0.5 transition-colors disabled:opacity-50',
          active ? 'bg-gray-900 dark:bg-white' : 'bg-gray-300 dark:bg-gray-600',
        )}
      >
        <span
          className={cx(
            'h-3.5 w-3.5 rounded-full bg-white transition-transform dark:bg-gray-900',
            active ? 'translate-x-3.5' : 'translate-x-0',
          )}
        />
      </button>
      <button
        type="button"
        aria-label="Delete memory"
        disabled={disabled}
        onClick={onDelete}
        className="text-gray-400 hover:text-red-600 disabled:opacity-50"
      >
        <Trash2 aria-hidden="true" className="h-4 w-4" />
      </button>
    </div>
  );
}
