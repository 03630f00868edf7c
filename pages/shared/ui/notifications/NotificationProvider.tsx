import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../../bridge/types';
import { inAppNotificationCard } from './inAppMessage';
import { NotificationContext } from './NotificationContext';
import { ToastStack } from './ToastStack';
import {
  DEFAULT_NOTIFICATION_DURATION_MS,
  notificationDefaults,
  type AppNotification,
  type NotificationConfig,
  type NotificationContextValue,
  type NotificationInput,
  type NotificationType,
  type NotifyOptions,
} from './types';

export interface NotificationProviderProps {
  children?: ReactNode;
  config?: NotificationConfig;
}

export function NotificationProvider({ children, config }: NotificationProviderProps) {
  const { maxVisible, position, gap } = { ...notificationDefaults, ...config };
  const [notifications, setNotifications] = useState<AppNotification[]>([]);
  const counter = useRef(0);

  const show = useCallback((input: NotificationInput): string => {
    counter.current += 1;
    const createdAt = Date.now();
    const id = `notif-${createdAt}-${counter.current}`;
    const record: AppNotification = {
      ...input,
      id,
      createdAt,
      dismissible: input.dismissible ?? true,
      duration: input.duration ?? DEFAULT_NOTIFICATION_DURATION_MS,
    };
    setNotifications((list) => {
      const kept = record.group === undefined ? list : list.filter((n) => n.group !== record.group);
      return [...kept, record];
    });
    const showNative = input.native ? bridge().notificationsAPI?.show : undefined;
    if (showNative) {
      // Fire and forget: the main process picks its own texts for empty ones, and its answer changes nothing here.
      Promise.resolve(showNative({ title: input.title ?? '', body: input.message ?? '' })).catch(() => {});
    }
    return id;
  }, []);

  const update = useCallback((id: string, patch: Partial<AppNotification>) => {
    setNotifications((list) => {
      if (!list.some((n) => n.id === id)) return list;
      return list.map((n) => (n.id === id ? { ...n, ...patch } : n));
    });
  }, []);

  const dismiss = useCallback((id: string) => {
    setNotifications((list) => list.filter((n) => n.id !== id));
  }, []);

  const dismissAll = useCallback(() => setNotifications([]), []);

  useEffect(() => {
    const unsubscribe = bridge().desktopAPI?.onShowNotification?.((message) => {
      // A relayed notice comes as the page sent it: only an object has fields to show.
      const fields = typeof message === 'object' && message !== null ? (message as Record<string, unknown>) : {};
      show(inAppNotificationCard(fields));
    });
    return () => unsubscribe?.();
  }, [show]);

  const value = useMemo<NotificationContextValue>(() => {
    const of =
      (type: NotificationType) =>
      (title: string, message?: string, options?: NotifyOptions): string =>
        show({ type, title, message, ...options } as NotificationInput);
    return {
      notifications,
      show,
      success: of('success'),
      error: of('error'),
      info: of('info'),
      warning: of('warning'),
      update,
      dismiss,
      dismissAll,
    };
  }, [notifications, show, update, dismiss, dismissAll]);

  return (
    <NotificationContext.Provider value={value}>
      {children}
      <ToastStack notifications={notifications.slice(0, maxVisible)} position={position} gap={gap} onDismiss={dismiss} />
    </NotificationContext.Provider>
  );
}
