// The real backend process, started and stopped the way `npm start` does it.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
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
