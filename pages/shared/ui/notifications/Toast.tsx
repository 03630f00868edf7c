import { X } from 'lucide-react';
import { useCallback, useEffect, useRef } from 'react';
import { cx } from '../cx';
import { notificationLook } from './notificationStyles';
import type { AppNotification } from './types';

export interface ToastProps {
  item: AppNotification;
  onDismiss: (id: string) => void;
}

function CloseButton({ onClick, className }: { onClick: () => void; className?: string }) {
  return (
    <button
      type="button"
      aria-label="Dismiss notification"
      onClick={onClick}
      className={cx(
        'rounded-md p-1 text-zinc-400 transition-colors hover:bg-zinc-100 hover:text-zinc-700 dark:hover:bg-zinc-800 dark:hover:text-zinc-200',
        className,
      )}
    >
      <X aria-hidden="true" className="size-4" />
    </button>
  );
}

const clampPercent = (value: number) => (Number.isNaN(value) ? 0 : Math.min(100, Math.max(0, value)));

/** One in-app card. Its timer runs only while it is drawn, stops under the pointer and restarts in full after. */
export function Toast({ item, onDismiss }: ToastProps) {
  const { id, duration } = item;
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  const dismiss = useCallback(() => dismissRef.current(id), [id]);
  const stopTimer = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
  }, []);
  const startTimer = useCallback(() => {
    stopTimer();
    if (duration > 0) timer.current = setTimeout(dismiss, duration);
  }, [dismiss, duration, stopTimer]);

  useEffect(() => {
    startTimer();
    return stopTimer;
  }, [startTimer, stopTimer]);

  const frame = cx(
    'relative w-full overflow-hidden rounded-xl border border-zinc-200 bg-white shadow-lg',
    'dark:border-zinc-700 dark:bg-zinc-900',
  );

  if (item.type === 'custom' && item.render) {
    return (
      <div role="alert" className={frame} onPointerEnter={stopTimer} onPointerLeave={startTimer}>
        {item.render(dismiss)}
        {item.dismissible && <CloseButton onClick={dismiss} className="absolute top-2 right-2" />}
      </div>
    );
  }

  const look = notificationLook(item.type);
  const hasProgress = typeof item.progress === 'number';
  const percent = hasProgress ? clampPercent(item.progress!) : 0;
  return (
    <div role="alert" className={frame} onPointerEnter={stopTimer} onPointerLeave={startTimer}>
      <div className="flex items-start gap-3 p-4">
        <span
          className={cx('flex size-7 shrink-0 items-center justify-center rounded-full text-white', look.badge)}
        >
          {item.icon ?? <look.Icon aria-hidden="true" className="size-4" />}
        </span>
        <div className="min-w-0 flex-1">
          {item.title ? <p className="text-sm font-medium text-zinc-900 dark:text-zinc-50">{item.title}</p> : null}
          {item.message ? <p className="mt-0.5 text-sm text-zinc-600 dark:text-zinc-300">{item.message}</p> : null}
          {item.actions && item.actions.length > 0 && (
            <div className="mt-3 flex flex-wrap gap-2">
              {item.actions.map((action, index) => (
                <button
                  key={index}
                  type="button"
                  onClick={() => {
                    action.onClick();
                    dismiss();
                  }}
                  className={cx(
                    'rounded-lg px-3 py-1.5 text-xs font-medium transition-colors',
                    action.primary
                      ? 'bg-blue-600 text-white hover:bg-blue-500'
                      : 'text-zinc-700 hover:bg-zinc-100 dark:text-zinc-200 dark:hover:bg-zinc-800',
                  )}
                >
                  {action.label}
                </button>
              ))}
            </div>
          )}
        </div>
        {item.dismissible && <CloseButton onClick={dismiss} className="-mt-1 -mr-1 shrink-0" />}
      </div>
      {hasProgress && (
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="h-1 w-full bg-zinc-100 dark:bg-zinc-800"
        >
          <div className={cx('h-full transition-[width] duration-300', look.bar)} style={{ width: `${percent}%` }} />
        </div>
      )}
    </div>
  );
}
