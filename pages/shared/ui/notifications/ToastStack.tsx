import { AnimatePresence, motion, useIsPresent, type TargetAndTransition } from 'motion/react';
import type { ReactNode } from 'react';
import { cx } from '../cx';
import { Toast } from './Toast';
import { notificationDefaults, type AppNotification, type NotificationPosition } from './types';

export interface ToastStackProps {
  notifications: AppNotification[];
  position?: NotificationPosition;
  gap?: number;
  onDismiss: (id: string) => void;
}

const placements: Record<NotificationPosition, string> = {
  'top-right': 'top-4 right-4 items-end',
  'top-left': 'top-4 left-4 items-start',
  'top-center': 'top-4 left-1/2 -translate-x-1/2 items-center',
  'bottom-right': 'bottom-4 right-4 items-end',
  'bottom-left': 'bottom-4 left-4 items-start',
  'bottom-center': 'bottom-4 left-1/2 -translate-x-1/2 items-center',
};

function hiddenLook(position: NotificationPosition): TargetAndTransition {
  if (position.endsWith('right')) return { opacity: 0, x: 48 };
  if (position.endsWith('left')) return { opacity: 0, x: -48 };
  return { opacity: 0, y: position.startsWith('top') ? -24 : 24 };
}

const spring = { type: 'spring', stiffness: 400, damping: 30 } as const;

/** A leaving card stays drawn for its animation but is no longer one of the stack's cards for assistive tech. */
function Presence({ children }: { children: ReactNode }) {
  const present = useIsPresent();
  return (
    <div aria-hidden={present ? undefined : true} data-leaving={present ? undefined : ''} className="contents">
      {children}
    </div>
  );
}

export function ToastStack({
  notifications,
  position = notificationDefaults.position,
  gap = notificationDefaults.gap,
  onDismiss,
}: ToastStackProps) {
  // Not drawn while empty: the first card arrives without its enter animation and the last leaves without its exit.
  if (notifications.length === 0) return null;
  const ordered = position.startsWith('bottom') ? [...notifications].reverse() : notifications;
  const hidden = hiddenLook(position);
  return (
    <div
      data-part="notification-stack"
      className={cx('pointer-events-none fixed z-[9999] flex w-full max-w-sm flex-col', placements[position])}
      style={{ gap }}
    >
      <AnimatePresence initial={false} mode="popLayout">
        {ordered.map((item) => (
          <motion.div
            key={item.id}
            layout
            className="pointer-events-auto w-full"
            initial={hidden}
            animate={{ opacity: 1, x: 0, y: 0 }}
            exit={hidden}
            transition={spring}
          >
            <Presence>
              <Toast item={item} onDismiss={onDismiss} />
            </Presence>
          </motion.div>
        ))}
      </AnimatePresence>
    </div>
  );
}
