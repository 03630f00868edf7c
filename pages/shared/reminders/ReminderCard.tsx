import { CalendarClock, LoaderCircle } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { meetingRecorder } from '../recorder';
import { Button } from '../ui/Button';
import { formatTimeRange, useCountdownPercent } from './countdown';
import { openMeetingLink, startAttendees, type JoiningRecorder } from './join';
import { CARD_TAG, recommendedMeetingType, useMeetingTypes, type MeetingTypeOption } from './meeting-types';
import { MeetingTypeDropdown } from './MeetingTypeDropdown';
import type { MeetingReminder } from './reminder';

export interface ReminderCardProps {
  reminder: MeetingReminder;
  onDismiss(): void;
  /** The page's recorder unless a test hands in another. */
  recorder?: JoiningRecorder;
}

const attendeeCount = (n: number) => (n === 1 ? `${n} attendee` : `${n} attendees`);

export function ReminderCard({ reminder, onDismiss, recorder = meetingRecorder }: ReminderCardProps) {
  const navigate = useNavigate();
  const options = useMeetingTypes();
  const [selected, setSelected] = useState<MeetingTypeOption>(recommendedMeetingType);
  const [joining, setJoining] = useState(false);
  // Once a suggestion is applied, the user's own choice is never overridden.
  const suggestionApplied = useRef(false);
  const percent = useCountdownPercent(reminder.startTime);
  const timeRange = formatTimeRange(reminder.startTime, reminder.endTime);

  useEffect(() => {
    const suggested = reminder.suggestedMeetingType;
    if (suggestionApplied.current || !suggested || suggested === recommendedMeetingType.id) return;
    const option = options.find((entry) => entry.id === suggested);
    if (!option) return;
    suggestionApplied.current = true;
    setSelected(option);
  }, [options, reminder.suggestedMeetingType]);

  const join = async () => {
    console.log(`${CARD_TAG} Join clicked — event: ${reminder.calendarEventId}, type: ${selected.id}`);
    if (recorder.isRecording) {
      if (recorder.currentMeetingId) navigate(`/meetings/${recorder.currentMeetingId}`);
      return;
    }
    setJoining(true);
    try {
      if (reminder.meetingUrl) openMeetingLink(reminder.meetingUrl);
      const { meetingId } = await recorder.startRecording({
        calendarEventId: reminder.calendarEventId,
        calendarTitle: reminder.title,
        attendees: startAttendees(reminder),
      });
      onDismiss();
      navigate(`/meetings/${meetingId}`);
    } catch (error) {
      console.log(`${CARD_TAG} Failed to start recording:`, error);
    } finally {
      setJoining(false);
    }
  };

  return (
    <div
      data-testid="reminder-card"
      className="relative w-[340px] rounded-xl border border-zinc-200 bg-white shadow-[0_4px_24px_rgba(15,23,42,0.14)] dark:border-zinc-800 dark:bg-zinc-900"
    >
      <div className="flex gap-3 p-3 pb-2">
        <div aria-hidden className="w-1 shrink-0 self-stretch rounded-full bg-blue-600" />
        <div className="min-w-0 flex-1">
          <div className="truncate text-sm font-semibold text-zinc-900 dark:text-zinc-50">{reminder.title}</div>
          {(timeRange !== '' || reminder.attendees.length > 0) && (
            <div className="mt-0.5 flex items-center gap-1.5 text-xs text-zinc-500 dark:text-zinc-400">
              {timeRange !== '' && <span data-testid="reminder-time">{timeRange}</span>}
              {reminder.attendees.length > 0 && (
                <>
                  <span aria-hidden className="size-1 rounded-full bg-zinc-400" />
                  <span>{attendeeCount(reminder.attendees.length)}</span>
                </>
              )}
            </div>
          )}
        </div>
        <div className="flex size-8 shrink-0 items-center justify-center rounded-lg bg-blue-50 text-blue-600 dark:bg-blue-950 dark:text-blue-400">
          <CalendarClock aria-hidden size={28} strokeWidth={1.5} />
        </div>
      </div>
      <div className="flex items-center gap-2 px-3 pb-2">
        <span className="shrink-0 text-xs text-zinc-500 dark:text-zinc-400">Meeting type</span>
        <MeetingTypeDropdown options={options} selected={selected} onSelect={setSelected} />
      </div>
      <div className="grid grid-cols-2 gap-2 px-3 pb-3">
        <Button
          variant="unstyled"
          onClick={onDismiss}
          className="h-8 rounded-lg border border-zinc-200 text-xs text-zinc-700 hover:bg-zinc-50 dark:border-zinc-700 dark:text-zinc-200 dark:hover:bg-zinc-800"
        >
          Skip
        </Button>
        <Button
          variant="unstyled"
          onClick={() => void join()}
          className="h-8 gap-1.5 rounded-lg bg-blue-600 px-2 text-xs whitespace-nowrap text-white hover:bg-blue-500"
        >
          {joining ? (
            <>
              <LoaderCircle aria-hidden className="size-3.5 animate-spin" />
              Joining...
            </>
          ) : (
            'Join with corvanelle'
          )}
        </Button>
      </div>
      {/* Clipped to the card's rounded corners here only, so the type list may overflow the card. */}
      <div aria-hidden className="absolute inset-x-0 bottom-0 h-[3px] overflow-hidden rounded-b-xl">
        <div
          data-testid="reminder-countdown"
          className="h-full bg-blue-600 transition-[width] duration-1000 ease-linear"
          style={{ width: `${percent}%` }}
        />
      </div>
    </div>
  );
}
