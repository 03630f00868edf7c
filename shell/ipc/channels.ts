/**
 * Channel names of the main process, shared by the handlers and the bridge script. Only plain constants live
 * here so that the page-side bundle can import them without pulling in anything of the main process.
 */

export const RecordingChannels = {
  SET_STATE: 'recording:set-state',
  GET_STATE: 'recording:get-state',
  STATE_CHANGED: 'recording:state-changed',
  SET_UI_PHASE: 'recording:set-ui-phase',
  REQUEST_START: 'recording:request-start',
  REQUEST_STOP: 'recording:request-stop',
  REQUEST_PAUSE: 'recording:request-pause',
  REQUEST_RESUME: 'recording:request-resume',
  REQUEST_GENERATE_INSIGHT: 'recording:request-generate-insight',
  START_REQUESTED: 'recording:start-requested',
  STOP_REQUESTED: 'recording:stop-requested',
  PAUSE_REQUESTED: 'recording:pause-requested',
  RESUME_REQUESTED: 'recording:resume-requested',
  GENERATE_INSIGHT_REQUESTED: 'recording:generate-insight-requested',
  ERROR: 'recording:error',
  ERROR_NOTIFY: 'recording:error-notify',
  SHOW_WIDGET: 'recording:show-widget',
  HIDE_WIDGET: 'recording:hide-widget',
} as const;

export const RecordChannels = {
  GET_PRIVACY_TYPE: 'get-privacy-type',
  SET_PRIVACY_TYPE: 'set-privacy-type',
  PRIVACY_TYPE_UPDATED: 'privacy-type-updated',
  GET_AUTH_STATE: 'get-auth-state',
  SET_AUTH_STATE: 'set-auth-state',
  AUTH_STATE_UPDATED: 'auth-state-updated',
} as const;

export const WindowChannels = {
  SHOW_MAIN_WINDOW: 'show-main-window',
  NAVIGATE_TO_MEETING_REQUEST: 'navigate-to-meeting-request',
  NAVIGATE_TO_MEETING: 'navigate-to-meeting',
  MINIMIZE_TO_WIDGET: 'minimize-to-widget',
  OPEN_WIDGET: 'open-widget',
  CLOSE_WIDGET: 'close-widget',
} as const;

export const WidgetChannels = {
  FADE_IN: 'widget:fade-in',
  FADE_OUT: 'widget:fade-out',
  INITIAL_RESIZE: 'widget:initial-resize',
  RESTORE: 'widget:restore',
  RESIZE: 'widget:resize',
  SET_IGNORE_MOUSE_EVENTS: 'widget:set-ignore-mouse-events',
  MINIMIZE: 'widget:minimize',
  RESTORE_REQUEST: 'widget:restore-request',
  CHECK_RESTORE: 'widget:check-restore',
  DRAG_START: 'widget:drag-start',
  DRAG_MOVE: 'widget:drag-move',
} as const;

export const PermissionChannels = {
  CHECK_PERMISSIONS: 'check-permissions',
  REQUEST_SCREEN_PERMISSION: 'request-screen-permission',
  CHECK_AUDIO: 'permissions:check-audio',
  REQUEST_AUDIO: 'permissions:request-audio',
  MIC_STATUS: 'permissions:mic-status',
  MIC_REQUEST: 'permissions:mic-request',
  OPEN_MIC_SETTINGS: 'permissions:open-mic-settings',
  SCREEN_STATUS: 'permissions:screen-status',
  SCREEN_REQUEST: 'permissions:screen-request',
  OPEN_SCREEN_SETTINGS: 'permissions:open-screen-settings',
  ACCESSIBILITY_STATUS: 'permissions:accessibility-status',
  OPEN_ACCESSIBILITY_SETTINGS: 'permissions:open-accessibility-settings',
} as const;

export const CaptureChannels = {
  SYSTEM_AUDIO_PERMISSION_ERROR: 'audio:systemAudioPermissionError',
  AUDIOTEE_PROCESS_ERROR: 'audio:audioteeProcessError',
  SYSTEM_AUDIO_SILENCE_WARNING: 'audio:systemAudioSilenceWarning',
  START_RECORDING: 'start-recording',
  STOP_RECORDING: 'stop-recording',
  GET_RECORDING_STATUS: 'get-recording-status',
  AUDIOCAP_CHECK: 'audiocap:check',
  AUDIOCAP_START: 'audiocap:start',
  AUDIOCAP_STOP: 'audiocap:stop',
  AUDIOCAP_STATUS: 'audiocap:status',
  RECORDING_STATUS: 'recording-status',
  AUDIOCAP_MESSAGE: 'audiocap-message',
} as const;

export const FileChannels = {
  GET_AUDIO_SOURCES: 'get-audio-sources',
  SAVE_AUDIO_FILE: 'save-audio-file',
  GET_SAVED_RECORDINGS: 'get-saved-recordings',
  DELETE_RECORDING: 'delete-recording',
  MARK_RECORDING_UPLOADED: 'mark-recording-uploaded',
  SHOW_SAVE_DIALOG: 'show-save-dialog',
  COPY_FILE: 'copy-file',
  PRINT_CURRENT_VIEW_TO_PDF: 'pdf:print-current-view',
  OPEN_EXTERNAL: 'open-external',
  CALENDAR_GET_UPCOMING: 'calendar:get-upcoming',
} as const;

export const NotificationChannels = {
  SEND_TO_RENDERER: 'notification:send-to-renderer',
  SHOW_IN_APP: 'notification:show-in-app',
  SHOW_ROUTED: 'notification:show-routed',
  SHOW: 'notification:show',
  NOTIF_RESIZE: 'notif:resize',
  NOTIF_DISMISSED: 'notif:dismissed',
  NOTIF_ACTION: 'notif:action',
  NOTIF_CLICK: 'notif:click',
  NOTIF_SET_IGNORE_MOUSE: 'notif:set-ignore-mouse',
  NOTIF_PUSH: 'notif:push',
  NOTIF_DISMISS: 'notif:dismiss',
  NOTIF_DISMISS_ALL: 'notif:dismiss-all',
  NOTIF_UPDATE: 'notif:update',
  /** Pushed to the main window's page beside the notification window's own; that page does not handle them. */
  DISMISS: 'notification:dismiss',
  DISMISS_ALL: 'notification:dismiss-all',
} as const;

export const PushChannels = {
  GET_TOKEN: 'push:get-token',
  REQUEST_TOKEN: 'push:request-token',
  TOKEN_RECEIVED: 'push:token-received',
  NOTIFICATION_RECEIVED: 'push:notification-received',
} as const;

export const DictationChannels = {
  START: 'dictation:start',
  STOP: 'dictation:stop',
  SEND_AUDIO: 'dictation:send-audio',
  GET_ACTIVE_MEETING: 'dictation:get-active-meeting',
  TRANSCRIPT: 'dictation:transcript',
  INTERIM_TEXT: 'dictation:interim-text',
  TEXT_RECEIVED: 'dictation:text-received',
  REQUEST_ACTIVE_MEETING: 'dictation:request-active-meeting',
  ACTIVE_MEETING_RESPONSE: 'dictation:active-meeting-response',
  OPEN_LATEST_MEETING: 'dictation:open-latest-meeting',
  CREATE_NOTES_MEETING: 'dictation:create-notes-meeting',
  NOTES_MEETING_READY: 'dictation:notes-meeting-ready',
} as const;

export const AppChannels = {
  OAUTH_CALLBACK: 'oauth-callback',
  BEGIN_OAUTH_SIGN_IN: 'oauth:begin-sign-in',
  SETTINGS_UPDATE_BROADCAST: 'settings:update-broadcast',
  RESTART: 'app:restart',
  GET_VERSION: 'app:get-version',
} as const;

export const UpdaterChannels = {
  CHECK_NOW: 'updater:check-now',
  DOWNLOAD_UPDATE: 'updater:download-update',
  GET_RESTORE_STATE: 'updater:get-restore-state',
  SAVE_ROUTE_STATE: 'updater:save-route-state',
  UPDATE_AVAILABLE: 'updater:update-available',
  UPDATE_DECLINED: 'updater:update-declined',
  DOWNLOAD_STARTED: 'updater:download-started',
  DOWNLOAD_PROGRESS: 'updater:download-progress',
  DOWNLOAD_COMPLETE: 'updater:download-complete',
  INSTALLING: 'updater:installing',
  NO_UPDATE: 'updater:no-update',
  ERROR: 'updater:error',
} as const;

export const DeepgramChannels = {
  START: 'deepgram:start',
  SEND_AUDIO: 'deepgram:send-audio',
  STOP: 'deepgram:stop',
  STATUS: 'deepgram:status',
  TRANSCRIPT: 'deepgram:transcript',
  ERROR: 'deepgram:error',
} as const;

export const ModeChannels = {
  GET: 'mode:get',
  SET: 'mode:set',
  ROUTE: 'mode:route',
  HEALTH: 'mode:health',
  CHANGED: 'mode:changed',
} as const;

export const VaultChannels = {
  GET_SYSTEM_SPECS: 'vault:get-system-specs',
  CHECK_SIDECAR: 'vault:check-sidecar',
  INSTALL_SIDECAR: 'vault:install-sidecar',
  DOWNLOAD_MODEL: 'vault:download-model',
  GET_DOWNLOAD_PROGRESS: 'vault:get-download-progress',
  CANCEL_DOWNLOAD: 'vault:cancel-download',
  CHECK_MODEL_CACHED: 'vault:check-model-cached',
  LIST_CACHED_MODELS: 'vault:list-cached-models',
  DELETE_MODEL: 'vault:delete-model',
  SIDECAR_START: 'vault:sidecar-start',
  SIDECAR_STOP: 'vault:sidecar-stop',
  SIDECAR_HEALTH: 'vault:sidecar-health',
  SIDECAR_MODEL_STATUS: 'vault:sidecar-model-status',
  SET_MODEL_CONFIG: 'vault:set-model-config',
  GET_MODEL_CONFIG: 'vault:get-model-config',
  SIDECAR_PROGRESS: 'vault:sidecar-progress',
  DOWNLOAD_PROGRESS: 'vault:download-progress',
  SIDECAR_STATUS: 'vault:sidecar-status',
  CREATE_MEETING: 'vault:create-meeting',
  TRANSCRIBE_CHUNK: 'vault:transcribe-chunk',
  LIST_MEETINGS: 'vault:list-meetings',
  GET_MEETING: 'vault:get-meeting',
  GET_TRANSCRIPT_SEGMENTS: 'vault:get-transcript-segments',
  STOP_MEETING: 'vault:stop-meeting',
  UPDATE_MEETING: 'vault:update-meeting',
  STREAM_INSIGHTS: 'vault:stream-insights',
  INSIGHT_EVENT: 'vault:insight-event',
  EXPAND_INSIGHT: 'vault:expand-insight',
  MEMORY_WARNING: 'vault:memory-warning',
} as const;

/** The one-way channels that the generic `send` of `desktopAPI` forwards; everything else is dropped. */
export const SEND_ALLOWED_CHANNELS: readonly string[] = [
  WidgetChannels.FADE_IN,
  WidgetChannels.FADE_OUT,
  WidgetChannels.RESIZE,
  WidgetChannels.SET_IGNORE_MOUSE_EVENTS,
  WidgetChannels.MINIMIZE,
  WidgetChannels.RESTORE_REQUEST,
  WidgetChannels.DRAG_START,
  WidgetChannels.DRAG_MOVE,
  WidgetChannels.CHECK_RESTORE,
  RecordingChannels.ERROR,
  WindowChannels.NAVIGATE_TO_MEETING_REQUEST,
  DictationChannels.SEND_AUDIO,
  DictationChannels.ACTIVE_MEETING_RESPONSE,
  DictationChannels.NOTES_MEETING_READY,
];

/** The pushes that the generic `on` of `desktopAPI` subscribes to; any other channel registers nothing. */
export const ON_ALLOWED_CHANNELS: readonly string[] = [
  WidgetChannels.FADE_IN,
  WidgetChannels.FADE_OUT,
  WidgetChannels.INITIAL_RESIZE,
  WidgetChannels.RESTORE,
  RecordingChannels.STATE_CHANGED,
  RecordingChannels.ERROR_NOTIFY,
];
