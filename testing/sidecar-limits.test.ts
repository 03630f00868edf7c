import net from 'node:net';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chunkBody, scriptedPcm } from './sidecar-fixtures';
import { meetingPath, startSidecar, type RunningSidecar } from './sidecar-process';

const BODY_LIMIT = 512 * 1024;

/** Sends raw bytes and collects what comes back until the sidecar closes the connection. */
function rawExchange(port: number, bytes: Buffer, keepSending?: Buffer): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = '';
    let timer: NodeJS.Timeout | undefined;
    socket.on('connect', () => {
      socket.write(bytes);
      // A client that keeps streaming after its bad chunk line: the sidecar must not read it all.
      if (keepSending) timer = setInterval(() => socket.writable && socket.write(keepSending), 1);
    });
    socket.on('data', (data) => (received += data.toString('latin1')));
    socket.on('error', (error: NodeJS.ErrnoException) => {
      if (error.code === 'ECONNRESET' || error.code === 'EPIPE') return;
      reject(error);
    });
    socket.on('close', () => {
      clearInterval(timer);
      resolve(received);
    });
  });
}

function chunkedHead(sidecar: RunningSidecar, route = '/meetings'): string {
  return (
    `POST ${route} HTTP/1.1\r\nHost: 127.0.0.1:${sidecar.port}\r\nAuthorization: Bearer ${sidecar.token}\r\n` +
    'Content-Type: application/json\r\nTransfer-Encoding: chunked\r\n\r\n'
  );
}

describe('the sidecar process refuses numbers and bodies it cannot keep', () => {
  let sidecar: RunningSidecar;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'sidecar-limits-'));
    sidecar = await startSidecar({ dataDir, env: { SIDECAR_MAX_BODY_BYTES: String(BODY_LIMIT) } });
  });
  afterAll(async () => {
    await sidecar?.stop();
    await rm(dataDir, { recursive: true, force: true });
  });

  it('answers 400 to a start time that would overflow, and every list stays valid JSON, also after a restart', async () => {
    const created = await sidecar.request('POST', '/meetings', { body: { title: 'Overflow' } });
    const meetingId: string = created.json.data.id;
    const first = await sidecar.request('POST', '/transcript/chunk', {
      body: chunkBody(meetingId, scriptedPcm('said before'), 0, 0),
    });
    expect(first.status).toBe(200);
    for (let i = 0; i < 2; i++) {
      const bad = await sidecar.request('POST', '/transcript/chunk', {
        body: chunkBody(meetingId, scriptedPcm('never kept'), 0, 1.7e308),
      });
      expect(bad.status).toBe(400);
      expect(bad.json.error).toMatch(/start_time/);
    }
    const readAll = async () => {
      for (const route of [
        '/meetings',
        meetingPath(meetingId),
        meetingPath(meetingId, '/transcript/segments'),
        '/search?q=said',
      ]) {
        const reply = await sidecar.request('GET', route);
        expect(reply.status, route).toBe(200);
        expect(() => JSON.parse(reply.text), route).not.toThrow();
      }
      const segments = await sidecar.request('GET', meetingPath(meetingId, '/transcript/segments'));
      expect(segments.json.segments.map((s: { text: string }) => s.text)).toEqual(['said before']);
    };
    await readAll();

    await sidecar.stop();
    sidecar = await startSidecar({ dataDir, env: { SIDECAR_MAX_BODY_BYTES: String(BODY_LIMIT) } });
    await readAll();
  });

  it.each([
    ['a negative chunk size', '-10\r\n'],
    ['a chunk size with a sign', '+10\r\n'],
    ['a chunk size that is not hexadecimal', 'zz\r\n'],
  ])('answers 400 to %s and closes without reading on', async (_label, sizeLine) => {
    const reply = await rawExchange(
      sidecar.port,
      Buffer.from(chunkedHead(sidecar) + sizeLine, 'latin1'),
      Buffer.alloc(64 * 1024, 0x20),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toMatch(/\r\nConnection: close\r\n/i);
    expect((await sidecar.request('GET', '/health')).status).toBe(200);
  });

  it('answers 413 once the chunks add up past the body limit', async () => {
    const chunk = `4000\r\n${' '.repeat(0x4000)}\r\n`;
    const reply = await rawExchange(
      sidecar.port,
      Buffer.from(chunkedHead(sidecar) + chunk.repeat(BODY_LIMIT / 0x4000) + '1\r\n', 'latin1'),
    );
    expect(reply).toMatch(/^HTTP\/1\.1 413 /);
  });

  const deepBody = () => '['.repeat(200_000) + ']'.repeat(200_000);
  it.each([
    ['200,000 nested lists', '/meetings', deepBody, /nested too deeply/],
    ['200,000 nested lists', '/transcript/chunk', deepBody, /nested too deeply/],
    [
      'a chunk index of 2^63',
      '/transcript/chunk',
      () => JSON.stringify({ ...chunkBody('any', scriptedPcm('x'), 0), chunk_index: 2 ** 63 }),
      /chunk_index/,
    ],
  ])('answers 400 with a clear message to %s on %s', async (_label, route, body, message) => {
    const reply = await sidecar.request('POST', route, {
      rawBody: body(),
      headers: { 'Content-Type': 'application/json' },
    });
    expect(reply.status).toBe(400);
    expect(reply.json.error).toMatch(message);
  });
});
