#!/usr/bin/env node
// Stand-in system-audio capture program that "captures" a file: it plays a WAV or raw
// s16le mono file to stdout at real-time pace, one --chunk-duration block at a time,
// and can be told to misbehave the ways a real capture program does (crash with an
// exit code, report a device change, ignore SIGTERM). See helpers/README.md.

import { appendFileSync, readFileSync } from 'node:fs';
import {
  UsageError,
  chunkBytes,
  dieBySignal,
  installPauseHandling,
  parseCaptureArgs,
  runMain,
  writeStderr,
  writeStdout,
} from './lib/capture-args.mjs';
import { loadPcm } from './lib/pcm-file.mjs';

const EXTRA_SWITCHES = {
  '--file': 'value',
  '--on-end': 'value',
  '--exit-code': 'value',
  '--exit-after': 'value',
  '--device-changed-after': 'value',
  '--ignore-sigterm': 'flag',
  '--sigterm-exit-code': 'value',
  '--log': 'value',
  '--speed': 'value',
};

function parseNumber(name, text, { min = 0, integer = false } = {}) {
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || (integer && !Number.isInteger(value))) {
    throw new UsageError(`--${name} must be a ${integer ? 'whole ' : ''}number of at least ${min}, got "${text}"`);
  }
  return value;
}

function main() {
  const options = parseCaptureArgs(process.argv.slice(2), EXTRA_SWITCHES);
  const extra = options.extra;
  const file = extra.file ?? process.env.CORVANELLE_PLAYER_FILE;
  if (!file) throw new UsageError('--file (or CORVANELLE_PLAYER_FILE) is required');
  const onEnd = extra['on-end'] ?? 'idle';
  if (!['idle', 'exit', 'loop'].includes(onEnd)) throw new UsageError('--on-end must be idle, exit or loop');
  const exitCode =
    extra['exit-code'] === undefined ? 0 : parseNumber('exit-code', extra['exit-code'], { integer: true });
  if (exitCode > 255) throw new UsageError('--exit-code must be at most 255');
  const exitAfter = extra['exit-after'] === undefined ? undefined : parseNumber('exit-after', extra['exit-after']);
  const changeAfter =
    extra['device-changed-after'] === undefined
      ? undefined
      : parseNumber('device-changed-after', extra['device-changed-after']);
  const speed = extra.speed === undefined ? 1 : parseNumber('speed', extra.speed);
  const sigtermExitCode =
    extra['sigterm-exit-code'] === undefined
      ? undefined
      : parseNumber('sigterm-exit-code', extra['sigterm-exit-code'], { integer: true });
  const logPath = extra.log;

  const log = (event, fields = {}) => {
    if (!logPath) return;
    try {
      appendFileSync(logPath, `${JSON.stringify({ event, pid: process.pid, time: Date.now(), ...fields })}\n`);
    } catch {}
  };

  log('start', { argv: process.argv.slice(2) });
  let pcm;
  try {
    pcm = loadPcm(readFileSync(file), options.sampleRate);
  } catch (error) {
    if (error instanceof UsageError) throw error;
    throw new Error(`cannot read ${file}: ${error.message}`);
  }

  const blockBytes = chunkBytes(options);
  const blockMs = (blockBytes / 2 / options.sampleRate) * 1000;

  let bytesPlayed = 0;
  let offset = 0;
  let baseTime = performance.now();
  let timer;
  let immediate;
  let ended = false;
  const cancelTick = () => {
    clearTimeout(timer);
    clearInterval(timer);
    clearImmediate(immediate);
  };
  const playedMs = () => (bytesPlayed / 2 / options.sampleRate) * 1000;

  const finish = (code, reason) => {
    ended = true;
    cancelTick();
    log('exit', { code, reason });
    process.exit(code);
  };

  /** The next block: a full chunk, wrapping round the file when looping, or the file's short tail. */
  const nextBlock = () => {
    if (offset >= pcm.length && onEnd === 'loop' && pcm.length > 0) offset = 0;
    const parts = [];
    let size = 0;
    while (size < blockBytes && offset < pcm.length) {
      const part = pcm.subarray(offset, Math.min(pcm.length, offset + blockBytes - size));
      parts.push(part);
      size += part.length;
      offset += part.length;
      if (offset >= pcm.length && onEnd === 'loop') offset = 0;
    }
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  };

  const tick = () => {
    if (ended) return;
    const playedSeconds = playedMs() / 1000;
    if (changeAfter !== undefined && playedSeconds >= changeAfter) {
      writeStderr('device_changed');
      log('device_changed');
      return finish(exitCode, 'device_changed');
    }
    if (exitAfter !== undefined && playedSeconds >= exitAfter) return finish(exitCode, 'exit-after');
    const block = nextBlock();
    if (block.length === 0) {
      if (onEnd === 'exit') return finish(exitCode, 'end of file');
      // Idle: a capture program with nothing to capture stays up until it is told to stop.
      log('idle');
      timer = setInterval(() => {}, 60_000);
      return;
    }
    if (!writeStdout(block)) return finish(0, 'stdout closed');
    bytesPlayed += block.length;
    schedule();
  };

  const schedule = () => {
    if (speed === 0) {
      // setImmediate rather than a zero timeout, which would cap the pace at one block a millisecond.
      immediate = setImmediate(tick);
      return;
    }
    const due = baseTime + (playedMs() + blockMs) / speed;
    timer = setTimeout(tick, Math.max(0, due - performance.now()));
  };

  installPauseHandling({
    onPause: () => log('signal', { name: 'SIGTSTP' }),
    onResume: () => {
      log('signal', { name: 'SIGCONT' });
      // The time spent stopped was not captured; go on from now instead of catching up.
      baseTime = performance.now() - playedMs() / (speed || 1);
    },
  });
  process.on('SIGTERM', () => {
    log('signal', { name: 'SIGTERM' });
    if (extra['ignore-sigterm']) return;
    if (sigtermExitCode !== undefined) return finish(sigtermExitCode, 'SIGTERM');
    cancelTick();
    dieBySignal('SIGTERM');
  });
  process.on('SIGINT', () => dieBySignal('SIGINT'));

  schedule();
}

runMain(main);
