import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { apiHttp } from '../api/api-client';
import { captureWarning } from '../crash/crash-reporter';
import { gate } from '../test-kit/scripted-server';
import { actionWorld, advance, settle, type ActionWorld } from './action-test-kit';
import { liveTranscriptKey, RECORDING_STATE_KEY } from './keys';
import type { MeetingRecorder } from './meeting-recorder';
import { buildSpeakerMappings } from './stop';
import { FAKE_TIMERS, letRun, signIn, until } from './test-kit';

vi.mock('../crash/crash-reporter', () => ({
  captureException: vi.fn(async () => {}),
  captureWarning: vi.fn(async () => {}),
}));

let world: ActionWorld;
const NOW = 1_750_000_000_000;
const ATTENDEES = [
  { name: 'Ada', email: 'ada@x' },
  { name: 'Bo', email: 'bo@x' },
];
const SPEAKERS = [
  { label: 'Speaker 1', total_time: 12 },
  { label: 'Speaker 2', total_time: 40 },
  { label: 'Speaker 3', total_time: 30 },
];

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(NOW);
  for (const level of ['log', 'warn', 'error', 'info'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  vi.mocked(captureWarning).mockClear();
  world = await actionWorld();
  signIn();
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

async function recording(mode: 'cloud' | 'private' = 'cloud', attendees = ATTENDEES) {
  world.privacyType = mode;
  await world.actions.startRecording({ meetingId: 'm1', calendarTitle: 'Weekly', attendees });
  world.log.length = 0;
  world.reports.length = 0;
  world.events.length = 0;
}

function finalLine(n: number) {
  world.bridge.push('deepgram:transcript', {
    type: 'final',
    text: `line ${n}`,
    speaker: 'Speaker 1',
    segment: {
      id: `seg_${String(n).padStart(3, '0')}`,
      speaker: 'Speaker 1',
      speaker_id: 'spk_1',
      start_time: n,
      end_time: n + 1,
      confidence: 0.9,
      words: [],
    },
  });
}

const v2Calls = () => world.server.sent().filter((r) => r.path === '/api/v1/meetings/m1/stop-recording-v2');

describe('stop, cloud', () => {
  it('runs in order: engine, stream, mappings, drain, storage, stop-recording-v2, then idle', async () => {
    await recording();
    world.stream.transcript = { speakers: SPEAKERS };
    const held = gate();
    world.route('POST', '/meetings/m1/transcript-segment', { status: 201, body: {}, after: held.promise });
    finalLine(0);
    await until(() => world.log.includes('POST /meetings/m1/transcript-segment'), 'the upload under way');
    let storedAtV2: unknown = 'unread';
    world.route('POST', '/meetings/m1/stop-recording-v2', () => {
      storedAtV2 = [localStorage.getItem(RECORDING_STATE_KEY), localStorage.getItem(liveTranscriptKey('m1'))];
      return { body: { status: 'processing' } };
    });
    const stop = world.actions.stopRecording();
    expect(world.recorder.state).toBe('stopping');
    expect(await world.actions.stopRecording()).toBeNull();
    await advance(300);
    held.open();
    const result = await settle(stop);
    expect(result).toEqual({ speakers: SPEAKERS });
    expect(world.log).toEqual([
      'POST /meetings/m1/transcript-segment',
      'state stopping',
      'audio.stopRecording',
      'deepgramAPI.stop',
      'PATCH /meetings/m1',
      'POST /meetings/m1/stop-recording-v2',
      'state idle',
      'desktopAPI.setRecordingState',
      'event corvanelle:projects-changed',
    ]);
    expect(storedAtV2).toEqual([null, null]);
    expect(world.server.sent().find((r) => r.method === 'PATCH')?.json).toEqual({
      speaker_mappings: {
        'Speaker 2': { name: 'Ada', email: 'ada@x', confidence: 0.5 },
        'Speaker 3': { name: 'Bo', email: 'bo@x', confidence: 0.5 },
        'Speaker 1': { name: 'Speaker 1', email: '', confidence: 0.2 },
      },
    });
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Draining 1 queued segments before finalize');
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Queue drained');
    expect(world.reports).toEqual([
      {
        isRecording: false,
        isPaused: false,
        meetingId: 'm1',
        title: 'Weekly',
        startedAt: NOW,
        uiPhase: 'idle',
        recordingMode: 'cloud',
      },
    ]);
    expect(world.recorder).toMatchObject({
      state: 'idle',
      meetingId: null,
      sessionId: null,
      attendees: null,
      recordingTitle: null,
      recordingStartedAt: null,
      liveTranscriptLines: [],
      _recordingMode: 'cloud',
    });
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(0);
  });

  it('stop-recording-v2 refused twice, accepted the third time: 1000 ms apart and no critical log', async () => {
    await recording();
    let calls = 0;
    world.route('POST', '/meetings/m1/stop-recording-v2', () =>
      ++calls < 3 ? { status: 503, body: { detail: 'busy' } } : { body: { status: 'processing' } },
    );
    // The page's own times: when each attempt went out and when its failure came back.
    const sent: number[] = [];
    const failed: number[] = [];
    const isV2 = (url?: string) => Boolean(url?.endsWith('/stop-recording-v2'));
    const request = apiHttp.interceptors.request.use((config) => {
      if (isV2(config.url)) sent.push(Date.now());
      return config;
    });
    const response = apiHttp.interceptors.response.use(undefined, (error) => {
      if (isV2(error?.config?.url)) failed.push(Date.now());
      throw error;
    });
    try {
      await settle(world.actions.stopRecording());
    } finally {
      apiHttp.interceptors.request.eject(request);
      apiHttp.interceptors.response.eject(response);
    }
    expect(sent).toHaveLength(3);
    expect(failed).toHaveLength(2);
    expect([sent[1] - failed[0], sent[2] - failed[1]]).toEqual([1000, 1000]);
    expect(vi.mocked(console.error).mock.calls.map((c) => c[0])).toEqual([
      '[MeetingRecorder] stop-recording-v2 attempt 1 FAILED:',
      '[MeetingRecorder] stop-recording-v2 attempt 2 FAILED:',
    ]);
    expect(world.events.map((e) => e.name)).toEqual(['corvanelle:projects-changed']);
  });

  it('no attendees: no mappings and no PATCH; a stop from "paused" still sends stop-recording-v2', async () => {
    await recording('cloud', []);
    await world.actions.pauseRecording();
    world.stream.transcript = { speakers: SPEAKERS };
    expect(await settle(world.actions.stopRecording())).toEqual({ speakers: SPEAKERS });
    expect(world.server.sent().filter((r) => r.method === 'PATCH')).toEqual([]);
    expect(v2Calls()).toHaveLength(1);
  });

  it.each(['idle', 'stopping'] as const)('while %s returns null and calls nothing', async (state) => {
    world.recorder.state = state;
    expect(await world.actions.stopRecording()).toBeNull();
    expect(world.log).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Not recording or paused');
  });

  it('failures of the engine, the stream and the PATCH are passed over', async () => {
    await recording();
    world.audio!.stopRecording.mockRejectedValueOnce(new Error('gone'));
    world.bridge.handle('deepgram:stop', () => {
      throw new Error('ipc closed');
    });
    await settle(world.actions.stopRecording());
    expect(console.warn).toHaveBeenCalledWith(
      '[MeetingRecorder] Engine stop failed (may be post-refresh):',
      expect.any(Error),
    );
    expect(console.warn).toHaveBeenCalledWith(
      '[MeetingRecorder] Deepgram stop failed (may be post-refresh):',
      expect.any(Error),
    );
    expect(v2Calls()).toHaveLength(1);
    expect(world.recorder.state).toBe('idle');
  });
});

describe('stop, private', () => {
  it.each([
    ['90.6 s after the start', 90_600, { meetingId: 'm1', duration: 91 }],
    ['without a start time', null, { meetingId: 'm1' }],
  ])('%s', async (_name, elapsed, payload) => {
    await recording('private');
    if (elapsed === null) world.recorder.recordingStartedAt = null;
    else vi.setSystemTime(NOW + elapsed);
    await settle(world.actions.stopRecording());
    expect(world.bridge.sent.filter((s) => s.channel === 'vault:stop-meeting').map((s) => s.args)).toEqual([[payload]]);
    expect(world.server.sent()).toEqual([]);
    expect(console.log).toHaveBeenCalledWith('[MeetingRecorder] Private meeting stopped:', 'm1');
  });
});

describe('buildSpeakerMappings', () => {
  const mapping = (recorder: MeetingRecorder, attendees: typeof ATTENDEES | null, speakers: unknown) => {
    recorder.attendees = attendees;
    return buildSpeakerMappings(recorder, speakers === undefined ? {} : { speakers: speakers as never });
  };
  it.each([
    ['no attendees', null, SPEAKERS, null],
    ['an empty attendee list', [], SPEAKERS, null],
    ['no speakers', ATTENDEES, [], null],
    ['a result without speakers', ATTENDEES, undefined, null],
    [
      'equal times keep their order, a missing time counts 0',
      ATTENDEES,
      [{ label: 'Speaker 1' }, { label: 'Speaker 2', total_time: 5 }, { label: 'Speaker 3', total_time: 5 }],
      {
        'Speaker 2': { name: 'Ada', email: 'ada@x', confidence: 0.5 },
        'Speaker 3': { name: 'Bo', email: 'bo@x', confidence: 0.5 },
        'Speaker 1': { name: 'Speaker 1', email: '', confidence: 0.2 },
      },
    ],
  ])('%s', (_name, attendees, speakers, expected) => {
    expect(mapping(world.recorder, attendees, speakers)).toEqual(expected);
  });
});

describe('Generate Insights', () => {
  it.each(['recording', 'paused'] as const)(
    'while %s: a stop without an idle report, then the page with auto-generation',
    async (state) => {
      await recording();
      if (state === 'paused') await world.actions.pauseRecording();
      world.reports.length = 0;
      await settle(world.actions.handleGenerateInsightRequest('m1'));
      expect(v2Calls()).toHaveLength(1);
      expect(world.reports).toEqual([]);
      expect(world.recorder).toMatchObject({ state: 'idle', _isGeneratingInsight: false });
      const navigations = world.bridge.sent
        .filter((s) => s.channel === 'navigate-to-meeting-request')
        .map((s) => s.args[0]);
      expect(navigations.at(-1)).toEqual({ meetingId: 'm1', tab: 'insights&autoGenerate=true' });
      expect(world.log.indexOf('POST /meetings/m1/stop-recording-v2')).toBeLessThan(
        world.log.lastIndexOf('desktopAPI.navigateToMeeting'),
      );
    },
  );

  it('while idle: only the navigation', async () => {
    await world.actions.handleGenerateInsightRequest('m5');
    expect(world.log).toEqual(['desktopAPI.navigateToMeeting']);
    expect(world.bridge.sent.at(-1)?.args).toEqual([{ meetingId: 'm5', tab: 'insights&autoGenerate=true' }]);
  });
});

describe('a finalisation that is never lost', () => {
  it('backend down at stop: completes locally, pending; after a reload with the backend back, segments, PATCH, v2 in order', async () => {
    await recording();
    world.stream.transcript = { speakers: SPEAKERS };
    let down = true;
    const arrived: string[] = [];
    for (const [method, path] of [
      ['POST', '/meetings/m1/transcript-segment'],
      ['PATCH', '/meetings/m1'],
      ['POST', '/meetings/m1/stop-recording-v2'],
    ] as const)
      world.route(method, path, (request) => {
        if (down) return { status: 503, body: { detail: 'Service Unavailable' } };
        arrived.push(`${method} ${path} ${request.json?.segment_id ?? ''}`.trim());
        return { status: method === 'POST' && path.endsWith('segment') ? 201 : 200, body: {} };
      });
    finalLine(0);
    finalLine(1);
    await letRun();
    const stop = settle(world.actions.stopRecording(), 60_000, 250);
    await stop;
    expect(world.recorder.state).toBe('idle');
    expect(localStorage.getItem(RECORDING_STATE_KEY)).toBeNull();
    expect(world.events).toEqual([
      { name: 'corvanelle:upload-continues', detail: { meetingId: 'm1' } },
      { name: 'corvanelle:projects-changed', detail: undefined },
    ]);
    expect(captureWarning).toHaveBeenCalledWith(
      'Meeting finalisation kept pending',
      expect.objectContaining({ meetingId: 'm1' }),
    );
    expect(v2Calls()).toHaveLength(0);
    expect(world.recorder.outbox!.pending('m1').map((e) => e.kind)).toEqual([
      'transcript-segment',
      'transcript-segment',
      'speaker-mappings',
      'stop-recording-v2',
    ]);
    await until(() => !world.recorder.outbox!.busy, 'the attempt in flight');

    // A reload: this page's outbox goes away, a new recorder finds what it left.
    world.recorder.outbox!.stop();
    down = false;
    const next = world.reload();
    await until(() => arrived.length === 4, 'the pending finalisation');
    expect(arrived).toEqual([
      'POST /meetings/m1/transcript-segment seg_000',
      'POST /meetings/m1/transcript-segment seg_001',
      'PATCH /meetings/m1',
      'POST /meetings/m1/stop-recording-v2',
    ]);
    await until(() => next.outbox!.pending().length === 0, 'the outbox emptied');
    expect(world.events.filter((e) => e.name === 'corvanelle:upload-continues')).toHaveLength(1);
  });

  it('the drain waits while entries are accepted and gives up only after 20 s without one', async () => {
    await recording();
    let open = 0;
    const at: number[] = [];
    world.route('POST', '/meetings/m1/transcript-segment', () => {
      at.push(Date.now());
      // One upload gets through 15 s in; the rest stay refused by an outage.
      if (Date.now() - NOW >= 15_000 && open === 0) {
        open += 1;
        return { status: 201, body: {} };
      }
      return { status: 503, body: {} };
    });
    finalLine(0);
    finalLine(1);
    await letRun();
    await settle(world.actions.stopRecording(), 120_000, 250);
    const gaveUpAt = Date.now() - NOW;
    expect(gaveUpAt).toBeGreaterThanOrEqual(35_000);
    expect(gaveUpAt).toBeLessThan(45_000);
    expect(world.recorder.outbox!.pending('m1').map((e) => e.kind)).toEqual([
      'transcript-segment',
      'stop-recording-v2',
    ]);
  });

  it('stop-recording-v2 failing three times is kept pending and accepted later', async () => {
    await recording();
    world.stream.transcript = { speakers: SPEAKERS };
    let refusing = true;
    world.route('POST', '/meetings/m1/stop-recording-v2', () =>
      refusing ? { status: 500, body: { detail: 'db down' } } : { body: { status: 'processing' } },
    );
    await settle(world.actions.stopRecording());
    expect(console.error).toHaveBeenCalledWith(
      '[MeetingRecorder] CRITICAL: stop-recording-v2 failed after 3 attempts. Meeting:',
      'm1',
    );
    expect(world.events.map((e) => e.name)).toEqual(['corvanelle:upload-continues', 'corvanelle:projects-changed']);
    refusing = false;
    await settle(world.recorder.outbox!.whenEmpty('m1'), 60_000, 250);
    expect(v2Calls().length).toBeGreaterThanOrEqual(4);
    // The mappings were saved at the stop: only stop-recording-v2 was kept.
    expect(world.server.sent().filter((r) => r.method === 'PATCH')).toHaveLength(1);
  });

  it('a private vault:stop-meeting failure is retried the same way', async () => {
    await recording('private');
    vi.setSystemTime(NOW + 10_000);
    let fails = 2;
    const seen: unknown[] = [];
    world.bridge.handle('vault:stop-meeting', (payload: unknown) => {
      seen.push(payload);
      if (fails-- > 0) throw new Error('Sidecar stop-meeting failed: ECONNREFUSED');
      return { success: true };
    });
    await settle(world.actions.stopRecording());
    expect(world.recorder.state).toBe('idle');
    expect(world.events[0]).toEqual({ name: 'corvanelle:upload-continues', detail: { meetingId: 'm1' } });
    await settle(world.recorder.outbox!.whenEmpty('m1'), 60_000, 250);
    expect(seen).toEqual([
      { meetingId: 'm1', duration: 10 },
      { meetingId: 'm1', duration: 10 },
      { meetingId: 'm1', duration: 10 },
    ]);
  });
});
