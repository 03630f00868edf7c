import { readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createWavHeader } from '../engine/services/audio/wav';
import {
  FILE_PLAYER,
  processState,
  sinePcm,
  startProgram,
  waitUntil,
  writeProgram,
  type RunningProgram,
} from './test-kit/fixtures';

let dir: string;
let wav: string;
let raw: string;
const pcm = sinePcm(0.5); // 8000 samples: 2.5 blocks of 0.2 s

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'file-player-'));
  wav = join(dir, 'tone.wav');
  raw = join(dir, 'tone.raw');
  await writeFile(wav, Buffer.concat([createWavHeader(pcm.length), pcm]));
  await writeFile(raw, pcm);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

const running: RunningProgram[] = [];
function play(args: string[]): RunningProgram {
  const program = startProgram(process.execPath, [FILE_PLAYER, ...args]);
  running.push(program);
  return program;
}
afterEach(() => {
  for (const program of running.splice(0)) program.kill('SIGKILL');
});

describe('file player output', () => {
  it.each([
    ['a WAV file', () => wav],
    ['a raw PCM file', () => raw],
  ])('plays %s to stdout unchanged', async (_name, file) => {
    const program = play([
      '--file',
      file(),
      '--speed',
      '0',
      '--on-end',
      'exit',
      '--sample-rate',
      '16000',
      '--chunk-duration',
      '0.2',
      '--sck',
    ]);
    expect(await program.closed).toEqual({ code: 0, signal: null });
    expect(program.stdout().equals(pcm)).toBe(true);
  });

  it('loops the file when asked, and exits with the given code after the given time', async () => {
    const program = play([
      '--file',
      raw,
      '--speed',
      '0',
      '--on-end',
      'loop',
      '--exit-after',
      '1.2',
      '--exit-code',
      '4',
    ]);
    expect(await program.closed).toEqual({ code: 4, signal: null });
    // 1.2 s of 0.2 s blocks over a 0.5 s file: the file twice and one block of the third round.
    expect(program.stdout().equals(Buffer.concat([pcm, pcm, pcm.subarray(0, 6400)]))).toBe(true);
  });

  it('keeps real-time pace: a 5 s file is not all out when the first block arrives', async () => {
    const long = join(dir, 'long.raw');
    await writeFile(long, sinePcm(5));
    const program = play(['--file', long]);
    await program.waitForBytes(6400);
    program.kill('SIGTERM');
    expect(await program.closed).toEqual({ code: null, signal: 'SIGTERM' });
    expect(program.stdout().length).toBeLessThan(5 * 32000);
    expect(program.stdout().length % 6400).toBe(0);
  });

  it('reports a device change on stderr and then exits', async () => {
    const program = play(['--file', raw, '--speed', '0', '--device-changed-after', '0.4', '--exit-code', '1']);
    expect(await program.closed).toEqual({ code: 1, signal: null });
    expect(program.stderr().trim()).toBe('device_changed');
    expect(program.stdout().length).toBe(12800);
  });
});

describe('file player command line', () => {
  it.each([
    ['an unknown switch', ['--file', 'x', '--bogus'], 'unknown argument: --bogus'],
    ['no file', [], '--file (or CORVANELLE_PLAYER_FILE) is required'],
    [
      'a chunk duration of zero',
      ['--file', 'x', '--chunk-duration', '0'],
      '--chunk-duration must be a positive number',
    ],
    [
      'a fractional sample rate',
      ['--file', 'x', '--sample-rate', '16000.5'],
      '--sample-rate must be a positive whole number',
    ],
    ['a bad end action', ['--file', 'x', '--on-end', 'stop'], '--on-end must be idle, exit or loop'],
  ])('refuses %s with exit code 2', async (_name, args, message) => {
    const program = play(args);
    expect((await program.closed).code).toBe(2);
    expect(program.stderr()).toContain(message);
  });

  it('refuses a WAV file in another format', async () => {
    const stereo = join(dir, 'stereo.wav');
    const header = createWavHeader(8, { channels: 2, sampleRate: 44100 });
    await writeFile(stereo, Buffer.concat([header, Buffer.alloc(8)]));
    const program = play(['--file', stereo]);
    expect((await program.closed).code).toBe(2);
    expect(program.stderr()).toContain('WAV file must be 16-bit mono PCM at 16000 Hz');
  });

  it('fails with code 1 on a file it cannot read', async () => {
    const program = play(['--file', join(dir, 'missing.raw')]);
    expect((await program.closed).code).toBe(1);
    expect(program.stderr()).toContain('cannot read');
  });
});

describe('file player signals', () => {
  it('stops on SIGTSTP, continues on SIGCONT and ends on SIGTERM, also behind an exec wrapper', async () => {
    const log = join(dir, 'signals.log');
    const wrapper = await writeProgram(join(dir, 'audiotee'), FILE_PLAYER, [
      '--file',
      raw,
      '--on-end',
      'loop',
      '--log',
      log,
    ]);
    const program = startProgram(wrapper, ['--sample-rate', '16000', '--chunk-duration', '0.2', '--sck']);
    running.push(program);
    await program.waitForBytes(6400);

    program.kill('SIGTSTP');
    await waitUntil(() => processState(program.pid) === 'T', 'the player to stop');
    program.kill('SIGCONT');
    await waitUntil(() => processState(program.pid) !== 'T', 'the player to continue');
    const before = program.stdout().length;
    await program.waitForBytes(before + 6400);

    program.kill('SIGTERM');
    expect(await program.closed).toEqual({ code: null, signal: 'SIGTERM' });
    const events = (await readFile(log, 'utf8'))
      .trim()
      .split('\n')
      .map((line) => JSON.parse(line));
    expect(events[0]).toMatchObject({ event: 'start', pid: program.pid, argv: expect.arrayContaining(['--sck']) });
    expect(events.filter((e) => e.event === 'signal').map((e) => e.name)).toEqual(['SIGTSTP', 'SIGCONT', 'SIGTERM']);
  });

  it('ignores SIGTERM when asked and keeps playing until SIGKILL', async () => {
    const log = join(dir, 'ignore.log');
    const program = play(['--file', raw, '--on-end', 'loop', '--ignore-sigterm', '--log', log]);
    await program.waitForBytes(6400);
    program.kill('SIGTERM');
    await waitUntil(() => /SIGTERM/.test(safeRead(log)), 'the SIGTERM to be logged');
    const before = program.stdout().length;
    await program.waitForBytes(before + 6400);
    program.kill('SIGKILL');
    expect((await program.closed).signal).toBe('SIGKILL');
  });
});

function safeRead(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}
