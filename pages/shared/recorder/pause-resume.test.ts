import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { actionWorld, ALREADY_STREAMING, type ActionWorld } from './action-test-kit';
import { RECORDING_STATE_KEY } from './keys';
import { PAUSE_FAILED_MESSAGE, RESUME_FAILED_MESSAGE } from './pause-resume';
import { FAKE_TIMERS, signIn } from './test-kit';

vi.mock('../crash/crash-reporter', () => ({
  captureException: vi.fn(async () => {}),
  captureWarning: vi.fn(async () => {}),
}));

let world: ActionWorld;
const NOW = 1_750_000_000_000;

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(NOW);
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  world = await actionWorld();
  signIn();
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

async function recording(mode: 'cloud' | 'private' = 'cloud') {
  world.privacyType = mode;
  await world.actions.startRecording({ meetingId: 'm1', attendees: [{ name: 'Ada', email: 'a@x' }] });
  world.recorder.segmentCounter = 4;
  world.log.length = 0;
  world.reports.length = 0;
}

const lastReport = () => world.reports.at(-1);
const stored = () => JSON.parse(localStorage.getItem(RECORDING_STATE_KEY) ?? 'null');

describe('pause', () => {
  it('cloud: engine session, fallback capture and stream stop, then the backend hears it', async () => {
    await recording();
    await world.actions.pauseRecording();
    expect(world.log).toEqual([
      'audio.stopRecording',
      'deepgramAPI.stop',
      'POST /meetings/m1/pause-recording',
      'state paused',
      'desktopAPI.setRecordingState',
    ]);
    expect(world.recorder.sessionId).toBeNull();
    expect(lastReport()).toMatchObject({ isRecording: false, isPaused: true, uiPhase: 'paused', meetingId: 'm1' });
    expect(stored()).toMatchObject({ state: 'paused', meetingId: 'm1' });
    // The intake stays subscribed while paused.
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(1);
  });

  it('a failed engine stop still clears the session id and the pause goes on', async () => {
    await recording();
    world.audio!.stopRecording.mockRejectedValueOnce(new Error('no session'));
    await world.actions.pauseRecording();
    expect(world.recorder).toMatchObject({ state: 'paused', sessionId: null });
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Engine stop failed on pause:', expect.any(Error));
  });

  it('a failed backend call once nothing is captured still ends paused, without an error to the widget', async () => {
    await recording();
    world.route('POST', '/meetings/m1/pause-recording', { status: 500, body: { detail: 'db down' } });
    await world.actions.pauseRecording();
    expect(world.recorder.state).toBe('paused');
    expect(lastReport()).toMatchObject({ isPaused: true });
    expect(stored()).toMatchObject({ state: 'paused' });
    expect(world.errors).toEqual([]);
  });

  it('a failure before the capture stopped reports "recording" and tells the widget', async () => {
    await recording();
    vi.spyOn(world.recorder, 'stopFallbackCapture').mockRejectedValueOnce(new Error('audio context stuck'));
    await world.actions.pauseRecording();
    expect(world.recorder.state).toBe('recording');
    expect(lastReport()).toMatchObject({ isRecording: true, isPaused: false });
    expect(world.errors).toEqual([{ message: PAUSE_FAILED_MESSAGE, error: 'audio context stuck' }]);
    expect(console.error).toHaveBeenCalledWith('[MeetingRecorder] Pause error:', expect.any(Error));
  });

  it('private: neither the backend nor the stream is called', async () => {
    await recording('private');
    await world.actions.pauseRecording();
    expect(world.log).toEqual(['audio.stopRecording', 'state paused', 'desktopAPI.setRecordingState']);
  });

  it('not recording: a warning and nothing else', async () => {
    await world.actions.pauseRecording();
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Cannot pause — not recording, state:', 'idle');
    expect(world.log).toEqual([]);
  });
});

describe('resume', () => {
  it('cloud: backend, fresh credential, stream in "multi", new subscriptions, capture', async () => {
    await recording();
    await world.actions.pauseRecording();
    world.log.length = 0;
    world.route('GET', '/stt/deepgram-token', { body: { access_token: 'grant.token.two' } });
    await world.actions.resumeRecording();
    expect(world.log).toEqual([
      'POST /meetings/m1/resume-recording',
      'GET /stt/deepgram-token',
      'deepgramAPI.start',
      'deepgramAPI.onTranscript',
      'deepgramAPI.onError',
      'audio.getRecordingState',
      'audio.getSelectedDevice',
      'audio.startRecording',
      'state recording',
      'desktopAPI.setRecordingState',
    ]);
    expect(world.stream.starts.at(-1)).toEqual({
      apiKey: 'grant.token.two',
      credentialKind: 'token',
      language: 'multi',
      sampleRate: 16000,
      channels: 1,
      encoding: 'linear16',
    });
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(1);
    expect(world.recorder).toMatchObject({
      state: 'recording',
      segmentCounter: 4,
      attendees: [{ name: 'Ada', email: 'a@x' }],
      sessionId: 'new-session',
    });
    expect(lastReport()).toMatchObject({ isRecording: true, isPaused: false });
  });

  const failures: [string, (w: ActionWorld) => void, string, boolean][] = [
    [
      'the backend call',
      (w) =>
        w.route('POST', '/meetings/m1/resume-recording', {
          status: 409,
          body: { detail: 'Meeting is not paused (status: completed)' },
        }),
      'Meeting is not paused (status: completed)',
      false,
    ],
    [
      'the credential',
      (w) => w.route('GET', '/stt/deepgram-token', { status: 502, body: { detail: 'Deepgram could not be reached' } }),
      'Deepgram could not be reached',
      false,
    ],
    ['the stream', (w) => (w.stream.refuseNext = ''), 'Failed to restart Deepgram', false],
    [
      'the capture',
      (w) => w.audio!.startRecording.mockRejectedValueOnce(new Error('Device busy')),
      'Device busy',
      true,
    ],
  ];
  it.each(failures)(
    'a failing %s reports "paused" and leaves no stream or capture open',
    async (_name, arrange, detail, streamOpened) => {
      await recording();
      await world.actions.pauseRecording();
      arrange(world);
      world.reports.length = 0;
      await world.actions.resumeRecording();
      expect(world.recorder).toMatchObject({ state: 'paused', sessionId: null });
      expect(world.reports).toEqual([expect.objectContaining({ isRecording: false, isPaused: true })]);
      expect(world.errors).toEqual([{ message: RESUME_FAILED_MESSAGE, error: detail }]);
      expect(world.stream.streaming).toBe(false);
      expect(world.bridge.sent.filter((s) => s.channel === 'deepgram:stop')).toHaveLength(streamOpened ? 2 : 1);
      // Once the cause is gone, the next resume finds nothing left running.
      world.route('POST', '/meetings/m1/resume-recording', { body: { status: 'recording' } });
      world.route('GET', '/stt/deepgram-token', { body: { access_token: 'grant.token.three' } });
      world.errors.length = 0;
      await world.actions.resumeRecording();
      expect(world.errors).toEqual([]);
      expect(world.recorder.state).toBe('recording');
      expect(world.stream.starts.every((s, i) => i === 0 || s.language === 'multi')).toBe(true);
      expect(
        world.bridge.sent.some(
          (s) => s.channel === 'deepgram:start' && JSON.stringify(s.args).includes(ALREADY_STREAMING),
        ),
      ).toBe(false);
    },
  );

  it('a capture that started before a failure is stopped again', async () => {
    await recording();
    await world.actions.pauseRecording();
    vi.spyOn(world.recorder, 'setState').mockImplementationOnce(() => {
      throw new Error('listener blew up');
    });
    world.audio!.stopRecording.mockClear();
    await world.actions.resumeRecording();
    expect(world.audio!.stopRecording).toHaveBeenCalledWith('new-session');
    expect(world.recorder).toMatchObject({ state: 'paused', sessionId: null });
    expect(world.stream.streaming).toBe(false);
  });

  it('private: neither the backend nor the stream, but the capture', async () => {
    await recording('private');
    await world.actions.pauseRecording();
    world.log.length = 0;
    await world.actions.resumeRecording();
    expect(
      world.log.filter((l) => l.startsWith('POST') || l.startsWith('GET') || l.startsWith('deepgramAPI.start')),
    ).toEqual([]);
    expect(world.log).toContain('audio.startRecording');
    expect(world.recorder.state).toBe('recording');
  });

  it('not paused: a warning and nothing else', async () => {
    await recording();
    await world.actions.resumeRecording();
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Cannot resume — not paused, state:', 'recording');
    expect(world.log).toEqual([]);
  });
});
