import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptEvent } from '../bridge/types';
import { liveTranscriptKey } from './keys';
import type { MeetingRecorder } from './meeting-recorder';
import { buildSegmentUpload, fallbackSegmentId } from './segment-upload';
import { FAKE_TIMERS, recorderWorld, type RecorderWorld } from './test-kit';

vi.mock('../crash/crash-reporter', () => ({ captureException: vi.fn(async () => {}), captureWarning: vi.fn(async () => {}) }));

let world: RecorderWorld;
let recorder: MeetingRecorder;

const SEGMENT = { id: 'seg_004', speaker: 'Speaker 1', speaker_id: 'spk_1', start_time: 1.5, end_time: 2.5, confidence: 0.9, words: [{ word: 'hi', start: 1.5, end: 2.5 }] };
const final = (text: string, extra: Partial<TranscriptEvent> = {}): TranscriptEvent => ({ type: 'final', text, speaker: null, ...extra });

beforeEach(async () => {
  vi.useFakeTimers(FAKE_TIMERS);
  vi.setSystemTime(50_000);
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
  world = await recorderWorld();
  // Nobody is signed in: queued uploads stay queued, where the test can read them.
  recorder = world.make();
  Object.assign(recorder, { state: 'recording', meetingId: 'm1' });
  recorder.subscribeIntake('full', '[MeetingRecorder] Deepgram error:');
});
afterEach(async () => {
  await world.close();
  vi.useRealTimers();
});

describe('the intake', () => {
  it.each([
    ['an interim event', { type: 'interim', text: 'hel', speaker: 0 } as TranscriptEvent],
    ['a final with empty text', final('')],
  ])('%s reaches the listeners only', (_name, event) => {
    const heard: TranscriptEvent[] = [];
    recorder.onTranscript((e) => heard.push(e));
    world.bridge.push('deepgram:transcript', event);
    expect(heard).toEqual([event]);
    expect(recorder.getLiveTranscriptLines()).toEqual([]);
    expect(localStorage.getItem(liveTranscriptKey('m1'))).toBeNull();
    expect(recorder.segmentQueue).toEqual([]);
    expect(recorder.segmentCounter).toBe(0);
  });

  it.each([
    ['the segment speaker', final('a', { speaker: 'Speaker 9', segment: SEGMENT }), 'Speaker 1'],
    ['the event speaker', final('a', { speaker: 'Speaker 9' }), 'Speaker 9'],
    ['no speaker', final('a'), null],
  ])('a cloud final with %s adds a live line, stores the lines and queues an upload', (_name, event, speaker) => {
    const order: string[] = [];
    recorder.onTranscript(() => order.push(`listener:${recorder.getLiveTranscriptLines().length}`));
    world.bridge.push('deepgram:transcript', event);
    expect(order).toEqual(['listener:0']);
    expect(recorder.getLiveTranscriptLines()).toEqual([{ speaker, text: 'a', timestamp: 50_000 }]);
    expect(JSON.parse(localStorage.getItem(liveTranscriptKey('m1'))!)).toEqual(recorder.getLiveTranscriptLines());
    expect(recorder.segmentQueue).toHaveLength(1);
    expect(recorder.segmentQueue[0].meetingId).toBe('m1');
    expect(console.log).toHaveBeenCalledWith(expect.stringMatching(/^\[MeetingRecorder\] Segment enqueued: seg_00[14] "a" \(queue: 1\)$/));
  });

  it('raises the counter before building the fallback id', () => {
    recorder.segmentCounter = 6;
    world.bridge.push('deepgram:transcript', final('seventh'));
    recorder.segmentCounter = 999;
    world.bridge.push('deepgram:transcript', final('thousandth'));
    expect(recorder.segmentQueue.map((e) => e.payload.segment_id)).toEqual(['seg_007', 'seg_1000']);
  });

  it('keeps the meeting id an entry was queued for', () => {
    world.bridge.push('deepgram:transcript', final('one'));
    recorder.meetingId = 'm2';
    world.bridge.push('deepgram:transcript', final('two'));
    expect(recorder.segmentQueue.map((e) => e.meetingId)).toEqual(['m1', 'm2']);
  });

  it('private mode and the private intake upload nothing', () => {
    recorder._recordingMode = 'private';
    world.bridge.push('deepgram:transcript', final('p1', { segment: { ...SEGMENT, speaker: 'Speaker 0' } }));
    recorder._recordingMode = 'cloud';
    recorder.subscribeIntake('private', '[MeetingRecorder] Private STT error:');
    world.bridge.push('deepgram:transcript', final('p2'));
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(1);
    expect(recorder.getLiveTranscriptLines().map((l) => l.text)).toEqual(['p1', 'p2']);
    expect(recorder.segmentQueue).toEqual([]);
    expect(recorder.segmentCounter).toBe(0);
  });

  it('a full page storage only logs', () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    world.bridge.push('deepgram:transcript', final('still here'));
    expect(console.warn).toHaveBeenCalledWith('[MeetingRecorder] Failed to persist live transcript:', expect.any(DOMException));
    expect(recorder.getLiveTranscriptLines()).toHaveLength(1);
    expect(recorder.segmentQueue).toHaveLength(1);
  });

  it('stream errors are logged and change nothing; cleanup removes both subscriptions', async () => {
    world.bridge.push('deepgram:error', { error: 'socket closed' });
    expect(console.error).toHaveBeenCalledWith('[MeetingRecorder] Deepgram error:', 'socket closed');
    expect(recorder.currentState).toBe('recording');
    await recorder.cleanup();
    expect(world.bridge.listenerCount('deepgram:transcript')).toBe(0);
    expect(world.bridge.listenerCount('deepgram:error')).toBe(0);
    expect(recorder.unsubTranscript).toBeNull();
  });
});

describe('the segment upload body', () => {
  it.each([
    ['a full segment', final('hi', { speaker: 'Speaker 9', segment: SEGMENT }), 3, { segment_id: 'seg_004', speaker: 'Speaker 1', speaker_id: 'spk_1', start_time: 1.5, end_time: 2.5, confidence: 0.9, words: SEGMENT.words }],
    ['no segment', final('hi'), 7, { segment_id: 'seg_007', speaker: 'Unknown', speaker_id: null, start_time: 0, end_time: 0, confidence: null, words: null }],
    ['no segment, an event speaker', final('hi', { speaker: 'Speaker 2' }), 12, { segment_id: 'seg_012', speaker: 'Speaker 2' }],
    ['null speaker_id and zero confidence', final('hi', { segment: { ...SEGMENT, speaker_id: null, confidence: 0, start_time: 0 } }), 1, { speaker_id: null, confidence: 0, start_time: 0 }],
    ['a null segment speaker', final('hi', { speaker: 'Speaker 3', segment: { ...SEGMENT, speaker: null } }), 1, { speaker: 'Speaker 3' }],
  ])('%s', (_name, event, counter, expected) => {
    expect(buildSegmentUpload(event, counter)).toMatchObject({ ...expected, text: 'hi', language: 'en', stt_provider: 'DEEPGRAM_NOVA3' });
  });

  it.each([
    [1, 'seg_001'],
    [7, 'seg_007'],
    [999, 'seg_999'],
    [1000, 'seg_1000'],
  ])('fallback id %i is %s', (counter, id) => expect(fallbackSegmentId(counter)).toBe(id));
});
