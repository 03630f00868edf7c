/**
 * The recording request relay. Every recording belongs to the main window's page, so requests from the widget
 * (and some from the main page itself) are passed on to it as pushes; the reply says only whether the request
 * was relayed, the outcome arrives later as a recording report.
 */
import type { MeetingId } from '../contracts/dictation.contract';
import { WindowContract } from '../contracts/windows.contract';
import { RecordingContract as R } from '../contracts/records.contract';
import type { IDisposable } from '../../engine';
import { Channels, failureReply } from '../ipc/handlers';
import { checkStartPermissions } from '../permissions/start-check';
import { writePrivacyType } from '../records/records';
import type { ShellContext } from '../state';
import { bringMainWindowForward } from '../windows/bring-forward';
import { isAlive, pushTo, pushWhenLoaded } from '../windows/push';

export const MAIN_WINDOW_NOT_AVAILABLE = 'Main window not available';

type Reply = { success: true } | { success: false; error: string };
const ok: Reply = { success: true };
const noMainWindow = (): Reply => ({ success: false, error: MAIN_WINDOW_NOT_AVAILABLE });

export async function requestStart(ctx: ShellContext): Promise<Reply> {
  console.log('[RecordingState] Start requested from widget');
  const refused = await checkStartPermissions(ctx);
  if (refused) return { success: false, error: refused };
  if (!isAlive(ctx.state.mainWindow)) console.log('[RecordingState] Creating main window for recording start');
  const win = bringMainWindowForward(ctx, 'request-start');
  if (!isAlive(win)) return noMainWindow();
  pushWhenLoaded(win, R.START_REQUESTED);
  return ok;
}

export function requestStop(ctx: ShellContext): Reply {
  console.log('[RecordingState] Stop requested from widget');
  // Shown before the page reports anything, so the user sees the stop happen in the main window.
  const win = bringMainWindowForward(ctx, 'request-stop');
  if (!win) return noMainWindow();
  pushWhenLoaded(win, R.STOP_REQUESTED);
  return ok;
}

/** Pause and resume keep the user in the widget: the main window is not brought forward. */
export function requestPauseOrResume(ctx: ShellContext, which: 'pause' | 'resume'): Reply {
  console.log(`[RecordingState] ${which === 'pause' ? 'Pause' : 'Resume'} requested from widget`);
  const win = ctx.state.mainWindow;
  if (!isAlive(win)) return noMainWindow();
  pushWhenLoaded(win, which === 'pause' ? R.PAUSE_REQUESTED : R.RESUME_REQUESTED);
  return ok;
}

export function requestGenerateInsight(ctx: ShellContext, meetingId: string | null | undefined): Reply {
  console.log('[RecordingState] Generate insight requested, meetingId:', meetingId);
  const win = bringMainWindowForward(ctx, 'request-generate-insight');
  if (!win) return noMainWindow();
  pushWhenLoaded(win, R.GENERATE_INSIGHT_REQUESTED, meetingId);
  return ok;
}

export function navigateToMeeting(
  ctx: ShellContext,
  meetingId: MeetingId | null | undefined,
  tab: string | null | undefined,
): void {
  console.log('[Navigation] Navigate to meeting:', meetingId, 'tab:', tab);
  const win = bringMainWindowForward(ctx, 'navigate-to-meeting');
  if (!win) return;
  // Sent at once, even while the page loads: the page ignores a navigation it cannot take yet.
  pushTo(win, WindowContract.NAVIGATE_TO_MEETING, { meetingId, tab });
}

export function relayRecordingError(ctx: ShellContext, error: Record<string, unknown>): void {
  console.log('[RecordingState] Error from main window:', error.message);
  pushTo(ctx.state.floatingWidget, R.ERROR_NOTIFY, error);
}

/**
 * The accepted "Are you in a meeting?" prompt: sets the privacy type and asks the main window's page to start.
 * Unlike the widget's request it checks no permission and never creates the main window.
 */
export function startRecordingFromAutoStart(ctx: ShellContext, mode: unknown): void {
  if (mode !== 'cloud' && mode !== 'private') return;
  writePrivacyType(ctx, 'autoStart', mode);
  const win = bringMainWindowForward(ctx, 'auto-start');
  if (!win) {
    console.warn('[AutoStart] Main window unavailable — cannot start');
    return;
  }
  pushWhenLoaded(win, R.START_REQUESTED);
}

export function registerRelayChannels(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  const replies = { failure: failureReply };
  channels.handle(R.REQUEST_START, replies, () => requestStart(ctx));
  channels.handle(R.REQUEST_STOP, replies, () => requestStop(ctx));
  channels.handle(R.REQUEST_PAUSE, replies, () => requestPauseOrResume(ctx, 'pause'));
  channels.handle(R.REQUEST_RESUME, replies, () => requestPauseOrResume(ctx, 'resume'));
  channels.handle(R.REQUEST_GENERATE_INSIGHT, replies, (_e, meetingId) => requestGenerateInsight(ctx, meetingId));
  channels.listen(WindowContract.NAVIGATE_TO_MEETING_REQUEST, (_e, { meetingId, tab }) =>
    navigateToMeeting(ctx, meetingId, tab),
  );
  channels.listen(R.ERROR, (_e, error) => relayRecordingError(ctx, error));
  return channels;
}
