import { AudioWaveform } from '../../shared/ui';
import { ElapsedTime } from './ElapsedTime';
import type { DisplayPhase } from './layout';

export interface CompactRecordingIndicatorProps {
  uiPhase: DisplayPhase;
  title: string | null | undefined;
  startedAt: number | null | undefined;
  onClick: () => void;
}

/** The pill away from the recorded meeting's page: one button that leads back to its transcript. */
export function CompactRecordingIndicator({ uiPhase, title, startedAt, onClick }: CompactRecordingIndicatorProps) {
  const shown = title || 'Untitled';
  const running = uiPhase === 'recording';
  return (
    <button
      type="button"
      aria-label={`Go to meeting: ${shown}`}
      onClick={onClick}
      className="flex w-full cursor-pointer items-center justify-between gap-2 text-white"
    >
      <AudioWaveform active={running} color="#26bf4c" maxBarHeight={20} aria-hidden="true" />
      <span title={shown} className="max-w-[120px] truncate text-sm font-medium">
        {shown}
      </span>
      <ElapsedTime startedAt={startedAt} stopped={!running} />
    </button>
  );
}
