// The sound-server recorder the Linux capture programs run underneath, and its command line.
// Both record through PulseAudio (parec, also served by pipewire-pulse) or PipeWire (pw-record);
// the sound server resamples to the asked rate and mixes down to mono s16le.

import { spawn } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { UsageError } from './capture-args.mjs';

/** The sound server's names for the default output's monitor and the default input. */
export const DEFAULT_MONITOR = '@DEFAULT_MONITOR@';
export const DEFAULT_INPUT = '@DEFAULT_SOURCE@';

/** How much of a recorder's standard error is kept for the message when it ends. */
const ERROR_TAIL_CHARS = 2000;

export function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

/** `CORVANELLE_CAPTURE_BACKEND` when set (anything else is a usage error), else parec when on PATH, else pw-record. */
export function pickBackend() {
  const wanted = process.env.CORVANELLE_CAPTURE_BACKEND;
  if (wanted) {
    if (wanted !== 'parec' && wanted !== 'pw-record') {
      throw new UsageError(`CORVANELLE_CAPTURE_BACKEND must be parec or pw-record, got "${wanted}"`);
    }
    return wanted;
  }
  if (onPath('parec')) return 'parec';
  if (onPath('pw-record')) return 'pw-record';
  throw new Error(
    'no sound-server recorder found on PATH (install pulseaudio-utils for parec, or pipewire for pw-record)',
  );
}

/**
 * The recorder's program and argument list, built from fixed switches and numbers only; the source name is
 * one argv entry, so nothing passes through a shell.
 *
 * `capture` is 'output' (the default output's monitor) or 'input' (the default input); `source` names
 * another source instead. parec always gets `latencyMs` and `clientName`; pw-record gets the latency only
 * with `pwRecordLatency`.
 */
export function recorderCommand(
  backend,
  { sampleRate, capture = 'output', source, latencyMs, clientName, pwRecordLatency },
) {
  if (backend === 'parec') {
    return [
      'parec',
      [
        `--device=${source ?? (capture === 'output' ? DEFAULT_MONITOR : DEFAULT_INPUT)}`,
        '--format=s16le',
        `--rate=${sampleRate}`,
        '--channels=1',
        '--raw',
        `--latency-msec=${latencyMs}`,
        `--client-name=${clientName}`,
      ],
    ];
  }
  const args = ['--rate', String(sampleRate), '--channels', '1', '--format', 's16', '--raw'];
  if (pwRecordLatency) args.push('--latency', `${latencyMs}ms`);
  if (source) args.push('--target', source);
  else if (capture === 'output') args.push('-P', '{ stream.capture.sink = true }');
  args.push('-');
  return ['pw-record', args];
}

/**
 * Starts a recorder with its PCM on `child.stdout`. The tail of what it says on standard error is kept,
 * so that the message for an unexpected end can say why (`errorText()`, trimmed).
 */
export function spawnRecorder([command, args]) {
  const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  let errorText = '';
  child.stderr.on('data', (data) => {
    errorText = (errorText + data.toString()).slice(-ERROR_TAIL_CHARS);
  });
  return { command, child, errorText: () => errorText.trim() };
}
