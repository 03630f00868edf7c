import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { seedInsight, seedMeeting, seedSegments } from '../dashboard/seed-test-kit';
import { relevance } from './relevance';
import { excerpt, textQuery } from './text-match';

describe('text rule', () => {
  it.each([
    ['  Mixed Case ', { folded: 'mixed case', exactInSql: true, sqlNeedle: 'mixed case' }],
    ['Équipe', { folded: 'équipe', exactInSql: false, sqlNeedle: 'quipe' }],
    ['É', { folded: 'é', exactInSql: false, sqlNeedle: '' }],
    ['   ', null],
  ])('reads %j', (query, expected) => {
    expect(textQuery(query)).toEqual(expected);
  });

  it('ranks an exact title over a prefix, a prefix over a match inside, a title over a body', () => {
    const q = textQuery('plan')!;
    const scores = [
      relevance('Plan', q, 'title'),
      relevance('Planning day', q, 'title'),
      relevance('The plan', q, 'title'),
      relevance('The plan', q, 'body'),
    ];
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(scores.every((s) => s > 0 && s <= 1)).toBe(true);
    expect(relevance('nothing here', q, 'title')).toBe(0);
  });

  it('cuts a long text around the match', () => {
    const text = `${'a '.repeat(200)}needle${' b'.repeat(200)}`;
    const cut = excerpt(text, textQuery('needle')!, 60);
    expect(cut).toContain('needle');
    expect(cut.startsWith('…') && cut.endsWith('…')).toBe(true);
  });
});

describeEachDb('search on %s', (kind) => {
  const env = useBackend(kind);
  let user: TestUser;
  let stranger: TestUser;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    user = await env.signUp('searcher');
    stranger = await env.signUp('stranger');
    const ctx = env.backend.ctx;
    ids.roadmap = await seedMeeting(env, user, { title: 'Quarterly Roadmap (draft)' });
    ids.budget = await seedMeeting(env, user, { title: 'Budget sync' });
    await seedSegments(env, user, ids.budget, [
      'Good morning everyone.',
      'We agreed the budget_total is 50% higher.',
      'Jane said "ship it" and that\'s final.',
      'Quarterly numbers again.',
    ]);
    ids.equipe = await seedMeeting(env, user, { title: 'Équipe weekly' });
    ids.french = await seedMeeting(env, user, { title: 'French notes' });
    await seedSegments(env, user, ids.french, ["Point sur la réunion de l'équipe."]);
    ids.insightMeeting = await seedMeeting(env, user, { title: 'Design review' });
    await seedInsight(env, user, ids.insightMeeting, { summary: 'An old summary about penguins.' });
    // A later millisecond: within one, the store's order of generations is not fixed.
    env.clock.advance(5);
    ids.insight = await seedInsight(env, user, ids.insightMeeting, {
      summary: 'The zebra crossing gets repainted.',
      actionItems: 1,
    });
    const chat = await ctx.conversations.create(user.id, null, 'Ask about llamas');
    await ctx.conversations.append(chat.id, 'user', 'Ask about llamas');
    await ctx.conversations.append(chat.id, 'assistant', 'The alpaca is a close relative.');
    ids.chat = chat.id;
    ids.project = (
      await env.request('POST', '/projects', {
        token: user.access,
        body: { name: 'Platform rewrite', description: "Move to typed 'contracts'" },
      })
    ).body.id;

    const secret = await seedMeeting(env, stranger, { title: 'Quarterly Roadmap secret' });
    await seedSegments(env, stranger, secret, ['The secret budget_total is 50% higher; "ship it".']);
    await seedInsight(env, stranger, secret, { summary: 'A secret zebra.' });
    const theirChat = await ctx.conversations.create(stranger.id, null, 'Secret llamas');
    await ctx.conversations.append(theirChat.id, 'user', 'Secret alpaca');
    await env.request('POST', '/projects', { token: stranger.access, body: { name: 'Secret platform' } });
  });

  const search = async (q: string, params = '', who = user) => {
    const answer = await env.request('GET', `/search?q=${encodeURIComponent(q)}${params}`, { token: who.access });
    expect(answer.status).toBe(200);
    return answer.body as { results: Array<Record<string, any>>; has_more: boolean };
  };
  const found = async (q: string, params = '') =>
    (await search(q, params)).results.map((r) => `${r.type}:${r.id === ids.chat ? 'chat' : r.title}`).sort();

  it.each([
    ['roadmap', ['meeting:Quarterly Roadmap (draft)']],
    ['budget_total', ['transcript:Budget sync']],
    ['zebra', ['insight:Design review']],
    ['llama', ['chat:chat']],
    ['alpaca', ['chat:chat']],
    ['platform', ['project:Platform rewrite']],
    ["typed 'contracts'", ['project:Platform rewrite']],
    ['QUARTERLY', ['meeting:Quarterly Roadmap (draft)', 'transcript:Budget sync']],
  ])('finds %j', async (q, expected) => {
    expect(await found(q)).toEqual(expected);
  });

  it('answers each kind with the ids the pages open and the matching text', async () => {
    const [transcript] = (await search('budget_total')).results;
    expect(transcript).toMatchObject({
      id: ids.budget,
      type: 'transcript',
      title: 'Budget sync',
      description: 'We agreed the budget_total is 50% higher.',
      meeting_id: ids.budget,
    });
    const [insight] = (await search('zebra')).results;
    expect(insight).toMatchObject({
      id: ids.insight,
      meeting_id: ids.insightMeeting,
      description: 'The zebra crossing gets repainted.',
    });
    const [chat] = (await search('alpaca')).results;
    expect(chat).toMatchObject({
      id: ids.chat,
      title: 'Ask about llamas',
      description: 'The alpaca is a close relative.',
    });
    for (const r of [transcript, insight, chat]) expect(r.relevance_score).toBeGreaterThan(0);
  });

  it("searches only each meeting's newest insight", async () => {
    expect(await found('penguins')).toEqual([]);
  });

  it.each([
    ['%', ['transcript:Budget sync']],
    ['50%', ['transcript:Budget sync']],
    ['_', ['transcript:Budget sync']],
    ["'", ['project:Platform rewrite', 'transcript:Budget sync', 'transcript:French notes']],
    ['"', ['transcript:Budget sync']],
    ['"ship it"', ['transcript:Budget sync']],
    ['(draft)', ['meeting:Quarterly Roadmap (draft)']],
    ['\\', []],
  ])('treats %j literally', async (q, expected) => {
    expect(await found(q)).toEqual(expected);
  });

  it.each(['équipe', 'ÉQUIPE', 'Équipe', 'éQuIpE'])('matches %j against É and é alike', async (q) => {
    expect(await found(q)).toEqual(['meeting:Équipe weekly', 'transcript:French notes']);
  });

  it("never answers another user's data", async () => {
    expect(await found('secret')).toEqual([]);
    const theirs = await search('roadmap', '', stranger);
    expect(theirs.results.map((r) => r.title)).toEqual(['Quarterly Roadmap secret']);
  });

  it('ranks by relevance, filters by type and pages', async () => {
    const all = (await search('e')).results;
    expect(all.length).toBeGreaterThan(4);
    const scores = all.map((r) => r.relevance_score);
    expect([...scores].sort((a, b) => b - a)).toEqual(scores);
    expect(scores.every((s) => s >= 0 && s <= 1)).toBe(true);
    const transcripts = (await search('e', '&type=transcript')).results;
    expect(new Set(transcripts.map((r) => r.type))).toEqual(new Set(['transcript']));
    const page = await search('e', '&limit=2&offset=1');
    expect(page.results.map((r) => r.id)).toEqual(all.slice(1, 3).map((r) => r.id));
    expect(page.has_more).toBe(true);
  });

  it.each([
    ['a q of blanks', '?q=%20%20', 200],
    ['no q', '', 200],
    ['a q of 200 characters', `?q=${'x'.repeat(200)}`, 200],
    ['a q of 201 characters', `?q=${'x'.repeat(201)}`, 422],
    ['an unknown type', '?q=ab&type=people', 422],
    ['a limit of 0', '?q=ab&limit=0', 422],
  ])('answers %s with %i', async (_case, query, status) => {
    const answer = await env.request('GET', `/search${query}`, { token: user.access });
    expect(answer.status).toBe(status);
    if (status === 200) expect(answer.body.results).toEqual([]);
  });

  it('keeps one recent entry per searched text, newest first, and none for blanks', async () => {
    const fresh = await env.signUp('recent');
    for (const q of ['roadmap', '  ', 'llama', 'roadmap']) {
      env.clock.advance(1000);
      await env.request('GET', `/search?q=${encodeURIComponent(q)}`, { token: fresh.access });
    }
    const recent = await env.request('GET', '/search/recent', { token: fresh.access });
    expect(recent.body.searches.map((s: any) => s.query)).toEqual(['roadmap', 'llama']);
    expect(recent.body.searches[0].searched_at).toEqual(expect.any(String));
    const one = await env.request('GET', '/search/recent?limit=1', { token: fresh.access });
    expect(one.body.searches).toHaveLength(1);
    const other = await env.signUp('nosearch');
    expect((await env.request('GET', '/search/recent', { token: other.access })).body.searches).toEqual([]);
  });
});
