#!/usr/bin/env node
// The capture helper's legacy "start"/"stop" mode for Linux. `start` records the default output's
// monitor (with `--with-mic` mixed with the default input) as a 16 kHz mono WAV file in the capture
// folder and answers one JSON line with the file's path; "stop" and a newline on standard input
// finishes the file, answers {"status":"success"} and exits 0. SIGTERM, SIGINT, SIGHUP and the end
// of standard input (the app has gone) also finish the file, so nothing is lost and nothing lingers.
//
// Environment: CORVANELLE_CAPTURE_FOLDER (where the file goes; default the per-user capture folder
// in the temporary folder), CORVANELLE_CAPTURE_BACKEND (parec or pw-record), CORVANELLE_CAPTURE_SOURCE
// (a source instead of the default output's monitor), CORVANELLE_MIC_SOURCE (instead of the default input).

import { spawn } from 'node:child_process';
import { accessSync, closeSync, constants, lstatSync, mkdirSync, openSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { delimiter, join } from 'node:path';

const SAMPLE_RATE = 16000;
const BYTES_PER_SECOND = SAMPLE_RATE * 2;
/** How far one stream may run ahead of the other before it is written unmixed. */
const MAX_LAG_BYTES = BYTES_PER_SECOND / 2;
/** A null sink renders in two-second steps while idle; the first block can take that long. */
const FIRST_AUDIO_WAIT_MS = 3000;
const RECORDER_DRAIN_MS = 1500;

function reply(record) {
  try {
    writeSync(1, `${JSON.stringify(record)}\n`);
  } catch {}
}

function note(text) {
  try {
    writeSync(2, `${text}\n`);
  } catch {}
}

function onPath(program) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    try {
      accessSync(join(dir, program), constants.X_OK);
      return true;
    } catch {}
  }
  return false;
}

function pickBackend() {
  const wanted = process.env.CORVANELLE_CAPTURE_BACKEND;
  if (wanted === 'parec' || wanted === 'pw-record') return wanted;
  if (wanted) throw new Error(`CORVANELLE_CAPTURE_BACKEND must be parec or pw-record, got "${wanted}"`);
  if (onPath('parec')) return 'parec';
  if (onPath('pw-record')) return 'pw-record';
  throw new Error(
    'no sound-server recorder found on PATH (install pulseaudio-utils for parec, or pipewire for pw-record)',
  );
}

/** Fixed switches and one source name per argv entry; nothing passes through a shell. */
function recorderCommand(backend, kind) {
  const source =
    (kind === 'system' ? process.env.CORVANELLE_CAPTURE_SOURCE : process.env.CORVANELLE_MIC_SOURCE) || undefined;
  if (backend === 'parec') {
    const device = source ?? (kind === 'system' ? '@DEFAULT_MONITOR@' : '@DEFAULT_SOURCE@');
    return [
      'parec',
      [
        `--device=${device}`,
        '--format=s16le',
        `--rate=${SAMPLE_RATE}`,
        '--channels=1',
        '--raw',
        '--latency-msec=100',
        `--client-name=corvanelle-legacy-${kind}`,
      ],
    ];
  }
  const args = ['--rate', String(SAMPLE_RATE), '--channels', '1', '--format', 's16', '--raw'];
  if (source) args.push('--target', source);
  else if (kind === 'system') args.push('-P', '{ stream.capture.sink = true }');
  args.push('-');
  return ['pw-record', args];
}

function captureFolder() {
  const given = process.env.CORVANELLE_CAPTURE_FOLDER;
  if (given) return given;
  const owner = typeof process.getuid === 'function' ? String(process.getuid()) : userInfo().username;
  return join(tmpdir(), `corvanelle-capture-${owner.replace(/[^A-Za-z0-9._-]/g, '_')}`);
}

/** Recordings are private: the folder is ours alone and never a link. */
function ensurePrivateFolder(folder) {
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const info = lstatSync(folder);
  if (info.isSymbolicLink() || !info.isDirectory()) throw new Error(`${folder} is not a folder`);
  if (typeof process.getuid === 'function' && info.uid !== process.getuid()) {
    throw new Error(`${folder} belongs to another user`);
  }
}

function wavHeader(dataBytes) {
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(BYTES_PER_SECOND, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

class WavFile {
  constructor(folder) {
    const stamp = Date.now();
    for (let n = 0; ; n++) {
      const path = join(folder, `legacy-recording-${stamp}${n ? `-${n}` : ''}.wav`);
      try {
        this.fd = openSync(path, 'wx', 0o600);
        this.path = path;
        break;
      } catch (error) {
        if (error.code !== 'EEXIST' || n > 100) throw error;
      }
    }
    this.dataBytes = 0;
    writeSync(this.fd, wavHeader(0));
  }

  write(block) {
    writeSync(this.fd, block);
    this.dataBytes += block.length;
  }

  finish() {
    if (this.fd === undefined) return;
    writeSync(this.fd, wavHeader(this.dataBytes), 0, 44, 0);
    closeSync(this.fd);
    this.fd = undefined;
  }

  discard() {
    if (this.fd !== undefined) closeSync(this.fd);
    this.fd = undefined;
    try {
      unlinkSync(this.path);
    } catch {}
  }
}

/** Sums the streams sample by sample (clipped); a stream that falls behind counts as silence. */
class Mixer {
  constructor(streams, emit) {
    this.queues = Array.from({ length: streams }, () => Buffer.alloc(0));
    this.emit = emit;
  }

  push(index, data) {
    this.queues[index] = Buffer.concat([this.queues[index], data]);
    if (this.queues.length === 1) {
      this._emitWhole(0);
      return;
    }
    this._mixCommon();
    for (let i = 0; i < this.queues.length; i++) {
      const others = this.queues.filter((_, j) => j !== i);
      if (this.queues[i].length > MAX_LAG_BYTES && others.every((q) => q.length === 0)) this._emitWhole(i);
    }
  }

  flush() {
    this._mixCommon();
    for (let i = 0; i < this.queues.length; i++) this._emitWhole(i);
  }

  _emitWhole(index) {
    const q = this.queues[index];
    const whole = q.length - (q.length % 2);
    if (whole === 0) return;
    this.emit(q.subarray(0, whole));
    this.queues[index] = q.subarray(whole);
  }

  _mixCommon() {
    if (this.queues.length < 2) return;
    const [a, b] = this.queues;
    let n = Math.min(a.length, b.length);
    n -= n % 2;
    if (n === 0) return;
    const out = Buffer.alloc(n);
    for (let i = 0; i < n; i += 2) {
      out.writeInt16LE(Math.max(-32768, Math.min(32767, a.readInt16LE(i) + b.readInt16LE(i))), i);
    }
    this.queues[0] = a.subarray(n);
    this.queues[1] = b.subarray(n);
    this.emit(out);
  }
}

function main() {
  const args = process.argv.slice(2);
  if (args[0] !== 'start' || args.length > 2 || (args.length === 2 && args[1] !== '--with-mic')) {
    reply({ status: 'error', message: 'usage: linux-legacy-capture.mjs start [--with-mic]' });
    process.exit(2);
  }
  const withMic = args[1] === '--with-mic';

  let backend;
  let file;
  try {
    backend = pickBackend();
    const folder = captureFolder();
    ensurePrivateFolder(folder);
    file = new WavFile(folder);
  } catch (error) {
    reply({ status: 'error', message: error.message });
    process.exit(1);
  }

  let done = false;
  const mixer = new Mixer(withMic ? 2 : 1, (block) => {
    if (!done) file.write(block);
  });
  const recorders = [];
  let answered = false;
  let finishing = false;

  const answerStarted = () => {
    if (answered || finishing) return;
    answered = true;
    reply({ status: 'success', data: { filePath: file.path } });
  };

  /** Stops the recorders, keeps what they still deliver, completes the file and leaves. */
  const finish = async (answer, code) => {
    if (finishing) return;
    finishing = true;
    const closed = recorders.map((r) => r.closed);
    for (const r of recorders) if (r.child.exitCode === null && r.child.signalCode === null) r.child.kill('SIGTERM');
    await Promise.race([Promise.all(closed), new Promise((r) => setTimeout(r, RECORDER_DRAIN_MS))]);
    mixer.flush();
    done = true;
    if (!answered && code !== 0) file.discard();
    else file.finish();
    const record = answer?.();
    if (record) reply(record);
    process.exit(code);
  };

  const startRecorder = (kind, index) => {
    const [command, commandArgs] = recorderCommand(backend, kind);
    const child = spawn(command, commandArgs, { stdio: ['ignore', 'pipe', 'pipe'] });
    let errorText = '';
    const closed = new Promise((resolve) => child.once('close', resolve));
    recorders.push({ child, closed });
    child.stdout.on('data', (data) => {
      mixer.push(index, data);
      if (kind === 'system') answerStarted();
    });
    child.stderr.on('data', (data) => {
      errorText = (errorText + data.toString()).slice(-2000);
    });
    child.on('error', (error) => {
      void finish(() => ({ status: 'error', message: `${command} could not be started: ${error.message}` }), 1);
    });
    child.on('close', (code, signal) => {
      if (finishing) return;
      const message = `${command} (${kind}) ended unexpectedly (code ${code}, signal ${signal}): ${errorText.trim()}`;
      note(message);
      void finish(() => ({ status: 'error', message, data: { filePath: answered ? file.path : null } }), 1);
    });
  };

  startRecorder('system', 0);
  if (withMic) startRecorder('mic', 1);
  setTimeout(answerStarted, FIRST_AUDIO_WAIT_MS).unref();

  let input = '';
  process.stdin.setEncoding('utf8');
  process.stdin.on('data', (piece) => {
    input += piece;
    const lines = input.split('\n');
    input = lines.pop() ?? '';
    if (lines.some((line) => line.trim() === 'stop')) {
      void finish(() => ({ status: 'success', data: { filePath: file.path, bytes: file.dataBytes } }), 0);
    }
  });
  process.stdin.on('end', () => void finish(null, 0));
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => void finish(null, 0));
}

main();
