import { execFile, spawnSync } from 'node:child_process';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { captureRootPath } from '../../engine';
import { makeSpeechWav } from '../../helpers/test-kit/fixtures';
import { hasPulseAudio, startPulseServer, type PulseServer } from '../../helpers/test-kit/pulse-server';
import { asMemory, createTestShell, settle } from '../ipc/test-kit';
import { createMainWindow } from '../windows/main-window';
import { registerLegacyCaptureHandlers } from './channels';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..', '..');
const hasTool = (tool: string) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const soxInfo = async (flag: string, file: string) => (await run('sox', ['--i', flag, file])).stdout.trim();

describe.skipIf(!hasPulseAudio() || !hasTool('espeak-ng') || !hasTool('sox'))(
  'audiocap channels with the Linux helper on a PulseAudio server',
  () => {
    let pulse: PulseServer;
    let dir: string;
    beforeAll(async () => {
      pulse = await startPulseServer();
      dir = await mkdtemp(path.join(os.tmpdir(), 'legacy-linux-'));
    });
    afterAll(async () => {
      await pulse?.stop();
      await rm(dir, { recursive: true, force: true });
    });

    // Without a microphone the server's default input is the sink's monitor too, so "--with-mic" mixes it twice.
    it.each([false, true])(
      'with microphone %s: records the null sink monitor while a sentence plays, as 16 kHz mono of about the played length',
      async (includeMicrophone) => {
        vi.spyOn(console, 'log').mockImplementation(() => {});
        const speech = await makeSpeechWav(dir, 'The planning meeting starts now.');
        const played = Number(await soxInfo('-D', speech));

        const t = await createTestShell({ platform: 'linux', appPath: ROOT });
        const registration = registerLegacyCaptureHandlers(t.ctx, { env: { ...process.env, ...pulse.env } });
        const win = asMemory(createMainWindow(t.ctx));
        await settle();
        const invoke = (channel: string, ...args: unknown[]) => t.host.control.invoke(win, channel, ...args);
        try {
          const started = (await invoke('audiocap:start', { includeMicrophone })) as {
            success: boolean;
            filePath: string;
          };
          expect(started.success).toBe(true);
          expect(path.dirname(started.filePath)).toBe(captureRootPath(os.tmpdir()));

          await pulse.play(speech);
          await expect(invoke('audiocap:stop')).resolves.toEqual({ success: true, filePath: started.filePath });

          expect(await soxInfo('-r', started.filePath)).toBe('16000');
          expect(await soxInfo('-c', started.filePath)).toBe('1');
          const recorded = Number(await soxInfo('-D', started.filePath));
          expect(recorded).toBeGreaterThan(played - 0.3);
          expect(recorded).toBeLessThan(played + 2.5);
          // `sox ... stat` reports on standard error; the played speech must be in the file, not silence.
          const { stderr } = await run('sox', [started.filePath, '-n', 'stat']);
          const rms = Number(/RMS\s+amplitude:\s+([\d.]+)/.exec(stderr)?.[1]);
          expect(rms).toBeGreaterThan(0.005);
          await rm(started.filePath);
          await expect(stat(started.filePath)).rejects.toThrow();
        } finally {
          await registration.capture.endHelpers();
          registration.dispose();
        }
      },
    );
  },
);
