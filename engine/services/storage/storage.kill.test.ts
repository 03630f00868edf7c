import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageService } from './storage.service';
import { FLUSH_MAX_DELAY_MS, STORAGE_FILENAME } from '../../contracts/storage.contract';

const ROOT = fileURLToPath(new URL('../../..', import.meta.url));
const WRITER = fileURLToPath(new URL('./test-kit/kill-trial-writer.ts', import.meta.url));
/** Room for one write-back of the trial's store (export, write, fsync, rename) and a busy machine's timer lag. */
const WRITE_ALLOWANCE_MS = 750;
/** The oldest acknowledged write a kill may cost is at most this much older than the kill. */
const LOSS_BOUND_MS = FLUSH_MAX_DELAY_MS + WRITE_ALLOWANCE_MS;
const TRIALS = 3;

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) fs.rmSync(dirs.pop()!, { recursive: true, force: true });
});

interface Trial {
  killAt: number;
  /** Acknowledgement time of each write, by its number. */
  acks: number[];
}

/** Runs the writer in its own process and kills it with SIGKILL `killAfterMs` after it started writing. */
async function killTrial(file: string, pattern: string, killAfterMs: number): Promise<Trial> {
  // Node itself with tsx's loader, not the tsx launcher: SIGKILL must reach the process that writes.
  const child = spawn(process.execPath, ['--import', 'tsx', WRITER, file, pattern], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const acks: number[] = [];
  let stderr = '';
  child.stderr!.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('close', () => resolve()));
  let killAt = 0;
  const ready = new Promise<void>((resolve, reject) => {
    child.once('exit', (code, signal) => {
      if (signal !== 'SIGKILL') reject(new Error(`writer ended by itself (${code ?? signal}): ${stderr}`));
    });
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      if (line === 'ready') resolve();
      const match = /^ack (\d+) (\d+)$/.exec(line);
      if (match) acks[Number(match[1])] = Number(match[2]);
    });
  });
  await ready;
  await new Promise((resolve) => setTimeout(resolve, killAfterMs));
  killAt = Date.now();
  child.kill('SIGKILL');
  await exited;
  return { killAt, acks };
}

describe('the store under SIGKILL in a real child process', () => {
  it.each([
    ['paced writes (one every 250 ms)', 'paced'],
    ['a write every 10 ms', 'steady'],
    ['a burst, then silence', 'burst'],
  ])(
    '%s: the store opens with a prefix of the acknowledged writes, losing at most about a second',
    async (_label, pattern) => {
      for (let trial = 0; trial < TRIALS; trial++) {
        const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'corvanelle-kill-'));
        dirs.push(dir);
        const file = path.join(dir, STORAGE_FILENAME);
        // Past the loss bound, so a store that never writes under steady changes cannot pass by luck.
        const killAfterMs = Math.round(LOSS_BOUND_MS + 250 + Math.random() * 2000);
        const { killAt, acks } = await killTrial(file, pattern, killAfterMs);
        const context = `${pattern}, killed ${killAfterMs} ms in, ${acks.length} writes acknowledged`;

        const storage = new StorageService(file);
        await storage.initialize();
        const kept = storage
          .keys()
          .filter((key) => key.startsWith('write.'))
          .map((key) => Number(key.slice('write.'.length)))
          .sort((a, b) => a - b);
        storage.dispose();

        expect(kept, context).toEqual(kept.map((_, i) => i));
        expect(kept.length, context).toBeLessThanOrEqual(acks.length);
        const firstLost = kept.length;
        if (firstLost < acks.length) {
          expect(killAt - acks[firstLost], context).toBeLessThanOrEqual(LOSS_BOUND_MS);
        }
        expect(
          fs.readdirSync(dir).filter((name) => name.endsWith('.tmp')),
          context,
        ).toEqual([]);
      }
    },
    120_000,
  );
});
