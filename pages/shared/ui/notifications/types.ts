import type { ReactNode } from 'react';

export type NotificationType = 'success' | 'error' | 'info' | 'warning' | 'custom';

export interface NotificationAction {
  label: string;
  onClick: () => void;
  primary?: boolean;
}

/** What `show` takes. */
export interface NotificationInput {
  type: NotificationType;
  title?: string;
  message?: string;
  /** ms; 5000 when absent; 0 or less keeps the card until it is dismissed. */
  duration?: number;
  actions?: NotificationAction[];
  /** Content of a "custom" card, given the card's dismiss operation. */
  render?: (dismiss: () => void) => ReactNode;
  /** Replaces the type's icon. */
  icon?: ReactNode;
  dismissible?: boolean;
  /** Percent; a bar is drawn only when this is a number. */
  progress?: number;
  /** A new notification of a group removes every earlier one of that group. */
  group?: string;
  /** Also raise a native notice. */
  native?: boolean;
}

export interface AppNotification extends NotificationInput {
  id: string;
  /** ms since the epoch */
  createdAt: number;
  duration: number;
  dismissible: boolean;
}

export type NotificationPosition =
  | 'top-right'
  | 'top-left'
  | 'top-center'
  | 'bottom-right'
  | 'bottom-left'
  | 'bottom-center';

export interface NotificationConfig {
  maxVisible?: number;
  position?: NotificationPosition;
  /** px between cards */
  gap?: number;
}

export const notificationDefaults: Required<NotificationConfig> = { maxVisible: 5, position: 'top-right', gap: 8 };

export const DEFAULT_NOTIFICATION_DURATION_MS = 5000;

/** The main process's in-app notice; the page uses its type, title and message only. */
export interface InAppNotification {
  type?: NotificationType;
  title?: string;
  message?: string;
  duration?: number;
  progress?: number;
}

export type NotifyOptions = Partial<NotificationInput>;

export interface NotificationContextValue {
  /** Every current notification, oldest first, including those still waiting to show. */
  notifications: AppNotification[];
  show: (notification: NotificationInput) => string;
  success: (title: string, message?: string, options?: NotifyOptions) => string;
  error: (title: string, message?: string, options?: NotifyOptions) => string;
  info: (title: string, message?: string, options?: NotifyOptions) => string;
  warning: (title: string, message?: string, options?: NotifyOptions) => string;
  update: (id: string, patch: Partial<AppNotification>) => void;
  dismiss: (id: string) => void;
  dismissAll: () => void;
}
