// The small parts of the Meeting Filters popup: the template icon, the drag handle and the "more" button.
import { FileText, MoreHorizontal } from 'lucide-react';
import { forwardRef, type ButtonHTMLAttributes } from 'react';

export const TemplateIcon = () => <FileText width={16} height={16} aria-hidden className="shrink-0 text-zinc-500" />;

/** Two columns of four dots. */
export function DragHandleIcon() {
  return (
    <svg width="10" height="16" viewBox="0 0 10 16" aria-hidden fill="currentColor">
      {[0, 1].map((col) =>
        [0, 1, 2, 3].map((row) => <circle key={`${col}-${row}`} cx={2 + col * 6} cy={2 + row * 4} r="1.3" />),
      )}
    </svg>
  );
}

export const MoreIconButton = forwardRef<HTMLButtonElement, ButtonHTMLAttributes<HTMLButtonElement>>(
  function MoreIconButton(props, ref) {
    return (
      <button
        ref={ref}
        type="button"
        aria-label="More"
        className="flex size-8 shrink-0 items-center justify-center rounded-lg text-zinc-600 hover:bg-zinc-100 dark:text-zinc-300 dark:hover:bg-zinc-800"
        {...props}
      >
        <MoreHorizontal width={18} height={18} aria-hidden />
      </button>
    );
  },
);
