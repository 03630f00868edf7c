import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LINUX_LEGACY_CAPTURE, sinePcm, startProgram, waitUntil, writeStandInRecorders } from './test-kit/fixtures';

describe('linux legacy helper without a sound server', () => {
  it.each([
    ['an unknown command', ['record'], {}, 2, 'usage: linux-legacy-capture.mjs start [--with-mic]'],
    ['a server that is not there', ['start'], { PULSE_SERVER: 'unix:/nonexistent/socket' }, 1, 'ended unexpectedly'],
    ['no capture folder from the app', ['start'], { CORVANELLE_CAPTURE_FOLDER: '' }, 1, 'CORVANELLE_CAPTURE_FOLDER'],
  ])('%s answers an error line', async (_name, args, env, code, message) => {
    const folder = await mkdtemp(path.join(os.tmpdir(), 'legacy-helper-'));
    try {
      // Standard input stays open, as the app keeps it: its end would mean the app has gone.
      const child = spawn(LINUX_LEGACY_CAPTURE, args, {
        env: { ...process.env, CORVANELLE_CAPTURE_BACKEND: 'parec', CORVANELLE_CAPTURE_FOLDER: folder, ...env },
        stdio: ['pipe', 'pipe', 'ignore'],
      });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (d: string) => (stdout += d));
      const [exitCode] = await once(child, 'close');
      expect(exitCode).toBe(code);
      const reply = JSON.parse(stdout.trim().split('\n')[0]!);
      expect(reply.status).toBe('error');
      expect(reply.message).toContain(message);
      expect(await readdir(folder)).toEqual([]);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });
});

const PAREC = (device: string, kind: string) => [
  'parec',
  `--device=${device}`,
  '--format=s16le',
  '--rate=16000',
  '--channels=1',
  '--raw',
  '--latency-msec=100',
  `--client-name=corvanelle-legacy-${kind}`,
];
const PW_RECORD = (...tail: string[]) => [
  'pw-record',
  ...['--rate', '16000', '--channels', '1', '--format', 's16', '--raw'],
  ...tail,
  '-',
];
/** A 16 kHz mono 16-bit header for 8000 bytes of PCM, as the helper has always written it. */
const HEADER_8000 = '52494646641f000057415645666d74201000000001000100803e0000007d00000200100064617461401f0000';

describe('linux legacy helper with stand-in recorders', () => {
  let dir: string;
  beforeEach(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'legacy-recorders-'));
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const system = sinePcm(0.25, 440, 8000);
  const mic = sinePcm(0.25, 220, 5000);
  const summed = Buffer.alloc(system.length);
  for (let i = 0; i < system.length; i += 2) summed.writeInt16LE(system.readInt16LE(i) + mic.readInt16LE(i), i);
  const SOURCES = { CORVANELLE_CAPTURE_SOURCE: 'sys-src', CORVANELLE_MIC_SOURCE: 'mic-src' };

  it.each<[string, string, boolean, Record<string, string>, string[][], Buffer]>([
    ['parec, the default output', 'parec', false, {}, [PAREC('@DEFAULT_MONITOR@', 'system')], system],
    [
      'parec, named sources with the microphone',
      'parec',
      true,
      SOURCES,
      [PAREC('mic-src', 'mic'), PAREC('sys-src', 'system')],
      summed,
    ],
    [
      'pw-record, the defaults with the microphone',
      'pw-record',
      true,
      {},
      [PW_RECORD(), PW_RECORD('-P', '{ stream.capture.sink = true }')],
      summed,
    ],
    ['pw-record, a named source', 'pw-record', false, SOURCES, [PW_RECORD('--target', 'sys-src')], system],
  ])('%s: the recorder command lines and the WAV file', async (_name, backend, withMic, env, argv, pcm) => {
    const recorders = await writeStandInRecorders(dir, system, mic);
    const folder = path.join(dir, 'capture');
    await mkdir(folder, { mode: 0o700 });
    const program = startProgram(LINUX_LEGACY_CAPTURE, withMic ? ['start', '--with-mic'] : ['start'], {
      ...recorders.env,
      ...env,
      PATH: `${recorders.bin}${path.delimiter}${process.env.PATH}`,
      CORVANELLE_CAPTURE_BACKEND: backend,
      CORVANELLE_CAPTURE_FOLDER: folder,
    });
    const lines = () => program.stdout().toString().split('\n').filter(Boolean);
    await waitUntil(() => lines().length > 0 && recorders.argv().length === argv.length, 'the recorders to deliver');
    program.child.stdin!.write('stop\n');
    expect(await program.closed).toEqual({ code: 0, signal: null });

    expect(recorders.argv().sort()).toEqual([...argv].sort());
    const [started, stopped] = lines().map((line) => JSON.parse(line));
    const filePath = started.data.filePath as string;
    expect(path.basename(filePath)).toMatch(/^legacy-recording-\d+\.wav$/);
    expect(stopped).toEqual({ status: 'success', data: { filePath, bytes: pcm.length } });
    expect(await readdir(folder)).toEqual([path.basename(filePath)]);
    expect((await stat(filePath)).mode & 0o777).toBe(0o600);
    const written = await readFile(filePath);
    expect(written.subarray(0, 44).toString('hex')).toBe(HEADER_8000);
    expect(written.subarray(44).equals(pcm)).toBe(true);
  });
});
