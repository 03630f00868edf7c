import { X } from 'lucide-react';

/** The round button on the box's top right corner: the only way to close these popups. */
export function CloseButton({ onClose }: { onClose: () => void }) {
  return (
    <button
      type="button"
      aria-label="Close"
      onClick={onClose}
      className="absolute -top-3 -right-3 z-10 flex size-8 items-center justify-center rounded-full border border-zinc-200 bg-white text-zinc-600 shadow-md hover:bg-zinc-100 dark:border-zinc-700 dark:bg-zinc-900 dark:text-zinc-300 dark:hover:bg-zinc-800"
    >
      <X width={16} height={16} aria-hidden />
    </button>
  );
}
