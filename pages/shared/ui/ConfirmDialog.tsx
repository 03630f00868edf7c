import { AnimatePresence, motion } from 'motion/react';
import { useId, type ReactNode } from 'react';
import { Button } from './Button';

export interface ConfirmDialogProps {
  isOpen: boolean;
  title: ReactNode;
  message: ReactNode;
  onConfirm: () => void;
  onCancel: () => void;
  confirmLabel?: string;
  isDestructive?: boolean;
}

/** Closes only when the caller sets `isOpen` to false; Escape is deliberately not a way out. */
export function ConfirmDialog({
  isOpen,
  title,
  message,
  onConfirm,
  onCancel,
  confirmLabel = 'Confirm',
  isDestructive = false,
}: ConfirmDialogProps) {
  const titleId = useId();
  return (
    <AnimatePresence>
      {isOpen && (
        <motion.div
          key="confirm-dialog"
          data-part="confirm-overlay"
          className="fixed inset-0 z-[1000] flex items-center justify-center bg-black/40 p-4 backdrop-blur-sm"
          initial={{ opacity: 0 }}
          animate={{ opacity: 1 }}
          exit={{ opacity: 0 }}
          transition={{ duration: 0.2 }}
          onClick={(event) => {
            if (event.target === event.currentTarget) onCancel();
          }}
        >
          <motion.div
            role="dialog"
            aria-modal="true"
            aria-labelledby={titleId}
            className="w-full max-w-sm rounded-xl bg-white p-6 shadow-xl dark:bg-zinc-900"
            initial={{ opacity: 0, scale: 0.95, y: 20 }}
            animate={{ opacity: 1, scale: 1, y: 0 }}
            exit={{ opacity: 0, scale: 0.95, y: 20 }}
            transition={{ duration: 0.2 }}
          >
            <h2 id={titleId} className="text-lg font-bold text-zinc-900 dark:text-zinc-50">
              {title}
            </h2>
            <div className="mt-2 text-sm text-zinc-600 dark:text-zinc-300">{message}</div>
            <div className="mt-6 flex gap-3">
              <Button variant="tertiary" className="flex-1" onClick={onCancel}>
                Cancel
              </Button>
              <Button
                variant="primary"
                className={isDestructive ? 'flex-1 bg-red-600! text-white! hover:bg-red-700! active:bg-red-800!' : 'flex-1'}
                onClick={onConfirm}
              >
                {confirmLabel}
              </Button>
            </div>
          </motion.div>
        </motion.div>
      )}
    </AnimatePresence>
  );
}
