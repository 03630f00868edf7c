import { RecordChannels, RecordingChannels } from '../ipc/channels';
import type { AuthState, RecordingSession, ShellContext } from '../state';
import { pushTo } from '../windows/push';

export function copyRecordingSession(ctx: ShellContext): RecordingSession {
  return { ...ctx.state.recordingSession };
}

export function copyAuthState(ctx: ShellContext): AuthState {
  return { ...ctx.state.authState };
}

/** Main window first, then the widget; no other window gets the shared records. */
function pushToBoth(ctx: ShellContext, channel: string, payload: unknown): void {
  pushTo(ctx.state.mainWindow, channel, payload);
  pushTo(ctx.state.floatingWidget, channel, payload);
}

export function broadcastRecordingState(ctx: ShellContext): void {
  const copy = copyRecordingSession(ctx);
  console.log('[RecordingState] Broadcasting:', JSON.stringify(copy));
  pushToBoth(ctx, RecordingChannels.STATE_CHANGED, copy);
}

export function broadcastPrivacyType(ctx: ShellContext): void {
  const value = ctx.state.privacyType;
  console.log('[PrivacyType] Broadcasting:', JSON.stringify(value));
  pushToBoth(ctx, RecordChannels.PRIVACY_TYPE_UPDATED, value);
}

export function broadcastAuthState(ctx: ShellContext): void {
  const copy = copyAuthState(ctx);
  console.log('[AuthState] Broadcasting:', JSON.stringify(copy));
  pushToBoth(ctx, RecordChannels.AUTH_STATE_UPDATED, copy);
}

/** The widget alone: at its load, when the rule shows it, on check-restore and after a tray show. */
export function pushRecordingStateToWidget(ctx: ShellContext): void {
  pushTo(ctx.state.floatingWidget, RecordingChannels.STATE_CHANGED, copyRecordingSession(ctx));
}
