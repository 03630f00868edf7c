// What each meeting-socket message does, the same table for the meeting page's hook and the recording provider,
// on a real query cache.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { meetingKeys } from '../services/meetings';
import { meetingInsightsPrefix } from './events';
import { useRecordingContext } from './RecordingContext';
import { RecordingProvider } from './RecordingProvider';
import { storeAccessToken, useMockSockets, type MockSocket } from './test-socket';
import { useMeetingWS } from './useMeetingWS';

const ID = 'm1';
const seededKeys: ReadonlyArray<readonly unknown[]> = [
  meetingKeys.detail(ID),
  meetingKeys.transcript(ID),
  meetingKeys.insights(ID, undefined),
  meetingKeys.insights(ID, 'risks'),
  meetingKeys.list({ page: 1 }),
  meetingKeys.detail('other'),
];
const name = (key: readonly unknown[]) => JSON.stringify(key);

let sockets: MockSocket[];
beforeEach(() => {
  sockets = useMockSockets();
  storeAccessToken('owner-token');
  for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.unstubAllGlobals());

interface Reading {
  pipelineStep: string | null;
  pipelineStatus: string | null;
  liveSegments: unknown[];
}

async function mount(subject: 'hook' | 'provider') {
  const client = new QueryClient();
  for (const key of seededKeys) client.setQueryData(key, { seeded: true });
  const invalidate = vi.spyOn(client, 'invalidateQueries');
  let read: () => Reading;
  if (subject === 'hook') {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>{children}</QueryClientProvider>
    );
    const view = renderHook(() => useMeetingWS({ meetingId: ID }), { wrapper });
    read = () => view.result.current;
  } else {
    const wrapper = ({ children }: { children: ReactNode }) => (
      <QueryClientProvider client={client}>
        <RecordingProvider>{children}</RecordingProvider>
      </QueryClientProvider>
    );
    const view = renderHook(() => useRecordingContext(), { wrapper });
    act(() => view.result.current.startRecording(ID));
    read = () => view.result.current;
  }
  const socket = sockets.at(-1)!;
  act(() => socket.open());
  return {
    read,
    send: (message: unknown) => act(() => socket.receive(message)),
    calledKeys: () => invalidate.mock.calls.map(([filters]) => name(filters!.queryKey as unknown[])),
    stale: () =>
      client
        .getQueryCache()
        .getAll()
        .filter((query) => query.state.isInvalidated)
        .map((query) => name(query.queryKey))
        .sort(),
  };
}

const bareSegment = { id: 'seg-1', segment_id: 'seg_000', text: 'Hello there', speaker: 'Speaker 0' };
const fullSegment = {
  id: 'seg-2',
  segment_id: 'seg_001',
  text: 'General Kenobi',
  speaker: 'Speaker 1',
  speaker_id: 'spk_1',
  start_time: 1.5,
  end_time: 2.25,
  confidence: 0.93,
};
// The workspace's form has no `segment_id`: the backend's row id is the segment's `id`.
const { segment_id: _bareRow, ...bareFields } = bareSegment;
const { segment_id: _fullRow, ...fullFields } = fullSegment;
const normalisedBare = { ...bareFields, speaker_id: '', start_time: 0, end_time: 0, confidence: 0, words: [] };
const normalisedFull = { ...fullFields, words: [] };
const detailFamily = [
  meetingKeys.detail(ID),
  meetingKeys.transcript(ID),
  meetingKeys.insights(ID, undefined),
  meetingKeys.insights(ID, 'risks'),
];

interface Case {
  messages: unknown[];
  step?: string | null;
  status?: string | null;
  calls?: ReadonlyArray<readonly unknown[]>;
  stale?: ReadonlyArray<readonly unknown[]>;
  hookSegments?: unknown[];
  providerSegments?: unknown[];
}

const cases: Array<[string, Case]> = [
  [
    'a status update sets step and status and refreshes nothing',
    { messages: [{ type: 'status_update', step: 'transcription', status: 'processing' }], step: 'transcription', status: 'processing' },
  ],
  [
    'an absent or empty step and status read as null',
    {
      messages: [
        { type: 'status_update', step: 'transcription', status: 'processing' },
        { type: 'status_update', step: '' },
      ],
    },
  ],
  [
    '"completed" refreshes the detail, transcript, every insights entry and every list',
    {
      messages: [{ type: 'status_update', step: 'insights', status: 'completed' }],
      step: 'insights',
      status: 'completed',
      calls: [meetingKeys.detail(ID), meetingKeys.transcript(ID), meetingInsightsPrefix(ID), meetingKeys.lists()],
      stale: [...detailFamily, meetingKeys.list({ page: 1 })],
    },
  ],
  [
    '"failed" refreshes the detail only',
    {
      messages: [{ type: 'status_update', step: 'transcription', status: 'failed' }],
      step: 'transcription',
      status: 'failed',
      calls: [meetingKeys.detail(ID)],
      stale: detailFamily,
    },
  ],
  [
    '"insights_generated" reaches the typed insights too',
    {
      messages: [{ type: 'insights_generated' }],
      calls: [meetingInsightsPrefix(ID)],
      stale: [meetingKeys.insights(ID, undefined), meetingKeys.insights(ID, 'risks')],
    },
  ],
  [
    '"project_associated" refreshes the detail',
    { messages: [{ type: 'project_associated' }], calls: [meetingKeys.detail(ID)], stale: detailFamily },
  ],
  [
    '"transcript_completed" refreshes the transcript',
    {
      messages: [{ type: 'transcript_completed' }],
      calls: [meetingKeys.transcript(ID)],
      stale: [meetingKeys.transcript(ID)],
    },
  ],
  ['a segment message without a segment changes nothing', { messages: [{ type: 'transcript_segment' }] }],
  [
    'segments are appended in order',
    {
      messages: [
        { type: 'transcript_segment', segment: bareSegment },
        { type: 'transcript_segment', segment: fullSegment },
      ],
      hookSegments: [bareSegment, fullSegment],
      providerSegments: [normalisedBare, normalisedFull],
    },
  ],
  [
    'the greeting, other types and non-JSON are ignored',
    {
      messages: [
        { type: 'connected', meeting_id: ID },
        { type: 'something_new', status: 'completed' },
        'not json {',
        '"a text"',
        '[1,2]',
        { status: 'completed' },
      ],
    },
  ],
];

describe.each(['hook', 'provider'] as const)('the meeting socket through the %s', (subject) => {
  it.each(cases)('%s', async (_title, c) => {
    const mounted = await mount(subject);
    for (const message of c.messages) mounted.send(message);
    const segments = (subject === 'hook' ? c.hookSegments : c.providerSegments) ?? [];
    const { pipelineStep, pipelineStatus, liveSegments } = mounted.read();
    expect({ pipelineStep, pipelineStatus, liveSegments }).toEqual({
      pipelineStep: c.step ?? null,
      pipelineStatus: c.status ?? null,
      liveSegments: segments,
    });
    expect(mounted.calledKeys()).toEqual((c.calls ?? []).map(name));
    expect(mounted.stale()).toEqual((c.stale ?? []).map(name).sort());
  });
});

it('hands every parsed event to the hook\'s onEvent before applying it', async () => {
  const seen: string[] = [];
  const onEvent = (event: { type: string }) => void seen.push(event.type);
  const client = new QueryClient();
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={client}>{children}</QueryClientProvider>
  );
  renderHook(() => useMeetingWS({ meetingId: ID, onEvent }), { wrapper });
  const socket = sockets.at(-1)!;
  act(() => {
    socket.open();
    socket.receive({ type: 'connected', meeting_id: ID });
    socket.receive('garbage');
    socket.receive({ type: 'insights_generated' });
  });
  expect(seen).toEqual(['connected', 'insights_generated']);
  expect(console.log).toHaveBeenCalledWith('[MeetingWS] Event received:', 'insights_generated');
});
