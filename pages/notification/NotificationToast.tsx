import { X } from 'lucide-react';
import { useEffect, useRef, type MouseEvent } from 'react';
import { cx } from '../shared/ui/cx';
import { lookOf } from './looks';
import { durationOf, type NotificationCard } from './types';

export interface NotificationToastProps {
  card: NotificationCard;
  /** Closes the card (it then reports the dismissal). */
  onClose: (id: string) => void;
  onAction: (id: string, actionId: string) => void;
  onBodyClick: (id: string) => void;
}

const clampPercent = (value: number) => (Number.isNaN(value) ? 0 : Math.min(100, Math.max(0, value)));

/**
 * One card. Its timer starts when the card is first shown, stops while the pointer rests on the card and starts
 * again in full when it leaves; only a change of the duration restarts it otherwise.
 */
export function NotificationToast({ card, onClose, onAction, onBodyClick }: NotificationToastProps) {
  const { id } = card;
  const duration = durationOf(card);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const hovered = useRef(false);
  const close = useRef(() => onClose(id));
  close.current = () => onClose(id);

  const stopTimer = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  const startTimer = () => {
    stopTimer();
    if (duration > 0) timer.current = setTimeout(() => close.current(), duration);
  };

  useEffect(() => {
    if (!hovered.current) startTimer();
    return stopTimer;
    // Only a new duration restarts the timer; a replacement with the same one leaves it running.
  }, [duration]);

  const look = lookOf(card.type);
  const hasProgress = typeof card.progress === 'number';
  const percent = hasProgress ? clampPercent(card.progress as number) : 0;
  const dismissible = card.dismissible !== false;
  const own = (run: () => void) => (event: MouseEvent) => {
    // A press on a button is not a click on the card's body.
    event.stopPropagation();
    run();
  };

  return (
    <div
      role="alert"
      data-card={id}
      className={cx(
        'relative w-full cursor-pointer overflow-hidden rounded-xl border border-zinc-200 bg-white shadow-lg select-none',
        'dark:border-zinc-700 dark:bg-zinc-900',
      )}
      onClick={() => onBodyClick(id)}
      onMouseEnter={() => {
        hovered.current = true;
        stopTimer();
      }}
      onMouseLeave={() => {
        hovered.current = false;
        startTimer();
      }}
    >
      <div className="flex items-start gap-3 p-3">
        <span
          data-badge={look.name}
          className={cx('flex size-7 shrink-0 items-center justify-center rounded-full text-white', look.colour)}
        >
          <look.Icon aria-hidden="true" className="size-4" />
        </span>
        <div className="min-w-0 flex-1 pt-0.5">
          {card.title ? (
            <p className="text-sm font-semibold break-words text-zinc-900 dark:text-zinc-50">{card.title}</p>
          ) : null}
          {card.message ? (
            <p className="mt-0.5 text-xs break-words text-zinc-600 dark:text-zinc-300">{card.message}</p>
          ) : null}
        </div>
        {dismissible && (
          <button
            type="button"
            aria-label="Dismiss notification"
            onClick={own(() => onClose(id))}
            className="-mt-1 -mr-1 shrink-0 rounded-md p-1 text-zinc-400 transition-colors hover:bg-zinc-100 hover:text-zinc-700 dark:hover:bg-zinc-800 dark:hover:text-zinc-200"
          >
            <X aria-hidden="true" className="size-4" />
          </button>
        )}
      </div>
      {card.actions && card.actions.length > 0 && (
        <div className="flex flex-wrap gap-2 px-3 pb-3 pl-13">
          {card.actions.map((action) => (
            <button
              key={action.id}
              type="button"
              onClick={own(() => onAction(id, action.id))}
              className={cx(
                'rounded-lg px-3 py-1.5 text-xs font-medium transition-colors',
                action.primary
                  ? 'bg-primary text-white hover:opacity-90'
                  : 'border border-zinc-200 text-zinc-700 hover:bg-zinc-100 dark:border-zinc-700 dark:text-zinc-200 dark:hover:bg-zinc-800',
              )}
            >
              {action.label}
            </button>
          ))}
        </div>
      )}
      {hasProgress && (
        <div
          role="progressbar"
          aria-valuemin={0}
          aria-valuemax={100}
          aria-valuenow={percent}
          className="absolute inset-x-0 bottom-0 h-1 bg-zinc-100 dark:bg-zinc-800"
        >
          <div
            data-part="progress-fill"
            className={cx('h-full transition-[width] duration-300', look.colour)}
            style={{ width: `${percent}%` }}
          />
        </div>
      )}
    </div>
  );
}
