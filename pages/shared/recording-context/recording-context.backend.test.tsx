// The recording provider against the real backend over loopback (both stores), with the `ws` client as the page's
// WebSocket: the owner's socket carries the live echoes and the processing steps, which refetch the meeting's
// records; another user's socket is closed and the provider keeps trying.
import { QueryClient, QueryClientProvider, useQuery } from '@tanstack/react-query';
import { act, render, waitFor } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { WebSocket as NodeWebSocket } from 'ws';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../../../backend/test-kit';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { meetingQueries } from '../services/meetings';
import { useRecordingContext, type RecordingContextValue } from './RecordingContext';
import { RecordingProvider } from './RecordingProvider';
import { storeAccessToken } from './test-socket';

vi.mock('../crash/crash-reporter', () => ({ addBreadcrumb: async () => {}, captureException: async () => {} }));
// The backend in this process checks Node's byte arrays against the global ones, which jsdom replaces.
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

/** The page's WebSocket, counting what it opens and how the server ends it. */
class CountingSocket extends NodeWebSocket {
  static opened: CountingSocket[] = [];
  closeCode?: number;
  constructor(url: string) {
    super(url);
    CountingSocket.opened.push(this);
    this.addEventListener('close', (event) => (this.closeCode = event.code));
  }
}

let logged: string[];
beforeAll(() => vi.stubGlobal('WebSocket', CountingSocket));
beforeEach(() => {
  CountingSocket.opened = [];
  logged = [];
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void logged.push(args.map(String).join(' ')));
});
afterEach(() => resetPageRuntimeConfig());

const segment = (segment_id: string, text: string, start_time: number, end_time: number) => ({
  segment_id,
  text,
  speaker: 'Speaker 1',
  speaker_id: 'spk_1',
  start_time,
  end_time,
  confidence: 0.9,
  words: [],
  language: 'en',
  stt_provider: 'DEEPGRAM_NOVA3',
});

/** The backend closes once every socket of the page has finished closing. */
const allClosed = () =>
  waitFor(() => expect(CountingSocket.opened.every((socket) => socket.readyState === NodeWebSocket.CLOSED)).toBe(true));

function mountProvider(meetingId: string) {
  const client = new QueryClient({ defaultOptions: { queries: { retry: false } } });
  const fetches: Record<string, number> = { detail: 0, transcript: 0, insights: 0, list: 0 };
  const counted = <T,>(name: string, run: () => Promise<T>) => () => {
    fetches[name] += 1;
    return run();
  };
  let context!: RecordingContextValue;
  function MeetingView() {
    context = useRecordingContext();
    // Each record as the meeting page reads it, with its fetches counted.
    const watch = (name: string, options: { queryKey: readonly unknown[]; queryFn?: unknown }) =>
      useQuery<unknown>({
        queryKey: [...options.queryKey],
        queryFn: counted(name, options.queryFn as () => Promise<unknown>),
      });
    watch('detail', meetingQueries.detail(meetingId));
    watch('transcript', meetingQueries.transcript(meetingId));
    watch('insights', meetingQueries.insights(meetingId));
    watch('list', meetingQueries.list({}));
    return null;
  }
  const view = render(
    <QueryClientProvider client={client}>
      <RecordingProvider>
        <MeetingView />
      </RecordingProvider>
    </QueryClientProvider>,
  );
  return { view, client, fetches, context: () => context };
}

describeEachDb('the recording provider against the backend on %s', (kind) => {
  const env: TestEnv = useBackend(kind);
  let owner: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('rec-ctx');
  });
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  it('receives the owner\'s live echoes and processing steps, then refetches the meeting\'s records', async () => {
    const meeting = await env.createMeeting(owner);
    storeAccessToken(owner.access);
    const { view, client, fetches, context } = mountProvider(meeting.id);
    await waitFor(() => expect(client.isFetching()).toBe(0));
    act(() => context().startRecording(meeting.id));
    await waitFor(() => expect(context().isConnected).toBe(true));

    const upload = (body: unknown) =>
      env.request('POST', `/meetings/${meeting.id}/transcript-segment`, { token: owner.access, body });
    expect((await upload(segment('seg_000', 'Good morning everyone', 0.1, 1.9))).status).toBe(201);
    expect((await upload(segment('seg_001', 'Let us start', 2.0, 3.5))).status).toBe(201);
    await waitFor(() => expect(context().liveSegments).toHaveLength(2));
    expect(context().liveSegments[0]).toEqual({
      id: expect.any(String),
      text: 'Good morning everyone',
      speaker: 'Speaker 1',
      speaker_id: 'spk_1',
      start_time: 0.1,
      end_time: 1.9,
      confidence: 0.9,
      words: [],
    });

    const before = { ...fetches };
    const stopped = await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    expect(stopped.status).toBe(200);
    await waitFor(() => expect([context().pipelineStep, context().pipelineStatus]).toEqual(['completed', 'completed']));
    await waitFor(() => {
      for (const name of ['detail', 'transcript', 'insights', 'list']) expect(fetches[name]).toBeGreaterThan(before[name]);
    });
    expect(context().isConnected).toBe(true);
    expect(CountingSocket.opened).toHaveLength(1);

    act(() => context().stopRecording());
    view.unmount();
    await allClosed();
    expect(JSON.stringify(logged)).not.toContain(owner.access);
    expect(env.logs.text).not.toContain(owner.access);
  });

  it('gets another user\'s socket closed (1008) and keeps reopening it', async () => {
    const meeting = await env.createMeeting(owner);
    const stranger = await env.signUp('rec-ctx-stranger');
    storeAccessToken(stranger.access);
    const { view, context } = mountProvider(meeting.id);
    act(() => context().startRecording(meeting.id));
    await waitFor(() => expect(CountingSocket.opened[0]?.closeCode).toBe(1008), { timeout: 5000 });
    // The reopen comes 3000 ms after the close, and is refused the same way.
    await waitFor(() => expect(CountingSocket.opened[1]?.closeCode).toBe(1008), { timeout: 8000 });
    expect(context()).toMatchObject({ isRecording: true, recordingMeetingId: meeting.id, isConnected: false });
    expect(logged).toContain('[RecordingContext] Reconnecting in 3s…');
    act(() => context().stopRecording());
    view.unmount();
    await allClosed();
    expect(JSON.stringify(logged)).not.toContain(stranger.access);
    expect(env.logs.text).not.toContain(stranger.access);
  }, 20_000);
});

describeEachDb('the recording provider joining a meeting under processing on %s', (kind) => {
  // The insight step waits for the test, so the meeting stays "insights / processing" meanwhile.
  let entered!: () => void;
  let release!: () => void;
  const inStep = new Promise<void>((resolve) => (entered = resolve));
  const gate = new Promise<void>((resolve) => (release = resolve));
  const env: TestEnv = useBackend(kind, {
    pipelineSteps: {
      insights: async (step) => {
        entered();
        await gate;
        await step.emit({ type: 'insights_generated' });
        return 'done';
      },
    },
  });
  beforeEach(() => resetPageRuntimeConfig({ apiBaseUrl: env.url }));

  it('shows the step under way from the greeting, then follows it to "completed"', async () => {
    const owner = await env.signUp('rec-ctx-late');
    const meeting = await env.createMeeting(owner);
    expect((await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access })).status).toBe(200);
    await inStep;
    storeAccessToken(owner.access);
    const { view, client, fetches, context } = mountProvider(meeting.id);
    await waitFor(() => expect(client.isFetching()).toBe(0));
    act(() => context().startRecording(meeting.id));
    await waitFor(() => expect([context().pipelineStep, context().pipelineStatus]).toEqual(['insights', 'processing']));
    const before = { ...fetches };
    release();
    await waitFor(() => expect([context().pipelineStep, context().pipelineStatus]).toEqual(['completed', 'completed']));
    await waitFor(() => expect(fetches.insights).toBeGreaterThan(before.insights));
    act(() => context().stopRecording());
    view.unmount();
    await allClosed();
  });
});
