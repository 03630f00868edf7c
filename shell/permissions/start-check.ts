import type { ShellContext } from '../state';
import { usesCoreAudioTaps } from './macos';
import { PaneAnchors, PRIVACY_SECURITY_EXTENSION, settingsLink } from './panes';

export const MIC_DENIED_MESSAGE =
  'Microphone permission denied. Please grant access in System Settings → Privacy & Security → Microphone.';
export const SCREEN_RECORDING_REQUIRED_MESSAGE =
  'Screen Recording permission required for system audio. Please grant access in the System Settings window that just opened, then try again.';

/**
 * The capture check before a relayed start, macOS only. Answers the refusal message, or null when the start
 * may go on. Under Core Audio taps the system-audio permission cannot be read here, so only the microphone
 * is tested.
 */
export async function checkStartPermissions(ctx: ShellContext): Promise<string | null> {
  if (ctx.platform.platform !== 'darwin') return null;
  const prefs = ctx.host.systemPreferences;
  if (prefs.getMediaAccessStatus('microphone') !== 'granted') {
    console.log('[RecordingState] Mic not granted, requesting...');
    let granted = false;
    try {
      granted = await prefs.askForMediaAccess('microphone');
    } catch (e) {
      console.warn('[RecordingState] Microphone request failed:', e instanceof Error ? e.message : e);
    }
    if (!granted) return MIC_DENIED_MESSAGE;
  }
  if (usesCoreAudioTaps(ctx.platform)) return null;
  const screen = prefs.getMediaAccessStatus('screen');
  if (screen === 'granted') return null;
  console.warn('[RecordingState] Screen recording not granted:', screen);
  ctx.host.shell
    .openExternal(settingsLink(PaneAnchors.screenRecording, PRIVACY_SECURITY_EXTENSION))
    .catch((e: unknown) =>
      console.warn('[RecordingState] Could not open settings:', e instanceof Error ? e.message : e),
    );
  return SCREEN_RECORDING_REQUIRED_MESSAGE;
}
