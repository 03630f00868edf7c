// The bridge objects as the pages see them. Every object and member is optional: a page calls a member only when
// the bridge offers it, and a missing one means nothing happens. `contract-check.ts` ties these declarations to
// the bridge itself, so a member renamed or removed there fails the type check here.
import type { CorvanelleAPI } from '../../../engine/bridge/corvanelle';
import type { AppVersion, BeginSignInReply } from '../../../shell/contracts/app.contract';
import type { AudioteeProcessErrorEvent, LegacyStartOptions } from '../../../shell/contracts/capture.contract';
import type { Outcome } from '../../../shell/contracts/contract';
import type { DeepgramStartInput, TranscriptionStopReply } from '../../../shell/contracts/deepgram.contract';
import type {
  CopyRequest,
  PdfPrintRequest,
  SaveAudioRequest,
  SaveDialogRequest,
} from '../../../shell/contracts/files.contract';
import type { ModeStatus } from '../../../shell/contracts/mode.contract';
import type {
  NotificationShowRequest,
  RoutedNotificationRequest,
} from '../../../shell/contracts/notifications.contract';
import type { PermissionReport } from '../../../shell/contracts/permissions.contract';
import type {
  AuthState,
  PrivacyType,
  RecordingMode,
  RecordingSession,
} from '../../../shell/contracts/records.contract';
import type { RouteState, UpdateDownloadProgress, UpdateInfo } from '../../../shell/contracts/updater.contract';
import type { ModelDownloadRequestInput, VaultInput } from '../../../shell/contracts/vault.contract';
import type { NavigateToMeeting } from '../../../shell/contracts/windows.contract';

export type {
  AudioteeProcessErrorEvent,
  VaultInput,
  AppVersion,
  ModeStatus,
  AuthState,
  BeginSignInReply,
  NavigateToMeeting,
  Outcome,
  PermissionReport,
  PrivacyType,
  RecordingMode,
  RecordingSession,
  RouteState,
  TranscriptionStopReply,
  UpdateDownloadProgress,
  UpdateInfo,
};

export type Unsubscribe = () => void;
type Listener<T> = (callback: (payload: T) => void) => Unsubscribe;
type Signal = (callback: () => void) => Unsubscribe;
type Request<A extends unknown[], R> = (...args: A) => Promise<R>;

export interface BridgeResult {
  success: boolean;
  error?: string;
}

export type UiPhase = 'idle' | 'recording' | 'paused' | 'generating';

export interface RecordingStateReport {
  isRecording: boolean;
  isPaused: boolean;
  meetingId?: string | null;
  title?: string | null;
  startedAt?: number | null;
  uiPhase?: string;
  recordingMode?: RecordingMode;
}

/** A word of a final event's segment (the main process's `SttWord` fulfils it). */
export interface TranscriptWord {
  word: string;
  start_time?: number;
  end_time?: number;
  confidence?: number;
  speaker?: number | null;
}

/** A transcript push as the pages read it: looser than the main process's events (shell/contracts), which fulfil it. */
export interface TranscriptEvent {
  type: 'interim' | 'final';
  text: string;
  speaker: string | number | null;
  segment?: {
    id: string;
    speaker: string | null;
    speaker_id: string | null;
    start_time: number;
    end_time: number;
    confidence: number;
    text?: string;
    words: TranscriptWord[];
  };
}

export interface OAuthCallbackPayload {
  access_token: string;
  refresh_token: string;
  user_id: string;
}

/** What the main window's page reports on "recording:error" (the relay passes any object on as it came). */
export type RecordingErrorReport = {
  message: string;
  error?: string;
};

export interface PushTokenAnswer {
  token: string | null;
  platform?: 'macos';
  error?: string;
}

export interface DesktopAPI {
  setRecordingState: Request<[state: RecordingStateReport], BridgeResult>;
  getRecordingState: Request<[], RecordingSession>;
  onRecordingStateChanged: Listener<RecordingSession>;
  setUiPhase: Request<[phase: string], BridgeResult>;
  requestStartRecording: Request<[], BridgeResult>;
  requestStopRecording: Request<[], BridgeResult>;
  requestPauseRecording: Request<[], BridgeResult>;
  requestResumeRecording: Request<[], BridgeResult>;
  requestGenerateInsight: Request<[meetingId: string], BridgeResult>;
  onStartRequested: Signal;
  onStopRequested: Signal;
  onPauseRequested: Signal;
  onResumeRequested: Signal;
  onGenerateInsightRequested: Listener<string | null | undefined>;
  notifyRecordingError: (report: RecordingErrorReport) => void;
  /** The report as the main window's page sent it: a `RecordingErrorReport` when that page follows its contract. */
  onRecordingError: Listener<Record<string, unknown>>;
  getPrivacyType: Request<[], PrivacyType>;
  setPrivacyType: Request<[type: PrivacyType], BridgeResult>;
  onPrivacyTypeChanged: Listener<PrivacyType>;
  getAuthState: Request<[], AuthState>;
  setAuthState: Request<[state: AuthState], BridgeResult>;
  onAuthStateChanged: Listener<AuthState>;

  showMainWindow: Request<[], BridgeResult>;
  navigateToMeeting: (meetingId: string, tab?: string) => void;
  resizeWidget: (w: number, h: number) => void;
  onWidgetRestore: Signal;
  showRecordingWidget: Request<[], BridgeResult>;
  hideRecordingWidget: Request<[], BridgeResult>;
  minimizeToWidget: Request<[], BridgeResult>;
  openWidget: Request<[], BridgeResult>;
  closeWidget: Request<[], BridgeResult>;

  checkPermissions: Request<[], PermissionReport>;
  requestScreenPermission: Request<[], unknown>;
  checkAudioPermissions: Request<[], unknown>;
  requestAudioPermissions: Request<[], unknown>;
  onSystemAudioPermissionError: Listener<{ rawError: unknown }>;
  onAudioteeProcessError: Listener<AudioteeProcessErrorEvent>;
  onSystemAudioSilenceWarning: Listener<unknown>;
  startRecording: Request<[], unknown>;
  stopRecording: Request<[options?: unknown], unknown>;
  getRecordingStatus: Request<[], unknown>;
  getAudioSources: Request<[], unknown>;
  saveAudioFile: Request<[file: SaveAudioRequest], unknown>;
  getSavedRecordings: Request<[], unknown>;
  deleteRecording: Request<[id: string], unknown>;
  markRecordingUploaded: Request<[id: string], unknown>;
  showSaveDialog: Request<[options?: SaveDialogRequest], unknown>;
  copyFile: Request<[request: CopyRequest], unknown>;
  printCurrentViewToPdf: Request<[options?: PdfPrintRequest], unknown>;
  openExternal: Request<[url: string], BridgeResult>;

  sendNotification: Request<[notification: unknown], unknown>;
  /** What a page relayed, as it came, or the main window's copy of a routed notice. */
  onShowNotification: Listener<unknown>;
  showRoutedNotification: Request<[notification: RoutedNotificationRequest], unknown>;
  notifResize: (width: number, height: number) => void;
  notifDismissed: (notifId: string) => void;
  notifAction: (notifId: string, actionId: string) => void;
  notifClick: (notifId: string) => void;
  notifSetIgnoreMouse: (ignore: boolean, forward?: boolean) => void;
  onNotifPush: Listener<unknown>;
  onNotifDismiss: Listener<unknown>;
  onNotifDismissAll: Signal;
  onNotifUpdate: Listener<unknown>;

  startDictation: Request<[apiKey: string, meetingId: string | null, mode: string], unknown>;
  stopDictation: Request<[], unknown>;
  sendDictationAudio: (chunk: unknown) => void;
  getActiveMeeting: Request<[], unknown>;
  onDictationTranscript: Listener<unknown>;
  onDictationInterimText: Listener<unknown>;
  onDictationTextReceived: Listener<unknown>;
  onRequestActiveMeeting: Signal;
  respondActiveMeeting: (meetingId: string | null) => void;
  onDictationOpenLatestMeeting: Signal;
  onDictationCreateNotesMeeting: Signal;
  respondNotesMeetingReady: (meetingId: string | null) => void;

  onOAuthCallback: Listener<OAuthCallbackPayload>;
  beginOAuthSignIn: Request<[url?: string], BeginSignInReply>;
  broadcastSettingsUpdated: () => void;
  restartApp: Request<[], unknown>;
  getAppVersion: Request<[], AppVersion>;
  platform: string;

  send: (channel: string, payload?: unknown) => void;
  on: (channel: string, callback: (...args: any[]) => void) => Unsubscribe;
}

export interface AudioCapAPI {
  check: Request<[], unknown>;
  startRecording: Request<[options?: LegacyStartOptions], unknown>;
  stopRecording: Request<[], unknown>;
  getStatus: Request<[], unknown>;
  onRecordingStatus: Listener<unknown>;
  onMessage: Listener<unknown>;
}

export interface PermissionsAPI {
  getMicrophoneStatus: Request<[], string>;
  requestMicrophonePermission: Request<[], unknown>;
  openMicrophoneSettings: Request<[], unknown>;
  getScreenRecordingStatus: Request<[], string>;
  requestScreenRecordingPermission: Request<[], unknown>;
  openScreenRecordingSettings: Request<[], unknown>;
  getAccessibilityStatus: Request<[prompt?: boolean], unknown>;
  openAccessibilitySettings: Request<[], unknown>;
}

export interface NotificationsAPI {
  show: Request<[notification?: NotificationShowRequest], unknown>;
  onNavigateToMeeting: Listener<NavigateToMeeting>;
}

export interface PushAPI {
  getToken: Request<[], PushTokenAnswer>;
  requestToken: Request<[], PushTokenAnswer>;
  onTokenReceived: Listener<unknown>;
  onNotificationReceived: Listener<unknown>;
}

export interface CalendarAPI {
  getUpcoming: Request<[hoursAhead?: number | null], unknown>;
}

export interface UpdaterAPI {
  checkNow: Request<[], unknown>;
  downloadUpdate: Request<[], BridgeResult>;
  /** A `RouteState` when the page saved one before the install; anything saved comes back as it was. */
  getRestoreState: Request<[], unknown>;
  saveRouteState: Request<[path: string], unknown>;
  onUpdateAvailable: Listener<UpdateInfo>;
  onUpdateDeclined: Signal;
  onDownloadStarted: Listener<{ version: string }>;
  onDownloadProgress: Listener<UpdateDownloadProgress>;
  onDownloadComplete: Listener<{ version: string }>;
  onInstalling: Listener<{ version: string }>;
  onNoUpdate: Signal;
  onError: Listener<{ message: string }>;
}

export interface DeepgramAPI {
  start: Request<[options?: DeepgramStartInput], Outcome>;
  sendAudio: Request<[chunk: unknown], undefined>;
  stop: Request<[], TranscriptionStopReply>;
  getStatus: Request<[], { isStreaming: boolean }>;
  onTranscript: Listener<TranscriptEvent>;
  onError: Listener<{ error: string }>;
}

export interface ModeAPI {
  getMode: Request<[], ModeStatus>;
  setMode: Request<[mode: string], unknown>;
  route: Request<[operation: string, params: Record<string, unknown>], unknown>;
  health: Request<[], unknown>;
  onModeChanged: Listener<unknown>;
}

export interface VaultAPI {
  getSystemSpecs: Request<[], unknown>;
  checkSidecar: Request<[], unknown>;
  installSidecar: Request<[], unknown>;
  downloadModel: Request<[request: ModelDownloadRequestInput], unknown>;
  getDownloadProgress: Request<[], unknown>;
  cancelDownload: Request<[], unknown>;
  checkModelCached: Request<[repoId: string], unknown>;
  listCachedModels: Request<[], unknown>;
  deleteModel: Request<[repoId: string], unknown>;
  startSidecar: Request<[], unknown>;
  stopSidecar: Request<[], unknown>;
  sidecarHealth: Request<[], unknown>;
  sidecarModelStatus: Request<[], unknown>;
  setModelConfig: Request<[config: Record<string, unknown>], unknown>;
  getModelConfig: Request<[], unknown>;
  onSidecarProgress: Listener<unknown>;
  onDownloadProgress: Listener<unknown>;
  onSidecarStatus: Listener<unknown>;
  createMeeting: Request<[record: Record<string, unknown>], unknown>;
  transcribeChunk: Request<[record: VaultInput<'transcribeChunk'>], unknown>;
  listMeetings: Request<[options?: Record<string, unknown>], unknown>;
  getMeeting: Request<[meetingId: string], unknown>;
  getTranscriptSegments: Request<[meetingId: string, page?: number, pageSize?: number], unknown>;
  stopMeeting: Request<[record: VaultInput<'stopMeeting'>], unknown>;
  updateMeeting: Request<[meetingId: string, payload: Record<string, unknown>], unknown>;
  streamInsights: Request<[record: VaultInput<'streamInsights'>], unknown>;
  onInsightEvent: Listener<unknown>;
  expandInsight: Request<[meetingId: string, text: string, includeSummary?: boolean], unknown>;
}

type Optional<T> = { [K in keyof T]?: T[K] extends (...args: any[]) => any ? T[K] : Optional<T[K]> };

/** The eleven objects a page may find on its global object, each possibly missing. */
export interface PageBridge {
  corvanelle?: Optional<CorvanelleAPI>;
  desktopAPI?: Partial<DesktopAPI>;
  audioCapAPI?: Partial<AudioCapAPI>;
  permissionsAPI?: Partial<PermissionsAPI>;
  notificationsAPI?: Partial<NotificationsAPI>;
  pushAPI?: Partial<PushAPI>;
  calendarAPI?: Partial<CalendarAPI>;
  updaterAPI?: Partial<UpdaterAPI>;
  deepgramAPI?: Partial<DeepgramAPI>;
  modeAPI?: Partial<ModeAPI>;
  vaultAPI?: Partial<VaultAPI>;
}

declare global {
  // The bridge scripts put these on the page's global object before the page's own scripts run.
  // eslint-disable-next-line @typescript-eslint/no-empty-object-type
  interface Window extends PageBridge {}
}

/** The page's bridge objects (the global object itself; reading it at each call sees a test's replacement). */
export function bridge(): PageBridge {
  return globalThis as unknown as PageBridge;
}
