import { describe, expect, it, vi } from 'vitest';
import { SignInChannels } from '../deep-links/deep-links';
import type { BridgeIpc } from './forwarders';
import { createBridgeObjects } from './objects';

/** A page-side messaging endpoint that records what crosses and lets a test fire pushes. */
function fakeIpc() {
  const listeners = new Map<string, Set<(event: unknown, ...args: unknown[]) => void>>();
  const ipc = {
    invoke: vi.fn((_channel: string, ..._args: unknown[]) => Promise.resolve('reply')),
    send: vi.fn((_channel: string, ..._args: unknown[]) => {}),
    on: vi.fn((channel: string, l: (event: unknown, ...args: unknown[]) => void) => {
      if (!listeners.has(channel)) listeners.set(channel, new Set());
      listeners.get(channel)!.add(l);
    }),
    removeListener: vi.fn((channel: string, l: (event: unknown, ...args: unknown[]) => void) => {
      listeners.get(channel)?.delete(l);
    }),
  } satisfies BridgeIpc;
  const push = (channel: string, ...args: unknown[]) => {
    for (const l of [...(listeners.get(channel) ?? [])]) l({ sender: 'event-object' }, ...args);
  };
  const count = (channel: string) => listeners.get(channel)?.size ?? 0;
  return { ipc, push, count };
}

type Row =
  | [name: string, kind: 'request' | 'message', channel: string, call?: unknown[], sent?: unknown[]]
  | [name: string, kind: 'listener', channel: string, payload: 'payload' | 'none'];

const A = { a: 1 };
const B = { b: 2 };

/** The members as the pages rely on them: name, kind, channel, and for forwarding members what is sent. */
const TABLES: Record<string, Row[]> = {
  desktopAPI: [
    ['setRecordingState', 'request', 'recording:set-state', [A], [A]],
    ['getRecordingState', 'request', 'recording:get-state'],
    ['onRecordingStateChanged', 'listener', 'recording:state-changed', 'payload'],
    ['setUiPhase', 'request', 'recording:set-ui-phase', ['generating'], ['generating']],
    ['requestStartRecording', 'request', 'recording:request-start'],
    ['requestStopRecording', 'request', 'recording:request-stop'],
    ['requestPauseRecording', 'request', 'recording:request-pause'],
    ['requestResumeRecording', 'request', 'recording:request-resume'],
    ['requestGenerateInsight', 'request', 'recording:request-generate-insight', ['m1'], ['m1']],
    ['onStartRequested', 'listener', 'recording:start-requested', 'none'],
    ['onStopRequested', 'listener', 'recording:stop-requested', 'none'],
    ['onPauseRequested', 'listener', 'recording:pause-requested', 'none'],
    ['onResumeRequested', 'listener', 'recording:resume-requested', 'none'],
    ['onGenerateInsightRequested', 'listener', 'recording:generate-insight-requested', 'payload'],
    ['notifyRecordingError', 'message', 'recording:error', [A], [A]],
    ['onRecordingError', 'listener', 'recording:error-notify', 'payload'],
    ['getPrivacyType', 'request', 'get-privacy-type'],
    ['setPrivacyType', 'request', 'set-privacy-type', ['cloud'], ['cloud']],
    ['onPrivacyTypeChanged', 'listener', 'privacy-type-updated', 'payload'],
    ['getAuthState', 'request', 'get-auth-state'],
    ['setAuthState', 'request', 'set-auth-state', [A], [A]],
    ['onAuthStateChanged', 'listener', 'auth-state-updated', 'payload'],
    ['showMainWindow', 'request', 'show-main-window'],
    [
      'navigateToMeeting',
      'message',
      'navigate-to-meeting-request',
      ['m1', 'insights'],
      [{ meetingId: 'm1', tab: 'insights' }],
    ],
    ['resizeWidget', 'message', 'widget:resize', [320, 96], [{ w: 320, h: 96 }]],
    ['onWidgetRestore', 'listener', 'widget:restore', 'none'],
    ['showRecordingWidget', 'request', 'recording:show-widget'],
    ['hideRecordingWidget', 'request', 'recording:hide-widget'],
    ['minimizeToWidget', 'request', 'minimize-to-widget'],
    ['openWidget', 'request', 'open-widget'],
    ['closeWidget', 'request', 'close-widget'],
    ['checkPermissions', 'request', 'check-permissions'],
    ['requestScreenPermission', 'request', 'request-screen-permission'],
    ['checkAudioPermissions', 'request', 'permissions:check-audio'],
    ['requestAudioPermissions', 'request', 'permissions:request-audio'],
    ['onSystemAudioPermissionError', 'listener', 'audio:systemAudioPermissionError', 'payload'],
    ['onAudioteeProcessError', 'listener', 'audio:audioteeProcessError', 'payload'],
    ['onSystemAudioSilenceWarning', 'listener', 'audio:systemAudioSilenceWarning', 'payload'],
    ['startRecording', 'request', 'start-recording'],
    ['stopRecording', 'request', 'stop-recording', [A], [A]],
    ['getRecordingStatus', 'request', 'get-recording-status'],
    ['getAudioSources', 'request', 'get-audio-sources'],
    ['saveAudioFile', 'request', 'save-audio-file', [A], [A]],
    ['getSavedRecordings', 'request', 'get-saved-recordings'],
    ['deleteRecording', 'request', 'delete-recording', ['f.wav'], ['f.wav']],
    ['markRecordingUploaded', 'request', 'mark-recording-uploaded', ['f.wav'], ['f.wav']],
    ['showSaveDialog', 'request', 'show-save-dialog', [A], [A]],
    ['copyFile', 'request', 'copy-file', [A], [A]],
    ['printCurrentViewToPdf', 'request', 'pdf:print-current-view', [A], [A]],
    ['openExternal', 'request', 'open-external', ['https://x.test'], ['https://x.test']],
    ['sendNotification', 'request', 'notification:send-to-renderer', [A], [A]],
    ['onShowNotification', 'listener', 'notification:show-in-app', 'payload'],
    ['showRoutedNotification', 'request', 'notification:show-routed', [A], [A]],
    ['notifResize', 'message', 'notif:resize', [320, 96], [{ width: 320, height: 96 }]],
    ['notifDismissed', 'message', 'notif:dismissed', ['n1'], ['n1']],
    ['notifAction', 'message', 'notif:action', ['n1', 'yes'], [{ notifId: 'n1', actionId: 'yes' }]],
    ['notifClick', 'message', 'notif:click', ['n1'], ['n1']],
    ['notifSetIgnoreMouse', 'message', 'notif:set-ignore-mouse', [true, false], [{ ignore: true, forward: false }]],
    ['onNotifPush', 'listener', 'notif:push', 'payload'],
    ['onNotifDismiss', 'listener', 'notif:dismiss', 'payload'],
    ['onNotifDismissAll', 'listener', 'notif:dismiss-all', 'none'],
    ['onNotifUpdate', 'listener', 'notif:update', 'payload'],
    [
      'startDictation',
      'request',
      'dictation:start',
      ['k', 'm1', 'chat'],
      [{ apiKey: 'k', meetingId: 'm1', mode: 'chat' }],
    ],
    ['stopDictation', 'request', 'dictation:stop'],
    ['sendDictationAudio', 'message', 'dictation:send-audio', [new Uint8Array([1, 2])], [new Uint8Array([1, 2])]],
    ['getActiveMeeting', 'request', 'dictation:get-active-meeting'],
    ['onDictationTranscript', 'listener', 'dictation:transcript', 'payload'],
    ['onDictationInterimText', 'listener', 'dictation:interim-text', 'payload'],
    ['onDictationTextReceived', 'listener', 'dictation:text-received', 'payload'],
    ['onRequestActiveMeeting', 'listener', 'dictation:request-active-meeting', 'none'],
    ['respondActiveMeeting', 'message', 'dictation:active-meeting-response', ['m1'], [{ meetingId: 'm1' }]],
    ['onDictationOpenLatestMeeting', 'listener', 'dictation:open-latest-meeting', 'none'],
    ['onDictationCreateNotesMeeting', 'listener', 'dictation:create-notes-meeting', 'none'],
    ['respondNotesMeetingReady', 'message', 'dictation:notes-meeting-ready', [null], [{ meetingId: null }]],
    ['onOAuthCallback', 'listener', 'oauth-callback', 'payload'],
    [
      'beginOAuthSignIn',
      'request',
      'oauth:begin-sign-in',
      ['https://id.example.test/authorize'],
      ['https://id.example.test/authorize'],
    ],
    ['broadcastSettingsUpdated', 'message', 'settings:update-broadcast', [A], []],
    ['restartApp', 'request', 'app:restart'],
    ['getAppVersion', 'request', 'app:get-version'],
  ],
  audioCapAPI: [
    ['check', 'request', 'audiocap:check'],
    ['startRecording', 'request', 'audiocap:start', [{ includeMicrophone: true }], [{ includeMicrophone: true }]],
    ['stopRecording', 'request', 'audiocap:stop'],
    ['getStatus', 'request', 'audiocap:status'],
    ['onRecordingStatus', 'listener', 'recording-status', 'payload'],
    ['onMessage', 'listener', 'audiocap-message', 'payload'],
  ],
  permissionsAPI: [
    ['getMicrophoneStatus', 'request', 'permissions:mic-status'],
    ['requestMicrophonePermission', 'request', 'permissions:mic-request'],
    ['openMicrophoneSettings', 'request', 'permissions:open-mic-settings'],
    ['getScreenRecordingStatus', 'request', 'permissions:screen-status'],
    ['requestScreenRecordingPermission', 'request', 'permissions:screen-request'],
    ['openScreenRecordingSettings', 'request', 'permissions:open-screen-settings'],
    ['getAccessibilityStatus', 'request', 'permissions:accessibility-status', ['yes'], [true]],
    ['openAccessibilitySettings', 'request', 'permissions:open-accessibility-settings'],
  ],
  notificationsAPI: [
    ['show', 'request', 'notification:show', [{ title: 't', body: 'b' }], [{ title: 't', body: 'b' }]],
    ['onNavigateToMeeting', 'listener', 'navigate-to-meeting', 'payload'],
  ],
  pushAPI: [
    ['getToken', 'request', 'push:get-token'],
    ['requestToken', 'request', 'push:request-token'],
    ['onTokenReceived', 'listener', 'push:token-received', 'payload'],
    ['onNotificationReceived', 'listener', 'push:notification-received', 'payload'],
  ],
  calendarAPI: [['getUpcoming', 'request', 'calendar:get-upcoming', [12], [12]]],
  updaterAPI: [
    ['checkNow', 'request', 'updater:check-now'],
    ['downloadUpdate', 'request', 'updater:download-update'],
    ['getRestoreState', 'request', 'updater:get-restore-state'],
    ['saveRouteState', 'request', 'updater:save-route-state', [A], [A]],
    ['onUpdateAvailable', 'listener', 'updater:update-available', 'payload'],
    ['onUpdateDeclined', 'listener', 'updater:update-declined', 'none'],
    ['onDownloadStarted', 'listener', 'updater:download-started', 'payload'],
    ['onDownloadProgress', 'listener', 'updater:download-progress', 'payload'],
    ['onDownloadComplete', 'listener', 'updater:download-complete', 'payload'],
    ['onInstalling', 'listener', 'updater:installing', 'payload'],
    ['onNoUpdate', 'listener', 'updater:no-update', 'none'],
    ['onError', 'listener', 'updater:error', 'payload'],
  ],
  deepgramAPI: [
    ['start', 'request', 'deepgram:start', [A], [A]],
    ['sendAudio', 'request', 'deepgram:send-audio', [new Uint8Array([3])], [new Uint8Array([3])]],
    ['stop', 'request', 'deepgram:stop'],
    ['getStatus', 'request', 'deepgram:status'],
    ['onTranscript', 'listener', 'deepgram:transcript', 'payload'],
    ['onError', 'listener', 'deepgram:error', 'payload'],
  ],
  modeAPI: [
    ['getMode', 'request', 'mode:get'],
    ['setMode', 'request', 'mode:set', ['vault'], ['vault']],
    ['route', 'request', 'mode:route', ['listMeetings', A], ['listMeetings', A]],
    ['health', 'request', 'mode:health'],
    ['onModeChanged', 'listener', 'mode:changed', 'payload'],
  ],
  vaultAPI: [
    ['getSystemSpecs', 'request', 'vault:get-system-specs'],
    ['checkSidecar', 'request', 'vault:check-sidecar'],
    ['installSidecar', 'request', 'vault:install-sidecar'],
    ['downloadModel', 'request', 'vault:download-model', [A], [A]],
    ['getDownloadProgress', 'request', 'vault:get-download-progress'],
    ['cancelDownload', 'request', 'vault:cancel-download'],
    ['checkModelCached', 'request', 'vault:check-model-cached', ['org/m'], ['org/m']],
    ['listCachedModels', 'request', 'vault:list-cached-models'],
    ['deleteModel', 'request', 'vault:delete-model', ['org/m'], ['org/m']],
    ['startSidecar', 'request', 'vault:sidecar-start'],
    ['stopSidecar', 'request', 'vault:sidecar-stop'],
    ['sidecarHealth', 'request', 'vault:sidecar-health'],
    ['sidecarModelStatus', 'request', 'vault:sidecar-model-status'],
    ['setModelConfig', 'request', 'vault:set-model-config', [A], [A]],
    ['getModelConfig', 'request', 'vault:get-model-config'],
    ['onSidecarProgress', 'listener', 'vault:sidecar-progress', 'payload'],
    ['onDownloadProgress', 'listener', 'vault:download-progress', 'payload'],
    ['onSidecarStatus', 'listener', 'vault:sidecar-status', 'payload'],
    ['createMeeting', 'request', 'vault:create-meeting', [A], [A]],
    ['transcribeChunk', 'request', 'vault:transcribe-chunk', [A], [A]],
    ['listMeetings', 'request', 'vault:list-meetings', [B], [B]],
    ['getMeeting', 'request', 'vault:get-meeting', ['m1'], ['m1']],
    [
      'getTranscriptSegments',
      'request',
      'vault:get-transcript-segments',
      ['m1', 2, 50],
      [{ meetingId: 'm1', page: 2, pageSize: 50 }],
    ],
    ['stopMeeting', 'request', 'vault:stop-meeting', [A], [A]],
    ['updateMeeting', 'request', 'vault:update-meeting', ['m1', B], [{ meetingId: 'm1', payload: B }]],
    ['streamInsights', 'request', 'vault:stream-insights', [A], [A]],
    ['onInsightEvent', 'listener', 'vault:insight-event', 'payload'],
    [
      'expandInsight',
      'request',
      'vault:expand-insight',
      ['m1', 'txt', true],
      [{ meetingId: 'm1', text: 'txt', includeSummary: true }],
    ],
  ],
};

const GENERIC_DESKTOP_MEMBERS = ['platform', 'send', 'on'];

const rows = Object.entries(TABLES).flatMap(([object, list]) => list.map((row) => ({ object, row })));

describe('bridge objects', () => {
  it('expose exactly the ten objects, in order, with the listed members', () => {
    const objects = createBridgeObjects(fakeIpc().ipc, 'darwin');
    expect(Object.keys(objects)).toEqual(Object.keys(TABLES));
    for (const [object, list] of Object.entries(TABLES)) {
      const expected = list.map((r) => r[0]);
      if (object === 'desktopAPI') expected.push(...GENERIC_DESKTOP_MEMBERS);
      expect(Object.keys(objects[object as keyof typeof objects]).sort(), object).toEqual([...expected].sort());
    }
    // The 81 members of the pages' contract, and beginOAuthSignIn for the browser sign-in's state.
    expect(Object.keys(objects.desktopAPI)).toHaveLength(82);
  });

  it.each(rows.filter(({ row }) => row[1] === 'request'))('$object.$row.0 invokes $row.2', async ({ object, row }) => {
    const { ipc } = fakeIpc();
    const member = (createBridgeObjects(ipc, 'darwin') as any)[object][row[0]];
    const [, , channel, call = ['ignored extra'], sent = []] = row as [string, string, string, unknown[]?, unknown[]?];
    await expect(member(...call)).resolves.toBe('reply');
    expect(ipc.invoke).toHaveBeenCalledExactlyOnceWith(channel, ...sent);
    expect(ipc.send).not.toHaveBeenCalled();
  });

  it.each(rows.filter(({ row }) => row[1] === 'message'))('$object.$row.0 sends on $row.2', ({ object, row }) => {
    const { ipc } = fakeIpc();
    const member = (createBridgeObjects(ipc, 'darwin') as any)[object][row[0]];
    const [, , channel, call = [], sent = []] = row as [string, string, string, unknown[]?, unknown[]?];
    expect(member(...call)).toBeUndefined();
    expect(ipc.send).toHaveBeenCalledExactlyOnceWith(channel, ...sent);
    expect(ipc.invoke).not.toHaveBeenCalled();
  });

  it.each(rows.filter(({ row }) => row[1] === 'listener'))('$object.$row.0 listens on $row.2', ({ object, row }) => {
    const { ipc, push, count } = fakeIpc();
    const member = (createBridgeObjects(ipc, 'darwin') as any)[object][row[0]];
    const [, , channel, payload] = row as [string, string, string, 'payload' | 'none'];
    const callback = vi.fn();
    const unsubscribe = member(callback);
    expect(typeof unsubscribe).toBe('function');
    push(channel, payload === 'payload' ? A : undefined, 'extra');
    if (payload === 'payload') expect(callback).toHaveBeenCalledExactlyOnceWith(A);
    else expect(callback.mock.calls).toEqual([[]]);
    unsubscribe();
    expect(count(channel)).toBe(0);
  });

  it('offers platform as a plain value', () => {
    expect(createBridgeObjects(fakeIpc().ipc, 'win32').desktopAPI.platform).toBe('win32');
  });
});

describe('listener registrations', () => {
  it('are independent: the same callback twice is called twice, and each unsubscribes alone, once', () => {
    const { ipc, push } = fakeIpc();
    const { desktopAPI } = createBridgeObjects(ipc, 'darwin');
    const callback = vi.fn();
    const first = desktopAPI.onRecordingStateChanged(callback);
    desktopAPI.onRecordingStateChanged(callback);
    push('recording:state-changed', A);
    expect(callback).toHaveBeenCalledTimes(2);
    first();
    first();
    push('recording:state-changed', A);
    expect(callback).toHaveBeenCalledTimes(3);
  });

  it('onOAuthCallback unsubscribed before a deep link receives nothing', () => {
    const { ipc, push } = fakeIpc();
    const callback = vi.fn();
    createBridgeObjects(ipc, 'darwin').desktopAPI.onOAuthCallback(callback)();
    push('oauth-callback', { access_token: 'a' });
    expect(callback).not.toHaveBeenCalled();
  });
});

describe('permissionsAPI.getAccessibilityStatus', () => {
  it.each([
    [[], false],
    [[undefined], false],
    [[''], false],
    [[0], false],
    [['yes'], true],
    [[1], true],
    [[{}], true],
  ])('called with %j sends %s', (args, sent) => {
    const { ipc } = fakeIpc();
    void createBridgeObjects(ipc, 'darwin').permissionsAPI.getAccessibilityStatus(...(args as [unknown]));
    expect(ipc.invoke).toHaveBeenCalledWith('permissions:accessibility-status', sent);
  });
});

describe('desktopAPI.beginOAuthSignIn', () => {
  it('sends no argument without an address, on the channel the deep-link handling answers', () => {
    const { ipc } = fakeIpc();
    void createBridgeObjects(ipc, 'darwin').desktopAPI.beginOAuthSignIn();
    expect(ipc.invoke).toHaveBeenCalledExactlyOnceWith(SignInChannels.BEGIN_SIGN_IN);
  });
});

describe('vaultAPI.listMeetings', () => {
  it('sends an empty object when called without one', () => {
    const { ipc } = fakeIpc();
    void createBridgeObjects(ipc, 'darwin').vaultAPI.listMeetings();
    expect(ipc.invoke).toHaveBeenCalledWith('vault:list-meetings', {});
  });
});

const SEND_LIST = [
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
];
const ON_LIST = [
  'widget:fade-in',
  'widget:fade-out',
  'widget:initial-resize',
  'widget:restore',
  'recording:state-changed',
  'recording:error-notify',
];

describe('desktopAPI.send', () => {
  it.each(SEND_LIST)('forwards %s with its single payload', (channel) => {
    const { ipc } = fakeIpc();
    createBridgeObjects(ipc, 'darwin').desktopAPI.send(channel, A);
    expect(ipc.send).toHaveBeenCalledExactlyOnceWith(channel, A);
  });

  it('forwards a listed channel without payload as a message with no payload', () => {
    const { ipc } = fakeIpc();
    createBridgeObjects(ipc, 'darwin').desktopAPI.send('widget:drag-start');
    expect(ipc.send).toHaveBeenCalledExactlyOnceWith('widget:drag-start');
  });

  it.each(['recording:set-state', 'set-auth-state', 'widget:dragmove', 'WIDGET:RESIZE', 'app:restart', ''])(
    'drops %j without error',
    (channel) => {
      const { ipc } = fakeIpc();
      expect(() => createBridgeObjects(ipc, 'darwin').desktopAPI.send(channel, A)).not.toThrow();
      expect(ipc.send).not.toHaveBeenCalled();
      expect(ipc.invoke).not.toHaveBeenCalled();
    },
  );
});

describe('desktopAPI.on', () => {
  it.each(ON_LIST)('subscribes to %s and passes every value after the event object', (channel) => {
    const { ipc, push, count } = fakeIpc();
    const callback = vi.fn();
    const off = createBridgeObjects(ipc, 'darwin').desktopAPI.on(channel, callback);
    push(channel, A, B);
    expect(callback).toHaveBeenCalledExactlyOnceWith(A, B);
    off();
    expect(count(channel)).toBe(0);
  });

  it.each(['oauth-callback', 'deepgram:transcript', 'widget:resize', 'notif:push'])(
    'registers nothing for %s and answers a function that does nothing',
    (channel) => {
      const { ipc, push } = fakeIpc();
      const callback = vi.fn();
      const off = createBridgeObjects(ipc, 'darwin').desktopAPI.on(channel, callback);
      expect(ipc.on).not.toHaveBeenCalled();
      push(channel, A);
      expect(() => off()).not.toThrow();
      expect(callback).not.toHaveBeenCalled();
    },
  );
});
