// The floating widget's pill. It never records: its actions are requests through `useRecording`, and the record
// the main process pushes back sets its phase. It also keeps its window in step: size, drag and click-through.
import { motion } from 'motion/react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { bridge, type Unsubscribe } from '../shared/bridge/types';
import { useRecording } from '../shared/recording-controls';
import { GripDots } from './GripDots';
import { widgetAccent, widgetLabel } from './looks';
import { PillContent } from './PillContent';
import { sendToMain } from './send';
import { useClickThrough } from './useClickThrough';
import { useGripDrag } from './useGripDrag';
import { useSizeReports } from './useSizeReports';
import { MENU_WIDTH, WidgetContextMenu } from './WidgetContextMenu';
import { WidgetErrorToast } from './WidgetErrorToast';
import { WidgetPhaseLabel } from './WidgetPhaseLabel';

export type WidgetAction =
  | 'transcribe_clicked'
  | 'privacy_selected_cloud'
  | 'privacy_selected_private'
  | 'stop_clicked'
  | 'resume_clicked'
  | 'ai_insights_clicked'
  | 'widget_minimized'
  | 'widget_restored';

const EASE = 'cubic-bezier(0.4, 0, 0.2, 1)';

export function TranscriptionWidget({ onAction }: { onAction: (action: WidgetAction) => void }) {
  const recording = useRecording();
  const { uiPhase, setUiPhase, privacyType, isLoading, isCheckingPermissions } = recording;
  const [visible, setVisible] = useState(false);
  const [minimised, setMinimised] = useState(false);
  const [busy, setBusy] = useState(false);
  const [menu, setMenu] = useState<{ x: number; y: number } | null>(null);
  const [gateMessage, setGateMessage] = useState<string | null>(null);

  const container = useRef<HTMLDivElement>(null);
  const menuElement = useRef<HTMLDivElement>(null);
  const toastElement = useRef<HTMLDivElement>(null);
  const micStream = useRef<MediaStream | null>(null);
  const minimisedRef = useRef(false);
  const menuOpen = useRef(false);
  const toastShown = useRef(false);
  const onActionRef = useRef(onAction);
  onActionRef.current = onAction;

  const { dragging, draggingRef, onGripMouseDown } = useGripDrag();
  const { reportNow } = useSizeReports(container, {
    restartKey: `${uiPhase}:${minimised}`,
    overlayShown: () => menuOpen.current || toastShown.current,
    dragging: () => draggingRef.current,
  });
  useClickThrough(
    container,
    () => [menuOpen.current ? menuElement.current : null, toastElement.current],
    () => draggingRef.current,
  );

  const setMinimisedFlag = useCallback((value: boolean) => {
    minimisedRef.current = value;
    setMinimised(value);
  }, []);
  const restore = useCallback(() => {
    setMinimisedFlag(false);
    onActionRef.current('widget_restored');
  }, [setMinimisedFlag]);

  // The main process's pushes: fading, restoring, and every record (which also clears a minimised pill).
  useEffect(() => {
    const desktop = bridge().desktopAPI;
    const removers: (Unsubscribe | undefined)[] = [
      desktop?.on?.('widget:fade-in', () => setVisible(true)),
      desktop?.on?.('widget:fade-out', () => setVisible(false)),
      desktop?.on?.('widget:initial-resize', () => setVisible(true)),
      desktop?.onWidgetRestore?.(() => {
        setVisible(true);
        restore();
      }),
      desktop?.onRecordingStateChanged?.(() => {
        setVisible(true);
        if (minimisedRef.current) restore();
      }),
    ];
    return () => removers.forEach((remove) => remove?.());
  }, [restore]);

  useEffect(() => {
    const onVisibility = () => {
      if (document.visibilityState === 'visible' && minimisedRef.current) sendToMain('widget:check-restore');
    };
    document.addEventListener('visibilitychange', onVisibility);
    return () => document.removeEventListener('visibilitychange', onVisibility);
  }, []);

  // The waveform's microphone is for the bars only: it must not stay open once the recording is not running.
  useEffect(() => {
    if (uiPhase === 'recording') return;
    micStream.current?.getTracks().forEach((track) => track.stop());
    micStream.current = null;
  }, [uiPhase]);

  // The context menu: a right-click anywhere opens it; a click anywhere but inside it closes it.
  useEffect(() => {
    const onContextMenu = (event: MouseEvent) => {
      event.preventDefault();
      menuOpen.current = true;
      // At the pointer, but inside the window: the window is only as wide as the pill and its margins.
      setMenu({ x: Math.max(0, Math.min(event.clientX, window.innerWidth - MENU_WIDTH)), y: event.clientY });
      reportNow();
    };
    window.addEventListener('contextmenu', onContextMenu);
    return () => window.removeEventListener('contextmenu', onContextMenu);
  }, [reportNow]);
  useEffect(() => {
    if (!menu) return;
    const onClick = (event: MouseEvent) => {
      if (menuElement.current?.contains(event.target as Node)) return;
      menuOpen.current = false;
      setMenu(null);
    };
    window.addEventListener('click', onClick);
    return () => window.removeEventListener('click', onClick);
  }, [menu]);

  const whileBusy = async (work: () => Promise<void>) => {
    setBusy(true);
    try {
      await work();
    } catch (error) {
      console.error('[Widget] Action failed:', error);
    } finally {
      setBusy(false);
    }
  };

  const onTranscribe = () => {
    onAction('transcribe_clicked');
    setUiPhase('selecting');
  };
  const onChoose = (choice: 'cloud' | 'private') => {
    onAction(choice === 'cloud' ? 'privacy_selected_cloud' : 'privacy_selected_private');
    void whileBusy(async () => {
      const gate = await recording.checkAndRequestPermissions();
      if (!gate.granted) {
        setGateMessage(gate.message ?? null);
        return;
      }
      await recording.setPrivacyType(choice);
      setUiPhase('initiating');
      await recording.startRecording();
    });
  };
  const onPause = () => {
    onAction('stop_clicked');
    void whileBusy(recording.handleStopClick);
  };
  const onResume = () => {
    onAction('resume_clicked');
    void whileBusy(recording.handleResumeClick);
  };
  const onGenerateInsights = () => {
    if (uiPhase !== 'paused') return;
    onAction('ai_insights_clicked');
    void whileBusy(recording.handleGenerateInsightClick);
  };
  const onMinimize = () => {
    setMinimisedFlag(true);
    menuOpen.current = false;
    setMenu(null);
    onAction('widget_minimized');
    sendToMain('widget:minimize');
  };

  const toastMessage = recording.error ?? gateMessage;
  const closeToast = () => {
    recording.clearError();
    setGateMessage(null);
  };
  const onToastHeight = (shown: boolean) => {
    toastShown.current = shown;
    reportNow();
  };

  const accent = widgetAccent(uiPhase, privacyType);
  const label = minimised ? null : widgetLabel(uiPhase, privacyType, isCheckingPermissions, isLoading);

  return (
    <div
      data-widget-content=""
      className="inline-block"
      style={{
        padding: '48px 25px 12px',
        opacity: visible ? 1 : 0,
        transform: visible ? 'none' : 'translateY(8px) scale(0.96)',
        pointerEvents: visible ? 'auto' : 'none',
        transition: `opacity 180ms ${EASE}, transform 180ms ${EASE}`,
      }}
    >
      <div ref={container} data-widget-pill="" className="relative inline-flex">
        <WidgetPhaseLabel text={label} />
        {toastMessage ? (
          <WidgetErrorToast
            ref={toastElement}
            message={toastMessage}
            onClose={closeToast}
            onHeightChange={onToastHeight}
          />
        ) : null}
        <motion.div
          layout
          data-widget-band=""
          className="rounded-full p-[3px] shadow-[0_4px_14px_rgba(0,0,0,0.3)]"
          style={{ backgroundColor: accent.band }}
          transition={{ duration: 0.18 }}
        >
          <motion.div
            layout
            data-widget-capsule=""
            // Wide enough that the longest label above stays inside the window the pill's size gives.
            className={
              minimised
                ? 'flex h-11 items-center rounded-full px-3'
                : 'flex h-11 min-w-[132px] items-center gap-2.5 rounded-full px-3'
            }
            style={{
              backgroundColor: '#383838',
              border: `1px solid ${accent.border}`,
              boxShadow: accent.glow ? `0 0 10px ${accent.glow}` : undefined,
            }}
          >
            <GripDots dragging={dragging} onMouseDown={onGripMouseDown} />
            {minimised ? null : (
              <PillContent
                phase={uiPhase}
                busy={busy}
                isLoading={isLoading}
                isCheckingPermissions={isCheckingPermissions}
                micStream={micStream}
                onTranscribe={onTranscribe}
                onChoose={onChoose}
                onPause={onPause}
                onResume={onResume}
                onGenerateInsights={onGenerateInsights}
              />
            )}
          </motion.div>
        </motion.div>
      </div>
      {menu ? <WidgetContextMenu ref={menuElement} x={menu.x} y={menu.y} onMinimize={onMinimize} /> : null}
    </div>
  );
}
