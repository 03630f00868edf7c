import { beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { describeEachDb, useBackend, type TestUser } from '../test-kit';
import { POLICY_VIOLATION } from './routes';

describeEachDb('sockets on %s', (kind) => {
  const env = useBackend(kind);
  let owner: TestUser;
  let stranger: TestUser;
  beforeAll(async () => {
    owner = await env.signUp('sock-owner');
    stranger = await env.signUp('sock-stranger');
  });

  it('greets the user socket and answers pings, bare or as JSON', async () => {
    const socket = env.socket('/ws/user', owner.access);
    await socket.opened;
    socket.send('ping'); // most likely sent before the token check has finished: held, then answered
    await socket.waitFor((m) => m.type === 'connected');
    await socket.waitFor((m) => m.type === 'pong');
    socket.send(JSON.stringify({ type: 'ping' }));
    await expect.poll(() => socket.messages.filter((m) => m.type === 'pong').length).toBe(2);
    socket.close();
  });

  it.each([
    ['the user socket without a token', '/ws/user', () => undefined],
    ['the user socket with a bad token', '/ws/user', () => 'nope'],
    ['a meeting socket without a token', '/ws/meetings/:id', () => undefined],
    ['a meeting socket of another user', '/ws/meetings/:id', () => stranger.access],
    ['a meeting socket of an unknown meeting', '/ws/meetings/unknown', () => owner.access],
  ])('closes %s with 1008', async (_label, route, token) => {
    const meeting = await env.createMeeting(owner);
    const socket = env.socket(route.replace(':id', meeting.id), token());
    expect(await socket.closed).toBe(POLICY_VIOLATION);
    expect(socket.messages).toEqual([]);
  });

  it('delivers a meeting socket only the events of its meeting', async () => {
    const [a, b] = [await env.createMeeting(owner), await env.createMeeting(owner)];
    const socket = env.socket(`/ws/meetings/${a.id}`, owner.access);
    await socket.waitFor((m) => m.type === 'connected');
    for (const id of [b.id, a.id]) {
      await env.request('POST', `/meetings/${id}/transcript-segment`, {
        token: owner.access,
        body: { segment_id: 'seg_000', text: `for ${id}`, speaker: 'Speaker 1', start_time: 0, end_time: 1 },
      });
    }
    const echo = await socket.waitFor((m) => m.type === 'transcript_segment');
    expect(echo).toMatchObject({
      meeting_id: a.id,
      segment: {
        text: `for ${a.id}`,
        segment_id: 'seg_000',
        speaker: 'Speaker 1',
        speaker_id: null,
        start_time: 0,
        end_time: 1,
      },
    });
    expect(socket.messages.filter((m) => m.type === 'transcript_segment')).toHaveLength(1);
    socket.close();
  });

  it('never writes the tokens of socket addresses to the log', async () => {
    const meeting = await env.createMeeting(owner);
    const sockets = [env.socket('/ws/user', owner.access), env.socket(`/ws/meetings/${meeting.id}`, owner.access)];
    for (const socket of sockets) await socket.waitFor((m) => m.type === 'connected');
    for (const socket of sockets) socket.close();
    expect(env.logs.text).toContain('/api/v1/ws/user?token=***');
    expect(env.logs.text).not.toContain(owner.access);
  });
});

describe('socket heartbeat', () => {
  const env = useBackend('sqlite', { socketHeartbeatMs: 40 });

  it('drops a client that stops answering pings and keeps one that answers', async () => {
    const user = await env.signUp('heartbeat');
    const url = `${env.url.replace('http', 'ws')}/api/v1/ws/user?token=${user.access}`;
    const silent = new WebSocket(url, { autoPong: false });
    const healthy = env.socket('/ws/user', user.access);
    await healthy.waitFor((m) => m.type === 'connected');
    const code = await new Promise<number>((resolve) => silent.once('close', resolve));
    expect(code).toBe(1006);
    expect(healthy.closeCode).toBeUndefined();
    healthy.send('ping');
    await healthy.waitFor((m) => m.type === 'pong');
    healthy.close();
  });
});

describe('client errors on a socket', () => {
  const env = useBackend('sqlite');

  it.each([
    ['a frame over the size limit', (ws: WebSocket) => ws.send('x'.repeat(64 * 1024 + 1)), 1009],
    [
      'a frame with a reserved opcode',
      // FIN, opcode 3 (reserved), masked, no payload: not a frame any client may send.
      (ws: WebSocket) =>
        (ws as unknown as { _socket: { write(b: Buffer): void } })._socket.write(Buffer.from([0x83, 0x80, 0, 0, 0, 0])),
      1002,
    ],
  ])('logs %s as a warning, not as a server error', async (_label, misbehave, code) => {
    const user = await env.signUp('client-error');
    const socket = env.socket('/ws/user', user.access);
    await socket.waitFor((m) => m.type === 'connected');
    const before = env.logs.lines.length;
    misbehave(socket.ws);
    expect(await socket.closed).toBe(code);
    await expect
      .poll(() => env.logs.lines.slice(before).map((line) => JSON.parse(line) as { level: number; msg: string }))
      .toContainEqual(expect.objectContaining({ level: 40, msg: 'Socket closed: client error' }));
    const levels = env.logs.lines.slice(before).map((line) => (JSON.parse(line) as { level: number }).level);
    expect(levels.filter((level) => level >= 50)).toEqual([]);
  });
});
