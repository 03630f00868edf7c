// Command line, output framing and signal plumbing shared by the capture stand-ins.
// Both programs must look exactly like the macOS capture programs to the engine:
// the same switches, raw s16le mono PCM on stdout, free text on stderr.

import { writeSync } from 'node:fs';
import { constants } from 'node:os';

/** Exit code for a command line the program cannot run with. */
export const EXIT_USAGE = 2;

export class UsageError extends Error {}

/**
 * Parses the engine's capture switches plus the program's own extra switches.
 * `extra` maps a switch to 'flag' (no value) or 'value'.
 */
export function parseCaptureArgs(argv, extra = {}) {
  const options = { sampleRate: 16000, chunkDuration: 0.2, sck: false, extra: {} };
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    const eq = arg.indexOf('=');
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    const takeValue = () => {
      if (inline !== undefined) return inline;
      if (i + 1 >= argv.length) throw new UsageError(`${name} needs a value`);
      return argv[++i];
    };
    if (name === '--sample-rate') {
      options.sampleRate = parsePositive(name, takeValue(), true);
    } else if (name === '--chunk-duration') {
      options.chunkDuration = parsePositive(name, takeValue(), false);
      if (options.chunkDuration > 10) throw new UsageError('--chunk-duration must be at most 10 seconds');
    } else if (name === '--sck') {
      options.sck = true;
    } else if (extra[name] === 'flag') {
      options.extra[name.slice(2)] = true;
    } else if (extra[name] === 'value') {
      options.extra[name.slice(2)] = takeValue();
    } else {
      throw new UsageError(`unknown argument: ${arg}`);
    }
  }
  if (options.sampleRate > 384000) throw new UsageError('--sample-rate must be at most 384000');
  return options;
}

function parsePositive(name, text, integer) {
  const value = Number(text);
  if (!Number.isFinite(value) || value <= 0 || (integer && !Number.isInteger(value))) {
    throw new UsageError(`${name} must be a positive ${integer ? 'whole ' : ''}number, got "${text}"`);
  }
  return value;
}

/** Bytes of one output block: whole 16-bit samples for one chunk duration. */
export function chunkBytes(options) {
  return Math.max(1, Math.round(options.sampleRate * options.chunkDuration)) * 2;
}

/**
 * Cuts an arbitrary byte stream into blocks of one chunk duration, so both programs
 * deliver the same framing whatever the recorder underneath hands over.
 */
export class ChunkFramer {
  constructor(size, emit) {
    this._size = size;
    this._emit = emit;
    this._pending = [];
    this._pendingBytes = 0;
  }

  push(data) {
    this._pending.push(data);
    this._pendingBytes += data.length;
    if (this._pendingBytes < this._size) return;
    let joined = Buffer.concat(this._pending, this._pendingBytes);
    let offset = 0;
    while (joined.length - offset >= this._size) {
      this._emit(joined.subarray(offset, offset + this._size));
      offset += this._size;
    }
    joined = joined.subarray(offset);
    this._pending = joined.length ? [joined] : [];
    this._pendingBytes = joined.length;
  }

  /** Hands over what is left (whole samples only) and forgets it. */
  flush() {
    const rest = Buffer.concat(this._pending, this._pendingBytes);
    this.reset();
    const whole = rest.subarray(0, rest.length - (rest.length % 2));
    if (whole.length) this._emit(whole);
  }

  reset() {
    this._pending = [];
    this._pendingBytes = 0;
  }
}

/**
 * Writes one block to stdout synchronously. Synchronous writes keep the block order
 * intact and make sure nothing is lost in a user-space buffer when a signal ends us.
 * Returns false once the reader has gone away.
 */
export function writeStdout(block) {
  let offset = 0;
  while (offset < block.length) {
    try {
      offset += writeSync(1, block, offset, block.length - offset);
    } catch (error) {
      if (error && error.code === 'EAGAIN') continue;
      if (error && error.code === 'EPIPE') return false;
      throw error;
    }
  }
  return true;
}

export function writeStderr(text) {
  try {
    writeSync(2, text.endsWith('\n') ? text : `${text}\n`);
  } catch {}
}

/**
 * A process in an orphaned process group never stops on SIGTSTP (the kernel drops it),
 * so the programs stop themselves with SIGSTOP, which cannot be dropped. `onPause` runs
 * first, `onResume` after SIGCONT.
 */
export function installPauseHandling({ onPause, onResume }) {
  let paused = false;
  process.on('SIGTSTP', () => {
    if (paused) return;
    paused = true;
    onPause();
    process.kill(process.pid, 'SIGSTOP');
  });
  process.on('SIGCONT', () => {
    if (!paused) return;
    paused = false;
    onResume();
  });
}

/** Ends the process by the signal itself, as a program without a handler would. */
export function dieBySignal(signal) {
  process.removeAllListeners(signal);
  process.kill(process.pid, signal);
  // The signal is delivered asynchronously; keep the loop from ending with code 0 first.
  setTimeout(() => process.exit(128 + (constants.signals[signal] ?? 15)), 1000);
}

export function runMain(main) {
  try {
    main();
  } catch (error) {
    if (error instanceof UsageError) {
      writeStderr(`error: ${error.message}`);
      process.exit(EXIT_USAGE);
    }
    writeStderr(`error: ${error && error.message ? error.message : String(error)}`);
    process.exit(1);
  }
}
