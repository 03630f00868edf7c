// The widget's labels and accents by phase and privacy type.
import type { PrivacyType } from '../shared/bridge/types';
import type { ControlPhase } from '../shared/recording-controls';

/** Pixels around the pill that the window keeps for the label above, the shadow and the rounding. */
export const SPACE_ABOVE = 48;
export const SPACE_BELOW = 12;
export const SPACE_SIDE = 25;
export const SIZE_ALLOWANCE = 8;
/** The extra height while the context menu or the error toast shows. */
export const OVERLAY_EXTRA_HEIGHT = 56;
/** How far outside the pill the pointer still counts as over it. */
export const HIT_MARGIN = 2;
export const ERROR_TOAST_MS = 4000;

const PHASE_LABELS: Partial<Record<ControlPhase, string>> = {
  selecting: 'Select privacy type',
  recording: 'Transcription active',
  paused: 'Recording paused',
  generating: 'Generating insights',
};

export function initiatingLabel(privacyType: PrivacyType): string {
  if (privacyType === 'private') return 'Initiating private transcription';
  if (privacyType === 'cloud') return 'Initiating cloud transcription';
  return 'Starting transcription';
}

/** The one label shown: a running permission check first, then a pending start, then the phase's own. */
export function widgetLabel(
  phase: ControlPhase,
  privacyType: PrivacyType,
  isCheckingPermissions: boolean,
  isLoading: boolean,
): string | null {
  if (isCheckingPermissions) return 'Checking permissions';
  if (phase === 'initiating' || isLoading) return initiatingLabel(privacyType);
  return PHASE_LABELS[phase] ?? null;
}

export interface WidgetAccent {
  band: string;
  border: string;
  glow: string | null;
}

const FAINT_WHITE = 'rgba(255, 255, 255, 0.12)';
const GREEN_EDGE: Omit<WidgetAccent, 'band'> = { border: 'rgba(74, 222, 128, 0.4)', glow: 'rgba(74, 222, 128, 0.35)' };
const RED_EDGE: Omit<WidgetAccent, 'band'> = { border: 'rgba(225, 77, 101, 0.4)', glow: 'rgba(225, 77, 101, 0.35)' };

export function widgetAccent(phase: ControlPhase, privacyType: PrivacyType): WidgetAccent {
  const edge = privacyType === 'private' ? GREEN_EDGE : RED_EDGE;
  switch (phase) {
    case 'initiating':
    case 'recording':
      return { band: privacyType === 'cloud' ? '#F8C8C9' : '#93DDA6', ...edge };
    case 'paused':
      return { band: '#878787', ...edge };
    case 'generating':
      return { band: '#E2C8F8', border: FAINT_WHITE, glow: null };
    default:
      return { band: '#878787', border: FAINT_WHITE, glow: null };
  }
}
