// The real backend process, started and stopped the way `npm start` does it.
import fs from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startLocalBackend, type LocalBackend } from './local-backend';

const ROOT = path.resolve(import.meta.dirname, '../..');
let dataDir: string;
let backend: LocalBackend | null;

beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'local-backend-'));
  backend = null;
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(async () => {
  await backend?.stop();
  await fs.rm(dataDir, { recursive: true, force: true });
});

it('starts the backend on its embedded store, reports its address, and stops it', async () => {
  backend = await startLocalBackend({
    command: process.execPath,
    args: ['--import', 'tsx', path.join(ROOT, 'backend', 'main.ts')],
    cwd: ROOT,
    env: { ...process.env, PORT: '0', DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
  });
  expect(backend.apiBaseUrl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1$/);
  const answer = await fetch(`${backend.apiBaseUrl}/meetings/unknown/stop-recording`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: '{}',
  });
  expect(answer.status).toBe(401);
  await backend.stop();
  await expect(fetch(`${backend.url}/`)).rejects.toThrow();
  backend = null;
}, 60_000);

it('fails clearly when the backend exits before it listens', async () => {
  await expect(
    startLocalBackend({ command: process.execPath, args: ['-e', 'process.exit(3)'], cwd: ROOT }),
  ).rejects.toThrow('the backend exited (code 3)');
});

describe('a taken port', () => {
  let holder: net.Server;
  let port: number;
  beforeEach(async () => {
    holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    port = (holder.address() as net.AddressInfo).port;
  });
  afterEach(() => new Promise<void>((resolve) => holder.close(() => resolve())));

  // Port 8000 may be anyone's on a test machine: a stand-in whose default port is the taken one answers
  // the way the real backend does (its message is checked against the real one below).
  const fakeBackend = (takenPort: number) => [
    '-e',
    `const net = require('node:net');
     const s = net.createServer();
     s.on('error', (e) => { console.error('Backend failed to start: ' + e.message); process.exit(1); });
     const port = process.env.PORT ? Number(process.env.PORT) : ${takenPort};
     s.listen(port, '127.0.0.1', () => console.log(JSON.stringify({ level: 30, msg: 'Backend listening', url: 'http://127.0.0.1:' + s.address().port })));
     process.on('SIGTERM', () => process.exit(0));`,
  ];

  it('takes a free port when the default one is taken, and says so', async () => {
    const warn = vi.mocked(console.warn);
    backend = await startLocalBackend({ command: process.execPath, args: fakeBackend(port), cwd: ROOT, env: {} });
    const taken = Number(new URL(backend.url).port);
    expect(taken).not.toBe(port);
    expect(warn).toHaveBeenCalledWith(`[Backend] Port ${port} is in use — listening on ${taken}`);
  });

  it('keeps to a PORT that was asked for and fails clearly', async () => {
    await expect(
      startLocalBackend({ command: process.execPath, args: fakeBackend(port), cwd: ROOT, env: { PORT: String(port) } }),
    ).rejects.toThrow(`port ${port} is in use and PORT=${port} is set`);
  });

  it("reads the real backend's own message about a taken PORT", async () => {
    backend = await startLocalBackend({
      command: process.execPath,
      args: ['--import', 'tsx', path.join(ROOT, 'backend', 'main.ts')],
      cwd: ROOT,
      env: { ...process.env, PORT: String(port), DATA_DIR: dataDir },
    }).catch((error: Error) => {
      expect(error.message).toContain(`port ${port} is in use and PORT=${port} is set`);
      return null;
    });
    expect(backend).toBeNull();
  }, 60_000);
});
