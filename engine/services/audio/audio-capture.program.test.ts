/*
 * Runs the capture service with real child processes and checks what their starts, exits, signals
 * and failures do to the status, the pushed errors, the crash reports and the WAV files. The
 * player program takes switches that script its behaviour and keeps a log of its own, which the
 * tests read for process ids, arguments and times. Waits poll for a condition; where a test shows
 * that nothing happened, it first lets the harness settle or sleeps past the delay in question.
 */
import { chmod, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { processState, waitUntil } from '../../../helpers/test-kit/fixtures';
import { AUDIO_CAPTURE_ERROR } from '../../contracts/audio.contract';
import { disposedAfterEach, programStarts, readProgramLog, type CaptureHarness } from './test-kit/capture-harness';
import { parseWav } from './wav';

const { harness, player } = disposedAfterEach();

/**
 * Reads a private field, which is set when a program is spawned and cleared when it ends, fails to
 * start or is let go by a stop or dispose.
 */
const running = (h: CaptureHarness) =>
  (h.service as unknown as { _audioteeProcess?: unknown })._audioteeProcess !== undefined;
const CRASH_MESSAGE =
  'System audio capture stopped unexpectedly. Try restarting the app. If the issue persists, check Screen Recording permission in System Settings.';

describe('device change', () => {
  it('starts the program again about 200 ms after a "device_changed" exit, with the same arguments and no error', async () => {
    // Exit code 1 is chosen on purpose: without the notice of a device change before it, the
    // service would treat this exit as a crash.
    const { h, logPath } = await player(['--device-changed-after', '0.4', '--exit-code', '1', '--on-end', 'loop'], 0.5);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'dc' });
    await waitUntil(() => h.log.messages().includes('audiotee exited due to device change, respawning...'), 'the exit');
    // Each spawn logs one line starting with "Using audiotee", so a second such line means a
    // second spawn.
    await waitUntil(() => h.log.messages().filter((m) => m.startsWith('Using audiotee')).length >= 2, 'the respawn');
    await waitUntil(() => h.busBlocks.length >= 3, 'blocks from the second program');
    await h.service.stopRecording(session.id);

    const log = await readProgramLog(logPath);
    const starts = log.filter((e) => e.event === 'start');
    const firstExit = log.find((e) => e.event === 'exit')!;
    // At least two rather than exactly two, because the second program runs with the same switches
    // and may itself exit for a device change before the stop.
    expect(starts.length).toBeGreaterThanOrEqual(2);
    expect(starts[1]!.argv).toEqual(starts[0]!.argv);
    // Both times come from the player's log. The service waits 200 ms after it sees the exit, and
    // launching the process can only add to that.
    expect(starts[1]!.time - firstExit.time).toBeGreaterThanOrEqual(200);
    expect(h.log.messages()).toContain('audiotee detected output device change, will respawn');
    expect(h.transitions()).toEqual(['idle->recording', 'recording->idle']);
    expect(h.programErrors).toEqual([]);
    expect(h.host.capturedReports).toEqual([]);
  });

  it('starts nothing when the stop comes within the respawn delay', async () => {
    // 400 ms instead of the default 200 gives the stop time to come while the respawn timer is
    // still pending.
    const { h, logPath } = await player(['--device-changed-after', '0', '--exit-code', '1'], 0.5, {
      service: { respawnDelayMs: 400 },
    });
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'dc' });
    await waitUntil(() => h.log.messages().includes('audiotee exited due to device change, respawning...'), 'the exit');
    await h.service.stopRecording(session.id);
    // 600 ms outlasts the 400 ms delay, so a timer that the stop had failed to clear would have
    // fired by now.
    await new Promise((r) => setTimeout(r, 600));
    expect(h.log.messages().filter((m) => m.startsWith('Using audiotee'))).toHaveLength(1);
    expect(await programStarts(logPath)).toHaveLength(1);
    expect(running(h)).toBe(false);
  });
});

describe('ends of the program while recording', () => {
  it('an exit with code 1 gives "error", one push with the exact message and one crash report', async () => {
    const { h, audio } = await player(['--exit-after', '0.2', '--exit-code', '1'], 1);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'crash' });
    await waitUntil(() => h.transitions().includes('recording->error'), 'the error status');
    // The push and the report follow the status change, so both get time to arrive before they are
    // counted.
    await h.settle();

    expect(h.programErrors).toEqual([{ message: CRASH_MESSAGE, code: 1, signal: null, timestamp: expect.any(String) }]);
    expect(h.host.capturedReports).toEqual([
      {
        kind: 'message',
        value: 'audiotee crashed unexpectedly (code: 1, signal: null)',
        context: {
          level: 'error',
          tags: { feature: 'system_audio', component: 'audiotee' },
          extra: { code: 1, signal: null, sessionId: session.id },
        },
      },
    ]);
    expect(h.log.find('audiotee crashed unexpectedly')?.data).toEqual({ code: 1, signal: null, sessionId: session.id });
    expect(await h.service.getRecordingState()).toEqual({
      status: 'error',
      sessionId: session.id,
      sources: 'system',
      duration: expect.any(Number),
      error: { ...AUDIO_CAPTURE_ERROR },
    });

    // In "error" nothing more is taken, pause and resume refuse, and stop writes what was gathered.
    h.service.receiveMicAudioData(Uint8Array.from([1, 2, 3, 4]));
    // Pausing needs the status "recording" and resuming needs "paused", so "error" fails both
    // checks with the same code.
    await expect(h.service.pauseRecording(session.id)).rejects.toMatchObject({ code: 'AUDIO_008' });
    await expect(h.service.resumeRecording(session.id)).rejects.toMatchObject({ code: 'AUDIO_008' });
    // A stop looks at the session id and not at the status, which is why the audio gathered before
    // a crash can still be saved.
    const result = await h.service.stopRecording(session.id);
    expect(result.files.system).toHaveLength(1);
    // The player exits after 0.2 s, and the file holds the first 6400 bytes it played, which is
    // 32,000 bytes a second.
    expect(parseWav(await readFile(result.files.system![0]!)).data.equals(audio.subarray(0, 6400))).toBe(true);
    expect(h.transitions()).toEqual(['idle->recording', 'recording->error', 'error->idle']);
  });

  // While recording, an end counts as a crash when the code is not 0 and the signal is not
  // SIGTERM. An end by signal has the code null, so the second case depends on the signal check
  // alone.
  it.each([
    ['an exit with code 0', ['--exit-after', '0.2'], undefined],
    ['an end by SIGTERM from outside', ['--on-end', 'loop'], 'SIGTERM' as const],
  ])('%s keeps the status and pushes nothing', async (_name, switches, signal) => {
    const { h, logPath } = await player(switches, 0.5);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'ok' });
    await waitUntil(() => h.busBlocks.length >= 1, 'a block');
    // The signal goes straight to the process id from the player's log, so the service is not in a
    // stop when the program ends.
    if (signal) process.kill((await programStarts(logPath))[0]!.pid, signal);
    await waitUntil(() => !running(h), 'the program to end');
    await h.settle();
    // The session stays in "recording" although no program is left to deliver system audio.
    expect(h.transitions()).toEqual(['idle->recording']);
    expect(h.programErrors).toEqual([]);
    expect(h.host.capturedReports).toEqual([]);
    await h.service.stopRecording(session.id);
  });

  /** A paused recording whose program was then killed. */
  async function pausedThenEnded() {
    const { h, logPath } = await player(['--on-end', 'loop'], 0.5);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'p' });
    await waitUntil(() => h.busBlocks.length >= 1, 'a block');
    await h.service.pauseRecording(session.id);
    // SIGKILL takes effect on a stopped process at once, whereas SIGTERM would stay pending until
    // the process is continued.
    process.kill((await programStarts(logPath))[0]!.pid, 'SIGKILL');
    await waitUntil(() => !running(h), 'the program to end');
    return { h, logPath, session };
  }

  it('an end while paused changes nothing, and the resumption starts the program again', async () => {
    const { h, logPath, session } = await pausedThenEnded();
    await h.settle();
    // While recording, the same SIGKILL would be a crash; the status "paused" is what keeps this
    // one quiet.
    expect(h.transitions()).toEqual(['idle->recording', 'recording->paused']);
    expect(h.programErrors).toEqual([]);
    expect(await programStarts(logPath)).toHaveLength(1);

    await h.service.resumeRecording(session.id);
    await waitUntil(() => running(h), 'a new program');
    // Counting here keeps the blocks of the killed program from satisfying the wait below.
    const blocks = h.busBlocks.length;
    await waitUntil(() => h.busBlocks.length > blocks, 'blocks of the new program');
    expect(await programStarts(logPath)).toHaveLength(2);
  });
  it('a stop right after such a resumption leaves no program behind', async () => {
    const { h, logPath, session } = await pausedThenEnded();
    // A slow permission answer keeps the new start waiting while the stop runs.
    const answer = await h.permission.getSystemAudioPermissionType();
    // The real answer was fetched before the spy went in, so the spy changes the timing and not
    // the content.
    vi.spyOn(h.permission, 'getSystemAudioPermissionType').mockImplementation(
      () => new Promise((resolve) => setTimeout(() => resolve(answer), 100)),
    );
    await h.service.resumeRecording(session.id);
    await h.service.stopRecording(session.id);
    // 300 ms outlasts the 100 ms answer. By then the waiting spawn has gone on, found that its
    // session is no longer current, and returned without starting a program.
    await new Promise((r) => setTimeout(r, 300));
    expect(running(h)).toBe(false);
    expect(h.log.messages().filter((m) => m.startsWith('Using audiotee'))).toHaveLength(1);
    expect(await programStarts(logPath)).toHaveLength(1);
  });
});

describe('programs that cannot start', () => {
  it.each([
    ['missing', async (dir: string) => join(dir, 'no-such-program')],
    [
      'not executable',
      async (dir: string) => {
        const path = join(dir, 'plain-file');
        await writeFile(path, '#!/bin/sh\n');
        // Mode 0644 has no execute bit, so the file exists but the system refuses to run it.
        await chmod(path, 0o644);
        return path;
      },
    ],
  ])(
    'a %s program: the start returns its session, then "error" and one push naming the program',
    async (_name, make) => {
      const h = await harness();
      h.setProgram(await make(h.root));
      const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'm' });
      // Node reports a program that cannot be launched through a later event, so the start itself
      // still succeeds.
      expect(session.status).toBe('recording');
      await waitUntil(() => h.transitions().length >= 2, 'the error status');
      await h.settle();
      expect(h.transitions()).toEqual(['idle->recording', 'recording->error']);
      // Code and signal are null because no process ever ran that could have ended with either.
      expect(h.programErrors).toEqual([
        {
          message:
            'Failed to start system audio capture. The audiotee binary may be missing or corrupted. Try reinstalling the app.',
          code: null,
          signal: null,
          timestamp: expect.any(String),
        },
      ]);
      expect(h.host.capturedReports).toEqual([
        {
          kind: 'exception',
          value: expect.any(Error),
          context: { tags: { feature: 'system_audio', component: 'audiotee' }, extra: { sessionId: session.id } },
        },
      ]);
      const result = await h.service.stopRecording(session.id);
      // No system audio arrived, so no `system` entry is made, while the `microphone` list is
      // there from the beginning.
      expect(result.files).toEqual({ microphone: [] });
    },
  );
});

describe('ending the program', () => {
  it('kills a program that ignores SIGTERM after 5 s, and that end is no crash', async () => {
    const { h, logPath } = await player(['--ignore-sigterm', '--on-end', 'loop'], 0.5);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'k' });
    await waitUntil(() => h.busBlocks.length >= 1, 'a block');
    const pid = (await programStarts(logPath))[0]!.pid;
    const result = await h.service.stopRecording(session.id);
    // An undefined state means that the process no longer exists. The wait is needed because the
    // stop does not wait for the effect of its SIGKILL.
    await waitUntil(() => processState(pid) === undefined, 'the program to be gone');
    await h.settle();
    expect(h.log.messages('warn')).toContain('audiotee did not exit gracefully, sending SIGKILL');
    // The player's log proves that SIGTERM was tried first and reached the program.
    expect((await readProgramLog(logPath)).some((e) => e.event === 'signal' && e.name === 'SIGTERM')).toBe(true);
    expect(result.files.system).toHaveLength(1);
    expect(h.transitions()).toEqual(['idle->recording', 'recording->idle']);
    expect(h.programErrors).toEqual([]);
    expect(h.host.capturedReports).toEqual([]);
  });

  it('a program that answers SIGTERM with exit code 1 during the stop has ended normally', async () => {
    // Exit code 1 without a signal would be a crash during a recording. The stop raises its flag
    // before it sends SIGTERM, and that makes this exit a normal end.
    const { h } = await player(['--sigterm-exit-code', '1', '--on-end', 'loop'], 0.5);
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'k' });
    await waitUntil(() => h.busBlocks.length >= 1, 'a block');
    await h.service.stopRecording(session.id);
    await h.settle();
    expect(h.transitions()).toEqual(['idle->recording', 'recording->idle']);
    expect(h.programErrors).toEqual([]);
    expect(h.host.capturedReports).toEqual([]);
  });

  it('a paused program keeps SIGTERM pending and is killed after the wait', async () => {
    // A wait of 300 ms replaces the default of 5 s to keep the test short.
    const { h, logPath } = await player(['--on-end', 'loop'], 0.5, { service: { terminateTimeoutMs: 300 } });
    const session = await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'k' });
    await waitUntil(() => h.busBlocks.length >= 1, 'a block');
    const pid = (await programStarts(logPath))[0]!.pid;
    await h.service.pauseRecording(session.id);
    // `T` is the state of a stopped process. Without this wait SIGTERM could arrive before the
    // program has stopped and end it in the ordinary way.
    await waitUntil(() => processState(pid) === 'T', 'the program to stop');
    await h.service.stopRecording(session.id);
    await waitUntil(() => processState(pid) === undefined, 'the program to be gone');
    expect(h.log.messages('warn')).toContain('audiotee did not exit gracefully, sending SIGKILL');
    expect(h.programErrors).toEqual([]);
  });

  it('dispose sends SIGTERM without waiting and reports nothing', async () => {
    const { h, logPath } = await player(['--on-end', 'loop'], 0.5);
    await h.service.startRecording({ sources: 'system', mode: 'file', outputDir: 'k' });
    await waitUntil(() => h.busBlocks.length >= 1, 'a block');
    const pid = (await programStarts(logPath))[0]!.pid;
    // Dispose lets go of the program before signalling it, so the exit handler no longer
    // recognises the process and returns before reporting.
    h.service.dispose();
    await waitUntil(() => processState(pid) === undefined, 'the program to be gone');
    await h.settle();
    expect(h.programErrors).toEqual([]);
    expect(h.host.capturedReports).toEqual([]);
  });
});
