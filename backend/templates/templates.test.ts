import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { BUILT_IN_TEMPLATES } from './catalogue';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

const payload = (overrides: Record<string, unknown> = {}) => ({
  name: 'Sales Sync',
  description: 'Weekly pipeline review',
  category: 'Sales',
  context: 'Review the pipeline.',
  system_prompt: '',
  meeting_context: '',
  purpose: '',
  sections: [{ id: 'id-abc1234', title: 'Deals', description: 'Each deal and its stage.' }],
  ...overrides,
});

describe('built-in catalogue', () => {
  it("holds the sidecar's built-in ids in General, with its section instructions", () => {
    const script = [
      'import json, local_inference as m',
      'print(json.dumps({k: [n, [d for _, d in s]] for k, (n, s) in m.BUILT_IN_TEMPLATES.items()}))',
    ].join('\n');
    const sidecar = JSON.parse(
      execFileSync('/usr/bin/python3', ['-c', script], {
        cwd: path.resolve(__dirname, '../../sidecar/scripts'),
        encoding: 'utf8',
      }),
    ) as Record<string, [string, string[]]>;
    const general = BUILT_IN_TEMPLATES.filter((t) => t.category === 'General');
    expect(general.map((t) => t.id)).toEqual(Object.keys(sidecar));
    for (const template of general) {
      const [name, instructions] = sidecar[template.id];
      expect(template.name).toBe(name);
      expect(template.sections.map((s) => s.description)).toEqual(instructions);
    }
  });

  it('has unique ids, sections everywhere and built-ins outside General', () => {
    expect(new Set(BUILT_IN_TEMPLATES.map((t) => t.id)).size).toBe(BUILT_IN_TEMPLATES.length);
    expect(BUILT_IN_TEMPLATES.every((t) => t.sections.length > 0 && t.sections.every((s) => s.id && s.title))).toBe(
      true,
    );
    expect(BUILT_IN_TEMPLATES.some((t) => t.category !== 'General')).toBe(true);
  });
});

describeEachDb('templates on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('owner');
    stranger = await env.signUp('stranger');
  });

  it('lists built-ins first, then custom ones, each with its type', async () => {
    const user = await env.signUp('lister');
    const created = await env.request('POST', '/templates/custom', { token: user.access, body: payload() });
    expect(created.status).toBe(201);
    expect(created.body.id).toMatch(UUID);
    expect(created.body).toMatchObject({ type: 'custom', name: 'Sales Sync', sections: payload().sections });

    const list = await env.request('GET', '/templates', { token: user.access });
    const types = list.body.map((t: { type: string }) => t.type);
    expect(types.slice(0, BUILT_IN_TEMPLATES.length).every((t: string) => t === 'built_in')).toBe(true);
    expect(list.body.at(-1)).toMatchObject({ id: created.body.id, type: 'custom' });
    const customs = await env.request('GET', '/templates/custom', { token: user.access });
    expect(customs.body.map((t: { id: string }) => t.id)).toEqual([created.body.id]);
    const onlyCustom = await env.request('GET', '/templates?type=custom', { token: user.access });
    expect(onlyCustom.body).toHaveLength(1);

    const builtIn = await env.request('GET', '/templates/built-in/summary', { token: user.access });
    expect(builtIn.body).toMatchObject({ id: 'summary', type: 'built_in', category: 'General' });
    expect((await env.request('GET', '/templates/built-in/nope', { token: user.access })).status).toBe(404);
    const builtIns = await env.request('GET', '/templates/built-in', { token: user.access });
    expect(builtIns.body.map((t: { id: string }) => t.id)).toEqual(BUILT_IN_TEMPLATES.map((t) => t.id));
  });

  it('replaces and deletes a custom template; another user gets 404 for it', async () => {
    const { body: created } = await env.request('POST', '/templates/custom', { token: owner.access, body: payload() });
    const replaced = await env.request('PUT', `/templates/custom/${created.id}`, {
      token: owner.access,
      body: payload({ name: 'Renamed', category: '', sections: [] }),
    });
    expect(replaced.status).toBe(200);
    expect(replaced.body).toMatchObject({ id: created.id, name: 'Renamed', category: 'General', sections: [] });

    for (const method of ['GET', 'PUT', 'DELETE']) {
      const foreign = await env.request(method, `/templates/custom/${created.id}`, {
        token: stranger.access,
        body: method === 'PUT' ? payload() : undefined,
      });
      expect(foreign.status).toBe(404);
    }
    expect((await env.request('POST', `/templates/custom/${created.id}/copy`, { token: stranger.access })).status).toBe(
      404,
    );

    expect((await env.request('DELETE', `/templates/custom/${created.id}`, { token: owner.access })).status).toBe(200);
    expect((await env.request('GET', `/templates/custom/${created.id}`, { token: owner.access })).status).toBe(404);
    expect((await env.request('DELETE', `/templates/custom/${created.id}`, { token: owner.access })).status).toBe(404);
  });

  it.each([
    ['a blank name', { name: '  ' }],
    ['a name over 200 characters', { name: 'x'.repeat(201) }],
    ['more than 50 sections', { sections: Array.from({ length: 51 }, (_, i) => ({ id: `s${i}`, title: 'T' })) }],
    ['a section title over 300 characters', { sections: [{ id: 's', title: 'x'.repeat(301) }] }],
    ['a context over 10,000 characters', { context: 'x'.repeat(10_001) }],
    ['sections that are not a list', { sections: 'Deals' }],
  ])('refuses a payload with %s (422)', async (_case, overrides) => {
    const answer = await env.request('POST', '/templates/custom', { token: owner.access, body: payload(overrides) });
    expect(answer.status).toBe(422);
  });

  it('copies a built-in and its own custom template, and the category counts include the copies', async () => {
    const user = await env.signUp('copier');
    const before = await env.request('GET', '/templates/categories', { token: user.access });
    const general = before.body.find((c: { category: string }) => c.category === 'General');
    expect(general).toEqual({ category: 'General', built_in_count: 6, custom_count: 0 });

    const copy = await env.request('POST', '/templates/custom/summary/copy', { token: user.access });
    expect(copy.status).toBe(201);
    expect(copy.body).toMatchObject({
      id: expect.stringMatching(UUID),
      name: 'Summary (Copy)',
      type: 'custom',
      category: 'General',
    });
    const again = await env.request('POST', `/templates/custom/${copy.body.id}/copy`, { token: user.access });
    expect(again.body.name).toBe('Summary (Copy) (Copy)');
    expect(again.body.sections.map((s: { title: string }) => s.title)).toEqual(
      copy.body.sections.map((s: { title: string }) => s.title),
    );
    await env.request('POST', '/templates/custom', { token: user.access, body: payload({ category: 'Zeta' }) });

    const after = await env.request('GET', '/templates/categories', { token: user.access });
    expect(after.body.find((c: { category: string }) => c.category === 'General')).toEqual({
      category: 'General',
      built_in_count: 6,
      custom_count: 2,
    });
    expect(after.body.at(-1)).toEqual({ category: 'Zeta', built_in_count: 0, custom_count: 1 });
    expect((await env.request('POST', '/templates/custom/no-such/copy', { token: user.access })).status).toBe(404);
  });

  it('searches names, descriptions, categories and section titles of both kinds', async () => {
    const user = await env.signUp('searcher');
    await env.request('POST', '/templates/custom', { token: user.access, body: payload({ name: 'Board Prep' }) });
    const search = async (q: string) =>
      (await env.request('GET', `/templates/search?q=${encodeURIComponent(q)}`, { token: user.access })).body.map(
        (t: { name: string }) => t.name,
      );
    expect(await search('board')).toEqual(['Board Prep']);
    expect(await search('deals')).toEqual(['Board Prep']);
    expect(await search('RETRO')).toEqual(['Retrospective']);
    expect((await env.request('GET', '/templates/search', { token: user.access })).status).toBe(422);
  });

  it('refuses every template route without a token', async () => {
    for (const route of ['/templates', '/templates/categories', '/templates/built-in', '/templates/custom']) {
      expect((await env.request('GET', route)).status).toBe(401);
    }
  });
});
