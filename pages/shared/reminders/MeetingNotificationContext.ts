import { createContext, useContext } from 'react';
import type { MeetingReminder } from './reminder';

export interface MeetingNotificationContextValue {
  activeReminders: MeetingReminder[];
  dismissReminder(id: string): void;
  clearAll(): void;
}

export const MeetingNotificationContext = createContext<MeetingNotificationContextValue>({
  activeReminders: [],
  dismissReminder: () => {},
  clearAll: () => {},
});

export const useMeetingReminders = (): MeetingNotificationContextValue => useContext(MeetingNotificationContext);
