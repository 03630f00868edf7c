import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { PERSONALIZATION_CACHE_KEY } from '../session/page-storage';
import { addPrivateMeetingId } from '../streams/private-meetings';
import type { InsightStreamEvent } from './events';
import { InsightStream, insightStream } from './insight-stream';
import { ENDED_WITHOUT_RESULT, SIDECAR_UNAVAILABLE_MESSAGE } from './private-generation';
import { startStreamServer, type StreamServer } from './stream-server';
import { applyInsightEvent, INITIAL_INSIGHT_STREAM_STATE, useInsightStream } from './useInsightStream';

const UUID = '1b4e28ba-2fa1-11d2-883f-0016d3cca427';

/**
 * A scripted `vaultAPI`: `streamInsights` hands each call to the test, which pushes events on the one relay
 * channel (to whoever listens now, as the main process does) and answers the call when it likes.
 */
function fakeVault(options: { healthy?: boolean; start?: unknown } = {}) {
  const listeners = new Set<(event: unknown) => void>();
  const calls: { request: Record<string, any>; answer: (value: unknown) => void; fail: (error: unknown) => void }[] =
    [];
  const vault = {
    sidecarHealth: vi.fn(async () => ({ healthy: options.healthy ?? true, pid: 1 })),
    startSidecar: vi.fn(async () => options.start ?? { success: true, pid: 2 }),
    onInsightEvent: vi.fn((listener: (event: unknown) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    }),
    streamInsights: vi.fn(
      (request: Record<string, any>) =>
        new Promise((answer, fail) => {
          calls.push({ request, answer, fail });
        }),
    ),
  };
  Object.assign(globalThis, { vaultAPI: vault });
  return {
    vault,
    calls,
    push: (...events: unknown[]) => events.forEach((e) => [...listeners].forEach((l) => l(e))),
    listenerCount: () => listeners.size,
  };
}

function run(stream: InsightStream, meetingId = 'p1', templateId?: string) {
  const events: InsightStreamEvent[] = [];
  const outcomes: string[] = [];
  const done = stream.streamInsights({
    meetingId,
    templateId,
    forceRegenerate: false,
    onEvent: (e) => events.push(e),
    onComplete: () => outcomes.push('complete'),
    onError: (m) => outcomes.push(`error: ${m}`),
  });
  return { events, outcomes, done };
}

let server: StreamServer;
beforeAll(async () => {
  server = await startStreamServer();
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  resetPageRuntimeConfig({ apiBaseUrl: server.url });
  addPrivateMeetingId('p1');
  addPrivateMeetingId('p2');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  insightStream.abort();
  delete (globalThis as { vaultAPI?: unknown }).vaultAPI;
  resetPageRuntimeConfig();
});

describe('private generation', () => {
  it('translates the sidecar events, sends the cached personalization and ends with done', async () => {
    localStorage.setItem(PERSONALIZATION_CACHE_KEY, JSON.stringify({ tone: 'brief' }));
    const fake = fakeVault();
    const { events, outcomes, done } = run(new InsightStream(), 'p1', 'auto_shorts');
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(fake.calls[0].request).toEqual({
      meetingId: 'p1',
      templateId: 'auto_shorts',
      forceRegenerate: false,
      templateContext: undefined,
      personalizationContext: { tone: 'brief' },
    });
    fake.push(
      { type: 'status', status: 'loading_model' },
      { type: 'status', status: 'model_loaded' },
      { type: 'status', message: 'Warming up' },
      { type: 'token', content: '# Summary\nAll good' },
      { type: 'token', content: '\n## Next Steps\n- ship' },
      { type: 'ping' },
      { type: 'done' },
    );
    fake.calls[0].answer({ success: true });
    await done;
    expect(events.map((e) => [e.event, e.data.message ?? ''])).toEqual([
      ['status', 'Checking on-device service...'],
      ['status', 'Starting local insight generation...'],
      ['status', 'Loading Model'],
      ['status', 'Model Loaded'],
      ['status', 'Warming up'],
      ['status', 'Generating'],
      ['insight_complete', ''],
      ['complete', 'Complete'],
    ]);
    expect(events[6].data).toEqual({
      sections: [
        { id: 'summary', title: 'Summary', type: 'text', content: 'All good' },
        { id: 'next_steps', title: 'Next Steps', type: 'text', content: '- ship' },
      ],
      content: '# Summary\nAll good\n## Next Steps\n- ship',
    });
    expect(outcomes).toEqual(['complete']);
    expect(fake.listenerCount()).toBe(0);
    expect(fake.vault.startSidecar).not.toHaveBeenCalled();
  });

  it.each([
    ['a built-in id', 'summary', [], undefined],
    ['a UUID found as custom', UUID, [`custom/${UUID}`], { id: UUID, name: 'Mine' }],
    ['a UUID found as built-in only', UUID, [`custom/${UUID}`, `built-in/${UUID}`], { id: UUID, name: 'Shared' }],
    [
      'another id found as built-in',
      'sales_discovery',
      ['built-in/sales_discovery'],
      { id: 'sales_discovery', name: 'Sales' },
    ],
    [
      'another id found as custom only',
      'my-filter',
      ['built-in/my-filter', 'custom/my-filter'],
      { id: 'my-filter', name: 'Mine' },
    ],
    ['an id found nowhere', 'ghost', ['built-in/ghost', 'custom/ghost'], undefined],
  ])('%s: fetches the template in order', async (_case, templateId, fetched, context) => {
    localStorage.setItem('auth_access_token', 'tok');
    if (_case === 'a UUID found as custom' || _case === 'another id found as custom only')
      server.routes.set(`GET /api/v1/templates/custom/${templateId}`, { status: 200, body: context });
    else if (context) server.routes.set(`GET /api/v1/templates/built-in/${templateId}`, { status: 200, body: context });
    const fake = fakeVault();
    const { events, outcomes, done } = run(new InsightStream(), 'p1', templateId);
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    expect(server.requests.map((r) => r.path.replace('/api/v1/templates/', ''))).toEqual(fetched);
    expect(fake.calls[0].request.templateContext).toEqual(context);
    expect(events.some((e) => e.data.message === 'Fetching template')).toBe(fetched.length > 0);
    fake.push({ type: 'done' });
    fake.calls[0].answer({ success: true });
    await done;
    expect(outcomes).toEqual(['complete']);
  });

  it.each([
    [
      'the sidecar is down and refuses to start',
      { healthy: false, start: { success: false, error: 'no' } },
      `error: ${SIDECAR_UNAVAILABLE_MESSAGE}`,
    ],
    ['the sidecar is down and starts', { healthy: false, start: { success: true } }, 'relay'],
  ])('%s', async (_case, options, expected) => {
    const fake = fakeVault(options);
    const { outcomes, done } = run(new InsightStream());
    if (expected === 'relay') {
      await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
      expect(fake.vault.startSidecar).toHaveBeenCalledTimes(1);
      fake.calls[0].answer({ success: true });
      await done;
      return;
    }
    await done;
    expect(outcomes).toEqual([expected]);
    expect(fake.vault.streamInsights).not.toHaveBeenCalled();
  });

  it('without the streaming members fails at once', async () => {
    Object.assign(globalThis, { vaultAPI: { sidecarHealth: async () => ({ healthy: true }) } });
    const { outcomes, done } = run(new InsightStream());
    await done;
    expect(outcomes).toEqual(['error: Private insight streaming not available']);
  });

  it.each([
    ['answers without a terminal event', { success: true }, undefined, `error: ${ENDED_WITHOUT_RESULT}`],
    [
      'answers a failure without an error event',
      { success: false, error: 'Sidecar answered 500' },
      undefined,
      'error: Sidecar answered 500',
    ],
    ['rejects', undefined, new Error('Sidecar insight stream timed out'), 'error: Sidecar insight stream timed out'],
    ['rejects without a message', undefined, {}, 'error: Private insight stream failed'],
    ['sends an error event, then answers the failure', { success: false, error: 'x' }, undefined, 'error: model broke'],
  ])('a relay that %s ends the generation once', async (_case, answer, failure, expected) => {
    const fake = fakeVault();
    const { outcomes, done } = run(new InsightStream());
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    fake.push({ type: 'token', content: 'partial' });
    if (_case.startsWith('sends')) fake.push({ type: 'error', error: 'model broke' });
    if (failure) fake.calls[0].fail(failure);
    else fake.calls[0].answer(answer);
    await done;
    expect(outcomes).toEqual([expected]);
  });

  it('keeps the late events of a cancelled generation out of the next one', async () => {
    const fake = fakeVault();
    const stream = new InsightStream();
    const first = run(stream, 'p1');
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    fake.push({ type: 'token', content: 'first ' });

    const second = run(stream, 'p2');
    // The first relay call is still running: its remaining events reach nobody, and the second waits for it.
    fake.push({ type: 'token', content: 'late' }, { type: 'done' });
    await new Promise((r) => setTimeout(r, 20));
    expect(fake.calls).toHaveLength(1);
    fake.calls[0].answer({ success: true });
    await first.done;

    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(fake.calls[1].request.meetingId).toBe('p2');
    fake.push({ type: 'token', content: 'second' }, { type: 'done' });
    fake.calls[1].answer({ success: true });
    await second.done;

    expect(first.outcomes).toEqual([]);
    expect(first.events.map((e) => e.event)).toEqual(['status', 'status', 'status']);
    expect(second.outcomes).toEqual(['complete']);
    expect(second.events.find((e) => e.event === 'insight_complete')!.data.content).toBe('second');
    expect(stream._privateCleanup).toBeNull();
    expect(fake.listenerCount()).toBe(0);
  });
});

describe('useInsightStream over the private stream', () => {
  it('shows "Insights generated successfully!" for a stored insight, which arrives translated', async () => {
    const fake = fakeVault();
    const seen: (string | null)[] = [];
    const onInsightComplete = vi.fn();
    const view = renderHook(() => {
      const state = useInsightStream({ meetingId: 'p1', onInsightComplete });
      if (seen.at(-1) !== state.status) seen.push(state.status);
      return state;
    });
    act(() => view.result.current.startStream('auto_shorts'));
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    act(() => fake.push({ type: 'existing_insight', content: '## Decisions\n- Go' }));
    act(() => fake.calls[0].answer({ success: true }));
    await waitFor(() => expect(view.result.current.isStreaming).toBe(false));
    expect(view.result.current).toMatchObject({ status: null, progress: 100, error: null });
    expect(view.result.current.completedInsight).toMatchObject({ cached: true, content: '## Decisions\n- Go' });
    expect(view.result.current.parsedSections).toEqual([
      { id: 'decisions', title: 'Decisions', type: 'text', content: '- Go', isStreaming: false },
    ]);
    expect(seen).not.toContain('Insights already generated');
    expect(onInsightComplete).toHaveBeenCalledTimes(1);

    // The same events folded one by one pass through the success text.
    const events: InsightStreamEvent[] = [];
    const again = fakeVault();
    const done = new InsightStream().streamInsights({
      meetingId: 'p1',
      onEvent: (e) => events.push(e),
      onComplete: () => {},
      onError: () => {},
    });
    await vi.waitFor(() => expect(again.calls).toHaveLength(1));
    again.push({ type: 'existing_insight', content: 'x' });
    again.calls[0].answer({ success: true });
    await done;
    let state = { ...INITIAL_INSIGHT_STREAM_STATE, isStreaming: true };
    const statuses = events.map((e) => (state = applyInsightEvent(state, e, '')).status);
    expect(statuses.slice(-2)).toEqual(['Insights generated successfully!', null]);
  });

  it('after a cancel and a new start, the first generation leaves the second one state untouched', async () => {
    const fake = fakeVault();
    const view = renderHook(({ id }) => useInsightStream({ meetingId: id }), { initialProps: { id: 'p1' } });
    act(() => view.result.current.startStream());
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    act(() => view.result.current.stopStream());
    act(() => view.result.current.startStream());
    act(() =>
      fake.push({ type: 'status', message: 'late of the first' }, { type: 'error', error: 'first failed late' }),
    );
    act(() => fake.calls[0].answer({ success: false, error: 'first' }));
    await vi.waitFor(() => expect(fake.calls).toHaveLength(2));
    expect(view.result.current).toMatchObject({ isStreaming: true, error: null });
    expect(view.result.current.status).not.toBe('late of the first');
    act(() => fake.push({ type: 'token', content: '# Plan\nOk' }, { type: 'done' }));
    await waitFor(() => expect(view.result.current.isStreaming).toBe(false));
    expect(view.result.current).toMatchObject({ error: null, progress: 100 });
    expect(view.result.current.parsedSections.map((s) => s.id)).toEqual(['plan']);
    act(() => fake.calls[1].answer({ success: true }));
  });
});
