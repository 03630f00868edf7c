// Stopping a recording: the capture and the stream end, the speaker mappings and every queued segment go up, and
// the meeting is finalised. A stop never fails and always ends idle; a finalisation that cannot happen now is kept
// in the outbox and retried there until accepted.
import { apiClient } from '../api/api-client';
import { bridge, type VaultInput } from '../bridge/types';
import {
  closeStream,
  dispatchPageEvent,
  failureDetail,
  meetingPath,
  PROJECTS_CHANGED_EVENT,
  sleep,
} from './action-kit';
import { keepFinalisationPending } from './finalise';
import { liveTranscriptKey, RECORDING_STATE_KEY } from './keys';
import type { MeetingRecorder } from './meeting-recorder';

export interface SpeakerMapping {
  name: string;
  email: string;
  confidence: number;
}
export type SpeakerMappings = Record<string, SpeakerMapping>;

export interface TranscriptResult {
  speakers?: { label: string; total_time?: number | null }[];
  [key: string]: unknown;
}

export const DRAIN_POLL_MS = 100;
/** The drain gives up once this long has passed without one of the meeting's entries being accepted. */
export const DRAIN_GIVE_UP_MS = 20_000;
export const STOP_V2_ATTEMPTS = 3;
export const STOP_V2_RETRY_MS = 1000;

export function buildSpeakerMappings(
  recorder: MeetingRecorder,
  result: TranscriptResult | null,
): SpeakerMappings | null {
  const attendees = recorder.attendees;
  const speakers = result?.speakers;
  if (!attendees || attendees.length === 0 || !Array.isArray(speakers) || speakers.length === 0) return null;
  // Array sort is stable: speakers with equal time keep their order.
  const ordered = [...speakers].sort((a, b) => (b?.total_time ?? 0) - (a?.total_time ?? 0));
  const mappings: SpeakerMappings = {};
  ordered.forEach((speaker, i) => {
    mappings[speaker.label] =
      i < attendees.length
        ? { name: attendees[i].name, email: attendees[i].email, confidence: 0.5 }
        : { name: speaker.label, email: '', confidence: 0.2 };
  });
  console.log('[MeetingRecorder] Speaker mappings:', mappings);
  return mappings;
}

/**
 * Waits until the meeting's queued entries are all sent, working the outbox itself when nothing else does.
 * Answers false when it gave up: no entry was accepted for `DRAIN_GIVE_UP_MS`.
 */
async function drainQueue(recorder: MeetingRecorder, meetingId: string, now: () => number): Promise<boolean> {
  const outbox = recorder.outbox;
  if (!outbox) return true;
  // The meeting's pending entries include the one on its way, so they alone say whether its queue is worked.
  const left = () => outbox.pending(meetingId).length;
  if (left() === 0) return true;
  console.log(`[MeetingRecorder] Draining ${left()} queued segments before finalize`);
  let lastLeft = left();
  let lastProgressAt = now();
  while (left() > 0) {
    // A lane with a request on its way, or waiting out a retry delay, is left alone by the kick.
    outbox.kick();
    await sleep(DRAIN_POLL_MS);
    const remaining = left();
    if (remaining < lastLeft) lastProgressAt = now();
    lastLeft = remaining;
    if (remaining > 0 && now() - lastProgressAt >= DRAIN_GIVE_UP_MS) {
      console.warn(`[MeetingRecorder] Drain gave up: ${remaining} entries still queued for meeting ${meetingId}`);
      return false;
    }
  }
  console.log('[MeetingRecorder] Queue drained');
  return true;
}

async function sendStopV2(meetingId: string): Promise<boolean> {
  for (let attempt = 1; attempt <= STOP_V2_ATTEMPTS; attempt++) {
    try {
      await apiClient.post(meetingPath(meetingId, 'stop-recording-v2'));
      return true;
    } catch (error) {
      console.error(`[MeetingRecorder] stop-recording-v2 attempt ${attempt} FAILED:`, failureDetail(error));
      if (attempt < STOP_V2_ATTEMPTS) await sleep(STOP_V2_RETRY_MS);
    }
  }
  console.error('[MeetingRecorder] CRITICAL: stop-recording-v2 failed after 3 attempts. Meeting:', meetingId);
  return false;
}

export async function stopRecording(
  recorder: MeetingRecorder,
  now: () => number = () => Date.now(),
): Promise<TranscriptResult | null> {
  if (recorder.state !== 'recording' && recorder.state !== 'paused') {
    console.warn('[MeetingRecorder] Not recording or paused');
    return null;
  }
  recorder.setState('stopping');
  const meetingId = recorder.meetingId;
  const mode = recorder._recordingMode;
  let result: TranscriptResult | null = null;
  try {
    const audio = bridge().corvanelle?.audio;
    if (recorder.sessionId && audio) {
      try {
        await audio.stopRecording!(recorder.sessionId);
      } catch (error) {
        console.warn('[MeetingRecorder] Engine stop failed (may be post-refresh):', error);
      }
    }
    await recorder.stopFallbackCapture();

    let unsavedMappings: ReturnType<typeof buildSpeakerMappings> = null;
    let drained = true;
    if (mode === 'private') {
      if (meetingId) {
        const payload: VaultInput<'stopMeeting'> = { meetingId };
        if (recorder.recordingStartedAt !== null)
          payload.duration = Math.round((now() - recorder.recordingStartedAt) / 1000);
        try {
          const reply = (await bridge().vaultAPI!.stopMeeting!(payload)) as { success?: unknown } | null;
          if (reply && typeof reply === 'object' && reply.success === false) throw new Error(JSON.stringify(reply));
        } catch (error) {
          console.warn('[MeetingRecorder] Failed to finalize private meeting:', error);
          await keepFinalisationPending(recorder.outbox, {
            mode: 'private',
            meetingId,
            payload,
            reason: failureDetail(error),
          });
        }
      }
    } else {
      const stopWarning = '[MeetingRecorder] Deepgram stop failed (may be post-refresh):';
      const reply = (await closeStream(stopWarning)) as {
        success?: unknown;
        error?: unknown;
        transcript?: TranscriptResult;
      } | null;
      if (reply && reply.success === false) console.warn(stopWarning, reply.error);
      if (reply?.success === true && reply.transcript) {
        result = reply.transcript;
        const mappings = buildSpeakerMappings(recorder, result);
        if (mappings && meetingId) {
          try {
            await apiClient.patch(meetingPath(meetingId), { speaker_mappings: mappings });
          } catch (error) {
            console.warn('[MeetingRecorder] Failed to save speaker mappings:', failureDetail(error));
            unsavedMappings = mappings;
          }
        }
      }
      if (meetingId) drained = await drainQueue(recorder, meetingId, now);
    }

    try {
      localStorage.removeItem(RECORDING_STATE_KEY);
      if (meetingId) localStorage.removeItem(liveTranscriptKey(meetingId));
    } catch (error) {
      console.warn('[MeetingRecorder] Failed to clear recording storage:', error);
    }
    recorder.liveTranscriptLines = [];

    if (mode === 'cloud' && meetingId) {
      const finalised = drained && (await sendStopV2(meetingId));
      if (!finalised)
        await keepFinalisationPending(recorder.outbox, {
          mode: 'cloud',
          meetingId,
          mappings: unsavedMappings,
          reason: drained ? 'stop-recording-v2 failed' : 'queued segments could not be sent',
        });
    } else if (mode === 'cloud') {
      console.error('[MeetingRecorder] CRITICAL: No meetingId available to call stop-recording-v2');
    } else {
      console.log('[MeetingRecorder] Private meeting stopped:', meetingId);
    }
  } catch (error) {
    console.error('[MeetingRecorder] Stop error:', error);
  }

  recorder.setState('idle');
  if (!recorder._isGeneratingInsight) recorder.syncStateToMainProcess();
  recorder.meetingId = null;
  recorder.sessionId = null;
  recorder.attendees = null;
  recorder.recordingTitle = null;
  recorder.recordingStartedAt = null;
  try {
    await recorder.cleanup();
  } catch (error) {
    console.error('[MeetingRecorder] Stop error:', error);
  }
  dispatchPageEvent(PROJECTS_CHANGED_EVENT);
  return result;
}
