import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { captureException, captureWarning } from '../crash/crash-reporter';
import { SYSTEM_AUDIO_LOST_MESSAGE, type MeetingRecorder, type RecorderActions } from './meeting-recorder';
import type { RecorderState } from './types';
import { FAKE_TIMERS, letRun, recorderWorld, type RecorderWorld } from './test-kit';

vi.mock('../crash/crash-reporter', () => ({ captureException: vi.fn(async () => {}), captureWarning: vi.fn(async () => {}) }));

let world: RecorderWorld;
let recorder: MeetingRecorder;
let actions: { [K in keyof RecorderActions]: ReturnType<typeof vi.fn> };

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  vi.mocked(captureException).mockClear();
  vi.mocked(captureWarning).mockClear();
  world = await recorderWorld();
  recorder = world.make();
  // Operations that never finish: the push must not wait for them.
  const never = () => vi.fn(() => new Promise(() => {}));
  actions = {
    handleStartRequest: never(),
    stopRecording: never(),
    pauseRecording: never(),
    resumeRecording: never(),
    handleGenerateInsightRequest: never(),
  };
  recorder.actions = actions as unknown as RecorderActions;
  recorder.meetingId = 'm1';
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

const STATES: RecorderState[] = ['idle', 'recording', 'paused', 'stopping'];

describe('request pushes', () => {
  const cases: [string, unknown[], keyof RecorderActions, RecorderState[], string][] = [
    ['recording:start-requested', [], 'handleStartRequest', ['idle'], '[MeetingRecorder] Start requested from widget via IPC'],
    ['recording:stop-requested', [], 'stopRecording', ['recording', 'paused'], '[MeetingRecorder] Stop requested via IPC, state:'],
    ['recording:pause-requested', [], 'pauseRecording', ['recording'], '[MeetingRecorder] Pause requested via IPC, state:'],
    ['recording:resume-requested', [], 'resumeRecording', ['paused'], '[MeetingRecorder] Resume requested via IPC, state:'],
    ['recording:generate-insight-requested', ['m7'], 'handleGenerateInsightRequest', STATES, '[MeetingRecorder] Generate insight requested via IPC for meeting:'],
  ];
  const table = cases.flatMap(([channel, args, action, acting, log]) =>
    STATES.map((state) => ({ channel, args, action, state, acts: acting.includes(state), log })),
  );

  it.each(table)('$channel in $state (acts: $acts)', async ({ channel, args, action, state, acts, log }) => {
    recorder.state = state;
    let loggedBeforeTest = false;
    vi.mocked(console.log).mockImplementation((first) => {
      if (first === log) loggedBeforeTest = true;
    });
    world.bridge.push(channel, ...args);
    expect(loggedBeforeTest).toBe(true);
    await letRun();
    expect(actions[action]).toHaveBeenCalledTimes(acts ? 1 : 0);
    if (acts && args.length) expect(actions[action]).toHaveBeenCalledWith(...args);
    for (const other of Object.keys(actions) as (keyof RecorderActions)[])
      if (other !== action) expect(actions[other]).not.toHaveBeenCalled();
  });

  it('a generate-insight push without a meeting id does nothing', async () => {
    world.bridge.push('recording:generate-insight-requested', undefined);
    await letRun();
    expect(actions.handleGenerateInsightRequest).not.toHaveBeenCalled();
  });

  it('an operation a push starts waits for the page config', async () => {
    const { loadPageRuntimeConfig, resetPageRuntimeConfig } = await import('../config/runtime-config');
    resetPageRuntimeConfig({ apiBaseUrl: world.server.url });
    let answer!: (r: Response) => void;
    void loadPageRuntimeConfig(() => new Promise<Response>((resolve) => (answer = resolve)), 'http://page.test/');
    world.bridge.push('recording:start-requested');
    await letRun();
    expect(actions.handleStartRequest).not.toHaveBeenCalled();
    answer(new Response(JSON.stringify({ apiBaseUrl: world.server.url })));
    await letRun();
    expect(actions.handleStartRequest).toHaveBeenCalledTimes(1);
  });
});

describe('capture error pushes', () => {
  it.each(STATES)('audiotee process error in %s', (state) => {
    recorder.state = state;
    world.bridge.push('audio:audioteeProcessError', { message: 'Grant System Audio Recording', code: 1, signal: null, timestamp: 't' });
    if (state !== 'recording') {
      expect(captureException).not.toHaveBeenCalled();
      expect(world.errors).toEqual([]);
      return;
    }
    expect(captureException).toHaveBeenCalledTimes(1);
    const [error, context] = vi.mocked(captureException).mock.calls[0];
    expect((error as Error).message).toBe('audiotee process error: Grant System Audio Recording');
    expect(context).toEqual({
      tags: { feature: 'system_audio', component: 'audiotee' },
      extra: { code: 1, signal: null, meetingId: 'm1' },
    });
    expect(world.errors).toEqual([{ message: 'Grant System Audio Recording', error: 'audiotee exited (code: 1, signal: null)' }]);
  });

  it.each(STATES)('system audio permission error in %s', (state) => {
    recorder.state = state;
    world.bridge.push('audio:systemAudioPermissionError', { rawError: 'TCC denied' });
    if (state !== 'recording') {
      expect(captureWarning).not.toHaveBeenCalled();
      expect(world.errors).toEqual([]);
      return;
    }
    expect(captureWarning).toHaveBeenCalledWith('audiotee permission error during recording', { rawError: 'TCC denied', meetingId: 'm1' });
    expect(world.errors).toEqual([{ message: SYSTEM_AUDIO_LOST_MESSAGE, error: 'TCC denied' }]);
    expect(SYSTEM_AUDIO_LOST_MESSAGE).toBe(
      'System audio lost — check audio permissions in System Settings → Privacy & Security, then restart.',
    );
  });
});
