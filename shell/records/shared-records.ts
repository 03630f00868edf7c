/** `privacyType` and `authState`: read, set and broadcast to the main window and the widget. */
import type { z } from 'zod';
import { AuthReportSchema, RecordContract as C } from '../contracts/records.contract';
import type { IDisposable } from '../../engine';
import { Channels, failureReply } from '../ipc/handlers';
import { PRIVACY_TYPES, type PrivacyType, type ShellContext } from '../state';
import { syncWidgetVisibility } from '../windows/widget';
import { getAuthState, getPrivacyType, writeAuthState, writePrivacyType } from './records';

function isPrivacyType(value: unknown): value is PrivacyType {
  return typeof value === 'string' && (PRIVACY_TYPES as readonly string[]).includes(value);
}

/** Stores and broadcasts, also when unchanged, so a window that missed a push catches up. */
export function setPrivacyType(
  ctx: ShellContext,
  value: unknown,
): { success: true } | { success: false; error: string } {
  if (!isPrivacyType(value)) {
    console.warn('[PrivacyType] Invalid type:', value);
    return { success: false, error: 'Invalid privacy type' };
  }
  const old = getPrivacyType(ctx);
  console.log('[PrivacyType] set-privacy-type:', old, '→', value);
  writePrivacyType(ctx, 'page', value);
  return { success: true };
}

export { AuthReportSchema };

export function setAuthState(ctx: ShellContext, report: z.output<typeof AuthReportSchema>): void {
  const old = getAuthState(ctx);
  const next = { isAuthenticated: Boolean(report.isAuthenticated), isOnboarded: Boolean(report.isOnboarded) };
  console.log('[AuthState] set-auth-state:', JSON.stringify(old), '→', JSON.stringify(next));
  writeAuthState(ctx, 'page', next);
  syncWidgetVisibility(ctx);
}

/** The four record channels, registered before anything else so the first page finds them. */
export function registerRecordChannels(ctx: ShellContext): IDisposable {
  const channels = new Channels(ctx);
  channels.handle(C.GET_PRIVACY_TYPE, {}, () => {
    const value = getPrivacyType(ctx);
    console.log('[PrivacyType] get-privacy-type →', value);
    return value;
  });
  channels.handle(C.SET_PRIVACY_TYPE, { failure: failureReply }, (_e, value) => setPrivacyType(ctx, value));
  channels.handle(C.GET_AUTH_STATE, {}, () => {
    const copy = getAuthState(ctx);
    console.log('[AuthState] get-auth-state →', JSON.stringify(copy));
    return copy;
  });
  channels.handle(C.SET_AUTH_STATE, { failure: failureReply }, (_e, report) => {
    setAuthState(ctx, report);
    return { success: true as const };
  });
  return channels;
}
