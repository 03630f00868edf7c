import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import type { PipelineSteps } from './pipeline';

const segment = (segment_id: string, text: string, start_time: number, end_time: number, extra = {}) => ({
  segment_id,
  text,
  speaker: 'Speaker 1',
  speaker_id: 'spk_0',
  start_time,
  end_time,
  confidence: 0.9,
  words: [{ word: text.split(' ')[0], start_time, end_time, confidence: 0.9, speaker: 0 }],
  language: 'en',
  stt_provider: 'DEEPGRAM_NOVA3',
  ...extra,
});

describeEachDb('meetings on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('owner');
    stranger = await env.signUp('stranger');
  });

  it('creates a meeting answering a top-level id, on both spellings of the collection', async () => {
    const withPrivacy = await env.request('POST', '/meetings', {
      token: owner.access,
      body: {
        title: 'Weekly sync',
        calendar_event_id: null,
        calendar_provider: null,
        attendees: [{ name: 'Bo', email: 'bo@example.test' }],
        privacy_type: 'cloud',
      },
    });
    expect(withPrivacy.status).toBe(201);
    expect(withPrivacy.body).toMatchObject({
      id: expect.any(String),
      title: 'Weekly sync',
      status: 'recording',
      privacy_type: 'cloud',
      attendees: [{ name: 'Bo', email: 'bo@example.test', avatar: null }],
      is_pinned: false,
      is_archived: false,
    });
    const withSource = await env.request('POST', '/meetings/', {
      token: owner.access,
      body: { title: 'S', source: 'desktop' },
    });
    expect(withSource.body).toMatchObject({ status: 'recording', source: 'desktop' });
    const titleOnly = await env.request('POST', '/meetings/', { token: owner.access, body: { title: 'Notes only' } });
    expect(titleOnly.body.status).toBe('draft');

    const read = await env.request('GET', `/meetings/${withPrivacy.body.id}`, { token: owner.access });
    expect(read.body).toEqual(withPrivacy.body);
  });

  it('lists with the filters, by page and by limit/offset, with and without the trailing slash', async () => {
    const user = await env.signUp('lister');
    const ids: string[] = [];
    for (let i = 0; i < 5; i++) ids.push((await env.createMeeting(user, { title: `M${i}`, privacy_type: 'cloud' })).id);
    await env.request('PATCH', `/meetings/${ids[0]}`, { token: user.access, body: { is_pinned: true } });
    await env.request('PATCH', `/meetings/${ids[1]}`, { token: user.access, body: { is_archived: true } });
    const project = await env.request('POST', '/projects', { token: user.access, body: { name: 'P1' } });
    const moved = await env.request('PATCH', `/meetings/${ids[2]}`, {
      token: user.access,
      body: { project_id: project.body.id },
    });
    expect(moved.status).toBe(200);

    const cases: Array<[string, number, number]> = [
      ['', 5, 5],
      ['?is_pinned=true&is_archived=false&page=1&page_size=10', 1, 1],
      ['?is_archived=true', 1, 1],
      ['?unassociated_only=true', 4, 4],
      [`?project_id=${project.body.id}`, 1, 1],
      ['?page=2&page_size=2', 2, 5],
      ['?limit=2&offset=4', 1, 5],
    ];
    for (const [query, count, total] of cases) {
      for (const base of ['/meetings', '/meetings/']) {
        const list = await env.request('GET', `${base}${query}`, { token: user.access });
        expect(list.status, `${base}${query}`).toBe(200);
        expect(list.body.meetings, `${base}${query}`).toHaveLength(count);
        expect(list.body.total, `${base}${query}`).toBe(total);
      }
    }
    const second = await env.request('GET', '/meetings/?page=2&page_size=2', { token: user.access });
    expect(second.body).toMatchObject({ page: 2, page_size: 2, has_more: true });
    // Newest first.
    const all = await env.request('GET', '/meetings', { token: user.access });
    expect(all.body.meetings.map((m: { id: string }) => m.id)).toEqual([...ids].reverse());
    // Another user's meetings never show.
    expect(
      (await env.request('GET', '/meetings', { token: stranger.access })).body.meetings.map((m: any) => m.id),
    ).not.toContain(ids[0]);
  });

  it('updates fields and speaker mappings', async () => {
    const meeting = await env.createMeeting(owner);
    const mappings = {
      'Speaker 1': { name: 'Ann', email: 'ann@example.test', confidence: 0.5 },
      'Speaker 2': { name: 'Speaker 2', email: '', confidence: 0.2 },
    };
    const updated = await env.request('PATCH', `/meetings/${meeting.id}`, {
      token: owner.access,
      body: { title: 'Renamed', speaker_mappings: mappings, unknown_field: 1 },
    });
    expect(updated.status).toBe(200);
    expect(updated.body).toMatchObject({ title: 'Renamed', speaker_mappings: mappings });
    expect(
      (await env.request('GET', `/meetings/${meeting.id}`, { token: owner.access })).body.speaker_mappings,
    ).toEqual(mappings);
  });

  it('answers 404 to another user on every meeting route, and changes nothing', async () => {
    const meeting = await env.createMeeting(owner);
    const routes: Array<[string, string, unknown?]> = [
      ['GET', ''],
      ['PATCH', '', { title: 'stolen' }],
      ['POST', '/pause-recording'],
      ['POST', '/resume-recording'],
      ['POST', '/stop-recording', { language: 'en', stt_provider: 'DEEPGRAM_NOVA3', skip_insights: true }],
      ['POST', '/stop-recording-v2'],
      ['POST', '/transcript-segment', segment('seg_000', 'hello', 0, 1)],
      ['GET', '/transcript'],
      ['GET', '/transcript/segments'],
      ['GET', '/notes'],
      ['PUT', '/notes', { content: 'x' }],
      ['DELETE', '/notes'],
    ];
    for (const [method, suffix, body] of routes) {
      const response = await env.request(method, `/meetings/${meeting.id}${suffix}`, { token: stranger.access, body });
      expect(response.status, `${method} ${suffix}`).toBe(404);
      expect(response.body.detail, `${method} ${suffix}`).toBe('Meeting not found');
    }
    const after = await env.request('GET', `/meetings/${meeting.id}`, { token: owner.access });
    expect(after.body).toMatchObject({ title: meeting.title, status: 'recording' });
    expect(
      (await env.request('GET', `/meetings/${meeting.id}/transcript`, { token: owner.access })).body.segments,
    ).toEqual([]);
  });

  it('records: segments, pause, resume with restarted ids, a retried upload stored once, two stops, the socket shows it all', async () => {
    const meeting = await env.createMeeting(owner);
    const socket = env.socket(`/ws/meetings/${meeting.id}`, owner.access);
    await socket.waitFor((m) => m.type === 'connected');
    const upload = (body: unknown) =>
      env.request('POST', `/meetings/${meeting.id}/transcript-segment`, { token: owner.access, body });

    expect((await upload(segment('seg_000', 'Good morning everyone', 0.1, 1.9))).status).toBe(201);
    expect((await upload(segment('seg_001', 'Let us start', 2.0, 3.5))).status).toBe(201);
    const paused = await env.request('POST', `/meetings/${meeting.id}/pause-recording`, { token: owner.access });
    expect(paused.body.status).toBe('paused');
    const resumed = await env.request('POST', `/meetings/${meeting.id}/resume-recording`, { token: owner.access });
    expect(resumed.body.status).toBe('recording');
    // The stream restarted: the ids (and times) begin again, with other words.
    expect((await upload(segment('seg_000', 'Back from the break', 0.2, 1.4))).status).toBe(201);
    // The same segment retried after a lost answer is stored once.
    const retry = await upload(segment('seg_001', 'Let us start', 2.0, 3.5));
    expect(retry.status).toBe(200);
    expect(retry.body.duplicate).toBe(true);

    const first = await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    const second = await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    expect(first.status).toBe(200);
    expect(first.body.processing_started).toBe(true);
    expect(second.status).toBe(200);
    expect(second.body.processing_started).toBe(false);

    await socket.waitFor((m) => m.type === 'status_update' && m.status === 'completed');
    const echoes = socket.messages.filter((m) => m.type === 'transcript_segment').map((m) => m.segment.text);
    expect(echoes).toEqual(['Good morning everyone', 'Let us start', 'Back from the break']);
    const steps = socket.messages.filter((m) => m.type === 'status_update').map((m) => `${m.step}:${m.status}`);
    expect(steps).toEqual([
      'transcript:processing',
      'transcript:done',
      'insights:skipped',
      'project:skipped',
      'completed:completed',
    ]);
    expect(socket.messages.filter((m) => m.type === 'transcript_completed')).toHaveLength(1);
    socket.close();

    const transcript = await env.request('GET', `/meetings/${meeting.id}/transcript`, { token: owner.access });
    expect(transcript.body.segments.map((s: any) => [s.segment_id, s.text])).toEqual([
      ['seg_000', 'Good morning everyone'],
      ['seg_001', 'Let us start'],
      ['seg_000', 'Back from the break'],
    ]);
    expect(transcript.body.segments[0]).toMatchObject({ speaker: 'Speaker 1', speaker_id: 'spk_0', confidence: 0.9 });
    expect(transcript.body.segments[0].words).toHaveLength(1);
    expect(transcript.body.text).toContain('Speaker 1: Back from the break');

    const done = await env.request('GET', `/meetings/${meeting.id}`, { token: owner.access });
    expect(done.body).toMatchObject({
      status: 'completed',
      pipeline_status: 'completed',
      ended_at: expect.any(String),
    });
    expect(done.body.duration_seconds).toBeGreaterThanOrEqual(0);
  });

  it('pages the segments in arrival order', async () => {
    const meeting = await env.createMeeting(owner);
    for (let i = 0; i < 5; i++) {
      await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
        token: owner.access,
        body: segment(`seg_${i}`, `line ${i}`, 10 - i, 11 - i, { words: null, confidence: null, speaker_id: null }),
      });
    }
    const pages = [];
    for (const page of [1, 2, 3]) {
      const answer = await env.request('GET', `/meetings/${meeting.id}/transcript/segments?page=${page}&page_size=2`, {
        token: owner.access,
      });
      pages.push([answer.body.segments.map((s: any) => s.text), answer.body.has_more]);
    }
    expect(pages).toEqual([
      [['line 0', 'line 1'], true],
      [['line 2', 'line 3'], true],
      [['line 4'], false],
    ]);
  });

  it('takes the quit-time stop-recording: 401 without a token, 404 for an unknown id, both without side effects', async () => {
    const meeting = await env.createMeeting(owner);
    const body = { language: 'en', stt_provider: 'DEEPGRAM_NOVA3', skip_insights: true };
    const anonymous = await env.request('POST', `/meetings/${meeting.id}/stop-recording`, { body });
    expect(anonymous.status).toBe(401);
    const unknown = await env.request('POST', '/meetings/local-private-id/stop-recording', {
      token: owner.access,
      body,
    });
    expect(unknown.status).toBe(404);
    expect((await env.request('GET', `/meetings/${meeting.id}`, { token: owner.access })).body.status).toBe(
      'recording',
    );
    expect((await env.request('GET', '/meetings/local-private-id', { token: owner.access })).status).toBe(404);

    const socket = env.socket(`/ws/meetings/${meeting.id}`, owner.access);
    await socket.waitFor((m) => m.type === 'connected');
    const stopped = await env.request('POST', `/meetings/${meeting.id}/stop-recording`, { token: owner.access, body });
    expect(stopped.status).toBe(200);
    expect(stopped.body).toMatchObject({ processing_started: true, language: 'en', stt_provider: 'DEEPGRAM_NOVA3' });
    await socket.waitFor((m) => m.status === 'completed');
    expect(socket.messages.find((m) => m.step === 'insights')?.status).toBe('skipped');
    socket.close();
    const later = await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    expect(later.body.processing_started).toBe(false);
  });

  it('refuses to pause or resume a meeting that is not recording', async () => {
    const meeting = await env.createMeeting(owner);
    await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    await env.backend.ctx.pipeline.idle();
    for (const action of ['pause-recording', 'resume-recording']) {
      const response = await env.request('POST', `/meetings/${meeting.id}/${action}`, { token: owner.access });
      expect(response.status).toBe(409);
      expect(response.body.detail).toContain('status: completed');
    }
    // Pausing twice and resuming twice are harmless repeats.
    const other = await env.createMeeting(owner);
    for (const action of ['pause-recording', 'pause-recording', 'resume-recording', 'resume-recording']) {
      expect((await env.request('POST', `/meetings/${other.id}/${action}`, { token: owner.access })).status).toBe(200);
    }
  });

  it('a resume turns a draft being recorded into into "recording"; a pause of a draft stays refused', async () => {
    const draft = await env.createMeeting(owner, { title: 'Notes' });
    expect(draft.status).toBe('draft');
    const paused = await env.request('POST', `/meetings/${draft.id}/pause-recording`, { token: owner.access });
    expect(paused.status).toBe(409);
    const resumed = await env.request('POST', `/meetings/${draft.id}/resume-recording`, { token: owner.access });
    expect(resumed.status).toBe(200);
    expect(resumed.body.status).toBe('recording');
    // A resume of a meeting that never saw its pause (the pause call was lost) answers it unchanged.
    expect(
      (await env.request('POST', `/meetings/${draft.id}/resume-recording`, { token: owner.access })).body.status,
    ).toBe('recording');
  });

  it('processes a finished meeting again when segments arrived after it was processed', async () => {
    const meeting = await env.createMeeting(owner);
    await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    await env.backend.ctx.pipeline.idle();
    await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: owner.access,
      body: segment('seg_000', 'late', 0, 1),
    });
    const again = await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    expect(again.body.processing_started).toBe(true);
    await env.backend.ctx.pipeline.idle();
    const third = await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: owner.access });
    expect(third.body.processing_started).toBe(false);
  });

  it('keeps notes per user and meeting, private meeting ids included', async () => {
    const meeting = await env.createMeeting(owner);
    const notes = (id: string) => `/meetings/${id}/notes`;
    expect((await env.request('GET', notes(meeting.id), { token: owner.access })).body).toMatchObject({
      content: '',
      content_format: 'markdown',
    });
    const saved = await env.request('PUT', notes(meeting.id), {
      token: owner.access,
      body: { content: '<p>First</p>' },
    });
    expect(saved.body).toMatchObject({ content: '<p>First</p>', content_format: 'markdown' });
    await env.request('PUT', notes(meeting.id), {
      token: owner.access,
      body: { content: '<p>Second</p>', content_format: 'markdown' },
    });
    expect((await env.request('GET', notes(meeting.id), { token: owner.access })).body.content).toBe('<p>Second</p>');

    // A private meeting's notes stay on the device: the backend holds no meeting for its id and keeps no note.
    const privateId = 'private-sidecar-meeting';
    for (const user of [owner, stranger]) {
      for (const [method, body] of [
        ['PUT', { content: '<p>On the server?</p>' }],
        ['GET', undefined],
        ['DELETE', undefined],
      ] as const) {
        const answer = await env.request(method, notes(privateId), { token: user.access, body });
        expect(answer.status, `${method} as ${user === owner ? 'owner' : 'stranger'}`).toBe(404);
        expect(answer.body.detail).toBe('Meeting not found');
      }
    }
    const stored = await env.backend.ctx.db
      .selectFrom('meeting_notes')
      .select('user_id')
      .where('meeting_id', '=', privateId)
      .execute();
    expect(stored).toEqual([]);
    // Another user's note under the same id stays apart: the stranger neither reads nor replaces the owner's.
    expect((await env.request('GET', notes(meeting.id), { token: stranger.access })).status).toBe(404);
    expect(
      (await env.request('PUT', notes(meeting.id), { token: stranger.access, body: { content: 'x' } })).status,
    ).toBe(404);
    expect((await env.request('GET', notes(meeting.id), { token: owner.access })).body.content).toBe('<p>Second</p>');

    expect((await env.request('DELETE', notes(meeting.id), { token: owner.access })).body).toEqual({ success: true });
    expect((await env.request('GET', notes(meeting.id), { token: owner.access })).body.content).toBe('');
  });

  it.each([
    ['POST', '/meetings', { title: 42 }, 'title'],
    ['POST', '/meetings', { privacy_type: 'public' }, 'privacy_type'],
    ['POST', '/meetings', [1, 2], 'expected object'],
    ['PATCH', '/meetings/:id', { is_pinned: 'yes' }, 'is_pinned'],
    ['PATCH', '/meetings/:id', { speaker_mappings: { 'Speaker 1': { name: 'A' } } }, 'speaker_mappings'],
    ['PATCH', '/meetings/:id', undefined, 'body is required'],
    ['POST', '/meetings/:id/stop-recording', { skip_insights: 'yes' }, 'skip_insights'],
    ['POST', '/meetings/:id/transcript-segment', { segment_id: 'seg_1', text: 'x' }, 'start_time'],
    ['POST', '/meetings/:id/transcript-segment', { ...segment('s', 'x', -1, 1) }, 'start_time'],
    ['PUT', '/meetings/:id/notes', { content: 5 }, 'content'],
    ['GET', '/meetings?page=zero', undefined, 'page'],
    ['GET', '/meetings/:id/transcript/segments?page_size=100000', undefined, 'page_size'],
  ])('answers 422 to %s %s with a bad body', async (method, route, body, fragment) => {
    const meeting = await env.createMeeting(owner);
    const response = await env.request(method, route.replace(':id', meeting.id), { token: owner.access, body });
    expect(response.status).toBe(422);
    expect(response.body.detail).toContain(fragment);
  });

  it('answers 400 to a body that is not JSON and takes an empty JSON body as none', async () => {
    const meeting = await env.createMeeting(owner);
    const broken = await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: owner.access,
      rawBody: '{',
    });
    expect(broken.status).toBe(400);
    const empty = await env.request('POST', `/meetings/${meeting.id}/pause-recording`, {
      token: owner.access,
      rawBody: '',
      headers: { 'content-type': 'application/json' },
    });
    expect(empty.status).toBe(200);
  });
});

describe('meeting processing with filled steps', () => {
  const runs: string[] = [];
  const steps: PipelineSteps = {
    insights: async (context) => {
      runs.push(`insights:${context.meeting.title}`);
      if (context.meeting.title === 'explode') throw new Error('model unavailable');
      await context.emit({ type: 'insights_generated' });
      return 'done';
    },
  };
  const env = useBackend('sqlite', { pipelineSteps: steps });
  let user: TestUser;
  beforeAll(async () => {
    user = await env.signUp('steps');
  });

  it.each([
    [
      'ok',
      [
        'transcript:processing',
        'transcript:done',
        'insights:processing',
        'insights:done',
        'project:skipped',
        'completed:completed',
      ],
      'completed',
    ],
    ['explode', ['transcript:processing', 'transcript:done', 'insights:processing', 'insights:failed'], 'failed'],
  ])('reports the steps of a meeting titled %s', async (title, expected, finalStatus) => {
    const meeting = await env.createMeeting(user, { title, privacy_type: 'cloud' });
    const socket = env.socket(`/ws/meetings/${meeting.id}`, user.access);
    await socket.waitFor((m) => m.type === 'connected');
    await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, { token: user.access });
    await socket.waitFor((m) => m.type === 'status_update' && (m.status === 'completed' || m.status === 'failed'));
    const seen = socket.messages.filter((m) => m.type === 'status_update').map((m) => `${m.step}:${m.status}`);
    expect(seen).toEqual(expected);
    if (finalStatus === 'failed') expect(socket.messages.at(-1).error).toBe('model unavailable');
    else expect(socket.messages.some((m) => m.type === 'insights_generated')).toBe(true);
    socket.close();
    expect((await env.request('GET', `/meetings/${meeting.id}`, { token: user.access })).body.status).toBe(finalStatus);
  });

  it('skips the insight step when the stop asks for it', async () => {
    const before = runs.length;
    const meeting = await env.createMeeting(user, { title: 'quit', privacy_type: 'cloud' });
    await env.request('POST', `/meetings/${meeting.id}/stop-recording`, {
      token: user.access,
      body: { skip_insights: true },
    });
    await env.backend.ctx.pipeline.idle();
    expect(runs.length).toBe(before);
    expect((await env.request('GET', `/meetings/${meeting.id}`, { token: user.access })).body.status).toBe('completed');
  });
});
