import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { NESTED_MEETINGS } from './store';

describeEachDb('projects on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('owner');
    stranger = await env.signUp('stranger');
  });

  const createProject = async (user: TestUser, body: Record<string, unknown>) => {
    const created = await env.request('POST', '/projects', { token: user.access, body });
    expect(created.status).toBe(201);
    return created.body as { id: string; [key: string]: unknown };
  };

  it('creates, reads and patches a project; the patch answers {data}', async () => {
    const project = await createProject(owner, { name: '  Roadmap ', description: 'Q3 plans' });
    expect(project).toMatchObject({
      id: expect.any(String),
      name: 'Roadmap',
      description: 'Q3 plans',
      color: null,
      icon: null,
      meeting_count: 0,
      last_meeting_at: null,
      meetings: [],
    });
    expect(project).not.toHaveProperty('data');

    const patched = await env.request('PATCH', `/projects/${project.id}`, {
      token: owner.access,
      body: { name: 'Roadmap 2', color: '#00A5FF', icon: 'bell' },
    });
    expect(patched.status).toBe(200);
    expect(patched.body.data).toMatchObject({ id: project.id, name: 'Roadmap 2', color: '#00A5FF', icon: 'bell' });
    expect(patched.body.data.description).toBe('Q3 plans');

    const read = await env.request('GET', `/projects/${project.id}`, { token: owner.access });
    expect(read.body).toMatchObject({ name: 'Roadmap 2', color: '#00A5FF' });
  });

  it.each([
    ['a blank name on create', 'POST', { name: '   ' }],
    ['a missing name on create', 'POST', { description: 'x' }],
    ['a colour that is not #RRGGBB', 'PATCH', { color: 'red' }],
    ['a short hex colour', 'PATCH', { color: '#fff' }],
    ['an icon outside the keys', 'PATCH', { icon: 'rocket' }],
    ['a blank name on patch', 'PATCH', { name: '' }],
  ])('refuses %s with 422', async (_case, method, body) => {
    const target = method === 'POST' ? '/projects' : `/projects/${(await createProject(owner, { name: 'P' })).id}`;
    const answer = await env.request(method, target, { token: owner.access, body });
    expect(answer.status).toBe(422);
    expect(answer.body.detail).toEqual(expect.any(String));
  });

  it("hides another user's project (404) and refuses meetings moved into it (422)", async () => {
    const theirs = await createProject(stranger, { name: 'Theirs' });
    for (const [method, body] of [
      ['GET', undefined],
      ['PATCH', { name: 'Mine now' }],
    ] as const) {
      const answer = await env.request(method, `/projects/${theirs.id}`, { token: owner.access, body });
      expect(answer.status).toBe(404);
    }
    const meeting = await env.createMeeting(owner);
    const moved = await env.request('PATCH', `/meetings/${meeting.id}`, {
      token: owner.access,
      body: { project_id: theirs.id },
    });
    expect(moved.status).toBe(422);
    const created = await env.request('POST', '/meetings', {
      token: owner.access,
      body: { title: 'Into theirs', project_id: theirs.id },
    });
    expect(created.status).toBe(422);
    const unknown = await env.request('POST', '/meetings', {
      token: owner.access,
      body: { title: 'Nowhere', project_id: 'no-such-project' },
    });
    expect(unknown.status).toBe(422);
    // The stranger's meeting stays hidden even with a valid project.
    const mine = await createProject(owner, { name: 'Mine' });
    const foreign = await env.createMeeting(stranger);
    const foreignMove = await env.request('PATCH', `/meetings/${foreign.id}`, {
      token: owner.access,
      body: { project_id: mine.id },
    });
    expect(foreignMove.status).toBe(404);
  });

  it('nests non-archived meetings newest first with their count and last time, and lets a meeting leave', async () => {
    const user = await env.signUp('nesting');
    const project = await createProject(user, { name: 'Nest' });
    const first = await env.createMeeting(user, { title: 'First', project_id: project.id });
    env.clock.advance(1000);
    const second = await env.createMeeting(user, { title: 'Second' });
    const moved = await env.request('PATCH', `/meetings/${second.id}`, {
      token: user.access,
      body: { project_id: project.id },
    });
    expect(moved.status).toBe(200);
    env.clock.advance(1000);
    const archived = await env.createMeeting(user, { title: 'Archived', project_id: project.id });
    await env.request('PATCH', `/meetings/${archived.id}`, { token: user.access, body: { is_archived: true } });

    const list = await env.request('GET', '/projects', { token: user.access });
    expect(list.body.total).toBe(1);
    const [listed] = list.body.projects;
    expect(listed.meetings.map((m: { title: string }) => m.title)).toEqual(['Second', 'First']);
    expect(listed.meeting_count).toBe(2);
    expect(listed.last_meeting_at).toBe(second.created_at);
    expect(listed.meetings[0]).toMatchObject({ id: second.id, project_id: project.id, is_archived: false });

    const byProject = await env.request('GET', `/meetings/?project_id=${project.id}&is_archived=false`, {
      token: user.access,
    });
    expect(byProject.body.total).toBe(2);

    const left = await env.request('PATCH', `/meetings/${first.id}`, {
      token: user.access,
      body: { project_id: null },
    });
    expect(left.status).toBe(200);
    const after = await env.request('GET', `/projects/${project.id}`, { token: user.access });
    expect(after.body.meeting_count).toBe(1);
  });

  it(`keeps at most ${NESTED_MEETINGS} nested meetings per project but counts them all`, async () => {
    const user = await env.signUp('many');
    const big = await createProject(user, { name: 'Big' });
    const small = await createProject(user, { name: 'Small' });
    for (let i = 0; i < NESTED_MEETINGS + 3; i++) {
      env.clock.advance(10);
      await env.createMeeting(user, { title: `M${i}`, project_id: big.id });
    }
    await env.createMeeting(user, { title: 'Only', project_id: small.id });
    const list = await env.request('GET', '/projects', { token: user.access });
    const byName = Object.fromEntries(list.body.projects.map((p: { name: string }) => [p.name, p]));
    expect(byName.Big.meetings).toHaveLength(NESTED_MEETINGS);
    expect(byName.Big.meeting_count).toBe(NESTED_MEETINGS + 3);
    expect(byName.Big.meetings[0].title).toBe(`M${NESTED_MEETINGS + 2}`);
    expect(byName.Small.meetings.map((m: { title: string }) => m.title)).toEqual(['Only']);
  });

  describe('paging', () => {
    it('answers a page with total when asked, all projects otherwise', async () => {
      const user = await env.signUp('pager');
      for (const name of ['A', 'B', 'C']) {
        env.clock.advance(10);
        await createProject(user, { name });
      }
      const all = await env.request('GET', '/projects', { token: user.access });
      expect(all.body.projects.map((p: { name: string }) => p.name)).toEqual(['C', 'B', 'A']);
      expect(all.body.total).toBe(3);
      const page2 = await env.request('GET', '/projects?page=2&page_size=2', { token: user.access });
      expect(page2.body).toMatchObject({ total: 3, page: 2, page_size: 2, has_more: false });
      expect(page2.body.projects.map((p: { name: string }) => p.name)).toEqual(['A']);
      expect((await env.request('GET', '/projects?page=0', { token: user.access })).status).toBe(422);
    });
  });
});
