/** The ten bridge objects of the main process, member by member. */
import {
  AppChannels,
  CaptureChannels,
  DeepgramChannels,
  DictationChannels,
  FileChannels,
  ModeChannels,
  NotificationChannels,
  ON_ALLOWED_CHANNELS,
  PermissionChannels,
  PushChannels,
  RecordChannels,
  RecordingChannels,
  SEND_ALLOWED_CHANNELS,
  UpdaterChannels,
  VaultChannels,
  WidgetChannels,
  WindowChannels,
} from '../ipc/channels';
import { first, listener, message, request, signal, subscribe, type BridgeIpc } from './forwarders';

export function createDesktopAPI(ipc: BridgeIpc, platform: string) {
  const R = RecordingChannels;
  return {
    // Recording session, privacy type and sign-in state.
    setRecordingState: request(ipc, R.SET_STATE, first),
    getRecordingState: request(ipc, R.GET_STATE),
    onRecordingStateChanged: listener(ipc, R.STATE_CHANGED),
    setUiPhase: request(ipc, R.SET_UI_PHASE, first),
    requestStartRecording: request(ipc, R.REQUEST_START),
    requestStopRecording: request(ipc, R.REQUEST_STOP),
    requestPauseRecording: request(ipc, R.REQUEST_PAUSE),
    requestResumeRecording: request(ipc, R.REQUEST_RESUME),
    requestGenerateInsight: request(ipc, R.REQUEST_GENERATE_INSIGHT, first),
    onStartRequested: signal(ipc, R.START_REQUESTED),
    onStopRequested: signal(ipc, R.STOP_REQUESTED),
    onPauseRequested: signal(ipc, R.PAUSE_REQUESTED),
    onResumeRequested: signal(ipc, R.RESUME_REQUESTED),
    onGenerateInsightRequested: listener(ipc, R.GENERATE_INSIGHT_REQUESTED),
    notifyRecordingError: message(ipc, R.ERROR, first),
    onRecordingError: listener(ipc, R.ERROR_NOTIFY),
    getPrivacyType: request(ipc, RecordChannels.GET_PRIVACY_TYPE),
    setPrivacyType: request(ipc, RecordChannels.SET_PRIVACY_TYPE, first),
    onPrivacyTypeChanged: listener(ipc, RecordChannels.PRIVACY_TYPE_UPDATED),
    getAuthState: request(ipc, RecordChannels.GET_AUTH_STATE),
    setAuthState: request(ipc, RecordChannels.SET_AUTH_STATE, first),
    onAuthStateChanged: listener(ipc, RecordChannels.AUTH_STATE_UPDATED),

    // Windows and the widget. The five widget requests have no handler and fail every time.
    showMainWindow: request(ipc, WindowChannels.SHOW_MAIN_WINDOW),
    navigateToMeeting: message(ipc, WindowChannels.NAVIGATE_TO_MEETING_REQUEST, (meetingId, tab) => [
      { meetingId, tab },
    ]),
    resizeWidget: message(ipc, WidgetChannels.RESIZE, (w, h) => [{ w, h }]),
    onWidgetRestore: signal(ipc, WidgetChannels.RESTORE),
    showRecordingWidget: request(ipc, R.SHOW_WIDGET),
    hideRecordingWidget: request(ipc, R.HIDE_WIDGET),
    minimizeToWidget: request(ipc, WindowChannels.MINIMIZE_TO_WIDGET),
    openWidget: request(ipc, WindowChannels.OPEN_WIDGET),
    closeWidget: request(ipc, WindowChannels.CLOSE_WIDGET),

    // Permissions, capture, files and PDF.
    checkPermissions: request(ipc, PermissionChannels.CHECK_PERMISSIONS),
    requestScreenPermission: request(ipc, PermissionChannels.REQUEST_SCREEN_PERMISSION),
    checkAudioPermissions: request(ipc, PermissionChannels.CHECK_AUDIO),
    requestAudioPermissions: request(ipc, PermissionChannels.REQUEST_AUDIO),
    onSystemAudioPermissionError: listener(ipc, CaptureChannels.SYSTEM_AUDIO_PERMISSION_ERROR),
    onAudioteeProcessError: listener(ipc, CaptureChannels.AUDIOTEE_PROCESS_ERROR),
    onSystemAudioSilenceWarning: listener(ipc, CaptureChannels.SYSTEM_AUDIO_SILENCE_WARNING),
    startRecording: request(ipc, CaptureChannels.START_RECORDING),
    stopRecording: request(ipc, CaptureChannels.STOP_RECORDING, first),
    getRecordingStatus: request(ipc, CaptureChannels.GET_RECORDING_STATUS),
    getAudioSources: request(ipc, FileChannels.GET_AUDIO_SOURCES),
    saveAudioFile: request(ipc, FileChannels.SAVE_AUDIO_FILE, first),
    getSavedRecordings: request(ipc, FileChannels.GET_SAVED_RECORDINGS),
    deleteRecording: request(ipc, FileChannels.DELETE_RECORDING, first),
    markRecordingUploaded: request(ipc, FileChannels.MARK_RECORDING_UPLOADED, first),
    showSaveDialog: request(ipc, FileChannels.SHOW_SAVE_DIALOG, first),
    copyFile: request(ipc, FileChannels.COPY_FILE, first),
    printCurrentViewToPdf: request(ipc, FileChannels.PRINT_CURRENT_VIEW_TO_PDF, first),
    openExternal: request(ipc, FileChannels.OPEN_EXTERNAL, first),

    // Notifications and the notification window.
    sendNotification: request(ipc, NotificationChannels.SEND_TO_RENDERER, first),
    onShowNotification: listener(ipc, NotificationChannels.SHOW_IN_APP),
    showRoutedNotification: request(ipc, NotificationChannels.SHOW_ROUTED, first),
    notifResize: message(ipc, NotificationChannels.NOTIF_RESIZE, (width, height) => [{ width, height }]),
    notifDismissed: message(ipc, NotificationChannels.NOTIF_DISMISSED, first),
    notifAction: message(ipc, NotificationChannels.NOTIF_ACTION, (notifId, actionId) => [{ notifId, actionId }]),
    notifClick: message(ipc, NotificationChannels.NOTIF_CLICK, first),
    notifSetIgnoreMouse: message(ipc, NotificationChannels.NOTIF_SET_IGNORE_MOUSE, (ignore, forward) => [
      { ignore, forward },
    ]),
    onNotifPush: listener(ipc, NotificationChannels.NOTIF_PUSH),
    onNotifDismiss: listener(ipc, NotificationChannels.NOTIF_DISMISS),
    onNotifDismissAll: signal(ipc, NotificationChannels.NOTIF_DISMISS_ALL),
    onNotifUpdate: listener(ipc, NotificationChannels.NOTIF_UPDATE),

    // Dictation.
    startDictation: request(ipc, DictationChannels.START, (apiKey, meetingId, mode) => [{ apiKey, meetingId, mode }]),
    stopDictation: request(ipc, DictationChannels.STOP),
    sendDictationAudio: message(ipc, DictationChannels.SEND_AUDIO, first),
    getActiveMeeting: request(ipc, DictationChannels.GET_ACTIVE_MEETING),
    onDictationTranscript: listener(ipc, DictationChannels.TRANSCRIPT),
    onDictationInterimText: listener(ipc, DictationChannels.INTERIM_TEXT),
    onDictationTextReceived: listener(ipc, DictationChannels.TEXT_RECEIVED),
    onRequestActiveMeeting: signal(ipc, DictationChannels.REQUEST_ACTIVE_MEETING),
    respondActiveMeeting: message(ipc, DictationChannels.ACTIVE_MEETING_RESPONSE, (meetingId) => [{ meetingId }]),
    onDictationOpenLatestMeeting: signal(ipc, DictationChannels.OPEN_LATEST_MEETING),
    onDictationCreateNotesMeeting: signal(ipc, DictationChannels.CREATE_NOTES_MEETING),
    respondNotesMeetingReady: message(ipc, DictationChannels.NOTES_MEETING_READY, (meetingId) => [{ meetingId }]),

    // Application, sign-in and settings.
    onOAuthCallback: listener(ipc, AppChannels.OAUTH_CALLBACK),
    // The answer's `state` must come back in the callback; with an address the main process opens the browser.
    beginOAuthSignIn: request(ipc, AppChannels.BEGIN_OAUTH_SIGN_IN, (address?: string) =>
      address === undefined ? [] : [address],
    ),
    broadcastSettingsUpdated: message(ipc, AppChannels.SETTINGS_UPDATE_BROADCAST),
    restartApp: request(ipc, AppChannels.RESTART),
    getAppVersion: request(ipc, AppChannels.GET_VERSION),
    platform,

    // Generic members, each confined to its own list of channels.
    send(channel: string, payload?: unknown): void {
      if (!SEND_ALLOWED_CHANNELS.includes(channel)) return;
      if (payload === undefined) ipc.send(channel);
      else ipc.send(channel, payload);
    },
    on(channel: string, callback: (...args: any[]) => void): () => void {
      if (!ON_ALLOWED_CHANNELS.includes(channel)) return () => {};
      // Unlike the dedicated listeners, every value of the push after the event object is passed on.
      return subscribe(ipc, channel, (cb, args) => cb(...args), callback);
    },
  };
}

export function createAudioCapAPI(ipc: BridgeIpc) {
  return {
    check: request(ipc, CaptureChannels.AUDIOCAP_CHECK),
    startRecording: request(ipc, CaptureChannels.AUDIOCAP_START, first),
    stopRecording: request(ipc, CaptureChannels.AUDIOCAP_STOP),
    getStatus: request(ipc, CaptureChannels.AUDIOCAP_STATUS),
    onRecordingStatus: listener(ipc, CaptureChannels.RECORDING_STATUS),
    onMessage: listener(ipc, CaptureChannels.AUDIOCAP_MESSAGE),
  };
}

export function createPermissionsAPI(ipc: BridgeIpc) {
  const P = PermissionChannels;
  return {
    getMicrophoneStatus: request(ipc, P.MIC_STATUS),
    requestMicrophonePermission: request(ipc, P.MIC_REQUEST),
    openMicrophoneSettings: request(ipc, P.OPEN_MIC_SETTINGS),
    getScreenRecordingStatus: request(ipc, P.SCREEN_STATUS),
    requestScreenRecordingPermission: request(ipc, P.SCREEN_REQUEST),
    openScreenRecordingSettings: request(ipc, P.OPEN_SCREEN_SETTINGS),
    getAccessibilityStatus: request(ipc, P.ACCESSIBILITY_STATUS, (prompt) => [Boolean(prompt)]),
    openAccessibilitySettings: request(ipc, P.OPEN_ACCESSIBILITY_SETTINGS),
  };
}

export function createNotificationsAPI(ipc: BridgeIpc) {
  return {
    show: request(ipc, NotificationChannels.SHOW, first),
    onNavigateToMeeting: listener(ipc, WindowChannels.NAVIGATE_TO_MEETING),
  };
}

export function createPushAPI(ipc: BridgeIpc) {
  return {
    getToken: request(ipc, PushChannels.GET_TOKEN),
    requestToken: request(ipc, PushChannels.REQUEST_TOKEN),
    onTokenReceived: listener(ipc, PushChannels.TOKEN_RECEIVED),
    onNotificationReceived: listener(ipc, PushChannels.NOTIFICATION_RECEIVED),
  };
}

export function createCalendarAPI(ipc: BridgeIpc) {
  return { getUpcoming: request(ipc, FileChannels.CALENDAR_GET_UPCOMING, first) };
}

export function createUpdaterAPI(ipc: BridgeIpc) {
  const U = UpdaterChannels;
  return {
    checkNow: request(ipc, U.CHECK_NOW),
    downloadUpdate: request(ipc, U.DOWNLOAD_UPDATE),
    getRestoreState: request(ipc, U.GET_RESTORE_STATE),
    saveRouteState: request(ipc, U.SAVE_ROUTE_STATE, first),
    onUpdateAvailable: listener(ipc, U.UPDATE_AVAILABLE),
    onUpdateDeclined: signal(ipc, U.UPDATE_DECLINED),
    onDownloadStarted: listener(ipc, U.DOWNLOAD_STARTED),
    onDownloadProgress: listener(ipc, U.DOWNLOAD_PROGRESS),
    onDownloadComplete: listener(ipc, U.DOWNLOAD_COMPLETE),
    onInstalling: listener(ipc, U.INSTALLING),
    onNoUpdate: signal(ipc, U.NO_UPDATE),
    onError: listener(ipc, U.ERROR),
  };
}

export function createDeepgramAPI(ipc: BridgeIpc) {
  const D = DeepgramChannels;
  return {
    start: request(ipc, D.START, first),
    sendAudio: request(ipc, D.SEND_AUDIO, first),
    stop: request(ipc, D.STOP),
    getStatus: request(ipc, D.STATUS),
    onTranscript: listener(ipc, D.TRANSCRIPT),
    onError: listener(ipc, D.ERROR),
  };
}

export function createModeAPI(ipc: BridgeIpc) {
  const M = ModeChannels;
  return {
    getMode: request(ipc, M.GET),
    setMode: request(ipc, M.SET, first),
    route: request(ipc, M.ROUTE, (operation, params) => [operation, params]),
    health: request(ipc, M.HEALTH),
    onModeChanged: listener(ipc, M.CHANGED),
  };
}

export function createVaultAPI(ipc: BridgeIpc) {
  const V = VaultChannels;
  return {
    getSystemSpecs: request(ipc, V.GET_SYSTEM_SPECS),
    checkSidecar: request(ipc, V.CHECK_SIDECAR),
    installSidecar: request(ipc, V.INSTALL_SIDECAR),
    downloadModel: request(ipc, V.DOWNLOAD_MODEL, first),
    getDownloadProgress: request(ipc, V.GET_DOWNLOAD_PROGRESS),
    cancelDownload: request(ipc, V.CANCEL_DOWNLOAD),
    checkModelCached: request(ipc, V.CHECK_MODEL_CACHED, first),
    listCachedModels: request(ipc, V.LIST_CACHED_MODELS),
    deleteModel: request(ipc, V.DELETE_MODEL, first),
    startSidecar: request(ipc, V.SIDECAR_START),
    stopSidecar: request(ipc, V.SIDECAR_STOP),
    sidecarHealth: request(ipc, V.SIDECAR_HEALTH),
    sidecarModelStatus: request(ipc, V.SIDECAR_MODEL_STATUS),
    setModelConfig: request(ipc, V.SET_MODEL_CONFIG, first),
    getModelConfig: request(ipc, V.GET_MODEL_CONFIG),
    onSidecarProgress: listener(ipc, V.SIDECAR_PROGRESS),
    onDownloadProgress: listener(ipc, V.DOWNLOAD_PROGRESS),
    onSidecarStatus: listener(ipc, V.SIDECAR_STATUS),
    createMeeting: request(ipc, V.CREATE_MEETING, first),
    transcribeChunk: request(ipc, V.TRANSCRIBE_CHUNK, first),
    listMeetings: request(ipc, V.LIST_MEETINGS, (opts) => [opts === undefined ? {} : opts]),
    getMeeting: request(ipc, V.GET_MEETING, first),
    getTranscriptSegments: request(ipc, V.GET_TRANSCRIPT_SEGMENTS, (meetingId, page, pageSize) => [
      { meetingId, page, pageSize },
    ]),
    stopMeeting: request(ipc, V.STOP_MEETING, first),
    updateMeeting: request(ipc, V.UPDATE_MEETING, (meetingId, payload) => [{ meetingId, payload }]),
    streamInsights: request(ipc, V.STREAM_INSIGHTS, first),
    onInsightEvent: listener(ipc, V.INSIGHT_EVENT),
    expandInsight: request(ipc, V.EXPAND_INSIGHT, (meetingId, text, includeSummary) => [
      { meetingId, text, includeSummary },
    ]),
  };
}

/** In exposure order; `corvanelle` comes from the engine's bridge before these. */
export function createBridgeObjects(ipc: BridgeIpc, platform: string) {
  return {
    desktopAPI: createDesktopAPI(ipc, platform),
    audioCapAPI: createAudioCapAPI(ipc),
    permissionsAPI: createPermissionsAPI(ipc),
    notificationsAPI: createNotificationsAPI(ipc),
    pushAPI: createPushAPI(ipc),
    calendarAPI: createCalendarAPI(ipc),
    updaterAPI: createUpdaterAPI(ipc),
    deepgramAPI: createDeepgramAPI(ipc),
    modeAPI: createModeAPI(ipc),
    vaultAPI: createVaultAPI(ipc),
  };
}

export type BridgeObjects = ReturnType<typeof createBridgeObjects>;
