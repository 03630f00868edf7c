import { Play, Square } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import type { MutableRefObject } from 'react';
import type { ControlPhase } from '../shared/recording-controls';
import { Spinner } from '../shared/recording-controls';
import { AudioWaveform, GlassButton, SparkleIcon } from '../shared/ui';

export interface PillContentProps {
  phase: ControlPhase;
  busy: boolean;
  isLoading: boolean;
  isCheckingPermissions: boolean;
  micStream: MutableRefObject<MediaStream | null>;
  onTranscribe: () => void;
  onChoose: (choice: 'cloud' | 'private') => void;
  onPause: () => void;
  onResume: () => void;
  onGenerateInsights: () => void;
}

const fade = {
  initial: { opacity: 0, scale: 0.94 },
  animate: { opacity: 1, scale: 1 },
  exit: { opacity: 0, scale: 0.94 },
  transition: { duration: 0.15 },
};
const slide = {
  initial: { opacity: 0, x: 10 },
  animate: { opacity: 1, x: 0 },
  exit: { opacity: 0, x: -10 },
  transition: { duration: 0.15 },
};

const glassSize = { glassBtnClass: 'size-[38px]', glassClass: 'size-[38px]', frostClass: 'size-8' };
const redGradient = 'bg-linear-to-b from-[#F0626F] to-[#D63A4E]';
const greenGradient = 'bg-linear-to-b from-[#3FD06A] to-[#1FA247]';

function PauseButton({ busy, onPause }: { busy: boolean; onPause: () => void }) {
  return (
    <button
      type="button"
      title="Pause Recording"
      aria-label="Pause Recording"
      onClick={onPause}
      disabled={busy}
      className="flex size-7 items-center justify-center rounded-full bg-[#E14D65] text-white disabled:opacity-70"
    >
      {busy ? <Spinner className="size-3.5" /> : <Square aria-hidden="true" className="size-2.5 fill-current" />}
    </button>
  );
}

function Content(props: PillContentProps) {
  const { phase, busy, isLoading, isCheckingPermissions: checking } = props;
  switch (phase) {
    case 'selecting':
      return (
        <div className="flex items-center gap-[2px]">
          {(['cloud', 'private'] as const).map((choice) => (
            <button
              key={choice}
              type="button"
              aria-label={choice === 'cloud' ? 'Cloud' : 'Private'}
              onClick={() => props.onChoose(choice)}
              disabled={checking || busy}
              className={
                choice === 'cloud'
                  ? `flex h-7 min-w-16 items-center justify-center rounded-l-full rounded-r-md px-3 text-xs font-medium text-white ${redGradient} disabled:opacity-80`
                  : `flex h-7 min-w-16 items-center justify-center rounded-l-md rounded-r-full px-3 text-xs font-medium text-white ${greenGradient} disabled:opacity-80`
              }
            >
              {checking || busy ? <Spinner className="size-3.5" /> : choice === 'cloud' ? 'Cloud' : 'Private'}
            </button>
          ))}
        </div>
      );
    case 'initiating':
      return (
        <div className="flex items-center gap-2 text-white">
          <PauseButton busy={busy} onPause={props.onPause} />
          <Spinner className="size-4" />
        </div>
      );
    case 'recording':
      return (
        <div className="flex items-center gap-2">
          <PauseButton busy={busy} onPause={props.onPause} />
          <AudioWaveform
            active
            color="#26bf4c"
            maxBarHeight={20}
            parentStreamRef={props.micStream}
            aria-hidden="true"
          />
        </div>
      );
    case 'paused':
      return (
        <div className="flex items-center gap-2">
          <button
            type="button"
            title="Resume Recording"
            aria-label="Resume Recording"
            onClick={props.onResume}
            disabled={busy}
            className={`flex h-7 items-center gap-1 rounded-full px-3 text-xs font-medium text-white ${greenGradient} disabled:opacity-70`}
          >
            {busy ? <Spinner className="size-3.5" /> : <Play aria-hidden="true" className="size-3 fill-current" />}
            Resume
          </button>
          <GlassButton
            title="Generate Insights"
            onClick={props.onGenerateInsights}
            disabled={busy}
            icon={busy ? <Spinner className="size-4" /> : <SparkleIcon aria-hidden="true" />}
            {...glassSize}
          />
        </div>
      );
    case 'generating':
      return (
        <div className="flex items-center gap-2 text-xs text-white">
          <span>Generating Insights</span>
          <GlassButton title="Generating…" icon={<Spinner className="size-4" />} {...glassSize} />
        </div>
      );
    default:
      return (
        <button
          type="button"
          onClick={props.onTranscribe}
          disabled={isLoading || checking || busy}
          className={`flex h-7 items-center gap-1.5 rounded-full px-4 text-xs font-medium text-white ${redGradient} disabled:opacity-80`}
        >
          Transcribe
          {checking || busy ? <Spinner className="size-3.5" /> : null}
        </button>
      );
  }
}

/** The phase's controls inside the capsule; each change of phase animates. */
export function PillContent(props: PillContentProps) {
  return (
    <AnimatePresence mode="wait" initial={false}>
      <motion.div
        key={props.phase}
        className="flex flex-1 items-center justify-center"
        {...(props.phase === 'selecting' ? slide : fade)}
      >
        <Content {...props} />
      </motion.div>
    </AnimatePresence>
  );
}
