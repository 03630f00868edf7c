export { formatTimeRange, useCountdownPercent } from './countdown';
export { isWebLink } from './join';
export { MeetingNotificationContext, useMeetingReminders, type MeetingNotificationContextValue } from './MeetingNotificationContext';
export { MeetingNotificationProvider } from './MeetingNotificationProvider';
export { recommendedMeetingType, useMeetingTypes, type MeetingTypeOption } from './meeting-types';
export { MeetingTypeDropdown, type MeetingTypeDropdownProps } from './MeetingTypeDropdown';
export { toMeetingReminder, type MeetingReminder, type ReminderAttendee } from './reminder';
export { ReminderCard, type ReminderCardProps } from './ReminderCard';
export { ReminderStack } from './ReminderStack';
