// Small helpers the recorder's operations share.
import { bridge } from '../bridge/types';

export const PROJECTS_CHANGED_EVENT = 'corvanelle:projects-changed';
export const UPLOAD_CONTINUES_EVENT = 'corvanelle:upload-continues';

/** A wait on the page's timers (fake timers drive it in tests). */
export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** The failure's own message; a failure without one is given as its JSON text. */
export function failureDetail(error: unknown): string {
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === 'string' && message !== '') return message;
  if (typeof error === 'string' && error !== '') return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

export function dispatchPageEvent(name: string, detail?: unknown): void {
  try {
    const target = globalThis.window;
    if (!target?.dispatchEvent) return;
    target.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
  } catch (error) {
    console.warn(`[MeetingRecorder] Could not dispatch ${name}:`, error);
  }
}

/** Closes the meeting's stream in the main process; the reply is not read and a failure only logged. */
export async function closeStream(warning: string): Promise<unknown> {
  try {
    return await bridge().deepgramAPI?.stop?.();
  } catch (error) {
    console.warn(warning, error);
    return undefined;
  }
}

export const meetingPath = (meetingId: string, action?: string): string =>
  `/meetings/${encodeURIComponent(meetingId)}${action ? `/${action}` : ''}`;
