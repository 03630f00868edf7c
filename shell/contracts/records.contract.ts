/**
 * The three records the main process shares with its pages (members of `desktopAPI`): the recording as the main
 * window's page reports it, with the requests the widget relays to that page (which owns every recording), and
 * the privacy choice and the sign-in state, each read, set and broadcast to the windows.
 */
import { z } from 'zod';
import { channelNames, message, push, request, type Outcome } from './contract';

export type RecordingMode = 'cloud' | 'private';

/** "idle", "recording", "paused" or "generating"; "recording:set-ui-phase" may store any text. */
export type UiPhase = string;

/** The shell's one record of the recording, pushed whole on every change. */
export interface RecordingSession {
  isRecording: boolean;
  isPaused: boolean;
  meetingId: string | null;
  title: string | null;
  startedAt: number | null;
  uiPhase: UiPhase;
  recordingMode: RecordingMode;
}

const textOrNull = (v: string | null | undefined): string | null => (v === undefined || v === '' ? null : v);
const timeOrNull = (v: number | '' | null | undefined): number | null => (v === undefined || v === '' ? null : v);

/** A page's report on "recording:set-state": the flags count by truth, empty texts and times stand for none. */
export const RecordingReportSchema = z.object({
  isRecording: z.unknown().optional(),
  isPaused: z.unknown().optional(),
  meetingId: z.string().nullish().transform(textOrNull),
  title: z.string().nullish().transform(textOrNull),
  startedAt: z
    .union([z.number(), z.literal('')])
    .nullish()
    .transform(timeOrNull),
  uiPhase: z.string().nullish(),
  recordingMode: z.enum(['cloud', 'private']).nullish(),
});
export type RecordingReport = z.input<typeof RecordingReportSchema>;

/** What the main window's page reports on "recording:error", passed on to the widget as it came. */
export type RecordingErrorReport = Record<string, unknown>;

export const RecordingContract = {
  SET_STATE: request('recording:set-state', [RecordingReportSchema]).returns<Outcome>(),
  GET_STATE: request('recording:get-state').returns<RecordingSession>(),
  STATE_CHANGED: push('recording:state-changed', { generic: true }).carries<[session: RecordingSession]>(),
  SET_UI_PHASE: request('recording:set-ui-phase', [z.string()]).returns<Outcome>(),
  // Relayed to the main window's page; the reply says only whether the request was relayed.
  REQUEST_START: request('recording:request-start').returns<Outcome>(),
  REQUEST_STOP: request('recording:request-stop').returns<Outcome>(),
  REQUEST_PAUSE: request('recording:request-pause').returns<Outcome>(),
  REQUEST_RESUME: request('recording:request-resume').returns<Outcome>(),
  REQUEST_GENERATE_INSIGHT: request('recording:request-generate-insight', [z.string().nullish()]).returns<Outcome>(),
  START_REQUESTED: push('recording:start-requested').carries<[]>(),
  STOP_REQUESTED: push('recording:stop-requested').carries<[]>(),
  PAUSE_REQUESTED: push('recording:pause-requested').carries<[]>(),
  RESUME_REQUESTED: push('recording:resume-requested').carries<[]>(),
  /** The meeting as the request named it (none when it named none). */
  GENERATE_INSIGHT_REQUESTED: push('recording:generate-insight-requested').carries<
    [meetingId: string | null | undefined]
  >(),
  ERROR: message('recording:error', [z.looseObject({})], { generic: true }),
  ERROR_NOTIFY: push('recording:error-notify', { generic: true }).carries<[error: RecordingErrorReport]>(),
  /** No handler: every call fails (the widget shows and hides by the visibility rule). */
  SHOW_WIDGET: request('recording:show-widget').returns<never>(),
  HIDE_WIDGET: request('recording:hide-widget').returns<never>(),
} as const;

export const RecordingChannels = channelNames(RecordingContract);

export type PrivacyType = 'default' | 'cloud' | 'private';
export const PRIVACY_TYPES: readonly PrivacyType[] = ['default', 'cloud', 'private'];

export interface AuthState {
  isAuthenticated: boolean;
  isOnboarded: boolean;
}

/** The main window's page's report on "set-auth-state": each flag counts by its truth. */
export const AuthReportSchema = z.object({
  isAuthenticated: z.unknown().optional(),
  isOnboarded: z.unknown().optional(),
});

export const RecordContract = {
  GET_PRIVACY_TYPE: request('get-privacy-type').returns<PrivacyType>(),
  /** Any value crosses; one that is no privacy type is refused with "Invalid privacy type". */
  SET_PRIVACY_TYPE: request('set-privacy-type', [z.unknown()]).returns<Outcome>(),
  PRIVACY_TYPE_UPDATED: push('privacy-type-updated').carries<[type: PrivacyType]>(),
  GET_AUTH_STATE: request('get-auth-state').returns<AuthState>(),
  SET_AUTH_STATE: request('set-auth-state', [AuthReportSchema]).returns<Outcome>(),
  AUTH_STATE_UPDATED: push('auth-state-updated').carries<[state: AuthState]>(),
} as const;

export const RecordChannels = channelNames(RecordContract);
