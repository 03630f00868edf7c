// The recording pill at the top of the main window. It shows no error text: a failed request leaves the record,
// and with it the pill, as it was.
import { AnimatePresence, motion } from 'motion/react';
import { useCallback, useState } from 'react';
import { useLocation, useNavigate } from 'react-router-dom';
import { useRecording } from '../../shared/recording-controls';
import { CompactRecordingIndicator } from './CompactRecordingIndicator';
import { isOwnMeetingPage, OWN_PAGE_ACCENTS, RED_ACCENT, transcriptPath, type DisplayPhase } from './layout';
import { RecordingControlButtons } from './RecordingControlButtons';
import { RecordingPill } from './RecordingPill';
import { usePillCentre } from './usePillCentre';

const DISPLAY_PHASES: readonly string[] = ['recording', 'paused', 'generating'];
const EASE = [0.4, 0, 0.2, 1] as const;

export function RecordingControl() {
  const { uiPhase, recordingState, handleStopClick, handleResumeClick, handleGenerateInsightClick } = useRecording();
  const { pathname } = useLocation();
  const navigate = useNavigate();
  const centre = usePillCentre();
  const [isTransitioning, setIsTransitioning] = useState(false);

  const whileBusy = useCallback(
    (request: () => Promise<void>) => async () => {
      setIsTransitioning(true);
      try {
        await request();
      } finally {
        setIsTransitioning(false);
      }
    },
    [],
  );

  const meetingId = recordingState.meetingId;
  const shown = DISPLAY_PHASES.includes(uiPhase) && Boolean(meetingId);
  const phase = uiPhase as DisplayPhase;
  const ownPage = shown && isOwnMeetingPage(pathname, meetingId!);
  const accent = ownPage ? OWN_PAGE_ACCENTS[phase] : RED_ACCENT;

  return (
    <div
      className="fixed top-1 z-50 -translate-x-1/2 transition-[left] duration-300"
      style={{ left: centre === null ? '50%' : centre }}
    >
      <AnimatePresence>
        {shown ? (
          <motion.div
            key="pill"
            role="region"
            aria-label="Recording control"
            initial={{ opacity: 0, y: -8, scale: 0.96 }}
            animate={{ opacity: 1, y: 0, scale: 1 }}
            exit={{ opacity: 0, y: -8, scale: 0.96 }}
            transition={{ duration: 0.2, ease: EASE }}
          >
            <RecordingPill accentColor={accent.band} borderGlow={accent.glow} minWidth={ownPage ? 'auto' : 250}>
              {ownPage ? (
                <RecordingControlButtons
                  uiPhase={phase}
                  isTransitioning={isTransitioning}
                  onStop={whileBusy(handleStopClick)}
                  onResume={whileBusy(handleResumeClick)}
                  onGenerateInsight={whileBusy(handleGenerateInsightClick)}
                />
              ) : (
                <CompactRecordingIndicator
                  uiPhase={phase}
                  title={recordingState.title}
                  startedAt={recordingState.startedAt}
                  onClick={() => void navigate(transcriptPath(meetingId!))}
                />
              )}
            </RecordingPill>
          </motion.div>
        ) : null}
      </AnimatePresence>
    </div>
  );
}
