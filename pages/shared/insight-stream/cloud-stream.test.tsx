import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { AUTH_STORAGE_KEYS as K } from '../auth/token-store';
import type { InsightStreamEvent } from './events';
import { InsightStream, insightStream } from './insight-stream';
import { block, cutBytes, startStreamServer, type StreamServer } from './stream-server';
import {
  applyInsightEvent,
  INITIAL_INSIGHT_STREAM_STATE,
  useInsightStream,
  type InsightStreamState,
} from './useInsightStream';

let server: StreamServer;
beforeAll(async () => {
  server = await startStreamServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  insightStream.abort();
  resetPageRuntimeConfig();
});

function signIn(token = 'access-1', expiresInMs = 60 * 60_000) {
  localStorage.setItem(K.ACCESS_TOKEN, token);
  localStorage.setItem(K.REFRESH_TOKEN, 'refresh-1');
  localStorage.setItem(K.EXPIRES_AT, String(Date.now() + expiresInMs));
}

const SECTION_A = '{"sections":[{"id":"summary","title":"Résumé","type":"text","content":"Caf\u00e9 ';
const SECTION_B = 'talk 🎉\\n- point"},{"id":"risks","title":"Risks","type":"table","content":"';
const SECTION_C = 'None"}]}';

const WHOLE_RUN = [
  block('meeting_type', { template_id: 'summary', template_name: 'Réunion', confidence: 0.9 }),
  block('project', { project_id: 'p1', project_name: 'Billing', confidence: 0.8 }),
  block('insight_chunk', { content: SECTION_A }),
  block('insight_chunk', { content: SECTION_B }),
  block('insight_chunk', { content: SECTION_C }),
  block('insight_complete', {
    sections: [
      { id: 'summary', title: 'Résumé', type: 'text', content: 'Café talk 🎉\n- point' },
      { id: 'risks', title: 'Risks', content: { rows: 1 } },
      'bad',
    ],
  }),
  block('saved', { insight_id: 'i1' }),
  block('complete', { message: 'Complete' }),
].join('');

/** Byte offsets inside "é" of "Réunion", inside the emoji, and in the middle of blocks and of "\n\n". */
function awkwardCuts(text: string): number[] {
  const bytes = new TextEncoder().encode(text);
  const find = (needle: string, from = 0) => {
    const n = new TextEncoder().encode(needle);
    outer: for (let i = from; i < bytes.length; i++) {
      for (let j = 0; j < n.length; j++) if (bytes[i + j] !== n[j]) continue outer;
      return i;
    }
    throw new Error(`no ${needle}`);
  };
  return [
    find('é') + 1,
    find('🎉') + 2,
    find('event: project') + 3,
    find('\n\n', find('insight_chunk')) + 1,
    find('event: saved') + 5,
  ];
}

interface Run {
  events: InsightStreamEvent[];
  outcome: Promise<'complete' | string>;
}

function run(
  stream: InsightStream,
  options: { meetingId?: string; templateId?: string; forceRegenerate?: boolean } = {},
): Run {
  const events: InsightStreamEvent[] = [];
  let settle!: (value: string) => void;
  const outcome = new Promise<string>((resolve) => (settle = resolve));
  void stream.streamInsights({
    meetingId: options.meetingId ?? 'm1',
    templateId: options.templateId,
    forceRegenerate: options.forceRegenerate,
    onEvent: (e) => events.push(e),
    onComplete: () => settle('complete'),
    onError: (message) => settle(message),
  });
  return { events, outcome };
}

/** The statuses and progress values the view passes through for these events, from the start state. */
function fold(events: InsightStreamEvent[]) {
  let state: InsightStreamState = { ...INITIAL_INSIGHT_STREAM_STATE, isStreaming: true, status: 'Initializing...' };
  let text = '';
  const statuses: (string | null)[] = [state.status];
  const progress: number[] = [state.progress];
  for (const event of events) {
    if (event.event === 'insight_chunk') text += event.data.content;
    state = applyInsightEvent(state, event, text);
    if (statuses.at(-1) !== state.status) statuses.push(state.status);
    if (progress.at(-1) !== state.progress) progress.push(state.progress);
  }
  return { state, statuses, progress };
}

describe('cloud generation', () => {
  it('reads a whole run cut at awkward bytes into the statuses and progress the user sees', async () => {
    signIn();
    server.streamAnswers = [{ pieces: cutBytes(WHOLE_RUN, awkwardCuts(WHOLE_RUN)) }];
    const { events, outcome } = run(new InsightStream(), { templateId: 'summary', forceRegenerate: false });
    expect(await outcome).toBe('complete');
    expect(events.map((e) => e.event)).toEqual([
      'meeting_type',
      'project',
      'insight_chunk',
      'insight_chunk',
      'insight_chunk',
      'insight_complete',
      'saved',
      'complete',
    ]);
    expect(events[0].data.template_name).toBe('Réunion');

    const { statuses, progress, state } = fold(events);
    expect(statuses).toEqual([
      'Initializing...',
      'Meeting type: Réunion',
      'Associated with project: Billing',
      'Insights generated successfully!',
      'Saved to database',
      null,
    ]);
    expect(progress.slice(0, 5)).toEqual([0, 20, 40, 44.4, 48.448]);
    expect(progress[5]).toBeCloseTo(52.17, 2);
    expect(progress[6]).toBe(100);
    expect(state.parsedSections).toEqual([
      { id: 'summary', title: 'Résumé', type: 'text', content: 'Café talk 🎉\n- point', isStreaming: false },
      { id: 'risks', title: 'Risks', type: 'text', content: '', isStreaming: false },
      { id: '', title: '', type: 'text', content: '', isStreaming: false },
    ]);
    expect(state).toMatchObject({
      isStreaming: false,
      detectedTemplate: { id: 'summary', name: 'Réunion', confidence: 0.9 },
    });

    const request = server.requests.find((r) => r.path.endsWith('/generate-insights-stream'))!;
    expect(request).toMatchObject({
      method: 'POST',
      path: '/api/v1/meetings/m1/generate-insights-stream',
      query: 'template_id=summary&force_regenerate=false',
      authorization: 'Bearer access-1',
      body: '',
    });
  });

  it.each([
    [
      'a project without a name keeps the status',
      [block('status', { message: 'Working' }), block('project', { project_id: 'p' })],
      ['Initializing...', 'Working'],
      [0, 40],
      'complete',
    ],
    [
      'a body that ends without "complete" completes',
      [block('status', { message: 'Half' })],
      ['Initializing...', 'Half'],
      [0],
      'complete',
    ],
    [
      'an unknown event reaches onEvent and changes nothing',
      [block('heartbeat', { n: 1 })],
      ['Initializing...'],
      [0],
      'complete',
    ],
    [
      'an error event fails with its message',
      [block('error', { message: 'Model down' }), block('complete', {})],
      ['Initializing...', null],
      [0],
      'Model down',
    ],
    [
      'an error event without message',
      [block('error', {})],
      ['Initializing...', null],
      [0],
      'Insight generation failed',
    ],
    ['an unfinished last block is dropped', ['event: complete\ndata: {}\n'], ['Initializing...'], [0], 'complete'],
  ])('%s', async (_case, pieces, statuses, progress, expected) => {
    server.streamAnswers = [{ pieces }];
    const { events, outcome } = run(new InsightStream());
    expect(await outcome).toBe(expected);
    const folded = fold(events);
    expect(folded.statuses).toEqual(statuses);
    expect(folded.progress).toEqual(progress);
    if (_case.startsWith('an unknown')) expect(events).toEqual([{ event: 'heartbeat', data: { n: 1 } }]);
    if (_case.startsWith('an error event fails')) expect(events.map((e) => e.event)).toEqual(['error']);
  });

  it('reports a failure status with its body, and an empty success as having no body', async () => {
    server.streamAnswers = [{ status: 500, pieces: ['boom'] }];
    expect(await run(new InsightStream()).outcome).toBe('Server returned 500: boom');
    server.streamAnswers = [{ status: 204 }];
    expect(await run(new InsightStream()).outcome).toBe('No response body');
    resetPageRuntimeConfig({ apiBaseUrl: 'http://127.0.0.1:1' });
    expect(await run(new InsightStream()).outcome).toEqual(expect.any(String));
  });

  it('refreshes a due token before sending and retries a 401 once after refreshing', async () => {
    signIn('old', 60_000); // inside the refresh margin
    server.refreshAnswers = [
      { status: 200, body: { access_token: 'fresh', refresh_token: 'refresh-2' } },
      { status: 200, body: { access_token: 'fresher', refresh_token: 'refresh-3' } },
    ];
    server.streamAnswers = [{ status: 401, pieces: ['{"detail":"expired"}'] }, { pieces: [block('complete', {})] }];
    expect(await run(new InsightStream()).outcome).toBe('complete');
    expect(server.requests.map((r) => `${r.path.split('/').at(-1)} ${r.authorization ?? ''}`)).toEqual([
      'refresh ',
      'generate-insights-stream Bearer fresh',
      'refresh ',
      'generate-insights-stream Bearer fresher',
    ]);

    server.reset();
    signIn('still-old');
    server.refreshAnswers = [{ status: 200, body: { access_token: 'new', refresh_token: 'r' } }];
    server.streamAnswers = [{ status: 401, pieces: ['{"detail":"nope"}'] }];
    expect(await run(new InsightStream()).outcome).toBe('Server returned 401: {"detail":"nope"}');
    expect(server.requests.filter((r) => r.path.endsWith('/generate-insights-stream'))).toHaveLength(2);
  });

  it('a cancelled request ends silently and a newer generation keeps its own handle', async () => {
    server.streamAnswers = [
      { pieces: [block('status', { message: 'one' })], hold: true },
      { pieces: [block('complete', {})] },
    ];
    const stream = new InsightStream();
    const first = run(stream);
    await vi.waitFor(() => expect(first.events).toHaveLength(1));
    const firstHandle = stream.abortController;
    const second = run(stream);
    expect(firstHandle?.signal.aborted).toBe(true);
    expect(stream.abortController).not.toBe(firstHandle);
    expect(await second.outcome).toBe('complete');
    await vi.waitFor(() => expect(stream.abortController).toBeNull());
    const settledFirst = await Promise.race([
      first.outcome,
      new Promise((r) => setTimeout(() => r('no callback'), 50)),
    ]);
    expect(settledFirst).toBe('no callback');
    expect(console.log).toHaveBeenCalledWith('[InsightStream] Aborted');
  });
});

describe('useInsightStream over the cloud stream', () => {
  it('sends force_regenerate=false alone by default and folds the run into its state', async () => {
    signIn();
    server.streamAnswers = [{ pieces: cutBytes(WHOLE_RUN, awkwardCuts(WHOLE_RUN)) }];
    const onInsightComplete = vi.fn();
    const onTemplateDetected = vi.fn();
    const onProjectDetected = vi.fn();
    const view = renderHook(() =>
      useInsightStream({ meetingId: 'm1', onInsightComplete, onTemplateDetected, onProjectDetected }),
    );
    act(() => view.result.current.startStream());
    expect(view.result.current).toMatchObject({ isStreaming: true, status: 'Initializing...', progress: 0 });
    await waitFor(() => expect(view.result.current.isStreaming).toBe(false));
    expect(server.requests.find((r) => r.path.endsWith('/generate-insights-stream'))!.query).toBe(
      'force_regenerate=false',
    );
    expect(view.result.current).toMatchObject({ status: null, progress: 100, error: null, streamingContent: '' });
    expect(view.result.current.completedInsight?.sections).toHaveLength(3);
    expect(onInsightComplete).toHaveBeenCalledTimes(1);
    expect(onTemplateDetected).toHaveBeenCalledWith('summary', 'Réunion');
    expect(onProjectDetected).toHaveBeenCalledWith('p1', 'Billing');
  });

  it('stop keeps the partial sections and clears the status', async () => {
    server.streamAnswers = [{ pieces: [block('insight_chunk', { content: SECTION_A })], hold: true }];
    const view = renderHook(() => useInsightStream({ meetingId: 'm1' }));
    act(() => view.result.current.startStream('summary', true));
    await waitFor(() => expect(view.result.current.parsedSections).toHaveLength(1));
    act(() => view.result.current.stopStream());
    expect(view.result.current).toMatchObject({ isStreaming: false, status: null });
    expect(view.result.current.progress).toBeCloseTo(7.6, 6);
    expect(view.result.current.parsedSections[0]).toMatchObject({ id: 'summary', content: 'Café ', isStreaming: true });
    expect(server.requests.at(-1)!.query).toBe('template_id=summary&force_regenerate=true');
  });

  it('a failure shows its message and clearError clears it', async () => {
    server.streamAnswers = [{ status: 404, pieces: ['{"detail":"Meeting not found"}'] }];
    const view = renderHook(() => useInsightStream({ meetingId: 'm1' }));
    act(() => view.result.current.startStream());
    await waitFor(() => expect(view.result.current.error).toBe('Server returned 404: {"detail":"Meeting not found"}'));
    expect(view.result.current).toMatchObject({ isStreaming: false, status: null });
    act(() => view.result.current.clearError());
    expect(view.result.current.error).toBeNull();
  });

  it('a change of meeting cancels the running generation and starts from nothing', async () => {
    server.streamAnswers = [
      {
        pieces: [
          block('meeting_type', { template_id: 't', template_name: 'T' }),
          block('insight_chunk', { content: SECTION_A }),
        ],
        hold: true,
      },
    ];
    const view = renderHook(({ id }) => useInsightStream({ meetingId: id }), { initialProps: { id: 'm1' } });
    act(() => view.result.current.startStream());
    await waitFor(() => expect(view.result.current.parsedSections).toHaveLength(1));
    const handle = insightStream.abortController;
    view.rerender({ id: 'm2' });
    expect(handle?.signal.aborted).toBe(true);
    expect(view.result.current).toMatchObject({ ...INITIAL_INSIGHT_STREAM_STATE });
    expect(view.result.current.detectedTemplate).toBeUndefined();
  });

  it('does nothing without a meeting id', () => {
    const view = renderHook(() => useInsightStream({ meetingId: '' }));
    act(() => view.result.current.startStream());
    expect(view.result.current.isStreaming).toBe(false);
    expect(server.requests).toHaveLength(0);
  });
});
