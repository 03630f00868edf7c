import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { hasPulseAudio, startPulseServer, type PulseServer } from './test-kit/pulse-server';
import {
  LINUX_SYSTEM_AUDIO,
  processState,
  sinePcm,
  startProgram,
  waitUntil,
  writeStandInRecorders,
  type RunningProgram,
} from './test-kit/fixtures';

const ARGS = ['--sample-rate', '16000', '--chunk-duration', '0.2', '--sck'];
const running: RunningProgram[] = [];
function capture(env: Record<string, string>, args = ARGS): RunningProgram {
  const program = startProgram(process.execPath, [LINUX_SYSTEM_AUDIO, ...args], env);
  running.push(program);
  return program;
}
afterEach(() => {
  for (const program of running.splice(0)) program.kill('SIGKILL');
});

/** Live (not zombie) children of a process, as [pid, command] pairs. */
function liveChildren(pid: number): [number, string][] {
  const out = spawnSync('ps', ['--ppid', String(pid), '-o', 'pid=,stat=,comm='], { encoding: 'utf8' }).stdout;
  return out
    .trim()
    .split('\n')
    .filter(Boolean)
    .map((line) => line.trim().split(/\s+/))
    .filter(([, stat]) => !stat!.startsWith('Z'))
    .map(([p, , comm]) => [Number(p), comm!]);
}

describe('linux system-audio program without a sound server', () => {
  let empty: string;
  beforeAll(async () => {
    empty = await mkdtemp(join(tmpdir(), 'no-tools-'));
  });
  afterAll(async () => {
    await rm(empty, { recursive: true, force: true });
  });

  it.each<[string, Record<string, string>, string[], number, string]>([
    ['an unknown switch', {}, [...ARGS, '--bogus'], 2, 'unknown argument: --bogus'],
    [
      'a bad backend choice',
      { CORVANELLE_CAPTURE_BACKEND: 'arecord' },
      ARGS,
      2,
      'CORVANELLE_CAPTURE_BACKEND must be parec or pw-record',
    ],
    ['no recorder on PATH', { PATH: '' }, ARGS, 1, 'no sound-server recorder found on PATH'],
    [
      'a server that is not there',
      { PULSE_SERVER: 'unix:/nonexistent/socket', CORVANELLE_CAPTURE_BACKEND: 'parec' },
      ARGS,
      1,
      'parec ended unexpectedly',
    ],
  ])('%s: exit %s', async (_name, env, args, code, message) => {
    // An empty PATH stands for a folder without any tools.
    const program = capture(env.PATH === '' ? { ...env, PATH: empty } : env, args);
    expect((await program.closed).code).toBe(code);
    expect(program.stderr()).toContain(message);
  });
});

describe('linux system-audio program with stand-in recorders', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'system-recorders-'));
  });
  afterAll(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  // Whole blocks at every chunk duration below, so all of it goes out before the end.
  const pcm = sinePcm(0.2, 440, 8000, 32000);
  it.each<[string, string, string, Record<string, string>, string[]]>([
    [
      'parec, the default output',
      'parec',
      '0.05',
      {},
      [
        'parec',
        '--device=@DEFAULT_MONITOR@',
        '--format=s16le',
        '--rate=32000',
        '--channels=1',
        '--raw',
        '--latency-msec=50',
        '--client-name=corvanelle-system-audio',
      ],
    ],
    [
      'pw-record, the default output, the latency at its floor',
      'pw-record',
      '0.005',
      {},
      ['pw-record', '--rate', '32000', '--channels', '1', '--format', 's16', '--raw', '--latency', '10ms'].concat([
        '-P',
        '{ stream.capture.sink = true }',
        '-',
      ]),
    ],
    [
      'pw-record, a named source',
      'pw-record',
      '0.2',
      { CORVANELLE_CAPTURE_SOURCE: 'sys-src' },
      ['pw-record', '--rate', '32000', '--channels', '1', '--format', 's16', '--raw', '--latency', '200ms'].concat([
        '--target',
        'sys-src',
        '-',
      ]),
    ],
  ])('%s: the recorder command line, and its audio passed on whole', async (_name, backend, chunk, env, argv) => {
    const recorders = await writeStandInRecorders(join(dir, backend + chunk), pcm, Buffer.alloc(0));
    const program = capture(
      {
        ...recorders.env,
        ...env,
        PATH: `${recorders.bin}${delimiter}${process.env.PATH}`,
        CORVANELLE_CAPTURE_BACKEND: backend,
        // No device-change watch: there is no server to ask.
        PULSE_SERVER: 'unix:/nonexistent/socket',
      },
      ['--sample-rate', '32000', '--chunk-duration', chunk],
    );
    await program.waitForBytes(pcm.length);
    await waitUntil(() => recorders.argv().length === 1, 'the recorder to log its command line');
    program.kill('SIGTERM');
    expect(await program.closed).toEqual({ code: null, signal: 'SIGTERM' });
    expect(recorders.argv()).toEqual([argv]);
    expect(program.stdout().equals(pcm)).toBe(true);
  });
});

describe.skipIf(!hasPulseAudio())('linux system-audio program on a PulseAudio server', () => {
  let pulse: PulseServer;
  beforeAll(async () => {
    pulse = await startPulseServer(['other_output']);
  });
  afterAll(async () => {
    await pulse?.stop();
  });

  it('streams 0.2 s blocks, stops its recorder while paused and starts a new one on SIGCONT', async () => {
    const program = capture(pulse.env);
    await program.waitForBytes(6400 * 2);
    const [recorder] = liveChildren(program.pid).filter(([, comm]) => comm === 'parec');
    expect(recorder).toBeDefined();

    program.kill('SIGTSTP');
    await waitUntil(() => processState(program.pid) === 'T', 'the program to stop');
    await waitUntil(
      () => processState(recorder![0]) === undefined || processState(recorder![0]) === 'Z',
      'the recorder to end',
    );
    expect(liveChildren(program.pid).filter(([, c]) => c === 'parec')).toEqual([]);

    program.kill('SIGCONT');
    // A program that ended instead says why on its error stream; a loaded machine may take a while to fork.
    let ended: unknown;
    void program.closed.then((how) => (ended = how));
    await waitUntil(
      () => {
        if (ended) throw new Error(`the program ended on SIGCONT (${JSON.stringify(ended)}): ${program.stderr()}`);
        return liveChildren(program.pid).some(([, c]) => c === 'parec');
      },
      'a new recorder',
      20_000,
    );
    const before = program.stdout().length;
    await program.waitForBytes(before + 6400);
    const [second] = liveChildren(program.pid).filter(([, c]) => c === 'parec');

    program.kill('SIGTERM');
    expect(await program.closed).toEqual({ code: null, signal: 'SIGTERM' });
    await waitUntil(() => processState(second![0]) === undefined, 'the recorder to be gone');
    expect(program.stdout().length % 2).toBe(0);
  }, 60_000);

  it('reports a change of the default output with "device_changed" and exits', async () => {
    const program = capture(pulse.env);
    await program.waitForBytes(6400);
    await pulse.pactl('set-default-sink', 'other_output');
    try {
      expect(await program.closed).toEqual({ code: 0, signal: null });
      expect(program.stderr().trim()).toBe('device_changed');
    } finally {
      await pulse.pactl('set-default-sink', pulse.sink);
    }
  });
});
