import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AUTH_STORAGE_KEYS } from '../auth/token-store';
import { captureException } from '../crash/crash-reporter';
import { isPrivateMeeting, PRIVATE_MEETING_IDS_KEY } from '../streams/private-meetings';
import { ALREADY_STREAMING, actionWorld, settle, type ActionWorld } from './action-test-kit';
import { liveTranscriptKey, RECORDING_STATE_KEY } from './keys';
import { defaultMeetingTitle, nearestEvent, START_MESSAGES, widgetMessageFor, WIDGET_MESSAGES } from './start';
import { STT_NOT_CONFIGURED } from './stt-credential';
import { FAKE_TIMERS, signIn } from './test-kit';

vi.mock('../crash/crash-reporter', () => ({
  captureException: vi.fn(async () => {}),
  captureWarning: vi.fn(async () => {}),
}));

const NOW = Date.parse('2026-03-02T10:00:00Z');
let world: ActionWorld;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(NOW);
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  vi.mocked(captureException).mockClear();
  world = await actionWorld();
  signIn();
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

const requests = (method: string, path: string) =>
  world.server.sent().filter((r) => r.method === method && r.path === `/api/v1${path}`);

describe('startRecording, cloud', () => {
  it('runs its steps in order and reports the running recording', async () => {
    const result = await world.actions.startRecording({
      calendarEventId: 'ev-1',
      calendarProvider: 'google',
      calendarTitle: 'Planning',
      attendees: [{ name: 'Ada', email: 'ada@example.com' }],
      recordingMode: 'private',
    });
    expect(result).toEqual({ meetingId: 'm1' });
    expect(world.log).toEqual([
      'desktopAPI.getPrivacyType',
      'POST /meetings',
      'event corvanelle:projects-changed',
      'GET /stt/deepgram-token',
      'deepgramAPI.start',
      'deepgramAPI.onTranscript',
      'deepgramAPI.onError',
      'audio.getRecordingState',
      'audio.getSelectedDevice',
      'audio.startRecording',
      'state recording',
      'desktopAPI.setRecordingState',
      'desktopAPI.showMainWindow',
      'desktopAPI.navigateToMeeting',
    ]);
    expect(requests('POST', '/meetings')[0].json).toEqual({
      calendar_event_id: 'ev-1',
      calendar_provider: 'google',
      title: 'Planning',
      attendees: [{ name: 'Ada', email: 'ada@example.com' }],
      privacy_type: 'cloud',
    });
    expect(requests('GET', '/stt/deepgram-token')[0].headers.authorization).toBe('Bearer token-a');
    expect(world.stream.starts).toEqual([
      {
        apiKey: 'grant.token.one',
        credentialKind: 'token',
        language: 'multi',
        sampleRate: 16000,
        channels: 1,
        encoding: 'linear16',
      },
    ]);
    expect(world.audio!.startRecording).toHaveBeenCalledWith({
      sources: 'both',
      mode: 'realtime',
      outputDir: '/tmp/corvanelle-audio',
      deviceId: 'mic-2',
    });
    expect(world.recorder).toMatchObject({
      state: 'recording',
      meetingId: 'm1',
      sessionId: 'new-session',
      recordingTitle: 'Planning',
      recordingStartedAt: NOW,
      isStarting: false,
      _recordingMode: 'cloud',
    });
    expect(JSON.parse(localStorage.getItem(RECORDING_STATE_KEY)!)).toEqual({
      meetingId: 'm1',
      startedAt: NOW,
      title: 'Planning',
      state: 'recording',
      recordingMode: 'cloud',
    });
    expect(world.reports).toEqual([
      {
        isRecording: true,
        isPaused: false,
        meetingId: 'm1',
        title: 'Planning',
        startedAt: NOW,
        uiPhase: 'recording',
        recordingMode: 'cloud',
      },
    ]);
    expect(world.bridge.sent.find((s) => s.channel === 'navigate-to-meeting-request')?.args).toEqual([
      { meetingId: 'm1', tab: 'transcript' },
    ]);
    // The credential lives only in the call: nothing the page keeps or logs holds it.
    const kept =
      JSON.stringify({ ...localStorage }) +
      JSON.stringify(Object.entries(world.recorder).filter(([k]) => k !== 'outbox'));
    expect(kept).not.toContain('grant.token.one');
    const logged = [console.log, console.warn, console.error]
      .flatMap((fn) => vi.mocked(fn).mock.calls)
      .map((c) => JSON.stringify(c));
    expect(logged.join('\n')).not.toContain('grant.token.one');
  });

  it('a stale engine session is stopped before the capture starts; the default title is used twice', async () => {
    world.audio!.getRecordingState.mockImplementation(async () => {
      world.log.push('audio.getRecordingState');
      return { status: 'recording', sessionId: 'old' };
    });
    await world.actions.startRecording();
    const title = defaultMeetingTitle(NOW);
    expect(title).toMatch(/^Meeting - /);
    expect(requests('POST', '/meetings')[0].json).toMatchObject({
      title,
      attendees: null,
      calendar_event_id: null,
      calendar_provider: null,
    });
    expect(world.recorder.recordingTitle).toBe(title);
    expect(world.audio!.stopRecording).toHaveBeenCalledWith('old');
    expect(world.log.indexOf('audio.stopRecording')).toBeLessThan(world.log.indexOf('audio.startRecording'));
    expect(console.warn).toHaveBeenCalledWith(
      '[MeetingRecorder] Stale engine session found on start, stopping:',
      'old',
    );
  });

  it('with meetingId creates nothing and loads the stored lines', async () => {
    localStorage.setItem(liveTranscriptKey('m9'), JSON.stringify([{ speaker: null, text: 'before', timestamp: 1 }]));
    expect(await world.actions.startRecording({ meetingId: 'm9' })).toEqual({ meetingId: 'm9' });
    expect(requests('POST', '/meetings')).toHaveLength(0);
    expect(world.recorder.getLiveTranscriptLines()).toEqual([{ speaker: null, text: 'before', timestamp: 1 }]);
    expect(world.events.map((e) => e.name)).toEqual(['corvanelle:projects-changed']);
  });

  it.each([
    ['a failed privacy request', new Error('no handler')],
    ['an unknown answer', 'default'],
  ])('%s gives cloud', async (_name, answer) => {
    world.privacyType = answer;
    await world.actions.startRecording();
    expect(world.recorder._recordingMode).toBe('cloud');
    expect(world.stream.starts).toHaveLength(1);
  });

  it('a second start while one runs fails at once with the idle state', async () => {
    const first = world.actions.startRecording();
    await expect(world.actions.startRecording()).rejects.toThrow('Cannot start recording in state: idle');
    await first;
    await expect(world.actions.startRecording()).rejects.toThrow('Cannot start recording in state: recording');
    expect(requests('POST', '/meetings')).toHaveLength(1);
  });
});

describe('startRecording, private', () => {
  beforeEach(() => {
    world.privacyType = 'private';
  });

  const failing: [string, (w: ActionWorld) => void, string][] = [
    ['packages not installed', (w) => (w.sidecar.installed = { installed: false }), START_MESSAGES.notInstalled],
    ['the install check failing', (w) => (w.sidecar.installed = new Error('ipc down')), START_MESSAGES.checkFailed],
    ['no stt_model', (w) => (w.sidecar.modelConfig = { llm_model: 'x' }), START_MESSAGES.noModel],
    ['model not cached', (w) => (w.sidecar.cached = { cached: false }), START_MESSAGES.modelNotCached],
    [
      'a health request that throws',
      (w) => (w.sidecar.health = [new Error('socket hang up')]),
      START_MESSAGES.sidecarUnavailable,
    ],
    [
      'creation refused',
      (w) => (w.sidecar.created = new Error('Sidecar create-meeting failed: 500')),
      'Sidecar create-meeting failed: 500',
    ],
  ];
  it.each(failing)('%s', async (_name, arrange, message) => {
    arrange(world);
    await expect(world.actions.startRecording()).rejects.toThrow(message);
    expect(world.recorder).toMatchObject({ state: 'idle', isStarting: false });
    expect(world.bridge.sent.some((s) => s.channel === 'vault:create-meeting')).toBe(
      message === 'Sidecar create-meeting failed: 500',
    );
    expect(world.reports).toEqual([]);
  });

  it('a model check failing without "model" in its message lets the start go on', async () => {
    world.sidecar.modelConfig = new Error('ipc channel closed');
    await world.actions.startRecording();
    expect(console.warn).toHaveBeenCalledWith(
      '[MeetingRecorder] Model config check failed (non-critical):',
      expect.any(Error),
    );
    expect(world.recorder.state).toBe('recording');
  });

  it.each([
    ['stays unhealthy', [{ healthy: false }, { healthy: false }], START_MESSAGES.sidecarFailedToStart],
    ['comes up', [{ healthy: false }, { healthy: true }], null],
  ])('a stopped sidecar is started, then checked once more 2000 ms later: %s', async (_name, health, failure) => {
    world.sidecar.health = health;
    let settled = false;
    const start = world.actions.startRecording().finally(() => (settled = true));
    start.catch(() => {});
    await vi.advanceTimersByTimeAsync(1999);
    expect(settled).toBe(false);
    expect(world.bridge.sent.filter((s) => s.channel === 'vault:sidecar-start')).toHaveLength(1);
    expect(world.bridge.sent.filter((s) => s.channel === 'vault:sidecar-health')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    if (failure) await expect(start).rejects.toThrow(failure);
    else await expect(start).resolves.toEqual({ meetingId: 'local-1' });
    expect(world.bridge.sent.filter((s) => s.channel === 'vault:sidecar-health')).toHaveLength(2);
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Sidecar not running — auto-starting...');
  });

  it('creates the meeting in the sidecar, registers it and opens no stream', async () => {
    await world.actions.startRecording({ calendarTitle: 'Private 1:1', attendees: [{ name: 'Bo', email: null }] });
    const create = world.bridge.sent.find((s) => s.channel === 'vault:create-meeting');
    expect(create?.args).toEqual([{ title: 'Private 1:1', attendees: [{ name: 'Bo', email: '' }] }]);
    expect(isPrivateMeeting('local-1')).toBe(true);
    expect(world.stream.starts).toEqual([]);
    expect(requests('GET', '/stt/deepgram-token')).toHaveLength(0);
    expect(world.reports[0]).toMatchObject({ isRecording: true, meetingId: 'local-1', recordingMode: 'private' });
  });

  it('meetingId in the options skips every check and the registry', async () => {
    await world.actions.startRecording({ meetingId: 'local-7' });
    expect(world.bridge.sent.filter((s) => s.channel.startsWith('vault:'))).toEqual([]);
    expect(localStorage.getItem(PRIVATE_MEETING_IDS_KEY)).toBeNull();
    expect(world.recorder).toMatchObject({ state: 'recording', meetingId: 'local-7', _recordingMode: 'private' });
  });
});

describe('the failure path', () => {
  it('a capture failure after the stream opened closes it, so the next start opens one', async () => {
    world.audio!.startRecording.mockRejectedValueOnce(new Error('Microphone permission denied'));
    await expect(world.actions.startRecording()).rejects.toThrow('Microphone permission denied');
    expect(world.bridge.sent.filter((s) => s.channel === 'deepgram:stop')).toHaveLength(1);
    expect(world.stream.streaming).toBe(false);
    expect(world.reports).toEqual([]);
    expect(world.recorder).toMatchObject({ state: 'idle', isStarting: false, unsubTranscript: null, unsubError: null });
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(0);
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBeNull();
    expect(captureException).toHaveBeenCalledTimes(1);
    expect(captureException).toHaveBeenCalledWith(expect.any(Error), { tags: { feature: 'recording_start' } });
    // The created meeting stays (nothing finalises it); the next start goes through.
    expect(world.server.sent().some((r) => r.path.includes('stop-recording'))).toBe(false);
    await expect(world.actions.startRecording()).resolves.toEqual({ meetingId: 'm1' });
    expect(world.stream.starts.length).toBe(2);
  });

  it.each([
    [
      'a stream refusal',
      (w: ActionWorld) => (w.stream.refuseNext = 'Deepgram connection timeout'),
      'Deepgram connection timeout',
    ],
    ['a refusal without error', (w: ActionWorld) => (w.stream.refuseNext = ''), 'Failed to start Deepgram'],
    [
      'the credential route without a key',
      (w: ActionWorld) =>
        w.route('GET', '/stt/deepgram-token', {
          status: 503,
          body: { detail: 'Speech-to-text is not configured on this backend: DEEPGRAM_API_KEY is not set' },
        }),
      'Speech-to-text is not configured on this backend: DEEPGRAM_API_KEY is not set',
    ],
    [
      'an answer without access_token',
      (w: ActionWorld) => w.route('GET', '/stt/deepgram-token', { body: { provider: 'deepgram' } }),
      STT_NOT_CONFIGURED,
    ],
    [
      'the vendor refusing the grant',
      (w: ActionWorld) =>
        w.route('GET', '/stt/deepgram-token', {
          status: 502,
          body: { detail: 'Deepgram refused the token request (HTTP 401)' },
        }),
      'Deepgram refused the token request (HTTP 401)',
    ],
  ])('%s: the stream is not closed (this start did not open it)', async (_name, arrange, message) => {
    arrange(world);
    await expect(world.actions.startRecording()).rejects.toThrow(message);
    expect(world.bridge.sent.filter((s) => s.channel === 'deepgram:stop')).toHaveLength(0);
    expect(world.audio!.startRecording).not.toHaveBeenCalled();
    expect(world.events.map((e) => e.name)).toEqual(['corvanelle:projects-changed']);
  });

  it('a private meeting stays in the registry after a failed capture', async () => {
    world.privacyType = 'private';
    world.audio!.startRecording.mockRejectedValueOnce(new Error('No input device'));
    await expect(world.actions.startRecording()).rejects.toThrow('No input device');
    expect(isPrivateMeeting('local-1')).toBe(true);
    expect(world.bridge.sent.filter((s) => s.channel === 'deepgram:stop')).toHaveLength(0);
  });
});

describe('the start request', () => {
  const at = (minutes: number) => new Date(NOW + minutes * 60_000).toISOString();
  const calendar = (body: unknown, status = 200) => world.route('GET', '/calendar/current', { status, body });
  const request = async () => settle(world.actions.handleStartRequest());

  it('signed out (expiry under 5 minutes away): the widget hears it and the backend is not called', async () => {
    localStorage.setItem(AUTH_STORAGE_KEYS.EXPIRES_AT, String(NOW + 4 * 60_000));
    await request();
    expect(world.errors).toEqual([{ message: WIDGET_MESSAGES.signedOut, error: 'User not authenticated' }]);
    expect(world.server.sent()).toEqual([]);
  });

  it('links the nearest event; on equal distance the later one, attendees with "" for missing fields', async () => {
    calendar({
      count: 3,
      events: [
        { id: 'far', title: 'Far', start_time: at(-50), attendees: [] },
        { id: 'early', title: 'Early', start_time: at(-10), attendees: [] },
        { id: 'late', title: 'Late', start_time: at(10), attendees: [{ name: 'Ada' }, { email: 'bo@example.com' }] },
      ],
    });
    await request();
    expect(requests('POST', '/meetings')[0].json).toEqual({
      calendar_event_id: 'late',
      calendar_provider: null,
      title: 'Late',
      attendees: [
        { name: 'Ada', email: '' },
        { name: '', email: 'bo@example.com' },
      ],
      privacy_type: 'cloud',
    });
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Auto-linking to calendar event:', 'Late');
    expect(world.errors).toEqual([]);
  });

  it.each([
    ['count 0', () => calendar({ count: 0, events: [{ id: 'x', title: 'Ignored', start_time: at(0) }] }), false],
    ['count 2 without events', () => calendar({ count: 2 }), true],
    ['a failing calendar request', () => calendar({ detail: 'boom' }, 500), true],
  ])('%s starts unlinked with the default title', async (_name, arrange, warned) => {
    arrange();
    await request();
    expect(requests('POST', '/meetings')[0].json).toMatchObject({
      calendar_event_id: null,
      title: defaultMeetingTitle(NOW),
    });
    expect(
      vi
        .mocked(console.warn)
        .mock.calls.some((c) => c[0] === '[MeetingRecorder] Could not fetch current calendar events:'),
    ).toBe(warned);
  });

  it('a linked start that fails is mapped once and not tried again unlinked', async () => {
    calendar({ count: 1, events: [{ id: 'ev', title: 'Standup', start_time: at(0) }] });
    world.route('GET', '/stt/deepgram-token', {
      status: 503,
      body: { detail: 'Speech-to-text is not configured on this backend: DEEPGRAM_API_KEY is not set' },
    });
    await request();
    expect(requests('POST', '/meetings')).toHaveLength(1);
    expect(world.errors).toEqual([
      {
        message: 'Deepgram API key not configured.',
        error: 'Speech-to-text is not configured on this backend: DEEPGRAM_API_KEY is not set',
      },
    ]);
  });

  it('a start while another runs reaches the widget through recording:error, never as a throw', async () => {
    const direct = world.actions.startRecording();
    await request();
    await direct;
    expect(world.errors).toEqual([
      {
        message: 'Failed to start recording: Cannot start recording in state: idle',
        error: 'Cannot start recording in state: idle',
      },
    ]);
  });

  it.each(['recording', 'paused', 'stopping'] as const)('in state %s does nothing', async (state) => {
    world.recorder.state = state;
    await request();
    expect(world.server.sent()).toEqual([]);
    expect(world.errors).toEqual([]);
  });

  const long = 'x'.repeat(150);
  it.each([
    ['Request failed with status code 401', WIDGET_MESSAGES.signedOut],
    ['Authentication required', WIDGET_MESSAGES.signedOut],
    ['Network Error', WIDGET_MESSAGES.network],
    ['connect ECONNREFUSED 127.0.0.1:8000', WIDGET_MESSAGES.network],
    ['Failed to fetch', WIDGET_MESSAGES.network],
    ['DEEPGRAM_API_KEY is not set', WIDGET_MESSAGES.noSpeechKey],
    // Row order decides: a network failure that names the key is a network error.
    ['Network Error (DEEPGRAM_API_KEY)', WIDGET_MESSAGES.network],
    ['network down', 'Failed to start recording: network down'],
    [long, `Failed to start recording: ${'x'.repeat(100)}`],
  ])('maps %j', (detail, message) => {
    expect(widgetMessageFor(detail)).toBe(message);
  });

  it('a failure without a message is given as its JSON text', async () => {
    world.bridge.handle('deepgram:start', () => {
      throw { code: 7 };
    });
    await request();
    expect(world.errors).toEqual([{ message: 'Failed to start recording: {"code":7}', error: '{"code":7}' }]);
  });
});

describe('nearestEvent', () => {
  it('walks the list keeping the best so far', () => {
    const events = [
      { id: 'a', start_time: new Date(NOW - 5_000).toISOString() },
      { id: 'b', start_time: 'not a date' },
      { id: 'c', start_time: new Date(NOW + 5_000).toISOString() },
      { id: 'd', start_time: new Date(NOW + 6_000).toISOString() },
    ];
    expect(nearestEvent(events, NOW)?.id).toBe('c');
  });
});

it('the fake stream refuses a second open, as the main process does', async () => {
  await world.actions.startRecording({ meetingId: 'mx' });
  expect(await world.bridge.objects.deepgramAPI!.start!({ apiKey: 'k' })).toEqual({
    success: false,
    error: ALREADY_STREAMING,
  });
});
