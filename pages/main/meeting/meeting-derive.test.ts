import { describe, expect, it } from 'vitest';
import {
  hasTranscript,
  isLiveFor,
  paneTranscript,
  pipelineBanner,
  templateNameFor,
  type RecorderView,
  type RecordingView,
} from './meeting-derive';

const idleRecorder: RecorderView = { isRecording: false, meetingId: null, liveLines: [] };
const idleRecording: RecordingView = { isRecording: false, recordingMeetingId: null, liveSegments: [] };
const recorderOf = (meetingId: string, lines: string[] = []): RecorderView => ({
  isRecording: true,
  meetingId,
  liveLines: lines.map((text) => ({ speaker: null, text })),
});
const seg = (text: string) => ({
  id: text,
  speaker: 'A',
  speaker_id: '',
  start_time: 0,
  end_time: 0,
  text,
  confidence: 1,
  words: [],
});

describe('isLiveFor', () => {
  it.each([
    ['the recorder records it', recorderOf('m1'), idleRecording, true],
    [
      'the context records it (through pauses)',
      idleRecorder,
      { ...idleRecording, isRecording: true, recordingMeetingId: 'm1' },
      true,
    ],
    [
      'another meeting is recorded',
      recorderOf('m2'),
      { ...idleRecording, isRecording: true, recordingMeetingId: 'm2' },
      false,
    ],
    ['nothing records', idleRecorder, idleRecording, false],
  ])('%s: %s', (_case, recorder, recording, live) => {
    expect(isLiveFor('m1', recorder, recording)).toBe(live);
  });
});

describe('hasTranscript', () => {
  it.each([
    ['stored segments', { segments: [seg('a')] }, idleRecorder, idleRecording, null, true],
    ['stored text', { segments: [], text: 'words' }, idleRecorder, idleRecording, null, true],
    ['blank text only', { segments: [], text: '  ' }, idleRecorder, idleRecording, null, false],
    ['recorder lines of this meeting', undefined, recorderOf('m1', ['hi']), idleRecording, null, true],
    ["another meeting's recorder lines", undefined, recorderOf('m2', ['hi']), idleRecording, null, false],
    [
      "another meeting's live segments",
      undefined,
      idleRecorder,
      { isRecording: true, recordingMeetingId: 'm2', liveSegments: [seg('x')] },
      null,
      false,
    ],
    ['a kept snapshot', undefined, idleRecorder, idleRecording, [seg('s')], true],
  ])('%s: %s', (_case, stored, recorder, recording, snapshot, expected) => {
    expect(hasTranscript({ meetingId: 'm1', stored, recorder, recording, snapshot })).toBe(expected);
  });
});

describe('paneTranscript', () => {
  const base = {
    meetingId: 'm1',
    isPrivate: false,
    live: null,
    recorder: idleRecorder,
    snapshot: [seg('snap')],
    keepSnapshot: false,
    privateSegments: [seg('stored')],
  };
  it.each([
    ['the live transcript first', { live: [seg('live')], keepSnapshot: true }, ['live']],
    [
      "the recorder's lines of this meeting, at their positions",
      { recorder: recorderOf('m1', ['a', 'b']) },
      ['a', 'b'],
    ],
    ['the snapshot while kept', { keepSnapshot: true, isPrivate: true }, ['snap']],
    ['the private transcript', { isPrivate: true }, ['stored']],
    ['nothing for a cloud meeting (the view pages it)', {}, []],
  ])('%s', (_case, overrides, texts) => {
    const segments = paneTranscript({ ...base, ...overrides });
    expect(segments.map((s) => s.text)).toEqual(texts);
    if (_case.startsWith("the recorder's"))
      expect(segments.map((s) => [s.start_time, s.speaker])).toEqual([
        [0, 'Speaker'],
        [1, 'Speaker'],
      ]);
  });
});

describe('templateNameFor', () => {
  it.each([
    ['auto_shorts', [], 'Auto Shorts'],
    ['risks', [{ id: 'risks', name: 'Risk Review', category: null, type: 'built_in' }], 'Risk Review'],
    [null, [], null],
  ])('%j reads %j', (id, options, name) => {
    expect(templateNameFor(id, options)).toBe(name);
  });
});

describe('pipelineBanner', () => {
  const idle = { live: false, isStreaming: false, streamStatus: null, pipelineStatus: null, pipelineStep: null };
  it.each([
    [
      'a streaming generation with a status',
      { isStreaming: true, streamStatus: 'Meeting type: Sales' },
      'Meeting type: Sales',
    ],
    ['a streaming generation without a status', { isStreaming: true }, null],
    ['a processing step', { pipelineStatus: 'processing', pipelineStep: 'title_generation' }, 'Title Generation'],
    ['a step outside the banner list', { pipelineStatus: 'processing', pipelineStep: 'transcribing' }, null],
    ['completed processing', { pipelineStatus: 'completed', pipelineStep: 'cleaning' }, null],
    ['a live meeting', { live: true, pipelineStatus: 'processing', pipelineStep: 'cleaning' }, null],
  ])('%s', (_case, overrides, text) => {
    expect(pipelineBanner({ ...idle, ...overrides })).toBe(text);
  });
});
