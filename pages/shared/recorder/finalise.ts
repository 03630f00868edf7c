// A meeting's finalisation that could not happen at its stop (the backend or the sidecar unreachable) goes into the
// outbox behind the meeting's segments, so it survives reloads and restarts and arrives after the last of them.
import { apiClient } from '../api/api-client';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { bridge, type VaultInput } from '../bridge/types';
import { captureWarning } from '../crash/crash-reporter';
import { dispatchPageEvent, meetingPath, UPLOAD_CONTINUES_EVENT } from './action-kit';
import type { Outbox, OutboxEntry } from './outbox';
import type { SpeakerMappings } from './stop';

export const OUTBOX_KIND_SPEAKER_MAPPINGS = 'speaker-mappings';
export const OUTBOX_KIND_STOP_V2 = 'stop-recording-v2';
export const OUTBOX_KIND_PRIVATE_FINALISE = 'private-finalise';

function storedUserId(): string | null {
  try {
    return localStorage.getItem(AUTH_STORAGE_KEYS.USER_ID);
  } catch {
    return null;
  }
}

export function registerFinalisationKinds(outbox: Outbox): void {
  outbox.registerKind(OUTBOX_KIND_SPEAKER_MAPPINGS, {
    send: (entry: OutboxEntry<{ speaker_mappings: SpeakerMappings }>) =>
      apiClient.patch(meetingPath(entry.meetingId), entry.payload),
    describe: (entry) => `Speaker mappings of ${entry.meetingId}`,
    onAccepted: (entry) => console.log('[MeetingRecorder] Pending speaker mappings saved:', entry.meetingId),
    onEarlyFailure: (_entry, attempt, error) =>
      console.warn(`[MeetingRecorder] Pending speaker mappings attempt ${attempt} failed:`, error),
  });
  outbox.registerKind(OUTBOX_KIND_STOP_V2, {
    send: (entry) => apiClient.post(meetingPath(entry.meetingId, 'stop-recording-v2')),
    describe: (entry) => `Meeting finalisation ${entry.meetingId}`,
    onAccepted: (entry) => console.log('[MeetingRecorder] Pending meeting finalisation accepted:', entry.meetingId),
    onEarlyFailure: (_entry, attempt, error) =>
      console.warn(`[MeetingRecorder] Pending meeting finalisation attempt ${attempt} failed:`, error),
  });
  outbox.registerKind(OUTBOX_KIND_PRIVATE_FINALISE, {
    // The sidecar needs no backend sign-in.
    needsSignIn: false,
    send: async (entry) => {
      const stop = bridge().vaultAPI?.stopMeeting;
      if (!stop) throw new Error('vaultAPI.stopMeeting is not available');
      // Stored as it was queued; the main process checks it again.
      return stop(entry.payload as VaultInput<'stopMeeting'>);
    },
    describe: (entry) => `Private meeting finalisation ${entry.meetingId}`,
    onAccepted: (entry) =>
      console.log('[MeetingRecorder] Pending private meeting finalisation accepted:', entry.meetingId),
    onEarlyFailure: (_entry, attempt, error) =>
      console.warn(`[MeetingRecorder] Pending private meeting finalisation attempt ${attempt} failed:`, error),
  });
  // Entries of these kinds left by an earlier page were passed over while the kinds were unknown.
  outbox.kick();
}

export type PendingFinalisation =
  | { mode: 'cloud'; meetingId: string; mappings: SpeakerMappings | null; reason: string }
  | { mode: 'private'; meetingId: string; payload: Record<string, unknown>; reason: string };

/** Queues the finalisation behind the meeting's uploads and tells the user the upload goes on. */
export async function keepFinalisationPending(outbox: Outbox | null, pending: PendingFinalisation): Promise<void> {
  const { meetingId } = pending;
  const userId = storedUserId();
  if (!outbox) {
    console.error('[MeetingRecorder] No outbox to keep the finalisation of meeting', meetingId);
    return;
  }
  if (pending.mode === 'cloud') {
    if (pending.mappings)
      await outbox.enqueue({
        meetingId,
        userId,
        kind: OUTBOX_KIND_SPEAKER_MAPPINGS,
        payload: { speaker_mappings: pending.mappings },
      });
    await outbox.enqueue({ meetingId, userId, kind: OUTBOX_KIND_STOP_V2, payload: {} });
  } else {
    await outbox.enqueue({ meetingId, userId: null, kind: OUTBOX_KIND_PRIVATE_FINALISE, payload: pending.payload });
  }
  console.warn(
    `[MeetingRecorder] Finalisation of meeting ${meetingId} kept pending (${pending.reason}); retrying until accepted`,
  );
  void captureWarning('Meeting finalisation kept pending', { meetingId, mode: pending.mode, reason: pending.reason });
  dispatchPageEvent(UPLOAD_CONTINUES_EVENT, { meetingId });
}
