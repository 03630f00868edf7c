/** The ten bridge objects of the main process, member by member. */
import type { AppContract } from '../contracts/app.contract';
import type { CaptureContract } from '../contracts/capture.contract';
import type { FileContract } from '../contracts/files.contract';
import type { GenericMessageChannelOf, GenericPushChannelOf } from '../contracts/contract';
import type { DeepgramContract } from '../contracts/deepgram.contract';
import type { DictationContract, MeetingId } from '../contracts/dictation.contract';
import type { ModeContract } from '../contracts/mode.contract';
import type { NotificationContract, PushContract } from '../contracts/notifications.contract';
import type { PermissionContract } from '../contracts/permissions.contract';
import type { RecordContract, RecordingContract } from '../contracts/records.contract';
import type { VaultContract, VaultInput } from '../contracts/vault.contract';
import type { WidgetContract, WindowContract } from '../contracts/windows.contract';
import type { UpdaterContract } from '../contracts/updater.contract';
import { allowList, FIRST, forwardersFor, subscribe, type BridgeIpc } from './forwarders';

/** The contracts whose channels the generic `send` and `on` of `desktopAPI` may carry. */
type GenericContracts =
  typeof WidgetContract | typeof WindowContract | typeof RecordingContract | typeof DictationContract;

/** The one-way channels that the generic `send` forwards; everything else is dropped. */
const SEND_ALLOWED = allowList<GenericMessageChannelOf<GenericContracts>>()(
  'widget:fade-in',
  'widget:fade-out',
  'widget:resize',
  'widget:set-ignore-mouse-events',
  'widget:minimize',
  'widget:restore-request',
  'widget:drag-start',
  'widget:drag-move',
  'widget:check-restore',
  'recording:error',
  'navigate-to-meeting-request',
  'dictation:send-audio',
  'dictation:active-meeting-response',
  'dictation:notes-meeting-ready',
);

/** The pushes that the generic `on` subscribes to; any other channel registers nothing. */
const ON_ALLOWED = allowList<GenericPushChannelOf<GenericContracts>>()(
  'widget:fade-in',
  'widget:fade-out',
  'widget:initial-resize',
  'widget:restore',
  'recording:state-changed',
  'recording:error-notify',
);

export function createDesktopAPI(ipc: BridgeIpc, platform: string) {
  const recording = forwardersFor<typeof RecordingContract>(ipc);
  const records = forwardersFor<typeof RecordContract>(ipc);
  const dictation = forwardersFor<typeof DictationContract>(ipc);
  const windows = forwardersFor<typeof WindowContract>(ipc);
  const widget = forwardersFor<typeof WidgetContract>(ipc);
  const permissions = forwardersFor<typeof PermissionContract>(ipc);
  const files = forwardersFor<typeof FileContract>(ipc);
  const app = forwardersFor<typeof AppContract>(ipc);
  const notifications = forwardersFor<typeof NotificationContract>(ipc);
  const capture = forwardersFor<typeof CaptureContract>(ipc);
  return {
    // Recording session, privacy type and sign-in state.
    setRecordingState: recording.request('recording:set-state', FIRST),
    getRecordingState: recording.request('recording:get-state'),
    onRecordingStateChanged: recording.listener('recording:state-changed'),
    setUiPhase: recording.request('recording:set-ui-phase', FIRST),
    requestStartRecording: recording.request('recording:request-start'),
    requestStopRecording: recording.request('recording:request-stop'),
    requestPauseRecording: recording.request('recording:request-pause'),
    requestResumeRecording: recording.request('recording:request-resume'),
    requestGenerateInsight: recording.request('recording:request-generate-insight', FIRST),
    onStartRequested: recording.signal('recording:start-requested'),
    onStopRequested: recording.signal('recording:stop-requested'),
    onPauseRequested: recording.signal('recording:pause-requested'),
    onResumeRequested: recording.signal('recording:resume-requested'),
    onGenerateInsightRequested: recording.listener('recording:generate-insight-requested'),
    notifyRecordingError: recording.message('recording:error', FIRST),
    onRecordingError: recording.listener('recording:error-notify'),
    getPrivacyType: records.request('get-privacy-type'),
    setPrivacyType: records.request('set-privacy-type', FIRST),
    onPrivacyTypeChanged: records.listener('privacy-type-updated'),
    getAuthState: records.request('get-auth-state'),
    setAuthState: records.request('set-auth-state', FIRST),
    onAuthStateChanged: records.listener('auth-state-updated'),

    // Windows and the widget. The five widget requests have no handler and fail every time.
    showMainWindow: windows.request('show-main-window'),
    navigateToMeeting: windows.message('navigate-to-meeting-request', (meetingId: MeetingId | null, tab?: string) => [
      { meetingId, tab },
    ]),
    resizeWidget: widget.message('widget:resize', (w: number, h: number) => [{ w, h }]),
    onWidgetRestore: widget.signal('widget:restore'),
    showRecordingWidget: recording.request('recording:show-widget'),
    hideRecordingWidget: recording.request('recording:hide-widget'),
    minimizeToWidget: windows.request('minimize-to-widget'),
    openWidget: windows.request('open-widget'),
    closeWidget: windows.request('close-widget'),

    // Permissions, capture, files and PDF.
    checkPermissions: permissions.request('check-permissions'),
    requestScreenPermission: permissions.request('request-screen-permission'),
    checkAudioPermissions: permissions.request('permissions:check-audio'),
    requestAudioPermissions: permissions.request('permissions:request-audio'),
    onSystemAudioPermissionError: capture.listener('audio:systemAudioPermissionError'),
    onAudioteeProcessError: capture.listener('audio:audioteeProcessError'),
    onSystemAudioSilenceWarning: capture.listener('audio:systemAudioSilenceWarning'),
    startRecording: capture.request('start-recording'),
    stopRecording: capture.request('stop-recording', FIRST),
    getRecordingStatus: capture.request('get-recording-status'),
    getAudioSources: files.request('get-audio-sources'),
    saveAudioFile: files.request('save-audio-file', FIRST),
    getSavedRecordings: files.request('get-saved-recordings'),
    deleteRecording: files.request('delete-recording', FIRST),
    markRecordingUploaded: files.request('mark-recording-uploaded', FIRST),
    showSaveDialog: files.request('show-save-dialog', FIRST),
    copyFile: files.request('copy-file', FIRST),
    printCurrentViewToPdf: files.request('pdf:print-current-view', FIRST),
    openExternal: files.request('open-external', FIRST),

    // Notifications and the notification window.
    sendNotification: notifications.request('notification:send-to-renderer', FIRST),
    onShowNotification: notifications.listener('notification:show-in-app'),
    showRoutedNotification: notifications.request('notification:show-routed', FIRST),
    notifResize: notifications.message('notif:resize', (width: number, height: number) => [{ width, height }]),
    notifDismissed: notifications.message('notif:dismissed', FIRST),
    notifAction: notifications.message('notif:action', (notifId: string, actionId: string) => [{ notifId, actionId }]),
    notifClick: notifications.message('notif:click', FIRST),
    notifSetIgnoreMouse: notifications.message('notif:set-ignore-mouse', (ignore: boolean, forward?: boolean) => [
      { ignore, forward },
    ]),
    onNotifPush: notifications.listener('notif:push'),
    onNotifDismiss: notifications.listener('notif:dismiss'),
    onNotifDismissAll: notifications.signal('notif:dismiss-all'),
    onNotifUpdate: notifications.listener('notif:update'),

    // Dictation.
    startDictation: dictation.request(
      'dictation:start',
      (apiKey: string, meetingId: MeetingId | null, mode: string) => [{ apiKey, meetingId, mode }],
    ),
    stopDictation: dictation.request('dictation:stop'),
    sendDictationAudio: dictation.message('dictation:send-audio', FIRST),
    getActiveMeeting: dictation.request('dictation:get-active-meeting'),
    onDictationTranscript: dictation.listener('dictation:transcript'),
    onDictationInterimText: dictation.listener('dictation:interim-text'),
    onDictationTextReceived: dictation.listener('dictation:text-received'),
    onRequestActiveMeeting: dictation.signal('dictation:request-active-meeting'),
    respondActiveMeeting: dictation.message('dictation:active-meeting-response', (meetingId: MeetingId | null) => [
      { meetingId },
    ]),
    onDictationOpenLatestMeeting: dictation.signal('dictation:open-latest-meeting'),
    onDictationCreateNotesMeeting: dictation.signal('dictation:create-notes-meeting'),
    respondNotesMeetingReady: dictation.message('dictation:notes-meeting-ready', (meetingId: MeetingId | null) => [
      { meetingId },
    ]),

    // Application, sign-in and settings.
    onOAuthCallback: app.listener('oauth-callback'),
    // The answer's `state` must come back in the callback; with an address the main process opens the browser.
    beginOAuthSignIn: app.request('oauth:begin-sign-in', (address?: string): [string?] =>
      address === undefined ? [] : [address],
    ),
    broadcastSettingsUpdated: app.message('settings:update-broadcast'),
    restartApp: app.request('app:restart'),
    getAppVersion: app.request('app:get-version'),
    platform,

    // Generic members, each confined to its own list of channels.
    send(channel: string, payload?: unknown): void {
      if (!SEND_ALLOWED.includes(channel)) return;
      if (payload === undefined) ipc.send(channel);
      else ipc.send(channel, payload);
    },
    on(channel: string, callback: (...args: any[]) => void): () => void {
      if (!ON_ALLOWED.includes(channel)) return () => {};
      // Unlike the dedicated listeners, every value of the push after the event object is passed on.
      return subscribe(ipc, channel, (cb, args) => cb(...args), callback);
    },
  };
}

export function createAudioCapAPI(ipc: BridgeIpc) {
  const c = forwardersFor<typeof CaptureContract>(ipc);
  return {
    check: c.request('audiocap:check'),
    startRecording: c.request('audiocap:start', FIRST),
    stopRecording: c.request('audiocap:stop'),
    getStatus: c.request('audiocap:status'),
    onRecordingStatus: c.listener('recording-status'),
    onMessage: c.listener('audiocap-message'),
  };
}

export function createPermissionsAPI(ipc: BridgeIpc) {
  const p = forwardersFor<typeof PermissionContract>(ipc);
  return {
    getMicrophoneStatus: p.request('permissions:mic-status'),
    requestMicrophonePermission: p.request('permissions:mic-request'),
    openMicrophoneSettings: p.request('permissions:open-mic-settings'),
    getScreenRecordingStatus: p.request('permissions:screen-status'),
    requestScreenRecordingPermission: p.request('permissions:screen-request'),
    openScreenRecordingSettings: p.request('permissions:open-screen-settings'),
    getAccessibilityStatus: p.request('permissions:accessibility-status', (prompt?: unknown) => [Boolean(prompt)]),
    openAccessibilitySettings: p.request('permissions:open-accessibility-settings'),
  };
}

export function createNotificationsAPI(ipc: BridgeIpc) {
  const windows = forwardersFor<typeof WindowContract>(ipc);
  const notifications = forwardersFor<typeof NotificationContract>(ipc);
  return {
    show: notifications.request('notification:show', FIRST),
    onNavigateToMeeting: windows.listener('navigate-to-meeting'),
  };
}

export function createPushAPI(ipc: BridgeIpc) {
  const p = forwardersFor<typeof PushContract>(ipc);
  return {
    getToken: p.request('push:get-token'),
    requestToken: p.request('push:request-token'),
    onTokenReceived: p.listener('push:token-received'),
    onNotificationReceived: p.listener('push:notification-received'),
  };
}

export function createCalendarAPI(ipc: BridgeIpc) {
  const files = forwardersFor<typeof FileContract>(ipc);
  return { getUpcoming: files.request('calendar:get-upcoming', FIRST) };
}

export function createUpdaterAPI(ipc: BridgeIpc) {
  const u = forwardersFor<typeof UpdaterContract>(ipc);
  return {
    checkNow: u.request('updater:check-now'),
    downloadUpdate: u.request('updater:download-update'),
    getRestoreState: u.request('updater:get-restore-state'),
    saveRouteState: u.request('updater:save-route-state', FIRST),
    onUpdateAvailable: u.listener('updater:update-available'),
    onUpdateDeclined: u.signal('updater:update-declined'),
    onDownloadStarted: u.listener('updater:download-started'),
    onDownloadProgress: u.listener('updater:download-progress'),
    onDownloadComplete: u.listener('updater:download-complete'),
    onInstalling: u.listener('updater:installing'),
    onNoUpdate: u.signal('updater:no-update'),
    onError: u.listener('updater:error'),
  };
}

export function createDeepgramAPI(ipc: BridgeIpc) {
  const d = forwardersFor<typeof DeepgramContract>(ipc);
  return {
    start: d.request('deepgram:start', FIRST),
    sendAudio: d.request('deepgram:send-audio', FIRST),
    stop: d.request('deepgram:stop'),
    getStatus: d.request('deepgram:status'),
    onTranscript: d.listener('deepgram:transcript'),
    onError: d.listener('deepgram:error'),
  };
}

export function createModeAPI(ipc: BridgeIpc) {
  const m = forwardersFor<typeof ModeContract>(ipc);
  return {
    getMode: m.request('mode:get'),
    setMode: m.request('mode:set', FIRST),
    route: m.request('mode:route', (operation: string, params?: Record<string, unknown> | null) => [operation, params]),
    health: m.request('mode:health'),
    onModeChanged: m.listener('mode:changed'),
  };
}

export function createVaultAPI(ipc: BridgeIpc) {
  const v = forwardersFor<typeof VaultContract>(ipc);
  return {
    getSystemSpecs: v.request('vault:get-system-specs'),
    checkSidecar: v.request('vault:check-sidecar'),
    installSidecar: v.request('vault:install-sidecar'),
    downloadModel: v.request('vault:download-model', FIRST),
    getDownloadProgress: v.request('vault:get-download-progress'),
    cancelDownload: v.request('vault:cancel-download'),
    checkModelCached: v.request('vault:check-model-cached', FIRST),
    listCachedModels: v.request('vault:list-cached-models'),
    deleteModel: v.request('vault:delete-model', FIRST),
    startSidecar: v.request('vault:sidecar-start'),
    stopSidecar: v.request('vault:sidecar-stop'),
    sidecarHealth: v.request('vault:sidecar-health'),
    sidecarModelStatus: v.request('vault:sidecar-model-status'),
    setModelConfig: v.request('vault:set-model-config', FIRST),
    getModelConfig: v.request('vault:get-model-config'),
    onSidecarProgress: v.listener('vault:sidecar-progress'),
    onDownloadProgress: v.listener('vault:download-progress'),
    onSidecarStatus: v.listener('vault:sidecar-status'),
    createMeeting: v.request('vault:create-meeting', FIRST),
    transcribeChunk: v.request('vault:transcribe-chunk', FIRST),
    listMeetings: v.request('vault:list-meetings', (opts?: VaultInput<'listMeetings'>) => [
      opts === undefined ? {} : opts,
    ]),
    getMeeting: v.request('vault:get-meeting', FIRST),
    getTranscriptSegments: v.request(
      'vault:get-transcript-segments',
      (meetingId: string, page?: number | null, pageSize?: number | null) => [{ meetingId, page, pageSize }],
    ),
    stopMeeting: v.request('vault:stop-meeting', FIRST),
    updateMeeting: v.request('vault:update-meeting', (meetingId: string, payload?: Record<string, unknown> | null) => [
      { meetingId, payload },
    ]),
    streamInsights: v.request('vault:stream-insights', FIRST),
    onInsightEvent: v.listener('vault:insight-event'),
    expandInsight: v.request(
      'vault:expand-insight',
      (meetingId: string, text: string, includeSummary?: boolean | null) => [{ meetingId, text, includeSummary }],
    ),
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
