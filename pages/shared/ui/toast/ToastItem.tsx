import { X } from 'lucide-react';
import { motion } from 'motion/react';
import { useEffect } from 'react';
import { cx } from '../cx';
import { toastBadgeStyles, toastFrameStyles, toastIcons } from './toastStyles';
import { DEFAULT_TOAST_DURATION_MS, type ToastType } from './types';

export interface ToastItemProps {
  id: string;
  type: ToastType;
  title: string;
  message?: string;
  duration?: number;
  onClose: (id: string) => void;
}

/** A toast's timer ignores the pointer: it closes on time whether or not the user is reading it. */
export function ToastItem({ id, type, title, message, duration = DEFAULT_TOAST_DURATION_MS, onClose }: ToastItemProps) {
  useEffect(() => {
    if (!(duration > 0)) return;
    const timer = setTimeout(() => onClose(id), duration);
    return () => clearTimeout(timer);
  }, [id, duration, onClose]);

  const Icon = toastIcons[type] ?? toastIcons.info;
  return (
    <motion.div
      role="alert"
      data-toast-id={id}
      initial={{ opacity: 0, x: '100%' }}
      animate={{ opacity: 1, x: 0 }}
      transition={{ duration: 0.3, ease: 'easeOut' }}
      className={cx('pointer-events-auto flex w-full items-start gap-3 rounded-xl p-4 shadow-lg', toastFrameStyles[type] ?? toastFrameStyles.info)}
    >
      <span className={cx('flex size-7 shrink-0 items-center justify-center rounded-full', toastBadgeStyles[type] ?? toastBadgeStyles.info)}>
        <Icon aria-hidden="true" className="size-4" />
      </span>
      <div className="min-w-0 flex-1">
        <h3 className="text-sm font-medium text-zinc-900 dark:text-zinc-50">{title}</h3>
        {message ? <p className="mt-0.5 text-sm text-zinc-600 dark:text-zinc-300">{message}</p> : null}
      </div>
      <button
        type="button"
        aria-label="Close notification"
        onClick={() => onClose(id)}
        className="-mt-1 -mr-1 shrink-0 rounded-md p-1 text-zinc-400 transition-colors hover:bg-zinc-100 hover:text-zinc-700 dark:hover:bg-zinc-800 dark:hover:text-zinc-200"
      >
        <X aria-hidden="true" className="size-4" />
      </button>
    </motion.div>
  );
}
