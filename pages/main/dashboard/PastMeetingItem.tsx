import { CheckSquare, Video } from 'lucide-react';
import { AvatarGroup } from '../../shared/ui';
import { displayName, keptAttendees, shortName } from './dashboard-format';
import { InsightCountBars } from './InsightCountBars';
import type { PastMeeting } from './records';

function CountChip({ count, label }: { count: number; label: string }) {
  return (
    <span
      aria-label={`${count} ${label}`}
      className="inline-flex items-center gap-1 rounded-full bg-zinc-100 px-2 py-0.5 text-xs text-zinc-700 dark:bg-zinc-800 dark:text-zinc-200"
    >
      <CheckSquare className="size-3" aria-hidden="true" />
      {count}
      <InsightCountBars count={count} />
    </span>
  );
}

export function PastMeetingItem({
  meeting,
  onMeetingClick,
}: {
  meeting: PastMeeting;
  onMeetingClick: (id: string) => void;
}) {
  const people = keptAttendees(meeting.attendees).slice(0, 4);
  const actions = meeting.insights?.action_items ?? 0;
  const decisions = meeting.insights?.decisions ?? 0;
  return (
    <div
      role="button"
      tabIndex={0}
      onClick={() => onMeetingClick(meeting.id)}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') onMeetingClick(meeting.id);
      }}
      className="flex cursor-pointer items-center gap-3 rounded-lg px-3 py-2.5 hover:bg-zinc-50 dark:hover:bg-zinc-800/60"
    >
      <Video className="size-4 shrink-0 text-zinc-400" aria-hidden="true" />
      <div className="min-w-0 flex-1">
        <p className="truncate text-sm font-medium text-zinc-900 dark:text-zinc-100">{meeting.title}</p>
        {people.length > 0 && (
          <div className="mt-0.5 flex items-center gap-2 text-xs text-zinc-500 dark:text-zinc-400">
            <span className="truncate" data-testid="short-names">
              {people.map(shortName).join(', ')}
            </span>
            <AvatarGroup users={people.map((a) => ({ name: displayName(a), src: a.avatar }))} max={4} size="xs" />
          </div>
        )}
      </div>
      {actions > 0 && <CountChip count={actions} label="action items" />}
      {decisions > 0 && <CountChip count={decisions} label="decisions" />}
      <span className="shrink-0 text-xs text-zinc-500 dark:text-zinc-400">{meeting.time}</span>
    </div>
  );
}
