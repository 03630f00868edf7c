// Starting a recording: the meeting is created (on the backend, or in the on-device engine for a private
// recording), the cloud stream opened with a credential fetched for this start, the intake subscribed and the
// capture started; only a start that got that far is reported to the main process. The start request of the
// widget links the recording to the nearest current calendar event.
import { apiClient } from '../api/api-client';
import { fetchTokenManager } from '../auth/token-store';
import { bridge, type RecordingMode } from '../bridge/types';
import { captureException } from '../crash/crash-reporter';
import { addPrivateMeetingId } from '../streams/private-meetings';
import { dispatchPageEvent, failureDetail, PROJECTS_CHANGED_EVENT, sleep } from './action-kit';
import { START_CAPTURE_WARNINGS } from './capture';
import type { MeetingRecorder } from './meeting-recorder';
import { getSpeechToTextCredential } from './stt-credential';
import type { Attendee } from './types';

export interface RecordingStartOptions {
  meetingId?: string;
  attendees?: { name?: string | null; email?: string | null }[];
  calendarEventId?: string;
  calendarProvider?: string;
  calendarTitle?: string;
  language?: string;
  /** Accepted and ignored: the mode always comes from the main process. */
  recordingMode?: string;
}

export const SIDECAR_RESTART_WAIT_MS = 2000;

export const START_MESSAGES = {
  notInstalled:
    'Zevadez Erurez packages are not installed. Please go to Settings → Zevadez Erurez and install the core packages first.',
  checkFailed: 'Could not verify Zevadez Erurez status. Please check Settings → Zevadez Erurez.',
  noModel: 'No transcription model configured. Please go to Settings → Zevadez Erurez and download a model bundle.',
  modelNotCached:
    'Transcription model is not downloaded yet. Please go to Settings → Zevadez Erurez and download the model first.',
  sidecarFailedToStart: 'On-device service failed to start. Please try again or check Settings → Zevadez Erurez.',
  sidecarUnavailable: 'On-device service is not available. Please check Settings → Zevadez Erurez.',
  streamFailed: 'Failed to start Deepgram',
} as const;

export const WIDGET_MESSAGES = {
  signedOut: 'Not logged in. Please sign in to start recording.',
  network: 'Network error. Check your connection.',
  noSpeechKey: 'Deepgram API key not configured.',
  failedPrefix: 'Failed to start recording: ',
} as const;

/** The stream's fixed format; only the language varies. */
export const STREAM_FORMAT = { sampleRate: 16000, channels: 1, encoding: 'linear16' } as const;

const copyAttendees = (list: RecordingStartOptions['attendees']): Attendee[] | null =>
  list ? list.map((a) => ({ name: a?.name ?? '', email: a?.email ?? '' })) : null;

export function defaultMeetingTitle(now: number): string {
  return `Meeting - ${new Date(now).toLocaleString()}`;
}

/** The main process's `privacyType`: only "private" means private; anything else, or no answer, is cloud. */
async function recordingModeOfMainProcess(): Promise<RecordingMode> {
  try {
    const getPrivacyType = bridge().desktopAPI?.getPrivacyType;
    if (!getPrivacyType) return 'cloud';
    return (await getPrivacyType()) === 'private' ? 'private' : 'cloud';
  } catch (error) {
    console.warn('[MeetingRecorder] Could not fetch privacyType, defaulting to cloud:', error);
    return 'cloud';
  }
}

async function checkPrivateEngine(): Promise<void> {
  const vault = bridge().vaultAPI;
  let install: { installed?: unknown } | null;
  try {
    install = (await vault!.checkSidecar!()) as typeof install;
  } catch (error) {
    console.error('[MeetingRecorder] Failed to check sidecar status:', error);
    throw new Error(START_MESSAGES.checkFailed);
  }
  if (install?.installed !== true) throw new Error(START_MESSAGES.notInstalled);

  try {
    const config = (await vault!.getModelConfig!()) as { stt_model?: unknown } | null;
    if (!config?.stt_model) throw new Error(START_MESSAGES.noModel);
    if (vault?.checkModelCached) {
      const cached = (await vault.checkModelCached(String(config.stt_model))) as { cached?: unknown } | null;
      if (cached?.cached !== true) throw new Error(START_MESSAGES.modelNotCached);
    }
  } catch (error) {
    if (failureDetail(error).includes('model')) throw error;
    console.warn('[MeetingRecorder] Model config check failed (non-critical):', error);
  }

  try {
    const healthy = async () => ((await vault!.sidecarHealth!()) as { healthy?: unknown } | null)?.healthy === true;
    if (!(await healthy())) {
      console.log('[MeetingRecorder] Sidecar not running — auto-starting...');
      void Promise.resolve()
        .then(() => vault?.startSidecar?.())
        .catch(() => {});
      await sleep(SIDECAR_RESTART_WAIT_MS);
      if (!(await healthy())) throw new Error(START_MESSAGES.sidecarFailedToStart);
    }
  } catch (error) {
    if (failureDetail(error).includes('On-device service')) throw error;
    console.error('[MeetingRecorder] Failed to ensure sidecar:', error);
    throw new Error(START_MESSAGES.sidecarUnavailable);
  }
}

async function createPrivateMeeting(title: string, attendees: Attendee[] | null): Promise<string> {
  const reply = (await bridge().vaultAPI!.createMeeting!({ title, ...(attendees ? { attendees } : {}) })) as {
    data?: { id?: unknown };
  } | null;
  const id = reply?.data?.id;
  if (id === undefined || id === null || id === '') throw new Error('The on-device engine did not return a meeting id');
  addPrivateMeetingId(String(id));
  return String(id);
}

async function createCloudMeeting(options: RecordingStartOptions, title: string, attendees: Attendee[] | null) {
  const created = await apiClient.post<{ id?: unknown }>('/meetings', {
    calendar_event_id: options.calendarEventId ?? null,
    calendar_provider: options.calendarProvider ?? null,
    title,
    attendees,
    privacy_type: 'cloud',
  });
  if (created?.id === undefined || created.id === null) throw new Error('The backend did not return a meeting id');
  return String(created.id);
}

/** Opens the meeting's stream with a credential fetched for this call alone. */
export async function openMeetingStream(language: string, failure: string): Promise<void> {
  const credential = await getSpeechToTextCredential();
  const reply = (await bridge().deepgramAPI!.start!({
    apiKey: credential.apiKey,
    credentialKind: credential.kind,
    language,
    ...STREAM_FORMAT,
  })) as { success?: unknown; error?: unknown } | null;
  if (reply?.success !== true) throw new Error(typeof reply?.error === 'string' && reply.error ? reply.error : failure);
}

export async function startRecording(
  recorder: MeetingRecorder,
  options: RecordingStartOptions = {},
  now: () => number = () => Date.now(),
): Promise<{ meetingId: string }> {
  if (recorder.state !== 'idle' || recorder.isStarting)
    throw new Error(`Cannot start recording in state: ${recorder.state}`);
  recorder.isStarting = true;
  let openedStream = false;
  try {
    const mode = await recordingModeOfMainProcess();
    recorder._recordingMode = mode;
    const attendees = copyAttendees(options.attendees);
    recorder.attendees = attendees;
    const title = options.calendarTitle || defaultMeetingTitle(now());

    let meetingId: string;
    if (options.meetingId) meetingId = options.meetingId;
    else if (mode === 'private') {
      await checkPrivateEngine();
      meetingId = await createPrivateMeeting(title, attendees);
    } else meetingId = await createCloudMeeting(options, title, attendees);
    recorder.meetingId = meetingId;
    dispatchPageEvent(PROJECTS_CHANGED_EVENT);

    if (mode === 'cloud') {
      await openMeetingStream(options.language || 'multi', START_MESSAGES.streamFailed);
      openedStream = true;
    }

    recorder.segmentCounter = 0;
    recorder.restoreLiveTranscript(meetingId);
    recorder.subscribeIntake('full', '[MeetingRecorder] Deepgram error:');
    await recorder.runCapture(START_CAPTURE_WARNINGS);

    recorder.recordingTitle = title;
    recorder.recordingStartedAt = now();
    recorder.isStarting = false;
    recorder.setState('recording');
    recorder.persistToStorage();
    recorder.syncStateToMainProcess();

    const desktop = bridge().desktopAPI;
    try {
      void Promise.resolve(desktop?.showMainWindow?.()).catch(() => {});
    } catch {}
    try {
      desktop?.navigateToMeeting?.(meetingId, 'transcript');
    } catch (error) {
      console.warn('[MeetingRecorder] Could not open the meeting page:', error);
    }
    console.log('[MeetingRecorder] Recording started, meeting:', meetingId);
    return { meetingId };
  } catch (error) {
    recorder.isStarting = false;
    recorder.clearStorage();
    if (openedStream) {
      try {
        await bridge().deepgramAPI?.stop?.();
      } catch {}
    }
    await recorder.cleanup();
    recorder.meetingId = null;
    recorder.attendees = null;
    recorder.setState('idle');
    void captureException(error, { tags: { feature: 'recording_start' } });
    throw error;
  }
}

interface CalendarEvent {
  id?: unknown;
  title?: unknown;
  start_time?: unknown;
  attendees?: { name?: string | null; email?: string | null }[] | null;
}

/** The event starting nearest to now; on equal distance the later one in the list wins. */
export function nearestEvent(events: CalendarEvent[], now: number): CalendarEvent | null {
  let best: CalendarEvent | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const event of events) {
    const at = Date.parse(String(event?.start_time));
    const distance = Number.isNaN(at) ? Number.POSITIVE_INFINITY : Math.abs(at - now);
    if (best === null || !(bestDistance < distance)) {
      best = event;
      bestDistance = distance;
    }
  }
  return best;
}

const MESSAGE_TABLE: [string[], string][] = [
  [['401', '403', 'Unauthorized', 'Authentication'], WIDGET_MESSAGES.signedOut],
  [['Network', 'fetch', 'ECONNREFUSED'], WIDGET_MESSAGES.network],
  [['DEEPGRAM_API_KEY'], WIDGET_MESSAGES.noSpeechKey],
];

export function widgetMessageFor(detail: string): string {
  for (const [words, message] of MESSAGE_TABLE) if (words.some((word) => detail.includes(word))) return message;
  return WIDGET_MESSAGES.failedPrefix + detail.slice(0, 100);
}

/** The handler of `recording:start-requested`: never throws; its failures go to the widget. */
export async function handleStartRequest(
  recorder: MeetingRecorder,
  start: (options?: RecordingStartOptions) => Promise<unknown>,
  now: () => number = () => Date.now(),
): Promise<void> {
  // The push already logged the request; a request in any state but idle does nothing.
  if (recorder.state !== 'idle') return;
  if (!fetchTokenManager.isAuthenticated()) {
    console.warn('[MeetingRecorder] Start requested while not signed in');
    recorder.notifyRecordingError(WIDGET_MESSAGES.signedOut, 'User not authenticated');
    return;
  }
  let options: RecordingStartOptions | undefined;
  try {
    const answer = await apiClient.get<{ count?: unknown; events?: unknown }>('/calendar/current');
    const count = typeof answer?.count === 'number' ? answer.count : 0;
    if (count > 0) {
      const events = Array.isArray(answer?.events) ? (answer.events as CalendarEvent[]) : [];
      if (events.length === 0) throw new Error('the calendar answer names events but lists none');
      const event = nearestEvent(events, now())!;
      console.log('[MeetingRecorder] Auto-linking to calendar event:', event.title);
      options = {
        calendarEventId: event.id === undefined || event.id === null ? undefined : String(event.id),
        calendarTitle: typeof event.title === 'string' ? event.title : undefined,
        attendees:
          Array.isArray(event.attendees) && event.attendees.length > 0 ? copyAttendees(event.attendees)! : undefined,
      };
    }
  } catch (error) {
    console.warn('[MeetingRecorder] Could not fetch current calendar events:', error);
    options = undefined;
  }
  try {
    await (options ? start(options) : start());
  } catch (error) {
    const detail = failureDetail(error);
    console.error('[MeetingRecorder] Failed to start recording from widget:', detail);
    recorder.notifyRecordingError(widgetMessageFor(detail), detail);
  }
}
