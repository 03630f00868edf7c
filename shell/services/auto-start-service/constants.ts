/** The numbers of the focus watch; a factory may hand in shorter ones (the end-to-end runs do). */
export interface AutoStartConstants {
  TICK_INTERVAL_MS: number;
  FOCUS_GRACE_MS: number;
  ACTIVE_WINDOW_TIMEOUT_MS: number;
  PER_APP_COOLDOWN_MS: number;
}

export const AUTO_START_CONSTANTS: Readonly<AutoStartConstants> = Object.freeze({
  TICK_INTERVAL_MS: 30000,
  FOCUS_GRACE_MS: 30000,
  ACTIVE_WINDOW_TIMEOUT_MS: 2000,
  PER_APP_COOLDOWN_MS: 600000,
});

export const NOTIF_ID = 'auto-start-prompt';
export const ACTION_CLOUD = 'auto-start:yes-cloud';
export const ACTION_PRIVATE = 'auto-start:yes-private';
export const ACTION_NO = 'auto-start:no';
export const ENGINE_SETTINGS_KEY = 'app.settings';

/**
 * Applications whose focus can raise the prompt: the macOS bundle ids, and beside them the window classes
 * (lower case) that the Linux builds of the same applications set, which the Linux probe reports in place
 * of a bundle id. FaceTime, Safari and Arc have no Linux build. Any frontmost browser counts, since web
 * meetings run in its tabs and the tab itself is never read.
 */
export const ALLOWLIST: ReadonlySet<string> = new Set([
  // Meeting applications.
  'us.zoom.xos',
  'zoom',
  'com.microsoft.teams',
  'com.microsoft.teams2',
  'microsoft teams - preview',
  'microsoft teams',
  'com.cisco.webexmeetingsapp',
  'ciscocollabhost',
  'com.tinyspeck.slackmacgap',
  'slack',
  'com.hnc.Discord',
  'discord',
  'com.apple.FaceTime',
  // Browsers.
  'com.google.Chrome',
  'google-chrome',
  'com.apple.Safari',
  'org.mozilla.firefox',
  'firefox',
  'company.thebrowser.Browser',
  'com.microsoft.edgemac',
  'microsoft-edge',
  'com.brave.Browser',
  'brave-browser',
]);

/** The application itself never counts as a meeting application. */
export const OWN_NAME = 'corvanelle';
