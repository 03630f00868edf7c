/**
 * A cloud meeting's live transcription end to end on the installed Chromium: the page's fake microphone
 * plays one tone, the file-player helper plays another as the computer's own audio, the mixer batches both
 * into frames for the loopback Deepgram double, and the double's canned results come back to the main page.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetHost } from '../engine/contracts/host-registry';
import { DEEPGRAM_ENDPOINT_ENV } from '../shell/deepgram-streaming/endpoint';
import type { Logger } from '../shell/deepgram-streaming/logger';
import {
  type CannedResult,
  type DeepgramConnectionDouble,
  DeepgramServerDouble,
  TEST_DEEPGRAM_KEY,
} from '../testing/deepgram-server';
import { startTranscriptionMain, TRANSCRIPTION_PAGES, type TranscriptionMain } from './fixtures/transcription-main';
import { launchApp, screenshotsOnFailure, type AppUnderTest } from './harness';

const run = promisify(execFile);
const ROOT = path.resolve(import.meta.dirname, '..');
const FILE_PLAYER = path.join(ROOT, 'helpers', 'file-player.mjs');
const SAMPLE_RATE = 16_000;
const MIC_TONE_HZ = 440;
const SYSTEM_TONE_HZ = 1_000;
/** One 200 ms flush of 16 kHz 16-bit mono audio. */
const FLUSH_BYTES = 6_400;
/** One microphone message of the page (4096 samples). */
const MIC_MESSAGE_BYTES = 8_192;

// The page's globals, for the functions evaluated in it.
declare const window: any;

/** Interim then final results, as Deepgram sends them while two people speak. */
const ECHOED: CannedResult[] = [
  { transcript: 'good', isFinal: false, speaker: 0 },
  { transcript: 'good morning', isFinal: false, speaker: 0 },
  { transcript: 'Good morning, everyone.', isFinal: true, start: 0, duration: 1.4, confidence: 0.9, speaker: 0 },
  { transcript: 'Shall we', isFinal: false, speaker: 1 },
  { transcript: 'Shall we start?', isFinal: true, start: 1.4, duration: 0.9, confidence: 0.7, speaker: 1 },
];
/** The last words, delivered only in answer to the close request at stop. */
const AT_CLOSE: CannedResult[] = [{ transcript: 'See you next week.', start: 2.3, duration: 1.1, speaker: 0 }];
/** A result every ~0.35 s of audio, so all of them arrive within the first two seconds. */
const ECHO_EVERY_BYTES = 2 * FLUSH_BYTES;

/** Power of one frequency in 16-bit little-endian PCM (Goertzel). */
function powerAt(pcm: Buffer, frequency: number): number {
  const coefficient = 2 * Math.cos((2 * Math.PI * frequency) / SAMPLE_RATE);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i + 1 < pcm.length; i += 2) {
    const s0 = pcm.readInt16LE(i) + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coefficient * s1 * s2;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function recordingLogger(): Logger & { lines: string[] } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => void lines.push(args.map(String).join(' '));
  return { lines, log: record, warn: record, error: record };
}

describe('live transcription of a cloud meeting on Chromium', () => {
  let dir: string;
  let server: DeepgramServerDouble;
  let app: AppUnderTest | undefined;
  let main: TranscriptionMain | undefined;
  let page: Page;
  const activity: string[] = [];
  const logger = recordingLogger();

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'corvanelle-transcription-e2e-'));
    const micWav = path.join(dir, 'mic-440.wav');
    const systemWav = path.join(dir, 'system-1000.wav');
    // Chromium resamples the fake microphone's file itself; the helper plays its file as it is, so that one
    // must already be in the capture format.
    await run('sox', ['-n', '-r', '48000', '-c', '1', '-b', '16', micWav, 'synth', '4', 'sine', `${MIC_TONE_HZ}`]);
    await run('sox', [
      '-n',
      '-r',
      `${SAMPLE_RATE}`,
      '-c',
      '1',
      '-b',
      '16',
      systemWav,
      'synth',
      '4',
      'sine',
      `${SYSTEM_TONE_HZ}`,
      'vol',
      '0.5',
    ]);

    server = await DeepgramServerDouble.start({
      onConnection: (connection) => {
        connection.onCloseStream = AT_CLOSE;
        connection.echo(ECHOED, ECHO_EVERY_BYTES);
      },
    });
    app = await launchApp({
      pagesRoot: TRANSCRIPTION_PAGES,
      fakeMicrophone: micWav,
      host: { name: 'Corvanelle Transcription E2E', appPath: ROOT },
      env: {
        [DEEPGRAM_ENDPOINT_ENV]: server.url,
        CORVANELLE_SYSTEM_AUDIO_HELPER: FILE_PLAYER,
        CORVANELLE_PLAYER_FILE: systemWav,
      },
      main: async (host) => {
        main = await startTranscriptionMain(host, {
          autoEnd: { onTranscriptActivity: (reason = '') => void activity.push(reason) },
          logger,
        });
      },
    });
    page = await app.page(main!.mainWindow);
  }, 90_000);

  afterAll(async () => {
    await main?.dispose();
    await app?.close();
    resetHost();
    await server?.close();
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  }, 60_000);

  beforeEach(() => {
    // The shell's record and window modules log every report to the console.
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  screenshotsOnFailure(() => app);

  it('a start without a key is refused through the bridge, and nothing is opened or captured', async () => {
    await expect(
      page.evaluate((outputDir: string) => window.startMeeting({ apiKey: '', meetingId: 'm-nokey', outputDir }), dir),
    ).rejects.toThrow('No Deepgram API key provided');
    expect(server.connections).toHaveLength(0);
    expect(await page.evaluate(() => window.corvanelle.audio.getRecordingState())).toMatchObject({ status: 'idle' });
    expect(await page.evaluate(() => window.deepgramAPI.getStatus())).toEqual({ isStreaming: false });
  });

  it('mixes microphone and system audio into ~6,400-byte frames and returns interim and final results in order', async () => {
    const outputDir = path.join(dir, 'audio');
    const session = await page.evaluate((options) => window.startMeeting(options), {
      apiKey: TEST_DEEPGRAM_KEY,
      meetingId: 'm-e2e',
      outputDir,
    });
    expect(session).toMatchObject({ sources: 'both', mode: 'realtime', status: 'recording' });

    const connection: DeepgramConnectionDouble = await server.connection(1);
    expect(connection.headers.authorization).toBe(`Token ${TEST_DEEPGRAM_KEY}`);
    expect(connection.options).toMatchObject({
      model: 'nova-3',
      language: 'multi',
      diarize: 'true',
      interim_results: 'true',
      sample_rate: `${SAMPLE_RATE}`,
      channels: '1',
      encoding: 'linear16',
    });

    // All five echoed results, and enough frames to judge their sizes (about 2.4 s of audio).
    await connection.waitForFrames(12, 20_000);
    await expect
      .poll(() => page.evaluate(() => window.transcript.length), { timeout: 20_000 })
      .toBeGreaterThanOrEqual(ECHOED.length);
    const { capture, stopped, status } = await page.evaluate(() => window.stopMeeting());

    // The page's events, in the order Deepgram sent them, the close's final last.
    await expect.poll(() => page.evaluate(() => window.transcript.length)).toBe(ECHOED.length + AT_CLOSE.length);
    const events = await page.evaluate(() => window.transcript);
    expect(events).toMatchObject([
      { type: 'interim', text: 'good', speaker: 0 },
      { type: 'interim', text: 'good morning', speaker: 0 },
      { type: 'final', text: 'Good morning, everyone.', speaker: 'Speaker 1', segment: { id: 'seg_000' } },
      { type: 'interim', text: 'Shall we', speaker: 1 },
      { type: 'final', text: 'Shall we start?', speaker: 'Speaker 2', segment: { id: 'seg_001', speaker_id: 'spk_1' } },
      { type: 'final', text: 'See you next week.', speaker: 'Speaker 1', segment: { id: 'seg_002' } },
    ]);
    expect(events.filter((e: { type: string }) => e.type === 'interim').every((e: object) => !('segment' in e))).toBe(
      true,
    );
    expect(await page.evaluate(() => window.streamErrors)).toEqual([]);
    // Only final results tell the automation that somebody spoke.
    expect(activity).toEqual(['deepgram-final', 'deepgram-final', 'deepgram-final']);

    expect(stopped).toMatchObject({
      success: true,
      transcript: {
        raw_text: 'Good morning, everyone. Shall we start? See you next week.',
        speakers: [
          { id: 'spk_0', label: 'Speaker 1', segment_count: 2 },
          { id: 'spk_1', label: 'Speaker 2', segment_count: 1 },
        ],
        language: 'en',
        stt_provider: 'DEEPGRAM_NOVA3',
      },
    });
    expect(connection.closeStreamReceived).toBe(true);
    expect(status).toEqual({ isStreaming: false });
    // Both sources reached the engine too: it wrote the merged file.
    expect(capture.files.combined).toHaveLength(1);
    expect((await fs.stat(capture.files.combined[0])).size).toBeGreaterThan(44 + FLUSH_BYTES * 10);

    // One frame per flush: the audio both sources have in common, mixed; a longer source's rest waits for the
    // other's next block, so frames stay near 6,400 bytes (200 ms) and the stream keeps real time.
    const sizes = connection.frames.map((f) => f.bytes.length);
    const gaps = connection.frames.slice(1).map((f, i) => Math.round(f.receivedAt - connection.frames[i]!.receivedAt));
    console.info(`[e2e] frame sizes (bytes): ${sizes.join(', ')}`);
    console.info(`[e2e] frame gaps (ms): ${gaps.join(', ')} (median ${median(gaps)})`);
    expect(sizes.every((n) => n % 2 === 0)).toBe(true);
    expect(median(sizes)).toBeGreaterThanOrEqual(FLUSH_BYTES);
    expect(median(sizes)).toBeLessThanOrEqual(MIC_MESSAGE_BYTES);

    // What Deepgram heard is the mix: both tones are there, far above a frequency neither source plays.
    const audio = connection.audio();
    const control = powerAt(audio, 700);
    const ratio = (frequency: number) => Math.round(powerAt(audio, frequency) / control);
    console.info(`[e2e] tone power over 700 Hz: mic ${ratio(MIC_TONE_HZ)}x, system ${ratio(SYSTEM_TONE_HZ)}x`);
    expect(powerAt(audio, MIC_TONE_HZ)).toBeGreaterThan(100 * control);
    expect(powerAt(audio, SYSTEM_TONE_HZ)).toBeGreaterThan(100 * control);
  });
});
