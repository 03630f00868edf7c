// The capture-permission gate the widget runs before it asks for a start. It never blocks on its own failures:
// the main process tests the permissions again when the start reaches it.
import type { PageBridge } from '../bridge/types';
import { PermissionMessages } from './messages';

export interface PermissionGateResult {
  granted: boolean;
  message?: string;
}

const GRANTED: PermissionGateResult = { granted: true };
const refused = (message: string): PermissionGateResult => ({ granted: false, message });

/** A request's `granted` flag; only an explicit false refuses (a missing member answers nothing). */
const refusedBy = (answer: unknown) => (answer as { granted?: unknown } | null | undefined)?.granted === false;

async function gateMicrophone(b: PageBridge): Promise<PermissionGateResult> {
  const permissions = b.permissionsAPI;
  if (!permissions) return GRANTED;
  const status = await permissions.getMicrophoneStatus?.();
  if (status === 'granted') return GRANTED;
  const answer = await permissions.requestMicrophonePermission?.();
  if (!refusedBy(answer)) return GRANTED;
  await permissions.openMicrophoneSettings?.();
  return refused(PermissionMessages.microphone);
}

async function gateSystemAudio(b: PageBridge): Promise<PermissionGateResult> {
  const desktop = b.desktopAPI;
  const permissions = b.permissionsAPI;
  if (!desktop?.checkPermissions) return GRANTED;
  const report = await desktop.checkPermissions();
  if (report?.platform !== 'darwin') return GRANTED;
  switch (report.systemAudioBackend) {
    case 'coreAudioTaps':
      if (report.systemAudio === 'granted') return GRANTED;
      // The main process's information dialog says where the switch is; the settings pane is the fallback.
      if (desktop.requestAudioPermissions) await desktop.requestAudioPermissions();
      else await permissions?.openScreenRecordingSettings?.();
      return refused(PermissionMessages.systemAudio);
    case 'screenCaptureKit':
      if (permissions) {
        const status = await permissions.getScreenRecordingStatus?.();
        if (status === 'granted') return GRANTED;
        const answer = await permissions.requestScreenRecordingPermission?.();
        if (!refusedBy(answer)) return GRANTED;
        await permissions.openScreenRecordingSettings?.();
        return refused(PermissionMessages.screenRecording);
      }
      if (report.systemAudio === 'granted') return GRANTED;
      await desktop.requestScreenPermission?.();
      return refused(PermissionMessages.screenRecording);
    default:
      console.warn('[useRecording] Unknown systemAudioBackend:', report.systemAudioBackend);
      return GRANTED;
  }
}

/** Microphone first, then system audio on macOS by its capture backend. */
export async function requestCapturePermissions(b: PageBridge): Promise<PermissionGateResult> {
  try {
    const microphone = await gateMicrophone(b);
    if (!microphone.granted) return microphone;
    return await gateSystemAudio(b);
  } catch (error) {
    console.error('[useRecording] Permission check threw unexpectedly:', error);
    return GRANTED;
  }
}

/** Whether the page has any bridge the gate could ask. */
export const hasPermissionBridge = (b: PageBridge) => Boolean(b.permissionsAPI || b.desktopAPI);
