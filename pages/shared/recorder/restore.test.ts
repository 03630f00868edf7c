import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { liveTranscriptKey, RECORDING_STATE_KEY } from './keys';
import { MeetingRecorder, RESTART_FAILED_MESSAGE } from './meeting-recorder';
import { OUTBOX_DB_NAME } from './outbox';
import { FAKE_TIMERS, fakeAudio, letRun, recorderWorld, signIn, storeRecording, until, type RecorderWorld } from './test-kit';

vi.mock('../crash/crash-reporter', () => ({ captureException: vi.fn(async () => {}), captureWarning: vi.fn(async () => {}) }));

const LINES = [{ speaker: 'Speaker 0', text: 'hello there', timestamp: 5 }];
const CLOUD = { meetingId: 'm1', startedAt: 1_000, title: 'Weekly', state: 'recording', recordingMode: 'cloud' };
const PRIVATE = { ...CLOUD, recordingMode: 'private' };
const RUNNING = { isRecording: true, isPaused: false, meetingId: 'm1', title: 'Weekly', startedAt: 1_000, uiPhase: 'recording', recordingMode: 'cloud' };
const IDLE = { isRecording: false, isPaused: false, meetingId: null, title: null, startedAt: null, uiPhase: 'idle', recordingMode: 'cloud' };
const STALE_STOP_BODY = { language: 'en', stt_provider: 'DEEPGRAM_NOVA3', skip_insights: true };
const IDLE_REPORT = { isRecording: false, isPaused: false, meetingId: null, title: null, startedAt: null, uiPhase: 'idle' };

let world: RecorderWorld;
const posts = (path: string) => world.server.sent().filter((r) => r.method === 'POST' && r.path === `/api/v1${path}`);

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(100_000);
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  world = await recorderWorld();
  world.server.on('POST', '/api/v1/meetings/m1/stop-recording', { body: { status: 'stopped' } });
  world.server.on('POST', '/api/v1/meetings/m1/pause-recording', { body: { status: 'paused' } });
  world.server.on('POST', '/api/v1/meetings/m1/transcript-segment', { status: 201, body: {} });
  signIn();
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

function mainProcess(session: object | Error, streaming: boolean | Error = true) {
  world.bridge.handle('recording:get-state', () => {
    if (session instanceof Error) throw session;
    return session;
  });
  world.bridge.handle('deepgram:status', () => {
    if (streaming instanceof Error) throw streaming;
    return { isStreaming: streaming };
  });
  world.bridge.handle('deepgram:stop', () => ({ speakers: [] }));
  world.bridge.handle('vault:stop-meeting', () => ({ success: true }));
}

describe('restore from page storage', () => {
  it.each([
    ['no record', undefined, 'idle', null],
    ['bad JSON', '{nope', 'idle', null],
    ['no meetingId', JSON.stringify({ state: 'recording' }), 'idle', JSON.stringify({ state: 'recording' })],
    ['no state', JSON.stringify({ meetingId: 'm1', startedAt: 7 }), 'paused', JSON.stringify({ meetingId: 'm1', startedAt: 7 })],
  ])('%s', async (_name, stored, state, left) => {
    mainProcess({ ...RUNNING, isRecording: false, isPaused: true, uiPhase: 'paused' });
    if (stored !== undefined) localStorage.setItem(RECORDING_STATE_KEY, stored);
    const recorder = world.make();
    expect(recorder.currentState).toBe(state);
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBe(left);
    if (state === 'paused') {
      expect(recorder).toMatchObject({ meetingId: 'm1', recordingStartedAt: 7, recordingTitle: null, _recordingMode: 'cloud' });
      await until(() => world.reports.length === 1, 'the paused report');
      expect(world.reports[0]).toMatchObject({ isRecording: false, isPaused: true, uiPhase: 'paused', meetingId: 'm1' });
      await vi.advanceTimersByTimeAsync(500);
      expect(world.bridge.sent.some((s) => s.channel === 'deepgram:status')).toBe(false);
    }
  });

  it('sets the restored state without calling listeners and loads the live lines', () => {
    mainProcess(RUNNING);
    storeRecording(CLOUD, LINES);
    const seen: string[] = [];
    const spy = vi.spyOn(MeetingRecorder.prototype, 'setState');
    const recorder = world.make();
    recorder.onStateChange((s) => seen.push(s));
    expect(spy).not.toHaveBeenCalled();
    expect(recorder).toMatchObject({ state: 'recording', meetingId: 'm1', recordingTitle: 'Weekly', recordingStartedAt: 1_000 });
    expect(recorder.getLiveTranscriptLines()).toEqual(LINES);
    expect(recorder.sessionId).toBeNull();
    expect(recorder.attendees).toBeNull();
  });

  it('cloud, still streaming: reports once confirmed, subscribes 100 ms later, restarts the capture, uploads again', async () => {
    world.audio = fakeAudio('old-session');
    (globalThis as Record<string, unknown>).corvanelle = { audio: world.audio };
    mainProcess(RUNNING, true);
    storeRecording(CLOUD, LINES);
    const recorder = world.make();
    expect(world.reports).toHaveLength(0);
    await until(() => world.reports.length === 1, 'the report');
    expect(world.reports[0]).toEqual({ ...RUNNING });
    const getState = world.bridge.sent.findIndex((s) => s.channel === 'recording:get-state');
    const report = world.bridge.sent.findIndex((s) => s.channel === 'recording:set-state');
    expect(getState).toBeLessThan(report);
    await vi.advanceTimersByTimeAsync(99);
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    await until(() => recorder.sessionId === 'new-session', 'the capture restart');
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(1);
    expect(world.bridge.listenerCount('deepgram:error')).toBe(1);
    expect(world.audio.stopRecording).toHaveBeenCalledWith('old-session');
    expect(world.audio.startRecording).toHaveBeenCalledWith({
      sources: 'both',
      mode: 'realtime',
      outputDir: '/tmp/corvanelle-audio',
      deviceId: 'mic-2',
    });
    expect(recorder.getLiveTranscriptLines()).toEqual(LINES);
    world.bridge.push('deepgram:transcript', { type: 'final', text: 'after reload', speaker: 'Speaker 1' });
    expect(recorder.getLiveTranscriptLines()).toHaveLength(2);
    await until(() => posts('/meetings/m1/transcript-segment').length === 1, 'the upload');
    expect(posts('/meetings/m1/transcript-segment')[0].json).toMatchObject({ segment_id: 'seg_001', text: 'after reload' });
    expect(world.reports).toHaveLength(1);
  });

  it.each([
    ['streaming false', false],
    ['getStatus throwing', new Error('no channel')],
  ])('cloud, %s: the stale clear in order, then the finalisation through the outbox', async (_name, streaming) => {
    world.audio = fakeAudio('left-over');
    (globalThis as Record<string, unknown>).corvanelle = { audio: world.audio };
    mainProcess(RUNNING, streaming);
    storeRecording(CLOUD, LINES);
    const order: string[] = [];
    const recorder = world.make();
    await until(() => world.reports.length === 1, 'the running report');
    vi.spyOn(recorder, 'setState').mockImplementation(function (this: MeetingRecorder, state) {
      order.push(`setState:${state}`);
      MeetingRecorder.prototype.setState.call(recorder, state);
    });
    const original = Storage.prototype.removeItem;
    const remove = vi.spyOn(Storage.prototype, 'removeItem').mockImplementation(function (this: Storage, key: string) {
      order.push(`remove:${key}`);
      original.call(this, key);
    });
    world.bridge.handle('recording:set-state', (payload: Record<string, unknown>) => {
      order.push(`report:lines=${recorder.getLiveTranscriptLines().length}:meeting=${String(recorder.meetingId)}`);
      world.reports.push(payload);
      return { success: true };
    });
    world.server.on('POST', '/api/v1/meetings/m1/stop-recording', () => {
      order.push('POST stop-recording');
      return { body: {} };
    });
    await vi.advanceTimersByTimeAsync(100);
    await until(() => order.includes('POST stop-recording'), 'the finalisation');
    expect(order).toEqual([
      'setState:idle',
      `remove:${RECORDING_STATE_KEY}`,
      `remove:${liveTranscriptKey('m1')}`,
      'report:lines=0:meeting=null',
      'POST stop-recording',
    ]);
    remove.mockRestore();
    expect(world.reports[1]).toMatchObject(IDLE_REPORT);
    expect(posts('/meetings/m1/stop-recording')[0].json).toEqual(STALE_STOP_BODY);
    expect(recorder).toMatchObject({ state: 'idle', meetingId: null, recordingTitle: null, recordingStartedAt: null });
    await until(() => world.audio!.stopRecording.mock.calls.length === 1, 'the leftover stop');
    expect(world.audio.stopRecording).toHaveBeenCalledWith('left-over');
    expect(world.audio.startRecording).not.toHaveBeenCalled();
    await until(() => recorder.outbox!.pending().length === 0, 'the accepted finalisation');
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Stale meeting finalized:', 'm1');
  });

  it('private with a matching record: private intake, capture restarted, nothing uploaded', async () => {
    mainProcess({ ...RUNNING, recordingMode: 'private' });
    storeRecording(PRIVATE, LINES);
    const recorder = world.make();
    await until(() => world.reports.length === 1, 'the report');
    expect(world.reports[0]).toMatchObject({ isRecording: true, recordingMode: 'private' });
    await vi.advanceTimersByTimeAsync(100);
    await until(() => recorder.sessionId === 'new-session', 'the capture restart');
    expect(world.bridge.sent.some((s) => s.channel === 'deepgram:status')).toBe(false);
    world.bridge.push('deepgram:transcript', { type: 'final', text: 'local words', speaker: null, segment: { id: 'local_seg_000', speaker: 'Speaker 0', speaker_id: null, start_time: 0, end_time: 5, confidence: 1, words: [] } });
    expect(recorder.getLiveTranscriptLines().at(-1)).toMatchObject({ speaker: 'Speaker 0', text: 'local words' });
    expect(JSON.parse(localStorage.getItem(liveTranscriptKey('m1'))!)).toHaveLength(2);
    await letRun(10);
    expect(world.server.sent()).toHaveLength(0);
    expect(recorder.segmentCounter).toBe(0);
  });

  it.each([
    ['cloud', CLOUD, '/meetings/m1/stop-recording', STALE_STOP_BODY],
    ['private', PRIVATE, null, { meetingId: 'm1', duration: 99 }],
  ])('%s: the main process is idle after a restart, so the recording is stale', async (_name, record, path, body) => {
    mainProcess(IDLE);
    storeRecording(record, LINES);
    const recorder = world.make();
    await until(() => world.reports.length === 1, 'the idle report');
    expect(world.reports[0]).toMatchObject(IDLE_REPORT);
    expect(recorder.currentState).toBe('idle');
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBeNull();
    expect(localStorage.getItem(liveTranscriptKey('m1'))).toBeNull();
    if (path) {
      await until(() => posts(path).length === 1, 'the cloud finalisation');
      expect(posts(path)[0].json).toEqual(body);
    } else {
      await until(() => world.bridge.callsOf('vaultAPI', 'stopMeeting').length === 1, 'the private finalisation');
      expect(world.bridge.callsOf('vaultAPI', 'stopMeeting')[0]).toEqual([body]);
    }
    await vi.advanceTimersByTimeAsync(500);
    expect(world.audio!.startRecording).not.toHaveBeenCalled();
    expect(world.bridge.sent.some((s) => s.channel === 'deepgram:status')).toBe(false);
  });

  it('a stale recording queued behind its pending segments is finalised after them', async () => {
    mainProcess(IDLE);
    // A previous page left an upload of the meeting it could not send any more.
    const first = world.make();
    first.enqueueSegment('m1', { segment_id: 'seg_001', text: 'a', speaker: 'S', speaker_id: null, start_time: 0, end_time: 1, confidence: null, words: null, language: 'en', stt_provider: 'DEEPGRAM_NOVA3' });
    first.outbox!.stop();
    await letRun(10);
    localStorage.setItem(RECORDING_STATE_KEY, JSON.stringify(CLOUD));
    const second = world.make();
    await until(() => posts('/meetings/m1/stop-recording').length === 1, 'the finalisation');
    const paths = world.server.sent().map((r) => r.path);
    expect(paths.indexOf('/api/v1/meetings/m1/transcript-segment')).toBeLessThan(paths.indexOf('/api/v1/meetings/m1/stop-recording'));
    expect(second.currentState).toBe('idle');
  });

  it('a capture restart that fails leaves the recording paused, reported, with the error for the widget', async () => {
    world.audio!.startRecording.mockRejectedValue(new Error('Microphone permission denied'));
    mainProcess(RUNNING, true);
    storeRecording(CLOUD, LINES);
    const recorder = world.make();
    const states: string[] = [];
    recorder.onStateChange((s) => states.push(s));
    await until(() => world.reports.length === 1, 'the report');
    await vi.advanceTimersByTimeAsync(100);
    await until(() => world.reports.length === 2, 'the paused report');
    expect(states).toEqual(['paused']);
    expect(world.reports[1]).toMatchObject({ isRecording: false, isPaused: true, uiPhase: 'paused', meetingId: 'm1' });
    expect(JSON.parse(localStorage.getItem(RECORDING_STATE_KEY)!)).toMatchObject({ state: 'paused', meetingId: 'm1' });
    expect(world.bridge.sent.some((s) => s.channel === 'deepgram:stop')).toBe(true);
    expect(posts('/meetings/m1/pause-recording')).toHaveLength(1);
    expect(world.errors).toEqual([{ message: RESTART_FAILED_MESSAGE, error: 'Microphone permission denied' }]);
  });

  it('without the engine audio domain the restore restarts the fallback capture', async () => {
    delete (globalThis as Record<string, unknown>).corvanelle;
    mainProcess(RUNNING, true);
    storeRecording(CLOUD, LINES);
    const started = vi.fn(async () => {});
    const recorder = world.make();
    recorder.startFallbackCapture = started;
    await until(() => world.reports.length === 1, 'the report');
    await vi.advanceTimersByTimeAsync(100);
    await until(() => started.mock.calls.length === 1, 'the fallback start');
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Engine audio not available, using fallback');
  });

  it('a page without getRecordingState keeps the plain restore: report at once, reconnect 100 ms later', async () => {
    await world.close();
    world = await recorderWorld({
      members: { desktopAPI: ['setRecordingState', 'notifyRecordingError'], deepgramAPI: ['getStatus', 'onTranscript', 'onError'] },
    });
    world.bridge.handle('deepgram:status', () => ({ isStreaming: true }));
    storeRecording(CLOUD, LINES);
    const recorder = world.make();
    // Sent during construction, without waiting for any answer of the main process.
    expect(world.reports).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await until(() => recorder.sessionId === 'new-session', 'the capture restart');
  });

  it('reconnectAfterRestore runs its work once', async () => {
    mainProcess(RUNNING, true);
    storeRecording(CLOUD, LINES);
    const recorder = world.make();
    await until(() => world.reports.length === 1, 'the report');
    recorder.reconnectAfterRestore();
    recorder.reconnectAfterRestore();
    await vi.advanceTimersByTimeAsync(300);
    await until(() => recorder.sessionId === 'new-session', 'the capture restart');
    await letRun();
    expect(world.bridge.sent.filter((s) => s.channel === 'deepgram:status')).toHaveLength(1);
    expect(world.audio!.startRecording).toHaveBeenCalledTimes(1);
  });
});

describe('the widget page', () => {
  it.each([
    ['a running recording', RUNNING, 'recording'],
    ['an idle main process', IDLE, 'idle'],
  ])('with %s checks and keeps to its own state', async (_name, session, state) => {
    mainProcess(session, true);
    storeRecording(CLOUD, LINES);
    const stored = localStorage.getItem(RECORDING_STATE_KEY);
    const databases = vi.spyOn(world.idb, 'open');
    const widget = world.make('widget');
    expect(widget.outbox).toBeNull();
    await letRun(10);
    await vi.advanceTimersByTimeAsync(100);
    await letRun(10);
    expect(widget.currentState).toBe(state);
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBe(stored);
    expect(localStorage.getItem(liveTranscriptKey('m1'))).toBe(JSON.stringify(LINES));
    expect(world.reports).toEqual(state === 'recording' ? [RUNNING] : []);
    expect(world.audio!.startRecording).not.toHaveBeenCalled();
    expect(world.audio!.stopRecording).not.toHaveBeenCalled();
    expect(world.server.sent()).toHaveLength(0);
    expect(databases).not.toHaveBeenCalled();
    expect((await world.idb.databases()).map((d) => d.name)).not.toContain(OUTBOX_DB_NAME);
  });

  it('leaves a broken record for the main page and writes no live lines', async () => {
    localStorage.setItem(RECORDING_STATE_KEY, '{broken');
    const widget = world.make('widget');
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBe('{broken');
    widget.meetingId = 'm9';
    widget.state = 'recording';
    widget.subscribeIntake('private', 'x');
    world.bridge.push('deepgram:transcript', { type: 'final', text: 'hi', speaker: null });
    expect(widget.getLiveTranscriptLines()).toHaveLength(1);
    expect(localStorage.getItem(liveTranscriptKey('m9'))).toBeNull();
    widget.persistToStorage();
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBe('{broken');
  });
});

describe('reports to the main process', () => {
  it.each([
    ['idle', { isRecording: false, isPaused: false, uiPhase: 'idle' }],
    ['recording', { isRecording: true, isPaused: false, uiPhase: 'recording' }],
    ['paused', { isRecording: false, isPaused: true, uiPhase: 'paused' }],
    ['stopping', { isRecording: false, isPaused: false, uiPhase: 'generating' }],
  ] as const)('%s', (state, expected) => {
    const recorder = world.make();
    Object.assign(recorder, { state, meetingId: 'm1', recordingTitle: 'T', recordingStartedAt: 9, _recordingMode: 'private' });
    recorder.syncStateToMainProcess();
    expect(world.bridge.callsOf('desktopAPI', 'setRecordingState')).toEqual([
      [{ ...expected, meetingId: 'm1', title: 'T', startedAt: 9, recordingMode: 'private' }],
    ]);
  });

  it('is not awaited, and a rejection only logs', async () => {
    let release!: () => void;
    world.bridge.handle('recording:set-state', () => new Promise((_, reject) => (release = () => reject(new Error('gone')))));
    const recorder = world.make();
    expect(recorder.syncStateToMainProcess()).toBeUndefined();
    release();
    await letRun();
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Failed to sync state to main process:', expect.any(Error));
  });

  it.each([
    ['idle with a meeting', 'idle', 'm1', 0, null],
    ['recording without a meeting', 'recording', null, 0, null],
    ['stopping', 'stopping', 'm1', 1, null],
    ['recording', 'recording', 'm1', 1, 'New title'],
  ] as const)('updateTitle while %s', (_name, state, meetingId, reports, stored) => {
    const recorder = world.make();
    Object.assign(recorder, { state, meetingId });
    recorder.updateTitle('New title');
    const sent = world.bridge.callsOf('desktopAPI', 'setRecordingState');
    expect(sent).toHaveLength(reports);
    if (state === 'stopping') expect(sent[0][0]).toMatchObject({ uiPhase: 'generating', title: 'New title' });
    const record = localStorage.getItem(RECORDING_STATE_KEY);
    expect(record === null ? null : JSON.parse(record).title).toBe(stored);
  });

  it('persists only while recording or paused, without an empty title, startedAt falling back to now', () => {
    const recorder = world.make();
    for (const state of ['idle', 'stopping'] as const) {
      Object.assign(recorder, { state, meetingId: 'm1' });
      recorder.persistToStorage();
      expect(localStorage.getItem(RECORDING_STATE_KEY)).toBeNull();
    }
    Object.assign(recorder, { state: 'paused', recordingTitle: '', recordingStartedAt: null });
    recorder.persistToStorage();
    expect(JSON.parse(localStorage.getItem(RECORDING_STATE_KEY)!)).toEqual({
      meetingId: 'm1',
      startedAt: 100_000,
      state: 'paused',
      recordingMode: 'cloud',
    });
    recorder.clearRecordingSession();
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBeNull();
  });

  it('keeps the field order and initial values', () => {
    const recorder = world.make();
    const fields = Object.keys(recorder).slice(0, 21);
    expect(fields).toEqual([
      'state', 'meetingId', 'sessionId', 'attendees', 'recordingTitle', 'recordingStartedAt', '_recordingMode',
      'transcriptListeners', 'stateListeners', 'unsubTranscript', 'unsubError', 'liveTranscriptLines', 'segmentQueue',
      'isProcessingQueue', 'segmentCounter', '_isGeneratingInsight', 'isStarting', 'fallbackStream', 'fallbackContext',
      'fallbackProcessor', 'role',
    ]);
    expect(recorder).toMatchObject({ state: 'idle', _recordingMode: 'cloud', segmentQueue: [], isProcessingQueue: false, segmentCounter: 0, isStarting: false });
  });
});

describe('the page role', () => {
  it.each([
    ['<meta name="corvanelle-page" content="widget">', '/main/index.html', 'widget'],
    ['<meta name="corvanelle-page" content="main">', '/widget/index.html', 'main'],
    ['', '/widget/index.html', 'widget'],
    ['', '/main/index.html', 'main'],
  ])('%s at %s is %s', async (head, pathname, role) => {
    const { recorderRole } = await import('./role');
    const parsed = new DOMParser().parseFromString(`<html><head>${head}</head></html>`, 'text/html');
    const doc = { querySelector: (s: string) => parsed.querySelector(s), location: { pathname } } as unknown as Document;
    expect(recorderRole(doc)).toBe(role);
  });
});

describe('the module instance', () => {
  it('is constructed when the module loads, in the role its page names', async () => {
    const meta = document.createElement('meta');
    meta.name = 'corvanelle-page';
    meta.content = 'widget';
    document.head.append(meta);
    try {
      const { meetingRecorder } = await import('./index');
      expect(meetingRecorder.role).toBe('widget');
      expect(meetingRecorder.outbox).toBeNull();
      expect(meetingRecorder.currentState).toBe('idle');
      // Registered at construction: the request pushes of the page's bridge already have their listeners.
      expect(world.bridge.listenerCount('recording:start-requested')).toBe(1);
    } finally {
      meta.remove();
    }
  });
});
