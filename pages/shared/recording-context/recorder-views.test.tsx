// RecordingBridge and useMeetingRecorder over a real recorder instance (the widget-role one: it keeps state and
// listeners but touches no storage), with the recording provider's socket played by a stand-in.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, render, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TranscriptEvent } from '../bridge/types';
import { MeetingRecorder } from '../recorder/meeting-recorder';
import type { RecorderState } from '../recorder/types';
import { addPrivateMeetingId } from '../streams/private-meetings';
import { RecordingBridge } from './RecordingBridge';
import { useRecordingContext, type RecordingContextValue } from './RecordingContext';
import { RecordingProvider } from './RecordingProvider';
import { liveSockets, storeAccessToken, useMockSockets, type MockSocket } from './test-socket';
import { useMeetingRecorder } from './useMeetingRecorder';

// The page's own recorder is never built here: every test hands in its own.
vi.mock('../recorder', () => ({ meetingRecorder: null }));

let sockets: MockSocket[];
let logged: string[];
beforeEach(() => {
  sockets = useMockSockets();
  storeAccessToken('owner-token');
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.join(' ')));
});
afterEach(() => vi.unstubAllGlobals());

function recorderIn(state: RecorderState, meetingId: string | null = null, title: string | null = null) {
  const recorder = new MeetingRecorder({ role: 'widget' });
  recorder.state = state;
  recorder.meetingId = meetingId;
  recorder.recordingTitle = title;
  recorder.recordingStartedAt = meetingId ? 1_700_000_000_000 : null;
  return recorder;
}

/** The recorder moves to `state`, as its own operations do: fields first, then the listeners. */
function move(recorder: MeetingRecorder, state: RecorderState, meetingId: string | null = recorder.meetingId) {
  act(() => {
    recorder.meetingId = meetingId;
    recorder.setState(state);
  });
}

describe('RecordingBridge', () => {
  function mount(recorder: MeetingRecorder) {
    let context!: RecordingContextValue;
    function Probe() {
      context = useRecordingContext();
      return null;
    }
    const view = render(
      <QueryClientProvider client={new QueryClient()}>
        <RecordingProvider>
          <RecordingBridge recorder={recorder} />
          <Probe />
        </RecordingProvider>
      </QueryClientProvider>,
    );
    return { view, tracked: () => context.recordingMeetingId };
  }

  it('starts tracking a recording already under way at its first run (a reload)', () => {
    const { tracked } = mount(recorderIn('recording', 'm1'));
    expect(tracked()).toBe('m1');
    expect(sockets.map((s) => s.url)).toEqual([expect.stringContaining('/ws/meetings/m1?token=owner-token')]);
    expect(logged).toContain('[RecordingBridge] Restoring RecordingContext from meetingRecorder state: m1');
  });

  it('follows the recorder: recording tracks, paused and stopping keep the socket, idle stops', () => {
    const recorder = recorderIn('idle');
    const { tracked } = mount(recorder);
    expect(sockets).toHaveLength(0);
    move(recorder, 'recording', 'm1');
    expect(tracked()).toBe('m1');
    expect(logged).toContain('[RecordingBridge] Recording started → m1');
    for (const state of ['paused', 'recording', 'stopping'] as const) {
      move(recorder, state);
      expect(tracked()).toBe('m1');
      expect(liveSockets(sockets)).toHaveLength(1);
    }
    move(recorder, 'idle', null);
    expect(tracked()).toBeNull();
    expect(liveSockets(sockets)).toHaveLength(0);
    expect(logged).toContain('[RecordingBridge] Recording stopped → closing WS');
    move(recorder, 'recording', 'm2');
    expect(tracked()).toBe('m2');
  });

  it('tracks a restored paused recording only from its resume', () => {
    const recorder = recorderIn('paused', 'm1');
    const { tracked } = mount(recorder);
    expect(tracked()).toBeNull();
    move(recorder, 'recording');
    expect(tracked()).toBe('m1');
  });

  it('never tracks a private recording, neither restored nor started', () => {
    addPrivateMeetingId('p1');
    addPrivateMeetingId('p2');
    const recorder = recorderIn('recording', 'p1');
    const { tracked } = mount(recorder);
    move(recorder, 'idle', null);
    move(recorder, 'recording', 'p2');
    expect(tracked()).toBeNull();
    expect(sockets).toHaveLength(0);
  });

  it('stops tracking when idle follows recording before a render', () => {
    const recorder = recorderIn('idle');
    const { tracked } = mount(recorder);
    act(() => {
      recorder.meetingId = 'm1';
      recorder.setState('recording');
      recorder.meetingId = null;
      recorder.setState('idle');
    });
    expect(tracked()).toBeNull();
    expect(liveSockets(sockets)).toHaveLength(0);
  });

  it('removes its listener at unmount', () => {
    const recorder = recorderIn('idle');
    const { view } = mount(recorder);
    expect(recorder.stateListeners.size).toBe(1);
    view.unmount();
    expect(recorder.stateListeners.size).toBe(0);
  });
});

describe('useMeetingRecorder', () => {
  const final = (text: string, speaker = 'Speaker 0'): TranscriptEvent => ({ type: 'final', text, speaker });
  const interim = (text: string): TranscriptEvent => ({ type: 'interim', text, speaker: 0 });
  const hear = (recorder: MeetingRecorder, event: TranscriptEvent) =>
    act(() => recorder.handleTranscript(event, 'private'));

  it('shows the stored lines when mounted during a recording, then appends finals and keeps them after the end', () => {
    const recorder = recorderIn('recording', 'm1', 'Weekly sync');
    recorder.liveTranscriptLines = [{ speaker: 'Speaker 0', text: 'Earlier line', timestamp: 1 }];
    const { result } = renderHook(() => useMeetingRecorder(recorder));
    expect(result.current).toMatchObject({
      isRecording: true,
      isStopping: false,
      meetingId: 'm1',
      title: 'Weekly sync',
      startedAt: 1_700_000_000_000,
      liveLines: [{ speaker: 'Speaker 0', text: 'Earlier line', isFinal: true }],
    });
    hear(recorder, interim('and then'));
    expect(result.current.interimText).toBe('and then');
    hear(recorder, final('and then we shipped', 'Speaker 1'));
    expect(result.current.interimText).toBe('');
    expect(result.current.liveLines.at(-1)).toEqual({ speaker: 'Speaker 1', text: 'and then we shipped', isFinal: true });

    move(recorder, 'stopping');
    expect(result.current).toMatchObject({ isRecording: false, isStopping: true });
    hear(recorder, final('after the stop'));
    move(recorder, 'idle', null);
    expect(result.current.liveLines.map((line) => line.text)).toEqual(['Earlier line', 'and then we shipped']);
    expect(result.current.meetingId).toBeNull();
  });

  it('shows no lines when mounted while idle and subscribes once a recording starts', () => {
    const recorder = recorderIn('idle');
    recorder.liveTranscriptLines = [{ speaker: null, text: 'old', timestamp: 1 }];
    const { result } = renderHook(() => useMeetingRecorder(recorder));
    expect(result.current.liveLines).toEqual([]);
    hear(recorder, final('nobody listens'));
    move(recorder, 'recording', 'm1');
    hear(recorder, final('now heard'));
    expect(result.current.liveLines.map((line) => line.text)).toEqual(['now heard']);
    // One subscription at a time: a second "recording" replaces it.
    move(recorder, 'recording');
    expect(recorder.transcriptListeners.size).toBe(1);
  });

  it.each([
    ['a message', new Error('Cannot start recording in state: paused'), 'Cannot start recording in state: paused'],
    ['no message', { reason: 'opaque' }, 'Failed to start recording'],
  ])('keeps the error of a failed start with %s', async (_case, failure, message) => {
    const recorder = recorderIn('idle');
    recorder.actions = { startRecording: vi.fn(async () => Promise.reject(failure)) };
    const { result } = renderHook(() => useMeetingRecorder(recorder));
    let answer: string | null = 'unset';
    await act(async () => {
      answer = await result.current.startRecording({ calendarTitle: 'Sync' });
    });
    expect(answer).toBeNull();
    expect(result.current.error).toBe(message);
    expect(recorder.transcriptListeners.size).toBe(0);
  });

  it('starts and stops through the recorder, keeping the meeting and then the result', async () => {
    const recorder = recorderIn('idle');
    const transcript = { speakers: [{ label: 'Speaker 0', total_time: 12 }] };
    recorder.actions = {
      startRecording: vi.fn(async () => {
        recorder.meetingId = 'm7';
        recorder.recordingTitle = 'Sync';
        recorder.recordingStartedAt = 42;
        return { meetingId: 'm7' };
      }),
      stopRecording: vi.fn(async () => transcript),
    };
    const { result } = renderHook(() => useMeetingRecorder(recorder));
    let started: string | null = null;
    await act(async () => {
      started = await result.current.startRecording({ calendarTitle: 'Sync' });
    });
    expect(started).toBe('m7');
    expect(recorder.actions.startRecording).toHaveBeenCalledWith({ calendarTitle: 'Sync' });
    expect(result.current).toMatchObject({ meetingId: 'm7', title: 'Sync', startedAt: 42, error: null });
    hear(recorder, final('heard right after the start'));
    expect(result.current.liveLines).toHaveLength(1);

    let stopped: unknown;
    await act(async () => {
      stopped = await result.current.stopRecording();
    });
    expect(stopped).toBe(transcript);
    expect(result.current).toMatchObject({ result: transcript, meetingId: null, title: null, startedAt: null });
    expect(recorder.transcriptListeners.size).toBe(0);
  });

  it.each([
    ['a message', new Error('Stop failed: network'), 'Stop failed: network'],
    ['no message', 'boom', 'Failed to stop recording'],
  ])('keeps the error of a failed stop with %s', async (_case, failure, message) => {
    const recorder = recorderIn('recording', 'm1');
    recorder.actions = { stopRecording: vi.fn(async () => Promise.reject(failure)) };
    const { result } = renderHook(() => useMeetingRecorder(recorder));
    let answer: unknown = 'unset';
    await act(async () => {
      answer = await result.current.stopRecording();
    });
    expect(answer).toBeNull();
    expect(result.current).toMatchObject({ error: message, meetingId: 'm1' });
  });

  it('removes its listeners when the view goes away', () => {
    const recorder = recorderIn('recording', 'm1');
    const view = renderHook(() => useMeetingRecorder(recorder));
    expect([recorder.stateListeners.size, recorder.transcriptListeners.size]).toEqual([1, 1]);
    view.unmount();
    expect([recorder.stateListeners.size, recorder.transcriptListeners.size]).toEqual([0, 0]);
  });
});
