import { Play, Square } from 'lucide-react';
import { AnimatePresence, motion } from 'motion/react';
import { Spinner } from '../../shared/recording-controls';
import { AudioWaveform, GlassButton, SparkleIcon } from '../../shared/ui';
import type { DisplayPhase } from './layout';

export interface RecordingControlButtonsProps {
  uiPhase: DisplayPhase;
  onStop: () => void;
  onResume: () => void;
  onGenerateInsight: () => void;
  /** A request runs: every button is disabled and spins. */
  isTransitioning: boolean;
}

const swap = {
  initial: { opacity: 0, scale: 0.92 },
  animate: { opacity: 1, scale: 1 },
  exit: { opacity: 0, scale: 0.92 },
  transition: { duration: 0.14 },
};

function PhaseContent({ uiPhase, onStop, onResume, isTransitioning }: RecordingControlButtonsProps) {
  if (uiPhase === 'recording')
    return (
      <>
        <button
          type="button"
          title="Pause recording"
          aria-label="Pause recording"
          onClick={onStop}
          disabled={isTransitioning}
          className="flex size-8 items-center justify-center rounded-full bg-[#E14D65] text-white disabled:opacity-70"
        >
          {isTransitioning ? (
            <Spinner className="size-4" />
          ) : (
            <Square aria-hidden="true" className="size-3 fill-current" />
          )}
        </button>
        <AudioWaveform active color="#26bf4c" maxBarHeight={20} aria-hidden="true" />
      </>
    );
  if (uiPhase === 'paused')
    return (
      <button
        type="button"
        title="Resume recording"
        aria-label="Resume recording"
        onClick={onResume}
        disabled={isTransitioning}
        className="flex h-8 items-center gap-1.5 rounded-full bg-[#26bf4c] px-3 text-sm font-medium text-white disabled:opacity-70"
      >
        {isTransitioning ? <Spinner className="size-4" /> : <Play aria-hidden="true" className="size-4 fill-current" />}
        Resume
      </button>
    );
  return (
    <span className="flex items-center gap-2 text-sm text-white">
      <Spinner className="size-4" />
      Generating…
    </span>
  );
}

/** The recorded meeting's own page: the recording's buttons, by phase. */
export function RecordingControlButtons(props: RecordingControlButtonsProps) {
  const { uiPhase, onGenerateInsight, isTransitioning } = props;
  return (
    <div className="flex items-center gap-2">
      <AnimatePresence mode="wait" initial={false}>
        <motion.div key={uiPhase} className="flex items-center gap-2" {...swap}>
          <PhaseContent {...props} />
        </motion.div>
      </AnimatePresence>
      {uiPhase === 'paused' ? (
        <GlassButton
          title="Generate Insights"
          onClick={onGenerateInsight}
          disabled={isTransitioning}
          glassBtnClass="size-[38px]"
          glassClass="size-[38px]"
          frostClass="size-8"
          icon={isTransitioning ? <Spinner className="size-4" /> : <SparkleIcon aria-hidden="true" />}
        />
      ) : null}
    </div>
  );
}
