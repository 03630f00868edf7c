import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { FLAVOUR_CATEGORIES } from './catalogue';

const ICONS = ['users', 'layers', 'sparkles', 'message-square', 'book-open'];

describe('flavour catalogue', () => {
  it('has unique ids, known icons and no empty category', () => {
    const ids = FLAVOUR_CATEGORIES.flatMap((c) => c.items.map((i) => i.id));
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(FLAVOUR_CATEGORIES.map((c) => c.id)).size).toBe(FLAVOUR_CATEGORIES.length);
    for (const category of FLAVOUR_CATEGORIES) {
      expect(category.items.length).toBeGreaterThan(0);
      for (const item of category.items) {
        expect(ICONS).toContain(item.icon);
        expect(item.title && item.description).toBeTruthy();
      }
    }
  });
});

describeEachDb('flavours on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let other: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('owner');
    other = await env.signUp('other');
  });

  it('answers the catalogue in order, nothing saved at first', async () => {
    const res = await env.request('GET', '/flavours', { token: owner.access });
    expect(res.status).toBe(200);
    expect(res.body.categories.map((c: any) => c.id)).toEqual(FLAVOUR_CATEGORIES.map((c) => c.id));
    const first = res.body.categories[0];
    expect(Object.keys(first).sort()).toEqual(['context', 'id', 'items', 'title']);
    expect(Object.keys(first.items[0]).sort()).toEqual(['description', 'icon', 'id', 'isSaved', 'title']);
    expect(res.body.categories.flatMap((c: any) => c.items).every((i: any) => i.isSaved === false)).toBe(true);
  });

  it("marks the user's own saved flavours only", async () => {
    const saved = FLAVOUR_CATEGORIES[1].items[0].id;
    await env.backend.ctx.db
      .insertInto('saved_flavours')
      .values({ user_id: owner.id, flavour_id: saved, saved_at: new Date().toISOString() })
      .execute();
    const mine = await env.request('GET', '/flavours', { token: owner.access });
    const savedIds = mine.body.categories.flatMap((c: any) =>
      c.items.filter((i: any) => i.isSaved).map((i: any) => i.id),
    );
    expect(savedIds).toEqual([saved]);
    const theirs = await env.request('GET', '/flavours', { token: other.access });
    expect(theirs.body.categories.flatMap((c: any) => c.items).some((i: any) => i.isSaved)).toBe(false);
    expect((await env.request('GET', '/flavours')).status).toBe(401);
  });
});
