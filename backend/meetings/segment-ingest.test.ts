import { beforeAll, expect, it } from 'vitest';
import { sql } from 'kysely';
import { prefixSegmentKeysWithTime } from '../db/migrations';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';

const segment = (segment_id: string, text: string, start_time: number) => ({
  segment_id,
  text,
  speaker: 'Speaker 1',
  start_time,
  end_time: start_time + 1,
});

type Segment = { id: string; segment_id: string; text: string };

describeEachDb('segment uploads arriving together on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('ingest');
    stranger = await env.signUp('ingest-stranger');
  });

  const upload = (user: TestUser, meetingId: string, body: unknown) =>
    env.request('POST', `/meetings/${meetingId}/transcript-segment`, { token: user.access, body });

  it('store each segment once, answer retries with its row, echo each once, and fail only the bad uploads', async () => {
    const meeting = await env.createMeeting(owner);
    const draft = await env.createMeeting(owner, { title: 'Notes first' });
    expect(draft.status).toBe('draft');
    const theirs = await env.createMeeting(stranger);
    const socket = env.socket(`/ws/meetings/${meeting.id}`, owner.access);
    await socket.waitFor((m) => m.type === 'connected');

    // All at once: 20 segments sent three times each, a draft's first segment, someone else's meeting.
    const bodies = Array.from({ length: 20 }, (_, i) => segment(`seg_${i}`, `line ${i}`, i));
    const answers = await Promise.all([
      ...[0, 1, 2].flatMap(() => bodies.map((body) => upload(owner, meeting.id, body))),
      upload(owner, draft.id, segment('seg_0', 'into the draft', 0)),
      upload(owner, theirs.id, segment('seg_0', 'not mine', 0)),
    ]);

    const mine = answers.slice(0, 60);
    for (let i = 0; i < 20; i++) {
      const copies = [mine[i]!, mine[i + 20]!, mine[i + 40]!];
      expect(copies.map((a) => a.status).sort()).toEqual([200, 200, 201]);
      expect(new Set(copies.map((a) => (a.body as Segment).id)).size).toBe(1);
      expect(copies.filter((a) => a.body.duplicate === false)).toHaveLength(1);
    }
    expect(answers[60]!.status).toBe(201);
    expect(answers[61]!.status).toBe(404);

    // Every answer came after its row was stored: the transcript holds them all, each once.
    const transcript = await env.request('GET', `/meetings/${meeting.id}/transcript`, { token: owner.access });
    const stored = transcript.body.segments.map((s: Segment) => s.segment_id);
    expect([...stored].sort()).toEqual(bodies.map((b) => b.segment_id).sort());
    expect((await env.request('GET', `/meetings/${draft.id}`, { token: owner.access })).body.status).toBe('recording');
    const theirTranscript = await env.request('GET', `/meetings/${theirs.id}/transcript`, { token: stranger.access });
    expect(theirTranscript.body.segments).toEqual([]);

    await socket.waitFor(() => socket.messages.filter((m) => m.type === 'transcript_segment').length >= 20);
    await new Promise((resolve) => setTimeout(resolve, 50));
    const echoed = socket.messages.filter((m) => m.type === 'transcript_segment');
    // Echoed once each (requests sent together have no order of their own).
    expect(echoed.map((m) => m.segment.segment_id).sort()).toEqual([...stored].sort());
    socket.close();
  });

  it('store every value as sent, however it is spelled', async () => {
    const meeting = await env.createMeeting(owner);
    const tricky = {
      segment_id: 'NULL',
      text: 'He said "hi", {braces} \\ back\\slash, NULL, ünïcødé 😀 and a\nnew line',
      speaker: null,
      speaker_id: '',
      start_time: 0,
      end_time: 1e-9,
      confidence: null,
      words: [{ word: '"x"', start_time: 0.5 }],
      language: null,
      stt_provider: '{}',
    };
    const answer = await upload(owner, meeting.id, tricky);
    expect(answer.status).toBe(201);
    const [stored] = (await env.request('GET', `/meetings/${meeting.id}/transcript`, { token: owner.access })).body
      .segments;
    for (const row of [answer.body, stored]) {
      expect(row).toMatchObject({ ...tricky, speaker: 'Unknown', meeting_id: meeting.id });
    }
  });

  it('answer a text with half a UTF-16 pair as it is stored', async () => {
    const meeting = await env.createMeeting(owner);
    const answer = await upload(owner, meeting.id, segment('half', 'broken \ud83d pair', 0));
    expect(answer.status).toBe(201);
    const [stored] = (await env.request('GET', `/meetings/${meeting.id}/transcript`, { token: owner.access })).body
      .segments;
    expect(stored.text).not.toBe('broken \ud83d pair');
    expect(answer.body.text).toBe(stored.text);
  });

  it('find a segment stored before its key carried its time when it is sent again', async () => {
    const meeting = await env.createMeeting(owner);
    const starts = [0, 2.5, 59.999, 3600, 1e12, 1e300];
    const bodies = starts.map((start, i) => segment(`old_${i}`, `said at ${start}`, start));
    const first = await Promise.all(bodies.map((body) => upload(owner, meeting.id, body)));
    expect(first.map((a) => a.status)).toEqual(starts.map(() => 201));

    // The keys as an earlier version stored them, then the migration that gave them their time.
    const { db, store } = env.backend.ctx;
    await sql`update "transcript_segments" set "dedupe_key" = substr("dedupe_key", 11)`.execute(db);
    await prefixSegmentKeysWithTime(db, store.dialect);

    const again = await Promise.all(bodies.map((body) => upload(owner, meeting.id, body)));
    expect(again.map((a) => [a.status, a.body.duplicate, a.body.id])).toEqual(first.map((a) => [200, true, a.body.id]));
    const transcript = await env.request('GET', `/meetings/${meeting.id}/transcript`, { token: owner.access });
    expect(transcript.body.segments).toHaveLength(starts.length);
  });

  it('a meeting that is gone between the ownership check and the write is a 404, and stays one', async () => {
    const meeting = await env.createMeeting(owner);
    expect((await upload(owner, meeting.id, segment('a', 'first', 0))).status).toBe(201);
    // Removed behind the backend's back (another process, say), while its ownership is remembered.
    await env.backend.ctx.db.deleteFrom('transcript_segments').where('meeting_id', '=', meeting.id).execute();
    await env.backend.ctx.db.deleteFrom('meetings').where('id', '=', meeting.id).execute();
    const answers = await Promise.all([
      upload(owner, meeting.id, segment('b', 'second', 1)),
      upload(owner, meeting.id, segment('c', 'third', 2)),
    ]);
    expect(answers.map((a) => a.status)).toEqual([404, 404]);
    expect(answers[0]!.body.detail).toBe('Meeting not found');
    expect((await upload(owner, meeting.id, segment('d', 'fourth', 3))).status).toBe(404);
  });
});

describeEachDb('transcript pages on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let meetingId: string;
  const texts: string[] = [];
  beforeAll(async () => {
    owner = await env.signUp('pages');
    meetingId = (await env.createMeeting(owner)).id;
    await addSegments(23);
  });

  async function addSegments(n: number) {
    for (let i = 0; i < n; i++) {
      const text = `line ${texts.length}`;
      const answer = await env.request('POST', `/meetings/${meetingId}/transcript-segment`, {
        token: owner.access,
        body: segment(`s${texts.length}`, text, texts.length),
      });
      expect(answer.status).toBe(201);
      texts.push(text);
    }
  }

  const read = async (page: number, pageSize: number) => {
    const answer = await env.request(
      'GET',
      `/meetings/${meetingId}/transcript/segments?page=${page}&page_size=${pageSize}`,
      {
        token: owner.access,
      },
    );
    expect(answer.status).toBe(200);
    return { ...answer.body, segments: answer.body.segments.map((s: Segment) => s.text) };
  };
  const expected = (page: number, pageSize: number) => ({
    segments: texts.slice((page - 1) * pageSize, page * pageSize),
    page,
    page_size: pageSize,
    total: texts.length,
    has_more: page * pageSize < texts.length,
  });

  it('answer the same pages however they are reached: in order, by a jump, again after more segments', async () => {
    // A jump before any page was read, then the pages in order, then jumps back and forth.
    for (const page of [4, 1, 2, 3, 4, 5, 6, 3, 5, 1]) expect(await read(page, 5)).toEqual(expected(page, 5));
    for (const page of [3, 1, 2, 9]) expect(await read(page, 7)).toEqual(expected(page, 7));

    await addSegments(4);
    for (const page of [5, 6, 4, 7]) expect(await read(page, 5)).toEqual(expected(page, 5));
    expect((await read(5, 5)).total).toBe(27);
    expect(await read(1, 500)).toEqual(expected(1, 500));
  });
});
