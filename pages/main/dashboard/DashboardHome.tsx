import { Avatar } from '../../shared/ui';
import { cx } from '../../shared/ui/cx';
import { formatDayHeading } from './dashboard-format';
import { InsightCountBars } from './InsightCountBars';
import { NoMeetingsState } from './NoMeetingsState';
import { PastMeetingItem } from './PastMeetingItem';
import type { PastMeetingGroup, TodayMeeting } from './records';
import { TodayMeetingItem } from './TodayMeetingItem';

export interface DashboardHomeProps {
  userName: string;
  userAvatar: string;
  todayMeetings: TodayMeeting[];
  pastMeetings: PastMeetingGroup[];
  totalMeetingTime: { hours: number; minutes: number };
  meetingsToday: number;
  workdayPercentage: number;
  actionItemsCount: number;
  decisionsCount: number;
  onMeetingClick: (id: string) => void;
  onDecisionsClick: () => void;
}

const capitalWords = (text: string) =>
  text.replace(/(^|\s)(\S)/g, (_, gap: string, c: string) => gap + c.toUpperCase());

const card = 'rounded-2xl border border-zinc-200 bg-white p-5 dark:border-zinc-800 dark:bg-zinc-900';

function Count({ label, count }: { label: string; count: number }) {
  return (
    <>
      <p className="text-xs text-zinc-500 dark:text-zinc-400">{label}</p>
      <p className="mt-1 flex items-end gap-2">
        <span className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">{count}</span>
        <InsightCountBars count={count} />
      </p>
    </>
  );
}

export function DashboardHome(props: DashboardHomeProps) {
  const { todayMeetings, pastMeetings, onMeetingClick } = props;
  return (
    <div className="mx-auto w-full max-w-5xl space-y-6 p-8">
      <header className="flex items-center gap-3">
        <Avatar src={props.userAvatar || undefined} name={props.userName} size="lg" />
        <h1 className="text-2xl font-semibold text-zinc-900 dark:text-zinc-100">
          Welcome Back,{' '}
          <span className="font-normal text-zinc-500 dark:text-zinc-400">{capitalWords(props.userName)}</span>
        </h1>
      </header>

      <div className="grid grid-cols-1 gap-4 md:grid-cols-[3fr_2fr]">
        <section className={card} aria-label="Today">
          <h2 className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">
            Today, {formatDayHeading(new Date())}
          </h2>
          {todayMeetings.length === 0 ? (
            <p className="mt-4 text-sm text-zinc-500">No meetings scheduled for today.</p>
          ) : (
            <div className="mt-3 max-h-[275px] space-y-1 overflow-y-auto">
              {todayMeetings.map((meeting) => (
                <TodayMeetingItem key={`${meeting.id}`} meeting={meeting} onMeetingClick={onMeetingClick} />
              ))}
            </div>
          )}
        </section>

        <div className="space-y-4">
          <section className={card} aria-label="Time in meetings today">
            <h2 className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">Time in meetings today</h2>
            <p className="mt-2 text-zinc-900 dark:text-zinc-100">
              <span className="text-3xl font-semibold">{props.totalMeetingTime.hours}</span>h{' '}
              <span className="text-3xl font-semibold">{props.totalMeetingTime.minutes}</span>m
            </p>
            <p className="mt-1 text-xs text-zinc-500 dark:text-zinc-400">
              {props.meetingsToday} meetings · {props.workdayPercentage}% of your workday
            </p>
          </section>
          <section className={card} aria-label="Insights">
            <h2 className="text-sm font-semibold text-zinc-900 dark:text-zinc-100">Insights</h2>
            <div className="mt-3 grid grid-cols-2 gap-4">
              <div>
                <Count label="Action items captured" count={props.actionItemsCount} />
              </div>
              {props.decisionsCount > 0 ? (
                <button
                  type="button"
                  className={cx('rounded-lg text-left hover:bg-zinc-50 dark:hover:bg-zinc-800')}
                  onClick={props.onDecisionsClick}
                  aria-label={`Decisions logged: ${props.decisionsCount}`}
                >
                  <Count label="Decisions logged" count={props.decisionsCount} />
                </button>
              ) : (
                <div>
                  <Count label="Decisions logged" count={props.decisionsCount} />
                </div>
              )}
            </div>
          </section>
        </div>
      </div>

      <section aria-label="Past meetings">
        {pastMeetings.length === 0 ? (
          <NoMeetingsState />
        ) : (
          pastMeetings.map((group) => (
            <div key={group.date} className="mb-4">
              <h3 className="mb-1 px-3 text-xs font-semibold tracking-wide text-zinc-500 uppercase dark:text-zinc-400">
                {group.date}
              </h3>
              <div className={cx(card, 'p-1')}>
                {group.meetings.map((meeting) => (
                  <PastMeetingItem key={meeting.id} meeting={meeting} onMeetingClick={onMeetingClick} />
                ))}
              </div>
            </div>
          ))
        )}
      </section>
    </div>
  );
}
