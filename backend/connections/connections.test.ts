import { beforeAll, describe, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { companyNameOf } from './domains';

describe('company names from mail domains', () => {
  it.each([
    ['acme.com', 'Acme'],
    ['mail.acme.com', 'Acme'],
    ['acme-labs.co.uk', 'Acme Labs'],
    ['globex.io', 'Globex'],
  ])('%s gives %s', (domain, name) => {
    expect(companyNameOf(domain)).toBe(name);
  });
});

describeEachDb('connections on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let stranger: TestUser;

  const meeting = (user: TestUser, scheduled: string, attendees: unknown[]) =>
    env.createMeeting(user, { title: 'Sync', privacy_type: 'cloud', scheduled_start_at: scheduled, attendees });

  beforeAll(async () => {
    owner = await env.signUp('owner');
    stranger = await env.signUp('stranger');
    await meeting(owner, '2026-03-01T10:00:00.000Z', [
      { name: 'Ann Lee', email: 'ann@acme.com' },
      { name: 'Bob Stone', email: 'bob@acme.com' },
      { name: 'Me', email: owner.email.toUpperCase() },
    ]);
    await meeting(owner, '2026-03-05T10:00:00.000Z', [
      // The same person, her address typed with capitals.
      { name: 'Ann Lee', email: 'Ann@ACME.com', avatar: 'https://img.example.test/ann.png' },
      { name: 'Carla Gomez', email: 'carla@gmail.com' },
      { name: 'No Mail' },
    ]);
    await meeting(owner, '2026-02-01T10:00:00.000Z', [{ name: '', email: 'dev@globex.io' }]);
    await meeting(stranger, '2026-04-01T10:00:00.000Z', [
      { name: 'Zed Secret', email: 'zed@acme.com' },
      { name: 'Ann Lee', email: 'ann@acme.com' },
    ]);
  });

  it('lists each person once with counts and latest meeting, newest first, never the user', async () => {
    const res = await env.request('GET', '/connections/people', { token: owner.access });
    expect(res.status).toBe(200);
    expect(res.body.map((p: any) => [p.email.toLowerCase(), p.name, p.meeting_count, p.last_meeting_at])).toEqual([
      ['ann@acme.com', 'Ann Lee', 2, '2026-03-05T10:00:00.000Z'],
      ['carla@gmail.com', 'Carla Gomez', 1, '2026-03-05T10:00:00.000Z'],
      ['bob@acme.com', 'Bob Stone', 1, '2026-03-01T10:00:00.000Z'],
      ['dev@globex.io', '', 1, '2026-02-01T10:00:00.000Z'],
    ]);
    const ann = res.body[0];
    expect(ann.avatar_url).toBe('https://img.example.test/ann.png');
    expect(typeof ann.id).toBe('string');
    expect(new Set(res.body.map((p: any) => p.id)).size).toBe(res.body.length);
  });

  it('groups people by company domain, leaving public mail domains out', async () => {
    const res = await env.request('GET', '/connections/companies', { token: owner.access });
    expect(res.status).toBe(200);
    expect(
      res.body.map((c: any) => [c.name, c.representative_email.toLowerCase(), c.meeting_count, c.last_meeting_at]),
    ).toEqual([
      ['Acme', 'ann@acme.com', 2, '2026-03-05T10:00:00.000Z'],
      ['Globex', 'dev@globex.io', 1, '2026-02-01T10:00:00.000Z'],
    ]);
    expect(res.body[0].logo_url).toBeNull();
  });

  it.each([
    ['/connections/people?q=ANN', ['ann@acme.com']],
    ['/connections/people?q=gmail', ['carla@gmail.com']],
    ['/connections/people?q=%20%20', ['ann@acme.com', 'carla@gmail.com', 'bob@acme.com', 'dev@globex.io']],
    ['/connections/people?q=zed', []],
    ['/connections/companies?q=glob', ['dev@globex.io']],
    ['/connections/companies?q=bob', ['ann@acme.com']],
    ['/connections/companies?q=gmail', []],
  ])('%s filters without case', async (route, emails) => {
    const res = await env.request('GET', route, { token: owner.access });
    expect(res.status).toBe(200);
    expect(res.body.map((r: any) => (r.email ?? r.representative_email).toLowerCase())).toEqual(emails);
  });

  it("shows another user's connections only to that user", async () => {
    const res = await env.request('GET', '/connections/people', { token: stranger.access });
    expect(res.body.map((p: any) => p.email)).toEqual(['ann@acme.com', 'zed@acme.com']);
    const companies = await env.request('GET', '/connections/companies', { token: stranger.access });
    expect(companies.body.map((c: any) => [c.name, c.meeting_count])).toEqual([['Acme', 1]]);
  });

  it('answers a new user with empty lists and refuses without a token', async () => {
    const fresh = await env.signUp('fresh');
    expect((await env.request('GET', '/connections/people', { token: fresh.access })).body).toEqual([]);
    expect((await env.request('GET', '/connections/companies', { token: fresh.access })).body).toEqual([]);
    expect((await env.request('GET', '/connections/people')).status).toBe(401);
  });
});
