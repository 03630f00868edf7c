import { getPlatformIcon } from '../../shared/platform-icons/platformIcons';
import { AvatarGroup } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import { displayName, keptAttendees } from './dashboard-format';
import type { TodayMeeting } from './records';

export function TodayMeetingItem({
  meeting,
  onMeetingClick,
}: {
  meeting: TodayMeeting;
  onMeetingClick: (id: string) => void;
}) {
  const cancelled = meeting.event_status === 'cancelled';
  const people = keptAttendees(meeting.attendees);
  const Icon = getPlatformIcon(meeting.platform);
  return (
    <button
      type="button"
      onClick={() => onMeetingClick(meeting.meeting_id ?? meeting.id)}
      className="flex w-full items-center gap-3 rounded-lg px-2 py-2 text-left hover:bg-zinc-50 dark:hover:bg-zinc-800/60"
      data-cancelled={cancelled || undefined}
    >
      <span
        data-testid="status-stripe"
        className={cx('w-1 self-stretch rounded-full', cancelled ? 'bg-zinc-300 dark:bg-zinc-600' : 'bg-blue-600')}
      />
      <span className="min-w-0 flex-1">
        <span
          className={cx(
            'block truncate text-sm font-medium',
            cancelled ? 'text-zinc-400' : 'text-zinc-900 dark:text-zinc-100',
          )}
        >
          {meeting.title}
        </span>
        <span className="mt-0.5 flex items-center gap-1.5 text-xs text-zinc-500 dark:text-zinc-400">
          <span>{meeting.time}</span>
          <span className="size-1 rounded-full bg-zinc-300 dark:bg-zinc-600" />
          {cancelled && <span>Cancelled by you</span>}
        </span>
        {people.length > 0 && (
          <span className="mt-1 flex items-center gap-2 text-xs text-zinc-500 dark:text-zinc-400">
            <AvatarGroup users={people.slice(0, 4).map((a) => ({ name: displayName(a) }))} max={4} size="xs" />
            <span className="truncate" data-testid="attendee-names">
              {people.slice(0, 3).map(displayName).join(', ')}
            </span>
          </span>
        )}
      </span>
      <Icon data-testid="platform-icon" className={cx('shrink-0', cancelled && 'opacity-40')} />
    </button>
  );
}
