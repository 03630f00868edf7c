/*
 * Drives whole recording sessions, from start through pause and resume to stop, and compares the
 * WAV files left on disk with the PCM that went in. The tests push microphone audio in as
 * messages, while system audio comes from a spawned player program and is collected block by block
 * from the bus. Stopping a session is what yields the files, so a test must deliver its audio, and
 * where needed wait for the program's, before it stops. Harnesses are disposed after each test,
 * and the sox command must be installed for the header checks.
 */
import { execFileSync } from 'node:child_process';
import { readdir, readFile, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { processState, sinePcm, waitUntil } from '../../../helpers/test-kit/fixtures';
import { STORAGE_KEY_ACTIVE_SESSION, type AudioChunk } from '../../contracts/audio.contract';
import { calculateRmsLevel } from './audio-level';
import { disposedAfterEach, micMessages, programStarts } from './test-kit/capture-harness';
import { mixPcmBuffers, parseWav } from './wav';

const { harness, player } = disposedAfterEach();
// Registered after the disposal, so it runs before it: the harness is torn down on real timers.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * sox prints each header value as text with a trailing newline, hence the trim and the string
 * comparisons later. A missing sox or an unreadable file makes execFileSync throw, which fails the
 * test.
 */
const soxInfo = (flag: string, path: string) => execFileSync('sox', ['--i', flag, path], { encoding: 'utf8' }).trim();

describe('a "both" session with the file-player program', () => {
  it('publishes system blocks in order with levels, and stop writes the merged file of the longer length', async () => {
    // The second argument is the length of the system audio in seconds: 1 gives 16000 samples at
    // 16 kHz, or 32000 bytes of 16-bit PCM.
    const { h, audio, logPath } = await player(['--on-end', 'idle'], 1);
    // The spy still runs the real method and only records what it returns. It is set before the
    // start so that no flushed chunk is missed when the records are gathered below.
    const flushes = vi.spyOn(h.service as unknown as { _flushPendingChunks(): AudioChunk[] }, '_flushPendingChunks');

    const session = await h.service.startRecording({
      sources: 'both',
      mode: 'realtime',
      outputDir: '/elsewhere/meeting',
    });
    expect(session).toMatchObject({ sources: 'both', mode: 'realtime', deviceId: 'default', status: 'recording' });
    // Only the last part of the absolute path survives: "/elsewhere/meeting" becomes "meeting"
    // below the capture root.
    expect(session.outputDir).toBe(join(h.service.captureRoot, 'meeting'));
    expect(h.storage.get(STORAGE_KEY_ACTIVE_SESSION)).toEqual({
      sessionId: session.id,
      sources: 'both',
      mode: 'realtime',
      outputDir: session.outputDir,
      startedAt: session.startedAt,
    });

    const mic = sinePcm(1.28, 220, 6000); // 20480 samples: longer than the 16000 of the system audio
    for (const message of micMessages(mic)) h.service.receiveMicAudioData(message);
    // Compares bytes with bytes. Stopping before the program has delivered everything would cut
    // the system audio short, and the equality checks below would fail.
    await waitUntil(() => h.busPcm().length >= audio.length, 'all system audio on the bus');
    expect(await h.service.getRecordingState()).toMatchObject({
      status: 'recording',
      sessionId: session.id,
      sources: 'both',
    });

    const result = await h.service.stopRecording(session.id);

    // The bus got every block of the program, in order and unchanged.
    expect(h.busPcm().equals(audio)).toBe(true);
    const systemLevels = h.levels.filter((l) => l.systemLevel !== undefined);
    const micLevels = h.levels.filter((l) => l.microphoneLevel !== undefined);
    // One level per bus block, in the same order, each computed from exactly that block's samples.
    expect(systemLevels.map((l) => l.systemLevel)).toEqual(h.busBlocks.map((b) => calculateRmsLevel(b)));
    // The RMS of a sine is its peak divided by √2, so a peak of 12000 gives about 8485, or 0.259
    // of full scale. The precision of 2 allows a difference below 0.005.
    expect(systemLevels[0]!.systemLevel).toBeCloseTo(12000 / Math.SQRT2 / 32767, 2);
    // 20480 samples in 5 messages make 4096 samples, or 0.256 s, per message. The 0.256 s tones in
    // other tests are therefore one message each.
    expect(micLevels).toHaveLength(5);
    // The inequality is an exclusive or: an event carries the system level or the microphone
    // level, never both and never neither.
    expect(h.levels.every((l) => (l.systemLevel === undefined) !== (l.microphoneLevel === undefined))).toBe(true);

    // Chunk records: ids count from 0, sequence numbers from 1.
    const chunks = flushes.mock.results.flatMap((r) => r.value as AudioChunk[]);
    expect(chunks.map((c) => c.id)).toEqual(h.busBlocks.map((_, n) => `${session.id}-${n}`));
    expect(chunks.map((c) => c.sequenceNumber)).toEqual(h.busBlocks.map((_, n) => n + 1));

    const merged = join(session.outputDir, `${session.id}-merged.wav`);
    expect(result).toEqual({
      sessionId: session.id,
      duration: expect.any(Number),
      files: { microphone: [], combined: [merged] },
      streamingReport: { totalSent: 0, totalAcknowledged: 0, totalFailed: 0, totalQueued: 0 },
    });
    expect(result.duration).toBeGreaterThan(0);
    // Rate, channel count and sample count. 20480 is the microphone's length, so the shorter
    // system audio does not truncate the mix.
    expect([soxInfo('-r', merged), soxInfo('-c', merged), soxInfo('-s', merged)]).toEqual(['16000', '1', '20480']);
    expect(parseWav(await readFile(merged)).data.equals(mixPcmBuffers(mic, audio))).toBe(true);
    // The mask drops the file type bits from the mode and leaves the permissions: the recording
    // and its folders are open to their owner alone.
    expect((await stat(merged)).mode & 0o777).toBe(0o600);
    expect((await stat(session.outputDir)).mode & 0o777).toBe(0o700);
    expect((await stat(h.service.captureRoot)).mode & 0o777).toBe(0o700);

    expect(h.transitions()).toEqual(['idle->recording', 'recording->idle']);
    expect(h.states[0]).toMatchObject({ sessionId: session.id, previousStatus: 'idle' });
    expect(h.states[1]).toMatchObject({ sessionId: undefined, duration: 0 });
    expect(h.storage.has(STORAGE_KEY_ACTIVE_SESSION)).toBe(false);
    expect(h.streaming.disconnects).toBe(1);
    expect(await h.service.getRecordingState()).toEqual({ status: 'idle' });

    const [start] = await programStarts(logPath);
    expect(start!.argv!.slice(-5)).toEqual(['--sample-rate', '16000', '--chunk-duration', '0.2', '--sck']);
    expect(h.programErrors).toEqual([]);
  });

  it('pause stops the program and refuses microphone blocks; resume continues the same program', async () => {
    // 0.6 s is just three blocks of 0.2 s, so the audio has to repeat for blocks to be left after
    // the resumption.
    const { h, logPath } = await player(['--on-end', 'loop'], 0.6);
    const session = await h.service.startRecording({ sources: 'both', mode: 'file', outputDir: 'meeting' });
    const kept = sinePcm(0.256, 300, 5000);
    const refused = sinePcm(0.256, 600, 5000);
    for (const m of micMessages(kept)) h.service.receiveMicAudioData(m);
    await waitUntil(() => h.busBlocks.length >= 1, 'the first block');
    const [start] = await programStarts(logPath);

    await h.service.pauseRecording(session.id);
    // State T means the process is suspended by a signal but still alive, which is what lets the
    // same process carry on later.
    await waitUntil(() => processState(start!.pid) === 'T', 'the program to stop');
    expect(await h.service.getRecordingState()).toMatchObject({ status: 'paused' });
    for (const m of micMessages(refused)) h.service.receiveMicAudioData(m);
    const blocksAtPause = h.busBlocks.length;
    // 300 ms is longer than one 0.2 s block, so a program that was still running would show up as
    // a higher block count.
    await new Promise((r) => setTimeout(r, 300));
    expect(h.busBlocks.length).toBe(blocksAtPause);

    await h.service.resumeRecording(session.id);
    await waitUntil(() => processState(start!.pid) !== 'T', 'the program to continue');
    await waitUntil(() => h.busBlocks.length > blocksAtPause, 'blocks after the resumption');
    // A single start in the log proves that resuming woke the old process instead of spawning a
    // second one.
    expect(await programStarts(logPath)).toHaveLength(1);

    const result = await h.service.stopRecording(session.id);
    expect(h.transitions()).toEqual(['idle->recording', 'recording->paused', 'paused->recording', 'recording->idle']);
    const merged = parseWav(await readFile(result.files.combined![0]!)).data;
    // The bus is read after the stop because the looping program has no fixed length. The refused
    // tone has another frequency, so any of it in the file would break the equality.
    expect(merged.equals(mixPcmBuffers(kept, h.busPcm()))).toBe(true);
  });
});

describe('files by sources', () => {
  it('a "microphone" session writes only <id>-mic.wav, without blocks from before the start, a pause or after the stop', async () => {
    const h = await harness();
    // Four tones of 200, 400, 600 and 800 Hz, so a block that slips in from the wrong phase
    // changes the file's bytes. Only the second and fourth may remain, joined with no silence for
    // the pause.
    const [early, kept1, paused, kept2] = [1, 2, 3, 4].map((n) => sinePcm(0.256, 200 * n, 3000));
    for (const m of micMessages(early!)) h.service.receiveMicAudioData(m);
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'mic-only' });
    for (const m of micMessages(kept1!)) h.service.receiveMicAudioData(m);
    await h.service.pauseRecording(session.id);
    for (const m of micMessages(paused!)) h.service.receiveMicAudioData(m);
    await h.service.resumeRecording(session.id);
    for (const m of micMessages(kept2!)) h.service.receiveMicAudioData(m);
    const result = await h.service.stopRecording(session.id);

    const path = join(session.outputDir, `${session.id}-mic.wav`);
    expect(result.files).toEqual({ microphone: [path] });
    expect(await readdir(session.outputDir)).toEqual([`${session.id}-mic.wav`]);
    expect(parseWav(await readFile(path)).data.equals(Buffer.concat([kept1!, kept2!]))).toBe(true);
    expect(h.log.messages()).toContain('Wrote mic.wav');
  });

  it('a "both" session with microphone PCM but no system PCM still writes the microphone audio', async () => {
    const { h } = await player(['--exit-after', '0'], 1);
    const session = await h.service.startRecording({ sources: 'both', mode: 'file', outputDir: 'x' });
    const mic = sinePcm(0.512, 330, 7000);
    for (const m of micMessages(mic)) h.service.receiveMicAudioData(m);
    // Waits on the service's private process field, so that the stop happens when the program is
    // already gone.
    await waitUntil(
      () => !(h.service as unknown as { _audioteeProcess?: unknown })._audioteeProcess,
      'the program to end',
    );
    const result = await h.service.stopRecording(session.id);
    expect(result.files.combined).toHaveLength(1);
    // With no system audio the combined file holds the microphone samples unchanged, neither
    // scaled nor padded.
    expect(parseWav(await readFile(result.files.combined![0]!)).data.equals(mic)).toBe(true);
    expect(h.programErrors).toEqual([]);
  });

  it('a "both" session without any PCM writes nothing and says why', async () => {
    const { h } = await player(['--exit-after', '0'], 1);
    const session = await h.service.startRecording({ sources: 'both', mode: 'file', outputDir: 'x' });
    const result = await h.service.stopRecording(session.id);
    expect(result.files).toEqual({ microphone: [] });
    expect(h.log.messages('warn')).toContain('Cannot create merged file - missing mic or system data');
  });

  it('a failed write is logged and left out of the result; the stop still completes', async () => {
    const h = await harness();
    // The session folder must not exist yet when the start returns, or writing a plain file at
    // that path would fail and the test could not set up its obstacle.
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'blocked' });
    // A file where the session's folder should be makes the folder impossible to create.
    await import('node:fs/promises').then((fs) => fs.writeFile(session.outputDir, 'not a folder'));
    for (const m of micMessages(sinePcm(0.1))) h.service.receiveMicAudioData(m);
    const result = await h.service.stopRecording(session.id);
    expect(result.files).toEqual({ microphone: [] });
    expect(h.log.messages('error')).toContain('Failed to write mic.wav');
    expect(await h.service.getRecordingState()).toEqual({ status: 'idle' });
  });

  it('keeps every output folder a page names inside the capture folder', async () => {
    const h = await harness();
    for (const [requested, expected] of [
      ['/etc/cron.d', 'cron.d'],
      ['../../outside', 'outside'],
      ['nested/deeper', 'nested/deeper'],
      ['', ''],
    ] as const) {
      // The sessions run one after another on one service, so each pass also relies on the
      // previous stop having freed it for a new start.
      const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: requested });
      expect(session.outputDir).toBe(join(h.service.captureRoot, expected));
      // Passes the PCM as a plain Uint8Array holding a copy of the bytes, not as the messages
      // micMessages builds.
      h.service.receiveMicAudioData(Uint8Array.from(sinePcm(0.05)));
      const result = await h.service.stopRecording(session.id);
      expect(dirname(result.files.microphone[0]!)).toBe(session.outputDir);
    }
  });
});

describe('duration and state events', () => {
  it('counts recorded time without pauses; the idle event carries no session and duration 0', async () => {
    // Only Date is faked. Timers stay real, so the awaited file and service work can still finish
    // while the test moves the clock by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2030-01-01T00:00:00.000Z'));
    const h = await harness();
    const session = await h.service.startRecording({ sources: 'microphone', mode: 'file', outputDir: 'd' });
    expect(session.startedAt).toBe('2030-01-01T00:00:00.000Z');
    vi.setSystemTime(new Date('2030-01-01T00:00:01.000Z'));
    await h.service.pauseRecording(session.id);
    vi.setSystemTime(new Date('2030-01-01T00:00:01.500Z'));
    // The clock stands at 1.5 s, but recording paused at 1.0 s, so the duration stays at 1000 ms.
    expect((await h.service.getRecordingState()).duration).toBe(1000);
    await h.service.resumeRecording(session.id);
    vi.setSystemTime(new Date('2030-01-01T00:00:01.750Z'));
    const result = await h.service.stopRecording(session.id);
    // 1000 ms before the pause plus 250 ms from 1.5 s to 1.75 s. The full 1250 is found only in
    // the stop result, as the idle event reports 0.
    expect(result.duration).toBe(1250);
    expect(h.states.map((s) => [s.currentStatus, s.sessionId, s.duration])).toEqual([
      ['recording', session.id, 0],
      ['paused', session.id, 1000],
      ['recording', session.id, 1000],
      ['idle', undefined, 0],
    ]);
    expect(h.states[1]!.timestamp).toBe('2030-01-01T00:00:01.000Z');
  });
});
