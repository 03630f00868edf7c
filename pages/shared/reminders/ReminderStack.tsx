import { useMeetingReminders } from './MeetingNotificationContext';
import { ReminderCard } from './ReminderCard';

export function ReminderStack() {
  const { activeReminders, dismissReminder } = useMeetingReminders();
  if (activeReminders.length === 0) return null;
  return (
    <div className="fixed top-4 right-4 z-[1000] flex flex-col gap-3">
      {activeReminders.map((reminder) => (
        <ReminderCard key={reminder.id} reminder={reminder} onDismiss={() => dismissReminder(reminder.id)} />
      ))}
    </div>
  );
}
