import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { formatDataLine, formatNamedEvent, openEventStream, type EventStream } from './event-stream';

describe('event-stream framing', () => {
  it.each([
    [
      formatNamedEvent('section', { text: 'two\nlines', n: 1 }),
      'event: section\ndata: {"text":"two\\nlines","n":1}\n\n',
    ],
    [formatNamedEvent('done', undefined), 'event: done\ndata: null\n\n'],
    [formatDataLine({ type: 'token', content: 'a\r\nb' }), 'data: {"type":"token","content":"a\\r\\nb"}\n'],
    [formatDataLine('plain'), 'data: "plain"\n'],
  ])('frames %j', (framed, expected) => {
    expect(framed).toBe(expected);
    expect(framed).not.toContain('\r');
  });

  it('refuses an event name that would break the framing', () => {
    expect(() => formatNamedEvent('a\nb', 1)).toThrow();
  });
});

describe('openEventStream over HTTP', () => {
  let app: FastifyInstance | undefined;
  afterEach(async () => {
    await app?.close();
    app = undefined;
  });

  async function serve(producer: (stream: EventStream) => void | Promise<void>) {
    app = Fastify();
    app.post('/stream', async (_request, reply) => {
      reply.header('access-control-allow-origin', 'http://127.0.0.1:5173');
      await producer(openEventStream(reply));
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    const address = app.server.address();
    return `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/stream`;
  }

  it('streams both framings with the headers already set on the reply', async () => {
    const url = await serve((stream) => {
      stream.sendEvent('summary', { text: 'Hello' });
      stream.sendData({ type: 'done' });
      stream.end();
    });
    const response = await fetch(url, { method: 'POST', headers: { accept: 'text/event-stream' } });
    expect(response.headers.get('content-type')).toBe('text/event-stream; charset=utf-8');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(await response.text()).toBe('event: summary\ndata: {"text":"Hello"}\n\ndata: {"type":"done"}\n');
  });

  it('aborts the producer when the client goes away', async () => {
    let seen: EventStream | undefined;
    const aborted = new Promise<void>((resolve) => {
      void serve((stream) => {
        seen = stream;
        stream.signal.addEventListener('abort', () => resolve());
        stream.sendData({ type: 'start' });
      }).then(async (url) => {
        const controller = new AbortController();
        const response = await fetch(url, { method: 'POST', signal: controller.signal });
        const reader = response.body!.getReader();
        await reader.read();
        controller.abort();
      });
    });
    await aborted;
    expect(seen?.closed).toBe(true);
    expect(seen?.sendData({ type: 'late' })).toBe(false);
  });
});
