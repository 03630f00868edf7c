import { beforeAll, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { MAX_OFFSET } from '../http/paging';

describeEachDb('paging values of the list routes on %s', (kind) => {
  const env = useBackend(kind);
  let user: TestUser;
  let meetingId: string;
  beforeAll(async () => {
    user = await env.signUp('paging');
    meetingId = (await env.createMeeting(user)).id;
  });

  it.each([
    ['/meetings?offset=9223372036854775807', 'offset'],
    [`/meetings?offset=${MAX_OFFSET + 1}`, 'offset'],
    ['/meetings?offset=1e9', 'offset'],
    [`/meetings?offset=${'9'.repeat(400)}`, 'offset'],
    ['/meetings?limit=9223372036854775807', 'limit'],
    ['/meetings?page=9223372036854775807', 'page'],
    ['/meetings?page_size=201', 'page_size'],
    ['/meetings/:id/transcript/segments?page=9223372036854775807', 'page'],
    ['/meetings/:id/transcript/segments?page_size=10001', 'page_size'],
  ])('answers 422 to %s', async (route, name) => {
    const response = await env.request('GET', route.replace(':id', meetingId), { token: user.access });
    expect(response.status).toBe(422);
    expect(response.body.detail).toContain(name);
  });

  it.each([
    [`/meetings?offset=${MAX_OFFSET}&limit=200`, 'meetings'],
    ['/meetings?page=1000000&page_size=200', 'meetings'],
    ['/meetings/:id/transcript/segments?page=1000000&page_size=500', 'segments'],
    ['/meetings/:id/transcript/segments?page=1000000&page_size=10000', 'segments'],
  ])('answers the largest accepted values with an empty page: %s', async (route, list) => {
    const response = await env.request('GET', route.replace(':id', meetingId), { token: user.access });
    expect(response.status).toBe(200);
    expect(response.body[list]).toEqual([]);
    expect(response.body.has_more).toBe(false);
  });

  it('reads 600 segments with one page of 10,000', async () => {
    const long = (await env.createMeeting(user)).id;
    const post = (i: number) =>
      env.request('POST', `/meetings/${long}/transcript-segment`, {
        token: user.access,
        body: { segment_id: `s${i}`, text: `line ${i}`, start_time: i * 3, end_time: i * 3 + 2 },
      });
    for (let i = 0; i < 600; i += 25) await Promise.all(Array.from({ length: 25 }, (_, j) => post(i + j)));
    const response = await env.request('GET', `/meetings/${long}/transcript/segments?page=1&page_size=10000`, { token: user.access });
    expect(response.status).toBe(200);
    expect(response.body).toMatchObject({ page: 1, page_size: 10000, total: 600, has_more: false });
    expect(response.body.segments).toHaveLength(600);
    const texts = new Set(response.body.segments.map((s: { text: string }) => s.text));
    expect(texts).toEqual(new Set(Array.from({ length: 600 }, (_, i) => `line ${i}`)));
  });
});
