/** System Settings links of the macOS Privacy & Security panes and the Windows microphone page. */
export const SECURITY_PANE = 'com.apple.preference.security';
/** The pane the start check opens (the newer System Settings extension id). */
export const PRIVACY_SECURITY_EXTENSION = 'com.apple.settings.PrivacySecurity.extension';

export const PaneAnchors = {
  microphone: 'Privacy_Microphone',
  screenRecording: 'Privacy_ScreenCapture',
  systemAudio: 'Privacy_SystemAudio',
  accessibility: 'Privacy_Accessibility',
} as const;

export function settingsLink(anchor: string, pane: string = SECURITY_PANE): string {
  return `x-apple.systempreferences:${pane}?${anchor}`;
}

export const WINDOWS_MICROPHONE_SETTINGS = 'ms-settings:privacy-microphone';
