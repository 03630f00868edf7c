/**
 * Shared set-up of the backend suites: a real server on a loopback port over SQLite or over a
 * throwaway PostgreSQL, real HTTP (fetch) and WebSocket (ws) clients, and the sign-up of test users
 * through the outbox. Not part of the product.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { WebSocket } from 'ws';
import { postgresWanted, startPostgres, type PostgresCluster } from '../testing/postgres';
import { OUTBOX_DIR } from './auth/mailer';
import { startServer, type RunningBackend, type ServerOptions } from './server';
import type { Clock } from './clock';

export type DbKind = 'sqlite' | 'postgres';

/** Both stores; PostgreSQL is skipped only when it is missing and the run is not CI. */
export const DB_KINDS: DbKind[] = ['sqlite', 'postgres'];
export const skipKind = (kind: DbKind) => kind === 'postgres' && !postgresWanted();

/** Runs `suite` once per store (`title` takes the kind for %s); a missing PostgreSQL shows as one skipped test. */
export function describeEachDb(title: string, suite: (kind: DbKind) => void): void {
  describe.each(DB_KINDS)(title, (kind) => {
    if (skipKind(kind)) {
      it.skip('needs PostgreSQL 15', () => {});
      return;
    }
    suite(kind);
  });
}

export class TestClock implements Clock {
  private offset = 0;
  now(): number {
    return Date.now() + this.offset;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

export class LogCapture extends Writable {
  readonly lines: string[] = [];
  override _write(chunk: Buffer, _encoding: string, callback: () => void): void {
    this.lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    callback();
  }
  get text(): string {
    return this.lines.join('\n');
  }
}

export interface TestUser {
  id: string;
  email: string;
  password: string;
  access: string;
  refresh: string;
}

export interface JsonResponse<T = any> {
  status: number;
  body: T;
  headers: Headers;
}

export class TestEnv {
  backend!: RunningBackend;
  dataDir!: string;
  databaseUrl?: string;
  readonly logs = new LogCapture();
  readonly clock = new TestClock();
  private counter = 0;

  get url(): string {
    return this.backend.url;
  }

  async request<T = any>(
    method: string,
    route: string,
    options: { token?: string; body?: unknown; rawBody?: string; headers?: Record<string, string> } = {},
  ): Promise<JsonResponse<T>> {
    const headers: Record<string, string> = { ...options.headers };
    if (options.token) headers.authorization = `Bearer ${options.token}`;
    let body: string | undefined;
    if (options.rawBody !== undefined) body = options.rawBody;
    else if (options.body !== undefined) body = JSON.stringify(options.body);
    if (body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-type')) {
      headers['content-type'] = 'application/json';
    }
    const response = await fetch(`${this.url}/api/v1${route}`, { method, headers, body });
    const text = await response.text();
    let parsed: unknown = text;
    try {
      parsed = text ? JSON.parse(text) : undefined;
    } catch {}
    return { status: response.status, body: parsed as T, headers: response.headers };
  }

  /** The verification link mailed to `email`, read from the outbox folder. */
  async verificationToken(email: string): Promise<string> {
    const dir = path.join(this.dataDir, OUTBOX_DIR);
    const files = (await fs.readdir(dir)).sort().reverse();
    for (const file of files) {
      const text = await fs.readFile(path.join(dir, file), 'utf8');
      if (!text.startsWith(`To: ${email}\n`)) continue;
      const match = /verify-email\?token=([A-Za-z0-9_-]+)/.exec(text);
      if (match) return match[1];
    }
    throw new Error(`No verification e-mail for ${email} in the outbox`);
  }

  uniqueEmail(label = 'user'): string {
    return `${label}.${process.pid}.${++this.counter}.${Date.now()}@example.test`;
  }

  /** Signs a new user up, verifies the address through the outbox and signs in. */
  async signUp(label = 'user'): Promise<TestUser> {
    const email = this.uniqueEmail(label);
    const password = 'correct horse battery';
    const registered = await this.request('POST', '/auth/register', {
      body: { email, password, full_name: 'Test User' },
    });
    if (registered.status !== 201) throw new Error(`register failed: ${JSON.stringify(registered.body)}`);
    const token = await this.verificationToken(email);
    const verified = await this.request('POST', '/auth/verify-email', { body: { token } });
    if (verified.status !== 200) throw new Error(`verify failed: ${JSON.stringify(verified.body)}`);
    const login = await this.request('POST', '/auth/login', { body: { email, password } });
    if (!login.body?.access_token) throw new Error(`login failed: ${JSON.stringify(login.body)}`);
    return {
      id: login.body.user.id,
      email,
      password,
      access: login.body.access_token,
      refresh: login.body.refresh_token,
    };
  }

  async createMeeting(user: TestUser, body: Record<string, unknown> = { title: 'Standup', privacy_type: 'cloud' }) {
    const created = await this.request('POST', '/meetings', { token: user.access, body });
    if (created.status !== 201) throw new Error(`create failed: ${JSON.stringify(created.body)}`);
    return created.body as { id: string; [key: string]: unknown };
  }

  socket(route: string, token?: string, url = this.url): TestSocket {
    const wsUrl = `${url.replace(/^http/, 'ws')}/api/v1${route}${token === undefined ? '' : `?token=${encodeURIComponent(token)}`}`;
    return new TestSocket(new WebSocket(wsUrl));
  }
}

/** A WebSocket client that keeps every message, so tests can wait for one that matches. */
export class TestSocket {
  readonly messages: any[] = [];
  closeCode?: number;
  closeReason?: string;
  private waiters: Array<() => void> = [];
  readonly opened: Promise<void>;
  readonly closed: Promise<number>;

  constructor(readonly ws: WebSocket) {
    this.opened = new Promise((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    this.closed = new Promise((resolve) => {
      ws.once('close', (code, reason) => {
        this.closeCode = code;
        this.closeReason = reason.toString();
        this.notify();
        resolve(code);
      });
    });
    ws.on('message', (data) => {
      const text = data.toString();
      try {
        this.messages.push(JSON.parse(text));
      } catch {
        this.messages.push(text);
      }
      this.notify();
    });
  }

  private notify() {
    for (const waiter of this.waiters.splice(0)) waiter();
  }

  send(text: string) {
    this.ws.send(text);
  }

  /** Resolves with the first message (from the start) that matches; fails after `timeoutMs`. */
  async waitFor(match: (message: any) => boolean, timeoutMs = 5000): Promise<any> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.messages.find(match);
      if (found !== undefined) return found;
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) before the message came`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching message; got ${JSON.stringify(this.messages)}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => (clearTimeout(timer), resolve()));
      });
    }
  }

  /** The close code and reason once the server closes the socket; fails when it is still open after `limitMs`. */
  async closing(limitMs = 5000): Promise<[number, string]> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`socket still open after ${limitMs} ms`)), limitMs);
    });
    try {
      const code = await Promise.race([this.closed, limit]);
      return [code, this.closeReason ?? ''];
    } finally {
      clearTimeout(timer);
    }
  }

  close() {
    this.ws.close();
  }
}

let clusterPromise: Promise<PostgresCluster> | undefined;
let clusterUsers = 0;

async function acquireCluster(): Promise<PostgresCluster> {
  clusterUsers++;
  clusterPromise ??= startPostgres();
  return clusterPromise;
}

async function releaseCluster(): Promise<void> {
  if (--clusterUsers > 0 || !clusterPromise) return;
  const cluster = await clusterPromise.catch(() => undefined);
  clusterPromise = undefined;
  await cluster?.stop();
}

/** A fresh database URL for a suite: a new database on this file's cluster. */
export async function freshDatabase(): Promise<{ url: string; release: () => Promise<void> }> {
  const cluster = await acquireCluster();
  return { url: await cluster.createDatabase(), release: releaseCluster };
}

/**
 * Starts a backend for the enclosing describe block (beforeAll) and stops it afterwards. The
 * reminder timer is off (tests call `tick`), the auth limit is high enough for a suite.
 */
const BACKEND_CLOSE_LIMIT_MS = 20_000;

export function useBackend(kind: DbKind, options: Partial<ServerOptions> = {}): TestEnv {
  const env = new TestEnv();
  let release: (() => Promise<void>) | undefined;
  beforeAll(async () => {
    if (kind === 'postgres') {
      const db = await freshDatabase();
      env.databaseUrl = db.url;
      release = db.release;
    }
    env.dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'backend-test-'));
    env.backend = await startServer({
      dataDir: env.dataDir,
      databaseUrl: env.databaseUrl,
      logStream: env.logs,
      clock: env.clock,
      reminderIntervalMs: 0,
      authRateLimit: { max: 10_000, windowMs: 60_000 },
      socketHeartbeatMs: 0,
      ...options,
    }).catch(async (error: unknown) => {
      await fs.rm(env.dataDir, { recursive: true, force: true });
      throw error;
    });
  });
  afterAll(async () => {
    // A close that does not finish is reported, not waited on past the limit: the suite's own tests have
    // run, and the throwaway cluster is stopped below either way.
    let limit: NodeJS.Timeout | undefined;
    const closed = await Promise.race([
      (env.backend?.close() ?? Promise.resolve()).then(() => true),
      new Promise<false>((resolve) => (limit = setTimeout(() => resolve(false), BACKEND_CLOSE_LIMIT_MS))),
    ]);
    clearTimeout(limit);
    if (!closed) console.warn(`[test-kit] the ${kind} backend did not close within ${BACKEND_CLOSE_LIMIT_MS} ms`);
    await release?.();
    if (env.dataDir) await fs.rm(env.dataDir, { recursive: true, force: true });
  });
  return env;
}
