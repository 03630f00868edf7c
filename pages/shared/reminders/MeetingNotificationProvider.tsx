// Gathers the backend's meeting reminders while the user is signed in, whatever the view: one native notice per
// new reminder, and what the user dismissed stays dismissed until the page reloads.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { bridge } from '../bridge/types';
import { notificationSocket } from '../socket/notificationSocket';
import { MeetingNotificationContext, type MeetingNotificationContextValue } from './MeetingNotificationContext';
import {
  hasExpired,
  MEETING_REMINDER_TYPE,
  REMINDER_EXPIRY_TICK_MS,
  reminderNoticeBody,
  toMeetingReminder,
  type MeetingReminder,
} from './reminder';

function raiseNotice(reminder: MeetingReminder): void {
  const show = bridge().notificationsAPI?.show;
  if (!show) return;
  // No meeting id: a click on the notice only brings the main window forward.
  void Promise.resolve(show({ title: reminder.title, body: reminderNoticeBody(reminder.minutesUntilStart) })).catch(
    () => {},
  );
}

export function MeetingNotificationProvider({ children }: { children?: ReactNode }) {
  const [reminders, setReminders] = useState<MeetingReminder[]>([]);
  // Read and written at the moment a message arrives, so a notice is decided exactly once per new reminder.
  const current = useRef<MeetingReminder[]>([]);
  const dismissed = useRef(new Set<string>());

  const publish = useCallback((next: MeetingReminder[]) => {
    current.current = next;
    setReminders(next);
  }, []);

  useEffect(
    () =>
      notificationSocket.on(MEETING_REMINDER_TYPE, (message) => {
        const id = String(message.calendar_event_id ?? '');
        if (dismissed.current.has(id)) {
          console.log('[MeetingNotifCtx] Skipping dismissed event:', id);
          return;
        }
        const reminder = toMeetingReminder(message);
        const list = current.current;
        const at = list.findIndex((entry) => entry.id === reminder.id);
        if (at >= 0) {
          publish(list.map((entry, index) => (index === at ? reminder : entry)));
          return;
        }
        publish([...list, reminder]);
        raiseNotice(reminder);
      }),
    [publish],
  );

  useEffect(() => {
    const timer = setInterval(() => {
      const now = Date.now();
      const kept = current.current.filter((reminder) => !hasExpired(reminder, now));
      // Expired ids stay out of the dismissed set: a later message shows the reminder again.
      if (kept.length !== current.current.length) publish(kept);
    }, REMINDER_EXPIRY_TICK_MS);
    return () => clearInterval(timer);
  }, [publish]);

  const dismissReminder = useCallback(
    (id: string) => {
      dismissed.current.add(id);
      publish(current.current.filter((reminder) => reminder.id !== id));
    },
    [publish],
  );

  const clearAll = useCallback(() => {
    for (const reminder of current.current) dismissed.current.add(reminder.id);
    publish([]);
  }, [publish]);

  const value = useMemo<MeetingNotificationContextValue>(
    () => ({ activeReminders: reminders.filter((reminder) => !reminder.dismissedAt), dismissReminder, clearAll }),
    [reminders, dismissReminder, clearAll],
  );
  return <MeetingNotificationContext.Provider value={value}>{children}</MeetingNotificationContext.Provider>;
}
