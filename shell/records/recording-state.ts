/**
 * `recordingSession` as the pages report it. A report is more than a write: its edges lock the transcription
 * mode, start and stop the private chunker, feed the meeting automation, and the end of a recording hands the
 * privacy choice back and brings the main window forward.
 */
import type { z } from 'zod';
import { CaptureContract } from '../contracts/capture.contract';
import { RecordingContract as R, RecordingReportSchema } from '../contracts/records.contract';
import type { IDisposable } from '../../engine';
import { Channels, failureReply } from '../ipc/handlers';
import type { RecordingMode, RecordingSession, ShellContext, ShellHooks } from '../state';
import { bringMainWindowForward } from '../windows/bring-forward';
import { getRecordingSession, writePrivacyType, writeRecordingSession } from './records';

export { SECOND_BROADCAST_DELAY_MS } from './records';
export const MODE_LOCK_REASON = 'Meeting in progress';

export { RecordingReportSchema, type RecordingReport } from '../contracts/records.contract';

function derivePhase(previous: RecordingSession, isRecording: boolean, isPaused: boolean): string {
  if (isRecording && !isPaused) return 'recording';
  if (isPaused) return 'paused';
  // Only a named phase ends "generating"; a derived one never lowers it.
  if (previous.uiPhase === 'generating') return 'generating';
  return 'idle';
}

function guarded(label: string, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    console.warn(`${label}:`, e instanceof Error ? e.message : e);
  }
}

function runEdgeHooks(hooks: ShellHooks, previous: RecordingSession, next: RecordingSession): void {
  if (!previous.isRecording && next.isRecording) {
    guarded('[RecordingState] lockMode threw', () => hooks.lockMode(MODE_LOCK_REASON));
    if (next.recordingMode === 'private') guarded('[RecordingState] chunker start threw', hooks.startPrivateChunker);
  } else if (previous.isRecording && !next.isRecording) {
    guarded('[RecordingState] unlockMode threw', hooks.unlockMode);
    guarded('[RecordingState] chunker stop threw', hooks.stopPrivateChunker);
  }
  // A private recording paused while still reported as running (both flags true) stops and resumes its chunks.
  if (next.recordingMode === 'private' && next.isRecording) {
    if (!previous.isPaused && next.isPaused) guarded('[RecordingState] chunker stop threw', hooks.stopPrivateChunker);
    else if (previous.isPaused && !next.isPaused)
      guarded('[RecordingState] chunker start threw', hooks.startPrivateChunker);
  }
}

/** Handles one report of "recording:set-state" to the end (steps in the order the pages rely on). */
export function applyRecordingReport(ctx: ShellContext, report: z.output<typeof RecordingReportSchema>): void {
  const { state, hooks } = ctx;
  console.log('[RecordingState] set-state:', JSON.stringify(report));
  const previous = state.recordingSession;
  const isRecording = Boolean(report.isRecording);
  const isPaused = Boolean(report.isPaused);
  const endsRecording = previous.isRecording && !isRecording && !isPaused;
  const uiPhase = report.uiPhase ? report.uiPhase : derivePhase(previous, isRecording, isPaused);
  const recordingMode: RecordingMode = report.recordingMode ?? previous.recordingMode ?? 'cloud';
  const next: RecordingSession = {
    isRecording,
    isPaused,
    meetingId: report.meetingId,
    title: report.title,
    startedAt: report.startedAt,
    uiPhase,
    recordingMode,
  };
  // The edges see the new record and push before it goes out (the mode lock pushes its status).
  writeRecordingSession(ctx, 'report', next, { beforeBroadcast: () => runEdgeHooks(hooks, previous, next) });

  try {
    hooks.autoEndRecordingStateChange({ isRecording, isPaused, meetingId: next.meetingId });
  } catch (e) {
    console.warn('[AutoEnd] onRecordingStateChange threw:', e instanceof Error ? e.message : e);
  }
  try {
    hooks.autoStartRecordingStateChange({ isRecording, isPaused });
  } catch (e) {
    console.warn('[AutoStart] onRecordingStateChange threw:', e instanceof Error ? e.message : e);
  }

  if (endsRecording) {
    writePrivacyType(ctx, 'recordingEnded', 'default');
    console.log('[RecordingState] Recording stopped — restoring main window');
    bringMainWindowForward(ctx, 'recording-ended');
  }
}

export function setUiPhase(ctx: ShellContext, phase: string): void {
  console.log('[RecordingState] set-ui-phase:', phase);
  writeRecordingSession(ctx, 'uiPhase', { ...ctx.state.recordingSession, uiPhase: phase });
}

/** "recording:get-state", "recording:set-state" and "recording:set-ui-phase". */
export function registerRecordingSessionChannels(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.handle(R.GET_STATE, {}, () => {
    const copy = getRecordingSession(ctx);
    console.log('[RecordingState] get-state →', JSON.stringify(copy));
    return copy;
  });
  channels.handle(R.SET_STATE, { failure: failureReply }, (_e, report) => {
    applyRecordingReport(ctx, report);
    return { success: true as const };
  });
  channels.handle(R.SET_UI_PHASE, { failure: failureReply }, (_e, phase) => {
    setUiPhase(ctx, phase);
    return { success: true as const };
  });
  return channels;
}

/**
 * "get-recording-status": the private-engine page refuses a model switch while this answers true, so it
 * reports the meeting recording itself (running or paused), not the legacy capture flag that nothing sets.
 */
export function registerRecordingStatusChannel(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.handle(CaptureContract.GET_RECORDING_STATUS, {}, () => ({
    isRecording: ctx.state.recordingSession.isRecording || ctx.state.recordingSession.isPaused,
  }));
  return channels;
}
