// A card as the main process pushes it on `notif:push` (its own copy of the main process's payload, so the page
// imports no main-process code).

export interface NotificationAction {
  id: string;
  label: string;
  primary?: boolean;
}

export interface NotificationCard {
  id: string;
  type?: string;
  title?: string;
  message?: string;
  /** Absent counts as 5000 ms; 0 or less keeps the card until it is closed. */
  duration?: number;
  /** A bar is drawn only when this is a number. */
  progress?: unknown;
  actions?: NotificationAction[];
  /** Absent counts as true. */
  dismissible?: boolean;
  createdAt?: number;
}

export const DEFAULT_DURATION_MS = 5000;
export const MAX_CARDS = 5;

export function isCard(value: unknown): value is NotificationCard {
  return typeof value === 'object' && value !== null && typeof (value as { id?: unknown }).id === 'string';
}

export const durationOf = (card: NotificationCard): number =>
  typeof card.duration === 'number' ? card.duration : DEFAULT_DURATION_MS;
