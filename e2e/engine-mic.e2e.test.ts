/**
 * The engine on the installed Chromium: the engine's bridge script gives the page `corvanelle`, whose
 * microphone capture is fed by Chromium's fake device playing a 440 Hz tone; the engine's channels
 * answer in this process.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bootstrap } from '../engine/bootstrap';
import type { InstantiationService } from '../engine/di';
import { IAudioCaptureService } from '../engine/contracts/audio.contract';
import { resetHost } from '../engine/contracts/host-registry';
import { provideDesktopHost } from '../engine/ipc/desktop-host';
import type { HostBrowserWindow } from '../host/types';
import { FIXTURE_PAGES, launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const run = promisify(execFile);
const ENGINE_BRIDGE = path.resolve(import.meta.dirname, '../engine/bridge/preload.ts');
/**
 * The rate the blocks are expected to have. If they held 48 kHz samples, the 440 Hz tone would be
 * measured as 440 × 16000 / 48000, about 147 Hz.
 */
const SAMPLE_RATE = 16000;

// The page's globals, for the functions evaluated in it.
declare const window: any;

/**
 * One microphone message as received in this process; `at` is its arrival time in milliseconds,
 * not the time of the sound.
 */
interface Block {
  bytes: Uint8Array;
  at: number;
}

/** The strongest frequency of 16-bit PCM between 50 Hz and 2 kHz (Goertzel, 5 Hz steps). */
function dominantFrequency(pcm: Int16Array, sampleRate: number): number {
  let best = 0;
  // Starts below zero so that silence, whose power is 0 throughout, still gives a tested
  // frequency: 50, the first one. On equal powers the lower frequency stays.
  let bestPower = -1;
  for (let f = 50; f <= 2000; f += 5) {
    const coefficient = 2 * Math.cos((2 * Math.PI * f) / sampleRate);
    let s1 = 0;
    let s2 = 0;
    for (const sample of pcm) {
      const s0 = sample + coefficient * s1 - s2;
      s2 = s1;
      s1 = s0;
    }
    // The squared strength at `f`, not scaled by length. That is enough here, since the powers
    // compared come from the same samples.
    const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
    if (power > bestPower) {
      bestPower = power;
      best = f;
    }
  }
  return best;
}

function joinPcm(blocks: Block[]): Int16Array {
  // A block may be a view into a larger buffer, so its offset and length are passed along; without
  // them neighbouring bytes would be mixed into the sound.
  const bytes = Buffer.concat(blocks.map((b) => Buffer.from(b.bytes.buffer, b.bytes.byteOffset, b.bytes.byteLength)));
  const samples = new Int16Array(bytes.byteLength / 2);
  // Samples are read one by one as little-endian, which depends neither on the machine's byte
  // order nor on where the joined buffer starts in memory.
  for (let i = 0; i < samples.length; i++) samples[i] = bytes.readInt16LE(i * 2);
  return samples;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Watches the array that the channel listener fills, so callers must pass that same array, not a
 * copy. `count` is the total since the start of the suite. Ten blocks of 256 ms need about 2.6
 * seconds of the 15 allowed.
 */
async function waitForBlocks(blocks: Block[], count: number, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (blocks.length < count) {
    if (Date.now() > deadline) throw new Error(`Only ${blocks.length} of ${count} microphone blocks arrived`);
    await sleep(50);
  }
}

describe('page microphone capture through the engine, on Chromium', () => {
  let dir: string;
  let app: AppUnderTest | undefined;
  let win: HostBrowserWindow;
  let page: Page;
  let container: InstantiationService;
  // Filled by the listener below and never emptied, so the tests compare lengths or take slices.
  const blocks: Block[] = [];

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-engine-e2e-'));
    const tone = path.join(dir, 'tone-440.wav');
    // Twenty seconds of a mono 440 Hz sine at half volume, in 48 kHz. The `sox` program must be
    // installed, or the setup fails here.
    await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', tone, 'synth', '20', 'sine', '440', 'vol', '0.5']);
    app = await launchApp({
      fakeMicrophone: tone,
      main: async (host) => {
        provideDesktopHost(host);
        container = await bootstrap();
        // Listens before the page is loaded, so no block can arrive unseen.
        host.ipcMain.on('audio:sendMicAudioData', (_event, bytes: Uint8Array) =>
          blocks.push({ bytes, at: Date.now() }),
        );
        win = new host.BrowserWindow({ width: 800, height: 600, webPreferences: { preload: ENGINE_BRIDGE } });
        await win.loadFile(path.join(FIXTURE_PAGES, 'main.html'));
      },
    });
    // `win` is assigned inside the `main` callback, so it can be used only once the launch has
    // finished.
    page = await app.page(win);
  });

  afterAll(async () => {
    // The checks cover a setup that stopped before the container or the folder existed.
    if (container && !container.isDisposed) container.dispose();
    await app?.close();
    resetHost();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });
  screenshotsOnFailure(() => app);

  it('exposes corvanelle with its seven domains and lists the fake microphone', async () => {
    // The comparison includes the order of the keys.
    expect(await page.evaluate(() => Object.keys(window.corvanelle))).toEqual([
      'lifecycle',
      'environment',
      'log',
      'permission',
      'audio',
      'streaming',
      'settings',
    ]);
    const devices = await page.evaluate(() => window.corvanelle.audio.getDevices());
    expect(devices.length).toBeGreaterThan(0);
    expect(devices.filter((d: { isDefault: boolean }) => d.isDefault)).toHaveLength(1);
  });

  it('sends 8,192-byte blocks of the 440 Hz tone at 16 kHz while recording, and none after the stop', async () => {
    const session = await page.evaluate(() =>
      window.corvanelle.audio.startRecording({ sources: 'microphone', mode: 'local', outputDir: 'e2e' }),
    );
    await waitForBlocks(blocks, 10);
    // Leaves out the first two blocks, so the start of the capture is not measured, and keeps
    // eight: 32,768 samples, about two seconds of tone.
    const received = blocks.slice(2, 10);
    expect(received.every((b) => b.bytes instanceof Uint8Array && b.bytes.byteLength === 8192)).toBe(true);
    // 4096 samples a block: the tone lands at 440 Hz only when the blocks really are 16 kHz PCM.
    expect(Math.abs(dominantFrequency(joinPcm(received), SAMPLE_RATE) - 440)).toBeLessThanOrEqual(10);
    // Blocks are 256 ms of audio each; print the observed cadence for the record (no timed assertion).
    const gaps = received.slice(1).map((b, i) => b.at - received[i].at);
    console.log(`[e2e] mic block gaps (ms): ${gaps.join(', ')}`);

    const result = await page.evaluate((id: string) => window.corvanelle.audio.stopRecording(id), session.id);
    expect(result.files.microphone).toHaveLength(1);
    const wav = await fs.stat(result.files.microphone[0]);
    // More than a 44-byte WAV header and eight blocks, 65,580 bytes in all; at least ten blocks
    // had arrived before the stop.
    expect(wav.size).toBeGreaterThan(44 + 8192 * 8);
    // Gives blocks already on their way time to land before the count is taken. The second that
    // follows would bring three or more blocks if the microphone were still running.
    await sleep(300);
    const afterStop = blocks.length;
    await sleep(1000);
    expect(blocks.length).toBe(afterStop);
  });

  it('stops the microphone when the main process refuses the start', async () => {
    const capture = container.get(IAudioCaptureService);
    // Started directly on the service in this process, so the page's own start below finds a
    // recording in progress and is refused.
    const running = await capture.startRecording({ sources: 'microphone', mode: 'local', outputDir: 'other' });
    try {
      await expect(
        page.evaluate(() =>
          window.corvanelle.audio.startRecording({ sources: 'microphone', mode: 'local', outputDir: 'e2e' }),
        ),
      ).rejects.toThrow(`Recording already in progress: ${running.id}`);
      await sleep(300);
      const afterRefusal = blocks.length;
      await sleep(1000);
      expect(blocks.length).toBe(afterRefusal);
    } finally {
      // Runs even when an expectation fails, so the recording is not left open for the teardown.
      await capture.stopRecording(running.id);
    }
  });
});
