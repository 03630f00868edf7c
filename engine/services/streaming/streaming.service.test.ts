import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server, type Socket as ServerSocket } from 'socket.io';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { StreamingService, type StreamingServiceOptions } from './streaming.service';
import { StorageService } from '../storage/storage.service';
import { LogService } from '../log/log.service';
import { LifecycleService } from '../lifecycle/lifecycle.service';
import { STORAGE_FILENAME } from '../../contracts/storage.contract';
import { LogLevel } from '../../contracts/log.contract';
import { ShutdownReason } from '../../contracts/lifecycle.contract';
import {
  ChunkQueueOverflowWarning,
  STORAGE_KEY_CHUNK_QUEUE,
  STORAGE_KEY_CONNECTION_CONFIG,
  StreamingAuthenticationError,
  StreamingConnectionError,
  type AudioChunk,
  type ChunkDeliveryEvent,
} from '../../contracts/streaming.contract';

interface ReceivedChunk {
  id: string;
  data: Buffer;
  sequenceNumber: number;
  sessionId: string;
  capturedAt: string;
}

/** A loopback Socket.IO server that acknowledges every chunk it receives. */
class TestServer {
  readonly http = http.createServer();
  readonly io = new Server(this.http, { transports: ['websocket'] });
  readonly connections: ServerSocket[] = [];
  readonly joins: unknown[] = [];
  readonly chunks: ReceivedChunk[] = [];
  readonly tokens: unknown[] = [];
  rejectWith: string | undefined;

  constructor() {
    this.io.use((socket, next) => {
      this.tokens.push(socket.handshake.auth?.token);
      if (this.rejectWith) next(new Error(this.rejectWith));
      else next();
    });
    this.io.on('connection', (socket) => {
      this.connections.push(socket);
      socket.on('join', (payload) => this.joins.push(payload));
      socket.on('audio:chunk', (chunk: ReceivedChunk) => {
        this.chunks.push(chunk);
        socket.emit('chunk:ack', { chunkId: chunk.id });
      });
    });
  }

  async listen(port = 0): Promise<string> {
    await new Promise<void>((resolve) => this.http.listen(port, '127.0.0.1', resolve));
    return `http://127.0.0.1:${(this.http.address() as AddressInfo).port}`;
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.io.close(() => resolve()));
  }
}

async function freePort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

async function until(check: () => boolean, what: string, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

function chunk(n: number, session = 's1'): AudioChunk {
  return {
    id: `${session}-${n}`,
    data: new Uint8Array([n & 0xff, (n >> 8) & 0xff, 7]),
    sequenceNumber: n + 1,
    sessionId: session,
    capturedAt: new Date(1_700_000_000_000 + n).toISOString(),
  };
}

let dir: string;
let storage: StorageService;
let log: LogService;
let lifecycle: LifecycleService;
const servers: TestServer[] = [];
const services: StreamingService[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-streaming-'));
  storage = new StorageService(path.join(dir, STORAGE_FILENAME));
  await storage.initialize();
  log = new LogService(LogLevel.Debug, path.join(dir, 'logs'));
  lifecycle = new LifecycleService();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(async () => {
  while (services.length) services.pop()!.dispose();
  while (servers.length) await servers.pop()!.close();
  lifecycle.dispose();
  storage.dispose();
  log.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

function service(options: StreamingServiceOptions = {}) {
  const s = new StreamingService(storage, lifecycle, log, {
    reconnectionDelayMs: 50,
    reconnectionDelayMaxMs: 100,
    ...options,
  });
  services.push(s);
  return s;
}

async function server() {
  const s = new TestServer();
  servers.push(s);
  return { server: s, endpoint: await s.listen() };
}

describe('StreamingService against a loopback Socket.IO server', () => {
  it('sends chunks in order, joins the room, counts acknowledgements and keeps no token', async () => {
    const { server: srv, endpoint } = await server();
    const s = service();
    const deliveries: ChunkDeliveryEvent[] = [];
    const statuses: string[] = [];
    s.onChunkDeliveryUpdate((e) => deliveries.push(e));
    s.onStreamingStateChanged((e) => statuses.push(`${e.previousStatus}->${e.currentStatus}`));

    await s.connectToBackend({ endpoint, roomId: 'room-1', authToken: 'secret-token' });
    for (let i = 0; i < 5; i++) s.sendChunk(chunk(i));
    await until(() => s.getStreamingState().chunksAcknowledged === 5, 'acknowledgements');

    expect(srv.chunks.map((c) => c.sequenceNumber)).toEqual([1, 2, 3, 4, 5]);
    expect(Array.from(srv.chunks[3].data)).toEqual([3, 0, 7]);
    expect(srv.chunks[0]).toMatchObject({ id: 's1-0', sessionId: 's1', capturedAt: chunk(0).capturedAt });
    expect(srv.joins).toEqual([{ roomId: 'room-1', channel: 'audio:chunk' }]);
    expect(srv.tokens).toEqual(['secret-token']);
    expect(statuses).toEqual(['disconnected->connecting', 'connecting->connected', 'connected->streaming']);
    expect(deliveries.filter((d) => d.status === 'sent').map((d) => d.chunkId)).toEqual([
      's1-0',
      's1-1',
      's1-2',
      's1-3',
      's1-4',
    ]);
    expect(s.getStreamingState()).toEqual({
      status: 'streaming',
      chunksSent: 5,
      chunksAcknowledged: 5,
      chunksQueued: 0,
      chunksFailed: 0,
      networkQuality: 'good',
    });
    expect(storage.get(STORAGE_KEY_CONNECTION_CONFIG)).toEqual({ endpoint, channel: 'audio:chunk', roomId: 'room-1' });
    expect(JSON.stringify(storage.get(STORAGE_KEY_CONNECTION_CONFIG))).not.toContain('secret');
    await log.flush();
    expect(fs.readFileSync(log.logFilePath, 'utf8')).not.toContain('secret-token');

    expect(await s.disconnectFromBackend()).toEqual({
      totalSent: 5,
      totalAcknowledged: 5,
      totalFailed: 0,
      totalQueued: 0,
    });
    expect(storage.has(STORAGE_KEY_CONNECTION_CONFIG)).toBe(false);
    expect(s.getStreamingState().networkQuality).toBeUndefined();
  });

  it('keeps a chunk handed over while connecting in the store record and sends it after the connect', async () => {
    const { server: srv, endpoint } = await server();
    const s = service();
    const connecting = s.connectToBackend({ endpoint, roomId: 'r' });
    s.sendChunk(chunk(0));
    await Promise.resolve();
    expect(storage.get(STORAGE_KEY_CHUNK_QUEUE)).toEqual([
      { id: 's1-0', sequenceNumber: 1, sessionId: 's1', capturedAt: chunk(0).capturedAt },
    ]);
    await connecting;
    await until(() => srv.chunks.length === 1, 'the queued chunk');
    expect(storage.has(STORAGE_KEY_CHUNK_QUEUE)).toBe(false);
  });

  it('drops the oldest chunk past 1000 queued and fails that call with the overflow warning', async () => {
    const s = service();
    const failed: string[] = [];
    s.onChunkDeliveryUpdate((e) => e.status === 'failed' && failed.push(e.chunkId));
    for (let i = 0; i < 1000; i++) s.sendChunk(chunk(i));
    await Promise.resolve();
    let error: unknown;
    try {
      s.sendChunk(chunk(1000));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(ChunkQueueOverflowWarning);
    expect((error as Error).message).toBe('Chunk queue at capacity: 1000/1000. Oldest chunks will be dropped.');
    expect(failed).toEqual(['s1-0']);
    expect(s.getStreamingState()).toMatchObject({ chunksQueued: 1000, chunksFailed: 1 });
    await Promise.resolve();
    const record = storage.get<{ id: string }[]>(STORAGE_KEY_CHUNK_QUEUE, []);
    expect(record).toHaveLength(1000);
    expect(record[0]).not.toHaveProperty('data');
  });

  it('fails at once with the authentication error when the server refuses the token', async () => {
    const { server: srv, endpoint } = await server();
    srv.rejectWith = 'unauthorized';
    const s = service();
    const error = await s.connectToBackend({ endpoint, roomId: 'r', authToken: 'bad' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StreamingAuthenticationError);
    expect((error as Error).message).toBe(`Backend rejected authentication for: ${endpoint}`);
    expect(s.getStreamingState()).toMatchObject({
      status: 'error',
      error: { code: 'STREAMING_004', message: 'unauthorized' },
    });
  });

  it('fails with the connection error for a closed server, then keeps reconnecting until it is up', async () => {
    const port = await freePort();
    const endpoint = `http://127.0.0.1:${port}`;
    const s = service();
    const error = await s.connectToBackend({ endpoint, roomId: 'late' }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StreamingConnectionError);
    expect((error as StreamingConnectionError).code).toBe('STREAMING_001');
    expect((error as StreamingConnectionError).cause).toBeInstanceOf(Error);
    expect(s.getStreamingState()).toMatchObject({ status: 'error', error: { code: 'STREAMING_001' } });

    const srv = new TestServer();
    servers.push(srv);
    await srv.listen(port);
    await until(() => s.getStreamingState().status === 'connected', 'the reconnection');
    await until(() => srv.joins.length > 0, 'the join');
    expect(srv.joins).toEqual([{ roomId: 'late', channel: 'audio:chunk' }]);
  });

  it('closes the earlier socket before a new connection, so no chunk goes out twice', async () => {
    const port = await freePort();
    const endpoint = `http://127.0.0.1:${port}`;
    const s = service({ reconnectionDelayMs: 20, reconnectionDelayMaxMs: 20 });
    await s.connectToBackend({ endpoint, roomId: 'r' }).catch(() => {});
    const srv = new TestServer();
    servers.push(srv);
    await srv.listen(port);
    if (s.getStreamingState().status !== 'connected') await s.connectToBackend({ endpoint, roomId: 'r' });
    await until(() => s.getStreamingState().status === 'connected', 'a connection');
    for (let i = 0; i < 3; i++) s.sendChunk(chunk(i));
    await until(() => srv.chunks.length >= 3, 'chunks');
    await new Promise((r) => setTimeout(r, 150));
    expect(srv.chunks.map((c) => c.id)).toEqual(['s1-0', 's1-1', 's1-2']);
    expect(srv.connections.filter((c) => c.connected)).toHaveLength(1);
  });

  it('fails after the connect timeout when the server never answers the handshake', async () => {
    // A plain TCP listener that accepts and stays silent.
    const silent = http.createServer(() => {});
    const sockets = new Set<import('node:net').Socket>();
    silent.on('connection', (socket) => sockets.add(socket));
    silent.on('upgrade', () => {});
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const endpoint = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    const s = service({ connectTimeoutMs: 150 });
    try {
      const error = await s.connectToBackend({ endpoint, roomId: 'r' }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(StreamingConnectionError);
      expect(s.getStreamingState().status).toBe('error');
    } finally {
      s.dispose();
      sockets.forEach((socket) => socket.destroy());
      await new Promise<void>((resolve) => silent.close(() => resolve()));
    }
  });

  it('warns and opens no second socket when already connected', async () => {
    const { server: srv, endpoint } = await server();
    const s = service();
    await s.connectToBackend({ endpoint, roomId: 'r' });
    await s.connectToBackend({ endpoint, roomId: 'r' });
    await new Promise((r) => setTimeout(r, 50));
    expect(srv.connections).toHaveLength(1);
    await log.flush();
    expect(fs.readFileSync(log.logFilePath, 'utf8')).toContain(
      '"status":"connected","msg":"[streaming] Already connected or connecting"',
    );
  });

  it('moves to disconnected when the server drops an idle connection', async () => {
    const { server: srv, endpoint } = await server();
    const s = service();
    await s.connectToBackend({ endpoint, roomId: 'r' });
    srv.connections[0].disconnect(true);
    await until(() => s.getStreamingState().status === 'disconnected', 'the disconnect');
  });
});

describe('crash recovery and quality', () => {
  it('counts a queue record left by a previous run as failed and removes it', async () => {
    await storage.set(
      STORAGE_KEY_CHUNK_QUEUE,
      [0, 1, 2, 3, 4].map((n) => ({ id: `old-${n}` })),
    );
    const s = service();
    expect(s.getStreamingState()).toMatchObject({ status: 'disconnected', chunksFailed: 5 });
    expect(storage.has(STORAGE_KEY_CHUNK_QUEUE)).toBe(false);
    expect(await s.disconnectFromBackend()).toEqual({
      totalSent: 0,
      totalAcknowledged: 0,
      totalFailed: 5,
      totalQueued: 0,
    });
  });

  it('reports four zeros for a disconnect without traffic', async () => {
    expect(await service().disconnectFromBackend()).toEqual({
      totalSent: 0,
      totalAcknowledged: 0,
      totalFailed: 0,
      totalQueued: 0,
    });
  });

  it.each([
    [2, 'good'],
    [3, 'degraded'],
    [11, 'poor'],
  ])('with 100 chunks sent and %i failed the network is %s', async (failed, quality) => {
    await storage.set(
      STORAGE_KEY_CHUNK_QUEUE,
      Array.from({ length: failed }, (_v, n) => ({ id: `old-${n}` })),
    );
    const { server: srv, endpoint } = await server();
    const s = service();
    await s.connectToBackend({ endpoint, roomId: 'r' });
    for (let i = 0; i < 100; i++) s.sendChunk(chunk(i));
    await until(() => srv.chunks.length === 100, 'chunks');
    expect(s.getStreamingState().networkQuality).toBe(quality);
  });

  it('joins shutdown and disconnects there', async () => {
    const { server: srv, endpoint } = await server();
    const s = service();
    await s.connectToBackend({ endpoint, roomId: 'r' });
    const lines: string[] = [];
    vi.mocked(console.log).mockImplementation((l: string) => void lines.push(l));
    await lifecycle.shutdown(ShutdownReason.Quit);
    expect(lines).toContain('[LifecycleService] Completed: StreamingService flush and disconnect');
    expect(s.getStreamingState().status).toBe('disconnected');
    await until(() => srv.connections.every((c) => !c.connected), 'the server to see the disconnect');
  });
});
