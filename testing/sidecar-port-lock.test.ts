import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { acquireSidecarPortLock, sidecarPortLockPath } from './sidecar-port-lock';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function tmp(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'port-lock-'));
  dirs.push(d);
  return d;
}

describe('the fixed port lock', () => {
  it('lets one holder in at a time, in turn', async () => {
    const dir = tmp();
    const order: string[] = [];
    const release = await acquireSidecarPortLock(1, { dir, pollMs: 5 });
    const second = acquireSidecarPortLock(1, { dir, pollMs: 5 }).then((r) => (order.push('second'), r));
    await new Promise((r) => setTimeout(r, 50));
    order.push('first releases');
    release();
    (await second)();
    expect(order).toEqual(['first releases', 'second']);
    expect(fs.existsSync(sidecarPortLockPath(1, dir))).toBe(false);
  });

  it('takes over a lock whose owner has died', async () => {
    const dir = tmp();
    const child = spawn(process.execPath, ['-e', '0']);
    const pid = child.pid!;
    await new Promise((r) => child.once('exit', r));
    fs.mkdirSync(sidecarPortLockPath(2, dir));
    fs.writeFileSync(path.join(sidecarPortLockPath(2, dir), 'owner'), String(pid));
    const release = await acquireSidecarPortLock(2, { dir, pollMs: 5, timeoutMs: 2000 });
    release();
  });

  it('gives up after its limit while a live owner holds it', async () => {
    const dir = tmp();
    const release = await acquireSidecarPortLock(3, { dir });
    await expect(acquireSidecarPortLock(3, { dir, pollMs: 5, timeoutMs: 30 })).rejects.toThrow(/Timed out/);
    release();
  });
});
