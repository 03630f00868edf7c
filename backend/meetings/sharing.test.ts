import fs from 'node:fs/promises';
import path from 'node:path';
import { beforeAll, expect, it } from 'vitest';
import { OUTBOX_DIR } from '../auth/mailer';
import { readableMeeting, recentMeetings } from '../chat/scope';
import { describeEachDb, useBackend, type TestEnv, type TestUser } from '../test-kit';

/** The mails in the outbox addressed to `email`, oldest first. */
async function mailsTo(env: TestEnv, email: string): Promise<string[]> {
  const dir = path.join(env.dataDir, OUTBOX_DIR);
  const files = (await fs.readdir(dir)).sort();
  const texts = await Promise.all(files.map((file) => fs.readFile(path.join(dir, file), 'utf8')));
  return texts.filter((text) => text.startsWith(`To: ${email}\n`));
}

const segment = (segment_id: string, text: string, start_time: number) => ({
  segment_id,
  text,
  speaker: 'Speaker 1',
  start_time,
  end_time: start_time + 1,
});

describeEachDb('meeting sharing on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let recipient: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('share-owner');
    recipient = await env.signUp('share-recipient');
    stranger = await env.signUp('share-stranger');
  });

  const share = (user: TestUser, meetingId: string, emails: unknown, role: unknown = 'viewer') =>
    env.request('POST', `/meetings/${meetingId}/share`, { token: user.access, body: { emails, role } });

  it('checks every address before sharing any, naming the bad ones', async () => {
    const meeting = await env.createMeeting(owner);
    const cases: Array<[emails: unknown, role: unknown, status: number, fragment: string]> = [
      [
        ['ok@example.test', 'not-an-address', 'a b@example.test'],
        'viewer',
        422,
        '"not-an-address", "a b@example.test"',
      ],
      [['no-dot@example'], 'viewer', 422, '"no-dot@example"'],
      [[], 'viewer', 422, 'emails'],
      ['ok@example.test', 'viewer', 422, 'emails'],
      [['ok@example.test'], 'editor', 422, 'role'],
    ];
    for (const [emails, role, status, fragment] of cases) {
      const answer = await share(owner, meeting.id, emails, role);
      expect(answer.status, JSON.stringify(emails)).toBe(status);
      expect(answer.body.detail).toContain(fragment);
    }
    const shares = await env.request('GET', `/meetings/${meeting.id}/shares`, { token: owner.access });
    expect(shares.body.shares.map((s: { role: string }) => s.role)).toEqual(['owner']);
  });

  it('shares once per address without case, mails each new recipient once and lists the owner first', async () => {
    const meeting = await env.createMeeting(owner, {
      title: 'Budget review',
      attendees: [{ name: 'Dana Reyes', email: 'Dana@Example.test' }],
    });
    const first = await share(owner, meeting.id, [' DANA@example.test ', 'lee@example.test', 'dana@example.test']);
    expect(first.status).toBe(200);
    expect(first.body.shares).toEqual([
      expect.objectContaining({ recipient_email: 'dana@example.test', recipient_name: 'Dana Reyes', role: 'viewer' }),
      expect.objectContaining({ recipient_email: 'lee@example.test', recipient_name: null, role: 'viewer' }),
    ]);
    const again = await share(owner, meeting.id, ['Lee@Example.test', owner.email]);
    expect(again.body.shares).toEqual([first.body.shares[1]]);

    const listed = await env.request('GET', `/meetings/${meeting.id}/shares`, { token: owner.access });
    expect(
      listed.body.shares.map((s: { recipient_email: string; role: string }) => [s.recipient_email, s.role]),
    ).toEqual([
      [owner.email, 'owner'],
      ['dana@example.test', 'viewer'],
      ['lee@example.test', 'viewer'],
    ]);
    expect(listed.body.shares[0]).toMatchObject({ id: owner.id, recipient_name: 'Test User' });

    const mails = await mailsTo(env, 'lee@example.test');
    expect(mails).toHaveLength(1);
    expect(mails[0]).toContain('Subject: Test User shared a meeting with you');
    expect(mails[0]).toContain('"Budget review"');
    expect(mails[0]).toContain(owner.email);
    expect(await mailsTo(env, 'dana@example.test')).toHaveLength(1);
  });

  it('leaves sharing to the owner and refuses a private meeting', async () => {
    const meeting = await env.createMeeting(owner);
    expect((await share(owner, meeting.id, [recipient.email])).status).toBe(200);
    const byRecipient = await share(recipient, meeting.id, ['other@example.test']);
    expect(byRecipient.status).toBe(403);
    expect(byRecipient.body.detail).toBe('Only the owner can share this meeting');
    for (const route of ['/share', '/shares']) {
      const method = route === '/share' ? 'POST' : 'GET';
      const answer = await env.request(method, `/meetings/${meeting.id}${route}`, {
        token: stranger.access,
        body: method === 'POST' ? { emails: ['x@example.test'], role: 'viewer' } : undefined,
      });
      expect(answer.status, route).toBe(404);
    }
    const privateMeeting = await env.createMeeting(owner, { title: 'Local', privacy_type: 'private' });
    expect((await share(owner, privateMeeting.id, ['x@example.test'])).status).toBe(422);
    const shares = await env.request('GET', `/meetings/${meeting.id}/shares`, { token: owner.access });
    expect(shares.body.shares.map((s: { recipient_email: string }) => s.recipient_email)).toEqual([
      owner.email,
      recipient.email,
    ]);
  });

  it('lets a recipient read the meeting, transcript, insights, the owner’s notes and export, and change nothing', async () => {
    const meeting = await env.createMeeting(owner, { title: 'Shared plan', privacy_type: 'cloud' });
    await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: owner.access,
      body: segment('seg_000', 'We ship the plan on Friday', 0),
    });
    await env.request('PUT', `/meetings/${meeting.id}/notes`, {
      token: owner.access,
      body: { content: '<p>Owner&apos;s <b>note</b></p>', content_format: 'markdown' },
    });
    await env.backend.ctx.insights.add({
      meetingId: meeting.id,
      userId: owner.id,
      templateId: 'general',
      modelId: null,
      content: { summary: 'Ship on Friday.', sections: [], section_meta: {}, diagrams: [] },
    });

    const reads = ['', '/transcript', '/transcript/segments', '/insights', '/notes', '/export', '/shares'];
    for (const suffix of reads) {
      const before = await env.request('GET', `/meetings/${meeting.id}${suffix}`, { token: recipient.access });
      expect(before.status, `before sharing: GET ${suffix}`).toBe(404);
    }
    await share(owner, meeting.id, [recipient.email.toUpperCase()]);

    const read = async (suffix: string) => {
      const answer = await env.request('GET', `/meetings/${meeting.id}${suffix}`, { token: recipient.access });
      expect(answer.status, `GET ${suffix}`).toBe(200);
      return answer.body;
    };
    expect(await read('')).toMatchObject({ id: meeting.id, title: 'Shared plan', user_id: owner.id });
    expect((await read('/transcript')).text).toBe('Speaker 1: We ship the plan on Friday');
    expect((await read('/transcript/segments')).total).toBe(1);
    expect((await read('/insights')).insights[0].content.summary).toBe('Ship on Friday.');
    expect(await read('/notes')).toMatchObject({ content: '<p>Owner&apos;s <b>note</b></p>' });
    expect(JSON.stringify(await read('/export'))).toContain('Owner&apos;s <b>note</b>');

    const changes: Array<[string, string, unknown, number]> = [
      ['PATCH', '', { title: 'Taken over' }, 404],
      ['PUT', '/notes', { content: '<p>mine</p>' }, 403],
      ['DELETE', '/notes', undefined, 403],
      ['POST', '/transcript-segment', segment('seg_001', 'injected', 2), 404],
      ['POST', '/stop-recording-v2', undefined, 404],
      ['GET', '/project-suggestions', undefined, 404],
    ];
    for (const [method, suffix, body, status] of changes) {
      const answer = await env.request(method, `/meetings/${meeting.id}${suffix}`, { token: recipient.access, body });
      expect(answer.status, `${method} ${suffix}`).toBe(status);
    }
    expect((await env.request('GET', `/meetings/${meeting.id}`, { token: owner.access })).body.title).toBe(
      'Shared plan',
    );
    const notes = await env.request('GET', `/meetings/${meeting.id}/notes`, { token: owner.access });
    expect(notes.body.content).toBe('<p>Owner&apos;s <b>note</b></p>');
    expect((await read('/transcript/segments')).total).toBe(1);
    // The assistant reads what the user may read: the shared meeting too, for this user only.
    expect(await readableMeeting(env.backend.ctx.db, recipient.id, meeting.id)).toMatchObject({ id: meeting.id });
    const inScope = await recentMeetings(env.backend.ctx.db, { userId: recipient.id, meetingId: null }, 50);
    expect(inScope.map((m) => m.id)).toContain(meeting.id);
    await expect(readableMeeting(env.backend.ctx.db, stranger.id, meeting.id)).rejects.toMatchObject({
      statusCode: 404,
    });
    // A shared meeting is not the recipient's own: their list stays as it was.
    const list = await env.request('GET', '/meetings', { token: recipient.access });
    expect(list.body.meetings.map((m: { id: string }) => m.id)).not.toContain(meeting.id);
  });

  it('admits a recipient to the meeting socket, where processing is heard', async () => {
    const meeting = await env.createMeeting(owner);
    const refused = env.socket(`/ws/meetings/${meeting.id}`, recipient.access);
    expect(await refused.closed).toBe(1008);
    await share(owner, meeting.id, [recipient.email]);

    const socket = env.socket(`/ws/meetings/${meeting.id}`, recipient.access);
    await socket.waitFor((m) => m.type === 'connected');
    await env.request('POST', `/meetings/${meeting.id}/stop-recording-v2`, {
      token: owner.access,
      body: { skip_insights: true },
    });
    expect(await socket.waitFor((m) => m.type === 'status_update')).toMatchObject({ meeting_id: meeting.id });
    await env.backend.ctx.pipeline.idle();
    socket.close();
  });

  it('reads nothing for a matching account whose address is not verified', async () => {
    const meeting = await env.createMeeting(owner);
    const unverified = await env.signUp('share-unverified');
    await share(owner, meeting.id, [unverified.email]);
    expect((await env.request('GET', `/meetings/${meeting.id}`, { token: unverified.access })).status).toBe(200);
    await env.backend.ctx.db.updateTable('users').set({ email_verified: 0 }).where('id', '=', unverified.id).execute();
    for (const suffix of ['', '/notes', '/transcript']) {
      const answer = await env.request('GET', `/meetings/${meeting.id}${suffix}`, { token: unverified.access });
      expect(answer.status, suffix).toBe(404);
    }
  });

  it('lists the people of the user’s own meetings and shares only, on both spellings', async () => {
    const alice = await env.signUp('people-alice');
    const bob = await env.signUp('people-bob');
    const mine = await env.createMeeting(alice, {
      title: 'Kickoff',
      attendees: [
        { name: 'Kim Park', email: 'Kim.Park@Example.test' },
        { name: 'Kim P.', email: 'kim.park@example.test' },
        { name: '', email: 'blank-name@example.test' },
        { name: 'No Address' },
      ],
    });
    await env.createMeeting(bob, { title: 'Bob only', attendees: [{ name: 'Secret Sam', email: 'sam@example.test' }] });
    await share(alice, mine.id, ['rio@example.test', 'kim.park@example.test']);
    await share(bob, (await env.createMeeting(bob)).id, ['bobs-friend@example.test']);

    const people = async (route: string, user = alice) => {
      const answer = await env.request('GET', route, { token: user.access });
      expect(answer.status, route).toBe(200);
      expect(Array.isArray(answer.body), route).toBe(true);
      return answer.body as Array<{ id: string; name: string; email: string }>;
    };
    const all = await people('/people/');
    expect(await people('/people')).toEqual(all);
    expect(all.map((p) => p.email.toLowerCase()).sort()).toEqual([
      'blank-name@example.test',
      'kim.park@example.test',
      'rio@example.test',
    ]);
    expect(new Set(all.map((p) => p.id)).size).toBe(3);
    expect(all.find((p) => p.email === 'rio@example.test')).toEqual({
      id: expect.any(String),
      name: '',
      email: 'rio@example.test',
    });
    const emails = all.map((p) => p.email.toLowerCase());
    for (const other of ['sam@example.test', 'bobs-friend@example.test', bob.email, stranger.email, alice.email]) {
      expect(emails).not.toContain(other);
    }

    const cases: Array<[q: string, expected: string[]]> = [
      ['KIM', ['kim.park@example.test']],
      ['rio@', ['rio@example.test']],
      ['sam', []],
      ['  ', ['blank-name@example.test', 'kim.park@example.test', 'rio@example.test']],
    ];
    for (const [q, expected] of cases) {
      const found = await people(`/people/?q=${encodeURIComponent(q)}`);
      expect(found.map((p) => p.email.toLowerCase()).sort(), q).toEqual(expected);
    }
  });

  it('suggests up to three projects by shared words, with every project and the current one', async () => {
    const user = await env.signUp('suggest');
    const project = async (name: string, description?: string) =>
      (await env.request('POST', '/projects', { token: user.access, body: { name, description } })).body.id as string;
    const apollo = await project('Apollo launch', 'Rocket engines and the launch window');
    const billing = await project('Billing', 'Invoices for Globex');
    const hiring = await project('Hiring', 'Interviews and offers');
    const garden = await project('Garden', 'Tomatoes');
    const launchParty = await project('Launch party', 'Cake');
    const meeting = await env.createMeeting(user, {
      title: 'Apollo engines review',
      attendees: [{ name: 'Gail', email: 'gail@globex.test' }],
      project_id: garden,
    });
    await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: user.access,
      body: segment('seg_000', 'The launch window moves; interviews wait.', 10),
    });
    await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: user.access,
      body: segment('seg_001', 'Late talk of tomatoes.', 20 * 60),
    });
    const answer = await env.request('GET', `/meetings/${meeting.id}/project-suggestions`, { token: user.access });
    expect(answer.status).toBe(200);
    // Apollo: name apollo×2, launch×2, engines, window; Launch party: launch×2; Billing: globex; Hiring: interviews.
    expect(answer.body.suggested).toEqual([
      { project_id: apollo, project_name: 'Apollo launch' },
      { project_id: launchParty, project_name: 'Launch party' },
      { project_id: billing, project_name: 'Billing' },
    ]);
    expect(answer.body.folders.map((f: { project_id: string }) => f.project_id).sort()).toEqual(
      [apollo, billing, hiring, garden, launchParty].sort(),
    );
    expect(answer.body.current_project_id).toBe(garden);

    const bare = await env.createMeeting(user, { title: 'Zzz' });
    const none = await env.request('GET', `/meetings/${bare.id}/project-suggestions`, { token: user.access });
    expect(none.body).toMatchObject({ suggested: [], current_project_id: null });
    expect(none.body.folders).toHaveLength(5);
  });
});
