/** The Deepgram double's own protocol rules, seen from a plain WebSocket client. */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { DeepgramServerDouble, TEST_DEEPGRAM_KEY } from './deepgram-server';

let server: DeepgramServerDouble | undefined;

afterEach(async () => {
  await server?.close();
  server = undefined;
});

function connect(url: string, key = TEST_DEEPGRAM_KEY): Promise<{ ws: WebSocket; status?: number }> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers: { Authorization: `Token ${key}` } });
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
});
