import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { chmod, mkdir, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';

const run = promisify(execFile);

export const HELPERS_DIR = resolve(fileURLToPath(new URL('..', import.meta.url)));
export const FILE_PLAYER = join(HELPERS_DIR, 'file-player.mjs');
export const LINUX_SYSTEM_AUDIO = join(HELPERS_DIR, 'linux-system-audio.mjs');
export const LINUX_LEGACY_CAPTURE = join(HELPERS_DIR, 'linux-legacy-capture.mjs');

function shellQuote(text: string): string {
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/**
 * A capture program the engine can start by path: a shell script that `exec`s the
 * worker, so signals reach the worker itself and not a wrapper shell.
 */
export async function writeProgram(path: string, worker: string, args: string[] = []): Promise<string> {
  const line = ['exec', shellQuote(process.execPath), shellQuote(worker), ...args.map(shellQuote), '"$@"'].join(' ');
  await writeFile(path, `#!/bin/sh\n${line}\n`);
  await chmod(path, 0o755);
  return path;
}

/** Any shell script as an executable file. */
export async function writeScript(path: string, body: string): Promise<string> {
  await writeFile(path, `#!/bin/sh\n${body}\n`);
  await chmod(path, 0o755);
  return path;
}

/** A spoken sentence as a 16 kHz mono 16-bit WAV file. */
export async function makeSpeechWav(dir: string, text: string, name = 'speech'): Promise<string> {
  const raw = join(dir, `${name}-espeak.wav`);
  const out = join(dir, `${name}.wav`);
  await run('espeak-ng', ['-w', raw, text]);
  await run('sox', [raw, '-r', '16000', '-c', '1', '-b', '16', out]);
  return out;
}

/** s16le mono samples of a sine; deterministic, so files built from it compare exactly. */
export function sinePcm(seconds: number, frequency = 440, amplitude = 8000, sampleRate = 16000): Buffer {
  const count = Math.round(seconds * sampleRate);
  const buffer = Buffer.alloc(count * 2);
  for (let i = 0; i < count; i++) {
    buffer.writeInt16LE(Math.round(amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate)), i * 2);
  }
  return buffer;
}

/** The one-letter scheduler state of a process ("R", "S", "T", "Z"...), or undefined once it is gone. */
export function processState(pid: number): string | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[0];
  } catch {
    return undefined;
  }
}

export function int16Samples(buffer: Buffer): Float64Array {
  const out = new Float64Array(buffer.length >> 1);
  for (let i = 0; i < out.length; i++) out[i] = buffer.readInt16LE(i * 2);
  return out;
}

/**
 * Highest Pearson correlation between the loudness envelopes (RMS per 10 ms) of a
 * recording and a reference, over every lag at which the whole reference lies inside
 * the recording. Envelopes keep the comparison independent of the resampler's phase.
 */
export function envelopeCorrelation(recorded: Buffer, reference: Buffer, sampleRate = 16000): number {
  const frame = Math.round(sampleRate / 100);
  const envelope = (buffer: Buffer) => {
    const s = int16Samples(buffer);
    const out = new Float64Array(Math.floor(s.length / frame));
    for (let f = 0; f < out.length; f++) {
      let sum = 0;
      for (let i = f * frame; i < (f + 1) * frame; i++) sum += s[i]! * s[i]!;
      out[f] = Math.sqrt(sum / frame);
    }
    return out;
  };
  const a = envelope(recorded);
  const b = envelope(reference);
  const n = b.length;
  let meanB = 0;
  for (const v of b) meanB += v / n;
  let best = -1;
  for (let lag = 0; lag + n <= a.length; lag++) {
    let meanA = 0;
    for (let j = 0; j < n; j++) meanA += a[lag + j]! / n;
    let sab = 0;
    let saa = 0;
    let sbb = 0;
    for (let j = 0; j < n; j++) {
      const x = a[lag + j]! - meanA;
      const y = b[j]! - meanB;
      sab += x * y;
      saa += x * x;
      sbb += y * y;
    }
    if (saa > 0 && sbb > 0) best = Math.max(best, sab / Math.sqrt(saa * sbb));
  }
  return best;
}

export interface RunningProgram {
  readonly child: ChildProcess;
  readonly pid: number;
  stdout(): Buffer;
  stderr(): string;
  /** Resolves once the program has exited and its pipes are closed. */
  readonly closed: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  /** Resolves once at least this many bytes have arrived on stdout. */
  waitForBytes(count: number): Promise<void>;
  kill(signal?: NodeJS.Signals): void;
}

export function startProgram(command: string, args: string[] = [], env: Record<string, string> = {}): RunningProgram {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] });
  const out: Buffer[] = [];
  let outBytes = 0;
  let err = '';
  const waiters: { count: number; resolve: () => void }[] = [];
  child.stdout!.on('data', (d: Buffer) => {
    out.push(d);
    outBytes += d.length;
    for (const w of [...waiters]) {
      if (outBytes >= w.count) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve();
      }
    }
  });
  child.stderr!.on('data', (d: Buffer) => {
    err += d.toString();
  });
  const closed = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    child,
    pid: child.pid!,
    stdout: () => Buffer.concat(out),
    stderr: () => err,
    closed,
    waitForBytes: (count) =>
      outBytes >= count
        ? Promise.resolve()
        : Promise.race([
            new Promise<void>((resolve) => waiters.push({ count, resolve })),
            closed.then(() => {
              if (outBytes < count) throw new Error(`program closed after ${outBytes} of ${count} bytes: ${err}`);
            }),
          ]),
    kill: (signal = 'SIGTERM') => {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    },
  };
}

/** Polls until the check holds; for states of other processes that no event announces. */
export async function waitUntil(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 10_000,
): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

export interface StandInRecorders {
  /** The folder to put first on PATH. */
  readonly bin: string;
  /** What the programs need in their environment besides PATH. */
  readonly env: Record<string, string>;
  /** Each run's argument list, program name first, in the order the runs finished writing. */
  argv(): string[][];
}

/**
 * `parec` and `pw-record` stand-ins in `dir`. A recorder of the default output's monitor (or of the source
 * `sys-src`) writes `system`, any other `mic`; then it logs its argument list, so a logged run has delivered
 * all of its audio, and waits to be ended.
 */
export async function writeStandInRecorders(dir: string, system: Buffer, mic: Buffer): Promise<StandInRecorders> {
  const bin = join(dir, 'recorders');
  const log = join(dir, 'recorders.log');
  const env = { SYSTEM_PCM: join(dir, 'system.pcm'), MIC_PCM: join(dir, 'mic.pcm'), RECORDER_LOG: log };
  await mkdir(bin, { recursive: true });
  await writeFile(env.SYSTEM_PCM, system);
  await writeFile(env.MIC_PCM, mic);
  await writeFile(log, '');
  const body = `case "$*" in
  *@DEFAULT_MONITOR@*|*stream.capture.sink*|*sys-src*) cat "$SYSTEM_PCM" ;;
  *) cat "$MIC_PCM" ;;
esac
line=$(basename "$0")
for arg; do line="$line	$arg"; done
printf '%s\\n' "$line" >> "$RECORDER_LOG"
exec sleep 30`;
  for (const name of ['parec', 'pw-record']) await writeScript(join(bin, name), body);
  return {
    bin,
    env,
    argv: () =>
      readFileSync(log, 'utf8')
        .split('\n')
        .filter(Boolean)
        .map((line) => line.split('\t')),
  };
}
