// When the meeting socket is opened, reopened and closed, by the meeting page's hook and by the recording provider.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MEETING_SOCKET_REOPEN_MS } from './meeting-socket';
import { useRecordingContext } from './RecordingContext';
import { RecordingProvider } from './RecordingProvider';
import { liveSockets, storeAccessToken, useMockSockets, type MockSocket } from './test-socket';
import { useMeetingWS, type UseMeetingWSOptions } from './useMeetingWS';

const TOKEN = 'owner-token-secret';
let sockets: MockSocket[];
let logged: unknown[][];

beforeEach(() => {
  vi.useFakeTimers();
  sockets = useMockSockets();
  storeAccessToken(TOKEN);
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args));
});
afterEach(() => {
  // No line of any test may carry the token.
  expect(JSON.stringify(logged)).not.toContain(TOKEN);
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));
const wrapperWith = (client: QueryClient, provider: boolean) =>
  function Wrapper({ children }: { children: ReactNode }) {
    return (
      <QueryClientProvider client={client}>
        {provider ? <RecordingProvider>{children}</RecordingProvider> : children}
      </QueryClientProvider>
    );
  };
const lines = () => logged.map((args) => args.join(' '));

describe('useMeetingWS', () => {
  const mountHook = (initial: UseMeetingWSOptions) =>
    renderHook((options: UseMeetingWSOptions) => useMeetingWS(options), {
      initialProps: initial,
      wrapper: wrapperWith(new QueryClient(), false),
    });

  it('opens the meeting\'s socket with the stored token and reopens 3000 ms after every close', () => {
    const view = mountHook({ meetingId: 'm1' });
    expect(sockets.map((s) => s.url)).toEqual([`ws://127.0.0.1:8000/api/v1/ws/meetings/m1?token=${TOKEN}`]);
    act(() => sockets[0].open());
    expect(view.result.current.isConnected).toBe(true);
    expect(lines()).toContain('[MeetingWS] Connected to m1');
    for (const round of [1, 2, 3]) {
      act(() => sockets.at(-1)!.drop(1008));
      expect(view.result.current.isConnected).toBe(false);
      advance(MEETING_SOCKET_REOPEN_MS - 1);
      expect(sockets).toHaveLength(round);
      advance(1);
      expect(sockets).toHaveLength(round + 1);
    }
  });

  it.each([
    ['no meeting id', { meetingId: null }],
    ['an empty meeting id', { meetingId: '' }],
    ['disabled', { meetingId: 'm1', enabled: false }],
  ])('opens nothing with %s', (_case, options) => {
    mountHook(options);
    advance(10 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(0);
  });

  it('keeps step, status and segments across a change of meeting until the new socket reports', () => {
    const view = mountHook({ meetingId: 'm1' });
    act(() => {
      sockets[0].open();
      sockets[0].receive({ type: 'status_update', step: 'transcription', status: 'processing' });
      sockets[0].receive({ type: 'transcript_segment', segment: { id: 's1', text: 'hi', speaker: 'Speaker 0' } });
    });
    view.rerender({ meetingId: 'm2' });
    expect(sockets[0].closedByPage).toBe(true);
    expect(sockets[1].url).toContain('/ws/meetings/m2?');
    expect(view.result.current).toMatchObject({ isConnected: false, pipelineStep: 'transcription', pipelineStatus: 'processing' });
    expect(view.result.current.liveSegments).toHaveLength(1);
    act(() => {
      sockets[1].open();
      sockets[1].receive({ type: 'status_update', step: 'insights', status: 'completed' });
    });
    expect(view.result.current).toMatchObject({ isConnected: true, pipelineStep: 'insights', pipelineStatus: 'completed' });
    // The page's own close of the first socket scheduled nothing.
    advance(MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(2);
  });

  it('waits for a stored token, trying again every 3000 ms', () => {
    storeAccessToken(null);
    mountHook({ meetingId: 'm1' });
    advance(2 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(0);
    storeAccessToken('fresh-token');
    advance(MEETING_SOCKET_REOPEN_MS);
    expect(sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8000/api/v1/ws/meetings/m1?token=fresh-token']);
  });

  it('cancels a pending reopen when disabled and when unmounted', () => {
    const view = mountHook({ meetingId: 'm1' });
    act(() => sockets[0].drop());
    view.rerender({ meetingId: 'm1', enabled: false });
    advance(2 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(1);
    view.rerender({ meetingId: 'm1', enabled: true });
    expect(sockets).toHaveLength(2);
    view.unmount();
    expect(sockets[1].closedByPage).toBe(true);
    advance(2 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(2);
  });
});

describe('RecordingProvider', () => {
  const mountProvider = () =>
    renderHook(() => useRecordingContext(), { wrapper: wrapperWith(new QueryClient(), true) });

  it('starts tracking a meeting once, and switches by closing the old socket without a reopen', () => {
    const view = mountProvider();
    act(() => view.result.current.startRecording('m1'));
    act(() => {
      sockets[0].open();
      sockets[0].receive({ type: 'transcript_segment', segment: { id: 's1', text: 'hi', speaker: 'Speaker 0' } });
    });
    expect(view.result.current).toMatchObject({ recordingMeetingId: 'm1', isRecording: true, isConnected: true });
    expect(lines()).toContain('[RecordingContext] WS connected → m1');

    act(() => view.result.current.startRecording('m1'));
    expect(lines()).toContain('[RecordingContext] Already tracking m1 — skipping');
    expect(sockets).toHaveLength(1);
    expect(view.result.current.liveSegments).toHaveLength(1);

    act(() => view.result.current.startRecording('m2'));
    expect(sockets[0].closedByPage).toBe(true);
    expect(sockets[1].url).toContain('/ws/meetings/m2?token=');
    expect(view.result.current).toMatchObject({ recordingMeetingId: 'm2', liveSegments: [], pipelineStep: null });
    advance(2 * MEETING_SOCKET_REOPEN_MS);
    expect(liveSockets(sockets)).toEqual([sockets[1]]);
  });

  it('reopens after a close while tracking, and not after stopRecording even with a close pending', () => {
    const view = mountProvider();
    act(() => view.result.current.startRecording('m1'));
    act(() => sockets[0].open());
    act(() => sockets[0].drop(1008));
    expect(view.result.current.isConnected).toBe(false);
    expect(lines()).toEqual(expect.arrayContaining(['[RecordingContext] WS closed', '[RecordingContext] Reconnecting in 3s…']));
    advance(MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(2);
    act(() => {
      sockets[1].open();
      sockets[1].receive({ type: 'status_update', step: 'transcription', status: 'processing' });
      sockets[1].drop();
    });
    act(() => view.result.current.stopRecording());
    advance(3 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(2);
    expect(view.result.current).toMatchObject({
      recordingMeetingId: null,
      isRecording: false,
      isConnected: false,
      // The last report stays until the next start.
      pipelineStep: 'transcription',
      pipelineStatus: 'processing',
    });
  });

  it('closes an open socket at stopRecording without a reopen', () => {
    const view = mountProvider();
    act(() => view.result.current.startRecording('m1'));
    act(() => sockets[0].open());
    act(() => view.result.current.stopRecording());
    expect(sockets[0].closedByPage).toBe(true);
    expect(lines()).toContain('[RecordingContext] stopRecording');
    advance(3 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(1);
  });

  it('closes at unmount and schedules nothing', () => {
    const view = mountProvider();
    act(() => view.result.current.startRecording('m1'));
    act(() => sockets[0].drop());
    advance(MEETING_SOCKET_REOPEN_MS);
    view.unmount();
    expect(sockets[1].closedByPage).toBe(true);
    advance(3 * MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(2);
  });

  it('logs a socket that cannot be created without its token and tries no more', () => {
    vi.stubGlobal(
      'WebSocket',
      class {
        constructor(url: string) {
          throw new SyntaxError(`The URL '${url}' is invalid.`);
        }
      },
    );
    const view = mountProvider();
    act(() => view.result.current.startRecording('m1'));
    expect(lines().some((line) => line.startsWith('[RecordingContext] WS open failed:') && line.includes('token=***'))).toBe(true);
    expect(view.result.current.isRecording).toBe(true);
  });

  it('waits for a stored token before opening', () => {
    storeAccessToken(null);
    const view = mountProvider();
    act(() => view.result.current.startRecording('m1'));
    advance(MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(0);
    storeAccessToken(TOKEN);
    advance(MEETING_SOCKET_REOPEN_MS);
    expect(sockets).toHaveLength(1);
  });

  it('refuses a reader outside the provider', () => {
    expect(() => renderHook(() => useRecordingContext())).toThrow(
      'useRecording must be used inside <RecordingProvider>',
    );
  });
});
