// `useInsightStream` in the page's DOM environment against the real backend and the model double over loopback.
import { act, renderHook, waitFor } from '@testing-library/react';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../../../backend/test-kit';
import type { LlmSettings } from '../../../backend/config';
import { piecesOf } from '../../../backend/insights/insight-test-kit';
import { startModelServer, type ModelServer } from '../../../testing/model-server';
import { tokenManager } from '../auth/token-store';
import { resetPageRuntimeConfig } from '../config/runtime-config';
import { meetingService } from '../services/meetings';
import { insightStream } from './insight-stream';
import { useInsightStream } from './useInsightStream';

// jsdom puts its own typed-array constructors on the global object; the backend in this process (its token
// signing) checks Node's byte arrays against the global one, so the Node constructors go back for this file.
vi.stubGlobal('Uint8Array', Object.getPrototypeOf(Buffer.prototype).constructor);
vi.stubGlobal('ArrayBuffer', Buffer.alloc(1).buffer.constructor);

const ANSWER = {
  summary: 'Hiring plan agreed.',
  sections: [
    { title: 'Summary', id: 'summary', content: 'We hire **two** engineers.', type: 'text' },
    { id: 'key_points', title: 'Key Points', type: 'list', content: ['Two engineers', 'Start in May'] },
    {
      id: 'action_items',
      title: 'Action Items',
      type: 'actionable',
      content: [{ item: 'Post the job', assignee: 'Kim' }],
    },
    { id: 'decisions', title: 'Decisions', type: 'list', content: ['Hire two'] },
  ],
};

describeEachDb('useInsightStream on the real backend (%s)', (kind) => {
  let model: ModelServer;
  const llm: Partial<LlmSettings> = {};
  beforeAll(async () => {
    model = await startModelServer({ tokens: piecesOf(ANSWER, 9) });
    Object.assign(llm, { baseUrl: model.baseUrl, model: 'test-model' });
  });
  afterAll(() => model?.close());
  const env = useBackend(kind, { llm });
  let user: TestUser;
  beforeAll(async () => {
    user = await env.signUp('insights');
    resetPageRuntimeConfig({ apiBaseUrl: env.url });
  });
  afterAll(() => resetPageRuntimeConfig());

  it('folds a whole generation into the stored insight', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    tokenManager.setTokens({ access_token: user.access, refresh_token: user.refresh, user_id: user.id });
    const meeting = await env.createMeeting(user, { title: 'Hiring', privacy_type: 'cloud' });
    await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: user.access,
      body: {
        segment_id: 's0',
        text: 'Let us hire two engineers, starting in May.',
        speaker: 'Kim',
        start_time: 0,
        end_time: 3,
      },
    });

    const onInsightComplete = vi.fn();
    const view = renderHook(() => useInsightStream({ meetingId: meeting.id, onInsightComplete }));
    act(() => view.result.current.startStream('auto_shorts'));
    await waitFor(() => expect(view.result.current.isStreaming).toBe(false), { timeout: 10_000 });
    const state = view.result.current;
    expect(state).toMatchObject({ error: null, status: null, progress: 100 });

    const stored = (await env.request('GET', `/meetings/${meeting.id}/insights`, { token: user.access })).body;
    expect(stored.status).toBe('completed');
    const insight = stored.insights[0];
    expect(state.completedInsight?.insight).toEqual(insight);
    expect(state.parsedSections.map((s) => [s.id, s.title, s.type])).toEqual(
      insight.content.sections.map((s: any) => [s.id, s.title, s.type]),
    );
    expect(state.parsedSections[0].content).toBe('We hire **two** engineers.');
    expect(state.parsedSections[2].content).toBe('- Post the job (Assignee: Kim)');
    expect(onInsightComplete).toHaveBeenCalledWith(state.completedInsight);

    // A second start finds the stored insight and shows it without asking the model.
    const calls = model.chatRequests().length;
    act(() => view.result.current.startStream('auto_shorts'));
    await waitFor(() => expect(view.result.current.isStreaming).toBe(false), { timeout: 10_000 });
    expect(view.result.current.completedInsight?.id).toBe(insight.id);
    expect(model.chatRequests().length).toBe(calls);
    insightStream.abort();

    // The page's export call reads the same insight back from the export route.
    const exported = await meetingService.exportMeeting(meeting.id);
    expect(exported.insights[0].id).toBe(insight.id);
    expect(exported.transcript).toEqual([
      { speaker: 'Kim', start_time: '0:00', end_time: '0:03', text: 'Let us hire two engineers, starting in May.' },
    ]);
    const markdown = await meetingService.exportMeeting(meeting.id, 'markdown');
    expect(markdown).toContain('#### Action Items\n\n- Post the job (Assignee: Kim)');
  });
});
