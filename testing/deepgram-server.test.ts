/** The Deepgram double's own protocol rules, seen from a plain WebSocket client. */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from './deepgram-server';

let server: DeepgramServerDouble | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function connect(url: string, key = TEST_DEEPGRAM_KEY, scheme = 'Token'): Promise<{ ws: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Authorization: `${scheme} ${key}` } });
    ws.once('open', () => resolve({ ws }));
    ws.once('unexpected-response', (_req, res) => resolve({ ws, status: res.statusCode }));
  });
}

describe('DeepgramServerDouble', () => {
  it.each([
    ['a wrong key', '/v1/listen?model=nova-3', 'other-key', 401],
    ['another path', '/v2/listen', TEST_DEEPGRAM_KEY, 404],
  ])('refuses %s with its HTTP status', async (_label, path, key, status) => {
    server = await DeepgramServerDouble.start();
    await expect(connect(`${server.url}${path}`, key)).resolves.toMatchObject({ status });
    expect(server.connections).toHaveLength(0);
  });

  it('closes after the idle window unless audio or KeepAlive arrives, and answers CloseStream', async () => {
    server = await DeepgramServerDouble.start({ idleTimeoutMs: 400 });
    const { ws } = await connect(`${server.url}/v1/listen?model=nova-3&diarize=true`);
    const connection = await server.connection(1);
    expect(connection.options).toEqual({ model: 'nova-3', diarize: 'true' });
    const messages: any[] = [];
    ws.on('message', (data) => messages.push(JSON.parse(data.toString())));
    for (let i = 0; i < 6; i++) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      ws.send(JSON.stringify({ type: 'KeepAlive' }));
    }
    await connection.waitFor(() => connection.keepAlives === 6);
    expect(connection.isOpen).toBe(true);
    ws.send(Buffer.alloc(640));
    connection.onCloseStream = [{ transcript: 'Last one.', speaker: 2 }];
    ws.send(JSON.stringify({ type: 'CloseStream' }));
    await expect(connection.closed).resolves.toEqual({ code: 1000, reason: '' });
    expect(messages.map((m) => m.type)).toEqual(['Results', 'Metadata']);
    expect(messages[0]).toMatchObject({
      is_final: true,
      channel: {
        alternatives: [
          {
            transcript: 'Last one.',
            words: [
              { word: 'last', speaker: 2 },
              { word: 'one', speaker: 2 },
            ],
          },
        ],
      },
    });
    expect(messages[1]).toMatchObject({ request_id: connection.requestId, duration: 0.02 });

    const idle = await connect(`${server.url}/v1/listen`);
    const second = await server.connection(2);
    await expect(second.closed).resolves.toMatchObject({ code: 1011 });
    idle.ws.terminate();
  });

  describe('the token grant', () => {
    const grant = (body: unknown, key = TEST_DEEPGRAM_KEY) =>
      fetch(`${server!.httpUrl}/v1/auth/grant`, {
        method: 'POST',
        headers: { authorization: `Token ${key}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });

    it.each([
      ['no ttl', {}, 200, 30],
      ['the longest', { ttl_seconds: 3600 }, 200, 3600],
      ['too long', { ttl_seconds: 3601 }, 400, null],
      ['zero', { ttl_seconds: 0 }, 400, null],
    ])('%s', async (_name, body, status, expiresIn) => {
      server = await DeepgramServerDouble.start();
      const answer = await grant(body);
      expect(answer.status).toBe(status);
      if (expiresIn === null) return;
      const granted = (await answer.json()) as { access_token: string; expires_in: number };
      expect(granted.expires_in).toBe(expiresIn);
      expect(granted.access_token.split('.')).toHaveLength(3);
    });

    it('refuses another key; accepts its tokens as Bearer until they expire, never as Token', async () => {
      server = await DeepgramServerDouble.start();
      expect((await grant({}, 'other-key')).status).toBe(401);
      const { access_token: token } = (await (await grant({ ttl_seconds: 60 })).json()) as { access_token: string };
      const listen = `${server.url}/v1/listen?model=nova-3`;
      const open = await connect(listen, token, 'Bearer');
      expect(open.status).toBeUndefined();
      open.ws.close();
      expect((await connect(listen, token, 'Token')).status).toBe(401);
      expect((await connect(listen, 'made.up.token', 'Bearer')).status).toBe(401);
      server.expireTokens();
      expect((await connect(listen, token, 'Bearer')).status).toBe(401);
      expect(server.grants).toEqual([expect.objectContaining({ requestedTtlSeconds: 60, expiresIn: 60, token })]);
    });

    it('a shortened life ends a token on its own', async () => {
      server = await DeepgramServerDouble.start();
      server.tokenLifeMs = 50;
      const { access_token: token } = (await (await grant({ ttl_seconds: 3600 })).json()) as { access_token: string };
      expect(server.tokenValid(token)).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 80));
      expect(server.tokenValid(token)).toBe(false);
    });
  });
});
