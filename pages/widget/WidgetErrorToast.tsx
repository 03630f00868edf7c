import { X } from 'lucide-react';
import { motion } from 'motion/react';
import { forwardRef, useEffect, useRef } from 'react';
import { ERROR_TOAST_MS } from './looks';

export interface WidgetErrorToastProps {
  message: string;
  onClose: () => void;
  /** true when the toast comes, false when it goes: the window needs room for it meanwhile. */
  onHeightChange: (shown: boolean) => void;
}

/** The red bubble above the pill; it closes by itself after four seconds. */
export const WidgetErrorToast = forwardRef<HTMLDivElement, WidgetErrorToastProps>(function WidgetErrorToast(
  { message, onClose, onHeightChange },
  ref,
) {
  const latest = useRef({ onClose, onHeightChange });
  latest.current = { onClose, onHeightChange };

  useEffect(() => {
    latest.current.onHeightChange(true);
    return () => latest.current.onHeightChange(false);
  }, []);
  useEffect(() => {
    const timer = setTimeout(() => latest.current.onClose(), ERROR_TOAST_MS);
    return () => clearTimeout(timer);
  }, [message]);

  return (
    <motion.div
      ref={ref}
      role="alert"
      initial={{ opacity: 0, y: 4 }}
      animate={{ opacity: 1, y: 0 }}
      transition={{ duration: 0.15 }}
      // Centred over the pill, 8 px above it, over the label; one line, cut to the window's width.
      className="absolute bottom-full left-1/2 z-20 mb-[8px] flex max-w-[calc(100%+40px)] -translate-x-1/2 items-center gap-2 rounded-lg px-3 py-1.5 text-[12px] text-white shadow-lg"
      style={{ backgroundColor: 'rgba(220, 38, 38, 0.97)' }}
    >
      <span title={message} className="truncate whitespace-nowrap">
        {message}
      </span>
      <button
        type="button"
        aria-label="Dismiss"
        onClick={onClose}
        className="flex size-4 shrink-0 items-center justify-center rounded-full hover:bg-white/20"
      >
        <X aria-hidden="true" className="size-3" />
      </button>
    </motion.div>
  );
});
