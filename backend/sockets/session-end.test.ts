import { beforeAll, expect, it } from 'vitest';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { POLICY_VIOLATION, SESSION_ENDED_REASON } from './routes';

describeEachDb('sockets after their session ends, on %s', (kind) => {
  const env = useBackend(kind);
  let user: TestUser;
  beforeAll(async () => {
    user = await env.signUp('session-end');
  });

  /** A second session of the same user, as another device signs in. */
  async function secondSession(): Promise<string> {
    const login = await env.request('POST', '/auth/login', { body: { email: user.email, password: user.password } });
    return login.body.access_token;
  }

  it('closes the user and meeting sockets of a signed-out session with 1008 and keeps those of other sessions', async () => {
    const session = await secondSession();
    const other = await secondSession();
    const meeting = await env.createMeeting(user);
    const ended = [env.socket('/ws/user', session), env.socket(`/ws/meetings/${meeting.id}`, session)];
    const kept = [env.socket('/ws/user', other), env.socket(`/ws/meetings/${meeting.id}`, other)];
    for (const socket of [...ended, ...kept]) await socket.waitFor((m) => m.type === 'connected');

    const logout = await env.request('POST', '/auth/logout', { token: session });
    expect(logout.status).toBe(200);
    for (const socket of ended) expect(await socket.closing()).toEqual([POLICY_VIOLATION, SESSION_ENDED_REASON]);

    // The other session's sockets still get events and answers.
    await env.request('POST', `/meetings/${meeting.id}/transcript-segment`, {
      token: other,
      body: { segment_id: 'seg_000', text: 'after the sign-out', speaker: 'Speaker 1', start_time: 0, end_time: 1 },
    });
    await kept[1].waitFor((m) => m.type === 'transcript_segment');
    kept[0].send('ping');
    await kept[0].waitFor((m) => m.type === 'pong');
    expect(kept.map((s) => s.closeCode)).toEqual([undefined, undefined]);
    for (const socket of kept) socket.close();
  });

  it('refuses a socket opened with the token after the sign-out', async () => {
    const session = await secondSession();
    await env.request('POST', '/auth/logout', { token: session });
    const late = env.socket('/ws/user', session);
    expect(await late.closing()).toEqual([POLICY_VIOLATION, 'Not authorized']);
  });

  it('closes a socket whose sign-out lands while the socket is still being admitted', async () => {
    // Opening and signing out at once: whichever wins, the socket must not stay open for the ended session.
    const session = await secondSession();
    const socket = env.socket('/ws/user', session);
    await socket.opened;
    await env.request('POST', '/auth/logout', { token: session });
    const [code] = await socket.closing();
    expect(code).toBe(POLICY_VIOLATION);
  });
});
